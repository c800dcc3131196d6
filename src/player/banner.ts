/** A banner across the top that shows failures the screen's code did not handle. */
import { BANNER_MS } from './constants';
import { PLAYER_TEXT as T } from './messages';

function describe(label: string, message: string, detail: string): string {
  return detail ? `${label}: ${message}\n${detail}` : `${label}: ${message}`;
}

export const ErrorBanner = {
  /** Text for an uncaught failure. */
  scriptErrorText(ev: Pick<ErrorEvent, 'message' | 'error' | 'filename' | 'lineno'>): string {
    const err = ev.error as { message?: unknown; stack?: unknown } | null | undefined;
    const message = typeof err?.message === 'string' && err.message ? err.message : String(ev.message ?? '');
    const stack = typeof err?.stack === 'string' && err.stack ? err.stack : T.bannerAt(ev.filename || '', ev.lineno || 0);
    return describe(T.bannerScript, message, stack);
  },

  /** Text for an unhandled asynchronous failure. */
  rejectionText(reason: unknown): string {
    const msg = (reason as { message?: unknown } | null)?.message;
    return describe(T.bannerRejection, typeof msg === 'string' ? msg : String(reason), '');
  },

  /**
   * Shows each failure for a while; the screen's work goes on. The banner lies below the top
   * bar and lets taps through to whatever is under it, so the way back is never covered;
   * only its own close button takes a tap.
   */
  install(win: Window, banner: HTMLElement): void {
    const doc = banner.ownerDocument;
    const text = doc.createElement('div');
    text.className = 'player-banner-text';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'player-banner-close';
    close.setAttribute('aria-label', T.bannerClose);
    close.textContent = T.bannerCloseMark;
    banner.replaceChildren(text, close);
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    const hide = () => {
      clearTimeout(hideTimer);
      banner.hidden = true;
    };
    close.addEventListener('click', hide);
    const show = (message: string) => {
      try {
        console.error(`[Player] ${message}`);
        text.textContent = message;
        const bar = doc.querySelector<HTMLElement>('.player-bar');
        const below = bar && !bar.hidden ? bar.getBoundingClientRect().bottom : 0;
        banner.style.top = `${Math.max(0, below)}px`;
        banner.hidden = false;
        clearTimeout(hideTimer);
        hideTimer = setTimeout(hide, BANNER_MS);
      } catch {
        /* the banner must never fail the screen */
      }
    };
    win.addEventListener('error', (ev) => {
      // Load errors of media and images arrive here too; they are handled where they occur.
      if (!(ev instanceof ErrorEvent)) return;
      show(ErrorBanner.scriptErrorText(ev));
    });
    win.addEventListener('unhandledrejection', (ev) => show(ErrorBanner.rejectionText(ev.reason)));
  },
};
