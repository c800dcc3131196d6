/**
 * The sentence engine: follows the media position sentence by sentence, counts hearings, repeats
 * or stops a sentence at its end and carries out the play, step, loop, speed and volume requests.
 * It owns the media element; the controls only ask.
 */
import { AudioWake } from './audio-wake';
import {
  LOOP_MODE,
  LOOP_MODES,
  MAX_TICK_GAP_SEC,
  PLAY_RETRY_MS,
  PREF,
  LOOP_SCROLL_MS,
  SAVE_EVERY,
  COUNTS_SAVE_MS,
  SPEED_CYCLE,
  type LoopMode,
} from './constants';
import { PLAYER_TEXT as T } from './messages';
import { Seams } from './seams';
import type { PlayerSession, PlayerState } from './state';
import type { Sentence } from '../store/types';

/** What the end-of-sentence check did, so the tick knows which position to search with. */
type BoundaryOutcome = 'none' | 'moved' | 'looped' | 'stopped';

/** How far inside its end a sentence that stopped on its own is left. */
const STOP_INSIDE_SEC = 0.01;

/** How long before a sentence's end (in real time) the end-of-sentence timer first looks. */
const BOUNDARY_EARLY_MS = 50;

/** Share of a sentence's span that must have played in one stretch for straight listening to count it. */
const HEARD_SHARE = 0.8;

/** How much further than the clock allows the position may move between ticks and still be playback, not a seek. */
const JUMP_SLACK_SEC = 0.5;

/**
 * What straight listening has played of the current sentence: `heard` seconds of its span since
 * it became current, up to `at`, the position of the last tick (taken at wall time `wall`).
 */
interface Run {
  sentence: Sentence | undefined;
  heard: number;
  at: number;
  wall: number | null;
}

const runs = new WeakMap<PlayerState, Run>();

function runOf(s: PlayerSession): Run {
  let run = runs.get(s.state);
  if (!run) {
    run = { sentence: undefined, heard: 0, at: 0, wall: null };
    runs.set(s.state, run);
  }
  return run;
}

/** Seconds of [from, to] inside the sentence, which ends no later than the media does. */
function overlap(s: PlayerSession, from: number, to: number, sentence: Sentence | undefined): number {
  if (!sentence) return 0;
  return Math.max(0, Math.min(to, sentenceEnd(s, sentence)) - Math.max(from, sentence.startTime));
}

function sentenceEnd(s: PlayerSession, sentence: Sentence): number {
  const d = s.media.duration;
  return Number.isFinite(d) && d > sentence.startTime ? Math.min(sentence.endTime, d) : sentence.endTime;
}

/** Whether the move from the last tick to `time` is playback rather than a jump made elsewhere. */
function playedOn(s: PlayerSession, run: Run, time: number): boolean {
  const rate = s.media.playbackRate > 0 ? s.media.playbackRate : 1;
  const elapsed = run.wall === null ? 0 : Math.max(0, (s.deps.now() - run.wall) / 1000);
  const moved = time - run.at;
  return moved >= -0.05 && moved <= elapsed * rate + JUMP_SLACK_SEC;
}

/** Takes the position of a tick: what played since the last one is heard of the current sentence. */
function followRun(s: PlayerSession, time: number): boolean {
  const run = runOf(s);
  const from = run.at;
  const played = playedOn(s, run, time);
  run.at = time;
  run.wall = s.deps.now();
  const current = s.state.subtitles[s.state.currentSubtitleIndex];
  if (played && current && run.sentence === current) run.heard += overlap(s, from, time, current);
  return played;
}

function heardEnough(s: PlayerSession, run: Run, sentence: Sentence | undefined): boolean {
  if (!sentence || run.sentence !== sentence) return false;
  const span = sentenceEnd(s, sentence) - sentence.startTime;
  return span > 0 && run.heard >= HEARD_SHARE * span - 1e-9;
}

/**
 * Moves the position. Unless `keepRun`, the stretch played so far ends here: a seek counts
 * nothing for the sentence it leaves, and the current one is heard afresh from `sec`.
 */
