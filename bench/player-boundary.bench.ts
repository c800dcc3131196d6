/**
 * How much of the next sentence the learner hears in the sentence loop: the media position past
 * the sentence's end when the engine jumps back, on a real media element in Chromium with
 * generated speech, at rate 1 and 2, with the end-of-sentence timer next to time updates alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoundaryCase, BoundaryRun } from './pages/player-boundary';
import { launchChromium, median, serveBenchPage } from './support/browser';
import type { Sentence } from '../src/store/types';

const RATES = [1, 2];
const LOOPS = 25;
const PRESS_BEFORE_END_MS = 150;
/** Most the position may pass the end, in media milliseconds, per rate. */
const GOAL_MS: Record<number, number> = { 1: 20, 2: 60 };

/** About eight seconds of speech; espeak-ng where it is installed, else a sox tone. */
function speechWav(dir: string): string {
  const file = join(dir, 'speech.wav');
  const text =
    'The learner hears every sentence on its own. It loops and loops, and every return is counted. ' +
    'The next sentence must never be heard before the jump back.';
  try {
    execFileSync('espeak-ng', ['-s', '150', '-w', file, text], { stdio: 'ignore' });
  } catch {
    execFileSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', '8', 'sine', '300-900'], { stdio: 'ignore' });
  }
  return file;
}

/** Back-to-back sentences of 0.9 s; the loop plays the third. */
const SENTENCES: Sentence[] = Array.from({ length: 6 }, (_, i) => ({
  startTime: 0.3 + i * 0.9,
  endTime: 0.3 + (i + 1) * 0.9,
  text: `sentence ${i + 1}`,
}));

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-boundary-'));
  const srv = await serveBenchPage('player-boundary');
  const browser = await launchChromium();
  try {
    const wavBase64 = readFileSync(speechWav(dir)).toString('base64');
    const page = await browser.newPage();
    await page.goto(srv.url);
    await page.waitForFunction(() => 'runBoundary' in window);
    const head = ['speed', 'boundary found by', 'loops', 'overshoot ms median', 'p90', 'max', 'by time update', 'goal', 'met'];
    const rows: string[][] = [];
    const cases: Array<[string, number, BoundaryCase['press']]> = [
      ...RATES.map((rate): [string, number, undefined] => [`${rate}x`, rate, undefined]),
      [`1x⇄2x pressed ${PRESS_BEFORE_END_MS} ms before the end`, 1, { button: 'speed', beforeEndMs: PRESS_BEFORE_END_MS }],
      [`2x, paused ${PRESS_BEFORE_END_MS} ms before the end`, 2, { button: 'pause', beforeEndMs: PRESS_BEFORE_END_MS }],
    ];
    for (const [label, rate, press] of cases) {
      for (const timer of [true, false]) {
        const c: BoundaryCase = { wavBase64, sentences: SENTENCES, loopIndex: 2, rate, timer, loops: LOOPS, press };
        const r = (await page.evaluate(
          (c) => (window as unknown as { runBoundary: (c: BoundaryCase) => Promise<BoundaryRun> }).runBoundary(c),
          c,
        )) as BoundaryRun;
        const o = r.overshoot;
        // With a switch, half the ends come at twice the rate: the looser goal of the two.
        const goal = GOAL_MS[press?.button === 'speed' ? rate * 2 : rate];
        rows.push([
          label,
          timer ? 'timer + time updates' : 'time updates alone',
          String(o.length),
          median(o).toFixed(1),
          p90(o).toFixed(1),
          Math.max(...o).toFixed(1),
          String(r.byTimeupdate),
          `≤ ${goal}`,
          Math.max(...o) <= goal ? 'yes' : median(o) <= goal ? 'median only' : 'no',
        ]);
      }
    }
    const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    console.log(head.map((h, c) => h.padEnd(widths[c])).join('  '));
    for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
    console.log(`overshoot = media position past the sentence's end when the loop jumps back (media time); ${(SENTENCES[2].endTime - SENTENCES[2].startTime).toFixed(1)} s sentence`);
  } finally {
    await browser.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
