/** Work the next screen depends on (a recording being saved): leaving a screen waits for it a while. */

const held = new Set<Promise<unknown>>();
export const HOLD_MAX_MS = 5000;

/** Makes the next navigation wait for `task`, at most `HOLD_MAX_MS`; a failed task is no reason to stay. */
export function holdLeaving(task: Promise<unknown>): void {
  const p: Promise<unknown> = task.catch(() => undefined).finally(() => held.delete(p));
  held.add(p);
}

/** Resolves once every held task has settled, or after `HOLD_MAX_MS`. */
export async function heldWork(): Promise<void> {
  if (held.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled([...held]),
    new Promise<void>((r) => {
      timer = setTimeout(r, HOLD_MAX_MS);
    }),
  ]);
  clearTimeout(timer);
}
