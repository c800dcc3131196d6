// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SubtitleList, type ListRefs } from './list';
import { ROW_ESTIMATE_PX, ROW_GAP_PX } from './list-window';
import type { PlayerState } from './state';
import { rig, sentences } from './test-fakes';

/**
 * Each call builds separate, detached elements. A list's window is keyed by its list element, so
 * drawing into new refs starts with no rows to reuse.
 */
function refs(): ListRefs {
  const div = () => document.createElement('div');
  return {
    empty: div(),
    hidden: div(),
    progress: div(),
    progressSentence: div(),
    progressCount: div(),
    progressFill: div(),
    progressPercent: div(),
    list: div(),
    modeButton: div(),
  };
}

/** A session with a drawn list, and what a rebuild from nothing draws for the same state. */
function drawn(before: (st: PlayerState) => void = () => undefined) {
  // Six sentences fit in the first draw even without layout: a 900 px view takes about 7 rows and
  // 10 more are drawn beyond it, so comparisons cover every row.
  const { s } = rig(sentences(6));
  before(s.state);
  const r = refs();
  SubtitleList.render(s, r);
  // Reads the session's state when called, not when created, so it must run after the change under
  // test to give the expected markup.
  const afresh = () => {
    const other = refs();
    SubtitleList.render(s, other);
    return other.list.innerHTML;
  };
  return { s, r, afresh };
}

describe('a redraw keeps unchanged rows and draws what a rebuild would', () => {
  // Each change touches one thing the rows show, from a state set up before the first draw.
  const cases: Array<[string, (st: PlayerState) => void, (st: PlayerState) => void]> = [
    ['the current sentence moves on', () => undefined, (st) => void (st.currentSubtitleIndex = 3)],
    ['a count passes 100', () => undefined, (st) => void (st.sentenceCounts[2] = 100)],
    ['a sentence is selected', (st) => void (st.selectionMode = true), (st) => void st.selectedIndexes.add(1)],
    ['edit mode', () => undefined, (st) => void (st.editMode = true)],
    ['bilingual mode', () => undefined, (st) => void (st.subtitleMode = 'all')],
    ['a translation arrives', (st) => void (st.subtitleMode = 'all'), (st) => void (st.subtitles[4].cn = '第五句')],
    ['a recording is stored', () => undefined, (st) => void (st.recordings = { 1: {} })],
    ['a comparison starts', (st) => void (st.recordings = { 1: {} }), (st) => void (st.compareIndex = 1)],
    ['a recording is under way', () => undefined, (st) => void (st.recordingIndex = 2)],
    ['a grammar analysis is stored', () => undefined, (st) => void (st.subtitles[0].grammar = { structure: 's' })],
    ['a sentence is edited in place', () => undefined, (st) => ((st.subtitles[5].text = 'changed <b>'), (st.subtitles[5].endTime = 99))],
    ['a sentence is deleted', () => undefined, (st) => void st.subtitles.splice(2, 1)],
    // The new last row loses its merge button.
    ['the last sentence is deleted in edit mode', (st) => void (st.editMode = true), (st) => void st.subtitles.pop()],
    ['another video with more sentences', () => undefined, (st) => ((st.subtitles = sentences(9, 1)), (st.sentenceCounts = []))],
  ];
  // The first draw fills the rows and their keys, then the change is made and the same list is
  // redrawn. If something a row shows were left out of its key, the old row would survive and
  // differ from the rebuilt one.
  for (const [name, before, change] of cases) {
    it(name, () => {
      const { s, r, afresh } = drawn(before);
      change(s.state);
      SubtitleList.render(s, r);
      expect(r.list.innerHTML).toBe(afresh());
    });
  }

  it('a change of the current sentence replaces only the rows it concerns', () => {
    const { s, r } = drawn();
    s.state.currentSubtitleIndex = 1;
    // Drawn once more before the snapshot, because making sentence 1 current already replaces its
    // row.
    SubtitleList.render(s, r);
    const drawnNodes = () => [r.list.firstElementChild, ...r.list.querySelectorAll('.sub-row'), r.list.lastElementChild];
    const before = drawnNodes();
    // Sentence 1 gets a new count and stops being current, while sentence 2 becomes current. With
    // the head at position 0, these are positions 2 and 3 below.
    s.state.sentenceCounts[1] += 1;
    s.state.currentSubtitleIndex = 2;
    SubtitleList.render(s, r);
    // Compares nodes by identity, since a row rebuilt with the same markup would pass a comparison
    // of HTML. The row count is unchanged, so positions line up.
    const replaced = drawnNodes().map((node, k) => node !== before[k]);
    // The list head, sentences 0 to 5, the back button.
    expect(replaced).toEqual([false, false, true, true, false, false, false, false]);
  });

  it('a list emptied by another redraw (display mode hidden) is drawn whole again', () => {
    const { s, r, afresh } = drawn();
    // This mode leaves the list without children, so the head, sizer and back button of the
    // earlier window are gone and the next draw cannot build on them.
    s.state.subtitleMode = 'none';
    SubtitleList.render(s, r);
    expect(r.list.children).toHaveLength(0);
    s.state.subtitleMode = 'en';
    SubtitleList.render(s, r);
    expect(r.list.innerHTML).toBe(afresh());
  });
});

