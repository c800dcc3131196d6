/*
 * Checks that Base64 text comes back as a Blob with exactly the source bytes, and that malformed
 * text rejects. Sources are generated bytes encoded by Node's Buffer, with sizes chosen around the
 * decoder's piece and part edges. The second group puts a `setFromBase64` on the Uint8Array
 * prototype and loads the module again, because the decoder looks for that method once, at load.
 * It then covers the platform path and its fallback to the table.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64Decoder } from './decode';

const { decodeBase64Async } = base64Decoder;

/**
 * The multiplier is odd, so 256 successive bytes take 256 different values, and `i >> 8` shifts
 * the next block: b[0] is 0 but b[256] is 1. A slip of one block therefore shows.
 */
function sample(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + (i >> 8)) & 0xff;
  return b;
}
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
// Compared as Buffers in one step: a deep equality over a million elements takes seconds.
const same = async (blob: Blob, src: Uint8Array) => Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(src));

describe('decodeBase64Async', () => {
  it('1,000,000 bytes: 16 pieces, reports in steps of at least 5, the last small step unreported', async () => {
    const src = sample(1_000_000);
    const seen: number[] = [];
    const blob = await decodeBase64Async(b64(src), 'video/webm', (p) => seen.push(p), { sliceMs: 0 });
    // One piece is 6.55 percent, reported as 7. The sixteenth reaches 100, only 2 above 98, so it
    // stays unreported.
    expect(seen).toEqual([7, 13, 20, 26, 33, 39, 46, 52, 59, 66, 72, 79, 85, 92, 98]);
    expect(blob.type).toBe('video/webm');
    expect(await same(blob, src)).toBe(true);
  });

  // 1048576 bytes make one part of the Blob: its edges must not drop or repeat a byte.
  it.each([0, 1, 2, 3, 65535, 65536, 65537, 196609, 1048576, 1048577, 2097154])('round trip of %i bytes (piece and part edges, padding)', async (n) => {
    // A 65536-byte piece is no multiple of 3: it takes 21846 groups, which write 65538 bytes, and
    // the next piece must start after that overhang. At 196608 bytes group and piece edges
    // coincide, so 196609 leaves a single byte for the last piece.
    const src = sample(n);
    expect(await same(await decodeBase64Async(b64(src), 'x/y'), src)).toBe(true);
  });

  it('takes a function in the second place as the progress callback, type video/mp4', async () => {
    const seen: number[] = [];
    const blob = await decodeBase64Async(b64(sample(300_000)), (p) => seen.push(p));
    expect(blob.type).toBe('video/mp4');
    expect(seen.length).toBeGreaterThan(0);
    expect((await decodeBase64Async(b64(sample(3)), '')).type).toBe('video/mp4');
  });

  it('accepts line-wrapped and unpadded Base64', async () => {
    const src = sample(1000);
    // The first break comes after 76 characters, within the 1024 that are probed, so whitespace is
    // stripped before the first decode.
    const wrapped = b64(src).replace(/(.{76})/g, '$1\r\n');
    expect(await same(await decodeBase64Async(wrapped), src)).toBe(true);
    // Two bytes encode to three letters and one "="; three letters alone still give floor(9 / 4) =
    // 2 bytes.
    expect(await same(await decodeBase64Async(b64(sample(2)).replace(/=+$/, '')), sample(2))).toBe(true);
  });

  it('skips whitespace that shows up only deep inside the text, or at its ends', async () => {
    const src = sample(3000);
    const text = b64(src);
    // The outer newlines are trimmed. The inner break lies past the probe, so the first attempt
    // fails and a second one runs on stripped text.
    const odd = `\n${text.slice(0, 2001)} \r\n${text.slice(2001)}\n`;
    expect(await same(await decodeBase64Async(odd), src)).toBe(true);
  });

  // "abcde" fails on its length, 5 % 4 = 1. In the last case the space triggers a second attempt
  // on stripped text, where "$" still fails.
  it.each([
    ['a lone last character', 'abcde'],
    ['a character outside the alphabet', 'ab$d'],
    ['padding inside', 'ab=d1234'],
    ['a bad character after deep whitespace', `${'A'.repeat(2000)} $AAA`],
  ])('BAD: rejects %s', async (_why, text) => {
    await expect(decodeBase64Async(text)).rejects.toThrow();
  });
});

describe('decodeBase64Async where the platform decodes Base64 itself', () => {
  type Target = Uint8Array & { setFromBase64?: (text: string) => { read: number; written: number } };
  const proto = Uint8Array.prototype as Target;

  // Node 20 lacks it: a stand-in that behaves as browsers do (whitespace skipped, URL-safe
  // letters refused, a short last group allowed).
  let calls = 0;
  function setFromBase64(this: Uint8Array, text: string) {
    calls++;
    const clean = text.replace(/[ \t\n\f\r]/g, '');
    if (/[^A-Za-z0-9+/=]/.test(clean) || /=[^=]/.test(clean) || clean.length % 4 === 1) throw new SyntaxError('bad Base64');
    const bytes = Buffer.from(clean, 'base64');
    if (bytes.length > this.length) throw new RangeError('stand-in needs room');
    this.set(bytes);
    return { read: text.length, written: bytes.length };
  }

  let decode: typeof decodeBase64Async;
  beforeAll(async () => {
    // Must come before the import: the module tests for the method only while loading, and
    // `resetModules` makes it load anew.
    proto.setFromBase64 = setFromBase64;
    vi.resetModules();
    decode = (await import('./decode')).base64Decoder.decodeBase64Async;
  });
  afterAll(() => {
    delete proto.setFromBase64;
  });

  it('gives the same bytes across piece and part edges', async () => {
    const src = sample(2_097_154);
    expect(await same(await decode(b64(src), 'video/mp4', undefined, { sliceMs: 0 }), src)).toBe(true);
    // 2,097,154 bytes are 32 full pieces and 2 bytes. `calls` is not reset between tests, so the
    // exact count relies on this one running first in the group.
    expect(calls).toBe(33); // one call per 64 KB piece
  });

  it('falls back to its own table for URL-safe letters and for whitespace deep inside', async () => {
    const src = sample(300_000);
    const text = b64(src);
    const urlSafe = text.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await same(await decode(urlSafe), src)).toBe(true);
    // Two characters shift every later group by half a group: the letters all stay valid.
    const spaced = `${text.slice(0, 200_001)}\r\n${text.slice(200_001)}`;
    // The piece holding the break yields 65533 bytes where 65535 are expected. That mismatch sends
    // it to the table, which rejects the line break and so starts the second, stripped attempt.
    expect(await same(await decode(spaced), src)).toBe(true);
  });

  it('BAD: still rejects a character outside the alphabet', async () => {
    await expect(decode(`${'A'.repeat(4000)}$AAA`)).rejects.toThrow();
  });
});
