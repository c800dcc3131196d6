/*
 * Checks how collection playback picks the next item, counts visits and answers the badge's
 * controls. The table tests hand item lists and an existence check straight to the deciding
 * functions. The scenario tests build a running player with `playing`, then either let
 * `endOfSentence` push the engine over a sentence boundary, which leads back into
 * `advanceCollectionPlayback`, or call a control's method directly. The faked storage reads one
 * mutable `store`, so a test can remove a collection or its videos mid-playback and the next
 * lookup sees it. The last test needs no playback and uses a bare rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectionPlayback as CP } from './collection-playback';
import { PREF } from './constants';
import { Engine } from './engine';
import { FolderLoop } from './folder-loop';
import { MediaSource } from './source';
import { rig, sentences, type Rig } from './test-fakes';
import type { CollectionItem, CollectionRecord, VideoRecord } from '../store/types';

/**
 * The times are fillers and don't match the 2 s sentences of the rig. That does no harm, because
 * `goToItem` reads only `id`, `videoId` and `sentenceIndex` and leaves the timing to the loaded
 * sentences.
 */
const item = (id: string, videoId: string, sentenceIndex: number): CollectionItem => ({
  id,
  videoId,
  videoName: videoId,
  sentenceIndex,
  text: `${videoId}#${sentenceIndex}`,
  startTime: 0,
  endTime: 1,
  addedAt: 1,
});

/** Items from a compact form: "a0" is sentence 0 of video a. */
const items = (...codes: string[]) => codes.map((c, i) => item(`i${i}`, c[0], Number(c.slice(1))));
/**
 * Stands in for `existsIn`, which builds the same kind of predicate from the stored videos; an
 * item counts as playable exactly when its video id is listed.
 */
const alive = (...ids: string[]) => (id: string) => ids.includes(id);

// No test advances the clock, so whatever is asserted has to happen synchronously within the calls
// made.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Strings go through `parseInt`, which cuts '3.7' to 3, while numbers take their own branch with a
// floor. That branch tests for 1 or more before flooring, so 0.5 gives null and not 0.
describe('repeat count read from text', () => {
  it.each<[unknown, number | null]>([
    ['1', 1],
    ['10', 10],
    [' 3 ', 3],
    ['3.7', 3],
    ['1000', 1000], // beyond the field's stepper, taken unchanged
    ['0', null],
    ['-2', null],
    ['', null],
    ['abc', null],
    [null, null],
    ['99999999999999999999', null], // not a safe whole number
    [4, 4],
    [0.5, null],
  ])('%j → %j', (input, expected) => {
    expect(CP.parseRepeat(input)).toBe(expected);
  });
});

// The search only runs forwards and never wraps by itself. For a0, b1, a2 with b gone and index 0
// it starts at 1, passes over b1 and returns 2. A restart is reported without checking that
// anything is playable; `restartCollectionFromStart` does that.
describe('moving on at the end of an item', () => {
  it.each<[string, string[], string[], number, boolean, ReturnType<typeof CP.moveOnTarget>]>([
    ['the next item', ['a0', 'a1', 'b0'], ['a', 'b'], 0, false, { kind: 'item', index: 1 }],
    ['skips an item whose video is gone', ['a0', 'b1', 'a2'], ['a'], 0, false, { kind: 'item', index: 2 }],
    ['the end without loop', ['a0', 'a1', 'b0'], ['a', 'b'], 2, false, { kind: 'end' }],
    ['starts over with the loop on', ['a0', 'a1', 'b0'], ['a', 'b'], 2, true, { kind: 'restart' }],
    ['only gone videos after it, loop on: starts over', ['a0', 'b1', 'b2'], ['a'], 0, true, { kind: 'restart' }],
    ['only gone videos after it, no loop: the end', ['a0', 'b1', 'b2'], ['a'], 0, false, { kind: 'end' }],
    ['an item not found (-1) goes to the first', ['a0', 'a1'], ['a'], -1, false, { kind: 'item', index: 0 }],
  ])('%s', (_why, codes, videos, index, loop, expected) => {
    expect(CP.moveOnTarget(items(...codes), index, loop, alive(...videos))).toEqual(expected);
  });
});

