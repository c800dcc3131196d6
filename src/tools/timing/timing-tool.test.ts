// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Seams } from '../../player/seams';
import { rig } from '../../player/test-fakes';
import type { PlayerDeps } from '../../player/state';
import type { Sentence } from '../../store/types';
import { mapFromRuns } from './timing-envelope';
import { REPAIR } from './timing';
import { TIMING_TEXT, TimingTool } from './timing-tool';

// The voice of each sentence, earlier and longer than its cue says; a test may hear other speech.
const heard = vi.hoisted(() => ({ runs: null as Array<[number, number]> | null }));
// Vitest moves this mock above the imports, so the tool gets the stub. `heard.runs` is read at
// each call, so a test may set it at any time before opening the repair.
vi.mock('./timing-source', () => ({
  // The map runs 10 s past the last stretch of speech. An empty `runs` array would throw here, so
  // use null for the default speech.
  loadSpeechMap: async () => ({ ok: true, map: heard.runs ? mapFromRuns(heard.runs, heard.runs.at(-1)![1] + 10) : mapFromRuns([[1.0, 2.4], [3.0, 4.4], [5.0, 6.4]], 10) }),
}));

const cue = (startTime: number, endTime: number, text: string): Sentence => ({ startTime, endTime, text });

function screen(subs: Sentence[], counts: number[], deps: Partial<PlayerDeps> = {}) {
  document.body.replaceChildren();
  const row = Object.assign(document.createElement('div'), { className: 'subtitle-row' });
  // The row must be in the document before the plug-in is installed, because install looks it up
  // once and adds its buttons there.
  document.body.append(row);
  const r = rig(subs, { deps });
  r.s.state.sentenceCounts = counts.slice();
  TimingTool.plugin(document).install(r.s);
  // Matches the whole label, since the apply label is also the start of the button's. It skips
  // elements with `hidden` set but still finds those hidden by style.
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text && !b.hidden);
  const toasts = () => (r.deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
  const st = r.s.state;
  // Reads the list at each call, because a saved change replaces the array in the state.
  const times = () => st.subtitles.map((x) => [x.startTime, x.endTime]);
  async function repair() {
    button(TIMING_TEXT.button)!.click();
    // Applying before the map arrives only yields the "wait" message. Preview lines are filled in
    // after the map is set, so the first one shows that the repair can be applied.
    await vi.waitFor(() => expect(document.querySelector('.timing-lines li')).not.toBeNull());
    button(TIMING_TEXT.apply)!.click();
  }
  const loaded = async () => {
    Seams.emit(r.s, 'mediaLoaded', { videoId: st.videoId, duration: 10 });
    await vi.waitFor(() => expect(r.deps.loadTimingUndo).toHaveBeenCalled());
    // Gives the restore a further turn after its load was called, to get past its await and either
    // show undo or drop the kept value.
    await Promise.resolve();
  };
  return { ...r, st, button, toasts, times, repair, loaded };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  document.body.replaceChildren();
  // `heard` is shared by the whole file, so leftover speech would change the next test's map.
  heard.runs = null;
});

