/** The shipped stories: graded length, subtitles that match the sentences and the audio. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server';
import { call, file, startTestHost, tempHome, type TempHome } from '../testing';
import { GAP_S, MEDIA_DIR } from './build';
import { STORIES } from './stories';

/**
 * Both times are in seconds; the audio test turns them into window indexes.
 */
interface Cue { start: number; end: number; text: string }

/**
 * Blocks are separated by blank lines. The first line of each, the cue number, is dropped, and the
 * lines after the times are joined again. The comma before the milliseconds becomes a point, so
 * 00:01:02,500 gives 0 * 3600 + 1 * 60 + 2.5 = 62.5.
 */
function parseSrt(text: string): Cue[] {
  const sec = (s: string) => {
    const [h, m, rest] = s.split(':');
    return Number(h) * 3600 + Number(m) * 60 + Number(rest.replace(',', '.'));
  };
  return text.trim().split(/\n\n+/).map((block) => {
    const [, times, ...lines] = block.split('\n');
    const [a, b] = times.split(' --> ');
    return { start: sec(a), end: sec(b), text: lines.join('\n') };
  });
}

const RATE = 8000;
/** Loudness of each 20 ms window of the decoded audio. */
function windows(mp3: string): number[] {
  // The output is signed 16-bit mono, 16000 bytes per second. The 64 MiB buffer therefore holds
  // about 70 minutes; longer audio would make execFileSync throw.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-'], { maxBuffer: 64 << 20 });
  const n = RATE / 50;
  const out: number[] = [];
  // A window is 160 samples or 320 bytes, and a shorter rest at the end is left out.
  for (let w = 0; (w + 1) * n * 2 <= pcm.length; w++) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += pcm.readInt16LE((w * n + i) * 2) ** 2;
    out.push(Math.sqrt(sum / n));
  }
  return out;
}
/**
 * There are 50 windows per second, and windows only partly covered count too: 1.23 to 1.27 gives
 * floor(61.5) = 61 up to ceil(63.5) = 64, so windows 61 to 63. The leading 0 keeps an empty slice
 * from giving -Infinity.
 */
const loudest = (rms: number[], from: number, to: number) => Math.max(0, ...rms.slice(Math.floor(from * 50), Math.ceil(to * 50)));

describe.each(STORIES)('$name', (story) => {
  const cues = parseSrt(readFileSync(join(MEDIA_DIR, `${story.id}.srt`), 'utf8'));

  it('has 8-20 sentences, one cue each, in order', () => {
    expect(story.sentences.length).toBeGreaterThanOrEqual(8);
    expect(story.sentences.length).toBeLessThanOrEqual(20);
    expect(cues.map((c) => c.text)).toEqual(story.sentences);
    for (let i = 1; i < cues.length; i++) expect(cues[i].start).toBeGreaterThan(cues[i - 1].end);
  });

  it('speaks inside each cue and is silent in the pauses between them', () => {
    const rms = windows(join(MEDIA_DIR, `${story.id}.mp3`));
    // With 0 digits toBeCloseTo allows a difference below half a second.
    expect(rms.length / 50).toBeCloseTo(cues.at(-1)!.end + GAP_S, 0);
    cues.forEach((c, i) => {
      expect(loudest(rms, c.start, c.end), `cue ${i + 1}`).toBeGreaterThan(1000);
      // The last cue has no successor, so its pause is the closing gap of GAP_S seconds.
      const next = cues[i + 1]?.start ?? c.end + GAP_S;
      // Taking 60 ms off both ends keeps a window that straddles the edge of speech from counting
      // as pause.
      expect(loudest(rms, c.end + 0.06, next - 0.06), `pause after cue ${i + 1}`).toBeLessThan(200);
    });
  });
});

describe('BuiltinAudio on the host', () => {
  let t: TempHome;
  let host: RunningHost;
  beforeAll(async () => {
    t = tempHome();
    host = await startTestHost(t);
  });
  afterAll(async () => {
    await host.close();
    t.cleanup();
  });

  it('lists every story with a stable, playable address in the data folder and its SRT', async () => {
    const { list } = (await call(host, 'BuiltinAudio', 'getBuiltinAudio')).result as { list: { id: string; name: string; mediaType: string; audioUri: string; videoUri: string; srtContent: string }[] };
    expect(list.map((i) => i.id)).toEqual(STORIES.map((s) => s.id));
    for (const item of list) {
      expect(item).toMatchObject({ mediaType: 'audio', videoUri: '', audioUri: join(host.roots.dataDir, 'builtin', `${item.id}.mp3`) });
      expect(item.srtContent).toBe(readFileSync(join(MEDIA_DIR, `${item.id}.srt`), 'utf8'));
      const r = await file(host, item.audioUri, { range: 'bytes=0-3' });
      expect([r.status, r.headers['content-type']]).toEqual([206, 'audio/mpeg']);
    }
    // A second start keeps the same addresses.
    const again = await startTestHost(t);
    // The first host is still running on the same home here, so the second must be closed even
    // when the comparison fails.
    try {
      const second = (await call(again, 'BuiltinAudio', 'getBuiltinAudio')).result as { list: { audioUri: string }[] };
      expect(second.list.map((i) => i.audioUri)).toEqual(list.map((i) => i.audioUri));
    } finally {
      await again.close();
    }
  });
});
