// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerControls } from '../../player/controls';
import { SubtitleList, type ListRefs } from '../../player/list';
import { Selection } from '../../player/selection';
import { rig, sentences } from '../../player/test-fakes';
import type { Sentence } from '../../store/types';
import { SubtitleEditor } from './editor-tool';

/** A player of five sentences, its list drawn by the real list part, with selection and the editor plugged in. */
function screen(subs: Sentence[] = sentences(5), counts = [10, 20, 30, 40, 50]) {
  // The document is shared by the tests in this file, so each screen starts from an empty body;
  // otherwise buttons with the same ids would pile up from earlier tests.
  document.body.replaceChildren();
  const editButton = Object.assign(document.createElement('button'), { id: 'btn-edit-subs', textContent: '改字幕' });
  const selectButton = Object.assign(document.createElement('button'), { id: 'btn-add-coll', textContent: '加合集' });
  const list = document.createElement('div');
  const root = document.createElement('div');
  document.body.append(editButton, selectButton, list, root);
  const r = rig(subs);
  // The state gets its own copy, so edits to the counts cannot reach the array a test passed in.
  r.s.state.sentenceCounts = counts.slice();
  const div = () => document.createElement('div');
  const refs: ListRefs = {
    list, empty: div(), hidden: div(), progress: div(), progressSentence: div(), progressCount: div(), progressFill: div(), progressPercent: div(), modeButton: div(),
  };
  // The mock draws through the real list, so a test can both count the redraws and read the
  // resulting rows.
  r.view.renderSubtitleList.mockImplementation(() => SubtitleList.render(r.s, refs));
  const playTap = vi.fn();
  SubtitleList.bindTaps(r.s, refs, { play: playTap, back: vi.fn() });
  const store = { getCollections: () => [], createCollection: vi.fn(), addItems: vi.fn() };
  Selection.install(r.s, { root, body: document.body, modeButton: selectButton, list, store });
  // Stands in for the error banner: a refused write must arrive here, not at the default
  // showFailure.
  const fail = vi.fn();
  SubtitleEditor.install(r.s, { root, modeButton: editButton, fail });
  // SubtitleEditor.install adds no click listener to the mode button; it only provides
  // toggleEditMode. Clicks on the two mode buttons work in these tests because of this binding.
  PlayerControls.bindTools(r.s, document);
  // Installing the editor draws nothing, so the rows the tests click are drawn here, once the row
  // actions are registered.
  r.s.view.renderSubtitleList();
  // Looks the row up afresh on each call, because an edit redraws the list and an element kept
  // from before may no longer be in it.
  const rowEl = (i: number) => list.querySelector<HTMLElement>(`#sub-${i}`)!;
  // Matches the aria-label first and the visible text only when there is none. A missing button
  // gives undefined, which tests use to prove that a mode hides it.
  const rowButton = (i: number, text: string) =>
    [...rowEl(i).querySelectorAll<HTMLButtonElement>('.row-tool')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === text);
  const dialog = () => root.querySelector<HTMLElement>('.ui-dialog');
  const dialogButton = (text: string) => [...root.querySelectorAll<HTMLButtonElement>('.ui-dialog button')].find((b) => b.textContent === text)!;
  // Fields come in document order: English then Chinese in the text dialog, start then end in the
  // time dialog.
  const fields = () => [...root.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('.ed-field')];
  const st = r.s.state;
  const texts = () => st.subtitles.map((x) => x.text);
  const saved = () => r.deps.saveSubtitleToStorage as ReturnType<typeof vi.fn>;
  const toasts = () => (r.deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
  return { ...r, st, editButton, selectButton, list, root, rowEl, rowButton, dialog, dialogButton, fields, texts, saved, toasts, fail, playTap };
}

// The editor focuses a dialog's field from a timer, so tests step the clock by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('edit mode', () => {
  it('walks 改字幕 → 完成整理 → 字幕整理, swapping the row buttons, and row taps do not play', () => {
    const t = screen();
    expect(t.rowButton(0, '编辑')).toBeDefined();
    t.editButton.click();
    expect([t.editButton.textContent, t.editButton.classList.contains('sub-tool-on')]).toEqual(['完成整理', true]);
    expect([...t.rowEl(0).querySelectorAll('.row-tool')].map((b) => b.textContent)).toEqual(['合并 ↓', '分拆', '调时间', '删除']);
    expect(t.rowButton(4, '合并 ↓')).toBeUndefined(); // the last row has nothing to merge with
    expect(t.rowButton(0, '编辑')).toBeUndefined();
    // Clicks the bare row and then a button inside it, since either could bubble up to the tap
    // handler that plays a sentence.
    t.rowEl(2).click();
    t.rowButton(2, '调时间')!.click();
    expect(t.playTap).not.toHaveBeenCalled();
    t.editButton.click();
    // The label does not return to the initial 改字幕: that text comes from the page, while
    // drawModeButton writes only its own two labels.
    expect([t.editButton.textContent, t.editButton.classList.contains('sub-tool-on')]).toEqual(['字幕整理', false]);
    expect(t.rowButton(0, '编辑')).toBeDefined();
  });

  it('and selection mode switch each other off', () => {
    const t = screen();
    t.selectButton.click();
    t.rowEl(1).click();
    expect(t.st.selectedIndexes.size).toBe(1);
    // Turning edit mode on must also empty the selection, not just clear its flag; row 1 was
    // picked above so that there is something to lose.
    t.editButton.click();
    expect([t.st.editMode, t.st.selectionMode, t.st.selectedIndexes.size, t.selectButton.textContent]).toEqual([true, false, 0, '选择句子']);
    expect(t.rowButton(1, '分拆')).toBeDefined();
    // The opposite direction goes through leaveEditMode, which resets the flag and the button but
    // does not redraw; the missing 分拆 button below proves that the caller did.
    t.selectButton.click();
    expect([t.st.editMode, t.st.selectionMode, t.editButton.textContent, t.editButton.classList.contains('sub-tool-on')]).toEqual([false, true, '字幕整理', false]);
    expect(t.rowButton(1, '分拆')).toBeUndefined();
  });

  it('ends when another video is loaded in place', () => {
    const t = screen();
    t.editButton.click();
    t.rowButton(1, '删除')!.click();
    // Fires the event by hand with a delete dialog still open, so one step checks that both the
    // dialog and the mode end.
    t.s.seams.listeners.videoSwitched.forEach(({ fn }) => fn({ from: 'v1', to: 'v2' }));
    expect([t.st.editMode, t.dialog(), t.editButton.textContent]).toEqual([false, null, '字幕整理']);
  });
});

