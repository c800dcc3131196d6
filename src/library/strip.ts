/** The loading strip of the home screen, shared by every flow that brings media in. */
import { HOME_TEXT } from './messages';

const SCAN_STEP_MS = 55;
/** How long "done" stays readable before the strip goes. */
const DONE_HIDE_MS = 300;

const state = {
  timer: null as ReturnType<typeof setInterval> | null,
  /** A pending hide after "done"; a flow that starts meanwhile cancels it, or it would hide that flow's strip. */
  hideTimer: null as ReturnType<typeof setTimeout> | null,
  /** Current fill in percent; null while the bar is indeterminate. */
  fill: null as number | null,
};

function parts() {
  return {
    strip: document.getElementById('loading-strip'),
    fill: document.getElementById('loading-fill'),
    text: document.getElementById('loading-text'),
  };
}

function cancelHide(): void {
  if (state.hideTimer !== null) clearTimeout(state.hideTimer);
  state.hideTimer = null;
}

function showLoadingProgress(text: string = HOME_TEXT.loadingDefault): void {
  cancelHide();
  const { strip, fill, text: label } = parts();
  if (!strip) return;
  strip.hidden = false;
  strip.classList.add('indeterminate');
  if (fill) fill.style.width = '';
  state.fill = null;
  if (label) label.textContent = text;
}

function updateLoadingProgress(percent: number, text = ''): void {
  const { strip, fill, text: label } = parts();
  if (!strip) return;
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  strip.classList.remove('indeterminate');
  if (fill) fill.style.width = `${p}%`;
  state.fill = p;
  if (label) label.textContent = text;
}

function hideLoadingProgress(): void {
  cancelHide();
  const { strip } = parts();
  if (strip) strip.hidden = true;
}

/** Shows `text` at 100 % for `ms`, then hides the strip. */
function finishLoadingProgress(text: string, ms = DONE_HIDE_MS): void {
  stopScanProgress();
  updateLoadingProgress(100, text);
  cancelHide();
  state.hideTimer = setTimeout(hideLoadingProgress, ms);
}

function stopScanProgress(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
}

/** Simulated progress while a picker or scan runs: one point per 55 ms, never past `to`. */
function startScanProgress(from: number, to: number): void {
  stopScanProgress();
  let p = state.fill ?? from;
  state.timer = setInterval(() => {
    const { strip } = parts();
    if (!strip || strip.hidden) {
      stopScanProgress();
      return;
    }
    if (p < to) p = Math.min(to, p + 1);
    updateLoadingProgress(p, HOME_TEXT.scanning(p));
  }, SCAN_STEP_MS);
}

export const loadingStrip = {
  showLoadingProgress,
  updateLoadingProgress,
  hideLoadingProgress,
  finishLoadingProgress,
  startScanProgress,
  stopScanProgress,
  /** Stops every timer (leaving the screen, tests). */
  stopAll(): void {
    stopScanProgress();
    cancelHide();
  },
  /** Whether a simulation is running (tests and the add flow's checks). */
  get scanning(): boolean {
    return state.timer !== null;
  },
};
