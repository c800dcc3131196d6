/**
 * The page-side background service on a real audio element in a page made hidden: how far past a
 * clip's end it plays before going back (its end timer, next to time updates alone), and the
 * silence when the player hands a sentence loop over to it and takes it back.
 */
import { Background } from '../../src/player/background';
import { Seams } from '../../src/player/seams';
import { PlayerSessions } from '../../src/player/session';
import { Startup } from '../../src/player/startup';
import { createScreenOffService, type ScreenOffService } from '../../src/native/screen-off-service';
import { noView, quietDeps } from '../support/player-stubs';
import type { Sentence } from '../../src/store/types';

export interface ServiceCase {
  wavBase64: string;
  clip: { startSec: number; endSec: number };
  rate: number;
  timer: boolean;
  loops: number;
  /** Hide the page in the page itself; off when the tab is really behind another. */
  fakeHidden: boolean;
}

export interface GapCase {
  wavBase64: string;
  sentences: Sentence[];
  loopIndex: number;
  rounds: number;
}

function hide(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

function wavUrl(b64: string): string {
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

/** Every element the service makes, with each seek's position before it recorded. */
function watchedService(timer: boolean, onSeek: (from: number, to: number) => void): { svc: ScreenOffService; audio: () => HTMLAudioElement } {
  let made: HTMLAudioElement | null = null;
  const svc = createScreenOffService({
    createAudio: () => {
      const a = new Audio();
      a.preload = 'auto';
      const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      Object.defineProperty(a, 'currentTime', {
        get: () => desc.get!.call(a) as number,
        set: (v: number) => {
          onSeek(desc.get!.call(a) as number, v);
          desc.set!.call(a, v);
        },
      });
      made = a;
      return a;
    },
    resolveUri: (u) => u,
    // Without its timer the service has only time updates to find a clip's end.
    setTimeout: timer ? (fn, ms) => window.setTimeout(fn, ms) : () => 0,
    clearTimeout: (h) => window.clearTimeout(h as number),
    controls: null,
  });
  return { svc, audio: () => made! };
}

/**
 * The player's own element, sounding before each run as it does before a hand-over: a hidden
 * page that is silent may not load new media at all.
 */
async function handOver(start: () => Promise<void>): Promise<void> {
  const el = (window as unknown as { __player?: HTMLAudioElement }).__player;
  if (el) await el.play().catch(() => undefined);
  await start();
  el?.pause();
}

async function runPlayerSound(b64: string): Promise<void> {
  const el = new Audio(wavUrl(b64));
  el.loop = true;
  (window as unknown as { __player?: HTMLAudioElement }).__player = el;
  await el.play();
}

async function runService(c: ServiceCase): Promise<number[]> {
  if (c.fakeHidden) hide(true);
  const url = wavUrl(c.wavBase64);
  const overshoot: number[] = [];
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => (done = r));
  const { svc } = watchedService(c.timer, (from, to) => {
    if (Math.abs(to - c.clip.startSec) > 1e-6 || from < c.clip.startSec + 0.05) return;
    overshoot.push((from - c.clip.endSec) * 1000);
    if (overshoot.length >= c.loops) queueMicrotask(done);
  });
  await handOver(() =>
    svc.start({
      playlist: [{ uri: url, ...c.clip, title: 'bench', artist: 'bench' }],
      startIndex: 0,
      mode: 1,
      repeatPerClip: 1,
      playbackRate: c.rate,
    }),
  );
  await finished;
  await svc.stop();
  URL.revokeObjectURL(url);
  if (c.fakeHidden) hide(false);
  return overshoot;
}

/** Median gap between the runs of a 50 ms timer chain over `ms`, and the page's visibility. */
async function runTimerGaps(ms: number): Promise<{ median: number; visibility: string }> {
  const at: number[] = [];
  const end = performance.now() + ms;
  await new Promise<void>((r) => {
    const tick = () => {
      at.push(performance.now());
      if (performance.now() < end) setTimeout(tick, 50);
      else r();
    };
    tick();
  });
  const gaps = at.slice(1).map((t, i) => t - at[i]).sort((a, b) => a - b);
  return { median: gaps[Math.floor(gaps.length / 2)] ?? 0, visibility: document.visibilityState };
}

/** The timer gaps while the service plays a loop, without waiting for its ends. */
async function runTimerGapsPlaying(c: ServiceCase, ms: number): Promise<{ median: number; visibility: string }> {
  const url = wavUrl(c.wavBase64);
  const { svc } = watchedService(true, () => undefined);
  await handOver(() => svc.start({ playlist: [{ uri: url, ...c.clip, title: 'bench', artist: 'bench' }], startIndex: 0, mode: 1, repeatPerClip: 1 }));
  const out = await runTimerGaps(ms);
  await svc.stop();
  URL.revokeObjectURL(url);
  return out;
}

function nextEvent(el: HTMLMediaElement, type: string): Promise<number> {
  return new Promise((r) => el.addEventListener(type, () => r(performance.now()), { once: true }));
}

/** Silence in ms at each hand-over (player paused → service playing) and hand-back (the reverse). */
async function runGaps(c: GapCase): Promise<{ handover: number[]; handback: number[] }> {
  const url = wavUrl(c.wavBase64);
  const media = document.createElement('audio');
  media.preload = 'auto';
  media.src = url;
  document.body.append(media);
  await nextEvent(media, 'canplaythrough');
  const { svc, audio } = watchedService(true, () => undefined);
  const s = PlayerSessions.create({ media, deps: quietDeps(), view: noView(), params: new URLSearchParams('id=bench') });
  s.state.currentVideoObj = { id: 'bench', name: 'bench', nativeUri: url };
  s.state.subtitles = c.sentences;
  s.state.sentenceCounts = c.sentences.map(() => 0);
  s.state.currentSubtitleIndex = c.loopIndex;
  Background.install(s, {
    service: () => svc,
    listen: async (event, cb) => svc.on(event, cb as never),
    onAppStateChange: () => undefined,
  });
  // What the player screen does on each visibility change.
  document.addEventListener('visibilitychange', () => Seams.emit(s, 'visibilityChanged', { hidden: document.hidden }));
  media.addEventListener('play', () => Startup.onPlay(s));
  media.addEventListener('playing', () => Startup.onPlaying(s));
  media.addEventListener('pause', () => Startup.onPause(s));
  const out = { handover: [] as number[], handback: [] as number[] };
  s.state.sentenceLoopEnabled = true;
  for (let i = 0; i < c.rounds; i++) {
    s.state.playSingleSentence = true;
    s.state.targetSentenceIndex = c.loopIndex;
    s.state.targetEndTime = c.sentences[c.loopIndex].endTime;
    media.currentTime = c.sentences[c.loopIndex].startTime;
    const started = nextEvent(media, 'playing');
    await media.play();
    await started;
    await new Promise((r) => setTimeout(r, 300));
    // Hand-over: the element is paused inside it; the service's first `playing` is its first sound.
    const svcPlaying = nextEvent(audio(), 'playing');
    const t0 = performance.now();
    hide(true);
    const t1 = await svcPlaying;
    out.handover.push(t1 - t0);
    await new Promise((r) => setTimeout(r, 500));
    const back = nextEvent(media, 'playing');
    const t2 = performance.now();
    hide(false);
    out.handback.push((await back) - t2);
    await new Promise((r) => setTimeout(r, 200));
    media.pause();
    s.ops.nativeStop();
  }
  media.remove();
  URL.revokeObjectURL(url);
  return out;
}

Object.assign(window as object, { runPlayerSound, runService, runGaps, runTimerGaps, runTimerGapsPlaying });
