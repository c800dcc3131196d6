// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdLeaving, openScreen } from './screen';

// Restores real timers even when a test fails midway; the first test waits on a real timeout.
afterEach(() => vi.useRealTimers());

describe('leaving a screen', () => {
  it('waits for held work (a recording being saved), a failed one too', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    let finish: () => void = () => undefined;
    holdLeaving(new Promise<void>((r) => (finish = r)));
    // A failed hold must neither block the leave nor make it reject.
    holdLeaving(Promise.reject(new Error('upload refused')));
    const leaving = openScreen('index');
    await new Promise((r) => setTimeout(r, 20));
    expect(assign).not.toHaveBeenCalled();
    finish();
    // Also lets the pending leave clear; until then another `openScreen` would get this same
    // promise and its target.
    await leaving;
    expect(assign).toHaveBeenCalledWith('index.html');
  });

  it('gives up waiting after a few seconds', async () => {
    // Faked before `openScreen`, so that the time limit runs on the test's clock.
    vi.useFakeTimers();
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    holdLeaving(new Promise(() => undefined));
    const leaving = openScreen('player', { id: 'v1' });
    await vi.advanceTimersByTimeAsync(5000);
    await leaving;
    expect(assign).toHaveBeenCalledWith('player.html?id=v1');
  });
});
