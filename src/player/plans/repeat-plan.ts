/**
 * The plan mode of the loop control: each sentence plays by the chosen repeat plan (passes of
 * plays, each pass with its speed and list display, a pause after every play), then the next.
 * The engine stops each play at the sentence's end as it always does and asks this part what
 * follows; every play counts one hearing, as a loop repeat does. With the screen off the plan
 * becomes a background plan of one clip per play, and the hand-back resumes its sentence and pass.
 */
import { PLAN_MODE, type NativeClip } from '../../native/plugins/screen-off-types';
import { BackgroundPlan } from '../background-plan';
import type { ClipMirror, NativePlan, PlayerPlugin, PlayerSession } from '../state';
import type { SubtitleMode } from '../constants';
import { Engine } from '../engine';
import { Seams } from '../seams';
import type { Sentence } from '../../store/types';
import { PLAN_TEXT as T } from './messages';
import { BUILTIN_PLANS, RepeatPlans, type PlanPos, type PlanStore, type RepeatPlan as PlanRecord } from './plan';
import { PlanStatus, type StatusParts } from './status';

/** A pause waiting to end, and what plays after it. */
interface Pending {
  gen: number;
  then: () => void;
  /** What plays next, for a background plan built meanwhile. */
  next: { index: number; pos: PlanPos } | { collectionNext: true };
  endsAt: number;
}

interface Run {
  plan: PlanRecord;
  /** The sentence the plan is on; -1 before the first. */
  index: number;
  pos: PlanPos;
  pending: Pending | null;
  gen: number;
  /** This part is starting the sentence itself: its own pass is already set. */
  ownStart: boolean;
  /** The play under way was counted by the background service. */
  countedByService: boolean;
  /** The learner's speed and display before the plan mode, given back when it ends. */
  before: { rate: number; mode: SubtitleMode } | null;
  /** Wall clock of this part's last start after a pause, for the start's latency. */
  resumedAt: number;
  /** How long the last starts after a pause took to sound; a pause ends their median early. */
  startLatencies: number[];
  problemShown: boolean;
  status: PlanStatus | null;
}

/** A last sentence reaching into the media's end would meet the end of the media before its own. */
const END_MARGIN_SEC = 0.1;
/** Less of a sentence than this left at a start plays it from its beginning. */
const MIN_PLAY_SEC = 0.3;
/** Parked this far inside the sentence's end while a pause before the next sentence runs. */
const PARK_INSIDE_SEC = 0.01;
/** Background plans longer than this many clips are cut; the service ends there. */
const MAX_BACKGROUND_CLIPS = 4000;
/** No start is assumed to take longer than this. */
const MAX_LEAD_MS = 150;
/** Starts after a pause whose latency is kept; the lead is their median. */
const LATENCY_SAMPLES = 5;

const runs = new WeakMap<PlayerSession, Run>();

function runOf(s: PlayerSession): Run {
  const r = runs.get(s);
  if (!r) throw new Error('player: repeat plans not installed');
  return r;
}

function storeOf(s: PlayerSession): PlanStore {
  return { get: (k) => s.deps.getPref(k), set: (k, v) => s.deps.setPref(k, v) };
}

function lengthOf(sentence: Sentence | undefined): number {
  return sentence ? Math.max(0, sentence.endTime - sentence.startTime) : 0;
}

/** The end the engine aims at: the sentence's, or a little before the media's end. */
function endOf(s: PlayerSession, sentence: Sentence): number {
  const d = s.media.duration;
  if (Number.isFinite(d) && d > 0 && sentence.endTime > d - END_MARGIN_SEC) {
    return Math.max(sentence.startTime + 0.05, d - END_MARGIN_SEC);
  }
  return sentence.endTime;
}

function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function cancelPending(r: Run): void {
  r.pending = null;
  r.gen += 1;
}

