/*
 * Pins down the planning, speed, estimate, pairing and message functions of a translation run with
 * literal inputs, then drives whole runs through a harness. The harness replaces the clock, timer,
 * view, speed store and translator with fakes. Most of its side effects land in a single log, so
 * the tests can assert their order as well as their presence. Answers are written onto the
 * harness's own sentence array, which the tests read back after the run. No real time passes: the
 * fake translator moves the clock itself.
 */
import { describe, expect, it } from 'vitest';
import type { Sentence } from '../../store/types';
import {
  diagnoseNoResult,
  doneMessage,
  estimateView,
  getTranslationSpeed,
  measuredSpeed,
  nextSpeed,
  pairResults,
  planTranslation,
  recordTranslationSpeed,
  runFailedMessage,
  runTranslation,
  SPEED_KEY,
  startEstimate,
  TRANSLATION_TEXT as T,
  type EstimateView,
  type RunDeps,
} from './translation-run';
import { WHOLE_EMPTY, type TranslatorModule } from './translator';

type TranslatorLike = Partial<TranslatorModule>;

/**
 * Leaves `cn` out altogether when none is given, while `s('c', '')` keeps an empty string.
 * `needsTranslation` must treat both forms as untranslated, so the tests need to be able to build
 * either.
 */
const s = (text: string, cn?: string): Sentence => ({ startTime: 0, endTime: 1, text, ...(cn === undefined ? {} : { cn }) });

/**
 * A one-value store: reads under a key other than `SPEED_KEY` give null, while a write replaces
 * the value whatever its key. With `refuse` set, a write throws before the value changes.
 */
function store(value: string | null, refuse = false) {
  let v = value;
  return {
    get: (k: string) => (k === SPEED_KEY ? v : null),
    set: (_k: string, next: string) => {
      if (refuse) throw new Error('full');
      v = next;
    },
    value: () => v,
  };
}

describe('planTranslation', () => {
  // In the last row the blank sentence is filtered out and 'b' already has its Chinese, so nothing
  // is left to run. Having one translation anywhere is what selects `allDone` over
  // `nothingToTranslate`.
  it.each([
    ['no sentences', [], { toast: T.noSentences }],
    ['all translated', [s('a', '甲')], { toast: T.allDone }],
    ['all blank', [s('  '), s('')], { toast: T.nothingToTranslate }],
    ['blank ones and translated ones', [s(' '), s('b', '乙')], { toast: T.allDone }],
  ])('%s → its toast', (_n, list, plan) => {
    expect(planTranslation(list)).toEqual(plan);
  });

  it('runs the sentences lacking a translation, in list order', () => {
    const list = [s('a', '甲'), s('b'), s(' '), s('c', '')];
    expect(planTranslation(list)).toEqual({ run: [list[1], list[3]] });
  });
});

describe('translation speed', () => {
  // Both limits are exclusive, so '0.1' falls back to 3 while '99.9' is kept. 'abc' parses to NaN,
  // which fails both comparisons and takes the same fallback.
  it.each([
    [null, 3],
    ['10.000', 10],
    ['0.05', 3],
    ['150', 3],
    ['0.1', 3],
    ['abc', 3],
    ['99.9', 99.9],
  ])('stored %s reads as %s', (stored, speed) => {
    expect(getTranslationSpeed(store(stored))).toBe(speed);
  });

  // Smoothing weighs the old value 0.6 and the new one 0.4: 10 and 20 give 6 + 8 = 14. With 0.5
  // stored and 0.1 measured the result is 0.34, which the clamp lifts to 0.5. Null means nothing
  // is to be written.
  it.each([
    ['smoothed with the stored value', '10', 20, '14.000'],
    ['first measurement taken as it is', null, 7, '7.000'],
    ['clamped to 50', null, 200, '50.000'],
    ['clamped to 0.5', '0.5', 0.1, '0.500'],
    ['a broken stored value counts as none', 'x', 4, '4.000'],
    ['zero ignored', '10', 0, null],
    ['negative ignored', '10', -3, null],
  ])('%s', (_n, stored, measured, next) => {
    expect(nextSpeed(stored, measured)).toBe(next);
  });

  it('records through the store and ignores a refused write', () => {
    const st = store('10');
    recordTranslationSpeed(st, 20);
    expect(st.value()).toBe('14.000');
    expect(() => recordTranslationSpeed(store('10', true), 20)).not.toThrow();
  });

  // The limit itself does not count as long enough. 30 sentences in 3000 ms make 10 per second,
  // and a run of no sentences is rejected however long it took.
  it('a run within 1500 ms measures nothing; a longer one counts every sentence', () => {
    expect(measuredSpeed(30, 1500)).toBeNull();
    expect(measuredSpeed(0, 9000)).toBeNull();
    expect(measuredSpeed(30, 3000)).toBe(10);
  });
});

