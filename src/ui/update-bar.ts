/**
 * The bar that offers a new version of the web app. The new files wait until the learner taps
 * it, so a screen never runs with half old and half new files.
 */

export const UPDATE_TEXT = {
  offer: '有新版本，点击更新',
  updating: '正在更新…',
} as const;

const ID = 'ui-update-bar';

export const updateBar = {
  /** Shows the offer; `apply` runs once on the first tap. */
  show(apply: () => void | Promise<void>): void {
    if (typeof document === 'undefined' || document.getElementById(ID)) return;
    const bar = document.createElement('button');
    bar.type = 'button';
    bar.id = ID;
    bar.textContent = UPDATE_TEXT.offer;
    Object.assign(bar.style, {
      position: 'fixed',
      left: '12px',
      right: '12px',
      top: 'calc(8px + env(safe-area-inset-top))',
      zIndex: 'var(--ui-z-toast, 2000)',
      minHeight: 'var(--ui-tap, 44px)',
      padding: '10px 16px',
      border: '0',
      borderRadius: 'var(--ui-radius, 12px)',
      background: 'var(--ui-primary, #3b6ef5)',
      color: 'var(--ui-primary-text, #fff)',
      fontSize: '15px',
      boxShadow: 'var(--ui-shadow)',
      cursor: 'pointer',
    });
    let taken = false;
    bar.addEventListener('click', () => {
      if (taken) return;
      taken = true;
      bar.textContent = UPDATE_TEXT.updating;
      void Promise.resolve(apply()).catch(() => {
        taken = false;
        bar.textContent = UPDATE_TEXT.offer;
      });
    });
    (document.body ?? document.documentElement).appendChild(bar);
  },

  hide(): void {
    if (typeof document === 'undefined') return;
    document.getElementById(ID)?.remove();
  },
};
