/*
 * Checks the repair of sentence times against speech given as plain lists of voiced [start, end]
 * spans, and the learner's resync marks. Most tests turn such spans into a speech map, pass it
 * with hand-placed or shifted cues to `repairTimes`, and compare times, counts and tallies with
 * values built from the `REPAIR` pads. The later repair suites generate speech, damage its times
 * by a known amount and expect the voice's places back. Their speech, maps and cues are shared
 * between tests, which holds only while the repair leaves its inputs unchanged. The resync suite
 * needs no speech: marks become a time map, which is then applied to cues.
 */
import { describe, expect, it } from 'vitest';
import type { Sentence } from '../../store/types';
import { mapFromRuns } from './timing-envelope';
import { applyTimeMap, endKind, onsetKind, REPAIR, repairTimes, resyncMap } from './timing';
import { ALIGN } from './timing-align';

// Pads before the first word and after the last, over silence and over a loud bed.
const S = REPAIR.padStartSec;
const E = REPAIR.padEndSec;
const LS = REPAIR.loudPadStartSec;
const LE = REPAIR.loudPadEndSec;

/**
 * The default text ends in a full stop and starts upper-case, so two default cues side by side are
 * not joined as one split sentence. `extra` is spread last and can override anything before it.
 */
const cue = (startTime: number, endTime: number, text = 'Hello there.', extra: Partial<Sentence> = {}): Sentence => ({ startTime, endTime, text, ...extra });
const times = (ss: Sentence[]) => ss.map((s) => [s.startTime, s.endTime]);

/**
 * Runs one repair on a 20 s map. The default bed of 10 lies below `quietBed` (25), so edges get
 * the small pads; tests that pass 70 are above `loudBed` (45) and get the full loud ones. Default
 * counts run 1, 2, 3, so a count that strays from its sentence shows.
 */
function repair(sentences: Sentence[], runs: Array<[number, number]>, counts = sentences.map((_, i) => i + 1), bed = 10) {
  return repairTimes({ sentences, counts, current: 0 }, mapFromRuns(runs, 20, bed));
}

