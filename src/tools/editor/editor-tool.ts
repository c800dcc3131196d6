// The subtitle editor. Its surface: `SubtitleEditor` (the player plug-in) and the pure edit operations of
// editor-ops.ts (merge, split, delete, times, text), which the timing repair reuses.
/**
 * The subtitle editor in the player: the row's edit button edits one sentence's text and translation; the edit mode
 * ("改字幕" → "完成整理" / "字幕整理") gives every row merge, split, time and delete. Each change
 * is stored at once with the counts, which follow their sentences. Edit mode and selection mode
 * switch each other off.
 */
import { Seams } from '../../player/seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from '../../player/state';
import { Dialog, type DialogHandle, type DialogVerdict } from '../../ui/dialog';
import { el } from '../../ui/dom';
import {
  adjustTimes,
  deleteAt,
  deleteQuestion,
  editText,
  EDITOR_TEXT as T,
  mergeWithNext,
  splitAt,
  timeField,
  type EditorState,
  type EditResult,
} from './editor-ops';
import { showFailure, writeSentences } from '../sentence-write';
import './editor.css';

/**
 * Counted from the opening of a dialog; open() focuses the field only after this wait.
 */
const FOCUS_DELAY_MS = 100;
export const EDIT_MODE_BUTTON = 'btn-edit-subs';
const ON_CLASS = 'sub-tool-on';

export interface EditorParts {
  /** Gets the dialogs. */
  root: HTMLElement;
  modeButton: HTMLElement | null;
  /** The player's error banner, for a write the store refused. */
  fail?: (err: unknown) => void;
}

/**
 * The editor's record for one session: the parts given at install, and the dialog now open, or
 * null.
 */
interface Ui {
  parts: EditorParts;
  dialog: DialogHandle | null;
}

/**
 * Keyed weakly, so a record does not keep its session alive. A session without a record has no
 * editor installed, and drawing the button, opening and closing then do nothing.
 */
const uis = new WeakMap<PlayerSession, Ui>();

/**
 * Holds the live arrays, not copies, so an edit operation must return new ones: a refused write
 * has to leave the state as it was. Take it when the action runs, so that it reflects the state at
 * that moment.
 */
function snapshot(s: PlayerSession): EditorState {
  return { sentences: s.state.subtitles, counts: s.state.sentenceCounts, current: s.state.currentSubtitleIndex };
}

/**
 * Also rejects NaN and fractions, and every index when the list is empty.
 */
const inRange = (s: PlayerSession, i: number) => Number.isInteger(i) && i >= 0 && i < s.state.subtitles.length;

/** Applies an edit: a refusal keeps the dialog open with its toast; a refused write keeps it open silently. */
function apply(s: PlayerSession, result: EditResult): DialogVerdict {
  // The toast text is itself the verdict and the dialog shows it; without a text, false just keeps
  // the dialog open.
  if (!result.ok) return result.toast ?? false;
  // The write comes before the success toast, so a change that was not stored is never announced.
  if (!writeSentences(s, result.state, uis.get(s)?.parts.fail ?? showFailure)) return false;
  s.deps.toast(result.toast);
  return true;
}

/**
 * Reads the flag, so it must run after editMode has changed. It does nothing when the page has no
 * such button.
 */
function drawModeButton(s: PlayerSession): void {
  const button = uis.get(s)?.parts.modeButton;
  if (!button) return;
  button.textContent = s.state.editMode ? T.modeOn : T.modeOff;
  button.classList.toggle(ON_CLASS, s.state.editMode);
}

function textBox(value: string, rows: number, placeholder?: string): HTMLTextAreaElement {
  const box = el('textarea', { class: 'ed-field', attrs: { rows, placeholder } });
  box.value = value;
  return box;
}

function numberField(value: number): HTMLInputElement {
  // The step and minimum only guide input; the typed value can still be out of range, so
  // adjustTimes checks the raw text on saving.
  const field = el('input', { class: 'ed-field ed-number', attrs: { type: 'number', step: '0.01', min: '0', inputmode: 'decimal' } });
  field.value = timeField(value);
  return field;
}

