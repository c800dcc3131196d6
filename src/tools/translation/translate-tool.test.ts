// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerControls } from '../../player/controls';
import { rig } from '../../player/test-fakes';
import type { Sentence } from '../../store/types';
import { TranslateTool } from './translate-tool';
import type { TranslatorModule } from './translator';

/**
 * Gives a test control over when a promise settles. The executor runs synchronously inside the
 * constructor, so `resolve` is already assigned on return, which is what the `!` promises the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Button and root are siblings under the body. The overlay goes into the root, and showing it
 * makes the body's other children inert, so the button can be checked for being blocked and
 * released.
 */
function screen(subs: Sentence[]) {
  // The tests share one document, so nodes left by the previous test are dropped first.
  document.body.replaceChildren();
  const button = Object.assign(document.createElement('button'), { id: 'btn-translate', textContent: '翻译' });
  const root = document.createElement('div');
  document.body.append(button, root);
  const r = rig(subs);
  // Counts run 1, 2, 3 and so on, so a save with the wrong counts or the wrong order is noticed.
  r.s.state.sentenceCounts = subs.map((_, i) => i + 1);
  const answer = deferred<string[]>();
  let progress: ((done: number, total: number) => void) | undefined;
  const translator: Partial<TranslatorModule> = {
    translateWhole: vi.fn(async (_t, _f, _to, onProgress) => {
      // Keeps the run's progress callback, so `report` can play the translator's part at a chosen
      // moment; before a run has started `report` does nothing.
      progress = onProgress;
      // The run stays open until the test resolves `answer`, which leaves time to inspect the
      // overlay.
      return answer.promise;
    }),
    translate: vi.fn(async (t: string) => t),
    setCache: vi.fn(),
  };
  const fail = vi.fn();
  TranslateTool.install(r.s, { root, button, translator, fail });
  // `install` only provides the `translateSubtitles` operation and adds no click listener; this
  // binding is what makes `button.click()` reach it.
  PlayerControls.bindTools(r.s, document);
  // Queried afresh on each call, because every run builds a new overlay and removes it at the end.
  const overlay = () => root.querySelector<HTMLElement>('.tr-overlay');
  const toasts = () => (r.deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
  return { ...r, button, root, translator, answer, report: (d: number, n: number) => progress?.(d, n), overlay, toasts, fail };
}

/**
 * Lets pending promise callbacks run while the fake clock stands still, so time-based estimates do
 * not shift.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('the 翻译 button', () => {
  // A sentence of only whitespace needs no translation: beside a translated one the list counts as
  // finished, and on its own there is nothing to translate.
  it.each([
    ['no sentences', [], '请先选择视频和字幕'],
    ['everything translated', [{ startTime: 0, endTime: 1, text: 'a', cn: '甲' }, { startTime: 1, endTime: 2, text: ' ' }], '已全部翻译完成，点击「双语」查看'],
    ['nothing but blanks', [{ startTime: 0, endTime: 1, text: '  ' }], '没有可翻译的内容'],
  ])('with %s only says so', async (_n, subs, message) => {
    const t = screen(subs as Sentence[]);
    t.button.click();
    await flush();
    expect([t.toasts(), t.overlay(), t.translator.translateWhole]).toEqual([[message], null, expect.anything()]);
    expect(t.translator.translateWhole).not.toHaveBeenCalled();
  });

  it('runs behind the overlay, sets the translations, saves with the counts and says how many', async () => {
    const subs: Sentence[] = [
      { startTime: 0, endTime: 1, text: 'Hello', cn: '你好' },
      { startTime: 1, endTime: 2, text: 'One' },
      { startTime: 2, endTime: 3, text: 'Bob' },
      { startTime: 3, endTime: 4, text: 'Two' },
    ];
    const t = screen(subs);
    // With a stored speed of 1 sentence per second, the three open sentences give an estimate of 3
    // s, which the figures below rest on.
    t.s.deps.setPref('trans_speed_ema', '1.000');
    t.button.click();
    await flush();
    expect(t.translator.translateWhole).toHaveBeenCalledWith(['One', 'Bob', 'Two'], 'en', 'zh-CN', expect.any(Function));
    // The text of title, line and detail runs together here because `textContent` puts nothing
    // between elements.
    expect(t.overlay()!.textContent).toBe('正在翻译...已完成 0 / 3 句预计还需 ~3 秒');
    expect(t.button.classList.contains('sub-tool-busy')).toBe(true);

    await vi.advanceTimersByTimeAsync(1500); // half of the 3 s estimate
    expect(t.overlay()!.querySelector<HTMLElement>('.tr-fill')!.style.width).toBe('50%');
    expect(t.overlay()!.querySelector('.tr-detail')!.textContent).toBe('预计还需 ~2 秒');
    t.report(3, 3);
    expect(t.overlay()!.querySelector('.tr-detail')!.textContent).toBe('即将完成...');
    t.button.click(); // under the overlay a second tap starts nothing
    expect(t.translator.translateWhole).toHaveBeenCalledTimes(1);
    expect(t.button.inert).toBe(true); // nor does the keyboard reach the controls

    // Brings the run to 1500 + 500 = 2000 ms, the duration behind the stored speed checked below.
    await vi.advanceTimersByTimeAsync(500);
    // An answer equal to its source, here "Bob", counts as not translated: `cn` stays unset, so a
    // later run picks that sentence up again.
    t.answer.resolve(['一', 'Bob', '二']);
    await flush();
    expect(subs.map((x) => x.cn)).toEqual(['你好', '一', undefined, '二']);
    expect(t.deps.saveSubtitleToStorage).toHaveBeenCalledWith('v1', subs, [1, 2, 3, 4]);
    expect([t.overlay(), t.button.classList.contains('sub-tool-busy'), t.button.inert]).toEqual([null, false, false]);
    expect(t.toasts()).toEqual(['翻译完成 2/3 句，1 句未能翻译；再点「翻译」即可补译这些句子']);
    // The run's own speed is 3 / 2 = 1.5, and 0.4 × 1.5 + 0.6 × 1.0 = 1.2, so the new measurement
    // moves the stored value only part of the way.
    expect(t.s.deps.getPref('trans_speed_ema')).toBe('1.200'); // 3 sentences in 2 s, smoothed with the stored 1.0
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.view.renderSubtitleList).toHaveBeenCalledTimes(1); // the timer stopped with the overlay
  });

  it('answers arriving after a switch in place go to the video the run started on', async () => {
    const t = screen([{ startTime: 0, endTime: 1, text: 'One' }]);
    const started = t.s.state.subtitles;
    t.button.click();
    await flush();
    // Swaps id, list and counts in the middle of the run. `startTranslation` took its own
    // references at the start, so the save still uses `v1`, the first list and its count of 1, not
    // 9.
    t.s.state.videoId = 'v2';
    t.s.state.subtitles = [{ startTime: 0, endTime: 1, text: 'Other' }];
    t.s.state.sentenceCounts = [9];
    t.answer.resolve(['一']);
    await flush();
    expect(t.deps.saveSubtitleToStorage).toHaveBeenCalledWith('v1', started, [1]);
    expect([started[0].cn, t.s.state.subtitles[0].cn]).toEqual(['一', undefined]);
    // The redraw compares list identity, and the list on screen is no longer the one the run
    // holds.
    expect(t.view.renderSubtitleList).not.toHaveBeenCalled();
  });

  it('a refused save ends the run with its reason and the banner', async () => {
    const t = screen([{ startTime: 0, endTime: 1, text: 'One' }]);
    const refused = new Error('存储空间已满');
    (t.deps.saveSubtitleToStorage as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw refused;
    });
    t.button.click();
    await flush();
    t.answer.resolve(['一']);
    await flush();
    // The error's message ends up in the toast while the same error object goes to `fail`, and the
    // overlay is gone, so a failed save does not leave the screen blocked.
    expect([t.overlay(), t.toasts(), t.fail.mock.calls]).toEqual([null, ['翻译失败：存储空间已满'], [[refused]]]);
  });
});