describe('snapping to the voice', () => {
  // In the last row the speech overlaps both cues, so neither owns it and there is nothing to snap
  // to. Only the overlap is resolved, at (2.2 + 2.5) / 2 = 2.35. In the first three rows the
  // single cue owns the phrase 1.0-2.4 and lands on 0.98-2.445.
  it.each([
    // [why, cues, speech, expected times]
    ['late start goes back to the first word, with a pad', [cue(1.3, 2.5)], [[1.0, 2.4]], [[1.0 - S, 2.4 + E]]],
    ['clipped end goes forward past the last word', [cue(1.0, 2.0)], [[1.0, 2.4]], [[1.0 - S, 2.4 + E]]],
    ['an early start in silence comes forward to the voice', [cue(0.7, 2.5)], [[1.0, 2.4]], [[1.0 - S, 2.4 + E]]],
    [
      'speech running from one cue into the next without a pause keeps that boundary',
      [cue(0.5, 1.5), cue(1.5, 3.0)],
      [[0.5, 3.0]],
      [[0.5, 1.5], [1.5, 3.0]],
    ],
    ['music cues keep their times', [cue(1.3, 2.5, '♪ la la la ♪')], [[1.0, 2.4]], [[1.3, 2.5]]],
    ['overlapping cues over one run of speech are cut in the middle', [cue(1, 2.5), cue(2.2, 3.5, 'Next one.')], [[1, 3.5]], [[1, 2.35], [2.35, 3.5]]],
  ] as Array<[string, Sentence[], Array<[number, number]>, number[][]]>)('%s', (_why, cues, runs, want) => {
    const r = repair(cues, runs);
    // Two digits allow a difference below 0.005 s, which leaves room for the rounding of results
    // to whole milliseconds.
    expect(times(r.sentences)).toEqual(want.map(([a, b]) => [expect.closeTo(a, 2), expect.closeTo(b, 2)]));
  });

  it('leaves more room for soft edges over a loud bed, but stops halfway into a short pause, never in the neighbour', () => {
    // The pause of 0.22 s is just over `wordGapSec`, so the two runs stay separate phrases. Its
    // middle is 1.59. "bag" has a soft end and would reach 1.48 + 0.15 = 1.63, and "Stop" has a
    // hiss onset and would reach back to 1.7 - 0.13 = 1.57, so both edges stop at 1.59.
    const r = repair([cue(0.5, 1.3, 'Help me with this bag.'), cue(1.9, 3.0, 'Stop it.')], [[0.5, 1.48], [1.7, 3.0]], [1, 2], 70);
    expect(times(r.sentences)).toEqual([
      [expect.closeTo(0.5 - LS, 2), expect.closeTo(Math.min(1.48 + LE, 1.59), 2)],
      [expect.closeTo(Math.max(1.7 - REPAIR.loudHissPadStartSec, 1.59), 2), expect.closeTo(3.0 + LE, 2)],
    ]);
  });

  it('over a loud bed, edges that stay loud (vowels, nasals, liquids) get little room; over silence all get the small pad', () => {
    // "And" begins with a vowel and "ran" ends in a nasal, so both edges are firm: 0.97 and 2.45
    // over the loud bed. The quiet run adds a hiss onset and a soft end to show that the kind of
    // sound makes no difference there.
    const firm = cue(1.3, 2.5, 'And then we ran.');
    const loud = repair([firm], [[1.0, 2.4]], [1], 70);
    expect(times(loud.sentences)).toEqual([[expect.closeTo(1.0 - REPAIR.loudFirmPadStartSec, 2), expect.closeTo(2.4 + REPAIR.loudFirmPadEndSec, 2)]]);
    const quiet = repair([firm, cue(4.3, 5.5, 'Stop that.')], [[1.0, 2.4], [4.0, 5.4]], [1, 2]);
    expect(times(quiet.sentences)).toEqual([[1.0 - S, 2.4 + E], [4.0 - S, 5.4 + E]].map(([a, b]) => [expect.closeTo(a, 2), expect.closeTo(b, 2)]));
  });

  it.each([
    // [text, onset, end]
    ['And then we ran.', 'firm', 'firm'],
    ['Maybe the train is late again.', 'firm', 'firm'],
    ['Know what I mean?', 'firm', 'firm'],
    ['Take the left road after the church.', 'soft', 'soft'],
    ['The bridge.', 'soft', 'soft'],
    ['Stop talking and start the engine.', 'hiss', 'firm'],
    ['Where is the key?', 'firm', 'firm'],
    ['Certainly, I agree.', 'hiss', 'firm'],
    ["[door slams] Who's there? (laughs)", 'soft', 'firm'],
    ['- Zero hour is at dawn.', 'hiss', 'firm'],
    ['你好。', 'soft', 'soft'],
    ['1984', 'soft', 'soft'],
  ])('%s: onset %s, end %s', (text, onset, end) => {
    // Some rows turn on one rule. "Where" is firm but "Who's" is soft, because w followed by "ho"
    // is excluded. Bracketed noises are dropped first, so the last word there is "there", not
    // "laughs". Text without Latin letters yields an empty word, which matches no pattern and
    // falls back to soft.
    expect([onsetKind(text), endKind(text)]).toEqual([onset, end]);
  });

  it('keeps translations, analyses and counts with their sentences, and reports the moves', () => {
    const a = cue(1.3, 2.5, 'One.', { cn: '一', grammar: { g: 1 } });
    // Already placed exactly where the repair would put it, so both differences stay under
    // `epsSec` and the very same object must come back, which `toBe` checks below.
    const b = cue(4.0 - S, 5.0 + E, 'Two.', { cn: '二' });
    const r = repair([a, b], [[1.0, 2.4], [4.0, 5.0]], [7, 9]);
    expect(r.sentences[0]).toMatchObject({ text: 'One.', cn: '一', grammar: { g: 1 } });
    expect(r.sentences[1]).toBe(b);
    expect(r.counts).toEqual([7, 9]);
    expect(r).toMatchObject({ moved: 1, joined: 0, split: 0, removed: 0 });
    // The start goes from 1.3 to 0.98, a move of 0.32 s, while the end moves only 0.055 s. A
    // sentence counts with the larger of its two moves.
    expect(r.maxShiftSec).toBeCloseTo(0.3 + S, 2);
  });

  it('removes zero-length and backwards cues with their counts', () => {
    // Distinct counts show that the filter drops the count at the same position as the cue: of 4,
    // 5, 6 only the middle one may remain.
    const r = repair([cue(1, 1), cue(2, 3, 'Kept.'), cue(4, 3.5)], [[2, 3]], [4, 5, 6]);
    expect(r.sentences.map((s) => s.text)).toEqual(['Kept.']);
    expect(r.counts).toEqual([5]);
    expect(r.removed).toBe(2);
  });
});

