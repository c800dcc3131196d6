// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { CollectionStorage, type CollectionRecord } from '../store/app';
import { SubtitleList, type ListRefs } from './list';
import { Selection, SELECTING_CLASS, type SelectionStore } from './selection';
import { PlayerControls } from './controls';
import { Seams } from './seams';
import { ROW_ACTION } from './state';
import { rig, sentences } from './test-fakes';

/**
 * Used both as a sentence text and as a collection name. A reading that equals the raw string,
 * with no b element made, shows that it was inserted as text and not parsed as HTML.
 */
const MARKUP = '<b>难</b> & <i>x</i>';

/**
 * The items carry the video id 'other', so a test can tell what was there before from what the
 * player, whose video is v7, has added.
 */
function coll(id: string, name: string, n = 0): CollectionRecord {
  const items = Array.from({ length: n }, (_, i) => ({
    id: `i_${i}`, videoId: 'other', videoName: 'o', sentenceIndex: i, text: 't', startTime: 0, endTime: 1, addedAt: 1,
  }));
  return { id, name, createdAt: 1, updatedAt: 1, items };
}

/** A player with ten sentences, its list drawn by the real list part, and selection plugged in. */
async function screen(opts: { stored?: CollectionRecord[]; store?: Partial<SelectionStore> } = {}) {
  // The storage has to be open before anything reads collections. Without opts.stored the key is
  // absent altogether, while an empty array still writes '[]'.
  await kv.open(memoryBackend(opts.stored ? { tamvio_collections: JSON.stringify(opts.stored) } : {}), { channel: null });
  document.body.replaceChildren();
  const modeButton = Object.assign(document.createElement('button'), { id: 'btn-add-coll', textContent: '加合集' });
  const list = document.createElement('div');
  const root = document.createElement('div');
  document.body.append(modeButton, list, root);
  const subs = sentences(10);
  // Only sentence 1 has a known translation and only sentence 4 has markup; the row and item
  // checks further down rely on these two indexes.
  subs[1] = { ...subs[1], cn: '第二句' };
  subs[4] = { ...subs[4], text: MARKUP };
  const r = rig(subs, { params: 'id=v7' });
  r.s.state.currentVideoName = '我的视频';
  const div = () => document.createElement('div');
  const refs: ListRefs = {
    list, empty: div(), hidden: div(), progress: div(), progressSentence: div(), progressCount: div(), progressFill: div(), progressPercent: div(), modeButton: div(),
  };
  // The redraw stays a mock, so its calls can be counted, yet it draws real rows that can be
  // tapped and queried.
  r.view.renderSubtitleList.mockImplementation(() => SubtitleList.render(r.s, refs));
  const playTap = vi.fn();
  const otherAction = vi.fn();
  // A second owner of a row action, registered beside selection, shows that a row button is passed
  // on by its action and doesn't land in the wrong part.
  Seams.plugIn(r.s, 'grammar').row(ROW_ACTION.grammar, otherAction);
  SubtitleList.bindTaps(r.s, refs, { play: playTap, back: vi.fn() });
  // Members in opts.store replace those of the real store one by one. A test can make addItems
  // throw while getCollections still reads the seeded records.
  Selection.install(r.s, { root, body: document.body, modeButton, list, store: { ...CollectionStorage, ...opts.store } });
  // Selection.install puts no click listener on the mode button. Its clicks arrive through the
  // tools bound here, which is why the button needs its id and a place in the document.
  PlayerControls.bindTools(r.s, document);
  r.s.view.renderSubtitleList();
  // Looked up afresh on each call, because a full redraw may replace the row elements and a kept
  // reference would go stale.
  const rowEl = (i: number) => list.querySelector<HTMLElement>(`#sub-${i}`)!;
  const ui = {
    tap: (i: number) => rowEl(i).click(),
    // Joins the text of the tick boxes, so ten unticked rows give nine bars, and a list without
    // boxes gives an empty string.
    ticks: () => [...list.querySelectorAll('.row-check')].map((c) => c.textContent).join('|'),
    selectedRows: () => [...list.querySelectorAll('.sub-row-selected')].map((e) => Number((e as HTMLElement).dataset.index)),
    bar: () => root.querySelector<HTMLElement>('.sel-bar')!,
    barButton: (text: string) => [...root.querySelectorAll<HTMLButtonElement>('.sel-bar button')].find((b) => b.textContent === text)!,
    sheet: () => root.querySelector<HTMLElement>('.ui-dialog-overlay'),
    // Matches the start of the text because a collection button holds its name followed by its
    // count: 甲 with no items reads '甲0 句'.
    sheetButton: (text: string) => [...root.querySelectorAll<HTMLButtonElement>('.sel-sheet button')].find((b) => b.textContent?.startsWith(text))!,
    nameField: () => root.querySelector<HTMLInputElement>('.sel-sheet-name')!,
  };
  return { ...r, modeButton, list, root, rowEl, playTap, otherAction, ...ui };
}

