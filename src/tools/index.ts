/**
 * The study tools of the player. Each tool is a module of this folder exporting one object with
 * `plugin(doc)`, which returns `{ name, install(session) }`; `install` owns the tool's operations
 * and row buttons and listens to the lifecycle events (src/player/seams.ts explains how). A tool
 * joins the player by its place in this list: installs, and listeners of one event, run in it.
 */
import type { PlayerPlugin } from '../player/state';
import { SubtitleEditor } from './editor-tool';
import { grammarTool } from './grammar';
import { Recording } from './recording';
import { TimingTool } from './timing-tool';
import { TranslateTool } from './translate-tool';
import { SubtitleTransfer } from './transfer-tool';
import { Waveform } from './waveform';

export function toolPlugins(doc: Document): PlayerPlugin[] {
  return [
    TranslateTool.plugin(doc),
    SubtitleEditor.plugin(doc),
    SubtitleTransfer.plugin(doc),
    Recording.plugin(doc),
    Waveform.plugin(doc),
    grammarTool.plugin(doc),
    TimingTool.plugin(doc),
  ];
}
