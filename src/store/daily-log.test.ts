// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { DailyStorage, type DayRecord } from './app';

/**
 * The key of the day set in beforeEach; the two must be changed together.
 */
const TODAY = '2026-03-07';

// Built from local parts (month 2 is March), so the day's key is the same in every time zone. Ten
// in the morning leaves room to advance the timers without crossing midnight.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0)); // local time
});

// DailyStorage and kv are shared by all tests in the file, so each test must leave both reset and
// the real clock back in place.
afterEach(() => {
  DailyStorage._reset();
  kv._reset();
  vi.useRealTimers();
});

/**
 * Opens kv on a fresh in-memory backend. An object is stored as JSON, a string goes in as it is so
 * that damaged values can be tested, and no argument leaves the key absent. `limit` makes the
 * store refuse writes that are too large.
 */
const open = (log?: Record<string, Partial<DayRecord>> | string, limit?: number) =>
  kv.open(
    memoryBackend(log === undefined ? {} : { tamvio_daily: typeof log === 'string' ? log : JSON.stringify(log) }),
    { channel: null, limit },
  );

/**
 * Reads what has reached kv, not DailyStorage's cache, so it shows only flushed changes. With
 * nothing stored it returns null.
 */
const storedLog = (): Record<string, DayRecord> => JSON.parse(kv.get('tamvio_daily') ?? 'null');

/**
 * Collects each value written to the log's key from this call on; removals arrive as null and are
 * left out.
 */
function countWrites() {
  const writes: string[] = [];
  kv.observe((key, value) => {
    if (key === 'tamvio_daily' && value !== null) writes.push(value);
  });
  return writes;
}

describe('addSentence', () => {
  it('counts different texts once a day, every hearing in sentenceTimes, hearings per video', async () => {
    await open();
    DailyStorage.addSentence('A', 'P');
    expect(DailyStorage._cache?.[TODAY]).toMatchObject({
      sentences: 1, sentenceTimes: 1, videos: { P: 1 }, _legacySentences: 0, sentenceIds: { A: 1 },
    });
    // The same text under another video: `sentences` stays at 1 because A was already counted
    // today, while `sentenceTimes` rises to 2 and Q gets its own hearing.
    DailyStorage.addSentence('A', 'Q');
    expect(DailyStorage.getRawDay(TODAY)).toMatchObject({ sentences: 1, sentenceTimes: 2, videos: { P: 1, Q: 1 } });
  });

  // Each row holds a name, the [text, video id] calls in order, and the fields to check.
  // toMatchObject ignores fields a row does not list.
  it.each<[string, Array<[string | undefined, string | undefined]>, Partial<DayRecord>]>([
    ['case matters', [['Hello', 'v'], ['hello', 'v']], { sentences: 2, sentenceTimes: 2 }],
    ['spaces and punctuation matter', [['Hi.', 'v'], ['Hi', 'v'], [' Hi', 'v']], { sentences: 3 }],
    ['an empty text counts a hearing only', [['', 'v'], [undefined, 'v']], { sentences: 0, sentenceTimes: 2, videos: { v: 2 }, sentenceIds: {} }],
    ['no video id leaves videos alone', [['A', undefined]], { sentences: 1, videos: {} }],
    ['an inherited property name is an ordinary text', [['__proto__', 'v'], ['constructor', 'v']], { sentences: 2 }],
  ])('%s', async (_why, calls, expected) => {
    await open();
    for (const [text, vid] of calls) DailyStorage.addSentence(text, vid);
    expect(DailyStorage._cache?.[TODAY]).toMatchObject(expected);
  });

  // The old record has a count but no texts, so its 37 moves to `_legacySentences` and new texts
  // are added on top: 37 + 1 = 38. The second hearing of the same text raises only
  // `sentenceTimes`, which starts from nothing and ends at 2.
  it('a record of an earlier version keeps its raw count as a floor', async () => {
    await open({ [TODAY]: { sentences: 37, videos: { old: 37 }, compare: 1, playSec: 5, playBgSec: 0 } });
    DailyStorage.addSentence('new text', 'v');
    DailyStorage.addSentence('new text', 'v');
    expect(DailyStorage._cache?.[TODAY]).toMatchObject({
      sentences: 38, _legacySentences: 37, sentenceTimes: 2, videos: { old: 37, v: 2 },
    });
  });
});