/**
 * Reads the raw stored value, so the checks see what was really written and not what the sheet or
 * the store object holds.
 */
const stored = (): CollectionRecord[] => JSON.parse(kv.get('tamvio_collections') ?? '[]');

// The sheet focuses its name field through a 100 ms timer; with fake timers a test can stop just
// before and just after that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  kv._reset();
  vi.useRealTimers();
});

describe('selection mode', () => {
  it('walks from off through ticking, 取消 and ticking again to off', async () => {
    const t = await screen();
    // This label comes from the button's own markup, as install doesn't draw it. Once the mode has
    // been on, leaving it writes '选择句子' instead, as checked at the end of the walk.
    expect(t.modeButton.textContent).toBe('加合集');
    t.tap(3);
    expect(t.playTap).toHaveBeenCalledWith(3); // outside selection a tap plays

    t.modeButton.click();
    expect([t.modeButton.textContent, t.modeButton.classList.contains('sub-tool-on')]).toEqual(['完成选择', true]);
    expect(document.body.classList.contains(SELECTING_CLASS)).toBe(true);
    expect(t.ticks()).toBe('|||||||||');
    expect(t.list.querySelector('.row-tool')).toBeNull(); // no record, edit or grammar buttons
    expect(t.rowEl(1).querySelector('.row-cn')?.textContent).toBe('第二句'); // translation whatever the mode
    expect(t.rowEl(0).querySelector('.row-cn')).toBeNull();
    // The bar needs both the mode and at least one tick, so switching the mode on is not enough to
    // show it.
    expect(t.bar().hidden).toBe(true);

    // Counted after the redraw that switching the mode causes, so any increase from here on would
    // come from the ticks.
    const renders = t.view.renderSubtitleList.mock.calls.length;
    // Tapped out of order on purpose; the rows are read back in document order, hence 1, 4, 8.
    [4, 1, 8].forEach(t.tap);
    expect(t.view.renderSubtitleList.mock.calls.length).toBe(renders); // rows change in place
    // The one call is the tap made before selection mode; the three ticking taps must not start
    // playback.
    expect(t.playTap).toHaveBeenCalledTimes(1);
    expect(t.selectedRows()).toEqual([1, 4, 8]);
    expect(t.rowEl(4).querySelector('.row-check')!.textContent).toBe('✓');
    // The bar's textContent runs its three parts together: the count, then the labels of the two
    // buttons.
    expect([t.bar().hidden, t.bar().textContent]).toEqual([false, '已选 3 句取消加入合集']);
    t.tap(4);
    expect([t.selectedRows(), t.bar().querySelector('.sel-bar-text')!.textContent]).toEqual([[1, 8], '已选 2 句']);

    t.barButton('取消').click();
    // 取消 empties the ticks but leaves the mode on, so the bar hides because the count is 0, not
    // because the mode ended.
    expect([t.s.state.selectionMode, t.s.state.selectedIndexes.size, t.bar().hidden]).toEqual([true, 0, true]);
    expect(t.modeButton.textContent).toBe('完成选择');
    expect(t.ticks()).toBe('|||||||||');
    expect(t.barButton('加入合集').disabled).toBe(true);
    t.tap(2);
    expect([t.bar().hidden, t.barButton('加入合集').disabled]).toEqual([false, false]);
    // 取消 took this class off the body although the mode stayed on. The tick on row 2 brings the
    // bar back, and updateSelectionBar has to set the class again so the list leaves room for it.
    expect(document.body.classList.contains(SELECTING_CLASS)).toBe(true);

    t.modeButton.click();
    expect([t.modeButton.textContent, t.modeButton.classList.contains('sub-tool-on')]).toEqual(['选择句子', false]);
    expect([t.s.state.selectionMode, t.s.state.selectedIndexes.size, t.bar().hidden]).toEqual([false, 0, true]);
    expect(document.body.classList.contains(SELECTING_CLASS)).toBe(false);
    expect(t.list.querySelector('.row-check')).toBeNull();
  });

  // Ten sentences have the indexes 0 to 9, so 10 is the first one past the end. 1.5 and NaN fail
  // the whole-number test before the range matters.
  it.each([
    ['below the list', -1],
    ['past the end', 10],
    ['not a whole number', 1.5],
    ['not a number', Number.NaN],
  ])('an index %s is ignored', async (_why, i) => {
    const t = await screen();
    // With the mode on, a bar that stays hidden can only mean that nothing was ticked.
    t.modeButton.click();
    Selection.toggleSentenceSelect(t.s, i);
    expect([t.s.state.selectedIndexes.size, t.bar().hidden]).toEqual([0, true]);
  });

  it('each row button reaches its own owner', async () => {
    const t = await screen();
    Seams.runRow(t.s, ROW_ACTION.grammar, 2);
    // Selection mode is off here. toggleSentenceSelect doesn't check the mode, so the index is
    // recorded all the same.
    Seams.runRow(t.s, ROW_ACTION.toggleSelect, 2);
    expect(t.otherAction.mock.calls).toEqual([[2]]);
    expect([...t.s.state.selectedIndexes]).toEqual([2]);
  });
});

