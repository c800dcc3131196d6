/**
 * The sentence list: notices, the progress header, one row per sentence with its count and the
 * study tools' buttons, the subtitle display mode. Rows are addressed as "sub-{i}".
 */
import { formatTime } from '../store/app';
import { el } from '../ui/dom';
import { icon, type IconName } from '../ui/icons';
import { MASTERED, SUB_MODE, SUB_MODES, type SubtitleMode } from './constants';
import { PLAYER_TEXT as T } from './messages';
import { ListWindow } from './list-window';
import { Seams } from './seams';
import { ROW_ACTION, type PlayerSession, type RowAction } from './state';

export interface ListRefs {
  empty: HTMLElement;
  hidden: HTMLElement;
  progress: HTMLElement;
  progressSentence: HTMLElement;
  progressCount: HTMLElement;
  progressFill: HTMLElement;
  progressPercent: HTMLElement;
  list: HTMLElement;
  modeButton: HTMLElement;
}

const ROW_PREFIX = 'sub-';
const ROW_ACTIONS = new Set<string>(Object.values(ROW_ACTION));

function countOf(s: PlayerSession, i: number): number {
  return s.state.sentenceCounts[i] ?? 0;
}

/** A row button: text, an icon before it, or (with `iconOnly`) the icon alone named by the text. */
function tool(
  text: string,
  act: RowAction,
  index: number,
  extra?: string | false,
  ico?: IconName,
  iconOnly = false,
): HTMLButtonElement {
  const label = iconOnly ? text : undefined;
  return el(
    'button',
    {
      class: ['row-tool', extra, iconOnly && 'row-tool-icon'],
      attrs: { type: 'button', 'aria-label': label, title: label },
      dataset: { act, index },
    },
    ico && icon(ico),
    !iconOnly && el('span', { class: 'ico-text', text }),
  );
}

function toolLine(s: PlayerSession, i: number): HTMLElement {
  const st = s.state;
  if (st.editMode) {
    return el(
      'div',
      { class: 'row-tools row-edit' },
      i < st.subtitles.length - 1 && tool(T.merge, ROW_ACTION.merge, i),
      tool(T.split, ROW_ACTION.split, i),
      tool(T.adjustTime, ROW_ACTION.adjustTime, i),
      tool(T.remove, ROW_ACTION.remove, i, 'row-tool-danger'),
    );
  }
  const hasRecording = Object.hasOwn(st.recordings, String(i));
  const grammarMarked = st.subtitles[i]?.grammar !== undefined && st.subtitles[i]?.grammar !== null;
  return el(
    'div',
    { class: 'row-tools' },
    hasRecording
      ? [
          tool(T.playMine, ROW_ACTION.playMine, i, false, 'play'),
          tool(T.compare, ROW_ACTION.compare, i, false, 'compare'),
          st.compareIndex === i && tool(T.stopCompare, ROW_ACTION.stopCompare, i, false, 'stop'),
          tool(T.deleteRecording, ROW_ACTION.deleteRecording, i, false, 'trash', true),
        ]
      : st.recordingIndex === i
        ? tool(T.recordStop, ROW_ACTION.record, i, 'row-tool-recording', 'mic')
        : tool(T.recordLabel, ROW_ACTION.record, i, false, 'mic'),
    tool(T.edit, ROW_ACTION.edit, i, false, 'edit', true),
    tool(T.grammar, ROW_ACTION.grammar, i, grammarMarked && 'row-tool-marked', 'grammar'),
    tool(T.addToReview, ROW_ACTION.review, i, false, 'time'),
  );
}

