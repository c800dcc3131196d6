/**
 * The background service in a hidden page: how far past a clip's end the learner hears before
 * it goes back (median/p90/max at rate 1 and 2, its end timer next to time updates alone), and
 * the silence at the hand-over to it and the hand-back to the screen.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GapCase, ServiceCase } from './pages/background-service';
import { launchChromium, median, serveBenchPage } from './support/browser';
import { launchRawChromium, type RawTab } from '../e2e/support/raw-chromium';

/**
 * Each rate needs an entry in GOAL_MS: overshootRow looks its goal up there, and a comparison with
 * undefined is false, so the row would read "no".
 */
const RATES = [1, 2];
const LOOPS = 25;
const ROUNDS = 10;
/** The foreground engine's bounds, in media milliseconds past the end. */
const GOAL_MS: Record<number, number> = { 1: 20, 2: 60 };
const GAP_GOAL_MS = 150;

/**
 * Writes eight seconds of mono sine tone, long enough for the last sentence built in run, which
 * ends at 7.5 s. The sox program must be installed; execFileSync throws when it is absent or
 * fails.
 */
function toneWav(dir: string): string {
  const file = join(dir, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', '8', 'sine', '300-900'], { stdio: 'ignore' });
  return file;
}

/**
 * Picks a measured value without interpolating, from a sorted copy. For 25 loops the index is
 * floor(22.5) = 22, the third largest; for 10 rounds it is 9, so there p90 equals the maximum. An
 * empty list gives undefined.
 */
function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  console.log(head.map((h, c) => h.padEnd(widths[c])).join('  '));
  for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
}

/**
 * Judges by the worst loop first, then by the median. At rate 2 the goal is 60: a maximum of 58
 * gives "yes", a median of 40 with a maximum of 75 "median only", and a median of 61 "no".
 */
function overshootRow(rate: number, page: string, timer: boolean, o: number[]): string[] {
  const goal = GOAL_MS[rate];
  return [
    `${rate}x`,
    page,
    timer ? 'end timer + time updates' : 'time updates alone',
    String(o.length),
    median(o).toFixed(1),
    p90(o).toFixed(1),
    Math.max(...o).toFixed(1),
    `≤ ${goal}`,
    Math.max(...o) <= goal ? 'yes' : median(o) <= goal ? 'median only' : 'no',
  ];
}

/**
 * In a tab really hidden behind another (Chromium driven over its protocol directly): the
 * overshoot rows, and what the browser does to the timers of a hidden page, silent and sounding.
 */
