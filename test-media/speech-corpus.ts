/**
 * Generated speech with known sentence times: each sentence spoken by espeak-ng on its own, its
 * first and last voiced sample found on the clean signal, then joined with pauses and mixed over
 * a bed (none, noise, music). Subtitles damaged the way found ones are: late starts, clipped
 * ends, sentences split over cues, an offset, drift.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavOf } from '../host/testing';

/** espeak-ng's own rate: the track is joined without resampling, so the times stay exact. */
export const RATE = 22050;

const WORDS = (
  'the a little old new morning evening house river city friend teacher child window garden ' +
  'story letter market station answer question summer winter road table kitchen doctor ' +
  'village mountain forest island bridge street office machine picture family morning'
).split(' ');
const VERBS = 'opened found watched carried visited remembered painted followed noticed described cleaned wanted'.split(' ');
const TAILS = ['before dinner', 'after the rain', 'on a quiet day', 'near the old bridge', 'with great care', 'for the first time', 'at the end of the week', 'without a word'];

/** A deterministic generator, so every run and every machine gets the same corpus. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

const pick = <T>(r: () => number, xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
const cap = (s: string) => s[0].toUpperCase() + s.slice(1);

export function sentenceTexts(n: number, seed: number): string[] {
  const r = rng(seed);
  return Array.from({ length: n }, () => {
    const parts = [pick(r, WORDS), pick(r, WORDS), pick(r, VERBS), 'the', pick(r, WORDS), pick(r, WORDS), pick(r, TAILS)];
    if (r() < 0.4) parts.push('and', pick(r, VERBS), 'it', pick(r, TAILS));
    return `${cap(parts.join(' '))}.`;
  });
}

/** Film-like lines with other words, other first and last sounds: the set nothing was tuned on. */
export const DIALOGUE: readonly string[] = [
  "I told you not to open that door.", "Why would anyone leave at this hour?", "She has been waiting here since Tuesday.",
  "Nobody knows what happened last night.", "Please put the box on the kitchen table.", "We should probably call your mother.",
  "Sometimes I think about moving to the coast.", "He never said a word about the money.", "Can you hear the rain on the roof?",
  "This is the last time I ask you.", "Take the left road after the church.", "Everything changed when the letter arrived.",
  "Go home and get some sleep.", "They found the car near the river bank.", "You look like you have seen a ghost.",
  "Thank you for coming all this way.", "My brother works at the hospital.", "Listen carefully to what I say.",
  "Fine, we will do it your way.", "Keep the change.", "Open your books to page twelve.", "Hold on, I need to find my keys.",
  "Shall we meet again next week?", "Really, it was nothing at all.", "Don't forget to lock the back door.",
  "Later that evening the phone rang twice.", "Which one of you broke the window?", "Every morning she walks the dog.",
  "Perhaps we could try again tomorrow.", "Yesterday was the hottest day of the year.", "Come in and close the door behind you.",
  "Zero hour is at dawn.", "Maybe the train is late again.", "All right, you win this round.", "Just tell me the truth.",
  "Nothing lasts forever, you know.", "Ask him where he put the map.", "Stop talking and start the engine.",
  "Look at the size of that fish.", "Honestly, I never liked him much.",
];

/** More lines of the held-out kind: other words again, longer and shorter ones, questions. */
export const DIALOGUE_MORE: readonly string[] = [
  "Where did you put the tickets for tonight?", "I can't believe it's already December.", "Your coffee is getting cold.",
  "We ran out of milk again this morning.", "Did anyone see which way he went?", "Quiet, the baby is finally asleep.",
  "The museum closes at six on Sundays.", "Wait for me by the fountain.", "Nobody ever reads the instructions.",
  "How long have you lived in this town?", "Bring an umbrella, it looks like rain.", "Go on, tell them what you told me.",
  "The soup needs a little more salt.", "I haven't seen her since the wedding.", "Turn off the lights when you leave.",
  "Are you sure this is the right address?", "He plays the piano every evening after supper.", "Well, that went better than expected.",
  "Mind the gap between the train and the platform.", "Who taught you to drive like that?", "Leave the dishes, I will do them later.",
  "It smells like something is burning.", "Our flight was delayed by three hours.", "I need you to trust me on this one.",
  "Oh, I almost forgot your birthday present.", "Run, before they close the gates!", "Cats usually sleep most of the day.",
  "Is there anything else you want to say?", "You can sit wherever you like.", "The neighbours are having a party again.",
  "Eight o'clock sharp, and don't be late.", "Let me carry that for you.", "Under the bed, next to the old shoes.",
  "If you ask me, the plan will never work.", "Grandma makes the best apple pie.", "Yes, I heard you the first time.",
  "Somebody left the gate open all night.", "Never mind, it wasn't important.", "I would rather walk than wait for the bus.",
  "Good luck with the interview tomorrow.",
];

function readWav(path: string): Float32Array {
  const b = readFileSync(path);
  let off = 12;
  while (off < b.length - 8) {
    const id = b.toString('ascii', off, off + 4);
    const size = b.readUInt32LE(off + 4);
    if (id === 'data') {
      const n = Math.min(size, b.length - off - 8) >> 1;
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = b.readInt16LE(off + 8 + i * 2) / 32768;
      return out;
    }
    off += 8 + size + (size & 1);
  }
  return new Float32Array(0);
}

export function writeWav(path: string, x: Float32Array, rate = RATE): void {
  const data = Buffer.alloc(x.length * 2);
  for (let i = 0; i < x.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(x[i] * 32767))), i * 2);
  writeFileSync(path, wavOf(data, rate));
}

