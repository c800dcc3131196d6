/*
 * Checks the order the library list is shown in, from the name comparator up to the full sort. One
 * table pins the comparator on pairs of names; another runs a small shared library through the
 * four modes and compares ids. The last cases cover the untouched input and the fallback for
 * unknown stored modes.
 */
import { describe, expect, it } from 'vitest';
import type { VideoRecord } from '../store/types';
import { librarySort } from './sort';

const { naturalFileNameCompare: cmp, sortVideos, readSortMode } = librarySort;

describe('naturalFileNameCompare', () => {
  it.each([
    ['Lesson 2', 'Lesson 10', -1, 'numbers by value'],
    ['ep2', 'ep10', -1, 'no space needed before the number'],
    ['007', '7', 0, 'leading zeros do not count'],
    ['B', 'a', -1, 'upper case before lower case (code units)'],
    ['a', 'B', 1, 'and the other way round'],
    ['中文', '英文', -1, 'Chinese by code point (中 U+4E2D < 英 U+82F1)'],
    ['ep1', 'ep1 part', -1, 'fewer runs first'],
    ['1 intro', 'Intro', -1, 'a number before a text at the same position'],
    ['Intro', '1 intro', 1, 'consistent in the other direction'],
    ['x 12345678901234567890', 'x 12345678901234567891', -1, 'digit runs beyond float precision'],
    ['', 'a', -1, 'empty name first'],
    ['same', 'same', 0, 'equal names'],
  ])('%s vs %s → %i (%s)', (a, b, want) => {
    // toBe needs exactly -1, 0 or 1, so a raw length difference from the digit comparison has to
    // be reduced to its sign first.
    expect(cmp(a, b)).toBe(want);
  });
});

const rec = (id: string, name?: string, addTime?: number): VideoRecord => ({ id, name, addTime });

describe('sortVideos', () => {
  // "02" loses its zero and ties with "2", so b stays before d in both name orders. Record c
  // counts as an empty name and time 0.
  const lib = [rec('a', 'Lesson 10', 3), rec('b', 'Lesson 2', 1), rec('c', undefined, undefined), rec('d', 'Lesson 02', 2)];

  it.each([
    ['name_asc', ['c', 'b', 'd', 'a']],
    ['name_desc', ['a', 'b', 'd', 'c']], // b and d compare equal and keep stored order
    ['time_desc', ['a', 'd', 'b', 'c']],
    ['time_asc', ['c', 'b', 'd', 'a']],
  ] as const)('%s', (mode, ids) => {
    expect(sortVideos(lib, mode).map((v) => v.id)).toEqual(ids);
  });

  it('works on a copy', () => {
    const before = lib.map((v) => v.id);
    sortVideos(lib, 'name_asc');
    expect(lib.map((v) => v.id)).toEqual(before);
  });

  // Matching is case-sensitive, and null is looked up as an empty string.
  it.each([[null], [''], ['bogus'], ['NAME_ASC']])('stored mode %j reads as name_asc', (v) => {
    expect(readSortMode(v)).toBe('name_asc');
  });
});
