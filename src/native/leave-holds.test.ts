/*
 * Checks that `heldWork` waits for pending tasks, ignores their failures and stops waiting at
 * `HOLD_MAX_MS`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldWork, HOLD_MAX_MS, holdLeaving } from './leave-holds';

afterEach(() => vi.useRealTimers());

describe('work that leaving waits for', () => {
  it('waits for every held task, a failed one too, then for none', async () => {
    let finish: () => void = () => undefined;
    holdLeaving(new Promise<void>((r) => (finish = r)));
    holdLeaving(Promise.reject(new Error('upload refused')));
    let done = false;
    const waiting = heldWork().then(() => (done = true));
    // The refused task settles during these 10 ms, so only the unfinished one can still hold
    // `waiting` back.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    finish();
    await waiting;
    expect(done).toBe(true);
  });

  it('gives up after a few seconds', async () => {
    vi.useFakeTimers();
    // This promise never settles, so it stays in the module's set; a test added after this one
    // would wait the full limit.
    holdLeaving(new Promise(() => undefined));
    let done = false;
    const waiting = heldWork().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(HOLD_MAX_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
