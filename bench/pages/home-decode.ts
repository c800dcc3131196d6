import { base64Decoder } from '../../src/library/decode';

export type Way = 'floor' | 'ours' | 'plain';
export interface DecodeRun {
  ms: number;
  bytes: number;
  longTasks: number;
  longest: number;
  /** Longest wait of a 10 ms repeating timer: how late the screen's own timers run. */
  timerGap: number;
  /** Longest time between two display frames. */
  frameGap: number;
  reports: number;
  /** The decoded bytes are the encoded ones. */
  same: boolean;
}

const longTasks: number[] = [];
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const byteAt = (i: number) => (i * 2654435761) >>> 24;

function makeBase64(mb: number): string {
  const bytes = new Uint8Array(mb * 1024 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = byteAt(i);
  return (bytes as Uint8Array & { toBase64(): string }).toBase64();
}

/** The textbook form: one atob for the whole text, then a zero-delay timer after every 64 KB piece. */
async function plain(b64: string): Promise<Blob> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let off = 0; off < bin.length; off += 65536) {
    const end = Math.min(bin.length, off + 65536);
    for (let i = off; i < end; i++) bytes[i] = bin.charCodeAt(i);
    await pause(0);
  }
  return new Blob([bytes], { type: 'video/mp4' });
}

/** The platform's one-step decode: the fastest it can be, in one task. */
function floor(b64: string): Blob {
  const U = Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> };
  return new Blob([U.fromBase64(b64)], { type: 'video/mp4' });
}

let cached: { mb: number; b64: string } | null = null;

async function runDecode(mb: number, way: Way): Promise<DecodeRun> {
  if (cached?.mb !== mb) {
    cached = null;
    cached = { mb, b64: makeBase64(mb) };
  }
  const { b64 } = cached;
  // The previous run's garbage is collected first, so that its pause is not counted here.
  (globalThis as { gc?: () => void }).gc?.();
  await pause(300);
  longTasks.length = 0;

  let timerGap = 0;
  let lastBeat = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    timerGap = Math.max(timerGap, now - lastBeat);
    lastBeat = now;
  }, 10);
  let frameGap = 0;
  let lastFrame = performance.now();
  let framing = true;
  const frame = (now: number) => {
    frameGap = Math.max(frameGap, now - lastFrame);
    lastFrame = now;
    if (framing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  let reports = 0;
  const t0 = performance.now();
  const blob =
    way === 'ours'
      ? await base64Decoder.decodeBase64Async(b64, 'video/mp4', () => reports++)
      : way === 'plain'
        ? await plain(b64)
        : floor(b64);
  const end = performance.now();
  // The wait still running when the decode ends counts too.
  timerGap = Math.max(timerGap, end - lastBeat);
  frameGap = Math.max(frameGap, end - lastFrame);
  clearInterval(beat);
  framing = false;
  await pause(100); // long-task entries arrive after their task
  const found = { longTasks: longTasks.length, longest: Math.max(0, ...longTasks) };
  const got = new Uint8Array(await blob.arrayBuffer());
  let same = got.length === mb * 1024 * 1024;
  for (let i = 0; same && i < got.length; i++) same = got[i] === byteAt(i);
  return { ms: end - t0, bytes: blob.size, ...found, timerGap, frameGap, reports, same };
}

(window as unknown as { runDecode: typeof runDecode }).runDecode = runDecode;
