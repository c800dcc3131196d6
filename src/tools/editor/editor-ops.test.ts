/*
 * Runs each edit operation on small hand-built states and compares the sentences, counts, current
 * index and toast that come back. Accepted edits pass through a helper that unwraps the success
 * branch, while refusals are compared whole, so both the refusal and its toast are pinned.
 * Fixtures are built anew for each case, so no state carries over between tests. Expected toasts
 * mostly come from the shared text table; the numbered or formatted ones are spelled out
 * literally.
 */
import { describe, expect, it } from 'vitest';
import type { Sentence } from '../../store/types';
import { adjustTimes, deleteAt, deleteQuestion, editText, EDITOR_TEXT as E, mergeWithNext, splitAt, timeField, type EditorState, type EditResult } from './editor-ops';

/**
 * Without `extra` the sentence has no `cn` key at all, which the operations must treat like an
 * empty translation; `extra` is spread last, so it can add or override fields.
 */
const s = (startTime: number, endTime: number, text: string, extra: Partial<Sentence> = {}): Sentence => ({ startTime, endTime, text, ...extra });

/**
 * The four counts all differ, so a count that ends up beside the wrong sentence shows in the
 * comparison. Only the first and third sentences carry a translation.
 */
function state(current = -1): EditorState {
  return {
    sentences: [s(0, 1, 'One', { cn: '一', grammar: { g: 1 } }), s(1, 2, 'Two'), s(2, 3, 'Three', { cn: '三' }), s(3, 4, 'Four')],
    counts: [40, 100, 7, 0],
    current,
  };
}

/**
 * Narrows the result to its success branch for the type checker; an unexpected refusal fails the
 * test with its toast in the message.
 */
function ok(r: EditResult) {
  if (!r.ok) throw new Error(`refused: ${r.toast}`);
  return r;
}

describe('every change leaves its input untouched', () => {
  it.each([
    ['edit', (st: EditorState) => editText(st, 0, 'x', '')],
    ['merge', (st: EditorState) => mergeWithNext(st, 0)],
    ['split', (st: EditorState) => splitAt(st, 0, 'One', 1)],
    ['adjust', (st: EditorState) => adjustTimes(st, 0, '0', '0.5')],
    ['delete', (st: EditorState) => deleteAt(st, 0)],
  ])('%s', (_n, op) => {
    const st = state(1);
    // A serialised snapshot also catches writes into nested sentence objects, which comparing
    // references would miss.
    const before = JSON.stringify(st);
    ok(op(st));
    expect(JSON.stringify(st)).toBe(before);
  });

  // With four sentences, 4 is the first index past the end; 1.5 and NaN fail the integer check.
  // Merging is absent because it answers a bad index with its own toast instead of null.
  it.each([-1, 4, 1.5, NaN])('a stale index %s changes nothing and says nothing', (i) => {
    // The other arguments are acceptable for sentence 0, so the index alone causes the refusal.
    for (const r of [editText(state(), i, 'x', ''), splitAt(state(), i, 'One', 1), adjustTimes(state(), i, '0', '1'), deleteAt(state(), i)]) {
      expect(r).toEqual({ ok: false, toast: null });
    }
  });
});

describe('editText', () => {
  it('trims both boxes, keeps times, counts and the grammar analysis; an empty Chinese box clears cn', () => {
    const r = ok(editText(state(2), 0, '  Won  ', '  '));
    expect(r.state.sentences[0]).toEqual(s(0, 1, 'Won', { cn: '', grammar: { g: 1 } }));
    expect(r.state.counts).toEqual([40, 100, 7, 0]);
    expect(r.state.current).toBe(2);
    expect(r.toast).toBe(E.saved);
  });

  it('refuses an English text that is blank', () => {
    expect(editText(state(), 0, ' \n ', '一')).toEqual({ ok: false, toast: E.emptyEnglish });
  });
});