/** Irregular speech, as a film's: sentences of 1.2-3.5 s with pauses of 0.4-1.3 s from `from` on. */
function talk(n: number, from: number, seed: number): Array<[number, number]> {
  let x = seed;
  // A seeded generator giving values from 0 up to, but not including, 1. The same seed repeats the
  // same speech, so a failure can be reproduced.
  const r = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: Array<[number, number]> = [];
  let t = from;
  for (let i = 0; i < n; i++) {
    const len = 1.2 + r() * 2.3;
    out.push([t, t + len]);
    // The pause is at least 0.4 s, above `wordGapSec`, so neighbouring runs are not merged and
    // sentence i can be compared with run i.
    t += len + 0.4 + r() * 0.9;
  }
  return out;
}

/**
 * One cue per run, with `f` turning the voice's time into the subtitle's. The texts start
 * upper-case and end in a full stop, and `talk` keeps runs under `longSec`, so joining and
 * splitting leave the indices alone.
 */
const cuesOf = (runs: Array<[number, number]>, f: (t: number) => number = (t) => t) =>
  runs.map(([a, b], i) => cue(f(a), f(b), `Sentence number ${i} here.`));

/** Whether every sentence starts at most 20 ms after its voice and ends at most 20 ms before it stops. */
const holds = (ss: Sentence[], runs: Array<[number, number]>) => ss.every((s, i) => s.startTime <= runs[i][0] + 0.02 && s.endTime >= runs[i][1] - 0.02);

describe('the whole file first', () => {
  // Speech starts at 70 s so that the 59 s early case still has its first cue at 11 s, clear of
  // zero.
  const speech = talk(40, 70, 7);
  const duration = speech[speech.length - 1][1] + 70;
  const map = mapFromRuns(speech, duration);
  const run = (ss: Sentence[]) => repairTimes({ sentences: ss, counts: ss.map(() => 1), current: 0 }, map);

  it.each([
    // [why, offset, drift]
    ['2.5 s late', 2.5, 0],
    ['2.5 s early', -2.5, 0],
    ['59 s late', 59, 0],
    ['59 s early', -59, 0],
    ['late with 0.1 % drift', 2.5, 0.001],
    ['early with 0.45 % drift the other way', -30, -0.0045],
  ])('%s: found and undone, then every sentence holds its voice', (_why, offset, drift) => {
    // Damage is y = t * (1 + drift) + offset, so the repair must find the inverse, t = (y -
    // offset) / (1 + drift). For 2.5 s and 0.1 % that is an offset of about -2.4975 s and a scale
    // of about 0.999.
    const r = run(cuesOf(speech, (t) => t * (1 + drift) + offset));
    expect(r.mismatch).toBe(false);
    expect(holds(r.sentences, speech)).toBe(true);
    // The move undoes the damage: offset at 0 s, and drift per hour, of the inverse map.
    expect(r.offsetSec).toBeCloseTo(-offset / (1 + drift), 0);
    // A precision of -1 accepts a difference below 5 s per hour. The 0.45 % case expects about
    // 16.3.
    expect(r.driftSecPerHour).toBeCloseTo((1 / (1 + drift) - 1) * 3600, -1);
    // Moves are measured from the times before the whole-file shift, so each sentence counts even
    // if its own edges hardly change afterwards.
    expect(r.moved).toBe(speech.length);
    expect(r.refused).toBe(0);
  });

  it('a subtitle that already fits gets no whole-file move', () => {
    const r = run(cuesOf(speech, (t) => t + 0.05));
    expect([r.offsetSec, r.driftSecPerHour, r.mismatch]).toEqual([0, 0, false]);
  });

  it.each([
    ['a subtitle of other speech', map, cuesOf(talk(40, 70, 99))],
    ['music and no speech: the map hears none', mapFromRuns([], duration, 40), cuesOf(speech)],
    ['music the map takes for one long voice', mapFromRuns([[0, duration]], duration), cuesOf(speech)],
    ['one cue with no voice near it', mapFromRuns([[1.0, 2.4]], 20), [cue(8, 9.5)]],
  ])('%s: does not match, and nothing changes', (_why, m, ss) => {
    // The zero-length cue would normally be removed. On a mismatch it must survive too, because
    // the result is built from the raw input and not from the filtered sentences.
    const input = [...ss, cue(500, 500, 'Zero length.')];
    const r = repairTimes({ sentences: input, counts: input.map((_, i) => i), current: 1 }, m);
    expect(r.mismatch).toBe(true);
    expect(r.fit).toBeLessThan(ALIGN.fitHere);
    expect(r.sentences).toEqual(input);
    expect(r.counts).toEqual(input.map((_, i) => i));
    expect([r.moved, r.removed, r.joined, r.refused]).toEqual([0, 0, 0, 0]);
  });
});

