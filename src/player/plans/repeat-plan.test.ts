/*
 * Plays sentences by a plan through the engine on simulated time and checks what was heard,
 * counted and handed to the background service. `planRig` stores a plan, installs the plan part
 * and puts a movable position on the fake media. A test then uses an engine control, lets `run`
 * pass some milliseconds, and reads the noted plays, the counts or the part's run. The stored plan
 * must be in place before the install, which reads it. The background tests build the clip list
 * during a play or a pause, and one hands a clip back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine } from '../engine';
import { PREF } from '../constants';
import { Startup } from '../startup';
import { Seams } from '../seams';
import { rig, sentences } from '../test-fakes';
import type { CollectionRecord } from '../../store/types';
import { PLAN_TEXT as T } from './messages';
import { BUILTIN_PLANS, PLAN_KEYS, type RepeatPlan as PlanRecord } from './plan';
import { RepeatPlan } from './repeat-plan';

/**
 * A sentence of 1 s takes 2 × 1333 ms, then 1000 ms and a pause of 500 ms, then 667 ms and a pause
 * of 800 ms: about 5633 ms and four plays. The run times in the tests below rest on these figures.
 */
const PLAN: PlanRecord = {
  id: 'own-1',
  name: '三遍',
  passes: [
    { plays: 2, speed: 0.75, mode: 'all', pause: { kind: 'none' } },
    { plays: 1, speed: 1, mode: 'en', pause: { kind: 'fixed', sec: 0.5 } },
    { plays: 1, speed: 1.5, mode: 'none', pause: { kind: 'ratio', factor: 0.8 } },
  ],
};

interface Play {
  index: number;
  rate: number;
  mode: string;
  /** Silence before this play began, in ms (0 when it followed at once). */
  pauseBefore: number;
}

/**
 * A player with the plan part installed and a media clock the test moves: the clock runs while
 * the element plays, a start raises 'playing', a stop 'pause', and a time update comes every
 * quarter second. Every start and every move of the position while playing begins a play.
 */
