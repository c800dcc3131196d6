/*
 * Drives the sentence engine through a fake session and checks what it does to the fake media
 * element, the session state and the mocked collaborators. Each test builds its own rig, moves the
 * media position, the fake clock or both, calls the engine, then reads counts, flags and recorded
 * calls. Whether the clock moves along with the position matters: the engine takes a position
 * change as listening when it fits the elapsed time plus half a second, and as a jump otherwise.
 * End-of-sentence rules look at the position alone, so bare ticks are enough to trigger them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine } from './engine';
import { PREF } from './constants';
import { rig, sentences, type Rig } from './test-fakes';

/**
 * Leaves the clock standing, so a move of more than 0.5 s is a jump to the engine and adds nothing
 * to the stretch heard. The end-of-sentence check still runs, which is all that tests of loops,
 * repeats and stops need.
 */
function tick(r: Rig, time: number): void {
  r.media.currentTime = time;
  Engine.onTimeUpdate(r.s);
}

/**
 * Plays on through `times`, a time update at each. The position moves with the clock, so timers
 * running meanwhile read where playback is, and stands still once the media pauses.
 */
function playThrough(r: Rig, times: number[]): void {
  r.media.paused = false;
  const stepMs = 10;
  for (const t of times) {
    const from = r.media.currentTime;
    const rate = r.media.playbackRate;
    // Each position is worked out from `from` and not from the previous one, so rounding errors do
    // not pile up. It is written before the clock advances, because a boundary timer firing in
    // that step reads it. A pause made by such a timer ends the loop at once.
    for (let k = 1; !r.media.paused && r.media.currentTime < t; k++) {
      r.media.currentTime = Math.min(t, from + (k * stepMs * rate) / 1000);
      vi.advanceTimersByTime(stepMs);
    }
    // Once a timer has paused the media, a further tick would be judged from the parked position,
    // so the time update is left out.
    if (!r.media.paused) Engine.onTimeUpdate(r.s);
  }
}

