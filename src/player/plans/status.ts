/** The plan mode's line under the controls: the plan's name, pass and play, and the chooser button. */
import { dialogs } from '../../ui/dialogs';
import { el } from '../../ui/dom';
import type { PlayerSession } from '../state';
import { PLAN_TEXT as T } from './messages';
import { PlanDialog } from './plan-dialog';
import type { PlanStore } from './plan';
import './plans.css';

export interface StatusParts {
  doc: Document;
}

export interface StatusView {
  on: boolean;
  name: string;
  /** 0-based. */
  pass: number;
  /** 0-based. */
  play: number;
  /**
   * A count, not an index: `play` 0 with `plays` 5 is the first of five.
   */
  plays: number;
  pausing: boolean;
  /** A collection plays: the plan stands in for its repeats per sentence. */
  collection: boolean;
}

export interface PlanStatus {
  draw(v: StatusView): void;
}

export const PlanStatus = {
  // Builds the line once, hidden, and returns a `draw` that updates these same nodes. Each call
  // inserts another line with the same id, so mount once per document.
  mount(s: PlayerSession, parts: StatusParts & { store: PlanStore; onChanged(): void }): PlanStatus {
    const { doc } = parts;
    const name = el('span', { class: 'plan-status-name' });
    // Polite live region: a screen reader announces the new position without interrupting current
    // speech.
    const pos = el('span', { class: 'plan-status-pos', attrs: { 'aria-live': 'polite' } });
    const hint = el('span', { class: 'plan-status-hint', text: T.pausing, hidden: true });
    const coll = el('span', { class: 'plan-status-hint', text: T.inCollection, hidden: true });
    const choose = el('button', {
      class: 'plan-status-choose',
      text: T.choose,
      attrs: { type: 'button' },
      on: {
        // Nothing here redraws after a choice; the line changes only on the next `draw`.
        click: () =>
          PlanDialog.openChooser({
            store: parts.store,
            toast: (text) => s.deps.toast(text),
            now: () => s.deps.now(),
            onChanged: parts.onChanged,
            confirm: async (text) => dialogs.confirm(text),
          }),
      },
    });
    const line = el('div', { class: 'plan-status', attrs: { id: 'plan-status' }, hidden: true }, name, pos, hint, coll, choose);
    // Null when the button is absent or sits outside a `.control-row`; the line then goes first in
    // the panel, or in the body without one.
    const row = doc.getElementById('loop-btn')?.closest('.control-row');
    if (row) row.after(line);
    else (doc.getElementById('player-panel') ?? doc.body).prepend(line);
    return {
      draw(v) {
        line.hidden = !v.on;
        // While off, the old texts stay in the hidden line and the other fields go unread.
        if (!v.on) return;
        name.textContent = v.name;
        // Shifts 0-based values for display: pass 0, play 2 of 5 passes 1, 3, 5.
        pos.textContent = T.position(v.pass + 1, v.play + 1, v.plays);
        hint.hidden = !v.pausing;
        coll.hidden = !v.collection;
      },
    };
  },
};