function seek(s: PlayerSession, sec: number, keepRun = false): void {
  const run = runOf(s);
  if (!keepRun) {
    run.sentence = s.state.subtitles[s.state.currentSubtitleIndex];
    run.heard = 0;
  }
  run.at = sec;
  run.wall = s.deps.now();
  try {
    s.media.currentTime = sec;
  } catch {
    /* no media loaded yet */
  }
}

function hasSource(s: PlayerSession): boolean {
  return Boolean(s.media.currentSrc || s.media.src || s.media.getAttribute?.('src'));
}

/**
 * Playback (re)starts where the last tick left it, so the stretch heard goes on; a position
 * moved meanwhile by anything but the engine starts the current sentence afresh.
 */
function resumeRun(s: PlayerSession): void {
  const run = runOf(s);
  const pos = s.media.currentTime;
  if (Math.abs(pos - run.at) > 0.05) {
    run.sentence = s.state.subtitles[s.state.currentSubtitleIndex];
    run.heard = 0;
  }
  run.at = pos;
  run.wall = s.deps.now();
}

/** Starts the media; a refusal by the system is tried once more a little later. */
function startWithRetry(s: PlayerSession): void {
  resumeRun(s);
  let started: Promise<void>;
  try {
    started = Promise.resolve(s.media.play());
  } catch (err) {
    started = Promise.reject(err);
  }
  started.catch((err: unknown) => {
    // A start cut short by a pause or a new source is no refusal: retrying would override the learner.
    if ((err as { name?: string } | null)?.name === 'AbortError') return;
    console.warn('[Player] 播放被拒绝，稍后重试', err);
    s.deps.setTimeout(() => void Engine.safeVideoPlay(s), PLAY_RETRY_MS);
  });
}

function loopPosition(s: PlayerSession): number {
  const st = s.state;
  if (st.sentenceLoopEnabled) return 0;
  if (st.videoLoopEnabled) return 1;
  if (st.folderLoopEnabled) return 2;
  if (st.repeatPlanEnabled) return 3;
  return 1;
}

function setLoopFlags(s: PlayerSession, mode: LoopMode): void {
  s.state.sentenceLoopEnabled = mode === LOOP_MODE.sentence;
  s.state.videoLoopEnabled = mode === LOOP_MODE.video;
  s.state.folderLoopEnabled = mode === LOOP_MODE.folder;
  s.state.repeatPlanEnabled = mode === LOOP_MODE.plan;
  try {
    s.deps.setPref(PREF.loopMode, mode);
  } catch {
    /* the mode still holds for this document */
  }
}

function clearTarget(s: PlayerSession): void {
  s.state.playSingleSentence = false;
  s.state.targetSentenceIndex = -1;
  s.state.targetEndTime = 0;
}

