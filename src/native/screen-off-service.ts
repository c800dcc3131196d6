/**
 * The background audio service on the page side of the bridge (desktop host and plain browser):
 * its own media element plays a plan's clips, each `repeatPerClip` times at the clip's speed and
 * with the clip's pause after each play, and after the last clip does what the plan's mode says.
 * Its notification is the system's media controls.
 * The phone shell's native service answers the same contract.
 */
import type { MediaControls } from './media-controls';
import type { NativeClip, PlanMode, ScreenOffPlayback, ScreenOffPlaybackEvent, ScreenOffPlaybackEvents, StartFileOptions, StartPlanOptions } from './plugins/screen-off-types';

/** The media element as the service uses it; a real audio element satisfies it. */
export interface ServiceAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: string, fn: () => void): void;
}

export interface ServiceEnv {
  createAudio(): ServiceAudio;
  /** Device path → address the element can load. */
  resolveUri(uri: string): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  controls: MediaControls | null;
}

export interface ScreenOffService extends ScreenOffPlayback {
  /** Listens to one event; the handle stops listening. */
  on<E extends ScreenOffPlaybackEvent>(event: E, cb: (data: ScreenOffPlaybackEvents[E]) => void): { remove(): void };
}

type Status = 'idle' | 'armed' | 'playing' | 'paused' | 'ended';

interface Plan {
  clips: NativeClip[];
  mode: PlanMode;
  repeat: number;
  rate: number;
}

/** How long before a clip's end (in real time) the end timer first looks, as the foreground engine does. */
const EARLY_MS = 50;
/** Position slack for reading "at the end" on a timer that fires a hair early. */
const END_SLACK_SEC = 0.002;
/** A start is assumed to take at most this long; a pause ends that much early so the next play sounds on time. */
const MAX_LEAD_MS = 150;
/** Starts after a pause whose latency is kept; the lead is their median. */
const LATENCY_SAMPLES = 5;
/** Longest pause after a play that the service accepts. */
const MAX_PAUSE_MS = 5 * 60 * 1000;

const TAG = '[ScreenOffPlayback]';

