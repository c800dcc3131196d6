/**
 * Sentence selection: the list switches into a mode where taps tick sentences, and the ticked
 * ones go into a new or an existing collection in one step. Selection mode and the subtitle edit
 * mode exclude each other through the `leaveEditMode` / `leaveSelectionMode` operations (the edit
 * mode resets its own button to "字幕整理" in `leaveEditMode`). Ticks name sentences of one
 * video: a video switched in place ends the selection.
 */
import { CollectionStorage } from '../store/app';
import type { CollectionRecord, NewCollectionItem } from '../store/types';
import { Dialog, type DialogHandle } from '../ui/dialog';
import { el } from '../ui/dom';
import { SubtitleList } from './list';
import { PLAYER_TEXT } from './messages';
import { Seams } from './seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from './state';

export const SELECTION_TEXT = {
  modeStart: '加合集',
  modeOn: '完成选择',
  modeAgain: '选择句子',
  selected: (n: number) => `已选 ${n} 句`,
  cancel: '取消',
  add: '加入合集',
  nothingSelected: '请先选择句子',
  saveFailed: '保存失败',
  sheetTitle: '加入合集',
  namePlaceholder: '新建合集名称（可选）',
  createAndAdd: '新建并加入',
  orExisting: '或加入已有合集：',
  noCollections: '暂无合集，请在上方新建',
  itemCount: (n: number) => `${n} 句`,
  added: (n: number, name: string) => `已添加 ${n} 句到「${name}」`,
  allPresent: (name: string) => `这些句子已在「${name}」中`,
} as const;

const T = SELECTION_TEXT;
export const NAME_MAX = 30;
const FOCUS_DELAY_MS = 100;
/** On the body while selection mode is on: the list keeps room at its foot for the bar. */
export const SELECTING_CLASS = 'player-selecting';

/** The parts of the collection store that adding uses; tests pass a fake. */
export interface SelectionStore {
  getCollections(): CollectionRecord[];
  createCollection(name: string): CollectionRecord;
  addItems(id: string, items: readonly NewCollectionItem[]): number;
}

export interface SelectionParts {
  /** Gets the selection bar and the add sheet. */
  root: HTMLElement;
  /** Carries the selection-mode mark. */
  body: HTMLElement;
  modeButton: HTMLElement | null;
  /** The sentence list, for redrawing one row in place. */
  list: HTMLElement | null;
  store: SelectionStore;
}

interface Ui {
  parts: SelectionParts;
  bar: HTMLElement;
  barText: HTMLElement;
  addButton: HTMLButtonElement;
  sheet: DialogHandle | null;
}

const uis = new WeakMap<PlayerSession, Ui>();

function ui(s: PlayerSession): Ui | undefined {
  return uis.get(s);
}

function drawModeButton(s: PlayerSession, label: string): void {
  const button = ui(s)?.parts.modeButton;
  if (!button) return;
  button.textContent = label;
  button.classList.toggle('sub-tool-on', s.state.selectionMode);
}

function itemCountOf(c: CollectionRecord): number {
  return Array.isArray(c.items) ? c.items.length : 0;
}

function readCollections(store: SelectionStore): CollectionRecord[] {
  try {
    return store.getCollections();
  } catch {
    return [];
  }
}

