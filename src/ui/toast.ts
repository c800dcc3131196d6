/** The shared toast: a short message bubble over the screen's content. */

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 2000;

export interface ToastOptions {
  /** Milliseconds before it goes; `TOAST_MS` unless given. */
  durationMs?: number;
  /** Near the top of the screen instead of the middle (the backup and re-link messages). */
  top?: boolean;
}

/**
 * Shows `text` for `TOAST_MS`. Toasts are not queued: a second one shows at once on top of the
 * first, and each goes on its own timer.
 */
export function toast(text: string, options: ToastOptions = {}): void {
  if (typeof document === 'undefined') return;
  const bubble = document.createElement('div');
  bubble.className = options.top ? 'ui-toast ui-toast-top' : 'ui-toast';
  bubble.setAttribute('role', 'status');
  bubble.setAttribute('aria-live', 'polite');
  bubble.textContent = String(text ?? '');
  (document.body ?? document.documentElement).appendChild(bubble);
  const ms = options.durationMs ?? TOAST_MS;
  setTimeout(() => bubble.remove(), Number.isFinite(ms) && ms >= 0 ? ms : TOAST_MS);
}