describe('estimate', () => {
  // 3 sentences at 3 per second would take 1000 ms, which the floor doubles; 30 take 10,000 ms and
  // are left alone.
  it('3 sentences at the default speed are estimated at the 2000 ms floor; 30 at 10 s', () => {
    expect(startEstimate(3, 3, 0).estimatedTotal).toBe(2000);
    expect(startEstimate(30, 3, 0).estimatedTotal).toBe(10_000);
  });

  // Ten sentences at one per second give a 10,000 ms estimate. At 4001 ms, 5999 ms remain and
  // round up to 6 seconds. At 60,000 ms the share stops at 0.98, and 9.8 sentences round to 10
  // although only 3 are reported. With 7 reported after one second the bar jumps to 70, but the
  // remaining time still follows the clock: 9 seconds.
  it.each([
    ['at the start', 0, 0, { percent: 0, line: '已完成 0 / 10 句', detail: '预计还需 ~10 秒' }],
    ['half way by the clock', 5000, 0, { percent: 50, line: '已完成 5 / 10 句', detail: '预计还需 ~5 秒' }],
    ['remaining seconds rounded up', 4001, 0, { percent: 40, line: '已完成 4 / 10 句', detail: '预计还需 ~6 秒' }],
    ['the clock alone stops at 98 %', 60_000, 3, { percent: 98, line: '已完成 10 / 10 句', detail: '预计还需 ~0 秒' }],
    ['reported progress ahead of the clock', 1000, 7, { percent: 70, line: '已完成 7 / 10 句', detail: '预计还需 ~9 秒' }],
    ['everything reported', 1000, 10, { percent: 100, line: '已完成 10 / 10 句', detail: '即将完成...' }],
  ])('%s', (_n, elapsed, done, view) => {
    // The start time of 100 rather than 0 makes a view that forgot to subtract it fail.
    const e = { ...startEstimate(10, 1, 100), realDone: done };
    expect(estimateView(e, 100 + elapsed)).toEqual(view);
  });

  // With a total of 0, `realDone >= realTotal` holds from the start, so the `realTotal > 0` guard
  // is what keeps the "almost done" text away. The 2 seconds come from the estimate's floor.
  it('an empty run shows no real share and never says it is almost done', () => {
    expect(estimateView(startEstimate(0, 3, 0), 0)).toEqual({ percent: 0, line: '已完成 0 / 0 句', detail: '预计还需 ~2 秒' });
  });
});

describe('pairResults', () => {
  // The counter moves only on sentences lacking a translation: 'Hello' takes result 0, 'Tom' 1,
  // 'Bye' 2 and 'Yes' 3. The rejected answers for 'Tom' and 'Bye' still use up their place,
  // otherwise 'Yes' would receive the wrong one.
  it('pairs the k-th untranslated sentence with the k-th result; echoes and blanks are no translation', () => {
    const list = [s('a', '甲'), s('Hello'), s('  '), s('Tom'), s('Bye'), s('Yes')];
    const results = ['你好', 'Tom', '', '是'];
    expect(pairResults(list, results)).toEqual({ updates: [{ index: 1, cn: '你好' }, { index: 5, cn: '是' }], successes: 2 });
  });

  // 42 fails the string check, and the second sentence reads past the end of the results and gets
  // undefined.
  it('missing or non-text results count as failures', () => {
    expect(pairResults([s('a'), s('b')], [42]).successes).toBe(0);
  });
});