describe('each edge on its own, in a window that follows the file', () => {
  const speech = talk(12, 1, 3);
  const map = mapFromRuns(speech, speech[speech.length - 1][1] + 5);
  const near = cuesOf(speech, (t) => t);

  it('a start too far from its voice keeps its place while its end is still repaired, and the other way round', () => {
    // Both strays must not widen the windows. Of 12 distances the 0.9-quantile is the tenth
    // smallest, here 0, so each window falls to its 0.3 s minimum. The 0.9 s errors are refused,
    // while 0.1 s and 0.2 s are within reach.
    const ss = near.map((s, i) => (i === 4 ? { ...s, startTime: s.startTime + 0.9, endTime: s.endTime - 0.2 } : i === 7 ? { ...s, startTime: s.startTime + 0.1, endTime: s.endTime - 0.9 } : s));
    const r = repairTimes({ sentences: ss, counts: ss.map(() => 0), current: 0 }, map);
    expect(r.sentences[4].startTime).toBeCloseTo(ss[4].startTime, 3);
    expect(r.sentences[4].endTime).toBeCloseTo(speech[4][1] + E, 2);
    expect(r.sentences[7].startTime).toBeCloseTo(speech[7][0] - S, 2);
    expect(r.sentences[7].endTime).toBeCloseTo(ss[7].endTime, 3);
    // Counts sentences, not edges: one refused edge in each of two sentences.
    expect(r.refused).toBe(2);
  });

  it('when every start is late by much, the windows widen to reach them all', () => {
    // Starts 0.6-0.8 s late, ends 0.4 s early: beyond any fixed window that also keeps stray edges out.
    const ss = near.map((s, i) => ({ ...s, startTime: s.startTime + 0.6 + (i % 3) * 0.1, endTime: s.endTime - 0.4 }));
    // With no whole-file move, the start distances are 0.6, 0.7 and 0.8 s, four of each. Their
    // quantile is 0.8, which with the margin gives a 0.95 s window, and the ends get 0.4 + 0.15 =
    // 0.55 s.
    const r = repairTimes({ sentences: ss, counts: ss.map(() => 0), current: 0 }, map);
    expect(holds(r.sentences, speech)).toBe(true);
    expect([r.refused, r.moved]).toEqual([0, speech.length]);
  });

  it('a cue with no voice near it in a file that fits keeps its times and is counted', () => {
    // Pauses last at least 0.4 s, so a cue from 0.15 to 0.3 s after a run lies wholly in silence.
    // The runs around it overlap their own cues and go to those, which leaves this one without a
    // phrase.
    const ss = [...near.slice(0, 6), cue(speech[5][1] + 0.15, speech[5][1] + 0.3, 'Where is that?'), ...near.slice(6)];
    const r = repairTimes({ sentences: ss, counts: ss.map(() => 0), current: 0 }, map);
    expect(r.sentences[6]).toBe(ss[6]);
    expect(r.unvoiced).toBe(1);
  });

  it('a file already in place: nothing moves, nothing is refused', () => {
    const placed = near.map((s, i) => ({ ...s, startTime: speech[i][0] - S, endTime: speech[i][1] + E }));
    const r = repairTimes({ sentences: placed, counts: placed.map(() => 0), current: 0 }, map);
    expect([r.moved, r.refused, r.unvoiced, r.mismatch]).toEqual([0, 0, 0, false]);
  });
});

