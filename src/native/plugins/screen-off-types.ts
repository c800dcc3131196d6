/** The `ScreenOffPlayback` contract, answered by the phone shell's service and the page-side one. */
import type { NoOptions } from './common';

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