describe('messages', () => {
  // An `Error` as the answer makes the probe reject. `lastFailure` gives the same text before and
  // after the probe, so these cases don't tell apart which of the two readings was used.
  const translator = (answer: string | Error, failure = '') => ({
    translate: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    lastFailure: () => failure,
  });

  // The reason only matters once the probe comes back as 'Hello'; a translated or failed probe
  // gives `retry` at once. The code before the colon is stripped, then a leading service name
  // picks the wording. `WHOLE_EMPTY` is dropped as internal, leaving the general text. The
  // `noService` row holds only while `bridge.kind()` is not 'web'.
  it.each([
    ['no module', null, T.cannotTranslateSingle],
    ['no translate operation', {}, T.cannotTranslateSingle],
    ['the probe is echoed by a Baidu-style service', translator('Hello', 'TRANSLATION_AUTH: 百度翻译：签名错误，请检查 key（错误码 54001）'), `${T.probeEchoed}（签名错误，请检查 key（错误码 54001））`],
    ['a LibreTranslate server unreachable', translator('Hello', 'TRANSLATION_NETWORK: LibreTranslate 兼容服务：无法连接翻译服务'), '翻译失败（LibreTranslate 兼容服务）：无法连接翻译服务'],
    ['a chat model a line short', translator('Hello', 'TRANSLATION_BAD_ANSWER: 对话模型：模型回答的句数不符'), '翻译失败（对话模型）：模型回答的句数不符'],
    ['a failure naming no service', translator('Hello', 'NETWORK: refused'), '翻译失败：refused'],
    ['only the fallback of the module failed', translator('Hello', WHOLE_EMPTY), T.echoed],
    ['the probe is echoed with no reason', translator('Hello'), T.echoed],
    ['no service set up', translator('Hello', 'NO_TRANSLATION_SERVICE: 未设置翻译服务'), T.noService],
    ['the probe is translated', translator('你好'), T.retry],
    ['the probe throws', translator(new Error('x')), T.retry],
  ])('after a run without success: %s', async (_n, t, msg) => {
    expect(await diagnoseNoResult(t)).toBe(msg);
  });

  it('an unexpected failure names its reason, or 未知错误', () => {
    expect(runFailedMessage(new Error('store full'))).toBe('翻译失败：store full');
    expect(runFailedMessage(undefined)).toBe('翻译失败：未知错误');
    expect(T.done(3, 5)).toBe('翻译完成 3/5 句！点击「双语」查看');
  });

  // A complete run never looks at the failure. In the last row `WHOLE_EMPTY` is suppressed, so the
  // message has no bracketed reason.
  it.each([
    [6, 6, '', '翻译完成 6/6 句！点击「双语」查看'],
    [3, 6, 'TRANSLATION_NETWORK: LibreTranslate 兼容服务：无法连接翻译服务', '翻译完成 3/6 句，3 句未能翻译（LibreTranslate 兼容服务：无法连接翻译服务）；再点「翻译」即可补译这些句子'],
    [5, 6, WHOLE_EMPTY, '翻译完成 5/6 句，1 句未能翻译；再点「翻译」即可补译这些句子'],
  ])('after %i of %i: says how many failed, why and how to fill them in', (ok, total, failure, msg) => {
    expect(doneMessage(ok, total, failure)).toBe(msg);
  });
});

