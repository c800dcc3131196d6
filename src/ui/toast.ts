/** The shared toast: a short message bubble over the screen's content. */

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 2000;
/** Bubbles shown at once in one place; a further one pushes out the oldest. */
export const TOAST_STACK_MAX = 4;

export interface ToastOptions {
  /** Milliseconds before it goes; `TOAST_MS` unless given. */
  durationMs?: number;
  /** Near the top of the screen instead of the middle (the backup and re-link messages). */
  top?: boolean;
}

const STACK_ID = { middle: 'ui-toast-stack', top: 'ui-toast-stack-top' } as const;
const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function stackFor(top: boolean): HTMLElement {
  const id = top ? STACK_ID.top : STACK_ID.middle;
  const found = document.getElementById(id);
  if (found) return found;
  const stack = document.createElement('div');
  stack.id = id;
  stack.className = top ? 'ui-toast-stack ui-toast-stack-top' : 'ui-toast-stack';
  (document.body ?? document.documentElement).appendChild(stack);
  return stack;
}

function drop(bubble: Element): void {
  clearTimeout(timers.get(bubble));
  const stack = bubble.parentElement;
  bubble.remove();
  if (stack && stack.childElementCount === 0) stack.remove();
}

function arm(bubble: Element, ms: number): void {
  clearTimeout(timers.get(bubble));
  timers.set(bubble, setTimeout(() => drop(bubble), ms));
}

// Where the middle stack may stand (its centre, from the top of the window), in order of choice.
const SPOTS = ['50%', '78%', '22%'];
const FIELDS = '[aria-modal="true"] :is(input:not([type="checkbox"]):not([type="radio"]):not([type="range"]), textarea, select)';
/** A screen's own message box in the middle (the recording indicator) marks itself so. */
const MARKED = '[data-toast-clear]';

/** What a toast must not cover: the control just used (it has the focus), an open dialog's fields and marked boxes. */
function keepClear(): DOMRect[] {
  const out: Element[] = [...document.querySelectorAll(FIELDS), ...document.querySelectorAll(MARKED)];
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) out.push(active);
  return out.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
}

function overlap(a: DOMRect, b: DOMRect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Moves the middle stack off the control just used and off a dialog's fields, where it can. */
function place(stack: HTMLElement): void {
  stack.style.top = '';
  const avoid = keepClear();
  if (avoid.length === 0) return;
  let best = { spot: SPOTS[0], covered: Infinity };
  for (const spot of SPOTS) {
    stack.style.top = spot;
    const box = stack.getBoundingClientRect();
    const covered = avoid.reduce((sum, r) => sum + overlap(box, r), 0);
    if (covered < best.covered) best = { spot, covered };
    if (covered === 0) break;
  }
  stack.style.top = best.spot === SPOTS[0] ? '' : best.spot;
}

/**
 * Shows `text` for `TOAST_MS`. Toasts that meet are stacked one under the other, each on its
 * own timer, so a second message never hides the first; the same text while it still shows
 * only restarts its time.
 */
export function toast(text: string, options: ToastOptions = {}): void {
  if (typeof document === 'undefined') return;
  const message = String(text ?? '');
  const requested = options.durationMs ?? TOAST_MS;
  const ms = Number.isFinite(requested) && requested >= 0 ? requested : TOAST_MS;
  const stack = stackFor(Boolean(options.top));
  const same = [...stack.children].find((b) => b.textContent === message);
  if (same) {
    arm(same, ms);
    return;
  }
  const bubble = document.createElement('div');
  bubble.className = options.top ? 'ui-toast ui-toast-top' : 'ui-toast';
  bubble.setAttribute('role', 'status');
  bubble.setAttribute('aria-live', 'polite');
  bubble.textContent = message;
  stack.appendChild(bubble);
  while (stack.childElementCount > TOAST_STACK_MAX && stack.firstElementChild) drop(stack.firstElementChild);
  if (!options.top) place(stack);
  arm(bubble, ms);
}

/** Moves toasts still showing off what a newly opened dialog shows (its fields). */
export function reflowToasts(): void {
  if (typeof document === 'undefined') return;
  const stack = document.getElementById(STACK_ID.middle);
  if (stack) place(stack);
}