// The edge is judged before any video is looked up, so the first step alone can give 'first' or
// 'last'. For b0, a1, a2 backwards from index 1, the target is 0; b is gone, so the next position
// is -1, which the double modulo turns into 2. A single `%` would leave -1 and index outside the
// list.
describe('the badge arrows', () => {
  it.each<[string, string[], string[], number, -1 | 1, boolean, ReturnType<typeof CP.arrowTarget>]>([
    ['next', ['a0', 'a1', 'a2'], ['a'], 0, 1, false, { kind: 'item', index: 1 }],
    ['previous', ['a0', 'a1', 'a2'], ['a'], 2, -1, false, { kind: 'item', index: 1 }],
    ['last item, no loop', ['a0', 'a1', 'a2'], ['a'], 2, 1, false, { kind: 'last' }],
    ['first item, no loop', ['a0', 'a1', 'a2'], ['a'], 0, -1, false, { kind: 'first' }],
    ['last item, loop: the first', ['a0', 'a1', 'a2'], ['a'], 2, 1, true, { kind: 'item', index: 0 }],
    ['first item, loop: the last', ['a0', 'a1', 'a2'], ['a'], 0, -1, true, { kind: 'item', index: 2 }],
    ['skips a gone middle item forwards', ['a0', 'b0', 'a2'], ['a'], 0, 1, false, { kind: 'item', index: 2 }],
    ['skips a gone middle item backwards', ['a0', 'b0', 'a2'], ['a'], 2, -1, false, { kind: 'item', index: 0 }],
    // The search wraps whether or not the loop is on; only the first step respects it
    ['last item gone, no loop: wraps to the first playable', ['a0', 'a1', 'b0'], ['a'], 1, 1, false, { kind: 'item', index: 0 }],
    ['first item gone, no loop, backwards: wraps to the last', ['b0', 'a1', 'a2'], ['a'], 1, -1, false, { kind: 'item', index: 2 }],
    ['nothing playable', ['b0', 'b1'], [], 0, 1, true, { kind: 'none' }],
    ['item not found (-1), next: the first', ['a0', 'a1'], ['a'], -1, 1, false, { kind: 'item', index: 0 }],
    ['item not found (-1), previous without loop', ['a0', 'a1'], ['a'], -1, -1, false, { kind: 'first' }],
    ['empty collection', [], ['a'], 0, 1, true, { kind: 'none' }],
  ])('%s', (_why, codes, videos, index, dir, loop, expected) => {
    expect(CP.arrowTarget(items(...codes), index, dir, loop, alive(...videos))).toEqual(expected);
  });
});

/** Two videos a and b (4 sentences of 2 s each) and one collection "c1" of `codes`. */
function playing(codes: string[], opts: { loop?: boolean; repeat?: number; citem?: number; videos?: string[]; resolve?: string } = {}) {
  // The starting item has to lie in video a, the one the rig loads. With an item of b, the first
  // sentence end would find a different video loaded and finish silently.
  const ids = opts.videos ?? ['a', 'b'];
  const store: { videos: VideoRecord[]; coll: CollectionRecord | null } = {
    videos: ids.map((id) => ({ id, name: `video ${id}` })),
    coll: { id: 'c1', name: '难句', createdAt: 1, updatedAt: 1, items: items(...codes) },
  };
  // The fakes read `store` at call time and give out copies; the collection is cloned deeply, so
  // the player can't change the stored items by accident. Saved counts are written back to
  // `store`, which lets them outlive a switch to another video.
  const r = rig(sentences(4), {
    params: 'id=a',
    deps: {
      getVideos: vi.fn(() => store.videos.map((v) => ({ ...v }))),
      getSubtitle: vi.fn(() => ({ sentences: sentences(4) })),
      getCollection: vi.fn(() => (store.coll ? structuredClone(store.coll) : null)),
      saveProgress: vi.fn((id: string, counts: number[]) => {
        const v = store.videos.find((x) => x.id === id);
        if (v) v.sentenceCounts = [...counts];
      }),
    },
  });
  // Whether this resolver yields a play address decides if `goToItem` can stay in the document or
  // has to leave through `openScreen`.
  FolderLoop.install(r.s, { resolvePlayUrl: (rec) => (opts.resolve === '' ? '' : `/media/${rec.id}`) });
  // Without a root no badge is mounted, so each `CollBadge` call finds no elements and returns.
  // The tests therefore judge state, preferences and toasts, not the DOM.
  CP.install(r.s, { root: null, mediaArea: null });
  const at = opts.citem ?? 0;
  const first = store.coll!.items[at];
  // Has to follow the install, which loads the stored repeat count and would overwrite
  // `repeatPerClip`.
  Object.assign(r.s.state, {
    collectionLoop: opts.loop ?? false,
    repeatPerClip: opts.repeat ?? 1,
    collectionPlayback: { collId: 'c1', itemId: first.id, name: '难句', index: at, total: codes.length },
  });
  // Makes the item's sentence the engine's target. Without it `targetEndTime` would not belong to
  // the item and `endOfSentence` would have no boundary to reach.
  Engine.onSubtitleTap(r.s, first.sentenceIndex);
  return { r, store };
}