describe('the preview says what the repair will do, and what it will not', () => {
  // Twenty sentences of uneven length and pause, from 2 s on.
  const lens = [1.6, 2.9, 1.3, 3.2, 2.1, 1.8, 2.6, 1.4, 3.0, 2.2, 1.7, 2.5, 3.4, 1.2, 2.0, 2.8, 1.5, 3.1, 1.9, 2.4];
  const gaps = [0.5, 1.1, 0.7, 0.4, 1.2, 0.6, 0.9, 0.5, 1.0, 0.8, 0.6, 0.7, 1.3, 0.4, 0.9, 0.6, 1.1, 0.5, 0.8, 1.0];
  const voice: Array<[number, number]> = [];
  // The step uses lens[i] and gaps[i] before i goes up. The first stretch is 2.0 to 3.6 s, and the
  // next starts at 3.6 + 0.5 = 4.1 s.
  for (let i = 0, t = 2; i < lens.length; t += lens[i] + gaps[i], i++) voice.push([t, t + lens[i]]);
  const cues = (f: (a: number, b: number, i: number) => [number, number]) => voice.map(([a, b], i) => cue(...f(a, b, i), `Line ${i} of it.`));
  // Puts a cue where the repair itself would, with its padding around the voice, so there is
  // nothing left to move.
  const inPlace = (a: number, b: number): [number, number] => [a - REPAIR.padStartSec, b + REPAIR.padEndSec];

  // Each row gives the cues, the line beginnings that must appear, and whether the apply button
  // stays on show.
  it.each([
    ['2.5 s late: the whole-file move is named', cues((a, b) => [a + 2.5, b + 2.5]), ['整体提前 2.50 秒', `将调整 ${voice.length} 句的时间`], true],
    ['600 ms late, ends 400 ms early: every sentence is repaired', cues((a, b) => [a + 0.6, b - 0.4]), [`将调整 ${voice.length} 句的时间`], true],
    // Where the second sentence's voice begins, another's words are heard: too far to move its start.
    ['one start too far from its voice, all else in place', cues((a, b, i) => (i === 1 ? [a + 1.2, b + REPAIR.padEndSec] : inPlace(a, b))), ['1 句改动超出范围，保持原样'], false],
    ['in place', cues(inPlace), [TIMING_TEXT.nothing], false],
    ['only lines without English words: nothing was checked, so it does not say aligned', voice.map(([a, b]) => cue(a, b, '（音乐）')), [TIMING_TEXT.noSpeech], false],
  ])('%s', async (_why, subs, want, offered) => {
    heard.runs = voice;
    const t = screen(subs, subs.map(() => 0));
    t.button(TIMING_TEXT.button)!.click();
    await vi.waitFor(() => expect(document.querySelector('.timing-lines li')).not.toBeNull());
    const lines = [...document.querySelectorAll('.timing-lines li')].map((l) => l.textContent);
    // Only beginnings are compared, because the adjustment line goes on with the median and
    // largest shift.
    for (const w of want) expect(lines.some((l) => l!.startsWith(w))).toBe(true);
    if (want[0] !== TIMING_TEXT.nothing) expect(lines).not.toContain(TIMING_TEXT.nothing);
    // The dialog's button is hidden through its style and stays in the page, so being found is not
    // enough to count as offered.
    expect(t.button(TIMING_TEXT.apply) !== undefined && t.button(TIMING_TEXT.apply)!.style.display !== 'none').toBe(offered);
  });

  it('a subtitle of other speech: says it does not match this media, offers nothing, changes nothing', async () => {
    heard.runs = voice;
    // Long and short lines in turn, with pauses of their own.
    const other: Sentence[] = [];
    // Gives cues at 1.0 to 3.8, 4.2 to 5.6 and 6.8 to 10.2 s, a rhythm unlike that of the voice.
    for (let i = 0, t = 1; i < voice.length; i++) {
      const len = i % 2 ? 1.2 + (i % 3) * 0.2 : 2.8 + (i % 3) * 0.3;
      other.push(cue(t, t + len, `Line ${i} of it.`));
      t += len + (i % 2 ? 1.2 : 0.4);
    }
    const t = screen(other, other.map(() => 0));
    t.button(TIMING_TEXT.button)!.click();
    // A mismatch fills the status text and adds no preview lines, so the wait is on the status.
    // The text is checked too, because a failed load sets the same class.
    await vi.waitFor(() => expect(document.querySelector('.timing-failed')?.textContent).toBe(TIMING_TEXT.mismatch));
    expect(t.button(TIMING_TEXT.apply)!.style.display).toBe('none');
    expect(t.st.subtitles).toEqual(other);
  });
});

