/*
 * Checks review cards from end to end: finding a sentence again after edits, adding cards, rating
 * them, choosing today's queue and coping with damaged stored values. Cards live in an in-memory
 * `kv`, as one value per card plus an index per video, and the tests read them as a screen does,
 * through the index first and then the cards. The clock stands still at `T0` unless a test moves
 * it, so due times and day limits can be compared exactly. The backend is opened anew before each
 * test, and the module state is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultScheduler } from 'ts-fsrs';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import type { Sentence } from '../store/types';
import { deleteAt, editText, mergeWithNext, splitAt } from '../tools/editor/editor-ops';
import { applyTimeMap } from '../tools/timing/timing';
import { Anchor } from './anchor';
import { parseCard, ReviewCards, type NewCard, type ReviewCard } from './cards';
import { Queue } from './queue';
import { createScheduler, Days, type Grade } from './schedule';

// A Saturday morning, local time.
const T0 = new Date(2027, 0, 2, 8, 0, 0).getTime();
const HOUR = 3_600_000;

const s = (startTime: number, endTime: number, text: string, cn?: string): Sentence => ({ startTime, endTime, text, ...(cn ? { cn } : {}) });
/**
 * Rows 0 and 3 share a text on purpose, so a look-up by text alone cannot tell them apart; their
 * times can.
 */
const LIST: Sentence[] = [
  s(0, 2, 'Hello there.'),
  s(2, 4, 'How are you?'),
  s(4, 6, 'I am fine, thanks.'),
  s(6, 8, 'Hello there.'),
  s(8, 10, 'See you later.'),
];
const state = (sentences: Sentence[]) => ({ sentences, counts: sentences.map(() => 0), current: -1 });
/**
 * Throws on a refused edit, so a bad table row fails loudly instead of comparing against a list
 * that was never made.
 */
const ok = (r: ReturnType<typeof mergeWithNext>) => {
  if (!r.ok) throw new Error('edit refused');
  return r.state.sentences;
};

beforeEach(async () => {
  // Only `Date` is faked; real timers and promises keep running, which the awaited loads may need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  await kv.open(memoryBackend(), { channel: null });
});

afterEach(() => {
  // `ReviewCards` keeps state in the module, which would otherwise carry over into the next test
  // along with cards that no longer exist.
  ReviewCards._resetForTests();
  kv._reset();
  vi.useRealTimers();
});

describe('a card follows its sentence', () => {
  it.each([
    // [why, card's sentence index in LIST, the list after the change, expected index, expected text]
    ['unchanged', 2, LIST, 2, 'I am fine, thanks.'],
    ['a merge before it moves it up a row', 2, ok(mergeWithNext(state(LIST), 0)), 1, 'I am fine, thanks.'],
    ['a merge with its neighbour: the merged sentence', 2, ok(mergeWithNext(state(LIST), 1)), 1, 'How are you? I am fine, thanks.'],
    ['a merge with the next one', 2, ok(mergeWithNext(state(LIST), 2)), 2, 'I am fine, thanks. Hello there.'],
    ['a split before it moves it down a row', 2, ok(splitAt(state(LIST), 1, 'How are you?', 4)), 3, 'I am fine, thanks.'],
    ['its own split: the part holding most of its time', 2, ok(splitAt(state(LIST), 2, 'I am fine, thanks.', 11)), 2, 'I am fine,'],
    ['a row deleted before it', 4, ok(deleteAt(state(LIST), 0)), 3, 'See you later.'],
    ['the timing repair moved every time', 1, applyTimeMap(LIST, { offset: 0.7, scale: 1 }), 1, 'How are you?'],
    ['a repeated text: the one at its time, not the first', 3, ok(deleteAt(state(LIST), 1)), 2, 'Hello there.'],
    ['its text edited in place', 4, ok(editText(state(LIST), 4, 'See you soon.', '')), 4, 'See you soon.'],
  ] as Array<[string, number, Sentence[], number, string]>)('%s', (_why, from, after, index, text) => {
    // The cases take different branches of `resolve`. For the repeated text, row 3 at 6 s is
    // looked up after row 1 was deleted: the text now stands at rows 0 and 2, starting 6 s and 0 s
    // away, so row 2 wins. The edited text matches nothing by words, but shares all of its 2 s
    // with the old span and is kept for that.
    const found = Anchor.resolve(Anchor.of(from, LIST[from]), after);
    expect(found?.index).toBe(index);
    expect(found?.sentence.text).toBe(text);
    // The returned anchor must equal one made afresh from the new row, or the next look-up would
    // start from an outdated place.
    expect(found?.anchor).toEqual(Anchor.of(index, after[index]));
  });

  it('a deleted sentence, or a different subtitle, is gone', () => {
    // What is left neither holds the text nor shares half of the old 4 to 6 s span, so the time
    // fallback gives null as well.
    expect(Anchor.resolve(Anchor.of(2, LIST[2]), ok(deleteAt(state(LIST), 2)))).toBeNull();
    expect(Anchor.resolve(Anchor.of(2, LIST[2]), [s(30, 31, 'Other words.')])).toBeNull();
  });

  it('locate writes the new place, so the next look-up starts from it', async () => {
    ReviewCards.addMany([newCard('v1', 2)]);
    const [card] = await allCards();
    const merged = ok(mergeWithNext(state(LIST), 0));
    // Merging rows 0 and 1 moves the card's sentence from row 2 to row 1.
    expect(ReviewCards.locate(card, merged)?.index).toBe(1);
    expect(ReviewCards.get(card.id)?.sentence).toEqual(Anchor.of(1, merged[1]));
  });
});

