/**
 * Sentence times that follow the voice: repair against a speech map (the whole file's offset and
 * drift first, then each sentence's edges: snap, join, split, clean up) and the learner's resync
 * marks (offset, then drift). Pure functions: inputs are never changed; counts follow their
 * sentences as in the editor, other fields of untouched sentences stay.
 */
import type { Sentence } from '../../store/types';
import { mergeWithNext, splitAt } from '../editor/editor-ops';
import { alignToSpeech, matches, type Span } from './timing-align';
import { voicedRuns, type SpeechMap } from './timing-envelope';
import { isMusicSubtitle } from '../music-cue';

export const REPAIR = {
  /**
   * How far an edge may move, once the whole file is aligned: the share `windowQuantile` of the
   * sentences' own distances to their voice, plus `windowMarginSec`, kept within these bounds.
   * A file whose sentences sit close to their voice gets narrow windows, so a stray edge cannot
   * reach a neighbour's words; a file whose starts are all late by much gets wide ones.
   */
  windowMinSec: 0.3,
  windowMaxSec: 1.2,
  windowQuantile: 0.9,
  windowMarginSec: 0.15,
  /**
   * Room left before the first word and after the last: small over silence, larger over a loud
   * bed (noise, music), where soft onsets and tails sink below what the map can see; firm edges
   * (see `onsetKind`) stay visible over a bed and need little more, a hiss more than any.
   */
  padStartSec: 0.02,
  padEndSec: 0.045,
  loudPadStartSec: 0.09,
  loudPadEndSec: 0.15,
  loudFirmPadStartSec: 0.03,
  loudHissPadStartSec: 0.13,
  loudFirmPadEndSec: 0.05,
  /** Bed loudness (map units, dB above -100 dBFS) from quiet to loud. */
  quietBed: 25,
  loudBed: 45,
  /** Silences shorter than this are gaps between words, not between sentences. */
  wordGapSec: 0.2,
  /** A cue that ends mid-sentence is joined with a next one starting this soon after it. */
  joinGapSec: 0.6,
  /** Cues longer than this are split at a sentence end that falls on a pause. */
  longSec: 8,
  splitPauseSec: 0.25,
  /** How far from the text's proportional place the pause may lie. */
  splitSearchSec: 1.5,
  /** Moves smaller than this are not changes. */
  epsSec: 0.01,
} as const;

export interface RepairInput {
  sentences: readonly Sentence[];
  counts: readonly number[];
  current: number;
}

export interface RepairResult {
  sentences: Sentence[];
  counts: number[];
  current: number;
  /** Sentences of the result whose times differ from the sentence they came from. */
  moved: number;
  /** Median and largest move of a boundary among the moved ones, in seconds. */
  medianShiftSec: number;
  maxShiftSec: number;
  joined: number;
  split: number;
  removed: number;
  /** Sentences with an edge whose repair broke its window or the order, so that edge kept its place. */
  refused: number;
  /** Sentences of speech with no voice near them: they kept their times. */
  unvoiced: number;
  /** Sentences of speech looked at (music cues and lines without English words are not). */
  spoken: number;
  /** The whole-file move made before the sentences' own: seconds added at 0, and per hour of drift. */
  offsetSec: number;
  driftSecPerHour: number;
  /** The subtitle fits this media's voice nowhere: nothing was changed. */
  mismatch: boolean;
  /** How well the sentences fit the voice where they were and once aligned (a correlation, -1..1), and how far the place found stands out. */
  fitBefore: number;
  fit: number;
  prominence: number;
  /** For each result sentence, the input sentences it was made from (two for a join, one otherwise). */
  sources: number[][];
}

type Phrase = [number, number];

/**
 * Edges an energy detector sees late: a sentence that starts or ends on a stop, a fricative or h
 * rises out of or sinks into a loud bed unseen; vowels, nasals, liquids and glides are loud from
 * their first frame to their last. Read from the spelling; unsure is soft.
 */
const FIRM_ONSET = /^(?:[aeioumnlry]|w(?!ho)|kn|wr)/;
/** A hiss lies mostly above the map's band (8 kHz audio keeps up to 4 kHz): the softest onset of all. */
const HISS_ONSET = /^(?:s|z|c[eiy]|x)/;
const FIRM_END = /(?:[aiouymnlrw]|[aeiou]e|[mnlr]e|ng)$/;

const LOUD_START_PAD = { firm: REPAIR.loudFirmPadStartSec, soft: REPAIR.loudPadStartSec, hiss: REPAIR.loudHissPadStartSec };
const LOUD_END_PAD = { firm: REPAIR.loudFirmPadEndSec, soft: REPAIR.loudPadEndSec };
const MAX_START_PAD = Math.max(...Object.values(LOUD_START_PAD));
const MAX_END_PAD = Math.max(...Object.values(LOUD_END_PAD));

