/**
 * Whole-file alignment of a subtitle to a speech map: the offset and the linear drift that lay the
 * sentences best on the voice, and how well they fit. A downloaded subtitle is most often late or
 * early as a whole, or made for a cut at another frame rate; no per-sentence window reaches that.
 *
 * The fit of a time map is how much voice its sentences cover, less the voice share expected of
 * any stretch (so covering silence costs): a sum of prefix-sum lookups, two per sentence. Local
 * offsets are found per stretch of the file, lines through pairs of them give candidate drifts,
 * and the best candidate is refined on the whole file.
 */
import type { SpeechMap } from './timing-envelope';

export const ALIGN = {
  /** Furthest whole-file offset looked for, and drift (0.005 = 0.5 %). */
  maxOffsetSec: 60,
  maxDrift: 0.005,
  /** Step of the first offset scan, and of the other places the best one is measured against. */
  scanStepSec: 0.1,
  othersStepSec: 0.1,
  /** How far on either side those other places lie. */
  othersSec: 20,
  /** Stretch of the file that gets its own offset, and the least number of sentences in it. */
  chunkSec: 150,
  minChunkSentences: 10,
  /** Stretches whose offsets are paired into drift candidates. */
  pairChunks: 12,
  /** Fewer sentences than this give no whole-file move: too little to tell one place from another. */
  minSentences: 6,
  /**
   * Agreement of sentences and voice is a correlation (-1..1). Where the sentences are, with no
   * search to lift it, another film's subtitle scores 0.1 or less: `fitHere` or more says this one
   * is for this media, however damaged its edges.
   */
  fitHere: 0.2,
  /**
   * A best place found by the search needs `minFit`, and to stand `minProminence` above the places
   * within `othersSec` of it (6 to 13 for a damaged match of a few minutes, 6.5 and more for six to
   * twenty sentences, under 4 for other speech). With `sureSentences` or more, a fit of `sureFit`
   * is enough by itself: chance reaches 0.18 there, but a dozen sentences can fit 0.5 by chance.
   */
  minFit: 0.18,
  minProminence: 4.5,
  sureFit: 0.35,
  sureSentences: 30,
  /** A whole-file move shifting no sentence further than this is left to the per-sentence repair. */
  minMoveSec: 0.15,
  /** Scores within this share of the sentences' length of the best are equally good: the middle is taken. */
  plateauShare: 0.004,
} as const;

export interface Span {
  start: number;
  end: number;
}

/** t ↦ t·scale + offset. */
export interface Alignment {
  offset: number;
  scale: number;
  /** Agreement of the moved sentences with the voice, and of the sentences as they were. */
  fit: number;
  fitBefore: number;
  /** Whether the search's best place is believable, and whether moving there is worth it: big enough and a better fit. */
  found: boolean;
  moves: boolean;
  /** How far the best place stands above the other places searched, in standard deviations (0 when not searched). */
  prominence: number;
}

export const IDENTITY = { offset: 0, scale: 1 } as const;

/** A place found by the search that is believable: it fits, and stands out from the rest. */
function clear(fit: number, prominence: number, sentences: number): boolean {
  if (fit < ALIGN.minFit) return false;
  return prominence >= ALIGN.minProminence || (fit >= ALIGN.sureFit && sentences >= ALIGN.sureSentences);
}

/** Whether an alignment says the subtitle belongs to this media: it fits where it is, or the place found is clear. */
export function matches(al: Pick<Alignment, 'fitBefore' | 'found'>): boolean {
  return al.found || al.fitBefore >= ALIGN.fitHere;
}

interface Voice {
  n: number;
  frameSec: number;
  rho: number;
  /** Prefix sums of voice less its mean share, and of voice alone. */
  centred: Float64Array;
  raw: Float64Array;
}

function voiceOf(map: SpeechMap): Voice {
  const n = map.voice.length;
  let voiced = 0;
  for (let k = 0; k < n; k++) voiced += map.voice[k] ? 1 : 0;
  const rho = n ? voiced / n : 0;
  const centred = new Float64Array(n + 1);
  const raw = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) {
    const v = map.voice[k] ? 1 : 0;
    raw[k + 1] = raw[k] + v;
    centred[k + 1] = centred[k] + v - rho;
  }
  return { n, frameSec: map.frameSec, rho, centred, raw };
}