describe('mergeWithNext', () => {
  it('joins texts and translations with one space, spans both times, keeps only the first count', () => {
    const r = ok(mergeWithNext(state(), 0));
    // A merged sentence is built from four fields only, so the first sentence's `grammar` must be
    // gone: it described the text before joining.
    expect(r.state.sentences[0]).toEqual({ startTime: 0, endTime: 2, text: 'One Two', cn: '一' });
    expect(r.state.sentences).toHaveLength(3);
    expect(r.state.counts).toEqual([40, 7, 0]);
    expect(r.toast).toBe('已合并第 1、2 句');
  });

  it.each([
    ['an empty second text adds no trailing space', ['Hi', ''], [undefined, undefined], 'Hi', ''],
    ['an empty first text adds no leading space', ['', 'Hi'], ['', '嗨'], 'Hi', '嗨'],
    ['two translations', ['A', 'B'], ['甲', '乙'], 'A B', '甲 乙'],
  ])('%s', (_n, [ta, tb], [ca, cb], text, cn) => {
    const st: EditorState = { sentences: [s(0, 1, ta, ca === undefined ? {} : { cn: ca }), s(1, 2, tb, cb === undefined ? {} : { cn: cb })], counts: [1, 2], current: -1 };
    expect(ok(mergeWithNext(st, 0)).state.sentences[0]).toMatchObject({ text, cn });
  });

  // Merging 1 with 2 lowers only indices above 1, so a current sentence at 2 lands on the merged
  // one.
  it.each([
    [-1, -1],
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
  ])('current %s becomes %s after merging 1 with 2', (before, after) => {
    expect(ok(mergeWithNext(state(before), 1)).state.current).toBe(after);
  });

  it('refuses the last sentence', () => {
    expect(mergeWithNext(state(), 3)).toEqual({ ok: false, toast: E.lastCannotMerge });
  });
});

describe('splitAt', () => {
  const one = (extra: Partial<Sentence> = {}, count = 73): EditorState => ({
    sentences: [s(0, 2.1, 'Good morning everyone', { grammar: { x: 1 }, ...extra })],
    counts: [count],
    current: 0,
  });

  it('cuts text, time and translation at the same fraction; both halves keep the count', () => {
    const r = ok(splitAt(one({ cn: '大家早上好' + '！' }), 0, 'Good morning everyone', 12));
    const [a, b] = r.state.sentences;
    // The cursor gives 12 / 21 of the text: 2.1 s × 12 / 21 is about 1.2 s, and 6 translated
    // characters × 12 / 21 = 3.43 rounds to a cut after 3. The time is compared loosely because of
    // floating point.
    expect(a).toEqual({ startTime: 0, endTime: expect.closeTo(1.2, 9), text: 'Good morning', cn: '大家早' });
    // Both halves share one computed midpoint, so no gap or overlap appears between them.
    expect(b).toEqual({ startTime: a.endTime, endTime: 2.1, text: 'everyone', cn: '上好！' });
    expect(r.state.counts).toEqual([73, 73]);
    expect(r.state.current).toBe(1); // the right half of the current sentence is current
    expect(r.toast).toBe(E.splitDone);
  });

  it('uses the edited text of the box and gives both halves "" without a translation', () => {
    const r = ok(splitAt(one(), 0, 'Hello there', 5));
    expect(r.state.sentences.map((x) => [x.text, x.cn])).toEqual([['Hello', ''], ['there', '']]);
  });

  // The text is 21 characters long, so cursor 21 leaves nothing on the right. In the last row the
  // cursor is inside the text, but the left side trims to nothing.
  it.each([
    ['at the start', 'Good morning everyone', 0],
    ['at the end', 'Good morning everyone', 21],
    ['past the end', 'Good morning everyone', 30],
    ['where one side is blank', '    Good', 4],
  ])('refuses the cursor %s', (_n, text, p) => {
    expect(splitAt(one(), 0, text, p)).toEqual({ ok: false, toast: E.splitBadCursor });
  });

  it.each([
    [-1, -1],
    [0, 1],
    [1, 2],
  ])('current %s becomes %s after splitting 0 (count missing → 0)', (before, after) => {
    const st: EditorState = { sentences: [s(0, 1, 'a b'), s(1, 2, 'c')], counts: [], current: before };
    const r = ok(splitAt(st, 0, 'a b', 1));
    expect(r.state.current).toBe(after);
    // Inserting at position 1 of an empty array appends, so the missing count yields a single 0.
    expect(r.state.counts).toEqual([0]);
  });
});