describe('time and comparisons', () => {
  // Day totals and seconds per video are booked by separate calls: the 1.5 s for w appear in
  // `videoSec` but leave `playSec` at 0.25. The fractions are exact in binary, so toEqual can
  // compare them directly.
  it('books foreground and background seconds apart, as given', async () => {
    await open();
    DailyStorage.addPlaySec(0.25, false);
    DailyStorage.addVideoSec('v', 0.25, false);
    DailyStorage.addPlaySec(90.5, true);
    DailyStorage.addVideoSec('v', 90.5, true);
    DailyStorage.addVideoSec('w', 1.5, false);
    DailyStorage.addCompare();
    expect(DailyStorage.getRawDay(TODAY)).toEqual({
      sentences: 0, sentenceTimes: 0, videos: {}, videoSec: { v: 0.25, w: 1.5 }, videoBgSec: { v: 90.5 },
      compare: 1, playSec: 0.25, playBgSec: 90.5,
    });
  });

  // With no id the call must return before it creates today's record; otherwise an empty day would
  // appear in the log and be written.
  it('addVideoSec without a video id creates nothing', async () => {
    await open();
    DailyStorage.addVideoSec('', 3, false);
    DailyStorage.addVideoSec(undefined, 3, true);
    expect(DailyStorage.allDates()).toEqual([]);
    expect(DailyStorage._dirty).toBe(false);
  });

  it('addPlaySec without seconds still creates today and marks the log dirty', async () => {
    await open();
    DailyStorage.addPlaySec();
    // Looks at the cached record itself, which has no `sentenceTimes` before the first sentence;
    // getRawDay would fill that in with 0.
    expect(DailyStorage._cache?.[TODAY]).toEqual({
      sentences: 0, videos: {}, videoSec: {}, videoBgSec: {}, compare: 0, playSec: 0, playBgSec: 0,
    });
    expect(DailyStorage._dirty).toBe(true);
  });

  // The stored record lacks both maps. Adding to one must create the other too, and keep the old
  // `playSec`.
  it('old records without the seconds maps gain them', async () => {
    await open({ [TODAY]: { sentences: 2, videos: {}, compare: 0, playSec: 1, playBgSec: 0 } });
    DailyStorage.addVideoSec('v', 2, true);
    expect(DailyStorage.getRawDay(TODAY)).toMatchObject({ videoBgSec: { v: 2 }, videoSec: {}, playSec: 1 });
  });

  // Two seconds apart but on two dates. Texts are counted per day, so the same A counts again on
  // the 8th.
  it('study past midnight goes to the new day from the first operation after it', async () => {
    await open();
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59, 59));
    DailyStorage.addSentence('A', 'v');
    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 1));
    DailyStorage.addSentence('A', 'v');
    expect(DailyStorage.allDates()).toEqual(['2026-03-07', '2026-03-08']);
    expect(DailyStorage.getDay('2026-03-08').sentences).toBe(1);
  });
});