/** Runs the current sentence to its end once, as the engine's tick sees it. */
function endOfSentence(r: Rig): void {
  const st = r.s.state;
  // The end time is read afresh on each call because it changes with every move to another
  // sentence. One call equals one playing, so a visit with repeat 2 takes two calls.
  r.media.currentTime = st.targetEndTime;
  Engine.onTimeUpdate(r.s);
}

const counts = (r: Rig, store: { videos: VideoRecord[] }) => {
  // The loaded video's counts live in the player state until saved; without this the latest visits
  // would be missing from `store`.
  Engine.saveProgress(r.s);
  return Object.fromEntries(store.videos.map((v) => [v.id, v.sentenceCounts ?? []]));
};

describe('collection playback', () => {
  it('three items in two videos, repeat 2, loop on: 1/3, 2/3, 3/3, 1/3, one count per visit, in place', () => {
    const { r, store } = playing(['a1', 'a3', 'b2'], { loop: true, repeat: 2 });
    const seen: string[] = [];
    // The fourth visit is there to prove the restart: after b2 the loop leads back to a1 in the
    // other video.
    for (let visit = 0; visit < 4; visit++) {
      const cp = r.s.state.collectionPlayback!;
      seen.push(`${cp.index + 1}/${cp.total} ${r.s.state.videoId}${r.s.state.targetSentenceIndex}`);
      endOfSentence(r); // first playing ends: back to the start, not counted
      expect(r.s.state.collectionRepeatCounter).toBe(1);
      endOfSentence(r); // second: counted once, moves on
    }
    expect(seen).toEqual(['1/3 a1', '2/3 a3', '3/3 b2', '1/3 a1']);
    // Sentence 1 of a was visited first and fourth, hence 2, though it played four times. The
    // total also shows that a's first count survived the trip to b and back.
    expect(counts(r, store)).toEqual({ a: [0, 2, 0, 1], b: [0, 0, 1, 0] });
    expect(r.deps.openScreen).not.toHaveBeenCalled();
  });

  it('repeat 10 plays a sentence ten times and counts it once', () => {
    const { r } = playing(['a0', 'a2'], { repeat: 10 });
    // Nine ends stay on the sentence; the tenth reaches the repeat count, adds the single count
    // and moves on to a2.
    for (let i = 0; i < 9; i++) endOfSentence(r);
    expect(r.s.state.targetSentenceIndex).toBe(0);
    endOfSentence(r);
    expect(r.s.state.targetSentenceIndex).toBe(2);
    expect(r.s.state.sentenceCounts).toEqual([1, 0, 0, 0]);
  });

  it('ends at the last item without loop, playback running on', () => {
    const { r } = playing(['a0', 'a1'], { citem: 1 });
    r.media.paused = false;
    endOfSentence(r);
    expect(r.s.state.collectionPlayback).toBeNull();
    expect(r.deps.toast).toHaveBeenCalledWith('合集「难句」播放完成');
    // `clearTarget` drops the single-sentence mode, otherwise the engine would still hold playback
    // to the finished item's boundary.
    expect(r.s.state.playSingleSentence).toBe(false);
    expect(r.media.pause).not.toHaveBeenCalled();
  });

  it('a collection deleted while it plays finishes at the next end with its name', () => {
    const { r, store } = playing(['a0', 'a1']);
    // `advanceCollectionPlayback` counts the sentence before it looks the collection up, so the
    // visit still counts. The toast takes its name from the playback record, as the stored one is
    // gone.
    store.coll = null;
    endOfSentence(r);
    expect(r.deps.toast).toHaveBeenCalledWith('合集「难句」播放完成');
    expect(r.s.state.sentenceCounts[0]).toBe(1);
  });

  it('a sentence the learner tapped meanwhile is counted once and ends collection playback silently', () => {
    const { r } = playing(['a0', 'a1'], { repeat: 2 });
    // The record still points to a0 while the target is now sentence 3. The mismatch is noticed
    // only after the tapped sentence has been counted, which is why sentence 3 gets the 1 and
    // sentence 0 stays at 0.
    Engine.onSubtitleTap(r.s, 3);
    endOfSentence(r);
    endOfSentence(r);
    expect(r.s.state.collectionPlayback).toBeNull();
    expect(r.s.state.sentenceCounts).toEqual([0, 0, 0, 1]);
    expect(r.deps.toast).not.toHaveBeenCalled();
  });

  it.each<[string, string[], string[], number | null]>([
    ['the first playable item', ['x0', 'a1', 'a2'], ['a'], 1],
    ['nothing playable: finished with its message', ['x0', 'y1'], ['a'], null],
  ])('starting over from the start: %s', (_why, codes, videos, expected) => {
    const { r, store } = playing(['a0'], { videos });
    store.coll = { ...store.coll!, items: items(...codes) };
    // The collection is passed in, not looked up again. With x0, a1, a2 and only a existing, the
    // search from 0 returns 1.
    CP.restartCollectionFromStart(r.s, store.coll);
    if (expected === null) {
      expect(r.s.state.collectionPlayback).toBeNull();
      expect(r.deps.toast).toHaveBeenCalledWith('合集「难句」播放完成');
    } else {
      expect(r.s.state.collectionPlayback?.index).toBe(expected);
      expect(r.s.state.targetSentenceIndex).toBe(1);
    }
  });

  it('skips an item whose video is gone', () => {
    const { r } = playing(['a0', 'x1', 'a2'], { videos: ['a'] });
    endOfSentence(r);
    expect(r.s.state.collectionPlayback?.index).toBe(2);
    expect(r.s.state.targetSentenceIndex).toBe(2);
  });

  it('an item that cannot be loaded in place opens a new player document with the four parameters', () => {
    const { r } = playing(['a0', 'b2'], { resolve: '' });
    endOfSentence(r);
    const cp = r.s.state.collectionPlayback!;
    // `goToItem` updates the record before it tries to switch, so `citem` already names the new
    // item. The sentence index travels as a string.
    expect(r.deps.openScreen).toHaveBeenCalledWith('player', { id: 'b', jump: '2', coll: 'c1', citem: cp.itemId });
  });

  it('does nothing by itself while the background service plays', () => {
    const { r } = playing(['a0', 'a1']);
    r.s.state.nativeAudioActive = true;
    // The early return comes before the count, so neither the position nor the counts change.
    CP.advanceCollectionPlayback(r.s);
    expect(r.s.state.collectionPlayback?.index).toBe(0);
    expect(r.s.state.sentenceCounts[0]).toBe(0);
  });
});

