import { afterAll } from 'vitest';

// A screen's timers die with its document. In tests the DOM goes when a file ends while the worker
// lives on, so a timer a file left pending would fire into a missing `document` during another file.
const pending = new Set<ReturnType<typeof setTimeout>>();
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const t = realSetTimeout((...a: unknown[]) => {
    pending.delete(t);
    fn(...a);
  }, ms, ...args);
  pending.add(t);
  return t;
}) as typeof setTimeout;
globalThis.clearTimeout = ((t?: ReturnType<typeof setTimeout>) => {
  if (t !== undefined) pending.delete(t);
  realClearTimeout(t);
}) as typeof clearTimeout;

afterAll(() => {
  for (const t of pending) realClearTimeout(t);
  pending.clear();
  globalThis.setTimeout = realSetTimeout;
  globalThis.clearTimeout = realClearTimeout;
});
