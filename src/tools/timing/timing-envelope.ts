/**
 * The speech map of a media file: loudness per 10 ms frame and a voice decision per frame, built
 * from mono samples as they stream in (the device host feeds the decoder's output, the browser a
 * decoded buffer), so no caller holds the whole decoded audio.
 */

export const FRAME_SEC = 0.01;
/** Samples per second the decoders are asked for: enough for the speech band, cheap to decode. */
export const MAP_RATE = 8000;

/** Loudness is kept in whole dB above this floor, 0..100 (fits 7 bits; the 8th is the voice bit). */
const DB_FLOOR = -100;
const DB_MAX = 100;
const VOICE_BIT = 0x80;

export interface SpeechMap {
  frameSec: number;
  /** Per frame: loudness in dB above -100 dBFS (0..100). */
  energy: Uint8Array;
  /** Per frame: 1 where someone speaks (or sings), 0 otherwise. */
  voice: Uint8Array;
}

/** Tuned on generated speech over quiet, noisy and music beds (bench/timing.bench.ts). */
export const VAD = {
  /** Frames on each side that make the running noise floor (2.5 s). */
  floorHalfFrames: 250,
  /** Share of the floor window's frames at or below the floor. */
  floorQuantile: 0.1,
  /** A voiced stretch needs one frame this far above the floor... */
  triggerDb: 13,
  /** ...and extends over neighbours this far above it. */
  extendDb: 3,
  /** Quieter than this is never voice, whatever the floor. */
  minDb: -60,
  /** Voiced stretches shorter than this are clicks. */
  minRunFrames: 4,
} as const;

export interface EnvelopeBuilder {
  /** Samples in -1..1 (or 16-bit integers with `int16`). */
  push(samples: Float32Array | Int16Array): void;
  /** Frames so far. */
  frames(): number;
  finish(): SpeechMap;
}

export function createEnvelope(sampleRate: number = MAP_RATE): EnvelopeBuilder {
  const per = Math.max(1, Math.round(sampleRate * FRAME_SEC));
  let cap = 4096;
  let energy = new Uint8Array(cap);
  let n = 0;
  let acc = 0;
  let inFrame = 0;
  const put = (meanSquare: number) => {
    if (n === cap) {
      cap *= 2;
      const next = new Uint8Array(cap);
      next.set(energy);
      energy = next;
    }
    const db = meanSquare > 0 ? 10 * Math.log10(meanSquare) : DB_FLOOR;
    energy[n++] = Math.max(0, Math.min(DB_MAX, Math.round(db - DB_FLOOR)));
  };
  return {
    push(samples) {
      const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
      for (let i = 0; i < samples.length; i++) {
        const x = samples[i] * scale;
        acc += x * x;
        if (++inFrame === per) {
          put(acc / per);
          acc = 0;
          inFrame = 0;
        }
      }
    },
    frames: () => n,
    finish() {
      if (inFrame > per / 2) put(acc / inFrame);
      acc = 0;
      inFrame = 0;
      const e = energy.slice(0, n);
      return { frameSec: FRAME_SEC, energy: e, voice: detectVoice(e) };
    },
  };
}

/**
 * Voice by loudness against a running noise floor (a low quantile over ±2.5 s, from a sliding
 * histogram so a ten-hour file stays linear), with hysteresis: a stretch starts on a loud frame
 * and grows over the quieter frames around it, so soft word onsets and tails stay inside.
 */
export function detectVoice(energy: Uint8Array): Uint8Array {
  const n = energy.length;
  const voice = new Uint8Array(n);
  if (n === 0) return voice;
  const hist = new Int32Array(DB_MAX + 1);
  const h = VAD.floorHalfFrames;
  let lo = 0;
  let hi = -1;
  const floor = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const wantHi = Math.min(n - 1, k + h);
    while (hi < wantHi) hist[energy[++hi]]++;
    const wantLo = Math.max(0, k - h);
    while (lo < wantLo) hist[energy[lo++]]--;
    const need = Math.max(1, Math.ceil((hi - lo + 1) * VAD.floorQuantile));
    let seen = 0;
    let b = 0;
    for (; b <= DB_MAX; b++) {
      seen += hist[b];
      if (seen >= need) break;
    }
    floor[k] = b;
  }
  const min = VAD.minDb - DB_FLOOR;
  const trigger = (k: number) => energy[k] >= Math.max(min, floor[k] + VAD.triggerDb);
  const extend = (k: number) => energy[k] >= Math.max(min - 6, floor[k] + VAD.extendDb);
  for (let k = 0; k < n; k++) {
    if (voice[k] || !trigger(k)) continue;
    let a = k;
    while (a > 0 && !voice[a - 1] && extend(a - 1)) a--;
    let b = k;
    while (b + 1 < n && extend(b + 1)) b++;
    if (b - a + 1 >= VAD.minRunFrames) voice.fill(1, a, b + 1);
    k = b;
  }
  return voice;
}

/** One byte per frame: loudness in the low 7 bits, voice in the top bit. */
export function packMap(map: SpeechMap): Uint8Array {
  const out = new Uint8Array(map.energy.length);
  for (let k = 0; k < out.length; k++) out[k] = (map.energy[k] & 0x7f) | (map.voice[k] ? VOICE_BIT : 0);
  return out;
}

export function unpackMap(bytes: Uint8Array, frameSec = FRAME_SEC): SpeechMap {
  const energy = new Uint8Array(bytes.length);
  const voice = new Uint8Array(bytes.length);
  for (let k = 0; k < bytes.length; k++) {
    energy[k] = bytes[k] & 0x7f;
    voice[k] = bytes[k] & VOICE_BIT ? 1 : 0;
  }
  return { frameSec, energy, voice };
}

/** Voiced stretches in seconds, [start, end) each, in order. */
export function voicedRuns(map: SpeechMap): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const v = map.voice;
  let k = 0;
  while (k < v.length) {
    if (!v[k]) {
      k++;
      continue;
    }
    const a = k;
    while (k < v.length && v[k]) k++;
    out.push([a * map.frameSec, k * map.frameSec]);
  }
  return out;
}

/** A speech map drawn from stretches of voice, for tests and hand-made cases. */
export function mapFromRuns(runs: ReadonlyArray<readonly [number, number]>, durationSec: number, bed = 10, frameSec = FRAME_SEC): SpeechMap {
  const n = Math.round(durationSec / frameSec);
  const energy = new Uint8Array(n).fill(bed);
  const voice = new Uint8Array(n);
  for (const [a, b] of runs) {
    const ka = Math.max(0, Math.round(a / frameSec));
    const kb = Math.min(n, Math.round(b / frameSec));
    voice.fill(1, ka, kb);
    energy.fill(80, ka, kb);
  }
  return { frameSec, energy, voice };
}