describe('selection and the edit mode exclude each other', () => {
  it('switching selection on turns the edit mode off through its hook', async () => {
    const t = await screen();
    const leaveEditMode = vi.fn();
    // The hook is a bare mock that changes no state, so editMode turning false below is the work
    // of toggleSelectMode itself, which clears the flag after calling the operation.
    Seams.plugIn(t.s, 'editor').provide('leaveEditMode', leaveEditMode);
    t.s.state.editMode = true;
    t.modeButton.click();
    expect([leaveEditMode.mock.calls.length, t.s.state.editMode, t.s.state.selectionMode]).toEqual([1, false, true]);
    expect(t.ticks()).toBe('|||||||||');
  });

  it('the edit mode switching on empties the selection and leaves selection mode', async () => {
    const t = await screen();
    t.modeButton.click();
    [1, 2].forEach(t.tap);
    // Stands for the edit mode switching on: it calls this operation and never touches the
    // selection state directly.
    t.s.ops.leaveSelectionMode();
    expect([t.s.state.selectionMode, t.s.state.selectedIndexes.size, t.bar().hidden, t.modeButton.textContent]).toEqual([false, 0, true, '选择句子']);
    t.s.ops.leaveSelectionMode(); // already off: the button keeps its text
    expect(t.modeButton.textContent).toBe('选择句子');
  });
});

describe('a video switched in place', () => {
  it('ends the selection, whose ticks named sentences of the video left, and closes the sheet', async () => {
    const t = await screen();
    t.modeButton.click();
    [1, 2].forEach(t.tap);
    t.barButton('加入合集').click();
    // Only the event is sent; the sentences stay as they are. The listener closes the sheet first
    // and then leaves the mode, which clears the ticks and redraws.
    Seams.emit(t.s, 'videoSwitched', { from: 'v7', to: 'v8' });
    expect([t.s.state.selectionMode, t.s.state.selectedIndexes.size, t.bar().hidden, t.sheet(), t.modeButton.textContent]).toEqual([false, 0, true, null, '选择句子']);
  });
});

