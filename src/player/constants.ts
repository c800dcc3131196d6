/** Names and numbers the player's parts agree on. */

/** A sentence heard this many times is mastered. */
export const MASTERED = 100;
/** Counts are written to storage at every this many hearings of one sentence. */
export const SAVE_EVERY = 10;
/** Between those, changed counts are written at most this often, so a page that is gone loses little. */
export const COUNTS_SAVE_MS = 1000;
/** Study time: gaps between ticks of this many seconds or more are not booked. */
export const MAX_TICK_GAP_SEC = 5;
/** A refused start is tried once more after this delay. */
export const PLAY_RETRY_MS = 400;
/** Delay before a `jump` sentence plays once the metadata is known. */
export const JUMP_DELAY_MS = 200;
/** Delay before the sentence loop centres its row after switching on. */
export const LOOP_SCROLL_MS = 100;
/** The waveform starts once the drawing surface has its size. */
export const WAVEFORM_DELAY_MS = 300;
/** How long the temporary audio context that wakes the output lives. */
export const WAKE_CONTEXT_MS = 1000;
/** How long the error banner stays up after each failure. */
export const BANNER_MS = 15_000;

export const LOOP_MODE = {
  sentence: 'sentence',
  video: 'video',
  folder: 'folder',
  /** A repeat plan (its own part): each sentence in passes, then the next. */
  plan: 'plan',
} as const;
export type LoopMode = (typeof LOOP_MODE)[keyof typeof LOOP_MODE];

/** The loop-mode button steps through these in order. */
export const LOOP_MODES = [
  { mode: LOOP_MODE.sentence, label: '单句循环' },
  { mode: LOOP_MODE.video, label: '视频循环' },
  { mode: LOOP_MODE.folder, label: '文件夹循环' },
  { mode: LOOP_MODE.plan, label: '按方案复读' },
] as const;

/** The speed button steps through these in order. */
export const SPEED_CYCLE = [1, 1.5, 1.25, 0.75, 0.5] as const;

export const SUB_MODE = { en: 'en', all: 'all', none: 'none' } as const;
export type SubtitleMode = (typeof SUB_MODE)[keyof typeof SUB_MODE];

export const SUB_MODES = [
  { mode: SUB_MODE.en, label: '英文' },
  { mode: SUB_MODE.all, label: '双语' },
  { mode: SUB_MODE.none, label: '隐藏' },
] as const;

/** Key-value store keys the player reads or writes. */
export const PREF = {
  loopMode: 'tamvio_loop_mode',
  collLoop: 'tamvio_coll_loop',
  collLoopExplicit: 'tamvio_coll_loop_explicit',
  bgAudio: 'tamvio_bg_audio',
  repeatPerClip: 'bgRepeatPerClip',
} as const;

/** What the screen's controls ask the engine to do. */
export const REQUEST = {
  togglePlay: 'togglePlay',
  prevSentence: 'prevSentence',
  nextSentence: 'nextSentence',
  cycleLoopMode: 'cycleLoopMode',
  cycleSpeed: 'cycleSpeed',
  volume: 'volume',
  seekPercent: 'seekPercent',
  playSentence: 'playSentence',
  cycleSubtitleMode: 'cycleSubtitleMode',
  toggleFullscreen: 'toggleFullscreen',
  back: 'back',
} as const;
export type RequestName = (typeof REQUEST)[keyof typeof REQUEST];

/** Endings that mark a file as audio only. */
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'aac', 'wma'] as const;
