/**
 * The study tools of the player. Each tool is a module of this folder exporting one object with
 * `plugin(doc)`, which returns `{ name, install(session) }`; `install` owns the tool's operations
 * and row buttons and listens to the lifecycle events (src/player/seams.ts explains how). A tool
 * joins the player by its place in this list: installs, and listeners of one event, run in it.
 */
import type { PlayerPlugin } from '../player/state';
import { TimingTool } from './timing-tool';

export function toolPlugins(doc: Document): PlayerPlugin[] {
  return [TimingTool.plugin(doc)];
}
