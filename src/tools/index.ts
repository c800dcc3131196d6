/**
 * The study tools of the player, one folder each. A tool's main module exports one object with
 * `plugin(doc)`, which returns `{ name, install(session) }`; `install` owns the tool's operations
 * and row buttons and listens to the lifecycle events (src/player/seams.ts explains how). A tool
 * joins the player by its place in this list: installs, and listeners of one event, run in it.
 */
import type { PlayerPlugin } from '../player/state';
import { SubtitleEditor } from './editor/editor-tool';
import { grammarTool } from './grammar/grammar';
import { Recording } from './recording/recording';
import { TimingTool } from './timing/timing-tool';
import { TranslateTool } from './translation/translate-tool';
import { SubtitleTransfer } from './transfer/transfer-tool';
import { Waveform } from './recording/waveform';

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