describe('a long list draws only the rows in and near view', () => {
  /** Where a row not yet measured lies: rows keep their estimate without layout. */
  const ROW = ROW_ESTIMATE_PX + ROW_GAP_PX;

  /** A list of `n` sentences, with the scroll position under the test's hand (no layout here). */
  function long(n: number) {
    const { s } = rig(sentences(n));
    const r = refs();
    let top = 0;
    // Defined on the element before the first render, so the window reads and writes this variable
    // from the start.
    Object.defineProperty(r.list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    SubtitleList.render(s, r);
    const drawn = () => [...r.list.querySelectorAll<HTMLElement>('.sub-row')].map((row) => Number(row.dataset.index));
    const scrollTo = (px: number) => {
      // The position is set before the event because the scroll listener reads it while handling
      // the event; the repaint follows synchronously, so tests can check rows at once.
      top = px;
      r.list.dispatchEvent(new Event('scroll'));
    };
    return { s, r, drawn, scrollTo };
  }

  it('draws a view of 50,000 sentences, and rows scrolled to from the state they have then', () => {
    const { s, r, drawn, scrollTo } = long(50_000);
    expect(drawn()[0]).toBe(0);
    // With rows 132 px apart, the assumed 900 px view reaches rows 0 to 6, and 10 rows of overscan
    // below make about 17.
    expect(drawn().length).toBeLessThan(30);
    // Counted and selected while out of view: nothing to update in place, drawn so when reached.
    s.state.sentenceCounts[40_000] = 100;
    SubtitleList.updateItemCount(s, r, 40_000);
    s.state.selectionMode = true;
    s.state.selectedIndexes.add(40_000);
    SubtitleList.updateRowSelected(s, r.list, 40_000);
    SubtitleList.render(s, r);
    // Row 40,000 starts at 40,000 × 132 = 5,280,000 px, as no row above it has been measured at
    // another height.
    scrollTo(40_000 * ROW);
    expect(drawn()).toContain(40_000);
    expect(drawn()).not.toContain(0);
    const row = r.list.querySelector('#sub-40000')!;
    expect(row.textContent).toContain('已播 100 次');
    expect(row.textContent).toContain('✓ 完成');
    expect(row.querySelector('.row-check')?.textContent).toBe('✓');
  });

  it('a tap on a row drawn after a scroll plays its sentence', () => {
    const { s, r, scrollTo } = long(5_000);
    const play = vi.fn();
    // Bound while row 3,000 is not yet in the document, so the tap has to be caught for rows added
    // later, here from a child of the row.
    SubtitleList.bindTaps(s, r, { play, back: vi.fn() });
    scrollTo(3_000 * ROW);
    r.list.querySelector<HTMLElement>('#sub-3000 .row-text')!.click();
    expect(play).toHaveBeenCalledWith(3_000);
  });

  it('a count updated in place keeps its row through the next redraw', () => {
    const { s, r } = long(5_000);
    const before = r.list.querySelector('#sub-2');
    s.state.sentenceCounts[2] = 7;
    SubtitleList.updateItemCount(s, r, 2);
    SubtitleList.render(s, r);
    // The same node must survive: the in-place update has to leave the row's stored key matching
    // the new count, or the redraw would build a replacement.
    expect(r.list.querySelector('#sub-2')).toBe(before);
    expect(before!.querySelector('.row-count')!.textContent).toBe('已播 7 次');
  });
});
