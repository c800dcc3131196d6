/**
 * Base64 to a Blob without blocking the screen: the text is decoded piece by piece, so a
 * 300 MB video never becomes one giant task.
 */

export const DECODE_CHUNK = 65536;
/** Work done between two yields. Each yield lets a frame or a timer in, which costs more
 * than decoding one 64 KB piece, so pieces are grouped into slices of this length. */
const SLICE_MS = 8;
/** Decoded bytes are handed to the Blob in parts of this size: building one Blob from a
 * 300 MB buffer copies it in a single task of a quarter of a second. */
const PART_BYTES = 16 * DECODE_CHUNK;
/** Where line-wrapped Base64 shows its first line break. */
const WRAP_PROBE = 1024;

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

class InvalidBase64 extends DOMException {
  constructor() {
    super('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
  }
}

/**
 * Decodes the four-character groups [g0, g1) of `text` (significant up to `end`) into `out`
 * from `at`, and returns the number of bytes written. Only the group at `end` may be short.
 */
function decodeGroups(text: string, end: number, g0: number, g1: number, out: Uint8Array, at: number): number {
  let o = at;
  for (let g = g0; g < g1; g++) {
    const c = g * 4;
    // Out-of-table codes (above 0xff, or past the end) read as undefined, so as invalid.
    const a = TABLE[text.charCodeAt(c)] ?? INVALID;
    const b = TABLE[text.charCodeAt(c + 1)] ?? INVALID;
    const x = c + 2 < end ? (TABLE[text.charCodeAt(c + 2)] ?? INVALID) : 0;
    const y = c + 3 < end ? (TABLE[text.charCodeAt(c + 3)] ?? INVALID) : 0;
    if ((a | b | x | y) & 0x80) throw new InvalidBase64(); // valid values stay below 64
    const triple = (a << 18) | (b << 12) | (x << 6) | y;
    out[o++] = triple >>> 16;
    if (c + 2 < end) out[o++] = (triple >>> 8) & 0xff;
    if (c + 3 < end) out[o++] = triple & 0xff;
  }
  return o - at;
}

type Base64Target = Uint8Array & { setFromBase64?: (text: string) => { read: number; written: number } };
const platformDecode = typeof (Uint8Array.prototype as Base64Target).setFromBase64 === 'function';

/**
 * `decodeGroups` through the platform's own decoder where it has one (about twice as fast).
 * It skips whitespace and refuses the URL-safe letters, so unless it wrote exactly the bytes
 * of these groups the table decides: it reads URL-safe letters and rejects the rest.
 */
function decodePiece(text: string, end: number, g0: number, g1: number, out: Uint8Array, at: number): number {
  if (platformDecode) {
    const expected = Math.min(Math.floor((end * 3) / 4), g1 * 3) - g0 * 3;
    try {
      const { written } = (out.subarray(at) as Base64Target).setFromBase64!(text.slice(g0 * 4, Math.min(g1 * 4, end)));
      if (written === expected) return written;
    } catch {
      /* not plain Base64 here */
    }
  }
  return decodeGroups(text, end, g0, g1, out, at);
}

/**
 * Gives the thread back through a message task. `scheduler.yield()` would resume ahead of the
 * screen's timers and frames (a 300 MB decode held a 10 ms timer for its whole length), and a
 * zero-delay timer is clamped to 4 ms once nested.
 */
function yieldToScreen(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close(); // an open port would keep a Node process alive
      resolve();
    };
    port2.postMessage(null);
  });
}

const isSpace = (code: number) => code === 32 || code === 10 || code === 13 || code === 9 || code === 12;

/** Whitespace among the first characters: line-wrapped Base64 breaks its first line early. */
function looksWrapped(text: string): boolean {
  const n = Math.min(text.length, WRAP_PROBE);
  for (let i = 0; i < n; i++) if (isSpace(text.charCodeAt(i))) return true;
  return false;
}

const stripSpace = (text: string) => text.replace(/[ \t\n\f\r]+/g, '');

interface Progress {
  reported: number;
  onProgress?: DecodeProgress;
}

async function decodeClean(text: string, type: string, progress: Progress, sliceMs: number): Promise<Blob> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && text.length - end < 2) end--;
  if (end % 4 === 1) throw new InvalidBase64();
  const total = Math.floor((end * 3) / 4);
  const groups = Math.ceil(end / 4);

  const parts: Blob[] = [];
  // Room for one part plus the group that overhangs the last piece in it.
  const part = new Uint8Array(Math.min(total, PART_BYTES) + 3);
  let filled = 0;
  const flush = () => {
    if (filled > 0) parts.push(new Blob([part.subarray(0, filled)]));
    filled = 0;
  };

  let copied = 0;
  let nextGroup = 0;
  let sliceStart = performance.now();
  while (copied < total) {
    const stop = Math.min(total, copied + DECODE_CHUNK);
    // Whole groups up to the piece's end; a group overhanging it counts with the next piece.
    const lastGroup = Math.min(groups, Math.ceil(stop / 3));
    if (filled + (lastGroup - nextGroup) * 3 > part.length) flush();
    filled += decodePiece(text, end, nextGroup, lastGroup, part, filled);
    nextGroup = lastGroup;
    copied = stop;
    const percent = Math.round((copied / total) * 100);
    if (percent >= progress.reported + 5) {
      progress.reported = percent;
      progress.onProgress?.(percent);
    }
    if (copied < total && performance.now() - sliceStart >= sliceMs) {
      await yieldToScreen();
      sliceStart = performance.now();
    }
  }
  flush();
  // A Blob made of Blobs refers to their bytes without copying them.
  return new Blob(parts, { type });
}

/**
 * Decodes `base64` into a Blob of `mimeType` ("video/mp4" when empty). Reports the copied
 * share in whole percent, each report at least 5 points above the last one. A function in
 * the second place is taken as the progress callback. Rejects on text that is not Base64;
 * whitespace is skipped, as `atob` does.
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
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const progress: Progress = { reported: 0, onProgress };
  // Answers of the bridge are clean, and scanning all of a 400 MB text for whitespace costs a
  // long task, so only the ends and the first line are looked at before decoding.
  const text = String(base64 ?? '').trim();
  if (looksWrapped(text)) return decodeClean(stripSpace(text), type, progress, sliceMs);
  try {
    return await decodeClean(text, type, progress, sliceMs);
  } catch (err) {
    // Whitespace deep inside the text: decode again without it.
    if (err instanceof InvalidBase64 && /[ \t\n\f\r]/.test(text)) return decodeClean(stripSpace(text), type, progress, sliceMs);
    throw err;
  }
}

export const base64Decoder = { decodeBase64Async };