describe('arrows, loop switch, exit and repeats on the badge', () => {
  it('the arrows move without counting and show the edge messages', () => {
    const { r } = playing(['a0', 'b1', 'a2']);
    CP.navigateCollectionSentence(r.s, 1);
    expect(r.s.state).toMatchObject({ videoId: 'b', targetSentenceIndex: 1, collectionRepeatCounter: 0 });
    CP.navigateCollectionSentence(r.s, 1);
    // From a2 at index 2 the step gives 3, past the three items, and without the loop that is the
    // edge message and no move.
    CP.navigateCollectionSentence(r.s, 1);
    expect(r.deps.toast).toHaveBeenLastCalledWith('已是合集最后一句');
    expect(Object.values(r.s.state.sentenceCounts).every((n) => n === 0)).toBe(true);
  });

  it('nothing playable for the arrows', () => {
    const { r, store } = playing(['a0', 'b1']);
    store.videos = [];
    CP.navigateCollectionSentence(r.s, -1);
    // The edge wins even though no video is left, because it is decided before existence. With the
    // loop on, the step wraps to index 1, both items fail the check and the other message appears.
    expect(r.deps.toast).toHaveBeenCalledWith('已是合集第一句');
    r.s.state.collectionLoop = true;
    CP.navigateCollectionSentence(r.s, -1);
    expect(r.deps.toast).toHaveBeenLastCalledWith('合集内没有可播放的视频');
  });

  it('without collection playback the arrows step in the video', () => {
    const { r } = playing(['a0']);
    r.s.state.collectionPlayback = null;
    CP.navigateCollectionSentence(r.s, 1);
    expect(r.s.state.targetSentenceIndex).toBe(1);
  });

  // The explicit key is written as '1' on every toggle, also when switching off; it records that a
  // choice was made, not which one.
  it('the loop switch writes both keys and says so', () => {
    const { r } = playing(['a0']);
    CP.toggleCollectionLoop(r.s);
    expect([r.deps.prefs.get(PREF.collLoop), r.deps.prefs.get(PREF.collLoopExplicit)]).toEqual(['1', '1']);
    expect(r.deps.toast).toHaveBeenLastCalledWith('已开启循环播放');
    CP.toggleCollectionLoop(r.s);
    expect(r.deps.prefs.get(PREF.collLoop)).toBe('0');
    expect(r.deps.toast).toHaveBeenLastCalledWith('已关闭循环播放');
  });

  it('exit drops the record and clears the target, playback going on', () => {
    const { r } = playing(['a0', 'a1']);
    CP.exitCollectionPlayback(r.s);
    expect(r.s.state).toMatchObject({ collectionPlayback: null, playSingleSentence: false, targetEndTime: 0 });
    expect(r.deps.toast).toHaveBeenCalledWith('已退出合集连续播放');
    expect(r.media.pause).not.toHaveBeenCalled();
  });

  // The two ways in differ on bad input: the typed field ignores it and stores nothing, while
  // `setRepeatPerClip` falls back to 1 and stores that.
  it.each<[string, (r: Rig) => void, number, string | undefined]>([
    ['a chip', (r) => CP.setRepeatPerClip(r.s, 10), 10, '10'],
    ['a typed number', (r) => CP.onRepeatCustom(r.s, '3'), 3, '3'],
    ['a typed 0 changes nothing', (r) => CP.onRepeatCustom(r.s, '0'), 1, undefined],
    ['text that is no number changes nothing', (r) => CP.onRepeatCustom(r.s, 'x'), 1, undefined],
    ['a chip value below 1 becomes 1', (r) => CP.setRepeatPerClip(r.s, -4), 1, '1'],
  ])('repeat setting: %s', (_why, act, value, stored) => {
    const { r } = playing(['a0']);
    act(r);
    expect(r.s.state.repeatPerClip).toBe(value);
    expect(r.deps.prefs.get(PREF.repeatPerClip)).toBe(stored);
  });

  // Stored text is read more strictly than typed text: '3.7' gives 3 in `parseRepeat` but 1 here.
  // Both readers are compared so that the badge can't show a count other than the one played.
  it.each<[string | null, number]>([
    ['7', 7],
    ['0', 1],
    ['junk', 1],
    [null, 1],
    // What the badge shows is what the start-up plays: text that is not a whole number is no count
    ['3x', 1],
    ['3.7', 1],
    [' 3 ', 3],
  ])('stored repeat %j reads as %i on the badge and at start-up', (stored, expected) => {
    const r = rig();
    if (stored !== null) r.deps.prefs.set(PREF.repeatPerClip, stored);
    CP.loadRepeatSetting(r.s);
    expect(r.s.state.repeatPerClip).toBe(expected);
    expect(MediaSource.readPrefs(r.deps.getPref).repeatPerClip).toBe(expected);
  });
});
