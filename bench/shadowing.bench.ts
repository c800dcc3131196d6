/**
 * Shadowing on real elements in Chromium: the comparison loop's silence between the recording's
 * end and the media's first sound and its overshoot past the stretch's end, next to their goals;
 * the spectrum's script time per frame while the media plays and while it is paused.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CompareRun, FrameRun } from './pages/shadowing';
import { launchChromium, median, serveBenchPage } from './support/browser';
import type { Sentence } from '../src/store/types';

const LOOPS = 12;
const FRAMES = 300;

/**
 * Writes a spoken WAV file and returns its path. If espeak-ng is absent or fails, execFileSync
 * throws and sox makes a rising tone of fallbackSec seconds instead; the text then plays no part.
 * If sox fails too, the error ends the benchmark.
 */
function wav(dir: string, name: string, text: string, fallbackSec: number): string {
  const file = join(dir, name);
  try {
    execFileSync('espeak-ng', ['-s', '160', '-w', file, text], { stdio: 'ignore' });
  } catch {
    execFileSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', String(fallbackSec), 'sine', '300-900'], { stdio: 'ignore' });
  }
  return file;
}

/**
 * The sentences follow each other without a gap. The run compares index 1, a stretch of 1.8 s from
 * 1.6 to 3.4, so there is media on both sides of it. The last end, 5 s, equals the length of the
 * fallback tone.
 */
const SENTENCES: Sentence[] = [
  { startTime: 0.2, endTime: 1.6, text: 'The first sentence.' },
  { startTime: 1.6, endTime: 3.4, text: 'The second sentence is compared.' },
  { startTime: 3.4, endTime: 5, text: 'The third one.' },
];

/**
 * Sorts a copy and picks a measured value without interpolating: of 12 values, 0.9 gives index 10,
 * the second largest. The cap keeps a q of 1 inside the list.
 */
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-shadowing-'));
  const srv = await serveBenchPage('shadowing');
  const browser = await launchChromium();
  try {
    // Both sounds travel into the page as Base64 text, because arguments of page.evaluate are
    // serialised.
    const mediaBase64 = readFileSync(wav(dir, 'media.wav', 'The first sentence. The second sentence is compared. The third one.', 5)).toString('base64');
    const recBase64 = readFileSync(wav(dir, 'mine.wav', 'Second sentence.', 1)).toString('base64');
    const page = await browser.newPage();
    await page.goto(srv.url);
    await page.waitForFunction(() => 'runCompare' in window);
    const cmp = (await page.evaluate(
      (c) => (window as unknown as { runCompare: (c: unknown) => Promise<CompareRun> }).runCompare(c),
      { mediaBase64, recBase64, sentences: SENTENCES, index: 1, loops: LOOPS },
    )) as CompareRun;
    // The goals are only text beside the figures; nothing checks them.
    console.table([
      { figure: 'recording end → media sound, ms', loops: cmp.gaps.length, median: median(cmp.gaps).toFixed(1), p90: pct(cmp.gaps, 0.9).toFixed(1), goal: 'median < 60' },
      { figure: 'past the stretch end, media ms', loops: cmp.overshoot.length, median: median(cmp.overshoot).toFixed(1), p90: pct(cmp.overshoot, 0.9).toFixed(1), goal: '≤ 20 (the engine at 1x)' },
    ]);
    // Starts after the comparison has returned, so the two measurements don't overlap in the page
    // they share.
    const fr = (await page.evaluate(
      (c) => (window as unknown as { runFrames: (c: unknown) => Promise<FrameRun> }).runFrames(c),
      { mediaBase64, frames: FRAMES },
    )) as FrameRun;
    console.table([
      { frame: 'media playing: 64 bars', frames: fr.playingMs.length, 'median ms': median(fr.playingMs).toFixed(3), 'p90 ms': pct(fr.playingMs, 0.9).toFixed(3), goal: '< 1 ms' },
      { frame: 'media paused', frames: fr.pausedMs.length, 'median ms': median(fr.pausedMs).toFixed(3), 'p90 ms': pct(fr.pausedMs, 0.9).toFixed(3), goal: 'no work' },
    ]);
  } finally {
    await browser.close();
    await srv.close();
    // Runs after a failed measurement too, so the generated sounds don't stay on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
