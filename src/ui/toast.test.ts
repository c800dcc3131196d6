// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, TOAST_MS } from './toast';

const bubbles = () => [...document.querySelectorAll('.ui-toast')].map((b) => b.textContent);

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows its text for 2000 ms, then goes', () => {
    toast('已删除');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(bubbles()).toEqual(['已删除']);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toEqual([]);
    expect(TOAST_MS).toBe(2000);
  });

  it('shows a second toast at once on top of the first, each on its own timer', () => {
    toast('第一条');
    vi.advanceTimersByTime(500);
    toast('第二条');
    // The later bubble comes later in the document, so it paints over the first.
    expect(bubbles()).toEqual(['第一条', '第二条']);
    vi.advanceTimersByTime(TOAST_MS - 500);
    expect(bubbles()).toEqual(['第二条']);
    vi.advanceTimersByTime(500);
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
    vi.advanceTimersByTime(2599);
    expect(bubbles()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toHaveLength(0);
  });
});
