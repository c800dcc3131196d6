/**
 * The comparison loop and the spectrum on real elements: the silence between the end of the
 * recording and the media's first sound, the position past the stretch's end when it hands back,
 * and the script time of one spectrum frame while playing and while paused.
 */
import { Engine } from '../../src/player/engine';
import { PlayerSessions } from '../../src/player/session';
import { Startup } from '../../src/player/startup';
import { Seams } from '../../src/player/seams';
import { ROW_ACTION } from '../../src/player/state';
import { Recording, RECORDINGS_KEY } from '../../src/tools/recording/recording';
import { Waveform } from '../../src/tools/recording/waveform';
import { noView, quietDeps } from '../support/player-stubs';
import type { Sentence } from '../../src/store/types';

export interface CompareRun {
  /** Wall ms from the recording's end to the media's first `playing` event. */
  gaps: number[];
  /** Media ms past the stretch's end when the engine handed back. */
  overshoot: number[];
}

export interface FrameRun {
  playingMs: number[];
  pausedMs: number[];
}

/**
 * The listeners go on after `src` is set, yet miss nothing: media events arrive in later tasks,
 * and this code runs through without yielding.
 */
function load(el: HTMLMediaElement, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  el.preload = 'auto';
  el.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  document.body.append(el);
  return new Promise((res, rej) => {
    el.addEventListener('canplaythrough', () => res(), { once: true });
    el.addEventListener('error', () => rej(new Error('media did not load')), { once: true });
  });
}

/**
 * Plays recording and media in turn for the row at `index` until `loops` boundaries have been
 * seen. The gap is timed from events on the two elements, the overshoot inside the engine's
 * boundary check.
 */
async function runCompare(c: { mediaBase64: string; recBase64: string; sentences: Sentence[]; index: number; loops: number }): Promise<CompareRun> {
  const media = document.createElement('audio');
  const player = document.createElement('audio');
  await load(media, c.mediaBase64);
  await load(player, c.recBase64);
  const recUrl = player.src;
  // The key joins the video id and the sentence index, so index 4 gives `bench:4`. It has to agree
  // with the `bench` id set on the session below. The stored value is only a name, as `address`
  // returns the loaded recording's URL whatever it is asked for.
  const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ [`bench:${c.index}`]: 'bench-recording' })]]);
  const s = PlayerSessions.create({
    media,
    deps: quietDeps({ now: () => Date.now(), getPref: (k) => prefs.get(k) ?? null }),
    view: noView(),
    params: new URLSearchParams('id=bench'),
  });
  s.state.currentVideoObj = { id: 'bench', name: 'bench' };
  s.state.subtitles = c.sentences;
  s.state.sentenceCounts = c.sentences.map(() => 0);
  const out: CompareRun = { gaps: [], overshoot: [] };
  let endedAt = -1;
  // Added before `Recording.install`, since listeners on one element run in the order they were
  // added. The stamp therefore precedes any work the recording part does on the same event.
  player.addEventListener('ended', () => (endedAt = performance.now()));
  media.addEventListener('playing', () => {
    // A `playing` with no recording ended before it, such as the media's first start, adds no gap.
    if (endedAt >= 0) out.gaps.push(performance.now() - endedAt);
    endedAt = -1;
  });
  media.addEventListener('timeupdate', () => Engine.onTimeUpdate(s));
  media.addEventListener('play', () => Startup.onPlay(s));
  media.addEventListener('pause', () => Startup.onPause(s));
  Recording.install(s, {
    recorder: null,
    address: async () => recUrl,
    player,
    indicator: null,
    addCompare: () => undefined,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    holdLeaving: () => undefined,
  });
  const check = Engine.checkSentenceBoundary;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => (done = r));
  // Counts only boundaries reached while `compareFromMedia` is set, and measures before the engine
  // acts on them.
  Engine.checkSentenceBoundary = (sess, time) => {
    const st = sess.state;
    if (st.compareFromMedia && st.targetEndTime > 0 && time >= st.targetEndTime) {
      out.overshoot.push((time - st.targetEndTime) * 1000);
      // Deferred to a microtask so that the engine's own check completes for the last boundary
      // before the run is wound up.
      if (out.overshoot.length >= c.loops) queueMicrotask(done);
    }
    return check(sess, time);
  };
  // Starts the comparison, so the listeners, the recording part and the wrapped check must all be
  // in place by now.
  Seams.runRow(s, ROW_ACTION.compare, c.index);
  await finished;
  // The comparison is stopped before the elements are removed and while the wrapper is still
  // installed.
  Recording.stopCompare(s);
  Engine.checkSentenceBoundary = check;
  media.remove();
  player.remove();
  return out;
}

async function runFrames(c: { mediaBase64: string; frames: number }): Promise<FrameRun> {
  const media = document.createElement('audio');
  await load(media, c.mediaBase64);
  const s = PlayerSessions.create({
    media,
    deps: quietDeps({ createAudioContext: () => new AudioContext() }),
    view: noView(),
    params: new URLSearchParams('id=bench'),
  });
  // The page must already contain this canvas; the cast does not check for it.
  const canvas = document.getElementById('waveform-canvas') as HTMLCanvasElement;
  // Frames are driven here, one at a time, so the loop of the page itself stays idle.
  Waveform.install(s, {
    canvas,
    fallback: document.getElementById('waveform-bars'),
    win: { requestAnimationFrame: () => 0, cancelAnimationFrame: () => undefined, addEventListener: () => undefined, devicePixelRatio: 2 },
    isHidden: () => false,
  });
  Waveform.initWaveform(s, media);
  Waveform.connect(s);
  // Without looping, a clip shorter than the run would end, and later samples in `playingMs` would
  // be of a stopped element.
  media.loop = true;
  await media.play();
  const out: FrameRun = { playingMs: [], pausedMs: [] };
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  for (let i = 0; i < c.frames; i++) {
    await frame();
    // Times the drawing call's script alone; waiting for the display frame stays outside the
    // measurement.
    const t0 = performance.now();
    Waveform.drawFrame(s);
    out.playingMs.push(performance.now() - t0);
  }
  media.pause();
  // The same number of frames again with the media paused, on the same canvas and audio graph, so
  // the two lists compare directly.
  for (let i = 0; i < c.frames; i++) {
    await frame();
    const t0 = performance.now();
    Waveform.drawFrame(s);
    out.pausedMs.push(performance.now() - t0);
  }
  Waveform.stopWaveform(s);
  media.remove();
  return out;
}

Object.assign(window, { runCompare, runFrames });
