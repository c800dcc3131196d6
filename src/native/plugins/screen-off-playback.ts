/** `ScreenOffPlayback`: the native background audio service that plays playback plans. */
import { bridge, type ListenerHandle } from '../bridge';
import { mediaControlsOf } from '../media-controls';
import { createScreenOffService, type ScreenOffService } from '../screen-off-service';
import { eventRecord, presentPlugin, type NoOptions } from './common';

/** What the service does after the last clip of a plan. */
export const PLAN_MODE = {
  /** Play the list once, then report "ended". */
  normal: 0,
  /** Repeat the (single) clip without end. */
  sentenceLoop: 1,
  /** After the last clip continue with clip 0. */
  collectionLoop: 2,
  /** Repeat the list without end. */
  videoLoop: 3,
} as const;

export type PlanMode = (typeof PLAN_MODE)[keyof typeof PLAN_MODE];

/** One piece of a media file; `startSec` and `endSec` both 0 play the whole file. */
export interface NativeClip {
  /** Native-playable address of the file (never a content address). */
  uri: string;
  /** Start within the file, in seconds. */
  startSec: number;
  /** End within the file, in seconds. */
  endSec: number;
  /** Title shown in the notification. */
  title: string;
  /** Second line of the notification. */
  artist: string;
  /** Speed of this clip; the plan's speed when absent. */
  rate?: number;
  /** Silence after each play of this clip before the next play, in milliseconds; none when absent. */
  pauseAfterMs?: number;
}

/** `start` with a plan. */
export interface StartPlanOptions {
  /** Clips in playing order. */
  playlist: NativeClip[];
  /** Clip to begin with. */
  startIndex: number;
  /** What happens after the last clip. */
  mode: PlanMode;
  /** Plays of each clip before the next, at least 1. */
  repeatPerClip: number;
  /** Start the foreground service and take the plan, but stay silent. */
  prepareOnly?: boolean;
  /** Speed of the player; a service without speeds plays at 1. */
  playbackRate?: number;
  /** Silence before the first clip, in milliseconds (the rest of a pause after a play); none when absent. */
  startDelayMs?: number;
}

/** `start` with one whole file. */
export interface StartFileOptions {
  /** Native-playable address of the file. */
  uri: string;
  /** Where to begin, in whole milliseconds. */
  positionMs: number;
  /** Title shown in the notification. */
  title: string;
  /** Second line of the notification. */
  artist: string;
  /** Speed of the player; a service without speeds plays at 1. */
  playbackRate?: number;
}

/** Options of `seek`. */
export interface SeekOptions {
  /** Position within the playing file, in whole milliseconds. */
  positionMs: number;
}

export interface ScreenOffPlayback {
  /** Replaces whatever plays with a plan (or one file) and plays it, or only arms with `prepareOnly`. */
  start(options: StartPlanOptions | StartFileOptions): Promise<void>;
  /** Moves within the playing file. */
  seek(options: SeekOptions): Promise<void>;
  /** Pauses where it is. */
  pause(options?: NoOptions): Promise<void>;
  /** Resumes where it paused. */
  resume(options?: NoOptions): Promise<void>;
  /** Stops playing and ends the foreground state and its notification. */
  stop(options?: NoOptions): Promise<void>;
}

/** `progress`: each field may be missing; fields that are not numbers are dropped. */
export interface PlaybackProgress {
  /** Position within the playing file. */
  positionMs?: number;
  /** Length of the playing file. */
  durationMs?: number;
  /** Index of the playing clip in the plan. */
  clipIndex?: number;
  /** Start of the playing clip. */
  clipStartMs?: number;
  /** End of the playing clip. */
  clipEndMs?: number;
}

/** `stateChange`. */
export interface PlaybackStateChange {
  /** "ended" comes only in mode 0, after the last clip. */
  state: 'playing' | 'paused' | 'ended';
}

/** Events of the service and their data. */
export interface ScreenOffPlaybackEvents {
  /** Where the service is. */
  progress: PlaybackProgress;
  /** Playing, paused, or the end of a plan. */
  stateChange: PlaybackStateChange;
  /** The notification's or lock screen's next control. */
  nextSentence: Record<string, never>;
  /** The notification's or lock screen's previous control. */
  prevSentence: Record<string, never>;
}

export type ScreenOffPlaybackEvent = keyof ScreenOffPlaybackEvents;

const NAME = 'ScreenOffPlayback';
const OPS = ['start', 'seek', 'pause', 'resume', 'stop'] as const satisfies readonly (keyof ScreenOffPlayback)[];
const PROGRESS_FIELDS = ['positionMs', 'durationMs', 'clipIndex', 'clipStartMs', 'clipEndMs'] as const;
const STATES: readonly string[] = ['playing', 'paused', 'ended'];

let pageService: ScreenOffService | null = null;

/** Outside the phone shell the service runs in the page itself, made on first use. */
function pageSide(): ScreenOffService | null {
  if (pageService) return pageService;
  if (typeof window === 'undefined' || typeof Audio === 'undefined') return null;
  pageService = createScreenOffService({
    createAudio: () => {
      const a = new Audio();
      a.preload = 'auto';
      return a;
    },
    resolveUri: (uri) => bridge.convertFileSrc(uri),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    controls: mediaControlsOf(window),
  });
  return pageService;
}

/**
 * Whether the service can open `uri`. The phone's service opens device paths and web addresses
 * but never a page's object address; the page's own service (on the desktop host, in the web app
 * and a plain browser) opens what the page can load, and on the host device paths through it.
 */
export function screenOffCanOpen(uri: string): boolean {
  if (!uri) return false;
  switch (bridge.kind()) {
    case 'capacitor':
      return !/^(blob|data):/i.test(uri);
    case 'host':
      return true;
    default:
      return /^(https?:|blob:|data:)/i.test(uri);
  }
}

/** The background service, or null where the platform has none. */
export function getScreenOffPlayback(): ScreenOffPlayback | null {
  if (bridge.kind() === 'capacitor') return presentPlugin<ScreenOffPlayback>(NAME, OPS);
  return pageSide();
}

// A malformed event must not reach the player as NaN positions or an unknown state.
function normalise<E extends ScreenOffPlaybackEvent>(event: E, data: unknown): ScreenOffPlaybackEvents[E] | null {
  const rec = eventRecord(data);
  if (event === 'progress') {
    const out: PlaybackProgress = {};
    for (const f of PROGRESS_FIELDS) {
      const v = rec[f];
      if (typeof v === 'number' && Number.isFinite(v)) out[f] = v;
    }
    return out as ScreenOffPlaybackEvents[E];
  }
  if (event === 'stateChange') {
    return typeof rec.state === 'string' && STATES.includes(rec.state)
      ? ({ state: rec.state } as ScreenOffPlaybackEvents[E])
      : null;
  }
  return {} as ScreenOffPlaybackEvents[E];
}

/**
 * Listens to one event of the service; rejects with UNIMPLEMENTED where there are no plugin events.
 * A `stateChange` with an unknown state is dropped.
 */
export function addScreenOffPlaybackListener<E extends ScreenOffPlaybackEvent>(
  event: E,
  cb: (data: ScreenOffPlaybackEvents[E]) => void,
): Promise<ListenerHandle> {
  const take = (data: unknown) => {
    const d = normalise(event, data);
    if (d) cb(d);
  };
  if (bridge.kind() === 'capacitor') return bridge.addListener(NAME, event, take);
  const page = pageSide();
  return page ? Promise.resolve(page.on(event, take)) : bridge.addListener(NAME, event, take);
}
