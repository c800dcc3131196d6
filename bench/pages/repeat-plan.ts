/**
 * A repeat plan on real audio elements: the player's engine with the plan part (foreground),
 * and the page-side background service playing the plan's background form. Each run records
 * how far past each play's end the position was when the play ended, and each pause after a
 * play from the element's stop to its next `playing`.
 */
import { createScreenOffService } from '../../src/native/screen-off-service';
import { Engine } from '../../src/player/engine';
import { PLAN_KEYS, RepeatPlans, type RepeatPlan as PlanRecord } from '../../src/player/plans/plan';
import { RepeatPlan } from '../../src/player/plans/repeat-plan';
import { PlayerSessions } from '../../src/player/session';
import { Startup } from '../../src/player/startup';
import type { PlayerSession } from '../../src/player/state';
import type { Sentence } from '../../src/store/types';
import { noView, quietDeps } from '../support/player-stubs';

/**
 * Times in `sentences` are media seconds, and the figures taken from them are milliseconds. The
 * plan goes into the session as a stored preference, so it must survive a JSON round trip.
 */
export interface PlanCase {
  wavBase64: string;
  sentences: Sentence[];
  plan: PlanRecord;
}

export interface PlanFigures {
  /** Media milliseconds past each play's end, with the play's rate. */
  overshoot: Array<{ rate: number; ms: number }>;
  /** Each pause after a play: its length and the silence measured on the element. */
  pauses: Array<{ expected: number; measured: number }>;
}