function edgeWord(text: string, last: boolean): string {
  // "[door slams]" and "(laughs)" are not spoken.
  const words = text.replace(/\[[^\]]*\]|\([^)]*\)/g, ' ').toLowerCase().match(/[a-z']+/g);
  if (!words) return '';
  return (last ? words[words.length - 1] : words[0]).replace(/'/g, '');
}

/** How visible the first sound is over a bed. */
export function onsetKind(text: string): 'firm' | 'soft' | 'hiss' {
  const w = edgeWord(text, false);
  return FIRM_ONSET.test(w) ? 'firm' : HISS_ONSET.test(w) ? 'hiss' : 'soft';
}

/** How visible the last sound is over a bed. */
export function endKind(text: string): 'firm' | 'soft' {
  return FIRM_END.test(edgeWord(text, true)) ? 'firm' : 'soft';
}

const END_PUNCT = /[.!?…。！？；;:]["'”’)\]»]*$/;
const LOWER_START = /^["'“‘(\-–—\s]*[a-z]/;

/** Voiced runs with word gaps closed: what a sentence's speech looks like from outside. */
export function phrasesOf(map: SpeechMap, wordGap: number = REPAIR.wordGapSec): Phrase[] {
  const out: Phrase[] = [];
  for (const [a, b] of voicedRuns(map)) {
    const last = out[out.length - 1];
    if (last && a - last[1] < wordGap) last[1] = b;
    else out.push([a, b]);
  }
  return out;
}

const isSpeech = (s: Sentence) => !isMusicSubtitle(s);

/** Joins cues that split one sentence: no final punctuation, a short gap, a lower-case next word. */
function joinSplits(st: RepairInput): { st: RepairInput; joined: number; origin: number[][] } {
  let cur = { sentences: st.sentences.slice(), counts: st.counts.slice(), current: st.current };
  const origin = cur.sentences.map((_, i) => [i]);
  let joined = 0;
  for (let i = 0; i < cur.sentences.length - 1; ) {
    const a = cur.sentences[i];
    const b = cur.sentences[i + 1];
    const gap = b.startTime - a.endTime;
    if (
      isSpeech(a) && isSpeech(b) &&
      !END_PUNCT.test(a.text.trim()) && LOWER_START.test(b.text) &&
      gap > -REPAIR.joinGapSec && gap < REPAIR.joinGapSec
    ) {
      const r = mergeWithNext(cur, i);
      if (r.ok) {
        cur = r.state;
        origin.splice(i, 2, [...origin[i], ...origin[i + 1]]);
        joined++;
        continue;
      }
    }
    i++;
  }
  return { st: cur, joined, origin };
}

/** The pause nearest `t` inside (lo, hi) of at least `min` seconds, as [silence start, end]. */
function pauseNear(phrases: Phrase[], t: number, lo: number, hi: number): Phrase | null {
  let best: Phrase | null = null;
  for (let k = 0; k + 1 < phrases.length; k++) {
    const gap: Phrase = [phrases[k][1], phrases[k + 1][0]];
    if (gap[1] - gap[0] < REPAIR.splitPauseSec || gap[0] <= lo || gap[1] >= hi) continue;
    const mid = (gap[0] + gap[1]) / 2;
    if (Math.abs(mid - t) > REPAIR.splitSearchSec) continue;
    if (!best || Math.abs(mid - t) < Math.abs((best[0] + best[1]) / 2 - t)) best = gap;
  }
  return best;
}

/** Splits over-long cues at a sentence end (". X") that falls on a pause. */
function splitLong(st: RepairInput, origin: number[][], phrases: Phrase[]): { st: RepairInput; split: number; origin: number[][] } {
  let cur = { sentences: st.sentences.slice(), counts: st.counts.slice(), current: st.current };
  let org = origin.slice();
  let split = 0;
  for (let i = 0; i < cur.sentences.length; i++) {
    const s = cur.sentences[i];
    if (!isSpeech(s) || s.endTime - s.startTime <= REPAIR.longSec) continue;
    const text = s.text;
    const cuts = [...text.matchAll(/[.!?…]["'”’)]*\s+(?=["'“‘(]*[A-Z0-9])/g)].map((m) => m.index + m[0].length);
    for (const c of cuts) {
      const t = s.startTime + ((s.endTime - s.startTime) * c) / text.length;
      const pause = pauseNear(phrases, t, s.startTime, s.endTime);
      if (!pause) continue;
      const r = splitAt(cur, i, text, c);
      if (!r.ok) continue;
      const out = r.state;
      out.sentences[i] = { ...out.sentences[i], endTime: pause[0] };
      out.sentences[i + 1] = { ...out.sentences[i + 1], startTime: pause[1] };
      cur = out;
      org = [...org.slice(0, i + 1), org[i], ...org.slice(i + 1)];
      split++;
      // The right half may be long still: the loop looks at it next.
      break;
    }
  }
  return { st: cur, split, origin: org };
}

/** Furthest each edge may move: a start back / forward, an end forward / back. */
interface Windows {
  startBack: number;
  startFwd: number;
  endFwd: number;
  endBack: number;
}

const WIDE: Windows = { startBack: REPAIR.windowMaxSec, startFwd: REPAIR.windowMaxSec, endFwd: REPAIR.windowMaxSec, endBack: REPAIR.windowMaxSec };

type Owner = { first: number; last: number } | null;

/** Which cue each phrase belongs to: the only one it overlaps, or the nearest within reach. */
function assign(spans: Span[], phrases: Phrase[], win: Windows): Owner[] {
  const own: Owner[] = spans.map(() => null);
  let lo = 0;
  for (const [a, b] of phrases) {
    while (lo < spans.length && spans[lo].end + win.endFwd < a) lo++;
    const near: number[] = [];
    const hit: number[] = [];
    for (let i = lo; i < spans.length && spans[i].start - win.startBack <= b; i++) {
      const sp = spans[i];
      if (sp.end <= sp.start) continue;
      if (a < sp.end && b > sp.start) hit.push(i);
      else near.push(i);
    }
    let who = -1;
    if (hit.length === 1) who = hit[0];
    else if (hit.length === 0 && near.length) {
      // Uncovered speech goes to the nearest cue, before it (a late start) or after it (a clipped end).
      const dist = (i: number) => (b <= spans[i].start ? spans[i].start - b : a - spans[i].end);
      who = near.reduce((x, y) => (dist(y) < dist(x) ? y : x));
      const sp = spans[who];
      const ok = b <= sp.start ? sp.start - a <= win.startBack : b - sp.end <= win.endFwd;
      if (!ok) who = -1;
    }
    // A phrase over two cues has no pause to snap to: both keep that boundary.
    if (who < 0) continue;
    const o = own[who];
    own[who] = o ? { first: Math.min(o.first, a), last: Math.max(o.last, b) } : { first: a, last: b };
  }
  return own;
}

function median(xs: number[]): number {
  if (!xs.length) return 0;
  const v = xs.slice().sort((x, y) => x - y);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** The q-quantile, the nearest rank below: of ten, the 0.9-quantile is the second largest, so one stray sentence does not set it. */
function quantile(xs: number[], q: number): number {
  if (!xs.length) return 0;
  const v = xs.slice().sort((x, y) => x - y);
  return v[Math.floor(q * (v.length - 1))];
}

/** Windows that follow how far this file's edges lie from their voice once it is aligned. */
function windowsOf(spans: Span[], owned: Owner[], speech: boolean[]): Windows {
  const back: number[] = [];
  const fwd: number[] = [];
  const endFwd: number[] = [];
  const endBack: number[] = [];
  owned.forEach((o, i) => {
    if (!o || !speech[i]) return;
    const ds = o.first - spans[i].start;
    const de = o.last - spans[i].end;
    back.push(Math.max(0, -ds));
    fwd.push(Math.max(0, ds));
    endFwd.push(Math.max(0, de));
    endBack.push(Math.max(0, -de));
  });
  const w = (xs: number[]) => Math.min(REPAIR.windowMaxSec, Math.max(REPAIR.windowMinSec, quantile(xs, REPAIR.windowQuantile) + REPAIR.windowMarginSec));
  return { startBack: w(back), startFwd: w(fwd), endFwd: w(endFwd), endBack: w(endBack) };
}

/** A result that changes nothing: the subtitle is not for this media. */
function untouched(input: RepairInput, al: { fit: number; fitBefore: number; prominence: number }): RepairResult {
  const n = input.sentences.length;
  return {
    sentences: input.sentences.slice(),
    counts: input.sentences.map((_, i) => input.counts[i] ?? 0),
    current: input.current,
    moved: 0,
    medianShiftSec: 0,
    maxShiftSec: 0,
    joined: 0,
    split: 0,
    removed: 0,
    refused: 0,
    unvoiced: 0,
    spoken: input.sentences.filter(isSpeech).length,
    offsetSec: 0,
    driftSecPerHour: 0,
    mismatch: true,
    fitBefore: al.fitBefore,
    fit: al.fit,
    prominence: al.prominence,
    sources: Array.from({ length: n }, (_, i) => [i]),
  };
}

/**
 * The whole repair: the whole file's offset and drift, then each sentence's edges on their own;
 * an edge whose new place breaks its window keeps its place, a sentence whose new times break the
 * order keeps both. A subtitle that fits the voice nowhere is left as it is.
 */
export function repairTimes(input: RepairInput, map: SpeechMap): RepairResult {
  const phrases = phrasesOf(map);
  // Zero-length and backwards cues cannot be played: they go, with their counts.
  const keep = input.sentences.map((s) => Number.isFinite(s.startTime) && Number.isFinite(s.endTime) && s.endTime - s.startTime > REPAIR.epsSec);
  const removed = keep.filter((k) => !k).length;
  const cur = input.current;
  const sentencesKept = input.sentences.filter((_, i) => keep[i]);
  const base: RepairInput = {
    sentences: sentencesKept,
    counts: input.sentences.map((_, i) => input.counts[i] ?? 0).filter((_, i) => keep[i]),
    current: cur < 0 || !sentencesKept.length ? -1 : Math.min(sentencesKept.length - 1, cur - keep.slice(0, cur).filter((k) => !k).length),
  };

  // The whole file first: an offset or drift no sentence's window could reach.
  const speechSpans = base.sentences.filter(isSpeech).map((s) => ({ start: s.startTime, end: s.endTime })).sort((x, y) => x.start - y.start);
  const al = alignToSpeech(speechSpans, map);
  if (speechSpans.length && !matches(al)) return untouched(input, al);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  const move = (t: number) => (al.moves ? Math.max(0, round(t * al.scale + al.offset)) : t);
  const aligned: RepairInput = al.moves
    ? { ...base, sentences: base.sentences.map((s) => ({ ...s, startTime: move(s.startTime), endTime: move(s.endTime) })) }
    : base;

  const j = joinSplits(aligned);
  const sp = splitLong(j.st, j.origin, phrases);
  const st = sp.st;
  const from = sp.origin.map((ks) => base.sentences[ks[0]]);
  const keptAt = input.sentences.flatMap((_, i) => (keep[i] ? [i] : []));
  const spans: Span[] = st.sentences.map((s) => ({ start: s.startTime, end: s.endTime }));
  const speech = st.sentences.map(isSpeech);
  const win = windowsOf(spans, assign(spans, phrases, WIDE), speech);
  const owned = assign(spans, phrases, win);

  // Voiced ends around each place, for pads that stay out of a neighbour's speech (phrases are in order).
  /** How many phrases have their edge `key` before x (or at it, with `orAt`). */
  const count = (x: number, key: 0 | 1, orAt: boolean) => {
    let lo = 0;
    let hi = phrases.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const p = phrases[mid][key];
      if (p < x || (orAt && p === x)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const prevEnd = (t: number) => {
    const k = count(t + 1e-9, 1, true);
    return k > 0 ? phrases[k - 1][1] : -Infinity;
  };
  const nextStart = (t: number) => {
    const k = count(t - 1e-9, 0, false);
    return k < phrases.length ? phrases[k][0] : Infinity;
  };

  // Loudness of the bed on one side of a boundary: the median of unvoiced frames within a second.
  const bed = (t: number, dir: -1 | 1) => {
    const k0 = Math.round(t / map.frameSec);
    const vals: number[] = [];
    for (let k = k0; Math.abs(k - k0) < 1 / map.frameSec && k >= 0 && k < map.energy.length; k += dir) {
      if (!map.voice[k]) vals.push(map.energy[k]);
    }
    return vals.length ? median(vals) : 0;
  };
  const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
  const pad = (quiet: number, loud: number, level: number) =>
    quiet + (loud - quiet) * clamp01((level - REPAIR.quietBed) / (REPAIR.loudBed - REPAIR.quietBed));

  // Each edge on its own: one that would leave its window keeps its place, the other still moves.
  let refused = 0;
  let unvoiced = 0;
  const next: Span[] = spans.map((s) => ({ ...s }));
  const edgeRefused: boolean[] = spans.map(() => false);
  st.sentences.forEach((s, i) => {
    const o = owned[i];
    if (!speech[i]) return;
    if (!o) {
      unvoiced++;
      return;
    }
    const start = Math.max(o.first - pad(REPAIR.padStartSec, LOUD_START_PAD[onsetKind(s.text)], bed(o.first, -1)), (prevEnd(o.first - 1e-6) + o.first) / 2, 0);
    const end = Math.min(o.last + pad(REPAIR.padEndSec, LOUD_END_PAD[endKind(s.text)], bed(o.last, 1)), (nextStart(o.last + 1e-6) + o.last) / 2);
    const ds = start - spans[i].start;
    const de = end - spans[i].end;
    const startOk = ds >= -win.startBack - MAX_START_PAD - 1e-6 && ds <= win.startFwd + 1e-6;
    const endOk = de <= win.endFwd + MAX_END_PAD + 1e-6 && de >= -win.endBack - 1e-6;
    if (startOk) next[i].start = start;
    if (endOk) next[i].end = end;
    edgeRefused[i] = !startOk || !endOk;
  });

  // Overlaps are cut at the middle of the shared stretch.
  for (let i = 1; i < next.length; i++) {
    if (!speech[i] || !speech[i - 1]) continue;
    if (next[i].start < next[i - 1].end) {
      const m = (next[i].start + next[i - 1].end) / 2;
      next[i - 1].end = Math.max(m, next[i - 1].start);
      next[i].start = Math.min(m, next[i].end);
    }
  }

  // A sentence left too short or out of order keeps both edges.
  for (let i = 0; i < next.length; i++) {
    const bad = next[i].end - next[i].start <= REPAIR.epsSec || (i > 0 && next[i].start < next[i - 1].start);
    if (bad && (next[i].start !== spans[i].start || next[i].end !== spans[i].end)) {
      next[i] = { ...spans[i] };
      edgeRefused[i] = true;
    }
    if (edgeRefused[i]) refused++;
  }

  const shifts: number[] = [];
  let moved = 0;
  const sentences = st.sentences.map((s, i) => {
    const n = next[i];
    if (Math.abs(n.start - s.startTime) < REPAIR.epsSec && Math.abs(n.end - s.endTime) < REPAIR.epsSec) return s;
    return { ...s, startTime: round(n.start), endTime: round(n.end) };
  });
  sentences.forEach((s, i) => {
    const f = from[i];
    const ds = Math.abs(s.startTime - f.startTime);
    const de = Math.abs(s.endTime - f.endTime);
    if (ds >= REPAIR.epsSec || de >= REPAIR.epsSec) {
      moved++;
      shifts.push(Math.max(ds, de));
    }
  });
  return {
    sentences,
    counts: st.counts.slice(),
    current: st.current,
    moved,
    medianShiftSec: median(shifts),
    maxShiftSec: shifts.length ? Math.max(...shifts) : 0,
    joined: j.joined,
    split: sp.split,
    removed,
    refused,
    unvoiced,
    spoken: speech.filter(Boolean).length,
    offsetSec: al.moves ? al.offset : 0,
    driftSecPerHour: al.moves ? (al.scale - 1) * 3600 : 0,
    mismatch: false,
    fitBefore: al.fitBefore,
    fit: al.fit,
    prominence: al.prominence,
    sources: sp.origin.map((ks) => ks.map((k) => keptAt[k])),
  };
}

/** True when a repair changes anything at all. */
export function repairChanges(r: RepairResult): boolean {
  return r.moved + r.joined + r.split + r.removed > 0;
}

/** A resync mark: where sentence `index` was heard to start, against its time before resync. */
export interface ResyncMark {
  index: number;
  /** The sentence's start before any resync. */
  orig: number;
  /** The media position at the tap. */
  real: number;
}

export const RESYNC = {
  /** A second mark this far (in the file's time) from the first also corrects drift. */
  farSec: 60,
  /** Drift beyond this is not a subtitle made for this media: the second mark is refused. */
  maxDrift: 0.1,
} as const;

export type TimeMap = { offset: number; scale: number };

/** The map from the times before resync to the heard ones, or null for marks that make none. */
export function resyncMap(marks: readonly ResyncMark[]): TimeMap | null {
  if (marks.length === 0) return null;
  const a = marks[0];
  const b = marks[marks.length - 1];
  if (marks.length === 1 || Math.abs(b.orig - a.orig) < RESYNC.farSec) return { offset: b.real - b.orig, scale: 1 };
  const scale = (b.real - a.real) / (b.orig - a.orig);
  if (!Number.isFinite(scale) || Math.abs(scale - 1) > RESYNC.maxDrift) return null;
  return { scale, offset: a.real - a.orig * scale };
}

/** Every time through the map; order and lengths keep their proportions, counts stay. */
export function applyTimeMap(sentences: readonly Sentence[], m: TimeMap): Sentence[] {
  const f = (t: number) => Math.max(0, Math.round((t * m.scale + m.offset) * 1000) / 1000);
  return sentences.map((s) => ({ ...s, startTime: f(s.startTime), endTime: f(s.endTime) }));
}