describe('readers', () => {
  // Newest first, so allDates has to sort. The later records leave fields out, down to one with
  // `sentences` alone, to show that readers fill the gaps with zeros.
  const log = {
    '2026-03-05': { sentences: 4, videos: { a: 3, b: 1 }, videoSec: { a: 10 }, videoBgSec: {}, compare: 2, playSec: 10, playBgSec: 0 },
    '2026-02-28': { sentences: 1, videos: { a: 1 }, compare: 0, playSec: 3, playBgSec: 7 },
    '2025-12-31': { sentences: 9 },
  };

  it('getDay summarises a day and gives zeros for a missing one, creating nothing', async () => {
    await open(log);
    // `videos` is the number of different ids, a and b, not the 3 + 1 hearings.
    expect(DailyStorage.getDay('2026-03-05')).toEqual({ sentences: 4, videos: 2, compare: 2, playSec: 10, playBgSec: 0 });
    expect(DailyStorage.getDay('2025-12-31')).toEqual({ sentences: 9, videos: 0, compare: 0, playSec: 0, playBgSec: 0 });
    expect(DailyStorage.getRawDay('2026-01-01')).toEqual({
      sentences: 0, sentenceTimes: 0, videos: {}, videoSec: {}, videoBgSec: {}, compare: 0, playSec: 0, playBgSec: 0,
    });
    expect(DailyStorage.allDates()).toEqual(['2025-12-31', '2026-02-28', '2026-03-05']);
    // Reading must not mark the log as changed, or merely looking at a day would cause a write.
    expect(DailyStorage._dirty).toBe(false);
  });

  it('recentDays ends with today, oldest first, a day apart', async () => {
    await open(log);
    const days = DailyStorage.recentDays(7);
    expect(days.map((d) => d.date)).toEqual([
      '2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07',
    ]);
    // The window starts on 1 March, so index 4 is the 5th. The record of 28 February falls just
    // outside it, which leaves the other six days at zero.
    expect(days[4]).toEqual({ date: '2026-03-05', sentences: 4, videos: 2, compare: 2, playSec: 10, playBgSec: 0 });
    expect(days.filter((d) => d.sentences === 0)).toHaveLength(6);
  });

  it('recentDays crosses month and year ends', async () => {
    await open();
    // Half past midnight on 2 January, so three days back reach into the previous year.
    vi.setSystemTime(new Date(2026, 0, 2, 0, 30));
    expect(DailyStorage.recentDays(3).map((d) => d.date)).toEqual(['2025-12-31', '2026-01-01', '2026-01-02']);
  });

  // Three ways to be unusable: text that does not parse, valid JSON of the wrong shape, and a
  // valid null. Each must give an empty log that can still take new entries.
  it.each([['not JSON', '{"2026-03-07": '], ['not an object', '[1,2]'], ['null', 'null']])(
    'a stored value that is %s reads as an empty log and is replaced at the next flush',
    async (_why, text) => {
      await open(text);
      expect(DailyStorage.allDates()).toEqual([]);
      DailyStorage.addCompare();
      DailyStorage.flush();
      expect(Object.keys(storedLog())).toEqual([TODAY]);
    },
  );

  it('getRawDay hands out copies', async () => {
    await open(log);
    // Changes a nested map, so a copy of the outer record alone would not pass.
    DailyStorage.getRawDay('2026-03-05').videos.a = 99;
    expect(DailyStorage.getRawDay('2026-03-05').videos.a).toBe(3);
  });
});