function planRig(subs = sentences(2, 1, 0.5), plan: PlanRecord | null = PLAN, prefs: Record<string, string> = {}) {
  const r = rig(subs);
  if (plan) {
    r.deps.prefs.set(PLAN_KEYS.plans, JSON.stringify([plan]));
    r.deps.prefs.set(PLAN_KEYS.chosen, plan.id);
  }
  // Written after the plan's own keys, so a test can override them, but still before the install
  // reads them.
  for (const [k, v] of Object.entries(prefs)) r.deps.prefs.set(k, v);
  // Far beyond the sentences' ends, so `endOf` gives a sentence's own end and not one pulled back
  // from the end of the media.
  r.media.duration = 10;
  RepeatPlan.install(r.s);
  let time = 0;
  let moved = false;
  Object.defineProperty(r.media, 'currentTime', {
    get: () => time,
    // The engine repeats a sentence by setting the position without stopping, so a write is the
    // only sign of a new play while the media runs.
    set: (v: number) => {
      time = v;
      moved = true;
    },
  });
  const plays: Play[] = [];
  let wasPaused = true;
  let stoppedAt = Date.now();
  const note = (pauseBefore: number) =>
    plays.push({ index: r.s.state.targetSentenceIndex, rate: r.media.playbackRate, mode: r.s.state.subtitleMode, pauseBefore });
  // Turns changes of `paused` and of the position into the events a real element would raise. It
  // compares with the state seen last, so calling it again without a change does nothing.
  const follow = () => {
    if (wasPaused && !r.media.paused) {
      wasPaused = false;
      // A pause seeks to the next start while the media is still. Without this reset that seek
      // would be noted as a second play right after the start.
      moved = false;
      // Taken before the handlers run, while the play is noted after them, so that the speed and
      // display they may set are the ones recorded.
      const silent = Date.now() - stoppedAt;
      Startup.onPlaying(r.s);
      note(silent);
    } else if (!wasPaused && r.media.paused) {
      wasPaused = true;
      stoppedAt = Date.now();
      Startup.onPause(r.s);
    } else if (!r.media.paused && moved) {
      moved = false;
      note(0);
    }
  };
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 5) {
      follow();
      if (!r.media.paused) {
        // Media time moves at the playback rate: a step of 5 ms at 0.75 adds 3.75 ms.
        time += 0.005 * r.media.playbackRate;
        // `t` starts at 0 in each call, so the first step of a run brings a time update if the
        // media is playing.
        if (t % 250 === 0) Engine.onTimeUpdate(r.s);
        // The update may have ended a play and moved or stopped the media; that is noted before
        // the timers advance.
        follow();
      }
      vi.advanceTimersByTime(5);
    }
    // Catches a start, stop or move made by the timers of the last step.
    follow();
  };
  return { ...r, plays, run, follow };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock also drives Date.now, from which the silences are measured, so they follow
  // `run` and not real time.
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('playing by a plan', () => {
  it('each sentence: every pass at its speed and display, its pauses, one count per play, then the next; at the end it stops', () => {
    const r = planRig();
    Engine.toggleRepeatPlan(r.s);
    // Two sentences need about 11,270 ms including the pause after the last play, so the finish
    // falls within this run.
    r.run(12_000);
    // Silences are seen in steps of 5 ms, so they are rounded to 50 ms: 505 becomes 500.
    const seq = r.plays.map((p) => [p.index, p.rate, p.mode, Math.round(p.pauseBefore / 50) * 50]);
    // Sentences of 1 s at 0, 1.5; the pause after pass 3 is 0.8 × 1 s.
    expect(seq).toEqual([
      [0, 0.75, 'all', 0],
      [0, 0.75, 'all', 0],
      [0, 1, 'en', 0],
      [0, 1.5, 'none', 500],
      [1, 0.75, 'all', 800],
      [1, 0.75, 'all', 0],
      [1, 1, 'en', 0],
      [1, 1.5, 'none', 500],
    ]);
    expect(r.s.state.sentenceCounts).toEqual([4, 4]);
    expect(r.deps.addSentence).toHaveBeenCalledTimes(8);
    expect(r.deps.toast).toHaveBeenLastCalledWith(T.finished);
    expect(r.s.state.isPlaying).toBe(false);
    expect(r.s.state.intendedPlaying).toBe(false);
  });

  it('leaving the plan mode gives the learner back their speed and display', () => {
    const r = planRig();
    // Set before the plan mode starts, because entering it notes the speed and display to give
    // back later.
    Engine.setSpeed(r.s, 1.25);
    Engine.toggleRepeatPlan(r.s);
    r.run(300);
    expect(r.media.playbackRate).toBe(0.75);
    Engine.toggleVideoLoop(r.s);
    expect(r.media.playbackRate).toBe(1.25);
    expect(r.s.state.subtitleMode).toBe('en');
    expect(r.deps.prefs.get(PREF.loopMode)).toBe('video');
  });

  it('a tap starts that sentence at the first pass; play pressed in a pause skips the rest of it', () => {
    const r = planRig(sentences(3, 1, 0));
    Engine.toggleRepeatPlan(r.s);
    r.run(2800);
    // The two plays of pass 1 take about 2667 ms, so at 2800 ms the single play of pass 2 is under
    // way. The tap below must throw this position away.
    expect(RepeatPlan.runOf(r.s).pos).toEqual({ pass: 1, play: 0 });
    Engine.onSubtitleTap(r.s, 2);
    r.run(10);
    expect(RepeatPlan.runOf(r.s)).toMatchObject({ index: 2, pos: { pass: 0, play: 0 } });
    expect(r.media.playbackRate).toBe(0.75);
    // On to the pause after pass 2, then play at once.
    r.run(3800);
    // About 3810 ms after the tap: pass 2 ended near 3667 ms and its pause lasts until about 4167
    // ms.
    expect(RepeatPlan.runOf(r.s).pending).not.toBeNull();
    // The count so far is the index of the next play to be noted.
    const before = r.plays.length;
    Engine.togglePlay(r.s);
    r.run(5);
    expect(RepeatPlan.runOf(r.s).pending).toBeNull();
    expect(r.plays.at(before)).toMatchObject({ index: 2, rate: 1.5, mode: 'none' });
  });

  it('the play button in the plan mode takes up the sentence at the position', () => {
    const r = planRig(sentences(3, 1, 0), PLAN, { [PREF.loopMode]: 'plan' });
    // The mode is set by hand because `toggleRepeatPlan` would start a sentence from its
    // beginning, and this test needs a start from a bare position.
    r.s.state.repeatPlanEnabled = true;
    r.s.state.videoLoopEnabled = false;
    Engine.updateLoopButtons(r.s);
    r.media.currentTime = 1.4;
    Engine.togglePlay(r.s);
    r.run(1000);
    // The 0.6 s left of sentence 1 takes 800 ms at 0.75. That partial play counts as one, and the
    // second play is 200 ms old when the run ends.
    expect(r.s.state.sentenceCounts).toEqual([0, 1, 0]);
    expect(RepeatPlan.runOf(r.s)).toMatchObject({ index: 1, pos: { pass: 0, play: 1 } });
  });

  it('play pressed after the plan finished plays the last sentence from its start, not its last moment', () => {
    // One play of 1 s and a pause of 0.5 s, so the plan is finished at about 1500 ms. The position
    // then rests 0.01 s inside the sentence's end, under the 0.3 s that a start needs to carry on
    // from where it is.
    const r = planRig(sentences(1, 1, 0), { ...PLAN, passes: [PLAN.passes[1]] });
    Engine.toggleRepeatPlan(r.s);
    r.run(2000);
    expect(r.deps.toast).toHaveBeenLastCalledWith(T.finished);
    expect(r.s.state.sentenceCounts).toEqual([1]);
    Engine.togglePlay(r.s);
    r.run(300);
    expect(r.media.currentTime).toBeLessThan(0.4);
    // Still 1, as a play is counted when it ends and the new one has run for only 300 ms.
    expect(r.s.state.sentenceCounts).toEqual([1]);
  });

  it('a folder video goes on to the next folder video at the end', () => {
    const r = planRig(sentences(1, 1, 0), { ...PLAN, passes: [PLAN.passes[0]] });
    // Returning true says that another video was found, and `moveOn` then leaves out the finishing
    // message.
    const advance = vi.fn(() => true);
    Seams.plugIn(r.s, 'folder').provide('advanceFolderLoop', advance);
    r.s.state.currentVideoObj = { id: 'v1', fromFolder: true };
    Engine.toggleRepeatPlan(r.s);
    r.run(4000);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(r.deps.toast).not.toHaveBeenCalledWith(T.finished);
  });

  it('a collection plays each item by the plan in place of its repeat count, each play counted once', () => {
    const coll: CollectionRecord = {
      id: 'c',
      name: 'C',
      createdAt: 1,
      updatedAt: 1,
      items: [0, 2].map((i) => ({ id: `i${i}`, videoId: 'v1', videoName: 'v', sentenceIndex: i, text: '', startTime: 0, endTime: 1, addedAt: 1 })),
    };
    const r = planRig(sentences(3, 1, 0));
    r.deps.getCollection = vi.fn(() => coll);
    r.deps.getVideos = vi.fn(() => [{ id: 'v1' }]);
    // Stands in for the collection's own move. It has to count the play itself, because
    // `onPlayEnd` leaves the last play of an item to this move: three counted there and one here
    // make 4. The tap on sentence 2 starts that sentence's plan at the first pass.
    const advance = vi.fn(() => {
      Engine.incrementCount(r.s, r.s.state.targetSentenceIndex);
      if (r.s.state.targetSentenceIndex === 0) Engine.onSubtitleTap(r.s, 2);
      else Engine.stopSingleSentence(r.s);
    });
    Seams.plugIn(r.s, 'collection').provide('advanceCollectionPlayback', advance);
    r.s.state.collectionPlayback = { collId: 'c', itemId: 'i0', name: 'C', index: 0, total: 2 };
    // Would give ten plays an item if it were used; the four plays below show that the plan
    // decides.
    r.s.state.repeatPerClip = 10;
    Engine.toggleRepeatPlan(r.s);
    r.run(12_000);
    expect(advance).toHaveBeenCalledTimes(2);
    expect(r.s.state.sentenceCounts).toEqual([4, 0, 4]);
    expect(r.plays.map((p) => p.index)).toEqual([0, 0, 0, 0, 2, 2, 2, 2]);
  });
});

