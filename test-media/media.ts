/**
 * Small media fixtures made at run time (seconds long, so loops finish quickly) and the
 * subtitle text that goes with them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processTempDir } from './temp';

export interface Cue {
  startTime: number;
  endTime: number;
  text: string;
  cn?: string;
}

let dir: string | null = null;

/** One temporary folder per test process. */
export function mediaDir(): string {
  dir ??= processTempDir('tamvio-media-');
  return dir;
}

const made = new Map<string, string>();

function once(key: string, make: (path: string) => void, file: string): string {
  const hit = made.get(key);
  if (hit) return hit;
  const path = join(mediaDir(), file);
  make(path);
  made.set(key, path);
  return path;
}

/** A mono WAV of `seconds` with a tone whose pitch changes every second (sox). */
export function toneWav(seconds: number, rate = 8000): string {
  return once(
    `wav:${seconds}:${rate}`,
    (path) => {
      const parts: string[] = [];
      for (let i = 0; i < seconds; i++) parts.push(join(mediaDir(), `part-${seconds}-${rate}-${i}.wav`));
      parts.forEach((p, i) =>
        execFileSync('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', p, 'synth', '1', 'sine', String(300 + 60 * i), 'vol', '0.3']),
      );
      execFileSync('sox', [...parts, path]);
    },
    `tone-${seconds}s-${rate}.wav`,
  );
}

/** A small VP8/Opus WebM of `seconds` with a test picture (ffmpeg). */
export function testWebm(seconds: number, withPicture = true): string {
  return once(
    `webm:${seconds}:${withPicture}`,
    (path) => {
      const video = withPicture ? ['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${seconds}`] : [];
      const codecs = withPicture ? ['-c:v', 'libvpx', '-b:v', '100k'] : ['-vn'];
      execFileSync(
        'ffmpeg',
        ['-loglevel', 'error', '-y', ...video, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codecs, '-c:a', 'libopus', '-shortest', path],
      );
    },
    `test-${seconds}s-${withPicture ? 'av' : 'a'}.webm`,
  );
}

/** Spoken English (espeak-ng), for fixtures that should sound like sentences. */
export function spokenWav(text: string): string {
  return once(`espeak:${text}`, (path) => execFileSync('espeak-ng', ['-w', path, text]), `speech-${made.size}.wav`);
}

export function bytesOf(path: string): Buffer {
  return readFileSync(path);
}

/** Back-to-back cues of `len` seconds from `start`, texts "Sentence 1." … */
export function cues(n: number, len = 1, start = 0, gap = 0): Cue[] {
  return Array.from({ length: n }, (_, i) => ({
    startTime: start + i * (len + gap),
    endTime: start + i * (len + gap) + len,
    text: `Sentence ${i + 1}.`,
  }));
}

function srtTime(sec: number): string {
  const ms = Math.round(sec * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

/** The SRT text of `list`, a Chinese line under the English one where given. */
export function srt(list: Cue[]): string {
  return list
    .map((c, i) => `${i + 1}\n${srtTime(c.startTime)} --> ${srtTime(c.endTime)}\n${c.text}${c.cn ? `\n${c.cn}` : ''}\n`)
    .join('\n');
}