describe('editing a sentence', () => {
  it('saves trimmed text and translation, refuses an empty English text, and 取消 changes nothing', () => {
    const t = screen();
    // A marker on a field the dialog does not show; it must survive the save, which proves the
    // sentence is not rebuilt from the two texts alone.
    t.st.subtitles[1].grammar = { kept: true };
    t.rowButton(1, '编辑')!.click();
    expect(t.dialog()!.querySelector('.ui-dialog-title')!.textContent).toBe('编辑字幕');
    const [en, cn] = t.fields();
    expect([en.value, cn.value, en.getAttribute('placeholder'), cn.getAttribute('placeholder')]).toEqual(['sentence 1', '', '请输入英文原文', '请输入中文翻译']);
    // Exactly the editor's focus delay; without this step the field would not have focus yet.
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(en);

    // Spaces only, so the check has to run on the trimmed text. The refusal leaves the dialog
    // open, and the same two fields are reused for the next attempt.
    en.value = '   ';
    t.dialogButton('保存').click();
    expect([t.toasts().at(-1), t.dialog() !== null]).toEqual(['英文字幕不能为空', true]);
    expect(t.saved()).not.toHaveBeenCalled();

    en.value = '  Fixed text ';
    cn.value = ' 改好了 ';
    t.dialogButton('保存').click();
    expect(t.dialog()).toBeNull();
    expect(t.st.subtitles[1]).toEqual({ startTime: 2, endTime: 4, text: 'Fixed text', cn: '改好了', grammar: { kept: true } });
    // The counts are stored along with the sentences even though a text edit moves none of them.
    expect(t.saved()).toHaveBeenCalledWith('v1', t.st.subtitles, [10, 20, 30, 40, 50]);
    expect(t.rowEl(1).querySelector('.row-text')!.textContent).toBe('Fixed text');
    expect(t.toasts().at(-1)).toBe('字幕已保存');

    t.rowButton(2, '编辑')!.click();
    t.fields()[0].value = 'changed';
    t.dialogButton('取消').click();
    // The one save is the earlier successful one; typing changes only the field until 保存 is
    // clicked.
    expect([t.dialog(), t.st.subtitles[2].text, t.saved().mock.calls.length]).toEqual([null, 'sentence 2', 1]);
  });
});