describe('the items handed to the store', () => {
  it('follow sentence order and copy each sentence as the player holds it', async () => {
    const t = await screen();
    // Ticked as 4, 1, 8. The set keeps that insertion order, so buildSelectedItems has to sort by
    // number to give 1, 4, 8.
    [4, 1, 8].forEach((i) => Selection.toggleSentenceSelect(t.s, i));
    const items = Selection.buildSelectedItems(t.s);
    expect(items.map((it) => it.sentenceIndex)).toEqual([1, 4, 8]);
    // The item has no id and no addedAt, which stored items do carry; toEqual would fail if the
    // player set either of them.
    expect(items[0]).toEqual({ videoId: 'v7', videoName: '我的视频', sentenceIndex: 1, text: 'sentence 1', cn: '第二句', startTime: 2, endTime: 4 });
    // Sentence 4 has no translation, and the item then holds an empty string, not undefined.
    expect([items[1].text, items[1].cn]).toEqual([MARKUP, '']);
    // An empty video name falls back to the general one when the items are built, so changing the
    // state between two calls is enough.
    t.s.state.currentVideoName = '';
    expect(Selection.buildSelectedItems(t.s)[0].videoName).toBe('视频');
  });
});

describe('the add sheet', () => {
  it('with nothing selected says so and opens nothing', async () => {
    const t = await screen();
    Selection.showAddToCollectionModal(t.s);
    expect(t.deps.toast).toHaveBeenCalledWith('请先选择句子');
    expect(t.sheet()).toBeNull();
  });

  it('lists the collections newest first as plain text, and focuses the name field after 100 ms', async () => {
    // Both records have the same timestamps, so the expected order rests on their place in the
    // stored array, where c2 comes first.
    const t = await screen({ stored: [coll('c2', MARKUP, 2), coll('c1', '旧', 0)] });
    t.modeButton.click();
    t.tap(0);
    t.barButton('加入合集').click();
    const rows = [...t.root.querySelectorAll('.sel-sheet-coll')].map((b) => [b.querySelector('.sel-sheet-coll-name')!.textContent, b.querySelector('.sel-sheet-coll-count')!.textContent]);
    expect(rows).toEqual([[MARKUP, '2 句'], ['旧', '0 句']]);
    // The first collection's name contains a b tag; parsed as HTML it would leave such an element
    // in the sheet.
    expect(t.root.querySelector('.sel-sheet b')).toBeNull();
    expect([t.nameField().maxLength, t.nameField().placeholder]).toEqual([30, '新建合集名称（可选）']);
    expect(t.root.querySelector('.sel-sheet .ui-dialog-title')!.textContent).toBe('加入合集');
    expect(t.root.querySelector('.sel-sheet-or')!.textContent).toBe('或加入已有合集：');
    vi.advanceTimersByTime(99);
    expect(document.activeElement).not.toBe(t.nameField());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(t.nameField());
    // Row 0 is still ticked, so this call gets past the check for an empty selection. It closes
    // the open sheet before building the next, otherwise two overlays would be stacked.
    Selection.showAddToCollectionModal(t.s); // a second opening replaces the first sheet
    expect(t.root.querySelectorAll('.ui-dialog-overlay')).toHaveLength(1);
  });

  it('without collections asks to create one', async () => {
    const t = await screen();
    Selection.toggleSentenceSelect(t.s, 0);
    Selection.showAddToCollectionModal(t.s);
    expect(t.root.querySelector('.sel-sheet-none')!.textContent).toBe('暂无合集，请在上方新建');
  });

  it.each([
    ['the close button', (t: Awaited<ReturnType<typeof screen>>) => t.sheetButton('✕').click()],
    ['a tap on the dimmed area', (t: Awaited<ReturnType<typeof screen>>) => t.sheet()!.click()],
  ])('%s closes it and keeps the selection', async (_why, close) => {
    const t = await screen();
    t.modeButton.click();
    [3, 5].forEach(t.tap);
    t.barButton('加入合集').click();
    // This click bubbles up to the overlay, whose own click closes the sheet, so the dialog has to
    // tell the two targets apart.
    t.root.querySelector<HTMLElement>('.sel-sheet')!.click(); // a tap inside the sheet keeps it
    expect(t.sheet()).not.toBeNull();
    close(t);
    expect(t.sheet()).toBeNull();
    expect([[...t.s.state.selectedIndexes], t.bar().hidden, t.s.state.selectionMode]).toEqual([[3, 5], false, true]);
  });
});