describe('writing', () => {
  // The window runs from the first change. Changes at 0 to 0.4 F leave the clock at 0.5 F; the
  // next step stops 1 ms before F with no write, and the last millisecond brings it. A timer
  // restarted by each change would still be waiting then.
  it('changes within one window make one write, FLUSH_MS after the first', async () => {
    await open();
    const writes = countWrites();
    const F = DailyStorage.FLUSH_MS;
    for (let i = 0; i < 5; i++) {
      DailyStorage.addPlaySec(0.2, false);
      vi.advanceTimersByTime(F / 10);
    }
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(F - (5 * F) / 10 - 1);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    // Five times 0.2 is a floating-point sum, hence toBeCloseTo.
    expect(JSON.parse(writes[0])[TODAY].playSec).toBeCloseTo(1);
    vi.advanceTimersByTime(60_000);
    expect(writes).toHaveLength(1);
  });

  // The first write falls at F and the second change comes right after it, so the next write is
  // due at 2 F: one millisecond before that there is still one write.
  it('a change after a write opens the next window; about one write a second at most', async () => {
    await open();
    const writes = countWrites();
    expect(DailyStorage.FLUSH_MS).toBeLessThanOrEqual(1000);
    DailyStorage.addCompare();
    vi.advanceTimersByTime(DailyStorage.FLUSH_MS);
    DailyStorage.addCompare();
    vi.advanceTimersByTime(DailyStorage.FLUSH_MS - 1);
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(2);
    expect(storedLog()[TODAY].compare).toBe(2);
  });

  // The first flush comes before the log has been read, the second after a read that changed
  // nothing.
  it('flush writes nothing when clean or never read', async () => {
    await open({ [TODAY]: { sentences: 1 } });
    const writes = countWrites();
    DailyStorage.flush();
    DailyStorage.getDay(TODAY);
    DailyStorage.flush();
    expect(writes).toHaveLength(0);
  });

  it('a refused write keeps the changes for the next successful flush', async () => {
    await open(undefined, 1000);
    // Takes 980 of the 1000 allowed, so the log no longer fits until the filler is removed.
    kv.set('filler', 'x'.repeat(980));
    DailyStorage.addSentence('A', 'v');
    vi.advanceTimersByTime(5000);
    expect(kv.get('tamvio_daily')).toBeNull();
    expect(DailyStorage._dirty).toBe(true);
    kv.remove('filler');
    DailyStorage.addSentence('B', 'v');
    vi.advanceTimersByTime(5000);
    // Both texts are there although A was added while writes were refused: the failed write left
    // it in the cache, and the flag stayed dirty.
    expect(storedLog()[TODAY]).toMatchObject({ sentences: 2, sentenceTimes: 2 });
    expect(DailyStorage._dirty).toBe(false);
  });

  // The log is used before kv is open, when nothing stored can be read. The flush right after
  // opening is the critical moment: an empty early log written then would wipe out the record of 1
  // March.
  it('keeps the stored log when the store is not open yet', async () => {
    expect(DailyStorage.getDay(TODAY).sentences).toBe(0);
    DailyStorage.addCompare();
    await open({ '2026-03-01': { sentences: 5 } });
    DailyStorage.flush();
    expect(DailyStorage.getDay('2026-03-01').sentences).toBe(5);
    DailyStorage.addCompare();
    DailyStorage.flush();
    expect(Object.keys(storedLog()).sort()).toEqual(['2026-03-01', TODAY]);
  });
});

describe('flush hooks', () => {
  // Installed by the first test that used the log; these only fire the events.
  function setVisibility(state: 'hidden' | 'visible') {
    // Defines the state on the document itself, since it cannot simply be assigned; `configurable`
    // lets the next call define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  // Each row fires one event that may be the last chance to save.
  it.each<[string, () => void]>([
    ['the screen is hidden', () => setVisibility('hidden')],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page is about to unload', () => window.dispatchEvent(new Event('beforeunload'))],
  ])('write at once when %s', async (_why, fire) => {
    await open();
    DailyStorage.installFlushHooks();
    DailyStorage.addCompare();
    // The fake clock does not move between the change and the check, so the write can only come
    // from the event and not from the timer.
    fire();
    expect(storedLog()[TODAY].compare).toBe(1);
  });

  it('importing registers nothing; the first use registers the three hooks', async () => {
    // Gives a new copy of the module that has not registered its hooks yet; the shared one has
    // already done so in earlier tests.
    vi.resetModules();
    const onDocument = vi.spyOn(document, 'addEventListener');
    const onWindow = vi.spyOn(window, 'addEventListener');
    const { DailyStorage: fresh } = await import('./daily-log');
    expect(onDocument).not.toHaveBeenCalled();
    expect(onWindow).not.toHaveBeenCalled();
    // A mere read counts as first use and is enough to register the hooks.
    fresh.getDay(TODAY);
    expect(onDocument.mock.calls.map((c) => c[0])).toEqual(['visibilitychange']);
    expect(onWindow.mock.calls.map((c) => c[0])).toEqual(['pagehide', 'beforeunload']);
  });

  it('a screen becoming visible writes nothing, and the hooks are registered once', async () => {
    await open();
    const writes = countWrites();
    const add = vi.spyOn(window, 'addEventListener');
    DailyStorage.installFlushHooks();
    DailyStorage.addCompare();
    // The change is still waiting at this point, so this shows that becoming visible does not
    // flush, while the switch to hidden below writes it once.
    setVisibility('visible');
    expect(writes).toHaveLength(0);
    setVisibility('hidden');
    expect(writes).toHaveLength(1);
    expect(add).not.toHaveBeenCalled();
  });
});