async function reallyHidden(url: string, wavBase64: string): Promise<string[][]> {
  const browser = await launchRawChromium();
  const rows: string[][] = [];
  try {
    const tab: RawTab = await browser.newTab();
    await tab.goto(url);
    // Runs while this tab is still in front, before the tabs opened below cover it.
    await tab.run((b64: string) => (window as unknown as { runPlayerSound: (b: string) => Promise<void> }).runPlayerSound(b64), wavBase64);
    // A second page that never sounds, hidden behind the same tab in front.
    const quiet = await browser.newTab();
    await quiet.goto(url);
    // Loads nothing. It is opened last so that it stands in front of both measured tabs.
    await browser.newTab();
    const clip = { startSec: 2.1, endSec: 3.0 };
    for (const rate of RATES) {
      // fakeHidden is off because the tab is covered for real. The end timer stays on here; time
      // updates alone are measured in run, on the page that fakes being hidden.
      const c: ServiceCase = { wavBase64, clip, rate, timer: true, loops: LOOPS, fakeHidden: false };
      const o = await tab.run((c: ServiceCase) => (window as unknown as { runService: (c: ServiceCase) => Promise<number[]> }).runService(c), c);
      rows.push(overshootRow(rate, 'behind another tab', true, o));
    }
    type Gaps = { median: number; visibility: string };
    // This tab has played nothing, so it shows the timer pace of a silent hidden page. At full
    // pace a 50 ms timer would fire about 80 times in these 4 seconds.
    const silent = await quiet.run(() => (window as unknown as { runTimerGaps: (ms: number) => Promise<Gaps> }).runTimerGaps(4000));
    // No loops are asked for: this call returns the timer's median gap and not overshoots.
    const c: ServiceCase = { wavBase64, clip, rate: 1, timer: true, loops: 0, fakeHidden: false };
    const sounding = await tab.run(
      (c: ServiceCase) => (window as unknown as { runTimerGapsPlaying: (c: ServiceCase, ms: number) => Promise<Gaps> }).runTimerGapsPlaying(c, 4000),
      c,
    );
    console.log(`50 ms timer in a page ${silent.visibility} behind another tab: every ${silent.median.toFixed(0)} ms in a page that has not sounded, every ${sounding.median.toFixed(0)} ms while the service sounds`);
  } finally {
    await browser.close();
  }
  return rows;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-bg-'));
  const srv = await serveBenchPage('background-service');
  const browser = await launchChromium();
  try {
    const wavBase64 = readFileSync(toneWav(dir)).toString('base64');
    const page = await browser.newPage();
    await page.goto(srv.url);
    // The evaluate calls below reach the page's functions through window, so they have to wait
    // until its script has put them there.
    await page.waitForFunction(() => 'runService' in window);
    // Uses a browser of its own and finishes before the faked runs begin. Its two rows, one per
    // rate, open the table, and the loop below adds four more.
    const rows: string[][] = await reallyHidden(srv.url, wavBase64);
    for (const rate of RATES) {
      for (const timer of [true, false]) {
        const c: ServiceCase = { wavBase64, clip: { startSec: 2.1, endSec: 3.0 }, rate, timer, loops: LOOPS, fakeHidden: true };
        const o = (await page.evaluate(
          (c) => (window as unknown as { runService: (c: ServiceCase) => Promise<number[]> }).runService(c),
          c,
        )) as number[];
        rows.push(overshootRow(rate, 'hidden in the page', timer, o));
      }
    }
    table(['speed', 'page', 'clip end found by', 'loops', 'overshoot ms median', 'p90', 'max', 'goal', 'met'], rows);
    console.log('overshoot = media position past the clip end when the service goes back (media time), page hidden, 0.9 s clip');

    // Six sentences laid end to end, 1.2 s each: index 0 runs from 0.3 to 1.5 s, the looped index
    // 1 from 1.5 to 2.7 s, and index 5 from 6.3 to 7.5 s, inside the tone.
    const sentences = Array.from({ length: 6 }, (_, i) => ({ startTime: 0.3 + i * 1.2, endTime: 1.5 + i * 1.2, text: `s${i}` }));
    const g: GapCase = { wavBase64, sentences, loopIndex: 1, rounds: ROUNDS };
    const gaps = (await page.evaluate(
      (c) => (window as unknown as { runGaps: (c: GapCase) => Promise<{ handover: number[]; handback: number[] }> }).runGaps(c),
      g,
    )) as { handover: number[]; handback: number[] };
    table(
      ['gap', 'rounds', 'ms median', 'p90', 'max', 'goal', 'met'],
      (['handover', 'handback'] as const).map((k) => {
        const xs = gaps[k];
        // The limit itself fails here (strictly less), while an overshoot equal to its goal passes
        // in overshootRow.
        return [k === 'handover' ? 'screen → service' : 'service → screen', String(xs.length), median(xs).toFixed(1), p90(xs).toFixed(1), Math.max(...xs).toFixed(1), `< ${GAP_GOAL_MS}`, Math.max(...xs) < GAP_GOAL_MS ? 'yes' : median(xs) < GAP_GOAL_MS ? 'median only' : 'no'];
      }),
    );
    console.log("gap = wall time from the visibility change to the next element's `playing` event (its first sound)");
  } finally {
    // The browser goes first, so that its connections are gone when the server closes.
    await browser.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