function finite(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/** A clip the service can try: a text address and times; `endSec` ≤ 0 plays to the file's end. */
function playable(c: NativeClip | undefined): c is NativeClip {
  if (!c || typeof c.uri !== 'string' || !c.uri) return false;
  const start = finite(c.startSec, NaN);
  const end = finite(c.endSec, NaN);
  if (!(start >= 0) || Number.isNaN(end)) return false;
  return end <= 0 || start < end;
}

/** The clip's own speed when it has a usable one, else the plan's. */
function rateOf(c: NativeClip, fallback: number): number {
  const r = finite(c.rate, NaN);
  return r > 0 && r <= 16 ? r : fallback;
}

function pauseOf(c: NativeClip): number {
  const ms = finite(c.pauseAfterMs, 0);
  return ms > 0 ? Math.min(ms, MAX_PAUSE_MS) : 0;
}

function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function isPlanOptions(o: StartPlanOptions | StartFileOptions): o is StartPlanOptions {
  return Array.isArray((o as StartPlanOptions).playlist);
}

export function createScreenOffService(env: ServiceEnv): ScreenOffService {
  const listeners: { [E in ScreenOffPlaybackEvent]: Set<(d: ScreenOffPlaybackEvents[E]) => void> } = {
    progress: new Set(),
    stateChange: new Set(),
    nextSentence: new Set(),
    prevSentence: new Set(),
  };
  let audio: ServiceAudio | null = null;
  let plan: Plan | null = null;
  let status: Status = 'idle';
  let index = 0;
  /** Plays of the current clip finished. */
  let plays = 0;
  /** Clips skipped in a row; as many as the plan holds means nothing can play. */
  let skips = 0;
  /** Each clip start makes older loads and timers void. */
  let gen = 0;
  let timer: unknown = null;
  let loadedUrl = '';
  /** What follows the pause after a play, while one runs (kept when the learner pauses in it). */
  let waitThen: (() => void) | null = null;
  let waitTimer: unknown = null;
  /** How long the last starts after a pause took to sound; a pause ends their median early. */
  const startLatencies: number[] = [];
  /** The current clip has begun to sound. */
  let sounding = false;

  function emit<E extends ScreenOffPlaybackEvent>(event: E, data: ScreenOffPlaybackEvents[E]): void {
    for (const cb of [...listeners[event]]) {
      try {
        cb(data);
      } catch (err) {
        console.error(TAG, event, err);
      }
    }
  }

  function el(): ServiceAudio {
    if (audio) return audio;
    const a = env.createAudio();
    a.addEventListener('timeupdate', () => {
      // Not before the clip sounds (a seek reports a time too), nor in the pause after a play,
      // where the element may already stand at the next play's start.
      // Not before the clip sounds (a seek reports a time too), nor in the pause after a play,
      // where the element may already stand at the next play's start.
      if (status !== 'playing' || waitThen || !sounding) return;
      progress();
      checkEnd();
    });
    a.addEventListener('ended', () => {
      if (status === 'playing') clipEnded();
    });
    a.addEventListener('error', () => {
      loadedUrl = '';
      if (status === 'playing') skip(gen, 'file cannot be played');
    });
    audio = a;
    return a;
  }

  function clip(): NativeClip | undefined {
    return plan?.clips[index];
  }

  function progress(): void {
    const c = clip();
    if (!audio || !c) return;
    const d = audio.duration;
    emit('progress', {
      positionMs: Math.round(audio.currentTime * 1000),
      ...(Number.isFinite(d) && d > 0 ? { durationMs: Math.round(d * 1000) } : {}),
      clipIndex: index,
      clipStartMs: Math.round(c.startSec * 1000),
      clipEndMs: Math.round(Math.max(0, c.endSec) * 1000),
    });
  }

  function clearTimer(): void {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  }

  function clearWait(keepThen = false): void {
    if (waitTimer !== null) env.clearTimeout(waitTimer);
    waitTimer = null;
    if (!keepThen) waitThen = null;
  }

  /** Silence for `ms`, then `then`; ready at `readyAt` meanwhile when the next play starts there. */
  function wait(ms: number, then: () => void, readyAt: number | null): void {
    clearWait();
    try {
      audio?.pause();
    } catch {
      /* already still */
    }
    if (audio && readyAt !== null) {
      try {
        audio.currentTime = readyAt;
      } catch {
        /* the next play seeks itself */
      }
    }
    waitThen = then;
    const g = gen;
    waitTimer = env.setTimeout(
      () => {
        waitTimer = null;
        const go = waitThen;
        waitThen = null;
        if (g === gen && status === 'playing' && go) go();
      },
      Math.max(0, ms - Math.min(MAX_LEAD_MS, median(startLatencies), ms)),
    );
  }

  // Time updates come every quarter second: alone they let the next sentence be heard.
  function aim(): void {
    clearTimer();
    const c = clip();
    if (status !== 'playing' || !audio || !c || !(c.endSec > 0)) return;
    const rate = audio.playbackRate > 0 ? audio.playbackRate : 1;
    const ms = Math.max(0, ((c.endSec - audio.currentTime) / rate) * 1000);
    const wait = ms > 2 * EARLY_MS ? ms - EARLY_MS : ms;
    const g = gen;
    timer = env.setTimeout(() => {
      timer = null;
      if (g === gen) checkEnd(true);
    }, wait);
  }

  function checkEnd(fromTimer = false): void {
    const c = clip();
    if (status !== 'playing' || !audio || !c || !(c.endSec > 0)) return;
    if (audio.currentTime >= c.endSec - END_SLACK_SEC) clipEnded();
    else if (fromTimer) aim();
  }

  function controlsFor(state: 'playing' | 'paused'): void {
    const c = clip();
    env.controls?.show(
      { title: c?.title ?? '', artist: c?.artist ?? '' },
      {
        play: status === 'armed' ? null : () => void service.resume(),
        pause: status === 'armed' ? null : () => void service.pause(),
        previous: () => emit('prevSentence', {}),
        next: () => emit('nextSentence', {}),
      },
      state,
    );
  }

  function finish(): void {
    gen += 1;
    clearTimer();
    clearWait();
    status = 'ended';
    try {
      audio?.pause();
    } catch {
      /* already still */
    }
    env.controls?.setState('paused');
    emit('stateChange', { state: 'ended' });
  }

  /** The next clip after `index`, or -1 at the end of a plan that does not go round. */
  function nextIndex(): number {
    if (!plan) return -1;
    const n = index + 1;
    if (n < plan.clips.length) return n;
    return plan.mode === 0 ? -1 : 0;
  }

  function clipEnded(): void {
    const c = clip();
    if (!plan || !c || !audio) return;
    clearTimer();
    plays += 1;
    const again = plays < plan.repeat;
    const n = again ? index : nextIndex();
    const go = (afterPause: boolean) => {
      if (!again) {
        if (n < 0) finish();
        else playClip(n, afterPause);
        return;
      }
      const a = audio!;
      if (Math.abs(a.currentTime - c.startSec) > 0.01) a.currentTime = c.startSec;
      if (a.paused) void startPlay(a, gen, afterPause).catch(() => undefined);
      progress();
      aim();
    };
    const pause = pauseOf(c);
    if (pause <= 0 || (!again && n < 0)) {
      go(false);
      return;
    }
    // The screen learns the play reached its end: taken back in the pause, it goes on from there.
    progress();
    // Ready at the next play's start while the pause runs when that lies in this file.
    const next = again ? c : plan.clips[n];
    const same = next && next.uri === c.uri && playable(next);
    wait(pause, () => go(true), same ? next.startSec : null);
  }

  /** Starts the element; a start after a pause tells how long such a start takes to sound. */
  function startPlay(a: ServiceAudio, g: number, afterPause = false): Promise<void> {
    const t0 = Date.now();
    return a.play().then(() => {
      const took = Date.now() - t0;
      if (!afterPause || g !== gen || took < 0 || took >= 1000) return;
      startLatencies.push(took);
      if (startLatencies.length > LATENCY_SAMPLES) startLatencies.shift();
    });
  }

  function skip(g: number, why: string): void {
    if (g !== gen || !plan) return;
    console.warn(TAG, `片段 ${index} 无法播放，跳过：${why}`);
    skips += 1;
    if (skips >= plan.clips.length) {
      finish();
      return;
    }
    const n = nextIndex();
    if (n < 0) finish();
    else playClip(n);
  }

  function load(a: ServiceAudio, c: NativeClip): string | null {
    let url: string;
    try {
      url = env.resolveUri(c.uri);
    } catch {
      return null;
    }
    if (!url) return null;
    if (url !== loadedUrl) {
      loadedUrl = url;
      a.src = url;
      a.load();
    }
    return url;
  }

  function whenReady(a: ServiceAudio, g: number, go: () => void): void {
    if (a.readyState >= 1) {
      go();
      return;
    }
    let done = false;
    a.addEventListener('loadedmetadata', () => {
      if (done) return;
      done = true;
      if (g === gen) go();
    });
  }

  function playClip(i: number, afterPause = false): void {
    gen += 1;
    const g = gen;
    clearTimer();
    index = i;
    plays = 0;
    sounding = false;
    const c = clip();
    if (!plan || !playable(c)) {
      skip(g, 'clip has no address or its start lies beyond its end');
      return;
    }
    const a = el();
    if (load(a, c) === null) {
      skip(g, 'address cannot be resolved');
      return;
    }
    const rate = rateOf(c, plan.rate);
    // No progress before the clip sounds: the screen counts the clip a progress names.
    controlsFor('playing');
    whenReady(a, g, () => {
      if (status !== 'playing') return;
      try {
        // Already there after a pause that made it ready: another seek would only delay the start.
        if (!(a.paused && Math.abs(a.currentTime - c.startSec) <= 0.01)) a.currentTime = c.startSec;
        a.playbackRate = rate;
      } catch {
        /* the element refuses: play from where it is */
      }
      // Playing on from the clip before: this one sounds from the seek on.
      if (!a.paused) sounding = true;
      startPlay(a, g, afterPause).then(
        () => {
          if (g !== gen) return;
          skips = 0;
          sounding = true;
          progress();
          aim();
        },
        (err: unknown) => {
          if (g !== gen || (err as { name?: string } | null)?.name === 'AbortError') return;
          // A refused start is no broken file: wait for the learner's resume.
          console.warn(TAG, '播放被拒绝', err);
          status = 'paused';
          env.controls?.setState('paused');
          emit('stateChange', { state: 'paused' });
        },
      );
    });
  }

  function takePlan(o: StartPlanOptions | StartFileOptions): { plan: Plan; start: number } {
    const rate = finite(o.playbackRate, 1) > 0 ? finite(o.playbackRate, 1) : 1;
    if (isPlanOptions(o)) {
      const clips = o.playlist;
      const repeat = Math.max(1, Math.floor(finite(o.repeatPerClip, 1)));
      const mode = ([0, 1, 2, 3] as const).includes(o.mode) ? o.mode : 0;
      const start = Math.min(Math.max(0, Math.floor(finite(o.startIndex, 0))), Math.max(0, clips.length - 1));
      return { plan: { clips, mode, repeat, rate }, start };
    }
    const clipOfFile: NativeClip = {
      uri: o.uri,
      startSec: Math.max(0, finite(o.positionMs, 0)) / 1000,
      endSec: 0,
      title: o.title,
      artist: o.artist,
    };
    return { plan: { clips: [clipOfFile], mode: 0, repeat: 1, rate }, start: 0 };
  }

  const service: ScreenOffService = {
    async start(options) {
      const taken = takePlan(options ?? ({ playlist: [] } as unknown as StartPlanOptions));
      gen += 1;
      clearTimer();
      clearWait();
      try {
        audio?.pause();
      } catch {
        /* nothing playing */
      }
      plan = taken.plan;
      index = taken.start;
      plays = 0;
      skips = 0;
      if ((options as StartPlanOptions).prepareOnly) {
        status = 'armed';
        controlsFor('paused');
        // Loading ahead shortens the silence of a later take-over.
        const c = clip();
        if (playable(c)) load(el(), c);
        return;
      }
      if (plan.clips.length === 0) {
        console.warn(TAG, '计划没有片段');
        finish();
        return;
      }
      status = 'playing';
      emit('stateChange', { state: 'playing' });
      const delay = isPlanOptions(options) ? Math.min(MAX_PAUSE_MS, Math.max(0, finite(options.startDelayMs, 0))) : 0;
      if (delay > 0) {
        const c = clip();
        if (playable(c)) load(el(), c);
        const first = index;
        wait(delay, () => playClip(first), null);
        return;
      }
      playClip(index);
    },

    async seek(options) {
      const ms = finite(options?.positionMs, NaN);
      if (!audio || !plan || Number.isNaN(ms) || (status !== 'playing' && status !== 'paused')) return;
      audio.currentTime = Math.max(0, ms / 1000);
      // A move during the pause after a play ends the pause: playback goes on from there.
      if (waitThen && status === 'playing') {
        clearWait();
        void startPlay(audio, gen).catch(() => undefined);
      }
      progress();
      aim();
    },

    async pause() {
      if (status !== 'playing' || !audio) return;
      clearTimer();
      // A pause after a play stops where it is; resuming goes on with the next play at once.
      clearWait(true);
      status = 'paused';
      audio.pause();
      env.controls?.setState('paused');
      emit('stateChange', { state: 'paused' });
    },

    async resume() {
      if (status !== 'paused' || !audio || !plan) return;
      status = 'playing';
      const g = gen;
      env.controls?.setState('playing');
      emit('stateChange', { state: 'playing' });
      const after = waitThen;
      if (after) {
        waitThen = null;
        after();
        return;
      }
      await audio.play().then(
        () => {
          if (g !== gen) return;
          sounding = true;
          progress();
          aim();
        },
        () => undefined,
      );
    },

    async stop() {
      gen += 1;
      clearTimer();
      clearWait();
      try {
        audio?.pause();
      } catch {
        /* nothing playing */
      }
      plan = null;
      status = 'idle';
      env.controls?.clear();
    },

    on(event, cb) {
      const set = listeners[event] as Set<typeof cb>;
      set.add(cb);
      return { remove: () => void set.delete(cb) };
    },
  };
  return service;
}
