/**
 * The bar that stays at the foot of the screen while study data cannot be saved, so the learner
 * knows before leaving. It shows text only and takes no taps: the controls under it stay usable.
 */

export const SAVE_TEXT = {
  failed: (reason: string) => `保存失败：${reason}`,
  quota: '存储空间不足',
  tooLarge: '数据过大',
  unavailable: '存储不可用',
  leaveAnyway: (notice: string) => `${notice}\n刚才的学习数据还没有保存，仍要离开吗？`,
  idbFallback: '无法打开本地数据库，学习数据暂存在浏览器存储中，可存的数据少得多',
  memoryFallback: '无法打开本地存储，本次的学习数据不会被保存',
} as const;

/** The learner's words for why a write was refused. */
export function saveFailureText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(err ?? '');
  if (name === 'QuotaExceededError' || /quota|full/i.test(message)) return SAVE_TEXT.failed(SAVE_TEXT.quota);
  if (name === 'DataError' || name === 'DataCloneError' || /too large/i.test(message)) return SAVE_TEXT.failed(SAVE_TEXT.tooLarge);
  if (name === 'InvalidStateError' || name === 'UnknownError' || name === 'AbortError') return SAVE_TEXT.failed(SAVE_TEXT.unavailable);
  return SAVE_TEXT.failed(message || SAVE_TEXT.unavailable);
}

const ID = 'ui-save-notice';

export const saveNotice = {
  /** Shows `text` until `hide`; a second call replaces the text. */
  show(text: string): void {
    if (typeof document === 'undefined') return;
    let bar = document.getElementById(ID);
    if (!bar) {
      bar = document.createElement('div');
      bar.id = ID;
      bar.setAttribute('role', 'alert');
      Object.assign(bar.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        bottom: '0',
        zIndex: 'var(--ui-z-toast, 2000)',
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: 'var(--ui-danger, #dc2626)',
        color: '#fff',
        fontSize: '15px',
        textAlign: 'center',
        pointerEvents: 'none',
      });
      (document.body ?? document.documentElement).appendChild(bar);
    }
    bar.textContent = text;
  },

  hide(): void {
    if (typeof document === 'undefined') return;
    document.getElementById(ID)?.remove();
  },

  current(): string | null {
    if (typeof document === 'undefined') return null;
    return document.getElementById(ID)?.textContent ?? null;
  },
};
