/** Spoken sentences with known times, and subtitles for them, for the timing tests. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildTrack, sentenceTexts, type Track } from '../../test-media/speech-corpus';
import { processTempDir } from '../../test-media/temp';

const stamp = (t: number) => {
  const ms = Math.max(0, Math.round(t * 1000));
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};
export const srtOf = (cues: Array<{ start: number; end: number; text: string }>) =>
  cues.map((c, i) => `${i + 1}\n${stamp(c.start)} --> ${stamp(c.end)}\n${c.text}\n`).join('\n');

/** Spoken sentences with known times, as a small video; made once per worker. */
let made: { mp4: Buffer; wav: Buffer; track: Track } | null = null;
export function speech(): { mp4: Buffer; wav: Buffer; track: Track } {
  if (made) return made;
  const dir = processTempDir('tamvio-speech-');
  // Enough sentences to pass a minute, so a second resync mark can be far from the first.
  const track = buildTrack(dir, 'talk', sentenceTexts(24, 21), 'en-gb', 'quiet', 21);
  const mp4 = join(dir, 'talk.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=gray:s=160x120:r=10:d=${track.seconds}`, '-i', track.wav,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', mp4]);
  made = { mp4: readFileSync(mp4), wav: readFileSync(track.wav), track };
  return made;
}