/** The prefix sum at time t (in frames, between frames by interpolation); outside the media there is no voice. */
function prefix(p: Float64Array, n: number, rate: number, slopeOut: number, t: number): number {
  const x = t * rate;
  if (x <= 0) return x * slopeOut;
  if (x >= n) return p[n] + (x - n) * slopeOut;
  const k = Math.floor(x);
  return p[k] + (x - k) * (p[k + 1] - p[k]);
}

/** Fit of spans moved by t ↦ t + b + d·(t − pivot). */
function scoreOf(v: Voice, spans: readonly Span[], from: number, to: number, b: number, d: number, pivot: number): number {
  const rate = 1 / v.frameSec;
  // Past the media's ends a sentence scores as any place does on average: neither voice nor silence is known there.
  const out = 0;
  let s = 0;
  for (let i = from; i < to; i++) {
    const a = spans[i].start;
    const e = spans[i].end;
    s += prefix(v.centred, v.n, rate, out, e + b + d * (e - pivot)) - prefix(v.centred, v.n, rate, out, a + b + d * (a - pivot));
  }
  return s;
}

/**
 * Agreement of the spans under a time map with the voice: the correlation of "inside a sentence"
 * and "voiced" over the frames from a little before the first sentence to a little after the last.
 */
export function fitOf(map: SpeechMap | Voice, spans: readonly Span[], m: { offset: number; scale: number } = IDENTITY): number {
  const v = 'centred' in map ? map : voiceOf(map);
  if (!spans.length || v.n === 0) return 0;
  const rate = 1 / v.frameSec;
  const f = (t: number) => t * m.scale + m.offset;
  const lo = Math.max(0, f(spans[0].start) - 2);
  const hi = Math.min(v.n * v.frameSec, f(spans[spans.length - 1].end) + 2);
  if (hi - lo <= 0) return 0;
  const frames = (hi - lo) * rate;
  let inside = 0;
  let both = 0;
  for (const sp of spans) {
    const a = Math.min(hi, Math.max(lo, f(sp.start)));
    const e = Math.min(hi, Math.max(lo, f(sp.end)));
    if (e <= a) continue;
    inside += (e - a) * rate;
    both += prefix(v.raw, v.n, rate, 0, e) - prefix(v.raw, v.n, rate, 0, a);
  }
  const voiced = prefix(v.raw, v.n, rate, 0, hi) - prefix(v.raw, v.n, rate, 0, lo);
  const pc = Math.min(1, inside / frames);
  const pv = voiced / frames;
  const den = Math.sqrt(pv * (1 - pv) * pc * (1 - pc));
  return den > 0 ? (Math.min(both, inside) / frames - pv * pc) / den : 0;
}

/** The best offset of spans[from, to) within ±range, on a coarse grid. */
function scan(v: Voice, spans: readonly Span[], from: number, to: number, range: number): { lag: number; score: number; strength: number } {
  const step = ALIGN.scanStepSec;
  const steps = Math.ceil(range / step);
  let best = -Infinity;
  let lag = 0;
  let sum = 0;
  for (let k = -steps; k <= steps; k++) {
    const s = scoreOf(v, spans, from, to, k * step, 0, 0);
    sum += s;
    if (s > best) {
      best = s;
      lag = k * step;
    }
  }
  let length = 0;
  for (let i = from; i < to; i++) length += spans[i].end - spans[i].start;
  // How far the peak stands above the average place, per second of sentence.
  const strength = (best - sum / (2 * steps + 1)) / Math.max(1e-9, length / v.frameSec);
  return { lag, score: best, strength };
}

