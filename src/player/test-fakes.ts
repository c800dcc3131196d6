/** Fakes for the player's unit tests: a media element, the platform and the redraws. */
import { vi } from 'vitest';
import { PlayerSessions } from './session';
import type { PlayerOps, PlayerDeps, PlayerSession, PlayerView } from './state';
import type { Sentence, VideoRecord } from '../store/types';

/**
 * Tests set the plain fields by hand and read the spies. `addEventListener` only records its
 * calls, so a test that needs a handler takes it from there and calls it itself.
 */
export interface FakeMedia {
  currentTime: number;
  duration: number;
  paused: boolean;
  playbackRate: number;
  defaultPlaybackRate: number;
  volume: number;
  muted: boolean;
  src: string;
  currentSrc: string;
  videoWidth: number;
  videoHeight: number;
  /** Errors the next play() calls reject with, first one first. */
  refusals: Array<{ name: string }>;
  play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  pause: ReturnType<typeof vi.fn<() => void>>;
  load: ReturnType<typeof vi.fn<() => void>>;
  addEventListener: ReturnType<typeof vi.fn>;
  getAttribute(name: string): string | null;
}

export function fakeMedia(): FakeMedia {
  const m: FakeMedia = {
    currentTime: 0,
    duration: 60,
    paused: true,
    playbackRate: 1,
    defaultPlaybackRate: 1,
    volume: 1,
    muted: false,
    src: 'blob:media',
    currentSrc: 'blob:media',
    videoWidth: 640,
    videoHeight: 360,
    refusals: [],
    play: vi.fn(async () => {
      // Each call uses up one refusal: with two queued, the first two plays reject and the third
      // starts. An empty queue gives undefined, so playing works by default.
      const refusal = m.refusals.shift();
      // Thrown before `paused` changes, so a refused play leaves the element paused. The copied
      // `name` lets a caller tell refusals apart by `err.name`.
      if (refusal) throw Object.assign(new Error(refusal.name), refusal);
      m.paused = false;
    }),
    pause: vi.fn(() => {
      m.paused = true;
    }),
    // Loading resets the rate, as an element does.
    load: vi.fn(() => {
      // With a speed of 1.5 in `playbackRate` alone, a load brings back 1; code that wants to keep
      // the speed sets it again afterwards, as VideoLoad.setSource does.
      m.playbackRate = m.defaultPlaybackRate;
    }),
    addEventListener: vi.fn(),
    getAttribute: (name: string) => (name === 'src' && m.src ? m.src : null),
  };
  return m;
}

/**
 * Overrides are spread last and so win over the defaults. Replacing `getPref` or `setPref` cuts
 * that side off from the `prefs` map the caller gets back.
 */
export function fakeDeps(overrides: Partial<PlayerDeps> = {}): PlayerDeps & { prefs: Map<string, string> } {
  const prefs = new Map<string, string>();
  return {
    prefs,
    getVideos: vi.fn(() => []),
    updateVideo: vi.fn(),
    getSubtitle: vi.fn(() => null),
    loadSubtitle: vi.fn(async () => undefined),
    isSubtitleLoaded: vi.fn(() => true),
    saveProgress: vi.fn(),
    saveSubtitleToStorage: vi.fn(),
    getVideoFile: vi.fn(async () => null),
    loadTimingUndo: vi.fn(async () => null),
    saveTimingUndo: vi.fn(),
    getCollection: vi.fn(() => null),
    addSentence: vi.fn(),
    addPlaySec: vi.fn(),
    addVideoSec: vi.fn(),
    getPref: (k) => prefs.get(k) ?? null,
    setPref: (k, v) => void prefs.set(k, v),
    // Looked up at call time, like setTimeout below, so fake timers switched on after the deps
    // were made still take effect.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    toast: vi.fn(),
    alert: vi.fn(async () => undefined),
    openScreen: vi.fn(),
    convertFileSrc: null,
    readFileBase64: null,
    fetchBlob: vi.fn(async () => new Blob(['x'])),
    createObjectURL: vi.fn(() => 'blob:made'),
    lockLandscape: vi.fn(),
    setStatusBarHidden: vi.fn(),
    createAudioContext: () => null,
    ...overrides,
  };
}

/**
 * `setSubtitleMode` is optional and not supplied here; a test that watches it adds its own spy.
 */
export function fakeView(): { [K in keyof PlayerView]: ReturnType<typeof vi.fn> } {
  return {
    renderSubtitleList: vi.fn(),
    updateProgressDisplay: vi.fn(),
    updateSubtitleItemCount: vi.fn(),
    scrollToSubtitle: vi.fn(),
    updatePlayButton: vi.fn(),
    updateLoopButtons: vi.fn(),
    updateSpeedButton: vi.fn(),
    updateVolumeRow: vi.fn(),
    updatePosition: vi.fn(),
    updateDuration: vi.fn(),
    showAudioPlaceholder: vi.fn(),
    showMediaMissing: vi.fn(),
  };
}

/** Sentences of `len` seconds each, back to back from 0, or with `gap` seconds between them. */
export function sentences(n: number, len = 2, gap = 0): Sentence[] {
  // With n = 3, len = 2 and gap = 1 the spans are 0–2, 3–5 and 6–8; without a gap one sentence's
  // end equals the next one's start.
  return Array.from({ length: n }, (_, i) => ({
    startTime: i * (len + gap),
    endTime: i * (len + gap) + len,
    text: `sentence ${i}`,
  }));
}

export interface Rig {
  s: PlayerSession;
  media: FakeMedia;
  deps: ReturnType<typeof fakeDeps>;
  view: ReturnType<typeof fakeView>;
}

/** A session with a loaded video of `subs` and zero counts. */
export function rig(
  subs: Sentence[] = sentences(5),
  opts: { deps?: Partial<PlayerDeps>; ops?: Partial<PlayerOps>; params?: string; video?: Partial<VideoRecord> } = {},
): Rig {
  const media = fakeMedia();
  const deps = fakeDeps(opts.deps);
  const view = fakeView();
  const s = PlayerSessions.create({
    media: media as unknown as PlayerSession['media'],
    deps,
    view: view as unknown as PlayerView,
    params: new URLSearchParams(opts.params ?? 'id=v1'),
    ops: opts.ops,
  });
  // The state is filled by hand, not through VideoLoad.load. An `id` in `opts.video` changes the
  // record only; `state.videoId` stays as the session set it.
  s.state.currentVideoObj = { id: s.state.videoId, name: 'clip', ...opts.video };
  s.state.subtitles = subs;
  s.state.sentenceCounts = subs.map(() => 0);
  return { s, media, deps, view };
}