describe('merge, split, adjust and delete', () => {
  it('merge keeps the first count, drops the second and moves the current sentence', () => {
    const t = screen();
    // Sentence 3 lies behind the merged pair 1 and 2. Removing index 2 shifts it to 2, and its
    // count of 40 must move with it while the 30 is dropped.
    t.st.currentSubtitleIndex = 3;
    t.editButton.click();
    t.rowButton(1, '合并 ↓')!.click();
    expect(t.texts()).toEqual(['sentence 0', 'sentence 1 sentence 2', 'sentence 3', 'sentence 4']);
    expect([t.st.sentenceCounts, t.st.currentSubtitleIndex, t.st.sentenceCount]).toEqual([[10, 20, 40, 50], 2, 40]);
    expect(t.saved()).toHaveBeenLastCalledWith('v1', t.st.subtitles, [10, 20, 40, 50]);
    expect(t.toasts().at(-1)).toBe('已合并第 2、3 句');
    expect(t.rowEl(1).querySelector('.row-count')!.textContent).toBe('已播 20 次');
    expect(t.rowEl(2).querySelector('.row-count')!.textContent).toBe('已播 40 次');
    // Called directly because the last row has no merge button. Four sentences remain after the
    // merge, so index 3 is the last.
    SubtitleEditor.mergeSubtitle(t.s, 3);
    expect(t.toasts().at(-1)).toBe('最后一句无法再合并');
  });

  it('split cuts at the cursor, copies the count and makes the right half current', () => {
    // The English text has 21 characters and is cut after 12, so the time splits at 2.1 × 12 / 21
    // = 1.2 seconds. The same share of the six Chinese characters is about 3.4, and three go to
    // the left half.
    const t = screen([{ startTime: 0, endTime: 2.1, text: 'Good morning everyone', cn: '大家早上好啊' }, { startTime: 3, endTime: 4, text: 'Bye' }], [73, 5]);
    t.st.currentSubtitleIndex = 0;
    t.editButton.click();
    t.rowButton(0, '分拆')!.click();
    expect(t.dialog()!.querySelector('.ed-hint')!.textContent).toBe('时间 00:00 - 00:02\u3000｜\u3000把光标放到要断开的位置，再点「从光标处拆分」');
    const [box] = t.fields() as HTMLTextAreaElement[];
    vi.advanceTimersByTime(100);
    // The cursor starts at 0, where there is nothing to cut off, so clicking without placing it is
    // refused and no split happens.
    expect([document.activeElement === box, box.selectionStart]).toEqual([true, 0]);
    t.dialogButton('从光标处拆分').click();
    expect([t.toasts().at(-1), t.dialog() !== null]).toEqual(['请把光标放在句中要断开的位置', true]);

    box.setSelectionRange(12, 12);
    t.dialogButton('从光标处拆分').click();
    expect(t.dialog()).toBeNull();
    const [a, b] = t.st.subtitles;
    // The expected time is written as the calculation, because a rounded 1.2 might not equal the
    // floating-point result exactly.
    expect([a.text, a.startTime, a.endTime, a.cn]).toEqual(['Good morning', 0, 2.1 * (12 / 21), '大家早']);
    expect([b.text, b.startTime, b.endTime, b.cn]).toEqual(['everyone', 2.1 * (12 / 21), 2.1, '上好啊']);
    // Both halves carry the 73 plays of the original, the next sentence's 5 moves to index 2, and
    // the current index goes from 0 to the right half at 1.
    expect([t.st.sentenceCounts, t.st.currentSubtitleIndex]).toEqual([[73, 73, 5], 1]);
    expect(t.toasts().at(-1)).toBe('已分拆为两句');
  });

  it('adjust time shows two decimals, refuses bad times and clamps the end to the duration', () => {
    const t = screen([{ startTime: 12.3456, endTime: 14, text: 'a' }, { startTime: 20, endTime: 22, text: 'b' }], [1, 2]);
    // A duration of 21 serves two cases: a start of 21 is refused because it is not before the end
    // of the media, and an end of 99 is cut back to 21.
    t.media.duration = 21;
    t.editButton.click();
    t.rowButton(0, '调时间')!.click();
    const [start, end] = t.fields();
    expect([start.value, end.value, start.getAttribute('step'), start.getAttribute('min')]).toEqual(['12.35', '14.00', '0.01', '0']);
    expect(t.dialog()!.textContent).toContain('当前 00:12 - 00:14（单位：秒，如 12.34）开始时间（秒）：结束时间（秒）：');
    // Covers text that is not a number, an end equal to the start, and a start exactly at the
    // duration. Each refusal keeps the dialog, so the loop can refill the same fields.
    for (const [s, e, message] of [
      ['abc', '14', '时间不合法（结束需大于开始且≥0）'],
      ['5', '5', '时间不合法（结束需大于开始且≥0）'],
      ['21', '30', '开始时间超出视频长度'],
    ]) {
      start.value = s;
      end.value = e;
      t.dialogButton('保存').click();
      expect([t.toasts().at(-1), t.dialog() !== null]).toEqual([message, true]);
    }
    start.value = '19.5';
    end.value = '99';
    t.dialogButton('保存').click();
    // The new range of 19.5 to 21 overlaps the next sentence, which starts at 20; overlap is
    // accepted and the neighbour is not adjusted.
    expect([t.st.subtitles[0].startTime, t.st.subtitles[0].endTime, t.st.sentenceCounts, t.dialog()]).toEqual([19.5, 21, [1, 2], null]);
    expect(t.toasts().at(-1)).toBe('时间已调整');
  });

  it('delete asks with a preview, pauses the current sentence while playing and keeps the others counts', () => {
    // Longer than the 30 characters the question quotes, so the preview must be cut and end in an
    // ellipsis.
    const long = 'x'.repeat(45);
    const t = screen([{ startTime: 0, endTime: 1, text: 'a' }, { startTime: 1, endTime: 2, text: long }, { startTime: 2, endTime: 3, text: 'c' }], [1, 2, 3]);
    t.st.currentSubtitleIndex = 1;
    // The pause is called only for media that is running and only when the deleted sentence is the
    // current one, so both are set up here.
    t.media.paused = false;
    t.editButton.click();
    t.rowButton(1, '删除')!.click();
    expect(t.dialog()!.querySelector('.ed-question')!.textContent).toBe(`确定删除第 2 句吗？（${'x'.repeat(30)}…） 删除后不可恢复。`);
    expect(t.dialogButton('删除').classList.contains('ui-btn-danger')).toBe(true);
    t.dialogButton('删除').click();
    expect(t.media.pause).toHaveBeenCalled();
    // The index stays 1 but now points at the sentence that moved up, so the shown count becomes
    // its 3.
    expect([t.texts(), t.st.sentenceCounts, t.st.currentSubtitleIndex, t.st.sentenceCount]).toEqual([['a', 'c'], [1, 3], 1, 3]);
    expect(t.toasts().at(-1)).toBe('已删除第 2 句');

    t.rowButton(1, '删除')!.click(); // the current last one: the new last becomes current
    t.dialogButton('删除').click();
    // Deletes the only sentence left; an empty list has no current sentence, which the index -1
    // stands for.
    t.rowButton(0, '删除')!.click();
    t.dialogButton('删除').click();
    expect([t.st.subtitles, t.st.sentenceCounts, t.st.currentSubtitleIndex]).toEqual([[], [], -1]);
  });

  it('a refused write shows the banner, keeps the dialog open and leaves list, counts and screen as they were', () => {
    const t = screen();
    // A deep copy, because comparing the live array with itself would pass even if a sentence had
    // been changed in place.
    const before = structuredClone(t.st.subtitles);
    const refused = new Error('QuotaExceededError');
    t.saved().mockImplementation(() => {
      throw refused;
    });
    t.editButton.click();
    // Taken after edit mode is switched on, since that switch redraws the list itself.
    const renders = t.view.renderSubtitleList.mock.calls.length;
    t.rowButton(1, '分拆')!.click();
    // Position 3 is a valid cut inside "sentence 1", so the failure can only come from the write
    // and not from the split's own check.
    (t.fields()[0] as HTMLTextAreaElement).setSelectionRange(3, 3);
    t.dialogButton('从光标处拆分').click();
    t.dialogButton('从光标处拆分').click(); // a retry is not applied twice
    expect(t.fail.mock.calls).toEqual([[refused], [refused]]);
    expect([t.dialog() !== null, t.st.subtitles, t.st.sentenceCounts]).toEqual([true, before, [10, 20, 30, 40, 50]]);
    expect(t.view.renderSubtitleList.mock.calls.length).toBe(renders);
    t.dialogButton('取消').click();
    // Merge has no dialog, so this covers the same refusal on the direct path; the empty toast
    // list shows that no success was announced.
    t.rowButton(0, '合并 ↓')!.click();
    expect([t.st.subtitles.length, t.toasts()]).toEqual([5, []]);
  });

  it('a stale row index does nothing', () => {
    const t = screen();
    // The methods are called detached from their object, which works because they refer to
    // SubtitleEditor by name and not through this. Index 7 lies past the five sentences.
    for (const run of [SubtitleEditor.showSubtitleEditor, SubtitleEditor.splitSubtitle, SubtitleEditor.adjustTime, SubtitleEditor.deleteSubtitle]) {
      run(t.s, 7);
    }
    expect([t.dialog(), t.toasts(), t.saved().mock.calls.length]).toEqual([null, [], 0]);
  });
});
