// Hostile inputs: every reader must return a list, never throw and never hang. Inputs are made
// here rather than stored.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from './subtitle';

/**
 * Number of characters in the one-character repeats below; as those are ASCII, it is also their
 * size in bytes of UTF-8.
 */
const MiB = 1024 * 1024;
const FORMATS = ['a.srt', 'a.vtt', 'a.lrc', 'a.ass'];

/**
 * Opens and closes the same tag n times: nested(2) is "<b><b>deep</b></b>". Only "deep" may be
 * left once tags are removed.
 */
const nested = (n: number) => '<b>'.repeat(n) + 'deep' + '</b>'.repeat(n);

/**
 * Each input is a function, so a text of up to 10 MiB is built when its own test runs and not
 * while the tests are being collected.
 */
const inputs: [string, () => string][] = [
  ['10 MiB of random bytes', () => randomBytes(10 * MiB).toString('latin1')],
  ['10 MiB of random UTF-8', () => randomBytes(10 * MiB).toString('utf8')],
  ['10 MiB of "<"', () => '<'.repeat(10 * MiB)],
  ['10 MiB of "{"', () => '{'.repeat(10 * MiB)],
  ['10 MiB of "["', () => '['.repeat(10 * MiB)],
  ['10 MiB of line feeds', () => '\n'.repeat(10 * MiB)],
  ['10 MiB of CR', () => '\r'.repeat(10 * MiB)],
  ['a 1 MB single line', () => 'x'.repeat(MiB)],
  ['a 1 MB line of digits and colons', () => '00:00:0'.repeat(MiB / 8)],
  ['"-->" spam', () => '-->'.repeat(3 * MiB)],
  ['"-->" spam with times', () => '00:00:01,000 -->'.repeat(MiB / 16)],
  ['10 MiB of "Dialogue:" lines', () => 'Dialogue:\n'.repeat(MiB)],
];

describe('hostile input', () => {
  // Generous limit: these check the outcome; speed is the benchmark's business.
  it.each(inputs)('%s gives a list in every format', { timeout: 60_000 }, (_name, make) => {
    // Built once and given to all four readers, so a random input is the same text for each of
    // them.
    const text = make();
    for (const f of FORMATS) expect(Array.isArray(SubtitleParser.parse(text, f))).toBe(true);
  });

  it('10,000 nested tags leave the inner text', () => {
    // Written with SRT commas; the VTT check below swaps them for periods because that reader
    // refuses a comma before the milliseconds.
    const time = '00:00:01,000 --> 00:00:02,000';
    expect(SubtitleParser.parseSRT(`1\n${time}\n${nested(10_000)}`)[0].text).toBe('deep');
    expect(SubtitleParser.parseVTT(`WEBVTT\n\n${time.replace(/,/g, '.')}\n${nested(10_000)}`)[0].text).toBe('deep');
    // Override blocks do not nest: the block runs from the first "{" to the first "}", so the
    // other 10,000 closing braces remain as text.
    const ass = `Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${'{'.repeat(10_000)}\\i1}deep${'}'.repeat(10_000)}`;
    expect(SubtitleParser.parseASS(ass)[0].text).toBe('deep' + '}'.repeat(10_000));
  });

  it.each([null, undefined, 42, {}, ['1']])('a non-text content (%j) gives an empty list', (content) => {
    for (const f of FORMATS) expect(SubtitleParser.parse(content as unknown as string, f)).toEqual([]);
    expect(SubtitleParser.parse('x', undefined as unknown as string)).toEqual([]);
    // The array case is left out here because a list is what this method normally takes.
    if (!Array.isArray(content)) expect(SubtitleParser.mergeSameSentences(content as never)).toEqual([]);
    expect(SubtitleParser.parseASSTime(content as unknown as string)).toBeNull();
  });
});
