/*
 * Exercises the translator built by `createTranslator` against an in-memory store, a table-driven
 * plugin and a clock the tests move. A text is looked up in the cache first, and only what is
 * missing goes to the plugin, either in one request for the whole list or in one per sentence. The
 * fake plugin records its requests, so the tests can tell which path was taken and not just what
 * came back. Translations are cached under a normalised key, while echoes and failures return the
 * original text and leave no entry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Translation, TranslateOptions, TranslateWholeOptions } from '../../native';
import { CACHE_SLICE, CACHE_TTL_MS, cacheKey, createTranslator, pluginLang, type TranslatorDeps } from './translator';

/**
 * Exposes its map so that tests can read raw entries or plant broken ones past `set`. `set` is a
 * spy, which lets a test count writes or make them throw.
 */
function memStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return {
    map: m,
    get: (k: string) => m.get(k) ?? null,
    set: vi.fn((k: string, v: string) => void m.set(k, v)),
    remove: (k: string) => void m.delete(k),
  };
}

/** A plugin that translates by a table; `whole` overrides translateWhole. */
function fakePlugin(table: Record<string, string>, whole?: (o: TranslateWholeOptions) => Promise<{ results?: string[] }>) {
  // Requests are recorded before they are answered, so failed ones count too.
  const calls = { one: [] as TranslateOptions[], whole: [] as TranslateWholeOptions[] };
  const plugin: Translation = {
    translate: async (o) => {
      calls.one.push(o);
      // The text 'boom' stands for a request that fails, whatever the table holds.
      if (o.text === 'boom') throw new Error('NETWORK: down');
      // A text missing from the table gives an undefined result, which stands for an empty answer.
      return { result: table[o.text] };
    },
    translateWhole: async (o) => {
      calls.whole.push(o);
      if (whole) return whole(o);
      // The list arrives as a JSON string of `{ text }` objects. Unknown texts become '' rather
      // than being left out, which keeps the answers aligned with their positions.
      const list = JSON.parse(o.sentences) as { text: string }[];
      return { results: list.map((s) => table[s.text] ?? '') };
    },
  };
  return { plugin, calls };
}

function setup(opts: { table?: Record<string, string>; whole?: Parameters<typeof fakePlugin>[1]; absent?: boolean; now?: number } = {}) {
  const store = memStore();
  const { plugin, calls } = fakePlugin(opts.table ?? {}, opts.whole);
  let now = opts.now ?? 1_000_000;
  // `now` is read through a closure, so `tick` also moves the clock of a translator that already
  // exists.
  const deps: TranslatorDeps = { store, plugin: () => (opts.absent ? null : plugin), now: () => now };
  return { t: createTranslator(deps), store, calls, tick: (ms: number) => (now += ms) };
}