describe('joining and splitting', () => {
  it('joins a sentence split over three cues, keeping the first count', () => {
    // After a join the same position is tested again against its new neighbour, so three cues
    // collapse in two joins and `joined` is 2.
    const r = repair(
      [cue(1, 2, 'I went down to the'), cue(2.1, 3, 'store on the corner'), cue(3.1, 4, 'yesterday.'), cue(5, 6, 'Then I left.')],
      [[1.0, 3.9], [5.0, 6.0]],
      [3, 4, 5, 6],
    );
    expect(r.sentences.map((s) => s.text)).toEqual(['I went down to the store on the corner yesterday.', 'Then I left.']);
    expect(r.counts).toEqual([3, 6]);
    expect(r.joined).toBe(2);
    expect(times(r.sentences)[0]).toEqual([expect.closeTo(1.0 - S, 2), expect.closeTo(3.9 + E, 2)]);
  });

  it.each([
    ['ends with punctuation', 'It ended.', 'and then', 0.1],
    ['next starts upper-case', 'It went on', 'Then', 0.1],
    ['gap too long', 'It went on', 'and on', 1.5],
  ])('does not join when the first %s', (_why, a, b, gap) => {
    const r = repair([cue(1, 2, a), cue(2 + gap, 3 + gap, b)], []);
    expect(r.sentences).toHaveLength(2);
  });

  it('splits an over-long cue at a sentence end on a pause; both halves keep the count', () => {
    // The second sentence begins at character 28 of 52, which puts the expected cut near 10 * 28 /
    // 52 = 5.4 s. The pause 4.5-5.0 has its middle at 4.75, within `splitSearchSec`, so the halves
    // first end and start at its edges and are then padded.
    const r = repair([cue(0, 10, 'The first sentence is here. A second one follows it.', { cn: '第一句。第二句。' })], [[0.2, 4.5], [5.0, 9.8]], [12]);
    expect(r.sentences.map((s) => s.text)).toEqual(['The first sentence is here.', 'A second one follows it.']);
    expect(times(r.sentences)).toEqual([
      [expect.closeTo(0.2 - S, 2), expect.closeTo(4.5 + E, 2)],
      [expect.closeTo(5.0 - S, 2), expect.closeTo(9.8 + E, 2)],
    ]);
    expect(r.counts).toEqual([12, 12]);
    expect(r.split).toBe(1);
  });

  it('leaves an over-long cue whole when no pause falls near its sentence end', () => {
    // A single phrase has no silence between phrases, so the search for a pause returns null and
    // the cut is skipped.
    const r = repair([cue(0, 10, 'The first sentence is here. A second one follows it.')], [[0.2, 9.8]]);
    expect(r.sentences).toHaveLength(1);
  });
});

describe('resync marks', () => {
  // The map is computed from `orig` and `real` alone; a mark's `index` plays no part, so the
  // second row's mark at 30 s need not match a cue. In the third row the scale is 990.99 / 990 =
  // 1.001 and the offset 10.5 - 10.01 = 0.49, which sends 100 to 100.59.
  const ss = [cue(10, 12), cue(100, 103), cue(1000, 1002)];
  it.each([
    ['one mark shifts every time', [{ index: 0, orig: 10, real: 12.5 }], [[12.5, 14.5], [102.5, 105.5], [1002.5, 1004.5]]],
    ['two near marks: the last one is the offset', [{ index: 0, orig: 10, real: 12.5 }, { index: 1, orig: 30, real: 32 }], [[12, 14], [102, 105], [1002, 1004]]],
    [
      'two far marks also correct drift',
      [{ index: 0, orig: 10, real: 10.5 }, { index: 2, orig: 1000, real: 1001.49 }],
      [[10.5, 12.502], [100.59, 103.593], [1001.49, 1003.492]],
    ],
  ])('%s', (_why, marks, want) => {
    const m = resyncMap(marks)!;
    expect(times(applyTimeMap(ss, m))).toEqual(want.map(([a, b]) => [expect.closeTo(a, 2), expect.closeTo(b, 2)]));
  });

  it('refuses a drift no subtitle for this media can have', () => {
    // The scale would be 1490 / 990, about 1.5, far beyond the 0.1 that `maxDrift` allows on
    // either side of 1.
    expect(resyncMap([{ index: 0, orig: 10, real: 10 }, { index: 2, orig: 1000, real: 1500 }])).toBeNull();
    expect(resyncMap([])).toBeNull();
  });
});