function wavUrl(b64: string): string {
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

/**
 * Resolves at once for an element that already has enough data (readyState 4), because its
 * `canplaythrough` may have fired before this call and waiting for another could hang.
 */
function loaded(el: HTMLMediaElement): Promise<void> {
  return new Promise((res, rej) => {
    if (el.readyState >= 4) return res();
    el.addEventListener('canplaythrough', () => res(), { once: true });
    el.addEventListener('error', () => rej(new Error('media did not load')), { once: true });
  });
}

/**
 * Both runs build their session here. The preferences already hold the plan and its id as the
 * chosen one before `RepeatPlan.install` runs, so no separate step has to pick a plan.
 */
function session(c: PlanCase, media: HTMLMediaElement, url: string, finished: () => void): PlayerSession {
  const prefs = new Map<string, string>([
    [PLAN_KEYS.plans, JSON.stringify([c.plan])],
    [PLAN_KEYS.chosen, c.plan.id],
  ]);
  const s = PlayerSessions.create({
    media,
    deps: quietDeps({
      getPref: (k) => prefs.get(k) ?? null,
      setPref: (k, v) => void prefs.set(k, v),
      toast: (text) => {
        // The plan's end is recognised by the exact wording of this toast. If the text changes,
        // the foreground run is left with only the element's `ended` event to finish on.
        if (text === '已按方案播完') finished();
      },
    }),
    view: noView(),
    params: new URLSearchParams('id=bench'),
  });
  s.state.currentVideoObj = { id: 'bench', name: 'bench', nativeUri: url };
  s.state.subtitles = c.sentences;
  s.state.sentenceCounts = c.sentences.map(() => 0);
  s.state.videoLoopEnabled = false;
  RepeatPlan.install(s);
  return s;
}

/** The player's element and engine with the plan part, as on the screen. */
async function runPlanForeground(c: PlanCase): Promise<PlanFigures> {
  const url = wavUrl(c.wavBase64);
  const media = document.createElement('audio');
  media.preload = 'auto';
  media.src = url;
  document.body.append(media);
  await loaded(media);
  let done: () => void = () => undefined;
  const over = new Promise<void>((r) => (done = r));
  const s = session(c, media, url, () => done());
  const out: PlanFigures = { overshoot: [], pauses: [] };
  let expected = 0;
  let stoppedAt = -1;
  const pause = media.pause.bind(media);
  // Stamps the stop just before the real pause, and only when the element was playing and the play
  // that ended has a pause due. With `expected` at 0 nothing is stamped, so the next `playing`
  // adds no entry.
  media.pause = () => {
    if (!media.paused && expected > 0) stoppedAt = performance.now();
    pause();
  };
  const check = Engine.checkSentenceBoundary;
  // Replaces the method on the shared `Engine` object, so two runs must not overlap. The figures
  // are taken before the engine's own check, which may change the target, the plan position or the
  // playback. With a target of 4.0 s and a position of 4.03 s, the overshoot is about 30 ms.
  Engine.checkSentenceBoundary = (sess, time) => {
    const st = sess.state;
    if (st.playSingleSentence && st.targetEndTime > 0 && time >= st.targetEndTime) {
      out.overshoot.push({ rate: media.playbackRate, ms: (time - st.targetEndTime) * 1000 });
      const run = RepeatPlan.runOf(sess);
      const sentence = st.subtitles[st.targetSentenceIndex];
      expected = RepeatPlans.pauseMs(run.plan, run.pos.pass, sentence.endTime - sentence.startTime);
    }
    return check(sess, time);
  };
  media.addEventListener('timeupdate', () => Engine.onTimeUpdate(s));
  media.addEventListener('play', () => Startup.onPlay(s));
  media.addEventListener('playing', () => {
    // The stamp is cleared after each `playing`, so a second such event without a new stop does
    // not count the same pause twice.
    if (stoppedAt >= 0) out.pauses.push({ expected, measured: performance.now() - stoppedAt });
    stoppedAt = -1;
    Startup.onPlaying(s);
  });
  media.addEventListener('pause', () => Startup.onPause(s));
  // A last play that reaches the end of the file finishes the run here. If the toast comes as
  // well, the second call does nothing, since the promise is already settled.
  media.addEventListener('ended', () => done());
  try {
    Engine.toggleRepeatPlan(s);
    await over;
  } finally {
    Engine.checkSentenceBoundary = check;
    media.pause();
    media.remove();
    URL.revokeObjectURL(url);
  }
  return out;
}

/**
 * Carries the run from `startPlanService` to `finishPlanService`, so that a caller can act between
 * the two while the service plays. A new start replaces it.
 */
let serviceRun: Promise<PlanFigures> | null = null;

/** Starts the background service on the plan's background form; resolves once it sounds. */
async function startPlanService(c: PlanCase): Promise<void> {
  const url = wavUrl(c.wavBase64);
  const media = document.createElement('audio');
  media.src = url;
  await loaded(media);
  // This element only gives the session its media. The service plays through the one made in
  // `createAudio` below, which is where everything is measured.
  const s = session(c, media, url, () => undefined);
  // Set directly and not through `Engine.toggleRepeatPlan`, as the foreground run does, because
  // only the plan's background form is wanted here.
  s.state.repeatPlanEnabled = true;
  const plan = RepeatPlan.backgroundPlan(s)!;
  const out: PlanFigures = { overshoot: [], pauses: [] };
  let el: HTMLAudioElement | null = null;
  /** The clip that is sounding, and the wall time of a stop that began a pause after it. */
  let sounding = -1;
  let stoppedAt = -1;
  let expected = 0;
  // Closes the sounding clip at media position `pos`. Resetting `sounding` to -1 keeps a seek and
  // a pause at the same end from counting twice. A clip ending at 12 s and left at 12.05 s gives
  // about 50 ms.
  const ended = (pos: number) => {
    const clip = plan.playlist[sounding];
    if (!clip) return;
    out.overshoot.push({ rate: clip.rate ?? 1, ms: (pos - clip.endSec) * 1000 });
    expected = clip.pauseAfterMs ?? 0;
    sounding = -1;
  };
  let first: () => void = () => undefined;
  const sounds = new Promise<void>((r) => (first = r));
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((r) => (finish = r));
  const svc = createScreenOffService({
    createAudio: () => {
      const a = new Audio();
      a.preload = 'auto';
      const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      // An own property hides the prototype's accessor on this element alone, and both halves
      // still call the native one. Seeking while a clip sounds is taken as its end, so the old
      // position has to be read before the new one is written.
      Object.defineProperty(a, 'currentTime', {
        get: () => desc.get!.call(a) as number,
        set: (v: number) => {
          if (sounding >= 0 && !a.paused) ended(desc.get!.call(a) as number);
          desc.set!.call(a, v);
        },
      });
      const pause = a.pause.bind(a);
      a.pause = () => {
        // The position is read before the native pause. `ended` must run first because it sets
        // `expected` for this clip, and that decides whether a pause is being timed.
        if (sounding >= 0 && !a.paused) {
          ended(a.currentTime);
          if (expected > 0) stoppedAt = performance.now();
        }
        pause();
      };
      a.addEventListener('playing', () => {
        if (stoppedAt >= 0) out.pauses.push({ expected, measured: performance.now() - stoppedAt });
        stoppedAt = -1;
        // Resolves `sounds` on the first `playing`; later calls have no effect.
        first();
      });
      el = a;
      return a;
    },
    resolveUri: (u) => u,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    controls: null,
  });
  svc.on('progress', (d) => {
    // A clip is adopted only when none is sounding and the element is running, so progress
    // reported during a pause cannot mark a clip as begun. The index then stays until `ended`
    // clears it.
    if (d.clipIndex !== undefined && sounding < 0 && el && !el.paused) sounding = d.clipIndex;
  });
  svc.on('stateChange', (d) => {
    if (d.state === 'ended') finish();
  });
  // The listeners above are attached before the start so that early events are not missed. Clips
  // can carry their own rate and pause, which `ended` reads back from the same playlist.
  await svc.start({ playlist: plan.playlist, startIndex: 0, mode: plan.mode, repeatPerClip: 1, playbackRate: 1 });
  // Assigned before the wait for sound, so `finishPlanService` has a promise as soon as this
  // function resolves. The URL is released only after the service has stopped.
  serviceRun = finished.then(async () => {
    await svc.stop();
    URL.revokeObjectURL(url);
    return out;
  });
  await sounds;
}

function finishPlanService(): Promise<PlanFigures> {
  return serviceRun ?? Promise.reject(new Error('no service run'));
}

Object.assign(window as object, { runPlanForeground, startPlanService, finishPlanService });