describe('adding', () => {
  // Returns the step for the table below. The field is filled before the click because the sheet
  // reads its value only when the button is pressed.
  const newNamed = (name: string) => (t: Awaited<ReturnType<typeof screen>>) => {
    t.nameField().value = name;
    t.sheetButton('新建并加入').click();
  };
  // Each row gives the title, the collections stored before, the way of choosing, the name of the
  // target and the message. Selection hands over the typed name unchanged, so trimming and the
  // default name come from the store: with two collections present, a blank name becomes '合集 3'.
  it.each<[string, CollectionRecord[], (t: Awaited<ReturnType<typeof screen>>) => void, string, string]>([
    ['to a new collection, name trimmed', [], newNamed(`  ${MARKUP} `), MARKUP, `已添加 3 句到「${MARKUP}」`],
    ['to a new collection without a name', [coll('c1', '甲'), coll('c0', '乙')], newNamed('  '), '合集 3', '已添加 3 句到「合集 3」'],
    ['to an existing collection', [coll('c1', '甲', 1)], (t) => t.sheetButton('甲').click(), '甲', '已添加 3 句到「甲」'],
  ])('%s', async (_why, before, choose, name, message) => {
    const t = await screen({ stored: before });
    t.modeButton.click();
    [4, 1, 8].forEach(t.tap);
    t.barButton('加入合集').click();
    choose(t);
    const target = stored().find((c) => c.name === name)!;
    // The filter drops the item of another video that 甲 already holds in the last case.
    expect(target.items.filter((it) => it.videoId === 'v7').map((it) => it.sentenceIndex)).toEqual([1, 4, 8]);
    // One more collection than before, unless the target existed: 0 + 1, 2 + 1 and 1 + 0 for the
    // three rows.
    expect(stored()).toHaveLength(before.length + (before.some((c) => c.name === name) ? 0 : 1));
    expect(t.deps.toast).toHaveBeenLastCalledWith(message);
    expect(t.sheet()).toBeNull();
    expect([t.s.state.selectionMode, t.s.state.selectedIndexes.size, t.bar().hidden, t.modeButton.textContent]).toEqual([false, 0, true, '选择句子']);
  });

  it('the same sentences a second time add nothing and say they are there', async () => {
    const t = await screen({ stored: [coll('c1', '甲')] });
    // A successful add leaves selection mode and clears the ticks, so each round starts again from
    // the mode button. In the second, addItems reports 0 added, which selects the other message.
    for (let round = 0; round < 2; round++) {
      t.modeButton.click();
      [4, 1, 8].forEach(t.tap);
      t.barButton('加入合集').click();
      t.sheetButton('甲').click();
    }
    expect(t.deps.toast).toHaveBeenLastCalledWith('这些句子已在「甲」中');
    expect(stored()[0].items).toHaveLength(3);
  });

  it('a refused write says so and keeps the sheet and the selection', async () => {
    // Only the write fails; the real getCollections still lists 甲, so there is a button to press.
    const t = await screen({ stored: [coll('c1', '甲')], store: { addItems: () => { throw new Error('QuotaExceededError'); } } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.modeButton.click();
    t.tap(2);
    t.barButton('加入合集').click();
    t.sheetButton('甲').click();
    // The whole list of toasts is compared, which also proves that no success message followed the
    // failure.
    expect([t.sheet() !== null, t.s.state.selectedIndexes.size, vi.mocked(t.deps.toast).mock.calls]).toEqual([true, 1, [['保存失败']]]);
  });
});