describe('adjustTimes', () => {
  const one = (): EditorState => ({ sentences: [s(12.3456, 14, 'x', { cn: '叉', grammar: 1 })], counts: [5], current: 0 });

  it('saving the prefilled fields stores the times rounded to hundredths', () => {
    expect(timeField(12.3456)).toBe('12.35');
    const r = ok(adjustTimes(one(), 0, timeField(12.3456), timeField(14)));
    expect(r.state.sentences[0]).toEqual(s(12.35, 14, 'x', { cn: '叉', grammar: 1 }));
    expect(r.toast).toBe(E.timesAdjusted);
  });

  // Only a finite duration above 0 limits the end; 0 and undefined both count as unknown.
  it.each([
    ['an end past the media becomes the duration', '1', '99', 20, [1, 20]],
    ['an unknown duration clamps nothing', '1', '99', 0, [1, 99]],
    ['overlap with a neighbour is kept as entered', '0', '50', undefined, [0, 50]],
  ])('%s', (_n, a, b, d, times) => {
    const r = ok(adjustTimes(one(), 0, a, b, d));
    expect([r.state.sentences[0].startTime, r.state.sentences[0].endTime]).toEqual(times);
  });

  // An empty field must become NaN, since `Number('')` is 0 and would pass as a valid start. The
  // last row is refused before the end is clamped; clamping alone would give 20 to 20, a sentence
  // of no length.
  it.each([
    ['not a number', 'abc', '2', undefined, E.badTimes],
    ['empty', '', '2', undefined, E.badTimes],
    ['negative start', '-1', '2', undefined, E.badTimes],
    ['end equal to start', '2', '2', undefined, E.badTimes],
    ['end before start', '3', '2', undefined, E.badTimes],
    ['start at the duration', '20', '25', 20, E.startPastEnd],
  ])('refuses %s', (_n, a, b, d, toast) => {
    expect(adjustTimes(one(), 0, a, b, d)).toEqual({ ok: false, toast });
  });
});

describe('deleteAt', () => {
  it('removes the sentence with its count', () => {
    const r = ok(deleteAt(state(), 1));
    expect(r.state.sentences.map((x) => x.text)).toEqual(['One', 'Three', 'Four']);
    expect(r.state.counts).toEqual([40, 7, 0]);
    expect(r.toast).toBe('已删除第 2 句');
  });

  // Deleting index 3 of four leaves 2 as the last index, so the current index is capped there;
  // otherwise it would point past the list.
  it.each([
    ['before the deleted one stays', 0, 1, 0],
    ['the deleted one passes to the next', 1, 1, 1],
    ['after the deleted one moves up', 3, 1, 2],
    ['the deleted last one passes to the new last', 3, 3, 2],
    ['none stays none', -1, 0, -1],
  ])('current: %s', (_n, current, i, after) => {
    expect(ok(deleteAt(state(current), i)).state.current).toBe(after);
  });

  it('deleting the only sentence leaves no current sentence', () => {
    const r = ok(deleteAt({ sentences: [s(0, 1, 'x')], counts: [3], current: 0 }, 0));
    expect(r.state).toEqual({ sentences: [], counts: [], current: -1 });
  });

  // The cut applies only above 30 characters, so exactly 30 gets no ellipsis. White space trims to
  // an empty preview, which drops the brackets too.
  it.each([
    ['a short text in brackets', 'Hi there', '确定删除第 1 句吗？（Hi there） 删除后不可恢复。'],
    ['45 characters cut after 30 with …', 'x'.repeat(45), `确定删除第 1 句吗？（${'x'.repeat(30)}…） 删除后不可恢复。`],
    ['exactly 30 characters whole', 'y'.repeat(30), `确定删除第 1 句吗？（${'y'.repeat(30)}） 删除后不可恢复。`],
    ['an empty text without brackets', '  ', '确定删除第 1 句吗？ 删除后不可恢复。'],
  ])('the question: %s', (_n, text, q) => {
    expect(deleteQuestion({ sentences: [s(0, 1, text)], counts: [], current: -1 }, 0)).toBe(q);
  });
});

describe('dialog texts', () => {
  it('show the times in minutes and seconds', () => {
    // 70.5 must read 01:10, so the fraction of a second is dropped, not rounded up.
    expect(E.splitHint(65, 70.5)).toBe('时间 01:05 - 01:10\u3000｜\u3000把光标放到要断开的位置，再点「从光标处拆分」');
    expect(E.adjustHint(5, 9)).toBe('当前 00:05 - 00:09（单位：秒，如 12.34）');
  });
});
