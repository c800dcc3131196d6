/**
 * Synthesises the built-in stories: each sentence spoken by espeak-ng, the pieces joined with
 * short pauses, encoded as a small MP3 by ffmpeg; the SRT times come from each piece's exact
 * sample count, so the subtitles match the audio.
 * Run: npx tsx host/builtin/build.ts [outDir]   (default host/builtin/media, which ships)
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { STORIES, type Story } from './stories';

export const MEDIA_DIR = resolve(import.meta.dirname, 'media');
/** Silence before the first sentence and after every sentence, in seconds. */
export const LEAD_S = 0.3;
export const GAP_S = 0.5;

interface Pcm {
  rate: number;
  channels: number;
  bits: number;
  data: Buffer;
}

/** Reads a PCM WAV file chunk by chunk (espeak-ng's header is not always 44 bytes). */
function readWav(buf: Buffer): Pcm {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let off = 12;
  let fmt: Omit<Pcm, 'data'> | null = null;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    let size = buf.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') fmt = { channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    if (id === 'data') {
      if (!fmt) throw new Error('WAV data before format');
      if (body + size > buf.length) size = buf.length - body; // streamed headers carry a dummy size
      return { ...fmt, data: buf.subarray(body, body + size) };
    }
    off = body + size + (size % 2);
  }
  throw new Error('WAV without data');
}

function wavFile(p: Pcm): Buffer {
  const h = Buffer.alloc(44);
  const blockAlign = (p.channels * p.bits) / 8;
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + p.data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(p.channels, 22);
  h.writeUInt32LE(p.rate, 24);
  h.writeUInt32LE(p.rate * blockAlign, 28);
  h.writeUInt16LE(blockAlign, 32);
  h.writeUInt16LE(p.bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(p.data.length, 40);
  return Buffer.concat([h, p.data]);
}

function srtTime(s: number): string {
  const ms = Math.round(s * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export function toSrt(cues: Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join('\n');
}

/** Speaks one story into `<outDir>/<id>.mp3` and `<id>.srt`; answers the cues. */
export function buildStory(story: Story, outDir: string): Cue[] {
  const work = mkdtempSync(join(tmpdir(), 'tamvio-story-'));
  try {
    const pieces: Pcm[] = story.sentences.map((text, i) => {
      const f = join(work, `${i}.wav`);
      execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', f, text]);
      return readWav(readFileSync(f));
    });
    const { rate, channels, bits } = pieces[0];
    const bytesPerSecond = (rate * channels * bits) / 8;
    const align = (channels * bits) / 8;
    const silence = (s: number) => Buffer.alloc(Math.round(s * rate) * align);
    const parts: Buffer[] = [silence(LEAD_S)];
    let t = LEAD_S;
    const cues: Cue[] = story.sentences.map((text, i) => {
      const len = pieces[i].data.length / bytesPerSecond;
      const cue = { start: t, end: t + len, text };
      parts.push(pieces[i].data, silence(GAP_S));
      t += len + GAP_S;
      return cue;
    });
    const joined = join(work, 'all.wav');
    writeFileSync(joined, wavFile({ rate, channels, bits, data: Buffer.concat(parts) }));
    mkdirSync(outDir, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', joined, '-ac', '1', '-ar', '22050', '-b:a', '24k', join(outDir, `${story.id}.mp3`)]);
    writeFileSync(join(outDir, `${story.id}.srt`), toSrt(cues));
    return cues;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function buildStories(outDir = MEDIA_DIR): void {
  for (const s of STORIES) buildStory(s, outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = resolve(process.argv[2] ?? MEDIA_DIR);
  buildStories(out);
  console.log(`built ${STORIES.length} stories into ${out}`);
}