/** Every card, read through the index as a screen reads them. */
async function allCards(): Promise<ReviewCard[]> {
  // Index entries are enough for the queue but do not stand in for the cards, so the full values
  // are loaded from them.
  return (await ReviewCards.load(ReviewCards.entries().items)).items;
}

function newCard(videoId: string, index: number, list = LIST): NewCard {
  return { videoId, videoName: `V ${videoId}`, index, sentence: list[index] };
}

describe('adding cards', () => {
  it('adds each sentence once per video, keeping their order as the oldest first', () => {
    // Row 1 is added for both videos and counts twice: a card belongs to a sentence within one
    // video.
    expect(ReviewCards.addMany([newCard('v1', 1), newCard('v1', 3), newCard('v2', 1)])).toBe(3);
    // Again, and after a repair moved the times a little: nothing new.
    const repaired = applyTimeMap(LIST, { offset: 0.3, scale: 1 });
    // The result counts cards newly added. Row 3 comes back 0.3 s later in time and is still
    // recognised as the sentence already there.
    expect(ReviewCards.addMany([newCard('v1', 1), newCard('v1', 3, repaired)])).toBe(0);
    // The other "Hello there." of v1 is a sentence of its own.
    vi.setSystemTime(T0 + 1000);
    expect(ReviewCards.addMany([newCard('v1', 0)])).toBe(1);
    const { items } = ReviewCards.entries();
    expect(items).toHaveLength(4);
    // The first three were added at one instant, so their order has to come from the batch. Row 0
    // of v1 was added a second later and therefore comes last, although it is the earliest
    // sentence in the video.
    expect(Queue.today(items, 50).map((c) => [c.videoId, c.index])).toEqual([
      ['v1', 1],
      ['v1', 3],
      ['v2', 1],
      ['v1', 0],
    ]);
  });
});