describe('bad input never sticks the player', () => {
  it('a damaged stored plan: a message once, the first built-in plays', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The list lacks its closing bracket, so it fails as JSON and is dropped whole, before any
    // plan in it is checked.
    const r = planRig(sentences(2, 1, 0), null, { [PLAN_KEYS.plans]: '[{"name":"x","passes":[]}', [PLAN_KEYS.chosen]: 'x' });
    // Video loop → folder loop → plan mode.
    Engine.cycleLoopMode(r.s);
    Engine.cycleLoopMode(r.s);
    expect(r.s.state.repeatPlanEnabled).toBe(true);
    expect(warn).toHaveBeenCalledWith('[RepeatPlan] 存储的方案有损坏，已忽略');
    expect(r.deps.toast).toHaveBeenCalledWith(T.damaged);
    // The store is read at the install and again when the plan mode starts; `problemShown` keeps
    // the second read silent.
    expect(vi.mocked(r.deps.toast).mock.calls.filter(([t]) => t === T.damaged)).toHaveLength(1);
    expect(Engine.loopLabel(r.s)).toBe(T.loopLabelWith(BUILTIN_PLANS[0].name));
    r.run(4500);
    // The first built-in has three passes of one play at normal speed without pauses. Sentence 0
    // is done at 3000 ms, the first play of sentence 1 at 4000 ms, and the next is still running
    // at 4500 ms.
    expect(r.s.state.sentenceCounts).toEqual([3, 1]);
  });

  it('without sentences the plan mode says so and plays nothing', () => {
    const r = planRig([]);
    Engine.toggleRepeatPlan(r.s);
    expect(r.deps.toast).toHaveBeenCalledWith(T.noSentences);
    expect(r.media.play).not.toHaveBeenCalled();
  });

  it('without the plan part the loop control skips the plan mode', () => {
    const r = rig(sentences(2));
    r.s.state.videoLoopEnabled = false;
    // Folder loop is the mode just before the plan mode, so one step shows what follows when the
    // plan part is not installed.
    r.s.state.folderLoopEnabled = true;
    Engine.cycleLoopMode(r.s);
    expect(r.s.state.sentenceLoopEnabled).toBe(true);
    expect(r.s.state.repeatPlanEnabled).toBe(false);
  });
});

