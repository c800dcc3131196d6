// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, type DialogOptions } from './dialog';
import { el } from './dom';

// Emptying the body takes the elements away but does not call close(), so a dialog a test leaves
// open keeps its keydown listener on the document and still hears keys sent by later tests.
afterEach(() => document.body.replaceChildren());

/**
 * Opens a dialog with default options and mocks made fresh for each call, so counts never mix
 * between dialogs. `over` is spread last and can replace any default, even with undefined.
 */
function opened(over: Partial<DialogOptions> = {}) {
  const toast = vi.fn();
  const onClose = vi.fn();
  const field = el('input', { attrs: { type: 'text' } });
  // A blank field gives the message, which keeps the dialog open; any other text gives undefined,
  // which closes it. "  " trims to "" and is rejected.
  const run = vi.fn<() => string | false | void>(() => (field.value.trim() ? undefined : '请输入名称'));
  const d = Dialog.open({ title: '<b>重命名</b>', body: field, action: { label: '保存', run }, toast, onClose, ...over });
  const buttons = () => [...d.card.querySelectorAll<HTMLButtonElement>('.ui-dialog-foot button')].map((b) => b.textContent);
  // Searches the whole card, so it also reaches the header's "✕", while `buttons` reads the footer
  // alone. A label that matches no button throws here.
  const press = (label: string) => [...d.card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!.click();
  const isUp = () => document.body.contains(d.overlay);
  return { d, field, run, toast, onClose, buttons, press, isUp };
}

describe('the shared dialog', () => {
  it('is a dimmed layer with a card: header, body, and 取消 left of the action', () => {
    const { d, field, buttons } = opened();
    expect(d.overlay.classList.contains('ui-dialog-overlay')).toBe(true);
    expect(d.card.querySelector('.ui-dialog-title')!.textContent).toBe('<b>重命名</b>');
    expect(d.card.querySelector('b')).toBeNull();
    expect(d.body.contains(field)).toBe(true);
    expect(buttons()).toEqual(['取消', '保存']);
    expect(d.card.getAttribute('role')).toBe('dialog');
  });

  it.each<[string, (t: ReturnType<typeof opened>) => void]>([
    ['a tap on the dimmed layer', (t) => t.d.overlay.click()],
    ['取消', (t) => t.press('取消')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes it without acting', (_why, close) => {
    const t = opened();
    t.d.body.click(); // a tap inside keeps it
    // The tap bubbles up to the overlay's click handler, which closes only when the event's target
    // is the overlay itself.
    expect(t.isUp()).toBe(true);
    close(t);
    expect([t.isUp(), t.d.isOpen(), t.run.mock.calls.length, t.onClose.mock.calls.length]).toEqual([false, false, 0, 1]);
  });

  it('a rejected input keeps it open with the reason as a toast; an accepted one closes it', () => {
    const t = opened();
    t.press('保存');
    expect([t.isUp(), t.toast.mock.calls]).toEqual([true, [['请输入名称']]]);
    t.field.value = '新名字';
    // Enter reaches the same `act` as the button, but only when the key event's target is an
    // INPUT.
    t.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Two runs: the rejected press and the accepted Enter.
    expect([t.isUp(), t.run.mock.calls.length]).toEqual([false, 2]);
  });

  it('waits for an action that answers later, and a failing one keeps it open', async () => {
    // Replaced once `run` is called, because a promise's executor runs synchronously; after the
    // press it resolves the pending answer.
    let settle: (v: boolean) => void = () => undefined;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = opened({ action: { label: '保存', run: () => new Promise<boolean>((r) => (settle = r)) } });
    t.press('保存');
    t.press('保存'); // a second tap while busy does nothing
    expect(t.d.card.querySelector('.ui-dialog-action')!.classList.contains('is-busy')).toBe(true);
    settle(false);
    // The verdict is handled in a `then` callback, a microtask, so the test must yield before
    // looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.isUp()).toBe(true);
    const failing = opened({ action: { label: '删除', danger: true, run: () => Promise.reject(new Error('disk full')) } });
    failing.press('删除');
    // A zero timer fires after the pending microtasks, so the rejection has been handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.isUp()).toBe(true);
  });

  it('a sheet chooser has a close button and no footer', () => {
    // The explicit undefined overrides the helper's default action.
    const { d, buttons, press, isUp } = opened({ sheet: true, closeButton: true, noFooter: true, action: undefined });
    expect([d.card.classList.contains('ui-dialog-sheet'), buttons()]).toEqual([true, []]);
    press('✕');
    expect(isUp()).toBe(false);
  });
});