beforeEach(() => {
  // The fake clock also drives Date.now, so elapsed time, save delays and boundary timers all
  // advance together and exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A learner's listening: a number plays on to that position (the clock moving with it), `seek`
 * is the position bar, `jump` a move the engine did not make, `tap` a tap on a row.
 */
type Step = number | ['seek', number] | ['jump', number] | ['pause', number] | ['tap', number] | ['end'];

function listen(r: Rig, steps: Step[]): void {
  for (const step of steps) {
    if (typeof step === 'number') playThrough(r, [step]);
    else if (step[0] === 'seek') Engine.engineSeek(r.s, step[1]);
    else if (step[0] === 'jump') tick(r, step[1]);
    else if (step[0] === 'tap') Engine.onSubtitleTap(r.s, step[1]);
    else if (step[0] === 'end') {
      // The position is set without moving the clock. In the cases above that is a move from 5.3
      // to 5.5, within the half second of slack, so it still counts as playback.
      r.media.currentTime = r.media.duration;
      Engine.onVideoEnded(r.s);
    } else {
      // The first toggle pauses and the second resumes. Resuming finds the position where the last
      // tick left it and restarts only the wall time, so what was heard is kept and the pause does
      // not widen the next allowed move.
      Engine.togglePlay(r.s);
      vi.advanceTimersByTime(step[1]);
      Engine.togglePlay(r.s);
    }
  }
}

describe('sequential playback counts a sentence left after most of it played in one stretch', () => {
  // Sentences of 2 s: back to back from 0, or with 0.5 s between them (starts 0, 2.5, 5).
  const cases: Array<[string, { gap?: number; duration?: number }, Step[], number[]]> = [
    ['contiguous sentences, each on entering the next and the last into the end', {}, [0.1, 1.9, 2.1, 3.9, 4.1, 5.9, 6.2], [1, 1, 1]],
    ['sentences with gaps between them', { gap: 0.5 }, [0.1, 1.9, 2.2, 2.6, 4.3, 4.8, 5.1, 6.8, 7.4], [1, 1, 1]],
    ['ticks a quarter second apart land the stretch in the gap', { gap: 0.5 }, [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2.05, 2.3, 2.55], [1, 0, 0]],
    // Sentence 0 was heard to 85 %: the seek counts nothing, sentence 2 heard from 4.1 on counts.
    ['a seek out of the middle counts neither the sentence left nor the one reached', {}, [0.1, 1.7, ['seek', 4.1], 4.3, 5.9, 6.1], [0, 0, 1]],
    ['a sentence entered by a seek past its fifth is not heard enough', {}, [['seek', 0.5], 0.7, 1.9, 2.1], [0, 0, 0]],
    ['a seek back inside a sentence hears it afresh from there', {}, [0.1, 1.5, ['seek', 0.2], 1.0, 1.9, 2.1], [1, 0, 0]],
    ['a pause and resume inside a sentence keeps the stretch', {}, [0.1, 0.9, ['pause', 10_000], 1.3, 1.9, 2.1], [1, 0, 0]],
    ['a tap on another row counts nothing for the sentence left', {}, [0.1, 1.9, ['tap', 2]], [0, 0, 0]],
    ['a move made elsewhere (another engine, another source) is no listening', {}, [0.1, 1.0, ['jump', 4.5], ['jump', 6.1]], [0, 0, 0]],
    ['the end of the media ends the last sentence, which runs past it', { duration: 5.5 }, [0.1, 1.9, 2.1, 3.9, 4.1, 5.3, ['end']], [1, 1, 1]],
    ['the end of the media does not count a sentence barely begun', { duration: 5.5 }, [0.1, 1.9, 2.1, 3.9, 4.1, ['seek', 5.0], 5.3, ['end']], [1, 1, 0]],
  ];
  // Sentences last 2 s, so 1.6 s must be heard in one stretch. Entering at 0.5 leaves 1.5 s and is
  // too little; seeking back to 0.2 leaves 1.8 s and counts. With a duration of 5.5 the last
  // sentence spans 4 to 5.5, which lowers its threshold to 1.2 s.
  for (const [name, { gap = 0, duration = 60 }, steps, counts] of cases) {
    it(name, () => {
      const r = rig(sentences(3, 2, gap));
      r.media.duration = duration;
      // With the video loop off, reaching the end takes the branch that stops, instead of seeking
      // to 0 and starting again.
      r.s.state.videoLoopEnabled = false;
      listen(r, steps);
      expect(r.s.state.sentenceCounts).toEqual(counts);
    });
  }

  it('reports each hearing to the daily log as it is counted', () => {
    const r = rig(sentences(3));
    playThrough(r, [0.1, 1.9, 2.1, 3.9, 4.1]);
    // Sentence 2 has just been entered at 4.1 and is not yet left, so there are two entries and
    // not three.
    expect(vi.mocked(r.deps.addSentence).mock.calls).toEqual([
      ['sentence 0', 'v1'],
      ['sentence 1', 'v1'],
    ]);
    expect(r.s.state.currentSubtitleIndex).toBe(2);
  });

  it('redraws the list only when the current sentence changes', () => {
    const r = rig(sentences(2));
    playThrough(r, [0.1, 0.4, 0.7, 1.0, 2.1]);
    // Five ticks but two changes: from no sentence to 0 at 0.1, and from 0 to 1 at 2.1. The ticks
    // between find the same index and return before drawing.
    expect(r.view.renderSubtitleList).toHaveBeenCalledTimes(2);
    expect(r.view.scrollToSubtitle.mock.calls).toEqual([[0], [1]]);
  });

  it('does not count transitions in the sentence loop', () => {
    const r = rig(sentences(3));
    // No sentence was tapped, so there is no target end and the boundary check does nothing.
    // Sentences 0 and 1 are heard in full, and the sentence loop flag alone keeps the passages
    // from counting; in this mode a hearing is counted on the return to the start.
    r.s.state.sentenceLoopEnabled = true;
    r.s.state.videoLoopEnabled = false;
    playThrough(r, [0.1, 2.1, 4.1]);
    expect(r.s.state.sentenceCounts).toEqual([0, 0, 0]);
  });
});

describe('a sentence played on its own', () => {
  it('loops in the sentence loop, counting one hearing per return to its start', () => {
    const r = rig(sentences(3));
    Object.assign(r.s.state, { sentenceLoopEnabled: true, videoLoopEnabled: false });
    Engine.onSubtitleTap(r.s, 1);
    expect(r.media.currentTime).toBe(2);
    for (let i = 0; i < 3; i++) {
      tick(r, 3.0);
      // 4.05 is past the target end of 4, so the engine seeks to 2 and adds one hearing. It then
      // searches with the start position, not 4.05, so sentence 2 never becomes current.
      tick(r, 4.05);
      expect(r.media.currentTime).toBe(2);
    }
    expect(r.s.state.sentenceCounts).toEqual([0, 3, 0]);
    expect(r.s.state.currentSubtitleIndex).toBe(1);
    expect(r.s.state.sentenceCount).toBe(3);
    expect(r.view.updateSubtitleItemCount).toHaveBeenLastCalledWith(1);
  });

  it('hands the counts over as they change, at most once a second, and at every tenth hearing', () => {
    const r = rig(sentences(2));
    Object.assign(r.s.state, { sentenceLoopEnabled: true, videoLoopEnabled: false });
    r.s.state.sentenceCounts = [7, 4];
    Engine.onSubtitleTap(r.s, 1);
    // Picks the count of sentence 1 out of each write. The engine hands over a fresh copy each
    // time, so earlier calls keep the numbers they were made with.
    const saved = () => vi.mocked(r.deps.saveProgress).mock.calls.map(([, c]) => c[1]);
    tick(r, 4); // the first change goes at once
    expect(saved()).toEqual([5]);
    // These take the count to 6, 7 and 8. The first of them queues a single timer for the rest of
    // the second, and the other two only leave the counts marked as changed.
    for (let i = 0; i < 3; i++) tick(r, 4);
    vi.advanceTimersByTime(999);
    expect(saved()).toEqual([5]);
    vi.advanceTimersByTime(1);
    expect(saved()).toEqual([5, 8]); // one write for the three made within the second
    // The ninth hearing queues another delayed write, but the tenth saves at once and clears the
    // changed mark. The queued timer then finds nothing to save, which the 5 s wait below
    // confirms.
    for (let i = 0; i < 2; i++) tick(r, 4);
    expect(saved()).toEqual([5, 8, 10]); // the tenth hearing does not wait
    vi.advanceTimersByTime(5000);
    expect(saved()).toEqual([5, 8, 10]);
    // More than a second has passed since the last write, so this hearing is handed over within
    // the tick. The two calls after it find no changed counts and add no write.
    tick(r, 4);
    Engine.saveChangedCounts(r.s); // a store flush or the page going takes what waits
    Engine.saveChangedCounts(r.s);
    expect(saved()).toEqual([5, 8, 10, 11]);
  });

  it('stops at its end in the video loop without counting it or the next sentence', () => {
    const r = rig(sentences(3));
    Engine.onSubtitleTap(r.s, 0);
    expect(r.media.play).toHaveBeenCalled();
    r.media.paused = false;
    tick(r, 1);
    // Past the end at 2, the engine parks the position at 1.99 and pauses. At 2 exactly the
    // position would already belong to sentence 1, and the time update of the pause would make
    // that one current.
    tick(r, 2.2);
    expect(r.media.pause).toHaveBeenCalled();
    expect(r.s.state).toMatchObject({ playSingleSentence: false, targetEndTime: 0, isPlaying: false, intendedPlaying: false });
    expect(r.s.state.sentenceCounts).toEqual([0, 0, 0]);
    expect(r.s.state.currentSubtitleIndex).toBe(0);
  });

  it('continues sequentially from where it stopped when play is pressed', () => {
    const r = rig(sentences(3));
    Engine.onSubtitleTap(r.s, 0);
    // The sentence stops at its end and is left parked at 1.99, with its 2 s of listening kept.
    playThrough(r, [2.05]);
    Engine.togglePlay(r.s);
    expect(r.s.state.intendedPlaying).toBe(true);
    expect(r.s.state.targetEndTime).toBe(0);
    // Sentence 0 is counted here, on the passage into sentence 1, because parking did not break
    // its stretch. Sentence 1 follows on reaching 4.1. The cleared target end keeps the engine
    // from pausing a second time.
    playThrough(r, [2.3, 4.1]);
    expect(r.media.pause).toHaveBeenCalledTimes(1);
    expect(r.s.state.sentenceCounts).toEqual([1, 1, 0]);
  });

  it('does not count the sentence that was current before the tap', () => {
    const r = rig(sentences(3));
    playThrough(r, [0.5]);
    // The tap makes sentence 2 current directly and starts its stretch from zero, so the half
    // second heard of sentence 0 is dropped.
    Engine.onSubtitleTap(r.s, 2);
    tick(r, 4.1);
    expect(r.s.state.sentenceCounts).toEqual([0, 0, 0]);
  });

  it.each([
    ['between repeats, the target is not counted and the next sentence neither', 3, [0, 0, 0], 0],
    ['after the last repeat, the collection moves on', 1, [0, 0, 0], 1],
  ])('in collection playback: %s', (_why, repeatPerClip, counts, advances) => {
    const advance = vi.fn();
    const r = rig(sentences(3), { ops: { advanceCollectionPlayback: advance } });
    r.s.state.collectionPlayback = { collId: 'c', itemId: 'i', name: 'n', index: 0, total: 1 };
    r.s.state.repeatPerClip = repeatPerClip;
    Engine.onSubtitleTap(r.s, 1);
    r.media.paused = false;
    // With three plays the position goes back to 2 and the search uses that. With one play the
    // mocked advance leaves the position at 4.1, still past the old end, so the engine skips the
    // search that would make sentence 2 current.
    tick(r, 4.1);
    expect(r.s.state.sentenceCounts).toEqual(counts);
    expect(advance).toHaveBeenCalledTimes(advances);
  });

  it('repeats a collection sentence repeatPerClip times, then moves on once', () => {
    const advance = vi.fn();
    const r = rig(sentences(3), { ops: { advanceCollectionPlayback: advance } });
    r.s.state.collectionPlayback = { collId: 'c', itemId: 'i', name: 'n', index: 0, total: 1 };
    r.s.state.repeatPerClip = 3;
    Engine.onSubtitleTap(r.s, 1);
    r.media.paused = false;
    // The counter holds the repeats already made, so three plays mean two returns to the start: it
    // goes 0, 1, 2, and the third end moves on and resets it.
    tick(r, 4.1);
    tick(r, 4.1);
    expect(advance).not.toHaveBeenCalled();
    expect(r.s.state.collectionRepeatCounter).toBe(2);
    tick(r, 4.1);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(r.s.state.collectionRepeatCounter).toBe(0);
  });

  it('without collection playback of its own, a collection sentence counts once and stops', () => {
    const r = rig(sentences(2));
    // The engine's own collection branch neither counts nor pauses. After the last repeat it calls
    // advanceCollectionPlayback, and the count and the stop expected here come out of that call.
    r.s.state.collectionPlayback = { collId: 'c', itemId: 'i', name: '合集', index: -1, total: 0 };
    Engine.onSubtitleTap(r.s, 0);
    r.media.paused = false;
    tick(r, 2.1);
    expect(r.s.state.sentenceCounts).toEqual([1, 0]);
    expect(r.s.state.playSingleSentence).toBe(false);
    expect(r.media.paused).toBe(true);
  });

  it('hands over to the comparison before any loop', () => {
    const compare = vi.fn();
    const r = rig(sentences(2), { ops: { playMyRecordingForCompare: compare } });
    // The sentence loop is on as well, to show the order of the rules: the comparison is checked
    // first and ends the check, so there is no return to the start and no hearing.
    Object.assign(r.s.state, { sentenceLoopEnabled: true, videoLoopEnabled: false, compareIndex: 0, compareFromMedia: true });
    Engine.onSubtitleTap(r.s, 0);
    tick(r, 2.1);
    expect(compare).toHaveBeenCalledTimes(1);
    expect(r.s.state.sentenceCounts).toEqual([0, 0]);
  });

  /** A media clock at `rate` from `from` seconds now; `staleReads` first reads still give `stale`. */
  function runningClock(r: Rig, from: number, rate: number, stale?: { value: number; reads: number }): void {
    const t0 = Date.now();
    let reads = 0;
    r.media.playbackRate = rate;
    // Replaces the plain position with one computed from the fake clock. Writes have no effect, so
    // a seek by the engine cannot hold the clock back. Call it after the tap, whose seek sets the
    // ordinary property.
    Object.defineProperty(r.media, 'currentTime', {
      configurable: true,
      get: () => (stale && reads++ < stale.reads ? stale.value : from + ((Date.now() - t0) / 1000) * rate),
      set: () => undefined,
    });
  }

  describe('a timer runs the end of the sentence on time, not only the time updates', () => {
    const cases: Array<[string, { value: number; reads: number } | undefined]> = [
      ['with the position read as it is', undefined],
      // As playback resumes the element can still report where it paused while its clock runs.
      ['with a first reading that lags the clock by 0.1 s', { value: 2.9, reads: 1 }],
    ];
    for (const [name, stale] of cases) {
      it(name, () => {
        const r = rig(sentences(3));
        Engine.onSubtitleTap(r.s, 1);
        // At 3 s and rate 2 the end of sentence 1 (at 4 s) is 500 ms away.
        runningClock(r, 3, 2, stale);
        // Read correctly, 500 ms remain: the timer looks after 450 ms, finds 3.9 and aims again
        // for the last 50 ms. With the stale 2.9 it reckons 550 ms, looks after 500 ms and finds
        // the end just reached. Without the early look that case would stop 50 ms late.
        Engine.armBoundaryTimer(r.s);
        vi.advanceTimersByTime(499);
        expect(r.media.pause).not.toHaveBeenCalled();
        // A few milliseconds of leeway, since the remaining time is computed in floating point and
        // may round to slightly more than 50 ms.
        vi.advanceTimersByTime(5);
        expect(r.media.pause).toHaveBeenCalledTimes(1);
        expect(r.s.state.playSingleSentence).toBe(false);
      });
    }
  });

  it('aims the timer again when the speed changes before the end', () => {
    const r = rig(sentences(3));
    Engine.onSubtitleTap(r.s, 1);
    tick(r, 3);
    // One second of media is left, which is 500 ms at rate 2, so the new timer fires after 450 ms.
    // Arming raises the generation number, which turns the timer set by the tick into a no-op.
    Engine.setSpeed(r.s, 2);
    // Aimed at rate 1 it would wait 1000 ms and let half a second of the next sentence play.
    r.media.currentTime = 4.001;
    vi.advanceTimersByTime(500);
    expect(r.s.state.playSingleSentence).toBe(false);
  });

  it('ignores a timer made stale by a later tap', () => {
    const r = rig(sentences(3));
    Engine.onSubtitleTap(r.s, 0);
    r.media.paused = false;
    tick(r, 1);
    Engine.onSubtitleTap(r.s, 2);
    r.media.currentTime = 4.2;
    // The timer armed at position 1 falls due after 950 ms but carries an old generation number.
    // The one for sentence 2 waits 1950 ms and has not fired yet.
    vi.advanceTimersByTime(1000);
    expect(r.s.state.playSingleSentence).toBe(true);
    expect(r.s.state.targetSentenceIndex).toBe(2);
  });
});

describe('starting playback', () => {
  it('tries a refused start once more after 400 ms, then gives up silently', async () => {
    const r = rig();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.media.refusals.push({ name: 'NotAllowedError' }, { name: 'NotAllowedError' });
    Engine.onSubtitleTap(r.s, 0);
    // The async form is needed because the retry is scheduled in a promise rejection handler,
    // which has to run before the fake clock can reach its timer.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.media.play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.media.play).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.media.play).toHaveBeenCalledTimes(2);
    expect(r.deps.toast).not.toHaveBeenCalled();
    // Only the console hears of it.
    expect(warn.mock.calls.map(([m]) => m)).toEqual(['[Player] 播放被拒绝，稍后重试', '[Player] 播放失败']);
  });

  it('does not retry a start cut short by the learner pausing', async () => {
    const r = rig();
    // A pause rejects a pending play with AbortError. Treating that as a refusal would start the
    // media again 400 ms after the learner stopped it.
    r.media.refusals.push({ name: 'AbortError' });
    Engine.togglePlay(r.s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.media.play).toHaveBeenCalledTimes(1);
  });

  it('refuses to start an element without a source', async () => {
    const r = rig();
    r.media.src = '';
    r.media.currentSrc = '';
    expect(await Engine.safeVideoPlay(r.s)).toBe(false);
    expect(r.deps.toast).toHaveBeenCalledWith('视频源无效，请返回重新选择视频');
    expect(r.media.play).not.toHaveBeenCalled();
  });

  it('pauses a playing element and stops a merely armed background service', () => {
    const nativeStop = vi.fn();
    const r = rig(sentences(2), { ops: { nativeStop } });
    r.media.paused = false;
    // Armed but not playing: the element is still the one heard, so the toggle takes the element's
    // path and stops the service as well.
    r.s.state.nativeArmed = true;
    Engine.togglePlay(r.s);
    expect(r.media.pause).toHaveBeenCalled();
    expect(nativeStop).toHaveBeenCalled();
    expect(r.s.state).toMatchObject({ intendedPlaying: false, isPlaying: false });
  });

  it('routes the play button to the background service while it plays', () => {
    const nativePause = vi.fn();
    const nativeResume = vi.fn();
    const r = rig(sentences(2), { ops: { nativePause, nativeResume } });
    Object.assign(r.s.state, { nativeAudioActive: true, isPlaying: true });
    Engine.togglePlay(r.s);
    // The engine flips isPlaying itself after the first call, so the second press resumes without
    // any word from the service.
    Engine.togglePlay(r.s);
    expect(nativePause).toHaveBeenCalledTimes(1);
    expect(nativeResume).toHaveBeenCalledTimes(1);
    expect(r.media.play).not.toHaveBeenCalled();
  });
});

describe('stepping', () => {
  it.each([
    ['next with no current sentence plays the second', -1, 'next', 1],
    ['previous with no current sentence plays the first', -1, 'prev', 0],
    ['previous at the first replays it', 0, 'prev', 0],
    ['next at the last replays it', 4, 'next', 4],
    ['next from the middle', 2, 'next', 3],
  ] as const)('%s', (_why, current, dir, expected) => {
    const r = rig(sentences(5));
    r.s.state.currentSubtitleIndex = current;
    // Stepping treats "no current sentence" as sentence 0 before adding the direction, then clamps
    // to the list. That is why next from -1 gives 1, and why either end replays its own sentence.
    if (dir === 'next') Engine.goNextSentence(r.s);
    else Engine.goPrevSentence(r.s);
    expect(r.s.state.targetSentenceIndex).toBe(expected);
    expect(r.media.currentTime).toBe(expected * 2);
  });

  it('shows "暂无字幕" without sentences; navigateSentence then does nothing', () => {
    const r = rig([]);
    Engine.goNextSentence(r.s);
    Engine.navigateSentence(r.s, 1);
    // One toast for two calls: stepping reports the empty list, while navigateSentence returns
    // silently.
    expect(r.deps.toast).toHaveBeenCalledTimes(1);
    expect(r.deps.toast).toHaveBeenCalledWith('暂无字幕');
    expect(r.media.play).not.toHaveBeenCalled();
  });

  it('navigateSentence plays sentence 0 with no current sentence, whatever the direction', () => {
    const r = rig(sentences(5));
    Engine.navigateSentence(r.s, -1);
    expect(r.s.state.targetSentenceIndex).toBe(0);
  });

  it.each([[-1], [5], [1.5], [Number.NaN]])('a tap on index %s does nothing', (index) => {
    const r = rig(sentences(5));
    Engine.onSubtitleTap(r.s, index);
    expect(r.s.state.playSingleSentence).toBe(false);
    expect(r.media.play).not.toHaveBeenCalled();
  });
});

describe('loop modes', () => {
  it('cycles video → folder → sentence → video, storing each and labelling the button', () => {
    const r = rig(sentences(3));
    const seen: Array<[string | null, string]> = [];
    for (let i = 0; i < 3; i++) {
      // The plan mode comes after folder in the list, but without repeat plans available it is
      // replaced by the sentence loop, so three presses come back to video.
      Engine.cycleLoopMode(r.s);
      seen.push([r.deps.prefs.get(PREF.loopMode) ?? null, Engine.loopLabel(r.s)]);
    }
    expect(seen).toEqual([
      ['folder', '文件夹循环'],
      ['sentence', '单句循环'],
      ['video', '视频循环'],
    ]);
    expect(r.deps.toast).toHaveBeenCalledWith('已开启文件夹循环');
  });

  it('switching to the sentence loop plays the current sentence and centres it 100 ms later', () => {
    const r = rig(sentences(3));
    r.s.state.currentSubtitleIndex = 2;
    Engine.toggleSentenceLoop(r.s);
    expect(r.s.state.targetSentenceIndex).toBe(2);
    expect(r.media.play).toHaveBeenCalled();
    // Forgets earlier scrolls, so the check below sees just the delayed one.
    r.view.scrollToSubtitle.mockClear();
    vi.advanceTimersByTime(100);
    expect(r.view.scrollToSubtitle).toHaveBeenCalledWith(2);
  });

  it('switching to the video loop clears the single-sentence target', () => {
    const r = rig(sentences(3));
    Engine.toggleSentenceLoop(r.s);
    // Entering the sentence loop has turned the video flag off, so this call is not skipped as
    // already on. Clearing the target lets playback run on past the end of the sentence.
    Engine.toggleVideoLoop(r.s);
    expect(r.s.state).toMatchObject({ playSingleSentence: false, targetSentenceIndex: -1, targetEndTime: 0 });
  });

  it('keeps the mode for this document when storing it fails', () => {
    const r = rig(sentences(3), {
      deps: {
        setPref: () => {
          throw new Error('full');
        },
      },
    });
    Engine.toggleFolderLoop(r.s);
    // The flags are set before the preference is written, so a failing store cannot undo the
    // switch.
    expect(r.s.state.folderLoopEnabled).toBe(true);
  });

  it('applyInitialLoopMode starts sentence 0 only in the sentence loop', () => {
    const video = rig(sentences(3));
    Engine.applyInitialLoopMode(video.s);
    expect(video.media.play).not.toHaveBeenCalled();
    const loop = rig(sentences(3));
    // Sets the flags directly, as toggleSentenceLoop would already start playback itself.
    Object.assign(loop.s.state, { sentenceLoopEnabled: true, videoLoopEnabled: false });
    Engine.applyInitialLoopMode(loop.s);
    expect(loop.media.play).toHaveBeenCalled();
    expect(loop.s.state.targetSentenceIndex).toBe(0);
    expect(loop.view.scrollToSubtitle).toHaveBeenCalledWith(0);
  });
});

describe('end of the media', () => {
  it.each([
    ['video loop: restarts from 0', { videoLoopEnabled: true }, {}, true, false],
    ['folder loop, folder video: the next one loads', { videoLoopEnabled: false, folderLoopEnabled: true }, { fromFolder: true }, false, true],
    ['folder loop, video not from a folder: stops', { videoLoopEnabled: false, folderLoopEnabled: true }, {}, false, false],
    ['sentence loop: stops', { videoLoopEnabled: false, sentenceLoopEnabled: true }, {}, false, false],
  ] as const)('%s', (_why, flags, video, restarts, advanced) => {
    const advanceFolderLoop = vi.fn(() => true);
    const r = rig(sentences(3), { ops: { advanceFolderLoop }, video });
    Object.assign(r.s.state, flags, { currentSubtitleIndex: 2, isPlaying: true });
    r.s.state.sentenceCounts = [1, 2, 3];
    r.media.currentTime = 60;
    // No stretch was followed before this call, so sentence 2 earns no extra hearing and the
    // counts are saved exactly as set, whichever loop mode is on.
    Engine.onVideoEnded(r.s);
    expect(r.deps.saveProgress).toHaveBeenCalledWith('v1', [1, 2, 3]);
    expect(advanceFolderLoop).toHaveBeenCalledTimes(advanced ? 1 : 0);
    expect(r.media.play).toHaveBeenCalledTimes(restarts ? 1 : 0);
    if (restarts) expect(r.media.currentTime).toBe(0);
    // A loading next video returns before the reset, so the cleared index and play flag are
    // checked just where playback really stops.
    if (!restarts && !advanced) expect(r.s.state).toMatchObject({ isPlaying: false, currentSubtitleIndex: -1 });
  });
});

describe('study time', () => {
  it('books gaps between ticks below 5 s as foreground time and skips longer ones', () => {
    const r = rig(sentences(3));
    tick(r, 0);
    vi.advanceTimersByTime(3000);
    tick(r, 0.2);
    vi.advanceTimersByTime(5000);
    tick(r, 0.4);
    // The first tick only sets the reference time. The gap of exactly 5 s is not booked, as the
    // limit is exclusive, yet it still moves the reference forward.
    expect(vi.mocked(r.deps.addPlaySec).mock.calls).toEqual([[3, false]]);
    expect(vi.mocked(r.deps.addVideoSec).mock.calls).toEqual([['v1', 3, false]]);
  });

  it('does nothing while the background service plays', () => {
    const r = rig(sentences(3));
    r.s.state.nativeAudioActive = true;
    tick(r, 2.5);
    expect(r.s.state._lastTickTs).toBeNull();
    expect(r.view.updatePosition).not.toHaveBeenCalled();
  });

  it('goes on counting when the study log fails', () => {
    const r = rig(sentences(2), {
      deps: {
        addSentence: () => {
          throw new Error('log');
        },
      },
    });
    playThrough(r, [0.5, 2.5]);
    // The hearing is counted before the log is called, and the error is swallowed there, so the
    // tick completes.
    expect(r.s.state.sentenceCounts).toEqual([1, 0]);
  });
});

describe('speed, volume, progress', () => {
  it('steps the speed through 1, 1.5, 1.25, 0.75, 0.5 and back to 1', () => {
    const r = rig();
    const rates: number[] = [];
    for (let i = 0; i < 5; i++) {
      Engine.cycleSpeed(r.s);
      rates.push(r.media.playbackRate);
    }
    expect(rates).toEqual([1.5, 1.25, 0.75, 0.5, 1]);
  });

  it.each([
    [35, 0.35, 35],
    [150, 1, 100],
    [-3, 0, 0],
  ])('volume %s sets the element to %s', (value, volume, shown) => {
    const r = rig();
    Engine.updateVolume(r.s, value);
    expect(r.media.volume).toBe(volume);
    // The row shows the clamped percentage and not the raw input, so it agrees with the element.
    expect(r.view.updateVolumeRow).toHaveBeenCalledWith(shown);
  });

  it('saves a copy of the counts, and nothing when there are none', () => {
    const r = rig(sentences(2));
    r.s.state.sentenceCounts = [3, 4];
    Engine.saveProgress(r.s);
    const saved = vi.mocked(r.deps.saveProgress).mock.calls[0][1];
    // Writes into the array the store received. If the engine passed its own array, this would
    // change the live counts.
    saved[0] = 99;
    expect(r.s.state.sentenceCounts).toEqual([3, 4]);
    const empty = rig([]);
    empty.s.state.sentenceCounts = [];
    Engine.saveProgress(empty.s);
    expect(empty.deps.saveProgress).not.toHaveBeenCalled();
  });

  it('extends a short count list with zeros when a count lands beyond it', () => {
    const r = rig(sentences(4));
    r.s.state.sentenceCounts = [5];
    // Index 3 is valid because the list has four sentences, though only one count exists. The gap
    // is filled to [5, 0, 0, 0] before the hearing is added.
    Engine.incrementCount(r.s, 3);
    expect(r.s.state.sentenceCounts).toEqual([5, 0, 0, 1]);
  });
});