describe('runTranslation', () => {
  // An omitted `translateWhole` selects the default fake, while null removes the operation, which
  // is how the missing module is simulated. The two must stay distinct because `??` alone would
  // treat them alike.
  function harness(opts: { translateWhole?: TranslatorLike['translateWhole'] | null; save?: () => void; speed?: string; elapsed?: number } = {}) {
    let clock = 1000;
    const log: string[] = [];
    const updates: EstimateView[] = [];
    const intervals: (() => void)[] = [];
    // Three of the four need translation, so totals in the tests are out of 3. 'done' sits between
    // them to show that answers skip it.
    const sentences = [s('Hello'), s('done', '完成'), s('Tom'), s('Bye')];
    const cached: string[] = [];
    const speedStore = store(opts.speed ?? null);
    const translator: TranslatorLike = {
      translateWhole:
        opts.translateWhole === null
          ? undefined
          : (opts.translateWhole ??
            (async (texts, _f, _t, progress) => {
              progress?.(0, texts.length);
              // Fires the captured refresh by hand, as a timer tick would, before the clock moves.
              // The default 3000 ms then lies above the 1500 ms limit, so the run's speed is
              // measured.
              intervals.forEach((f) => f());
              clock += opts.elapsed ?? 3000;
              progress?.(texts.length, texts.length);
              return texts.map((x) => (x === 'Tom' ? 'Tom' : `译${x}`));
            })),
      // Echoes its input, so the probe of a run without success ends at `echoed`.
      translate: async (x) => x,
      lastFailure: () => '',
      setCache: (text) => void cached.push(text),
    };
    const deps: RunDeps = {
      translator,
      sentences: () => sentences,
      save: opts.save ?? (() => void log.push('save')),
      redraw: () => void log.push('redraw'),
      speedStore,
      view: {
        show: () => void log.push('show'),
        update: (v) => void updates.push(v),
        hide: () => void log.push('hide'),
        toast: (m) => void log.push(`toast ${m}`),
      },
      reportError: () => void log.push('banner'),
      now: () => clock,
      // Only keeps the callback; the run's timer never fires by itself. The handle starts at 1,
      // and 'stop' is logged when it is cleared.
      setInterval: (fn, ms) => {
        expect(ms).toBe(250);
        intervals.push(fn);
        return intervals.length;
      },
      clearInterval: () => void log.push('stop'),
    };
    return { deps, log, updates, sentences, cached, speedStore, run: () => runTranslation(planRun(sentences), deps) };
  }
  // The cast holds only while the list has something to translate; a toast plan would make this
  // undefined.
  const planRun = (list: Sentence[]) => (planTranslation(list) as { run: Sentence[] }).run;

  // 'stop' appears once although `hide` stops the timer too, because the handle is set to null the
  // first time. The echoed 'Tom' gets neither a translation nor a cache entry.
  it('translates, pairs the answers back, saves, then removes the overlay and says how many', async () => {
    const h = harness();
    await h.run();
    expect(h.sentences.map((x) => x.cn)).toEqual(['译Hello', '完成', undefined, '译Bye']);
    expect(h.cached).toEqual(['Hello', 'Bye']);
    expect(h.log).toEqual(['show', 'stop', 'save', 'redraw', 'hide', 'toast 翻译完成 2/3 句，1 句未能翻译；再点「翻译」即可补译这些句子']);
    expect(h.updates[0]).toEqual({ percent: 0, line: '已完成 0 / 3 句', detail: '预计还需 ~2 秒' });
    expect(h.updates.at(-1)).toMatchObject({ percent: 100, detail: '即将完成...' });
    expect(h.speedStore.value()).toBe('1.000'); // 3 sentences in 3 s
  });

  it('a run within 1500 ms leaves the stored speed alone', async () => {
    const h = harness({ speed: '10.000', elapsed: 1000 });
    await h.run();
    expect(h.speedStore.value()).toBe('10.000');
  });

  it('without the module ends at once with its message', async () => {
    const h = harness({ translateWhole: null });
    await h.run();
    expect(h.log).toEqual(['show', 'stop', 'hide', `toast ${T.moduleNotReady}`]);
  });

  // The single translation left is the one the list began with; echoes add none.
  it('nothing translated: the probe decides the message', async () => {
    const h = harness({ translateWhole: async (texts) => texts.slice() });
    await h.run();
    expect(h.log.at(-1)).toBe(`toast ${T.echoed}`);
    expect(h.sentences.filter((x) => x.cn).length).toBe(1);
  });

  // The translations are set before `save` throws, so they survive. `redraw` is skipped, and the
  // error path removes the overlay before it reports.
  it('a refused save: overlay removed, the reason told, the banner shown; translations stay in memory', async () => {
    const h = harness({ save: () => { throw new Error('store full'); } });
    await h.run();
    expect(h.log.slice(-3)).toEqual(['hide', 'toast 翻译失败：store full', 'banner']);
    expect(h.sentences[0].cn).toBe('译Hello');
  });
});