export const Selection = {
  /** The screen's plug-in. */
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'selection',
      install: (s) =>
        Selection.install(s, {
          root: doc.getElementById('player-overlays') ?? doc.body,
          body: doc.body,
          modeButton: doc.getElementById('btn-add-coll'),
          list: doc.getElementById('sub-list'),
          store: CollectionStorage,
        }),
    };
  },

  install(s: PlayerSession, parts: SelectionParts): void {
    const addButton = el('button', {
      class: ['ui-btn', 'ui-btn-primary', 'sel-bar-add'],
      text: T.add,
      attrs: { type: 'button', disabled: true },
      on: { click: () => Selection.showAddToCollectionModal(s) },
    });
    const barText = el('span', { class: 'sel-bar-text', text: T.selected(0) });
    const bar = el(
      'div',
      { class: 'sel-bar', hidden: true },
      barText,
      el('button', { class: ['ui-btn', 'sel-bar-cancel'], text: T.cancel, attrs: { type: 'button' }, on: { click: () => Selection.clearSelection(s) } }),
      addButton,
    );
    parts.root.append(bar);
    uis.set(s, { parts, bar, barText, addButton, sheet: null });
    const p = Seams.plugIn(s, 'selection');
    p.provide('toggleSelectMode', () => Selection.toggleSelectMode(s));
    p.provide('leaveSelectionMode', () => Selection.leaveSelectionMode(s));
    p.row(ROW_ACTION.toggleSelect, (index) => Selection.toggleSentenceSelect(s, index));
    p.on('videoSwitched', () => {
      Selection.closeAddToCollectionModal(s);
      Selection.leaveSelectionMode(s);
    });
  },

  toggleSelectMode(s: PlayerSession): void {
    const st = s.state;
    st.selectionMode = !st.selectionMode;
    if (st.selectionMode && st.editMode) {
      s.ops.leaveEditMode();
      st.editMode = false;
    }
    drawModeButton(s, st.selectionMode ? T.modeOn : T.modeAgain);
    if (st.selectionMode) {
      ui(s)?.parts.body.classList.add(SELECTING_CLASS);
      s.view.renderSubtitleList();
      Selection.updateSelectionBar(s);
    } else {
      Selection.clearSelection(s);
    }
  },

  /** The edit mode switching on takes selection mode off. */
  leaveSelectionMode(s: PlayerSession): void {
    if (!s.state.selectionMode) return;
    s.state.selectionMode = false;
    drawModeButton(s, T.modeAgain);
    Selection.clearSelection(s);
  },

  toggleSentenceSelect(s: PlayerSession, i: number): void {
    const st = s.state;
    if (!Number.isInteger(i) || i < 0 || i >= st.subtitles.length) return;
    const selected = !st.selectedIndexes.has(i);
    if (selected) st.selectedIndexes.add(i);
    else st.selectedIndexes.delete(i);
    const list = ui(s)?.parts.list;
    if (list) SubtitleList.updateRowSelected(s, list, i);
    Selection.updateSelectionBar(s);
  },

  /** Empties the selection; selection mode itself stays on. */
  clearSelection(s: PlayerSession): void {
    s.state.selectedIndexes.clear();
    ui(s)?.parts.body.classList.remove(SELECTING_CLASS);
    Selection.updateSelectionBar(s);
    s.view.renderSubtitleList();
  },

  updateSelectionBar(s: PlayerSession): void {
    const u = ui(s);
    if (!u) return;
    const n = s.state.selectedIndexes.size;
    const shown = s.state.selectionMode && n > 0;
    u.bar.hidden = !shown;
    // After "取消" the mark is gone; the bar coming back needs its room again.
    if (shown) u.parts.body.classList.add(SELECTING_CLASS);
    u.barText.textContent = T.selected(n);
    u.addButton.disabled = n === 0;
  },

  /** One item per selected sentence, in sentence order, copied from the sentences as loaded. */
  buildSelectedItems(s: PlayerSession): NewCollectionItem[] {
    const st = s.state;
    const videoName = st.currentVideoName || PLAYER_TEXT.fallbackName;
    return [...st.selectedIndexes]
      .filter((i) => i >= 0 && i < st.subtitles.length)
      .sort((a, b) => a - b)
      .map((i) => {
        const sentence = st.subtitles[i];
        return {
          videoId: st.videoId,
          videoName,
          sentenceIndex: i,
          text: String(sentence.text ?? ''),
          cn: typeof sentence.cn === 'string' ? sentence.cn : '',
          startTime: sentence.startTime,
          endTime: sentence.endTime,
        };
      });
  },

  showAddToCollectionModal(s: PlayerSession): void {
    const u = ui(s);
    if (!u) return;
    if (s.state.selectedIndexes.size === 0) {
      s.deps.toast(T.nothingSelected);
      return;
    }
    Selection.closeAddToCollectionModal(s);
    const items = Selection.buildSelectedItems(s);
    const { store } = u.parts;
    const add = (target: () => CollectionRecord) => {
      let added: number;
      let name: string;
      try {
        const coll = target();
        added = store.addItems(coll.id, items);
        name = coll.name;
      } catch (err) {
        // A refused write (storage full) keeps the sheet, so the learner can try again.
        console.error('[Selection] 加入合集失败', err);
        s.deps.toast(T.saveFailed);
        return;
      }
      Selection.closeAddToCollectionModal(s);
      Selection.finishAddToCollection(s, added, name);
    };

    const nameField = el('input', {
      class: 'sel-sheet-name',
      attrs: { type: 'text', maxlength: NAME_MAX, placeholder: T.namePlaceholder },
    });
    const collections = readCollections(store);
    const rows = collections.length
      ? collections.map((c) =>
          el(
            'button',
            { class: 'sel-sheet-coll', attrs: { type: 'button' }, on: { click: () => add(() => c) } },
            el('span', { class: 'sel-sheet-coll-name', text: String(c.name ?? '') }),
            el('span', { class: 'sel-sheet-coll-count', text: T.itemCount(itemCountOf(c)) }),
          ),
        )
      : [el('p', { class: 'sel-sheet-none', text: T.noCollections })];
    // A chooser: its own buttons act, so the dialog has no footer.
    const sheet = Dialog.open({
      title: T.sheetTitle,
      sheet: true,
      closeButton: true,
      noFooter: true,
      className: 'sel-sheet',
      root: u.parts.root,
      toast: (text) => s.deps.toast(text),
      body: [
        el(
          'div',
          { class: 'sel-sheet-new' },
          nameField,
          el('button', {
            class: ['ui-btn', 'ui-btn-primary'],
            text: T.createAndAdd,
            attrs: { type: 'button' },
            on: { click: () => add(() => store.createCollection(nameField.value)) },
          }),
        ),
        el('p', { class: 'sel-sheet-or', text: T.orExisting }),
        el('div', { class: 'sel-sheet-list' }, rows),
      ],
      onClose: () => {
        if (u.sheet === sheet) u.sheet = null;
      },
    });
    u.sheet = sheet;
    s.deps.setTimeout(() => {
      if (u.sheet === sheet) nameField.focus();
    }, FOCUS_DELAY_MS);
  },

  /** Closes the sheet; the selection stays. */
  closeAddToCollectionModal(s: PlayerSession): void {
    const u = ui(s);
    const sheet = u?.sheet;
    if (!u || !sheet) return;
    u.sheet = null;
    sheet.close();
  },

  finishAddToCollection(s: PlayerSession, added: number, name: string): void {
    s.deps.toast(added > 0 ? T.added(added, name) : T.allPresent(name));
    if (s.state.selectionMode) Selection.toggleSelectMode(s);
  },
};