/** First and last sample louder than -40 dBFS in 2 ms windows: where the voice really is. */
function voicedBounds(x: Float32Array): [number, number] {
  const w = Math.round(RATE * 0.002);
  let first = -1;
  let last = -1;
  for (let i = 0; i + w <= x.length; i += w) {
    let m = 0;
    for (let j = i; j < i + w; j++) m = Math.max(m, Math.abs(x[j]));
    if (m > 0.01) {
      if (first < 0) first = i;
      last = i + w;
    }
  }
  return [Math.max(0, first), Math.max(0, last)];
}

export interface TrueSentence {
  text: string;
  start: number;
  end: number;
}

export type Bed = 'quiet' | 'noise' | 'music';

export interface Track {
  wav: string;
  sentences: TrueSentence[];
  seconds: number;
}

/** Speaks `texts` one by one with `voice` and joins them over `bed` into `dir/name.wav`. */
export function buildTrack(dir: string, name: string, texts: string[], voice: string, bed: Bed, seed: number): Track {
  const r = rng(seed);
  const clips: Float32Array[] = [];
  const sentences: TrueSentence[] = [];
  let at = Math.round(RATE * 1.0);
  for (const [i, text] of texts.entries()) {
    const f = join(dir, `${name}-${i}.wav`);
    execFileSync('espeak-ng', ['-v', voice, '-s', String(150 + Math.floor(r() * 30)), '-w', f, text]);
    const raw = readWav(f);
    const [a, b] = voicedBounds(raw);
    const clip = raw.subarray(a, b);
    clips.push(clip);
    sentences.push({ text, start: at / RATE, end: (at + clip.length) / RATE });
    at += clip.length + Math.round(RATE * (0.35 + r() * 0.9));
  }
  const seconds = at / RATE + 0.5;
  const out = new Float32Array(Math.round(seconds * RATE));
  clips.forEach((c, i) => out.set(c, Math.round(sentences[i].start * RATE)));
  const nr = rng(seed + 99);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    if (bed === 'noise') out[i] += (nr() * 2 - 1) * 0.02;
    // A soft chord that moves every two seconds, like a film's score under dialogue.
    if (bed === 'music') {
      const root = [220, 247, 196, 262][Math.floor(t / 2) % 4];
      out[i] += 0.02 * (Math.sin(2 * Math.PI * root * t) + Math.sin(2 * Math.PI * root * 1.26 * t) + Math.sin(2 * Math.PI * root * 1.5 * t));
    }
  }
  const wav = join(dir, `${name}.wav`);
  writeWav(wav, out);
  return { wav, sentences, seconds };
}

export interface Cue {
  startTime: number;
  endTime: number;
  text: string;
}

export interface Damage {
  /** Seconds a start comes late, and an end early: from the least to the most, at random. */
  lateMin?: number;
  late: number;
  clipMin?: number;
  clip: number;
  /** Share of sentences whose start (and, apart, whose end) is damaged; 0.7 unless given. */
  share?: number;
  /** Share of sentences split over two cues. */
  split: number;
  offset: number;
  /** Relative drift (0.001 = 0.1 %). */
  drift: number;
}

/** The subtitle a careless source gives for `track`. */
export function damagedCues(track: Track, d: Damage, seed: number): Cue[] {
  const r = rng(seed);
  const out: Cue[] = [];
  const share = d.share ?? 0.7;
  const lateMin = d.lateMin ?? Math.min(0.1, d.late);
  const clipMin = d.clipMin ?? Math.min(0.1, d.clip);
  const t = (x: number) => Math.round((x * (1 + d.drift) + d.offset) * 1000) / 1000;
  for (const s of track.sentences) {
    const start = s.start + (r() < share ? lateMin + r() * (d.late - lateMin) : 0);
    const end = s.end - (r() < share ? clipMin + r() * (d.clip - clipMin) : 0);
    const words = s.text.split(' ');
    if (r() < d.split && words.length >= 6) {
      const k = Math.floor(words.length / 2);
      const mid = start + ((end - start) * k) / words.length;
      out.push({ startTime: t(start), endTime: t(mid), text: words.slice(0, k).join(' ') });
      out.push({ startTime: t(mid + 0.05), endTime: t(end), text: words.slice(k).join(' ') });
    } else out.push({ startTime: t(start), endTime: t(end), text: s.text });
  }
  return out;
}

export interface Score {
  sentences: number;
  clipped: number;
  /** Per scored sentence, seconds between its cue's edge and its voice's. */
  startErrors: number[];
  endErrors: number[];
}

/** Voice may begin this long before its cue, or outlast it by this, before the loop clips it. */
export const LEEWAY_SEC = 0.02;

/**
 * Per true sentence: the cue holding its first words gives the start, the cue holding its last
 * words the end; a loop clips when it starts after the voice or ends before it (20 ms leeway),
 * or when the sentence is spread over several cues.
 */
export function score(truth: TrueSentence[], cues: Cue[]): Score {
  let clipped = 0;
  const startErrors: number[] = [];
  const endErrors: number[] = [];
  let c = 0;
  for (const s of truth) {
    const mine: Cue[] = [];
    while (c < cues.length && s.text.includes(cues[c].text.trim())) mine.push(cues[c++]);
    if (!mine.length) {
      clipped++;
      continue;
    }
    const start = mine[0].startTime;
    const end = mine[mine.length - 1].endTime;
    startErrors.push(Math.abs(start - s.start));
    endErrors.push(Math.abs(end - s.end));
    if (mine.length > 1 || start > s.start + LEEWAY_SEC || end < s.end - LEEWAY_SEC) clipped++;
  }
  return { sentences: truth.length, clipped, startErrors, endErrors };
}
