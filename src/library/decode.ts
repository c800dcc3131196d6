/**
 * Base64 to a Blob without blocking the screen: the text is decoded piece by piece, so a
 * 300 MB video never becomes one giant task.
 */

export const DECODE_CHUNK = 65536;
/** Work done between two yields. A yield after every 64 KB piece would spend most of the
 * time in the timer clamp (4 ms each), so pieces are grouped into slices of this length. */
const SLICE_MS = 8;

export type DecodeProgress = (percent: number) => void;

export interface DecodeOptions {
  /** Milliseconds of work between yields; 0 yields after every piece. */
  sliceMs?: number;
}

const INVALID = 255;
const TABLE = (() => {
  const t = new Uint8Array(256).fill(INVALID);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62; // the URL-safe alphabet decodes too
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

function invalid(): DOMException {
  return new DOMException('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
}

/**
 * Writes the bytes of [from, to) by decoding the four-character groups that cover them.
 * A group straddling `to` writes its later bytes early; the next range writes them again.
 */
function decodeRange(text: string, end: number, out: Uint8Array, from: number, to: number): void {
  const total = out.length;
  for (let g = Math.floor(from / 3); g * 3 < to; g++) {
    const c = g * 4;
    // Out-of-table codes (above 0xff, or past the end) read as undefined, so as invalid.
    const a = TABLE[text.charCodeAt(c)] ?? INVALID;
    const b = TABLE[text.charCodeAt(c + 1)] ?? INVALID;
    const x = c + 2 < end ? (TABLE[text.charCodeAt(c + 2)] ?? INVALID) : 0;
    const y = c + 3 < end ? (TABLE[text.charCodeAt(c + 3)] ?? INVALID) : 0;
    if ((a | b | x | y) & 0x80) throw invalid(); // valid values stay below 64
    const triple = (a << 18) | (b << 12) | (x << 6) | y;
    const o = g * 3;
    out[o] = triple >>> 16;
    if (o + 1 < total) out[o + 1] = (triple >>> 8) & 0xff;
    if (o + 2 < total) out[o + 2] = triple & 0xff;
  }
}

type SchedulerLike = { yield?: () => Promise<void> };

function yieldToScreen(): Promise<void> {
  const s = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((r) => setTimeout(r, 0));
}

function cleanBase64(text: string): string {
  // Answers of the bridge are clean; line-wrapped Base64 is cleaned in one pass.
  const wrapped = text.includes('\n') || text.includes('\r') || text.includes(' ') || text.includes('\t');
  return wrapped ? text.replace(/\s+/g, '') : text;
}

/**
 * Decodes `base64` into a Blob of `mimeType` ("video/mp4" when empty). Reports the copied
 * share in whole percent, each report at least 5 points above the last one. A function in
 * the second place is taken as the progress callback. Rejects on text that is not Base64.
 */
async function decodeBase64Async(
  base64: string,
  mimeType?: string | DecodeProgress,
  onProgress?: DecodeProgress,
  options: DecodeOptions = {},
): Promise<Blob> {
  if (typeof mimeType === 'function') {
    onProgress = mimeType;
    mimeType = undefined;
  }
  const type = mimeType || 'video/mp4';
  const text = cleanBase64(String(base64 ?? ''));
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && text.length - end < 2) end--;
  if (end % 4 === 1) throw invalid();
  const total = Math.floor((end * 3) / 4);
  const bytes = new Uint8Array(total);
  const sliceMs = options.sliceMs ?? SLICE_MS;

  let copied = 0;
  let reported = 0;
  let sliceStart = performance.now();
  while (copied < total) {
    const stop = Math.min(total, copied + DECODE_CHUNK);
    decodeRange(text, end, bytes, copied, stop);
    copied = stop;
    const percent = Math.round((copied / total) * 100);
    if (percent >= reported + 5) {
      reported = percent;
      onProgress?.(percent);
    }
    if (copied < total && performance.now() - sliceStart >= sliceMs) {
      await yieldToScreen();
      sliceStart = performance.now();
    }
  }
  return new Blob([bytes], { type });
}

export const base64Decoder = { decodeBase64Async };
