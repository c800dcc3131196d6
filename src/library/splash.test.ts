// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStore } from '../native';
import { SPLASH_KEY, splash } from './splash';

afterEach(() => {
  // Both forms of the hand-over keep their mark under this key, so a mark left behind would make
  // the next test's first hand-over answer false.
  runStore.remove(SPLASH_KEY);
  vi.useRealTimers();
});

describe('splash hand-over', () => {
  it('hands over once per run', () => {
    const open = vi.fn();
    expect(splash.handOver(open)).toBe(true);
    expect(splash.handOver(open)).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(runStore.get(SPLASH_KEY)).toBe('1');
  });

  it('the inline form hands over once per run and marks the document as leaving', () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    // Running the generated text through `new Function` cuts it off from the module's scope, so a
    // body that used an import or a module constant would fail here.
    const run = () => new Function(splash.inlineHandOver())() as void;
    try {
      run();
      expect(replace).toHaveBeenCalledWith('splash.html');
      expect(runStore.get(SPLASH_KEY)).toBe('1');
      expect(splash.leaving()).toBe(true);
      // Back from the splash: the mark stays, the screen starts.
      document.documentElement.removeAttribute('data-splash-leaving');
      // The mark is still stored, so this run returns before it sets the attribute again or
      // replaces the location.
      run();
      expect(replace).toHaveBeenCalledTimes(1);
      expect(splash.leaving()).toBe(false);
      expect(splash.handOver(vi.fn())).toBe(false);
    } finally {
      document.documentElement.removeAttribute('data-splash-leaving');
    }
  });

  it('a per-run store that cannot keep the mark skips the splash instead of looping', () => {
    // With writes dropped, reading the mark back gives null instead of '1', and `handOver` answers
    // false before it calls `open`.
    vi.spyOn(runStore, 'set').mockImplementation(() => undefined);
    const open = vi.fn();
    expect(splash.handOver(open)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [true, 300],
    [false, 800],
  ])('consent %s: back home after %i ms, once', (consented, ms) => {
    vi.useFakeTimers();
    const open = vi.fn();
    splash.returnHome(consented, open);
    vi.advanceTimersByTime(ms - 1);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The long extra wait would expose a second opening.
    vi.advanceTimersByTime(5000);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['read at 100 ms', 100, true, 300],
    ['read after the short wait', 500, true, 500],
    ['refused', 100, false, 800],
  ])('a consent still being read (%s) keeps the wait from the start', async (_n, readAt, consented, ms) => {
    vi.useFakeTimers();
    const open = vi.fn();
    // Read at 100 ms, a yes waits the remaining 300 - 100 = 200 ms; read at 500 ms, max(0, 300 -
    // 500) leaves no wait. A refusal adds no timer, so the 800 ms one opens.
    splash.returnHome(new Promise<boolean>((r) => setTimeout(() => r(consented), readAt)), open);
    // The async form lets promise callbacks run between timers; `returnHome` sets its shorter
    // timer inside such a callback.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
