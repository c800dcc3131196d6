/**
 * The sentence loop on a real media element: how far past the sentence's end the position is
 * when the engine's boundary rule acts, with the end-of-sentence timer and with time updates alone.
 */
import { Engine } from '../../src/player/engine';
import { PlayerSessions } from '../../src/player/session';
import { Startup } from '../../src/player/startup';
import { noView, quietDeps } from '../support/player-stubs';
import type { Sentence } from '../../src/store/types';

export interface BoundaryRun {
  rate: number;
  timer: boolean;
  /** Media-time milliseconds past the end at each boundary, in order. */
  overshoot: number[];
  /** How many of those boundaries a time update found (the rest: the timer). */
  byTimeupdate: number;
}

export interface BoundaryCase {
  wavBase64: string;
  sentences: Sentence[];
  loopIndex: number;
  rate: number;
  timer: boolean;
  loops: number;
  /**
   * Once in every repeat, this many ms before the end: the speed button (between `rate` and twice
   * it), or the play button twice, 300 ms apart.
   */
  press?: { button: 'speed' | 'pause'; beforeEndMs: number };
}

const PAUSE_MS = 300;

const engineArm = Engine.armBoundaryTimer;
const engineCheck = Engine.checkSentenceBoundary;

async function runBoundary(c: BoundaryCase): Promise<BoundaryRun> {
  const bytes = Uint8Array.from(atob(c.wavBase64), (ch) => ch.charCodeAt(0));
  const media = document.createElement('audio');
  media.preload = 'auto';
  media.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  document.body.append(media);
  await new Promise<void>((res, rej) => {
    media.addEventListener('canplaythrough', () => res(), { once: true });
    media.addEventListener('error', () => rej(new Error('media did not load')), { once: true });
  });

  const s = PlayerSessions.create({ media, deps: quietDeps({ now: () => Date.now(), createObjectURL: (b) => URL.createObjectURL(b) }), view: noView(), params: new URLSearchParams('id=bench') });
  const st = s.state;
  st.currentVideoObj = { id: 'bench', name: 'bench' };
  st.subtitles = c.sentences;
  st.sentenceCounts = c.sentences.map(() => 0);
  st.currentSubtitleIndex = c.loopIndex;

  const run: BoundaryRun = { rate: c.rate, timer: c.timer, overshoot: [], byTimeupdate: 0 };
  let inTimeupdate = false;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => (done = r));
  Engine.armBoundaryTimer = c.timer ? engineArm : () => undefined;
  Engine.checkSentenceBoundary = (sess, time) => {
    if (st.playSingleSentence && st.targetEndTime > 0 && time >= st.targetEndTime) {
      run.overshoot.push((time - st.targetEndTime) * 1000);
      if (inTimeupdate) run.byTimeupdate += 1;
      if (run.overshoot.length >= c.loops) queueMicrotask(done);
    }
    return engineCheck(sess, time);
  };
  // The player's own media listeners that drive the engine.
  media.addEventListener('timeupdate', () => {
    inTimeupdate = true;
    try {
      Engine.onTimeUpdate(s);
    } finally {
      inTimeupdate = false;
    }
  });
  media.addEventListener('play', () => Startup.onPlay(s));
  media.addEventListener('playing', () => Startup.onPlaying(s));
  media.addEventListener('pause', () => Startup.onPause(s));

  Engine.setSpeed(s, c.rate);
  Engine.toggleSentenceLoop(s);
  // The learner presses a button shortly before the end, once in every repeat.
  let pressedAt = -1;
  const press = c.press;
  const watch = () => {
    if (!press) return;
    const left = ((st.targetEndTime - media.currentTime) / media.playbackRate) * 1000;
    const loop = run.overshoot.length;
    if (pressedAt !== loop && !media.paused && left > 0 && left <= press.beforeEndMs) {
      pressedAt = loop;
      if (press.button === 'speed') Engine.setSpeed(s, media.playbackRate === c.rate ? c.rate * 2 : c.rate);
      else {
        Engine.togglePlay(s);
        window.setTimeout(() => Engine.togglePlay(s), PAUSE_MS);
      }
    }
    if (run.overshoot.length < c.loops) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  await finished;
  media.pause();
  media.remove();
  URL.revokeObjectURL(media.src);
  Engine.armBoundaryTimer = engineArm;
  Engine.checkSentenceBoundary = engineCheck;
  return run;
}

(window as unknown as { runBoundary: typeof runBoundary }).runBoundary = runBoundary;