describe('scheduling', () => {
  it('a rating sequence gives the states ts-fsrs gives for it, at each rating time', async () => {
    const retention = 0.85;
    const sched = await createScheduler(retention);
    // The reference runs on the library directly with the same retention, so a difference can only
    // come from how the cards store and apply ratings.
    const fsrs = await DefaultScheduler({ desiredRetention: retention });
    ReviewCards.addMany([newCard('v1', 2)]);
    const id = (await allCards())[0].id;
    let ref = fsrs.newCard({ now: new Date(T0) });
    // [grade, hours after the previous rating]
    const steps: Array<[Grade, number]> = [[3, 0], [1, 30], [3, 1], [2, 50], [4, 100], [1, 400]];
    let at = T0;
    for (const [grade, hours] of steps) {
      // The gaps add up, so the ratings fall 0, 30, 31, 81, 181 and 581 hours after `T0`. The time
      // is passed to `rate`, since the faked clock does not move.
      at += hours * HOUR;
      ref = fsrs.review({ card: ref, grade, now: new Date(at) }).card;
      const card = ReviewCards.rate(id, grade, sched, at)!;
      expect(card.due).toBe(ref.dueAt.getTime());
      expect(card.memory).toMatchObject({ reps: ref.reps, lapses: ref.lapses, stability: ref.stability, difficulty: ref.difficulty });
      // The card `rate` returns must be the one a later read gives, with nothing left unsaved.
      expect(ReviewCards.get(id)).toEqual(card);
    }
    expect(ReviewCards.get(id)!.reviews.map((e) => e.rating)).toEqual(steps.map(([g]) => g));
  });

  it('ratings made within one millisecond keep the order they were made in', async () => {
    const sched = await createScheduler();
    ReviewCards.addMany([newCard('v1', 2)]);
    const id = (await allCards())[0].id;
    // All three carry the same time, so sorting by time alone says nothing about which came first.
    for (const g of [1, 3, 3] as Grade[]) ReviewCards.rate(id, g, sched, T0);
    const card = ReviewCards.get(id)!;
    expect(card.reviews.map((e) => e.rating)).toEqual([1, 3, 3]);
    // The memory state depends on the order too, so this shows the schedule was worked out from 1,
    // 3, 3.
    expect(card.memory?.status).toBe('review');
  });

  it('a higher desired retention brings a card back sooner', async () => {
    const low = await createScheduler(0.8);
    const high = await createScheduler(0.95);
    const reviews = [{ id: 'a', at: T0, rating: 3 as Grade }, { id: 'b', at: T0 + 100 * HOUR, rating: 3 as Grade }];
    // Both replay the same two ratings. The due time is when the chance of recall has fallen to
    // the desired retention, and 0.95 is reached before 0.8.
    expect(high.replay(T0, reviews).due).toBeLessThan(low.replay(T0, reviews).due);
  });

  it('a rating another tab wrote meanwhile is kept, and ours is put back into its write', async () => {
    const sched = await createScheduler();
    ReviewCards.addMany([newCard('v1', 2)]);
    const id = (await allCards())[0].id;
    const key = ReviewCards.keyOf(id);
    ReviewCards.rate(id, 1, sched, T0);
    const base = parseCard(kv.get(key))!;
    // The other tab saw the card before our rating and wrote its own over it.
    const theirs: ReviewCard = { ...base, reviews: [{ id: 'other-tab', at: T0 + 1000, rating: 3 }] };
    // Written straight to `kv`, past `ReviewCards`, as a write from elsewhere would be. It drops
    // our rating but keeps our due time, so it is inconsistent in itself.
    kv.set(key, JSON.stringify(theirs));
    const merged = ReviewCards.get(id)!;
    expect(merged.reviews.map((e) => e.rating)).toEqual([1, 3]);
    // The due time is recomputed from both ratings; neither the value we stored nor the one in the
    // other write would fit the merged history.
    expect(merged.due).toBe(sched.replay(base.addedAt, merged.reviews).due);
    // And our next rating builds on both.
    expect(ReviewCards.rate(id, 4, sched, T0 + 2000)!.reviews.map((e) => e.rating)).toEqual([1, 3, 4]);
    // The other tab's index of the video, written from before our ratings, gets our due time back.
    const stale = kv.get(ReviewCards.indexKeyOf('v1'))!.replace(/\[\d+,/, '[1,');
    // The pattern has no global flag, so only the first bracketed number changes; it becomes 1, a
    // due time far in the past.
    kv.set(ReviewCards.indexKeyOf('v1'), stale);
    expect(ReviewCards.entries().items[0].due).toBe(ReviewCards.get(id)!.due);
  });
});

describe("today's cards", () => {
  // `reviews` stays empty because the queue is to decide from `due` and `lastAt` alone; a `lastAt`
  // of 0 lies far before today.
  function card(id: string, due: number, lastAt = 0): ReviewCard {
    return { id, videoId: 'v', videoName: '', sentence: Anchor.of(0, LIST[0]), addedAt: 0, reviews: [], due, lastAt };
  }
  // The end is exclusive: a card due one millisecond earlier is still today's, one due exactly
  // then is tomorrow's.
  const endOfToday = Days.end(T0);

  it.each([
    // [why, cards, limit, expected ids]
    ['oldest due first; due later today is in, tomorrow is not', [card('b', T0 - HOUR), card('a', T0 - 2 * HOUR), card('c', endOfToday - 1), card('d', endOfToday)], 50, ['a', 'b', 'c']],
    ['at most the limit', [card('a', 1), card('b', 2), card('c', 3)], 2, ['a', 'b']],
    ['cards rated today use up the limit', [card('a', 1), card('b', 2), card('r', endOfToday + HOUR, T0 - HOUR)], 2, ['a']],
    ['a card rated today and due again today comes back past the limit', [card('a', 1), card('r', T0 + 600_000, T0 - HOUR)], 1, ['r']],
    ['a rating before midnight is yesterday', [card('a', 1), card('b', 2), card('y', endOfToday + HOUR, Days.start(T0) - 1)], 2, ['a', 'b']],
  ] as Array<[string, ReviewCard[], number, string[]]>)('%s', (_why, cards, limit, ids) => {
    // With a limit of 2, card `r` rated at 7:00 takes one place even though it is next due
    // tomorrow, which leaves room for `a` only. With a limit of 1, `r` has used the place up, so
    // `a` waits, but `r` itself returns when due again today.
    expect(Queue.today(cards, limit, T0).map((c) => c.id)).toEqual(ids);
  });

  it('the day turns at local midnight, not 24 hours after a rating', () => {
    const late = new Date(2027, 0, 2, 23, 50).getTime();
    // Rated at 23:50 and due at 00:10: twenty minutes apart, yet on two different days.
    const cards = [card('a', late + 20 * 60_000, late)];
    expect(Queue.today(cards, 50, late)).toEqual([]);
    // The same cards are asked about again with the clock at 00:10, when the card's day has begun.
    expect(Queue.today(cards, 50, late + 20 * 60_000).map((c) => c.id)).toEqual(['a']);
    expect(Queue.dueTomorrow(cards, late)).toBe(1);
  });
});

describe('damaged card state', () => {
  it.each([
    ['not JSON', '{"id":'],
    ['no sentence', JSON.stringify({ id: 'x', videoId: 'v', addedAt: 1, due: 1, reviews: [] })],
    ['a rating out of range', JSON.stringify({ id: 'x', videoId: 'v', addedAt: 1, due: 1, reviews: [{ id: 'r', at: 1, rating: 7 }], sentence: Anchor.of(0, LIST[0]) })],
    ['times that are text', JSON.stringify({ id: 'x', videoId: 'v', addedAt: '1', due: 1, reviews: [], sentence: Anchor.of(0, LIST[0]) })],
  ])('a card value that is %s is skipped, kept as stored and reported once per run', async (_why, value) => {
    stubSession();
    ReviewCards.addMany([newCard('v1', 0), newCard('v1', 1)]);
    const [, broken] = ReviewCards.entries().items;
    // Only the card's value is overwritten; the index still lists it, so `load` does come across
    // the damage.
    kv.set(ReviewCards.keyOf(broken.id), value);
    const { items, damaged } = await ReviewCards.load(ReviewCards.entries().items);
    expect(items.map((c) => c.sentence.index)).toEqual([0]);
    expect(damaged).toEqual([ReviewCards.keyOf(broken.id)]);
    expect(ReviewCards.newlyDamaged(damaged)).toEqual(damaged);
    // A second load finds the same damage, but the key has been reported by now and is filtered
    // out.
    expect(ReviewCards.newlyDamaged((await ReviewCards.load(ReviewCards.entries().items)).damaged)).toEqual([]);
    // The stored text stays exactly as it was, so whatever it still holds is not lost.
    expect(kv.get(ReviewCards.keyOf(broken.id))).toBe(value);
  });

  it('a damaged index is named and rebuilt from the cards; an entry whose card is gone leaves it', async () => {
    ReviewCards.addMany([newCard('v1', 0), newCard('v1', 1), newCard('v2', 2)]);
    const key = ReviewCards.indexKeyOf('v1');
    // Damaged in an earlier visit (this document would mend the cards it wrote at once).
    ReviewCards._resetForTests();
    // Valid JSON of the wrong shape, so parsing succeeds and the check of the contents has to
    // catch it.
    kv.set(key, '{"broken": [1, 2]}');
    const listed = ReviewCards.entries();
    expect(listed.damaged).toEqual([key]);
    // Each video has an index of its own, so damage to v1's hides its two cards and leaves v2's in
    // the list.
    expect(listed.items.map((e) => e.videoId)).toEqual(['v2']);
    // The number returned is that of the cards put back, here both of v1.
    expect(await ReviewCards.repairIndex(listed.damaged)).toBe(2);
    expect(ReviewCards.entries()).toMatchObject({ damaged: [], items: [{ videoId: 'v1' }, { videoId: 'v1' }, { videoId: 'v2' }] });

    const [gone] = ReviewCards.entries().items;
    // Removing the value behind the index leaves an entry that points at nothing. The next `load`
    // returns the two remaining cards and drops that entry, which the last line checks.
    kv.remove(ReviewCards.keyOf(gone.id));
    expect((await ReviewCards.load(ReviewCards.entries().items)).items).toHaveLength(2);
    expect(ReviewCards.entries().items.map((e) => e.id)).not.toContain(gone.id);
  });
});

/**
 * Each call starts from an empty store, so a case does not see reports from an earlier one. A
 * missing key reads as null, as in the browser.
 */
function stubSession(): void {
  const store: Record<string, string> = {};
  vi.stubGlobal('sessionStorage', {
    getItem: (k: string) => store[k] ?? null,
    setItem: (k: string, v: string) => void (store[k] = v),
    removeItem: (k: string) => void delete store[k],
  });
}
