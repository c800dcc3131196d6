// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, TOAST_MS, TOAST_STACK_MAX } from './toast';

/**
 * Reads both stacks in document order, so a test sees middle and top bubbles together.
 */
const bubbles = () => [...document.querySelectorAll('.ui-toast')].map((b) => b.textContent);

describe('toast', () => {
  // Must come before the first toast, since a timeout set on the real clock would not move with
  // advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Removes leftover stacks too; otherwise a bubble from one test could count towards the next
    // one's limit or match its text.
    document.body.replaceChildren();
  });

  it('shows its text for 2000 ms, then goes', () => {
    toast('已删除');
    // At 1999 ms the bubble still shows; the next millisecond reaches 2000 and drops it.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(bubbles()).toEqual(['已删除']);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toEqual([]);
    expect(TOAST_MS).toBe(2000);
  });

  it('a second toast joins the first in one stack, at once, each on its own timer', () => {
    toast('字幕解析无句子，尝试手动上传字幕');
    vi.advanceTimersByTime(500);
    toast('视频加载成功');
    // One column holds both, in order: neither bubble is drawn over the other.
    const stacks = document.querySelectorAll('.ui-toast-stack');
    expect(stacks).toHaveLength(1);
    expect([...stacks[0].children].map((b) => b.textContent)).toEqual(['字幕解析无句子，尝试手动上传字幕', '视频加载成功']);
    // The clock is now at 2000: the first bubble, armed at 0, goes, while the second, armed at
    // 500, stays until 2500.
    vi.advanceTimersByTime(TOAST_MS - 500);
    expect(bubbles()).toEqual(['视频加载成功']);
    vi.advanceTimersByTime(500);
    expect(bubbles()).toEqual([]);
    // Dropping the last bubble removes its stack as well.
    expect(document.querySelector('.ui-toast-stack')).toBeNull();
  });

  it('the same text while it shows restarts its time instead of doubling', () => {
    toast('该功能即将推出');
    vi.advanceTimersByTime(1500);
    toast('该功能即将推出');
    expect(bubbles()).toEqual(['该功能即将推出']);
    // The repeat at 1500 cleared the old timer and set a new one ending at 3500, so at 3499 the
    // bubble still shows.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(bubbles()).toEqual(['该功能即将推出']);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toEqual([]);
  });

  it(`keeps at most ${TOAST_STACK_MAX} at once: a further one pushes out the oldest`, () => {
    for (let i = 1; i <= TOAST_STACK_MAX + 1; i++) toast(`第${i}条`);
    // With a limit of 4, five toasts leave 第2条 to 第5条, hence `i + 2`.
    expect(bubbles()).toEqual(Array.from({ length: TOAST_STACK_MAX }, (_, i) => `第${i + 2}条`));
    vi.advanceTimersByTime(TOAST_MS);
    expect(bubbles()).toEqual([]);
  });

  it('puts markup in as plain text', () => {
    toast('<img src=x onerror="alert(1)">视频.mp4');
    const b = document.querySelector('.ui-toast')!;
    expect(b.textContent).toBe('<img src=x onerror="alert(1)">视频.mp4');
    expect(b.children).toHaveLength(0);
  });

  it('can stay longer near the top', () => {
    toast('恢复成功，正在返回首页…', { top: true, durationMs: 2600 });
    expect(document.querySelector('.ui-toast')!.classList.contains('ui-toast-top')).toBe(true);
    toast('视频加载成功');
    // Top and middle messages stand apart.
    expect(document.querySelectorAll('.ui-toast-stack')).toHaveLength(2);
    vi.advanceTimersByTime(2599);
    // The middle toast kept the default 2000 ms and has gone by 2599; the top one lasts its full
    // 2600.
    expect(bubbles()).toEqual(['恢复成功，正在返回首页…']);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toHaveLength(0);
  });
});