describe('the background plan', () => {
  it('one clip per play from the play under way, with its speed, pause and pass; the hand-back resumes that pass uncounted', () => {
    const r = planRig();
    r.s.state.currentVideoObj = { id: 'v1', name: 'clip', nativeUri: '/m/a.mp3' };
    Engine.toggleRepeatPlan(r.s);
    r.run(1600);
    // The second play of pass 1 of sentence 0 is under way.
    const plan = RepeatPlan.backgroundPlan(r.s, r.media.currentTime)!;
    // Repeats are separate clips here, since plays of one sentence can differ in speed and pause.
    expect(plan.repeatPerClip).toBe(1);
    expect(plan.mode).toBe(0);
    // A clip without a pause has no `pauseAfterMs` at all, hence the 0.
    const rows = plan.playlist.map((c, i) => [plan.planClips[i].sentenceIndex, plan.planClips[i].planPass, c.rate, c.pauseAfterMs ?? 0]);
    // Passes count from 0 here. Sentence 0 has one row for its first pass because the first of
    // those two plays is over, while sentence 1 has all four. The 800 is 0.8 of the full 1 s
    // sentence.
    expect(rows).toEqual([
      [0, 0, 0.75, 0],
      [0, 1, 1, 500],
      [0, 2, 1.5, 800],
      [1, 0, 0.75, 0],
      [1, 0, 0.75, 0],
      [1, 1, 1, 500],
      [1, 2, 1.5, 800],
    ]);
    expect(plan.playlist[0].startSec).toBeCloseTo(r.media.currentTime, 5);
    // The service was on sentence 1, pass 2 when the screen came back.
    const counts = [...r.s.state.sentenceCounts];
    // Index 5 is the row [1, 1, 1, 500]: sentence 1 in its second pass.
    Seams.emit(r.s, 'handedBack', { clip: plan.planClips[5] });
    expect(RepeatPlan.runOf(r.s)).toMatchObject({ index: 1, pos: { pass: 1, play: 0 } });
    expect(r.s.state.targetSentenceIndex).toBe(1);
    r.media.currentTime = 1.6;
    // Playback is started on the element itself, and `run` then reports the start. The 0.9 s left,
    // the 500 ms pause and the last pass end near 2070 ms, so the run stops inside the 800 ms
    // pause after it.
    r.media.paused = false;
    r.run(2500);
    // That play was counted by the service; the next one (pass 3) is counted here.
    expect(r.s.state.sentenceCounts[1]).toBe(counts[1] + 1);
    expect(r.plays.at(-1)).toMatchObject({ index: 1, rate: 1.5, mode: 'none' });
  });

  it('built in a pause, it starts with the play the pause waits for', () => {
    const r = planRig();
    r.s.state.currentVideoObj = { id: 'v1', nativeUri: '/m/a.mp3' };
    Engine.toggleRepeatPlan(r.s);
    // Through pass 2 of sentence 0 into its pause.
    r.run(3800);
    expect(RepeatPlan.runOf(r.s).pending).not.toBeNull();
    const plan = RepeatPlan.backgroundPlan(r.s, r.media.currentTime)!;
    // `planPass` 2 is the third pass. The resume position is ignored during a pause, so the clip
    // keeps the sentence's own start.
    expect(plan.planClips[0]).toMatchObject({ sentenceIndex: 0, planPass: 2, planPlay: 0, startMs: 0 });
    // Pass 2 ended at about 3667 ms; its pause of 500 ms has some 370 ms to go, which the service keeps.
    expect(plan.startDelayMs).toBeGreaterThan(300);
    expect(plan.startDelayMs).toBeLessThan(400);
  });
});
