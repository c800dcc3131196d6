/**
 * Where the player's parts and the study tools plug in.
 *
 * A plug-in is a module with one `install(session)` (the folder loop, collection playback and
 * sentence selection in src/player/, each study tool in src/tools/). In it the plug-in calls
 * `const p = Seams.plugIn(s, 'its-name')` and then:
 *
 * - `p.provide('advanceFolderLoop', () => …)` owns a named operation. Everyone calls it as
 *   `s.ops.advanceFolderLoop()`; until its owner is installed the default of `defaultOps` runs,
 *   which is what the player does without that part (a tool button says "该功能即将推出").
 *   A slot has one owner: providing an owned slot again throws, so no plug-in wraps another.
 * - `p.row(ROW_ACTION.record, (index) => …)` owns a row button of the sentence list. A tap runs
 *   the owner's handler through `Seams.runRow`; a button without owner says "该功能即将推出".
 * - `p.on('videoSwitched', (e) => …)` listens to a lifecycle event. Any number of listeners;
 *   they run in the order they were added: the player's own (added as the session is created)
 *   first, then the plug-ins in the order of the screen's plug-in list (src/pages/player.ts).
 *   A listener that throws is logged and the others still run.
 *
 * Lifecycle events, as a screen meets them:
 * 1. `mediaLoaded`: the element has the metadata of a new source (start-up, fallback, in place).
 * 2. `videoSwitched`: another video's record, sentences and counts replaced the current ones
 *    without leaving the screen, before it plays. Each owner resets or reloads its per-video
 *    state here (recordings, comparison, selection, edit mode).
 * 3. `playing` / `paused`: the media element started or paused.
 * 4. `visibilityChanged`: the screen was hidden or shown again.
 * 5. `leaving`: the screen is about to be replaced (once per document); save what must survive.
 *
 * Writing the sentence list back is `s.deps.saveSubtitleToStorage(videoId, sentences, counts)`:
 * the document first, then the counts.
 */
import type { PlayerSession, RowAction, OpName, PlayerOps, EventName, Listener, SeamRegistry, PlayerEvents } from './state';

export const COMING_SOON = '该功能即将推出';

export interface PlugIn {
  provide<K extends OpName>(name: K, impl: PlayerOps[K]): void;
  row(action: RowAction, run: (index: number) => void): void;
  on<E extends EventName>(event: E, fn: Listener<E>): void;
}

/** The error name of a second owner for a slot: a wiring mistake that must stop the start-up. */
export const SEAM_CONFLICT = 'SeamConflict';

function conflict(message: string): Error {
  return Object.assign(new Error(message), { name: SEAM_CONFLICT });
}

/** What the player does while no part owns a slot. */
export function defaultOps(toast: (text: string) => void): PlayerOps {
  const nothing = () => undefined;
  const soon = () => toast(COMING_SOON);
  return {
    advanceFolderLoop: () => false,
    updateFolderBadge: nothing,
    switchVideoInPlace: () => false,
    advanceCollectionPlayback: nothing,
    showCollPlayBadge: nothing,
    hideCollBadgeForFullscreen: nothing,
    showCollBadgeAfterFullscreen: nothing,
    updateCollLoopSwitch: nothing,
    updateCollPauseControl: nothing,
    nativeStop: nothing,
    canArmNative: () => false,
    armNativeService: nothing,
    nativeStartPlan: nothing,
    nativePause: nothing,
    nativeResume: nothing,
    nativeSeek: nothing,
    nativeStartInPlace: nothing,
    playMyRecordingForCompare: nothing,
    stopCompare: nothing,
    startWaveform: nothing,
    waveformContext: () => null,
    connectWaveform: nothing,
    leaveEditMode: nothing,
    leaveSelectionMode: nothing,
    toggleSelectMode: soon,
    toggleEditMode: soon,
    translateSubtitles: soon,
    showGrammar: soon,
    exportSubtitles: soon,
    importSubtitles: soon,
    repairTiming: soon,
    repeatPlanAvailable: () => false,
    startRepeatPlan: nothing,
    repeatPlanBoundary: () => 'none',
    repeatPlanLabel: () => '',
    repeatPlanPlaylist: () => null,
  };
}

export function createRegistry(): SeamRegistry {
  return {
    owners: new Map(),
    rows: new Map(),
    listeners: {
      mediaLoaded: [],
      videoSwitched: [],
      playing: [],
      paused: [],
      visibilityChanged: [],
      leaving: [],
      sentenceStarted: [],
      loopModeChanged: [],
      handedBack: [],
    },
    left: false,
  };
}

export const Seams = {
  /** The handle a part installs itself with; `owner` names it in conflicts and logs. */
  plugIn(s: PlayerSession, owner: string): PlugIn {
    const reg = s.seams;
    return {
      provide(name, impl) {
        const held = reg.owners.get(name);
        if (held !== undefined) throw conflict(`player: ${owner} cannot own ${name}, ${held} does`);
        reg.owners.set(name, owner);
        // The only place a slot is filled; `s.ops` is read-only for everyone else.
        (s.ops as PlayerOps)[name] = impl;
      },
      row(action, run) {
        const held = reg.rows.get(action);
        if (held) throw conflict(`player: ${owner} cannot own the row button ${action}, ${held.owner} does`);
        reg.rows.set(action, { owner, run });
      },
      on(event, fn) {
        reg.listeners[event].push({ owner, fn });
      },
    };
  },

  /** The owner of a slot, or null while the default runs. */
  ownerOf(s: PlayerSession, name: OpName): string | null {
    return s.seams.owners.get(name) ?? null;
  },

  /** A row button's tap. */
  runRow(s: PlayerSession, action: RowAction, index: number): void {
    const entry = s.seams.rows.get(action);
    if (!entry) {
      s.deps.toast(COMING_SOON);
      return;
    }
    entry.run(index);
  },

  /** Runs the listeners of `event` in the order they were added. */
  emit<E extends EventName>(s: PlayerSession, event: E, payload: PlayerEvents[E]): void {
    for (const { owner, fn } of [...s.seams.listeners[event]]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[Player] ${owner} 处理 ${event} 失败`, err);
      }
    }
  },

  /**
   * Leaves the screen for `name`: the `leaving` listeners run once per document, then the
   * navigation. Every navigation the player makes goes through here.
   */
  leave(s: PlayerSession, name: string, params?: Record<string, string>): void {
    Seams.announceLeaving(s, name);
    s.deps.openScreen(name, params);
  },

  /** The `leaving` event alone, for a document the platform replaces (page hide). */
  announceLeaving(s: PlayerSession, to: string): void {
    if (s.seams.left) return;
    s.seams.left = true;
    Seams.emit(s, 'leaving', { to });
  },
};