export const RepeatPlan = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'repeat-plan',
      install: (s) => RepeatPlan.install(s, { doc }),
    };
  },

  install(s: PlayerSession, parts: Partial<StatusParts> = {}): void {
    const r: Run = {
      plan: BUILTIN_PLANS[0],
      index: -1,
      pos: { pass: 0, play: 0 },
      pending: null,
      gen: 0,
      ownStart: false,
      countedByService: false,
      before: null,
      resumedAt: 0,
      startLatencies: [],
      problemShown: false,
      status: null,
    };
    runs.set(s, r);
    RepeatPlan.reload(s);
    if (parts.doc) {
      r.status = PlanStatus.mount(s, {
        doc: parts.doc,
        store: storeOf(s),
        onChanged: () => {
          RepeatPlan.reload(s);
          RepeatPlan.planChanged(s);
        },
      });
    }
    const p = Seams.plugIn(s, 'repeat-plan');
    p.provide('repeatPlanAvailable', () => true);
    p.provide('startRepeatPlan', () => RepeatPlan.start(s));
    p.provide('repeatPlanBoundary', () => RepeatPlan.onPlayEnd(s));
    p.provide('repeatPlanLabel', () => T.loopLabelWith(runOf(s).plan.name));
    p.provide('repeatPlanPlaylist', (resumeSec) => RepeatPlan.backgroundPlan(s, resumeSec));
    p.on('loopModeChanged', () => RepeatPlan.followMode(s));
    p.on('sentenceStarted', (e) => RepeatPlan.onSentenceStarted(s, e.index));
    p.on('playing', () => RepeatPlan.onPlaying(s));
    p.on('videoSwitched', () => {
      cancelPending(r);
      r.index = -1;
    });
    p.on('handedBack', (e) => RepeatPlan.onHandedBack(s, e.clip));
  },

  /** The part's run (tests read it). */
  runOf(s: PlayerSession): Readonly<Run> {
    return runOf(s);
  },

  /** Reads the plans and the choice afresh; a damaged stored plan is left out with a message once. */
  reload(s: PlayerSession): void {
    const r = runOf(s);
    const store = storeOf(s);
    const loaded = RepeatPlans.load(store);
    r.plan = RepeatPlans.chosen(store, loaded.plans);
    if (loaded.problem && !r.problemShown) {
      r.problemShown = true;
      console.warn('[RepeatPlan] 存储的方案有损坏，已忽略');
      s.deps.toast(loaded.problem);
    }
  },

  /** Another plan was chosen or the chosen one edited: it takes over from its first pass. */
  planChanged(s: PlayerSession): void {
    const r = runOf(s);
    s.view.updateLoopButtons();
    if (!s.state.repeatPlanEnabled) return;
    r.pos = { pass: 0, play: 0 };
    if (s.state.playSingleSentence) RepeatPlan.applyPass(s, 0);
    RepeatPlan.redraw(s);
  },

  /** The loop control chose the plan mode: the current sentence (or the first) starts at its first pass. */
  start(s: PlayerSession): void {
    const st = s.state;
    RepeatPlan.reload(s);
    RepeatPlan.followMode(s);
    if (st.subtitles.length === 0) {
      s.deps.toast(T.noSentences);
      return;
    }
    const index = st.subtitles[st.currentSubtitleIndex] ? st.currentSubtitleIndex : 0;
    RepeatPlan.playSentence(s, index, { pass: 0, play: 0 });
    s.view.scrollToSubtitle(index);
  },

  /** Keeps the part in step with the loop mode: on entering it notes the learner's settings, on leaving gives them back. */
  followMode(s: PlayerSession): void {
    const r = runOf(s);
    const st = s.state;
    if (st.repeatPlanEnabled && !r.before) {
      r.before = { rate: st.playbackRate, mode: st.subtitleMode };
    } else if (!st.repeatPlanEnabled && r.before) {
      cancelPending(r);
      const before = r.before;
      r.before = null;
      r.index = -1;
      if (st.playbackRate !== before.rate) Engine.setSpeed(s, before.rate);
      if (st.subtitleMode !== before.mode) RepeatPlan.setMode(s, before.mode);
    }
    RepeatPlan.redraw(s);
  },

  setMode(s: PlayerSession, mode: SubtitleMode): void {
    if (s.view.setSubtitleMode) s.view.setSubtitleMode(mode);
    else {
      s.state.subtitleMode = mode;
      s.view.renderSubtitleList();
    }
  },

  /** The speed and the list display of pass `pass`. */
  applyPass(s: PlayerSession, pass: number): void {
    const p = runOf(s).plan.passes[pass];
    if (!p) return;
    if (s.state.playbackRate !== p.speed || s.media.playbackRate !== p.speed) Engine.setSpeed(s, p.speed);
    if (s.state.subtitleMode !== p.mode) RepeatPlan.setMode(s, p.mode);
  },

  redraw(s: PlayerSession): void {
    const r = runOf(s);
    r.status?.draw({
      on: s.state.repeatPlanEnabled,
      name: r.plan.name,
      pass: r.pos.pass,
      play: r.pos.play,
      plays: r.plan.passes[r.pos.pass]?.plays ?? 0,
      pausing: r.pending !== null,
      collection: s.state.collectionPlayback !== null,
    });
  },

  /** Starts sentence `index` at `pos`, this part's own start. */
  playSentence(s: PlayerSession, index: number, pos: PlanPos): void {
    const r = runOf(s);
    const sentence = s.state.subtitles[index];
    if (!sentence) return;
    cancelPending(r);
    r.index = index;
    r.pos = pos;
    r.countedByService = false;
    RepeatPlan.applyPass(s, pos.pass);
    r.ownStart = true;
    try {
      Engine.playSentenceEngine(s, index, { startTime: sentence.startTime, endTime: endOf(s, sentence) });
    } finally {
      r.ownStart = false;
    }
    s.view.scrollToSubtitle(index);
    RepeatPlan.redraw(s);
  },

  /** Any other start of a sentence (a tap, a step, a collection item) begins its plan at the first pass. */
  onSentenceStarted(s: PlayerSession, index: number): void {
    const r = runOf(s);
    if (!s.state.repeatPlanEnabled || r.ownStart) return;
    cancelPending(r);
    r.index = index;
    r.pos = { pass: 0, play: 0 };
    r.countedByService = false;
    const sentence = s.state.subtitles[index];
    if (sentence) s.state.targetEndTime = endOf(s, sentence);
    RepeatPlan.applyPass(s, 0);
    RepeatPlan.redraw(s);
  },

  /**
   * Playback started. A start during a pause skips the rest of it; a start without a sentence
   * of its own (the play button, a folder video loaded in place) takes up the sentence at the
   * position, or the next one from a gap.
   */
  onPlaying(s: PlayerSession): void {
    const r = runOf(s);
    const st = s.state;
    if (r.resumedAt > 0) {
      const took = s.deps.now() - r.resumedAt;
      r.resumedAt = 0;
      if (took >= 0 && took < 1000) {
        r.startLatencies.push(took);
        if (r.startLatencies.length > LATENCY_SAMPLES) r.startLatencies.shift();
      }
    }
    if (!st.repeatPlanEnabled || st.nativeAudioActive) return;
    if (r.pending) {
      const p = r.pending;
      cancelPending(r);
      p.then();
      return;
    }
    if (st.playSingleSentence) return;
    const pos = s.media.currentTime;
    const subs = st.subtitles;
    const inside = subs.findIndex((x) => x.startTime <= pos && pos < x.endTime);
    // Parked at a sentence's end (the plan finished there): a play of a moment is no hearing.
    if (inside >= 0 && endOf(s, subs[inside]) - pos < MIN_PLAY_SEC) {
      RepeatPlan.playSentence(s, inside, { pass: 0, play: 0 });
      return;
    }
    if (inside >= 0) {
      // Carries on from where it is: this play ends at the sentence's end.
      r.index = inside;
      r.pos = { pass: 0, play: 0 };
      r.countedByService = false;
      st.playSingleSentence = true;
      st.targetSentenceIndex = inside;
      st.targetEndTime = endOf(s, subs[inside]);
      RepeatPlan.applyPass(s, 0);
      Engine.armBoundaryTimer(s);
      RepeatPlan.redraw(s);
      return;
    }
    const next = subs.findIndex((x) => x.startTime >= pos);
    if (next >= 0) RepeatPlan.playSentence(s, next, { pass: 0, play: 0 });
  },

  /** The engine's question at the end of a play: what follows, and was the position moved. */
  onPlayEnd(s: PlayerSession): 'moved' | 'stopped' | 'none' {
    const r = runOf(s);
    const st = s.state;
    const index = st.targetSentenceIndex;
    const sentence = st.subtitles[index];
    if (!sentence) return 'none';
    if (index !== r.index) {
      r.index = index;
      r.pos = { pass: 0, play: 0 };
    }
    cancelPending(r);
    const step = RepeatPlans.after(r.plan, r.pos);
    const pauseMs = RepeatPlans.pauseMs(r.plan, r.pos.pass, lengthOf(sentence));
    const inCollection = st.collectionPlayback !== null;
    // In a collection the move to the next item counts the last play.
    if (r.countedByService) r.countedByService = false;
    else if (!(step.kind === 'next' && inCollection)) Engine.incrementCount(s, index);

    if (step.kind === 'again') {
      const pos = { pass: step.pass, play: step.play };
      r.pos = pos;
      if (pauseMs <= 0) {
        RepeatPlan.applyPass(s, pos.pass);
        Engine.engineSeek(s, sentence.startTime);
        RepeatPlan.redraw(s);
        return 'moved';
      }
      RepeatPlan.hold(s, pauseMs, { index, pos }, () => {
        RepeatPlan.applyPass(s, pos.pass);
        RepeatPlan.redraw(s);
        RepeatPlan.resume(s);
      });
      // Ready at the start while the pause runs, so that the next play sounds the moment it ends.
      Engine.engineSeek(s, sentence.startTime);
      return 'stopped';
    }
    if (pauseMs <= 0) return RepeatPlan.moveOn(s, index);
    RepeatPlan.hold(s, pauseMs, inCollection ? { collectionNext: true } : { index: index + 1, pos: { pass: 0, play: 0 } }, () =>
      RepeatPlan.moveOn(s, index),
    );
    Engine.engineSeek(s, Math.max(sentence.startTime, st.targetEndTime - PARK_INSIDE_SEC));
    return 'stopped';
  },

  /** The media stops for `ms`, then `then` runs; the learner's play meanwhile ends the pause early. */
  hold(s: PlayerSession, ms: number, next: Pending['next'], then: () => void): void {
    const r = runOf(s);
    cancelPending(r);
    const gen = r.gen;
    try {
      s.media.pause();
    } catch {
      /* already still */
    }
    r.pending = { gen, then, next, endsAt: s.deps.now() + ms };
    const lead = Math.min(MAX_LEAD_MS, median(r.startLatencies), ms);
    s.deps.setTimeout(() => {
      const p = r.pending;
      if (!p || p.gen !== gen) return;
      r.pending = null;
      // The background service took over meanwhile: its plan holds this pause.
      if (s.state.nativeAudioActive || !s.state.repeatPlanEnabled) return;
      r.resumedAt = s.deps.now();
      p.then();
    }, ms - lead);
    RepeatPlan.redraw(s);
  },

  resume(s: PlayerSession): void {
    void Engine.safeVideoPlay(s);
  },

  /** After the last play of a sentence: the next sentence, the collection's next item, or the end. */
  moveOn(s: PlayerSession, index: number): 'moved' | 'stopped' {
    const st = s.state;
    if (st.collectionPlayback) {
      const endedAt = st.targetEndTime;
      s.ops.advanceCollectionPlayback();
      return st.playSingleSentence && s.media.currentTime < endedAt ? 'moved' : 'stopped';
    }
    if (index + 1 < st.subtitles.length) {
      RepeatPlan.playSentence(s, index + 1, { pass: 0, play: 0 });
      return 'moved';
    }
    Engine.saveProgress(s);
    if (st.currentVideoObj?.fromFolder) {
      // The next folder video starts sequentially; the plan takes it up as it plays.
      st.playSingleSentence = false;
      st.targetEndTime = 0;
      runOf(s).index = -1;
      if (s.ops.advanceFolderLoop()) return 'stopped';
    }
    Engine.stopSingleSentence(s);
    runOf(s).index = -1;
    RepeatPlan.redraw(s);
    s.deps.toast(T.finished);
    return 'stopped';
  },

  /**
   * The plan as the background service plays it: one clip per play with its speed and pause,
   * from the play under way (or the one a pause waits for) to the end of the video, or through
   * the collection's items.
   */
  backgroundPlan(s: PlayerSession, resumeSec?: number): NativePlan | null {
    const r = runOf(s);
    const st = s.state;
    if (!st.repeatPlanEnabled) return null;
    const video = st.currentVideoObj ?? { id: st.videoId };
    let base: NativePlan;
    let from: PlanPos = r.pos;
    let skipFirst = false;
    let resume = resumeSec;
    const pending = r.pending;
    if (pending) {
      // The next play starts from its beginning.
      resume = undefined;
      if ('collectionNext' in pending.next) skipFirst = true;
      else from = pending.next.pos;
    }
    const collection = BackgroundPlan.collectionPlan(s);
    if (collection) base = collection;
    else {
      const start = pending && !('collectionNext' in pending.next) ? pending.next.index : r.index >= 0 ? r.index : st.targetSentenceIndex;
      const pairs: Array<[NativeClip, ClipMirror]> = [];
      for (let i = Math.max(0, start); i < st.subtitles.length; i++) pairs.push(BackgroundPlan.sentenceClip(video, st.subtitles[i], i));
      base = { playlist: pairs.map((p) => p[0]), planClips: pairs.map((p) => p[1]), mode: PLAN_MODE.normal, startIndex: 0, repeatPerClip: 1 };
    }
    const playlist: NativeClip[] = [];
    const planClips: ClipMirror[] = [];
    base.playlist.forEach((clip, k) => {
      if (k === 0 && skipFirst) return;
      const first = playlist.length === 0 && planClips.length === 0;
      const len = Math.max(0, clip.endSec - clip.startSec);
      for (const pos of RepeatPlans.plays(r.plan, first ? from : { pass: 0, play: 0 })) {
        if (playlist.length >= MAX_BACKGROUND_CLIPS) return;
        const pass = r.plan.passes[pos.pass];
        const pauseAfterMs = RepeatPlans.pauseMs(r.plan, pos.pass, len);
        playlist.push({ ...clip, rate: pass.speed, ...(pauseAfterMs > 0 ? { pauseAfterMs } : {}) });
        planClips.push({ ...base.planClips[k], planPass: pos.pass, planPlay: pos.play });
      }
    });
    if (resume !== undefined && Number.isFinite(resume) && playlist.length > 0) {
      const at = Math.max(0, resume);
      if (at < playlist[0].endSec) {
        playlist[0] = { ...playlist[0], startSec: at };
        planClips[0] = { ...planClips[0], startMs: Math.round(at * 1000) };
      }
    }
    // Built in a pause: the service keeps what is left of it before the next play.
    const startDelayMs = pending ? Math.max(0, Math.round(pending.endsAt - s.deps.now())) : 0;
    return { playlist, planClips, mode: base.mode, startIndex: 0, repeatPerClip: 1, ...(startDelayMs > 0 ? { startDelayMs } : {}) };
  },

  /** The screen is back: the engine goes on with the sentence and the play the service was on. */
  onHandedBack(s: PlayerSession, clip: ClipMirror | undefined): void {
    const r = runOf(s);
    const st = s.state;
    cancelPending(r);
    if (!st.repeatPlanEnabled || !clip || clip.planPass === undefined || clip.planPlay === undefined) return;
    const sentence = st.subtitles[clip.sentenceIndex];
    if (!sentence || !r.plan.passes[clip.planPass]) return;
    r.index = clip.sentenceIndex;
    r.pos = { pass: clip.planPass, play: Math.min(clip.planPlay, r.plan.passes[clip.planPass].plays - 1) };
    // The service counted this play as it began.
    r.countedByService = true;
    st.playSingleSentence = true;
    st.targetSentenceIndex = clip.sentenceIndex;
    st.targetEndTime = endOf(s, sentence);
    st.currentSubtitleIndex = clip.sentenceIndex;
    st.sentenceCount = st.sentenceCounts[clip.sentenceIndex] ?? 0;
    RepeatPlan.applyPass(s, r.pos.pass);
    s.view.renderSubtitleList();
    RepeatPlan.redraw(s);
  },
};
