// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keysBusy, stepSpeed } from './keys';

describe('player keys', () => {
  // Empties the body because keysBusy searches the whole document for open modals, so leftovers
  // could affect a later case.
  afterEach(() => document.body.replaceChildren());

  it('[ and ] step through the speeds of the button, stopping at either end', () => {
    // Each row is current speed, direction, expected speed. From 1.1 the first step at or above is
    // 1.25, not an exact match: faster takes it, slower takes the one before, 1.
    const cases: Array<[number, -1 | 1, number]> = [
      [1, 1, 1.25],
      [1.25, 1, 1.5],
      [1.5, 1, 1.5], // the fastest stays
      [1, -1, 0.75],
      [0.5, -1, 0.5], // the slowest stays
      [1.1, 1, 1.25], // a speed between steps goes to the next step up
      [1.1, -1, 1], // or down
    ];
    // The inputs sit in the compared tuple so a failure shows which row broke.
    for (const [from, dir, to] of cases) expect([from, dir, stepSpeed(from, dir)]).toEqual([from, dir, to]);
  });

  it('keys wait while a text field or a dialog has them', () => {
    const text = Object.assign(document.createElement('input'), { type: 'text' });
    const range = Object.assign(document.createElement('input'), { type: 'range' });
    const area = document.createElement('textarea');
    const button = document.createElement('button');
    document.body.append(text, range, area, button);
    expect([keysBusy(document, text), keysBusy(document, area), keysBusy(document, range), keysBusy(document, button), keysBusy(document, null)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // With no aria-modal, this dialog is found only through the target's ancestors, not by the
    // document-wide search.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    const inside = document.createElement('button');
    dialog.append(inside);
    document.body.append(dialog);
    expect(keysBusy(document, inside)).toBe(true);
  });
});
