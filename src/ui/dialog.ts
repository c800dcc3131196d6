/**
 * The app's one dialog widget: a dimmed layer holding a card with a header, a body and a footer
 * ("取消" on the left, the action on the right). A tap on the dimmed layer, "取消", the header's
 * "✕" and Escape close it. An action that rejects its input keeps the dialog open and says why.
 *
 *   const d = Dialog.open({ title: '重命名', body: field, action: { label: '保存', run: () => … } });
 *
 * `run` returns nothing (or true) to close, false to stay open, or a message to stay open with
 * that message as a toast; a promise of those waits, and the action button is busy meanwhile.
 */
import { el, type Child } from './dom';
import { reflowToasts, toast as showToast } from './toast';
import './dialog.css';

export const DIALOG_TEXT = { cancel: '取消', close: '✕', closeLabel: '关闭' } as const;

export type DialogVerdict = void | boolean | string;

export interface DialogOptions {
  title: string;
  body?: Child;
  /** The footer's right button; without one the footer holds "取消" alone. */
  action?: { label: string; run(): DialogVerdict | Promise<DialogVerdict>; danger?: boolean };
  cancelLabel?: string;
  /** No footer at all: the body's own buttons act (a chooser). */
  noFooter?: boolean;
  /** Rises from the bottom edge instead of sitting in the middle. */
  sheet?: boolean;
  /** A "✕" in the header. */
  closeButton?: boolean;
  /** False: only the "✕" and the footer close it, not a tap beside the card nor Escape. */
  dismissible?: boolean;
  /** Extra class of the card, for the owner's own styles. */
  className?: string;
  /** Where the layer goes; the document's body unless given. */
  root?: HTMLElement;
  toast?: (text: string) => void;
  /** After the dialog closed, however it closed. */
  onClose?: () => void;
}

export interface DialogHandle {
  overlay: HTMLElement;
  card: HTMLElement;
  body: HTMLElement;
  close(): void;
  isOpen(): boolean;
}

export const Dialog = {
  open(opts: DialogOptions): DialogHandle {
    const say = opts.toast ?? ((text: string) => showToast(text));
    let open = true;
    let busy = false;

    const close = () => {
      if (!open) return;
      open = false;
      overlay.remove();
      overlay.ownerDocument.removeEventListener('keydown', onKey, true);
      opts.onClose?.();
    };

    const settle = (verdict: DialogVerdict) => {
      if (typeof verdict === 'string') say(verdict);
      else if (verdict !== false) close();
    };

    const failed = (err: unknown) => {
      console.error('[Dialog] 操作失败', err);
    };

    // A plain answer acts at once; a promise keeps the action busy until it settles.
    const act = () => {
      if (!opts.action || busy || !open) return;
      let answer: DialogVerdict | Promise<DialogVerdict>;
      try {
        answer = opts.action.run();
      } catch (err) {
        failed(err);
        return;
      }
      if (!(answer instanceof Promise)) {
        settle(answer);
        return;
      }
      busy = true;
      actionButton?.classList.add('is-busy');
      answer.then(
        (verdict) => {
          busy = false;
          actionButton?.classList.remove('is-busy');
          settle(verdict);
        },
        (err: unknown) => {
          busy = false;
          actionButton?.classList.remove('is-busy');
          failed(err);
        },
      );
    };

    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && opts.dismissible !== false) {
        ev.stopPropagation();
        close();
      } else if (ev.key === 'Enter' && opts.action && (ev.target as Element | null)?.tagName === 'INPUT') {
        ev.preventDefault();
        act();
      }
    };

    const actionButton = opts.action
      ? el('button', {
          class: ['ui-btn', opts.action.danger ? 'ui-btn-danger' : 'ui-btn-primary', 'ui-dialog-action'],
          text: opts.action.label,
          attrs: { type: 'button' },
          on: { click: act },
        })
      : null;
    const body = el('div', { class: 'ui-dialog-body' }, opts.body);
    const card = el(
      'div',
      {
        class: ['ui-dialog', opts.sheet && 'ui-dialog-sheet', opts.className],
        attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': opts.title },
      },
      el(
        'div',
        { class: 'ui-dialog-head' },
        el('span', { class: 'ui-dialog-title', text: opts.title }),
        opts.closeButton &&
          el('button', {
            class: 'ui-dialog-close',
            text: DIALOG_TEXT.close,
            attrs: { type: 'button', 'aria-label': DIALOG_TEXT.closeLabel },
            on: { click: close },
          }),
      ),
      body,
      !opts.noFooter &&
        el(
          'div',
          { class: 'ui-dialog-foot' },
          el('button', {
            class: ['ui-btn', 'ui-dialog-cancel'],
            text: opts.cancelLabel ?? DIALOG_TEXT.cancel,
            attrs: { type: 'button' },
            on: { click: close },
          }),
          actionButton,
        ),
    );
    const overlay = el(
      'div',
      {
        class: ['ui-modal-overlay', 'ui-dialog-overlay', opts.sheet && 'ui-dialog-overlay-sheet'],
        on: {
          click: (ev) => {
            if (ev.target === overlay && opts.dismissible !== false) close();
          },
        },
      },
      card,
    );
    const root = opts.root ?? document.body;
    root.append(overlay);
    reflowToasts();
    overlay.ownerDocument.addEventListener('keydown', onKey, true);
    return { overlay, card, body, close, isOpen: () => open };
  },
};