export const Engine = {
  /** Hands a copy of the counts to the store when a video with counts is loaded. */
  saveProgress(s: PlayerSession): void {
    const st = s.state;
    if (!st.currentVideoObj || !st.videoId || st.sentenceCounts.length === 0) return;
    try {
      s.deps.saveProgress(st.videoId, [...st.sentenceCounts]);
      st._countsDirty = false;
      st._countsSavedAt = s.deps.now();
    } catch (err) {
      console.warn('[Player] 保存进度失败', err);
    }
  },

  /** Counts changed: handed to the store at once, or once `COUNTS_SAVE_MS` has passed since the last time. */
  countsChanged(s: PlayerSession): void {
    const st = s.state;
    st._countsDirty = true;
    if (st._countsSaveQueued) return;
    const wait = st._countsSavedAt === null ? 0 : st._countsSavedAt + COUNTS_SAVE_MS - s.deps.now();
    if (wait <= 0) {
      Engine.saveProgress(s);
      return;
    }
    st._countsSaveQueued = true;
    s.deps.setTimeout(() => {
      st._countsSaveQueued = false;
      if (st._countsDirty) Engine.saveProgress(s);
    }, wait);
  },

  /** Hands over counts still waiting for their turn (a store flush, the page going). */
  saveChangedCounts(s: PlayerSession): void {
    if (s.state._countsDirty) Engine.saveProgress(s);
  },

  /** Starts the media element; a refused start is only logged. Resolves to whether it started. */
  async safeVideoPlay(s: PlayerSession): Promise<boolean> {
    if (!hasSource(s)) {
      s.deps.toast(T.sourceInvalid);
      return false;
    }
    try {
      resumeRun(s);
      await s.media.play();
      return true;
    } catch (err) {
      console.warn('[Player] 播放失败', err);
      return false;
    }
  },

  /** The engine tick, on every time update of the media element. */
  onTimeUpdate(s: PlayerSession): void {
    const st = s.state;
    if (st.nativeAudioActive) return;
    const now = s.deps.now();
    if (st._lastTickTs !== null) {
      const elapsed = (now - st._lastTickTs) / 1000;
      if (elapsed > 0 && elapsed < MAX_TICK_GAP_SEC) {
        try {
          s.deps.addPlaySec(elapsed, false);
          s.deps.addVideoSec(st.videoId, elapsed, false);
        } catch {
          /* the study log is best effort */
        }
      }
    }
    st._lastTickTs = now;
    const time = s.media.currentTime;
    const duration = s.media.duration;
    st.currentTime = time;
    if (Number.isFinite(duration)) st.duration = duration;
    s.view.updatePosition(time, duration);
    const outcome = Engine.checkSentenceBoundary(s, time);
    // After a rule moved the position, search where the media now is: searching with the old
    // position would count the following sentence, which was never heard.
    if (outcome === 'none') Engine.updateCurrentSubtitle(s, time);
    else if (outcome === 'moved') Engine.updateCurrentSubtitle(s, s.media.currentTime);
    Engine.armBoundaryTimer(s);
  },

  /**
   * Time updates come only every quarter second, so the end of a sentence found by them alone
   * lets the next sentence be heard; a timer aimed at the end time runs the tick on time.
   */
  armBoundaryTimer(s: PlayerSession): void {
    const st = s.state;
    const gen = ++st._boundaryGen;
    if (!st.playSingleSentence || !(st.targetEndTime > 0) || st.nativeAudioActive || s.media.paused) return;
    const rate = s.media.playbackRate > 0 ? s.media.playbackRate : 1;
    const ms = Math.max(0, ((st.targetEndTime - s.media.currentTime) / rate) * 1000);
    // The position read as playback resumes can lag the running clock; a first run a little early
    // reads it again and aims the last stretch afresh.
    const wait = ms > 2 * BOUNDARY_EARLY_MS ? ms - BOUNDARY_EARLY_MS : ms;
    s.deps.setTimeout(() => {
      if (st._boundaryGen === gen) Engine.onTimeUpdate(s);
    }, wait);
  },

  /** End-of-sentence rules while a sentence plays on its own. */
  checkSentenceBoundary(s: PlayerSession, time: number): BoundaryOutcome {
    const st = s.state;
    if (!st.playSingleSentence || !(st.targetEndTime > 0) || !(time >= st.targetEndTime)) return 'none';
    const index = st.targetSentenceIndex;
    const target = st.subtitles[index];
    if (st.compareIndex >= 0 && st.compareIndex === index && st.compareFromMedia) {
      s.ops.playMyRecordingForCompare();
      return 'stopped';
    }
    // A repeat plan decides each play's end itself, in a collection too (in place of the repeat count).
    if (target && st.repeatPlanEnabled) {
      const planned = s.ops.repeatPlanBoundary();
      if (planned !== 'none') return planned;
    }
    if (target && st.collectionPlayback) {
      if (st.collectionRepeatCounter < st.repeatPerClip - 1) {
        st.collectionRepeatCounter += 1;
        seek(s, target.startTime);
        return 'moved';
      }
      st.collectionRepeatCounter = 0;
      const endedAt = st.targetEndTime;
      s.ops.advanceCollectionPlayback();
      // Only a position moved back to a new start is worth a search; one still past the old end is not.
      return st.playSingleSentence && s.media.currentTime < endedAt ? 'moved' : 'stopped';
    }
    if (target && st.sentenceLoopEnabled) {
      seek(s, target.startTime);
      Engine.incrementCount(s, index);
      Engine.updateCurrentSubtitle(s, target.startTime);
      return 'looped';
    }
    // Parked just inside the sentence: at its end the position already lies in the next one,
    // which the time update of the pause would take as current and count the stop as a passage.
    if (target) {
      // Heard up to its end, so that play pressed now goes on with the stretch unbroken.
      followRun(s, time);
      seek(s, Math.max(target.startTime, st.targetEndTime - STOP_INSIDE_SEC), true);
    }
    Engine.stopSingleSentence(s);
    return 'stopped';
  },

  /** Stops a sentence played on its own at its end, as on the learner's pause. */
  stopSingleSentence(s: PlayerSession): void {
    const st = s.state;
    st.playSingleSentence = false;
    st.targetEndTime = 0;
    if (st.nativeArmed) s.ops.nativeStop();
    try {
      s.media.pause();
    } catch {
      /* nothing playing */
    }
    st.isPlaying = false;
    st.intendedPlaying = false;
    s.view.updatePlayButton();
  },

  /**
   * Finds the current sentence. Straight listening counts the sentence it leaves (into a gap,
   * another sentence or the end) when most of it played in one stretch; a seek or tap counts nothing.
   */
  updateCurrentSubtitle(s: PlayerSession, time: number): void {
    const st = s.state;
    const subs = st.subtitles;
    if (subs.length === 0) return;
    const run = runOf(s);
    const from = run.at;
    const played = followRun(s, time);
    const left = subs[st.currentSubtitleIndex];
    let index = -1;
    for (let i = 0; i < subs.length; i++) {
      if (subs[i].startTime <= time && time < subs[i].endTime) {
        index = i;
        break;
      }
    }
    if (index === st.currentSubtitleIndex) return;
    if (played && !st.sentenceLoopEnabled && heardEnough(s, run, left)) {
      Engine.incrementCount(s, st.currentSubtitleIndex);
    }
    run.sentence = subs[index];
    // Entered by playback from a gap or the sentence before: the stretch since the last tick is heard.
    run.heard = played ? overlap(s, from, time, subs[index]) : 0;
    st.currentSubtitleIndex = index;
    st.sentenceCount = index >= 0 ? (st.sentenceCounts[index] ?? 0) : 0;
    s.view.renderSubtitleList();
    s.view.scrollToSubtitle(index);
  },

  /** One more hearing of sentence `index`. */
  incrementCount(s: PlayerSession, index: number): void {
    const st = s.state;
    if (!Number.isInteger(index) || index < 0 || index >= st.subtitles.length) return;
    const counts = st.sentenceCounts;
    while (counts.length <= index) counts.push(0);
    counts[index] = (counts[index] || 0) + 1;
    st.sentenceCount = counts[index];
    if (counts[index] % SAVE_EVERY === 0) Engine.saveProgress(s);
    else Engine.countsChanged(s);
    try {
      s.deps.addSentence(st.subtitles[index]?.text, st.videoId);
    } catch {
      /* the study log is best effort */
    }
    s.view.updateProgressDisplay();
    s.view.updateSubtitleItemCount(index);
  },

  /** Plays sentence `index` on its own; nothing for an index outside the list. */
  onSubtitleTap(s: PlayerSession, index: number): void {
    const sentence = Number.isInteger(index) ? s.state.subtitles[index] : undefined;
    if (!sentence || index < 0) return;
    Engine.playSentenceEngine(s, index, sentence);
  },

  /** Plays sentence `index` on its own and brings its row into view: it may be far from what is shown. */
  playSentenceInView(s: PlayerSession, index: number): void {
    Engine.onSubtitleTap(s, index);
    if (s.state.currentSubtitleIndex === index) s.view.scrollToSubtitle(index);
  },

  playSentenceEngine(s: PlayerSession, index: number, sentence: { startTime: number; endTime: number }): void {
    const st = s.state;
    st.playSingleSentence = true;
    st.targetSentenceIndex = index;
    st.targetEndTime = sentence.endTime;
    st.currentSubtitleIndex = index;
    st.sentenceCount = st.sentenceCounts[index] ?? 0;
    if (st.collectionPlayback) st.collectionRepeatCounter = 0;
    // Before the background plan is built: a repeat plan starts the sentence at its first pass.
    Seams.emit(s, 'sentenceStarted', { index });
    s.view.renderSubtitleList();
    if (st.nativeAudioActive) {
      s.ops.nativeStartPlan();
      return;
    }
    AudioWake.activateAudioOnFirstGesture(s);
    seek(s, sentence.startTime);
    startWithRetry(s);
    Engine.armBoundaryTimer(s);
  },

  togglePlay(s: PlayerSession): void {
    const st = s.state;
    if (st.compareIndex >= 0) {
      s.ops.stopCompare();
      return;
    }
    if (st.nativeAudioActive) {
      if (st.isPlaying) s.ops.nativePause();
      else s.ops.nativeResume();
      st.isPlaying = !st.isPlaying;
      s.view.updatePlayButton();
      return;
    }
    // The flag can lag behind the element when an overlay took the screen without a pause event.
    st.isPlaying = !s.media.paused;
    s.view.updatePlayButton();
    if (st.isPlaying) {
      const armedOnly = st.nativeArmed && !st.nativeAudioActive;
      try {
        s.media.pause();
      } catch {
        /* already stopped */
      }
      st.intendedPlaying = false;
      st.isPlaying = false;
      if (armedOnly) s.ops.nativeStop();
      s.view.updatePlayButton();
      return;
    }
    st.intendedPlaying = true;
    if (!st.playSingleSentence) st.targetEndTime = 0;
    AudioWake.activateAudioOnFirstGesture(s);
    startWithRetry(s);
  },

  goPrevSentence(s: PlayerSession): void {
    Engine.stepSentence(s, -1);
  },

  goNextSentence(s: PlayerSession): void {
    Engine.stepSentence(s, 1);
  },

  stepSentence(s: PlayerSession, direction: -1 | 1): void {
    const len = s.state.subtitles.length;
    if (len === 0) {
      s.deps.toast(T.noSubtitles);
      return;
    }
    const from = Math.max(s.state.currentSubtitleIndex, 0);
    Engine.playSentenceInView(s, Math.min(len - 1, Math.max(0, from + direction)));
  },

  /** The step of the background service's previous/next and the badge arrows. */
  navigateSentence(s: PlayerSession, direction: number): void {
    const len = s.state.subtitles.length;
    if (len === 0) return;
    const cur = s.state.currentSubtitleIndex;
    const index = cur < 0 ? 0 : Math.min(len - 1, Math.max(0, cur + Math.sign(direction)));
    Engine.playSentenceInView(s, index);
  },

  cycleLoopMode(s: PlayerSession): void {
    let next: LoopMode = LOOP_MODES[(loopPosition(s) + 1) % LOOP_MODES.length].mode;
    // Without the repeat plans' part the plan mode is not offered.
    if (next === LOOP_MODE.plan && !s.ops.repeatPlanAvailable()) next = LOOP_MODE.sentence;
    if (next === LOOP_MODE.sentence) Engine.toggleSentenceLoop(s);
    else if (next === LOOP_MODE.video) Engine.toggleVideoLoop(s);
    else if (next === LOOP_MODE.folder) Engine.toggleFolderLoop(s);
    else Engine.toggleRepeatPlan(s);
    Engine.updateLoopButtons(s);
  },

  /** The label of the mode now on. */
  loopLabel(s: PlayerSession): string {
    const at = loopPosition(s);
    return (at === 3 && s.ops.repeatPlanLabel()) || LOOP_MODES[at].label;
  },

  /** The plan mode: its part plays each sentence by the chosen plan. */
  toggleRepeatPlan(s: PlayerSession): void {
    if (s.state.repeatPlanEnabled || !s.ops.repeatPlanAvailable()) return;
    setLoopFlags(s, LOOP_MODE.plan);
    s.ops.startRepeatPlan();
    Engine.updateLoopButtons(s);
  },

  toggleSentenceLoop(s: PlayerSession): void {
    setLoopFlags(s, LOOP_MODE.sentence);
    const st = s.state;
    if (st.subtitles.length > 0) {
      const index = st.subtitles[st.currentSubtitleIndex] ? st.currentSubtitleIndex : 0;
      Engine.playSentenceEngine(s, index, st.subtitles[index]);
      s.deps.setTimeout(() => s.view.scrollToSubtitle(st.currentSubtitleIndex), LOOP_SCROLL_MS);
    }
    Engine.updateLoopButtons(s);
  },

  toggleVideoLoop(s: PlayerSession): void {
    if (s.state.videoLoopEnabled) return;
    clearTarget(s);
    setLoopFlags(s, LOOP_MODE.video);
    Engine.updateLoopButtons(s);
  },

  toggleFolderLoop(s: PlayerSession): void {
    if (s.state.folderLoopEnabled) return;
    clearTarget(s);
    setLoopFlags(s, LOOP_MODE.folder);
    Engine.updateLoopButtons(s);
    s.deps.toast(T.folderLoopOn);
  },

  /** Start-up: in the sentence loop the current (or first) sentence starts at once. */
  applyInitialLoopMode(s: PlayerSession): void {
    const st = s.state;
    if (!st.sentenceLoopEnabled || st.subtitles.length === 0) return;
    try {
      const index = st.subtitles[st.currentSubtitleIndex] ? st.currentSubtitleIndex : 0;
      Engine.playSentenceEngine(s, index, st.subtitles[index]);
      s.view.scrollToSubtitle(index);
    } catch (err) {
      console.warn('[Player] 单句循环未能开始', err);
    }
  },

  updateLoopButtons(s: PlayerSession): void {
    s.view.updateLoopButtons();
    s.ops.updateCollLoopSwitch();
    s.ops.updateFolderBadge();
    Seams.emit(s, 'loopModeChanged', {});
  },

  cycleSpeed(s: PlayerSession): void {
    s.state.speedIndex = (s.state.speedIndex + 1) % SPEED_CYCLE.length;
    Engine.setSpeed(s, SPEED_CYCLE[s.state.speedIndex]);
  },

  setSpeed(s: PlayerSession, speed: number): void {
    try {
      s.media.playbackRate = speed;
    } catch {
      /* a rate the element refuses keeps the old one */
    }
    s.state.playbackRate = speed;
    s.view.updateSpeedButton();
    // The end-of-sentence timer was aimed at the old speed.
    Engine.armBoundaryTimer(s);
  },

  /** Volume from 0 to 100; not stored. */
  updateVolume(s: PlayerSession, value: number): void {
    const v = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 100;
    try {
      s.media.volume = v / 100;
    } catch {
      /* keep the old volume */
    }
    s.view.updateVolumeRow(v);
  },

  onVideoEnded(s: PlayerSession): void {
    const st = s.state;
    // The end of the media ends the sentence playing into it, as the next sentence would.
    const run = runOf(s);
    const left = st.subtitles[st.currentSubtitleIndex];
    const end = Number.isFinite(s.media.duration) ? s.media.duration : s.media.currentTime;
    const played = followRun(s, end);
    if (played && !st.playSingleSentence && !st.sentenceLoopEnabled && heardEnough(s, run, left)) {
      Engine.incrementCount(s, st.currentSubtitleIndex);
    }
    run.sentence = undefined;
    run.heard = 0;
    Engine.saveProgress(s);
    if (st.folderLoopEnabled && st.currentVideoObj?.fromFolder && s.ops.advanceFolderLoop()) return;
    if (st.videoLoopEnabled) {
      seek(s, 0);
      void Engine.safeVideoPlay(s);
      return;
    }
    st.isPlaying = false;
    st.intendedPlaying = false;
    st.currentSubtitleIndex = -1;
    st.sentenceCount = 0;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
  },

  /** Moves the position of whichever engine plays. */
  engineSeek(s: PlayerSession, sec: number): void {
    if (!Number.isFinite(sec)) return;
    if (s.state.nativeAudioActive) s.ops.nativeSeek(sec);
    else seek(s, sec);
  },
};