describe('cacheKey', () => {
  // The 51-character text loses its middle 'X' to an underscore. In the last row the raw text has
  // 53 characters, but trimming leaves 24 × 2 + 1 = 49, so it stays whole. Measuring before
  // normalising would have cut it.
  it.each([
    ['case and spacing fold together', '  Hello\t  WORLD \n', 'hello world'],
    ['exactly 50 characters stay whole', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 characters keep first and last 25', 'b'.repeat(25) + 'X' + 'c'.repeat(25), `${'b'.repeat(25)}_${'c'.repeat(25)}`],
    ['length is counted after normalising', `${'a '.repeat(25)}   `, 'a '.repeat(24) + 'a'],
  ])('%s', (_n, text, key) => {
    expect(cacheKey(text)).toBe(key);
  });

  it('maps only the target zh-CN to zh', () => {
    expect([pluginLang('zh-CN'), pluginLang('en'), pluginLang('ja'), pluginLang('zh')]).toEqual(['zh', 'en', 'ja', 'zh']);
  });
});

describe('cache', () => {
  it('stores the translation for seven days under trans_ and shares it between spellings', () => {
    // The clock is set to 5000 so that the expiry is seen to be counted from the time of writing.
    const { t, store } = setup({ now: 5000 });
    t.setCache('Good  Morning', '早上好');
    expect(JSON.parse(store.map.get('trans_good morning')!)).toEqual({ text: '早上好', expiry: 5000 + CACHE_TTL_MS });
    expect(t.getCache('good morning')).toBe('早上好');
  });

  // The texts have 64 and 66 characters and both shorten to the same key, so the second reads what
  // was stored for the first. A change to the key's shape also changes which texts share an entry.
  it('long texts agreeing in their first and last 25 characters share one entry', () => {
    const { t } = setup();
    t.setCache(`${'x'.repeat(25)} first middle ${'y'.repeat(25)}`, '甲');
    expect(t.getCache(`${'x'.repeat(25)} another middle ${'y'.repeat(25)}`)).toBe('甲');
  });

  it('an entry read one millisecond after its expiry is removed; at its expiry it still counts', () => {
    const { t, store, tick } = setup();
    t.setCache('hi', '嗨');
    // The clock now equals the expiry exactly, which still counts as valid. The next millisecond
    // makes the read return null and delete the entry.
    tick(CACHE_TTL_MS);
    expect(t.getCache('hi')).toBe('嗨');
    tick(1);
    expect(t.getCache('hi')).toBeNull();
    expect(store.map.has('trans_hi')).toBe(false);
  });

  // 'null' is valid JSON but has no fields to read, so parsing without an error is not enough. The
  // expiry of 9e15 lies far ahead of the clock, so that row can fail only through its missing
  // text.
  it.each([
    ['not JSON', '{oops'],
    ['no text', JSON.stringify({ expiry: 9e15 })],
    ['no expiry', JSON.stringify({ text: '嗨' })],
    ['null', 'null'],
  ])('a corrupt entry (%s) reads as none', (_n, raw) => {
    const { t, store } = setup();
    store.map.set('trans_hi', raw);
    expect(t.getCache('hi')).toBeNull();
  });

  it('a refused cache write is ignored and the translation still returned', async () => {
    const { t, store } = setup({ table: { Hi: '嗨' } });
    // The refusal is set up before the request, so the first attempt to cache the answer already
    // throws. Caching is optional here: the learner's translation must not depend on it.
    store.set.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(t.translate('Hi')).resolves.toBe('嗨');
  });
});

describe('translate', () => {
  it('answers blank, cached, new and untranslated texts; only real translations are cached', async () => {
    const { t, calls, store } = setup({ table: { Hello: '你好', Tom: 'Tom' } });
    expect(await t.translate('   ')).toBe('');
    expect(await t.translate('Hello')).toBe('你好');
    expect(await t.translate('hello')).toBe('你好'); // from the cache
    expect(await t.translate('Tom')).toBe('Tom'); // echoed: not a translation
    expect(await t.translate('Nobody')).toBe('Nobody'); // empty answer
    expect(await t.translate('boom')).toBe('boom'); // failed request
    // The blank text and the second spelling of 'hello' are absent, which proves that neither
    // reached the plugin.
    expect(calls.one.map((c) => c.text)).toEqual(['Hello', 'Tom', 'Nobody', 'boom']);
    expect(calls.one[0]).toEqual({ text: 'Hello', from: 'en', to: 'zh' });
    expect([...store.map.keys()]).toEqual(['trans_hello']);
    // The failure of the last request is kept for the caller, since the returned text alone looks
    // just like an echo.
    expect(t.lastFailure()).toBe('NETWORK: down');
  });

  it('without the plugin gives the text back and names the reason', async () => {
    const { t } = setup({ absent: true });
    expect(await t.translate('Hello')).toBe('Hello');
    expect(t.lastFailure()).toBe('Translation Plugin 不可用');
  });
});

describe('translateWhole', () => {
  it('sends only uncached texts in one request and places every answer by position', async () => {
    const { t, calls } = setup({ table: { B: '乙', C: 'C', D: '丁' } });
    t.setCache('a', '甲');
    const progress: number[][] = [];
    // 'A' is served by the entry stored under 'a'. The first report counts only that cached text,
    // not the two blanks; the second comes with the answer and covers all six.
    const out = await t.translateWhole(['A', '', 'B', 'C', ' ', 'D'], 'en', 'zh-CN', (d, n) => progress.push([d, n]));
    expect(out).toEqual(['甲', '', '乙', 'C', '', '丁']);
    expect(calls.whole).toHaveLength(1);
    // Only three texts are sent, so answer 0 belongs to position 2, answer 1 to position 3 and
    // answer 2 to position 5. 'C' comes back unchanged: it is returned, but not cached.
    expect(JSON.parse(calls.whole[0].sentences)).toEqual([{ text: 'B' }, { text: 'C' }, { text: 'D' }]);
    expect(calls.whole[0].to).toBe('zh');
    expect(progress).toEqual([[1, 6], [6, 6]]);
    expect(t.getCache('C')).toBeNull();
    expect(t.getCache('D')).toBe('丁');
    expect(calls.one).toHaveLength(0);
  });

  it('makes no request when everything is cached or blank', async () => {
    const { t, calls } = setup();
    t.setCache('A', '甲');
    expect(await t.translateWhole(['A', ''])).toEqual(['甲', '']);
    expect(calls.whole).toHaveLength(0);
  });

  it('loads the cache entries it reads from a store that keeps them on demand', async () => {
    // As the device store does: a stored entry not yet loaded throws on reading.
    const stored = new Map([[`trans_${cacheKey('A')}`, JSON.stringify({ text: '甲', expiry: 2_000_000 })]]);
    // Tracks which keys were loaded, so that a read without a preceding `ensure` fails the test
    // instead of passing as a cache miss.
    const loaded = new Set<string>();
    const ensure = vi.fn(async (keys: Iterable<string>) => {
      for (const k of keys) loaded.add(k);
    });
    const store = {
      get: (k: string) => {
        if (!loaded.has(k)) throw new Error(`"${k}" is read before ensure`);
        return stored.get(k) ?? null;
      },
      set: (k: string, v: string) => void stored.set(k, v),
      remove: (k: string) => void stored.delete(k),
      ensure,
    };
    const { plugin, calls } = fakePlugin({ B: '乙' });
    const t = createTranslator({ store, plugin: () => plugin, now: () => 1_000_000 });
    expect(await t.translateWhole(['A', 'B', ' '])).toEqual(['甲', '乙', '']);
    expect(calls.whole.map((c) => c.sentences)).toEqual([JSON.stringify([{ text: 'B' }])]);
    // The keys are asked for together in the first call, and the blank text contributes none. They
    // are sorted because their order is not part of the rule.
    expect([...ensure.mock.calls[0][0]].sort()).toEqual([`trans_${cacheKey('A')}`, `trans_${cacheKey('B')}`]);
    // The entry is already loaded and valid, so the single translation needs no request either.
    expect(await t.translate('A')).toBe('甲');
    expect(calls.one).toHaveLength(0);
  });

  it('writes at most a slice of cache entries per task, answers held ones at once, and hands the rest to a flush', async () => {
    // Registering a writer returns the function that removes it. Clearing `writer` there lets the
    // test see that the translator signed off once nothing was held.
    const store = { ...memStore(), addWriter: vi.fn((w: () => void) => ((writer = w), () => (writer = null))) };
    let writer: (() => void) | null = null;
    const tasks: Array<() => void> = [];
    // Two full slices and 100 more make three rounds of writing: the first during the run, the
    // second by a queued task, the third by the flush.
    const texts = Array.from({ length: CACHE_SLICE * 2 + 100 }, (_, i) => `t${i}`);
    const plugin: Translation = {
      translate: async () => ({}),
      translateWhole: async (o) => ({ results: (JSON.parse(o.sentences) as { text: string }[]).map((x) => `译${x.text}`) }),
    };
    // `later` only queues the task, so each slice is written when the test says so.
    const t = createTranslator({ store, plugin: () => plugin, now: () => 0, later: (fn) => void tasks.push(fn) });
    await t.translateWhole(texts);
    expect(store.set).toHaveBeenCalledTimes(CACHE_SLICE);
    expect(t.getCache(texts.at(-1)!)).toBe(`译${texts.at(-1)}`); // held, yet answered
    tasks.shift()!();
    expect(store.set).toHaveBeenCalledTimes(CACHE_SLICE * 2);
    writer!(); // the store flushes before the page goes: everything held is written now
    expect(store.map.size).toBe(texts.length);
    expect(writer).toBeNull();
  });

  // A rejection, an empty list and a missing list must all lead to the same fallback; an empty
  // answer is not taken as a finished run.
  it.each([
    ['the whole request fails', async () => Promise.reject(new Error('TIMEOUT'))],
    ['it answers no results', async () => ({ results: [] })],
    ['it answers nothing', async () => ({})],
  ])('falls back to one request per sentence, all at once, when %s', async (_n, whole) => {
    const { t, calls } = setup({ table: { A: '甲', B: '乙' }, whole });
    const progress: number[][] = [];
    const out = await t.translateWhole(['A', 'boom', 'B'], 'en', 'zh-CN', (d, n) => progress.push([d, n]));
    // One failing sentence keeps its own text and does not disturb its neighbours.
    expect(out).toEqual(['甲', 'boom', '乙']);
    expect(calls.one.map((c) => c.text).sort()).toEqual(['A', 'B', 'boom']);
    expect(progress[0]).toEqual([0, 3]); // the whole attempt
    // The count restarts at 0 for the fallback and then rises by one per sentence, the failed one
    // included.
    expect(progress.slice(1).map(([d]) => d)).toEqual([0, 1, 2, 3]); // one step per answer
  });

  it('falls back when the plugin is absent', async () => {
    const { t } = setup({ absent: true });
    expect(await t.translateWhole(['A'])).toEqual(['A']);
    expect(t.lastFailure()).toBe('Translation Plugin 不可用');
  });

  // Without a service each single request would fail the same way, so the run stops after the
  // first refusal. The code must stay at the front of the message, since callers recognise the
  // case by it.
  it('does not fan out per sentence when no translation service is set up', async () => {
    const { t, calls } = setup({ whole: async () => Promise.reject(new Error('NO_TRANSLATION_SERVICE: 未设置')) });
    expect(await t.translateWhole(['A', 'B'])).toEqual(['A', 'B']);
    expect(calls.one).toHaveLength(0);
    expect(t.lastFailure()).toMatch(/^NO_TRANSLATION_SERVICE/);
  });

  it('a throwing progress callback does not end the run or trigger the fallback', async () => {
    const { t, calls } = setup({ table: { A: '甲' } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The callback belongs to the screen, so its error must not be mistaken for a failed request;
    // the empty `calls.one` shows that no retry took place.
    const out = await t.translateWhole(['A'], 'en', 'zh-CN', () => {
      throw new Error('ui gone');
    });
    expect(out).toEqual(['甲']);
    expect(calls.one).toHaveLength(0);
  });
});

describe('translateBatch', () => {
  it('has every request in flight at once and places answers arriving out of order', async () => {
    // Holds each request's resolver, so the test decides when and in which order the answers
    // arrive.
    const pending: { text: string; answer: (r: { result: string }) => void }[] = [];
    const plugin: Translation = {
      translate: (o) => new Promise((answer) => pending.push({ text: o.text, answer })),
      translateWhole: async () => ({}),
    };
    const t = createTranslator({ store: memStore(), plugin: () => plugin, now: () => 0 });
    const run = t.translateBatch(['A', 'B', 'C']);
    // Nothing has been answered yet, so sending one request at a time would stay at a single entry
    // and time out here.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // The copy matters because `reverse` works in place and would reorder `pending` itself.
    for (const p of [...pending].reverse()) p.answer({ result: `译${p.text}` });
    expect(await run).toEqual(['译A', '译B', '译C']);
  });


  it('reports the cached share first, then each answer with its position as it settles', async () => {
    const { t } = setup({ table: { B: '乙', C: '丙' } });
    t.setCache('A', '甲');
    const progress: number[][] = [];
    const out = await t.translateBatch(['A', 'B', '', 'C'], 'en', 'zh-CN', (d, n, p) => progress.push([d, n, p]));
    expect(out).toEqual(['甲', '乙', '', '丙']);
    // Unlike the whole request, the batch counts the blank text as done along with the cached one,
    // hence 2 of 4. The position -1 marks a report that belongs to no single sentence.
    expect(progress[0]).toEqual([2, 4, -1]);
    // Sorted because the order in which the answers settle is not fixed; only positions 1 and 3
    // were requested.
    expect(progress.slice(1).map(([, , p]) => p).sort()).toEqual([1, 3]);
    expect(progress.at(-1)!.slice(0, 2)).toEqual([4, 4]);
    expect(t.getCache('C')).toBe('丙');
  });
});
