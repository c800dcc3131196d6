import type { VideoRecord } from '../store/types';

export const SORT_MODES = ['name_asc', 'name_desc', 'time_desc', 'time_asc'] as const;
export type SortMode = (typeof SORT_MODES)[number];
export const SORT_KEY = 'tamvio_sort';
export const DEFAULT_SORT: SortMode = 'name_asc';

type Run = { num: true; digits: string } | { num: false; text: string };

function runsOf(name: string): Run[] {
  const runs: Run[] = [];
  for (const m of name.matchAll(/\d+|\D+/g)) {
    const s = m[0];
    runs.push(s.charCodeAt(0) >= 48 && s.charCodeAt(0) <= 57 ? { num: true, digits: s.replace(/^0+/, '') } : { num: false, text: s });
  }
  return runs;
}

// Digit runs are compared by value without converting to a number, so runs longer than
// 15 digits still order exactly.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0; // UTF-16 code units
}

/**
 * File-name natural order: digit runs by value, other runs by code unit, fewer runs first.
 * Where a number meets a text at the same position, the number comes first, so "1 intro"
 * sorts before "Intro" and "ep 3" before "ep x".
 */
function naturalFileNameCompare(a: string, b: string): number {
  return compareRuns(runsOf(a), runsOf(b));
}

function compareRuns(ra: readonly Run[], rb: readonly Run[]): number {
  const n = Math.min(ra.length, rb.length);
  for (let i = 0; i < n; i++) {
    const x = ra[i];
    const y = rb[i];
    let c: number;
    if (x.num && y.num) c = compareDigits(x.digits, y.digits);
    else if (!x.num && !y.num) c = compareText(x.text, y.text);
    else c = x.num ? -1 : 1;
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return Math.sign(ra.length - rb.length);
}

function readSortMode(value: string | null | undefined): SortMode {
  return (SORT_MODES as readonly string[]).includes(value ?? '') ? (value as SortMode) : DEFAULT_SORT;
}

/** A sorted copy; records that compare equal keep their stored order (the sort is stable). */
function sortVideos(videos: readonly VideoRecord[], mode: SortMode): VideoRecord[] {
  const copy = [...videos];
  const name = (v: VideoRecord) => v.name ?? '';
  const time = (v: VideoRecord) => (typeof v.addTime === 'number' && Number.isFinite(v.addTime) ? v.addTime : 0);
  // Names are split into runs once, not again at every comparison.
  const byName = (dir: 1 | -1) =>
    copy
      .map((v) => ({ v, runs: runsOf(name(v)) }))
      .sort((a, b) => dir * compareRuns(a.runs, b.runs))
      .map((e) => e.v);
  switch (readSortMode(mode)) {
    case 'name_desc':
      return byName(-1);
    case 'time_desc':
      return copy.sort((a, b) => time(b) - time(a));
    case 'time_asc':
      return copy.sort((a, b) => time(a) - time(b));
    default:
      return byName(1);
  }
}

export const librarySort = { naturalFileNameCompare, sortVideos, readSortMode };