/** Consecutive groups of spans covering about `chunkSec` each, with enough sentences in each. */
function chunks(spans: readonly Span[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let from = 0;
  for (let i = 1; i <= spans.length; i++) {
    const long = i === spans.length || spans[i].start - spans[from].start >= ALIGN.chunkSec;
    if (long && i - from >= ALIGN.minChunkSentences) {
      out.push([from, i]);
      from = i;
    }
  }
  if (from < spans.length) {
    if (out.length) out[out.length - 1][1] = spans.length;
    else out.push([0, spans.length]);
  }
  return out;
}

/**
 * The time map that lays `spans` (sentences of speech, in order) best on the voice of `map`, with
 * its fit. Spans too few to place give the identity.
 */
export function alignToSpeech(spans: readonly Span[], map: SpeechMap): Alignment {
  const v = voiceOf(map);
  const fitBefore = fitOf(v, spans);
  const none: Alignment = { ...IDENTITY, fit: fitBefore, fitBefore, found: false, moves: false, prominence: 0 };
  if (spans.length < ALIGN.minSentences || v.n === 0 || v.rho === 0) return none;
  const t0 = spans[0].start;
  const t1 = spans[spans.length - 1].end;
  const pivot = (t0 + t1) / 2;
  const half = Math.max(1, (t1 - t0) / 2);
  const all = (b: number, d: number) => scoreOf(v, spans, 0, spans.length, b, d, pivot);

  // Each stretch's own offset; lines through pairs of the clearest give the drift candidates.
  const parts = chunks(spans).map(([from, to]) => {
    // A stretch far into the file may lie further off by the drift there.
    const r = scan(v, spans, from, to, ALIGN.maxOffsetSec + ALIGN.maxDrift * Math.max(Math.abs(spans[from].start), Math.abs(spans[to - 1].end)) + 1);
    return { at: (spans[from].start + spans[to - 1].end) / 2, ...r };
  });
  const cands: Array<[number, number]> = [[0, 0]];
  for (const p of parts) cands.push([p.lag, 0]);
  const clearest = parts.slice().sort((x, y) => y.strength - x.strength).slice(0, ALIGN.pairChunks);
  for (let i = 0; i < clearest.length; i++) {
    for (let j = i + 1; j < clearest.length; j++) {
      const [p, q] = [clearest[i], clearest[j]];
      if (Math.abs(q.at - p.at) < ALIGN.chunkSec / 2) continue;
      const d = (q.lag - p.lag) / (q.at - p.at);
      if (Math.abs(d) <= ALIGN.maxDrift) cands.push([p.lag + d * (pivot - p.at), d]);
    }
  }
  let [b, d] = cands[0];
  let best = -Infinity;
  for (const [cb, cd] of cands) {
    const s = all(cb, cd);
    if (s > best) [best, b, d] = [s, cb, cd];
  }

  // Refined on the whole file: steps of offset, and of drift that move the ends as much.
  let sb = ALIGN.scanStepSec * 2;
  while (sb >= 0.005) {
    let moved = false;
    for (const [db, dd] of [[sb, 0], [-sb, 0], [0, sb / half], [0, -sb / half]]) {
      const nd = d + dd;
      if (Math.abs(nd) > ALIGN.maxDrift) continue;
      const s = all(b + db, nd);
      if (s > best) {
        [best, b, d] = [s, b + db, nd];
        moved = true;
      }
    }
    if (!moved) sb /= 2;
  }

  // Many offsets fit equally well when sentences sit inside their voice: take the middle of them.
  let length = 0;
  for (const sp of spans) length += sp.end - sp.start;
  const tol = (ALIGN.plateauShare * length) / v.frameSec;
  const fine = 0.01;
  let lo = b;
  while (lo - b > -1.5 && all(lo - fine, d) >= best - tol) lo -= fine;
  let hi = b;
  while (hi - b < 1.5 && all(hi + fine, d) >= best - tol) hi += fine;
  b = (lo + hi) / 2;

  // A subtitle of other speech also has a best place; a subtitle of this speech stands far above the rest.
  const others: number[] = [];
  // Measured against places near it, where the sentences still lie over the same kind of stretch
  // (speech, a long silence, past the end) as at the best place.
  for (let x = 2; x <= ALIGN.othersSec; x += ALIGN.othersStepSec) others.push(all(b - x, d), all(b + x, d));
  const mean = others.reduce((p, q) => p + q, 0) / Math.max(1, others.length);
  const sd = Math.sqrt(others.reduce((p, q) => p + (q - mean) ** 2, 0) / Math.max(1, others.length));
  const prominence = sd > 0 ? (best - mean) / sd : 0;

  // A drift that moves no sentence by 20 ms over this file is noise of the fit.
  if (Math.abs(d) * half < 0.02) d = 0;
  const m = { scale: 1 + d, offset: b - d * pivot };
  const fit = fitOf(v, spans, m);
  const shift = Math.max(Math.abs(t0 * d + m.offset), Math.abs(t1 * d + m.offset));
  const found = clear(fit, prominence, spans.length);
  const moves = shift >= ALIGN.minMoveSec && fit > fitBefore && found;
  return moves ? { ...m, fit, fitBefore, moves, found, prominence } : { ...none, found, prominence };
}