function label(text: string, field: HTMLElement): HTMLElement {
  // The field sits inside the label element, so clicking the text focuses it without a matching
  // id.
  return el('label', { class: 'ed-label' }, el('span', { class: 'ed-label-text', text }), field);
}

export const SubtitleEditor = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'editor',
      // The elements are looked up when the plug-in is installed, not when it is created; without
      // an overlay element the dialogs go into the body.
      install: (s) =>
        SubtitleEditor.install(s, {
          root: doc.getElementById('player-overlays') ?? doc.body,
          modeButton: doc.getElementById(EDIT_MODE_BUTTON),
          fail: showFailure,
        }),
    };
  },

  install(s: PlayerSession, parts: EditorParts): void {
    // Set first, because the handlers registered below read this record.
    uis.set(s, { parts, dialog: null });
    const p = Seams.plugIn(s, 'editor');
    p.provide('toggleEditMode', () => SubtitleEditor.toggleSubtitleEditMode(s));
    p.provide('leaveEditMode', () => SubtitleEditor.leaveEditMode(s));
    p.row(ROW_ACTION.edit, (i) => SubtitleEditor.showSubtitleEditor(s, i));
    p.row(ROW_ACTION.merge, (i) => SubtitleEditor.mergeSubtitle(s, i));
    p.row(ROW_ACTION.split, (i) => SubtitleEditor.splitSubtitle(s, i));
    p.row(ROW_ACTION.adjustTime, (i) => SubtitleEditor.adjustTime(s, i));
    p.row(ROW_ACTION.remove, (i) => SubtitleEditor.deleteSubtitle(s, i));
    // The dialog goes first, since its index belongs to the previous video's list. The toggle is
    // guarded because it would otherwise turn edit mode on.
    p.on('videoSwitched', () => {
      SubtitleEditor.closeDialog(s);
      if (s.state.editMode) SubtitleEditor.toggleSubtitleEditMode(s);
    });
  },

  toggleSubtitleEditMode(s: PlayerSession): void {
    const st = s.state;
    st.editMode = !st.editMode;
    // Needed only when switching on. The flag is already flipped here, and the list is drawn once
    // both modes are settled.
    if (st.editMode && st.selectionMode) s.ops.leaveSelectionMode();
    drawModeButton(s);
    s.view.renderSubtitleList();
  },

  /** Selection mode switching on takes edit mode off; the caller redraws the list. */
  leaveEditMode(s: PlayerSession): void {
    // Assigns instead of toggling, so calling it with the mode already off changes nothing. It
    // does not call back into selection mode, so the two cannot keep switching each other.
    s.state.editMode = false;
    drawModeButton(s);
  },

  closeDialog(s: PlayerSession): void {
    const u = uis.get(s);
    const d = u?.dialog;
    if (!u || !d) return;
    // Cleared before closing, so the dialog's onClose and a waiting focus timer both find that it
    // is no longer the current one.
    u.dialog = null;
    d.close();
  },

  /** One dialog at a time, for the sentence it was opened on. */
  open(s: PlayerSession, opts: Parameters<typeof Dialog.open>[0], focus?: () => void): DialogHandle | null {
    const u = uis.get(s);
    if (!u) return null;
    SubtitleEditor.closeDialog(s);
    const d = Dialog.open({
      ...opts,
      root: u.parts.root,
      className: 'ed-dialog',
      toast: (text) => s.deps.toast(text),
      onClose: () => {
        // Only the dialog still on record clears it; a late close of an older one must not forget
        // its successor.
        if (u.dialog === d) u.dialog = null;
      },
    });
    u.dialog = d;
    if (focus) {
      s.deps.setTimeout(() => {
        // The dialog may have been closed or replaced during the wait, and focus must not go to a
        // field that is gone.
        if (u.dialog === d) focus();
      }, FOCUS_DELAY_MS);
    }
    return d;
  },

  showSubtitleEditor(s: PlayerSession, i: number): void {
    if (!inRange(s, i)) return;
    const sentence = s.state.subtitles[i];
    const english = textBox(String(sentence.text ?? ''), 3, T.editEnglishPlaceholder);
    // A translation that is missing or not a string opens as an empty box.
    const chinese = textBox(typeof sentence.cn === 'string' ? sentence.cn : '', 4, T.editChinesePlaceholder);
    SubtitleEditor.open(
      s,
      {
        title: T.editTitle,
        body: [label(T.editEnglishLabel, english), label(T.editChineseLabel, chinese)],
        action: { label: T.save, run: () => apply(s, editText(snapshot(s), i, english.value, chinese.value)) },
      },
      () => english.focus(),
    );
  },

  mergeSubtitle(s: PlayerSession, i: number): void {
    const result = mergeWithNext(snapshot(s), i);
    if (!result.ok) {
      // There is no dialog to show a verdict here, so the refusal is announced directly; apply()
      // would only return the text.
      if (result.toast) s.deps.toast(result.toast);
      return;
    }
    apply(s, result);
  },

  splitSubtitle(s: PlayerSession, i: number): void {
    if (!inRange(s, i)) return;
    const sentence = s.state.subtitles[i];
    const box = textBox(String(sentence.text ?? ''), 4);
    SubtitleEditor.open(
      s,
      {
        title: T.splitTitle,
        body: [el('p', { class: 'ed-hint', text: T.splitHint(sentence.startTime, sentence.endTime) }), box],
        action: {
          label: T.splitAction,
          // Text and cursor are read together at the click, so the position refers to the text as
          // it then stands, including anything typed in the box.
          run: () => apply(s, splitAt(snapshot(s), i, box.value, box.selectionStart ?? 0)),
        },
      },
      () => {
        box.focus();
        // Position 0 is refused as a cut, so the learner has to choose a place before the split
        // can go through.
        box.setSelectionRange(0, 0);
      },
    );
  },

  adjustTime(s: PlayerSession, i: number): void {
    if (!inRange(s, i)) return;
    const sentence = s.state.subtitles[i];
    const start = numberField(sentence.startTime);
    const end = numberField(sentence.endTime);
    SubtitleEditor.open(
      s,
      {
        title: T.adjustTitle,
        body: [
          el('p', { class: 'ed-hint', text: T.adjustHint(sentence.startTime, sentence.endTime) }),
          el('div', { class: 'ed-times' }, label(T.adjustStartLabel, start), label(T.adjustEndLabel, end)),
        ],
        action: { label: T.save, run: () => apply(s, adjustTimes(snapshot(s), i, start.value, end.value, mediaDuration(s))) },
      },
      () => start.focus(),
    );
  },

  deleteSubtitle(s: PlayerSession, i: number): void {
    if (!inRange(s, i)) return;
    SubtitleEditor.open(s, {
      title: T.deleteTitle,
      body: el('p', { class: 'ed-question', text: deleteQuestion(snapshot(s), i) }),
      action: {
        label: T.remove,
        danger: true,
        run: () => {
          const result = deleteAt(snapshot(s), i);
          // Compared before apply(), which moves the current index: deleting sentence 1 of three
          // leaves index 1 on the sentence that followed.
          if (result.ok && s.state.currentSubtitleIndex === i && !s.media.paused) s.media.pause();
          return apply(s, result);
        },
      },
    });
  },
};

/** The media's duration when known, else the one the player read at load. */
function mediaDuration(s: PlayerSession): number | undefined {
  const d = Number(s.media.duration);
  // The element reports NaN until its metadata has loaded and Infinity for an unbounded stream;
  // neither can limit a time. With no stored duration either, the result is undefined.
  if (Number.isFinite(d) && d > 0) return d;
  return s.state.duration > 0 ? s.state.duration : undefined;
}