function row(s: PlayerSession, i: number): HTMLElement {
  const st = s.state;
  const sentence = st.subtitles[i];
  const count = countOf(s, i);
  const current = i === st.currentSubtitleIndex;
  const selected = st.selectedIndexes.has(i);
  const done = count >= MASTERED;
  const cn = typeof sentence.cn === 'string' && sentence.cn ? sentence.cn : '';
  let translation: HTMLElement | false = false;
  if (st.selectionMode) translation = Boolean(cn) && el('div', { class: 'row-cn', text: cn });
  else if (st.subtitleMode === SUB_MODE.all) {
    translation = el('div', { class: ['row-cn', !cn && 'row-cn-missing'], text: cn || T.untranslated });
  }
  return el(
    'div',
    {
      class: [
        'sub-row',
        current && 'sub-row-current',
        st.selectionMode && 'sub-row-selecting',
        st.editMode && 'sub-row-editing',
        selected && 'sub-row-selected',
      ],
      attrs: { id: `${ROW_PREFIX}${i}`, tabindex: st.editMode ? undefined : 0 },
      dataset: { index: i },
    },
    st.selectionMode && el('span', { class: 'row-check', text: selected ? T.check : '' }),
    el(
      'div',
      { class: 'row-head' },
      el('span', { class: ['row-num', current && 'row-num-current'], text: i + 1 }),
      el('span', { class: ['row-count', done && 'row-count-done'], text: T.rowCount(count) }),
      done && el('span', { class: 'row-done', text: T.done }),
    ),
    el('div', { class: 'row-text', text: String(sentence.text ?? '') }),
    // The Chinese line sits right under its English line, above the time and the buttons.
    translation,
    el(
      'div',
      { class: 'row-time' },
      icon('time'),
      el('span', { class: 'ico-text', text: T.rowTime(formatTime(sentence.startTime), formatTime(sentence.endTime)) }),
    ),
    !st.selectionMode || st.editMode ? toolLine(s, i) : false,
  );
}

/**
 * Everything `row` reads for sentence `i`. Rebuilding thousands of rows costs far more than a
 * frame (their layout above all), so a redraw keeps each row whose key is unchanged.
 */
function rowKey(s: PlayerSession, i: number): string {
  const st = s.state;
  const sentence = st.subtitles[i];
  return [
    countOf(s, i),
    i === st.currentSubtitleIndex,
    st.selectedIndexes.has(i),
    st.selectionMode,
    st.editMode,
    st.subtitleMode,
    i < st.subtitles.length - 1,
    Object.hasOwn(st.recordings, String(i)),
    st.recordingIndex === i,
    st.compareIndex === i,
    sentence.grammar !== undefined && sentence.grammar !== null,
    sentence.startTime,
    sentence.endTime,
    sentence.text,
    sentence.cn,
  ].join('\u0001');
}

/** Draws the list head, the rows in and near view and the back button, reusing unchanged rows. */
function drawRows(s: PlayerSession, list: HTMLElement): void {
  ListWindow.draw(
    list,
    {
      head: () => el('div', { class: 'list-head' }, el('span', { text: T.listTitle }), el('span', { class: 'list-hint', text: T.listHint })),
      back: () => el('button', { class: 'list-back', text: T.backToLibrary, attrs: { type: 'button' }, dataset: { act: 'back' } }),
    },
    { count: s.state.subtitles.length, key: (i) => rowKey(s, i), build: (i) => row(s, i) },
  );
}

function emptyList(list: HTMLElement): void {
  ListWindow.release(list);
  list.replaceChildren();
}