describe('undoing a timing change', () => {
  // Builds a fresh list each time, so the expected value can't be altered by changes made to the
  // one on screen.
  const late = () => [cue(1.3, 2.0, 'One.'), cue(3.3, 4.0, 'Two'), cue(4.2, 6.0, 'and three.')];

  it('puts the old times back and keeps the hearings counted since, through a join', async () => {
    const t = screen(late(), [3, 5, 8]);
    await t.repair();
    expect(t.st.subtitles.map((x) => x.text)).toEqual(['One.', 'Two and three.']);
    expect(t.st.sentenceCounts).toEqual([3, 5]);
    // Stands for study after the repair: two more hearings of the first sentence and four of the
    // joined one.
    t.st.sentenceCounts = [3 + 2, 5 + 4];
    t.button(TIMING_TEXT.undo)!.click();
    expect(t.st.subtitles).toEqual(late());
    // The gain of a joined sentence goes to both of its sources: 5 + 4 = 9 and 8 + 4 = 12.
    expect(t.st.sentenceCounts).toEqual([3 + 2, 5 + 4, 8 + 4]);
    expect(t.toasts().at(-1)).toBe(TIMING_TEXT.undone);
    expect(t.button(TIMING_TEXT.undo)).toBeUndefined();
  });

  it('is refused once the sentences were translated in place since, and the translation stays', async () => {
    const t = screen(late(), [0, 0, 0]);
    await t.repair();
    const repaired = t.times();
    // Writes into the same sentence object, as a translator would, so only a comparison by content
    // can notice the change.
    t.st.subtitles[0].cn = '一';
    t.button(TIMING_TEXT.undo)!.click();
    expect(t.toasts().at(-1)).toBe(TIMING_TEXT.changedSince);
    expect(t.times()).toEqual(repaired);
    expect(t.st.subtitles[0].cn).toBe('一');
    // A refused undo also empties the undo list, which hides the button.
    expect(t.button(TIMING_TEXT.undo)).toBeUndefined();
  });

  it('a resync mark after an edit shifts the edited list, not the one before it', () => {
    const t = screen(late(), [1, 2, 3]);
    t.st.currentSubtitleIndex = 0;
    t.media.currentTime = 1.0;
    t.button(TIMING_TEXT.resync)!.click();
    // The first sentence began at 1.3 s and is marked at 1.0 s, so the whole list moves 0.3 s
    // earlier.
    expect(t.times()[0]).toEqual([1.0, 1.7]);
    // The editor deletes the last sentence.
    t.st.subtitles = t.st.subtitles.slice(0, 2);
    t.st.sentenceCounts = [1, 2];
    t.st.currentSubtitleIndex = 1;
    t.media.currentTime = 3.1;
    // The edited list no longer matches the print of the last change, so the old base and mark are
    // dropped. The second sentence now starts at 3.0 s and is marked at 3.1 s, which moves both by
    // +0.1 s. Measuring from the old base would bring the deleted sentence back.
    t.button(TIMING_TEXT.resync)!.click();
    expect(t.st.subtitles.map((x) => x.text)).toEqual(['One.', 'Two']);
    expect(t.times()).toEqual([[expect.closeTo(1.1, 3), expect.closeTo(1.8, 3)], [expect.closeTo(3.1, 3), expect.closeTo(3.8, 3)]]);
    expect(t.st.sentenceCounts).toEqual([1, 2]);
  });
});

describe('the last timing change on a later visit', () => {
  const late = () => [cue(1.3, 2.0, 'One.'), cue(3.3, 4.0, 'Two.'), cue(5.3, 6.0, 'Three.')];

  /** A first visit that repairs and studies; what it kept and the list it left. */
  async function firstVisit() {
    const t = screen(late(), [1, 2, 3]);
    await t.repair();
    const saves = (t.deps.saveTimingUndo as ReturnType<typeof vi.fn>).mock.calls;
    // Takes the last value saved, as a later visit would load it, and copies the sentences so that
    // the second screen shares no objects with the first.
    return { kept: saves.at(-1)![1] as string, list: t.st.subtitles.map((x) => ({ ...x })), counts: t.st.sentenceCounts.slice() };
  }

  it('can still be undone, with the hearings of both visits', async () => {
    const v = await firstVisit();
    // Ten more hearings each stand for study between the visits. Undo adds that gain to the counts
    // from before the repair, 1, 2 and 3.
    const t = screen(v.list, v.counts.map((n) => n + 10), { loadTimingUndo: vi.fn(async () => v.kept) });
    await t.loaded();
    t.button(TIMING_TEXT.undo)!.click();
    expect(t.st.subtitles).toEqual(late());
    expect(t.st.sentenceCounts).toEqual([11, 12, 13]);
    // With its only change undone the tool has nothing to keep, so it stores null and the next
    // visit offers no undo.
    expect(t.deps.saveTimingUndo).toHaveBeenLastCalledWith('v1', null);
  });

  // The edit keeps the list length, so only the print tells it apart. The cut text fails to parse.
  // A repair that maps sentences one to one stores `sources` as null, which the last case swaps
  // for an index of 9 in a list of three.
  it.each([
    ['the list was edited in between', async (v: Awaited<ReturnType<typeof firstVisit>>) => ({ ...v, list: v.list.map((x, i) => (i === 1 ? { ...x, text: 'Two!' } : x)) })],
    ['the kept value is damaged', async (v: Awaited<ReturnType<typeof firstVisit>>) => ({ ...v, kept: v.kept.slice(0, 40) })],
    ['the kept value names sentences that are not there', async (v: Awaited<ReturnType<typeof firstVisit>>) => ({ ...v, kept: v.kept.replace('"sources":null', '"sources":[[0],[1],[9]]') })],
  ])('is not offered when %s, and the kept value goes', async (_why, spoil) => {
    const v = await spoil(await firstVisit());
    const t = screen(v.list, v.counts, { loadTimingUndo: vi.fn(async () => v.kept) });
    await t.loaded();
    expect(t.button(TIMING_TEXT.undo)).toBeUndefined();
    expect(t.deps.saveTimingUndo).toHaveBeenCalledWith('v1', null);
  });
});