export const SubtitleList = {
  render(s: PlayerSession, r: ListRefs): void {
    const st = s.state;
    if (st.subtitles.length === 0) {
      r.empty.hidden = false;
      r.hidden.hidden = true;
      r.progress.hidden = true;
      emptyList(r.list);
      return;
    }
    r.empty.hidden = true;
    if (st.subtitleMode === SUB_MODE.none) {
      r.hidden.hidden = false;
      r.progress.hidden = true;
      emptyList(r.list);
      return;
    }
    r.hidden.hidden = true;
    r.progress.hidden = false;
    SubtitleList.updateProgress(s, r);
    drawRows(s, r.list);
  },

  updateProgress(s: PlayerSession, r: ListRefs): void {
    if (r.progress.hidden) return;
    const st = s.state;
    const count = st.sentenceCount;
    const pct = Math.min(count, MASTERED);
    r.progressSentence.textContent = T.progressSentence(st.currentSubtitleIndex + 1, st.subtitles.length);
    r.progressCount.textContent = T.progressCount(count);
    r.progressCount.classList.toggle('progress-done', count >= MASTERED);
    r.progressFill.style.width = `${pct}%`;
    r.progressFill.classList.toggle('progress-done', count >= MASTERED);
    r.progressPercent.textContent = T.percent(pct);
  },

  /** Rows out of view are not drawn: they show the count when they come into view. */
  updateItemCount(s: PlayerSession, r: ListRefs, index: number): void {
    const rowEl = ListWindow.rowElement(r.list, index);
    if (!rowEl) return;
    const count = countOf(s, index);
    const countEl = rowEl.querySelector<HTMLElement>('.row-count');
    if (countEl) {
      countEl.textContent = T.rowCount(count);
      countEl.classList.toggle('row-count-done', count >= MASTERED);
    }
    if (count >= MASTERED && !rowEl.querySelector('.row-done')) {
      rowEl.querySelector('.row-head')?.append(el('span', { class: 'row-done', text: T.done }));
    }
    ListWindow.keep(r.list, index, rowKey(s, index));
  },

  /** Redraws one row's tick box and highlight in place, so a tap does not rebuild the list. */
  updateRowSelected(s: PlayerSession, list: HTMLElement, index: number): void {
    const rowEl = ListWindow.rowElement(list, index);
    if (!rowEl) return;
    const selected = s.state.selectedIndexes.has(index);
    rowEl.classList.toggle('sub-row-selected', selected);
    const check = rowEl.querySelector('.row-check');
    if (check) check.textContent = selected ? T.check : '';
    // The row now shows what a redraw would draw: keep its key so the next redraw judges it right.
    ListWindow.keep(list, index, rowKey(s, index));
  },

  /** Centres the row of `index` in the list, drawing it first when it is out of view; nothing without such a sentence. */
  scrollTo(r: ListRefs, index: number): void {
    try {
      ListWindow.centre(r.list, index);
    } catch {
      /* an element that cannot scroll */
    }
  },

  setMode(s: PlayerSession, r: ListRefs, mode: SubtitleMode): void {
    const entry = SUB_MODES.find((m) => m.mode === mode) ?? SUB_MODES[0];
    s.state.subtitleMode = entry.mode;
    r.modeButton.textContent = entry.label;
    s.view.renderSubtitleList();
  },

  cycleMode(s: PlayerSession, r: ListRefs): void {
    const at = SUB_MODES.findIndex((m) => m.mode === s.state.subtitleMode);
    const next = SUB_MODES[(Math.max(at, 0) + 1) % SUB_MODES.length];
    SubtitleList.setMode(s, r, next.mode);
  },

  /**
   * One listener for the whole list: a tap on a row button runs only that button; a tap on
   * the row plays the sentence, or toggles its selection in selection mode.
   */
  bindTaps(s: PlayerSession, r: ListRefs, actions: { play(index: number): void; back(): void }): void {
    r.list.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const button = target?.closest<HTMLElement>('[data-act]');
      if (button && r.list.contains(button)) {
        const act = button.dataset.act ?? '';
        if (act === 'back') actions.back();
        else if (ROW_ACTIONS.has(act)) Seams.runRow(s, act as RowAction, Number(button.dataset.index));
        return;
      }
      const rowEl = target?.closest<HTMLElement>('.sub-row');
      if (!rowEl || !r.list.contains(rowEl)) return;
      const index = Number(rowEl.dataset.index);
      if (s.state.selectionMode) Seams.runRow(s, ROW_ACTION.toggleSelect, index);
      else if (!s.state.editMode) actions.play(index);
    });

    // A row reached with Tab answers Enter as a tap does.
    r.list.addEventListener('keydown', (ev) => {
      const rowEl = ev.target as HTMLElement | null;
      if (ev.key !== 'Enter' || !rowEl?.classList?.contains('sub-row')) return;
      ev.preventDefault();
      rowEl.click();
    });
  },
};
