/**
 * Repeat plans on real audio in Chromium: how far past each play's end the position is when the
 * play ends (per speed), and how close each pause after a play comes to its length, measured on
 * the element from its stop to its next `playing`, in the foreground engine and in the background
 * service (in a visible page and in a tab really hidden behind another).
 *
 * Three sets: "development", watched while the pauses' start-latency lead was written, and two
 * held-out sets never used to adjust anything ("held out" written before the first run, "held
 * out 2" before the lead's estimate was last changed), printed side by side.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlanCase, PlanFigures } from './pages/repeat-plan';
import { launchChromium, median, serveBenchPage } from './support/browser';
import { launchRawChromium } from '../e2e/support/raw-chromium';
import type { RepeatPlan } from '../src/player/plans/plan';
import type { Sentence } from '../src/store/types';

/** Most a play's end may be passed, in media milliseconds, per speed. */
const OVERSHOOT_GOAL_MS: Record<number, number> = { 1: 20, 2: 60 };
/** Pauses: the 95th percentile of |measured − length| at most this. */
const PAUSE_GOAL_MS = 50;

function tone(dir: string, seconds: number): string {
  const file = join(dir, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', String(seconds), 'sine', '300-900'], { stdio: 'ignore' });
  return file;
}

function speech(dir: string): string {
  const file = join(dir, 'speech.wav');
  const text =
    'Every sentence is heard in passes. First slowly with the text, then at full speed without it, ' +
    'and then with a pause to say it aloud. After the last pass the next sentence follows.';
  try {
    execFileSync('espeak-ng', ['-s', '150', '-w', file, text], { stdio: 'ignore' });
  } catch {
    execFileSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', '9', 'sine', '200-700'], { stdio: 'ignore' });
  }
  return file;
}

const DEV_PLAN: RepeatPlan = {
  id: 'development',
  name: 'development',
  passes: [
    { plays: 2, speed: 1, mode: 'en', pause: { kind: 'fixed', sec: 0.5 } },
    { plays: 2, speed: 2, mode: 'none', pause: { kind: 'ratio', factor: 0.6 } },
    { plays: 1, speed: 1, mode: 'all', pause: { kind: 'fixed', sec: 0.3 } },
  ],
};
const DEV_SENTENCES: Sentence[] = Array.from({ length: 5 }, (_, i) => ({ startTime: 0.3 + i * 1.2, endTime: 1.2 + i * 1.2, text: `t${i}` }));

// Held out: other lengths, speeds and pauses, speech rather than a tone.
const HELD_PLAN: RepeatPlan = {
  id: 'held',
  name: 'held',
  passes: [
    { plays: 1, speed: 1, mode: 'all', pause: { kind: 'fixed', sec: 0.8 } },
    { plays: 2, speed: 2, mode: 'en', pause: { kind: 'ratio', factor: 1 } },
    { plays: 1, speed: 1, mode: 'none', pause: { kind: 'fixed', sec: 0.4 } },
    { plays: 1, speed: 2, mode: 'none', pause: { kind: 'none' } },
  ],
};
const HELD_LENGTHS = [0.7, 1.3, 1.0, 0.8, 1.1];
const HELD_SENTENCES: Sentence[] = HELD_LENGTHS.map((len, i) => {
  const start = 0.2 + HELD_LENGTHS.slice(0, i).reduce((a, b) => a + b + 0.2, 0);
  return { startTime: start, endTime: start + len, text: `h${i}` };
});

// A second held-out set, written before the start-latency estimate was changed to learn only
// from starts after a pause: longer sentences, a slow pass, pauses of two to three seconds.
const HELD2_PLAN: RepeatPlan = {
  id: 'held2',
  name: 'held2',
  passes: [
    { plays: 2, speed: 0.75, mode: 'all', pause: { kind: 'ratio', factor: 1.5 } },
    { plays: 1, speed: 1.25, mode: 'en', pause: { kind: 'fixed', sec: 2 } },
    { plays: 2, speed: 2, mode: 'none', pause: { kind: 'fixed', sec: 0.25 } },
  ],
};
const HELD2_SENTENCES: Sentence[] = [
  { startTime: 0.5, endTime: 2.0, text: 'a' },
  { startTime: 2.4, endTime: 3.3, text: 'b' },
  { startTime: 3.3, endTime: 5.1, text: 'c' },
];

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  console.log(head.map((h, c) => h.padEnd(widths[c])).join('  '));
  for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
}

function rowsOf(set: string, where: string, f: PlanFigures): { over: string[][]; pause: string[] } {
  const over: string[][] = [];
  for (const rate of [...new Set(f.overshoot.map((o) => o.rate))].sort()) {
    const xs = f.overshoot.filter((o) => o.rate === rate).map((o) => o.ms);
    const goal = OVERSHOOT_GOAL_MS[rate];
    over.push([
      set,
      where,
      `${rate}x`,
      String(xs.length),
      median(xs).toFixed(1),
      pct(xs, 0.9).toFixed(1),
      Math.max(...xs).toFixed(1),
      goal === undefined ? '-' : `≤ ${goal}`,
      goal === undefined ? '-' : Math.max(...xs) <= goal ? 'yes' : median(xs) <= goal ? 'median only' : 'no',
    ]);
  }
  const err = f.pauses.map((p) => p.measured - p.expected);
  const abs = err.map(Math.abs);
  const p95 = abs.length ? pct(abs, 0.95) : NaN;
  const pause = [
    set,
    where,
    String(err.length),
    err.length ? median(err).toFixed(1) : '-',
    err.length ? p95.toFixed(1) : '-',
    err.length ? Math.max(...abs).toFixed(1) : '-',
    `≤ ${PAUSE_GOAL_MS}`,
    p95 <= PAUSE_GOAL_MS ? 'yes' : 'no',
  ];
  return { over, pause };
}

type Win = {
  runPlanForeground(c: PlanCase): Promise<PlanFigures>;
  startPlanService(c: PlanCase): Promise<void>;
  finishPlanService(): Promise<PlanFigures>;
};

/** The service in a tab behind another one opened in front, with the page really hidden. */
async function reallyHidden(url: string, c: PlanCase): Promise<PlanFigures> {
  const browser = await launchRawChromium();
  try {
    const tab = await browser.newTab();
    await tab.goto(url);
    await tab.run((c: PlanCase) => (window as unknown as Win).startPlanService(c), c);
    await browser.newTab();
    const hidden = await tab.run(() => document.visibilityState);
    if (hidden !== 'hidden') throw new Error(`the bench tab is ${hidden}, not hidden`);
    return await tab.run(() => (window as unknown as Win).finishPlanService());
  } finally {
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-plan-'));
  const srv = await serveBenchPage('repeat-plan');
  const browser = await launchChromium();
  try {
    const sets: Array<[string, PlanCase]> = [
      ['development', { wavBase64: readFileSync(tone(dir, 7)).toString('base64'), sentences: DEV_SENTENCES, plan: DEV_PLAN }],
      ['held out', { wavBase64: readFileSync(speech(dir)).toString('base64'), sentences: HELD_SENTENCES, plan: HELD_PLAN }],
      ['held out 2', { wavBase64: readFileSync(tone(dir, 6)).toString('base64'), sentences: HELD2_SENTENCES, plan: HELD2_PLAN }],
    ];
    const over: string[][] = [];
    const pauses: string[][] = [];
    for (const [name, c] of sets) {
      const page = await browser.newPage();
      await page.goto(srv.url);
      await page.waitForFunction(() => 'runPlanForeground' in window);
      const fg = (await page.evaluate((c) => (window as unknown as Win).runPlanForeground(c), c)) as PlanFigures;
      await page.evaluate((c) => (window as unknown as Win).startPlanService(c), c);
      const bg = (await page.evaluate(() => (window as unknown as Win).finishPlanService())) as PlanFigures;
      await page.close();
      const hid = await reallyHidden(srv.url, c);
      for (const [where, f] of [
        ['foreground engine', fg],
        ['background service, page visible', bg],
        ['background service, tab hidden', hid],
      ] as const) {
        const r = rowsOf(name, where, f);
        over.push(...r.over);
        pauses.push(r.pause);
      }
    }
    table(['set', 'player', 'speed', 'play ends', 'overshoot ms median', 'p90', 'max', 'goal', 'met'], over);
    console.log("overshoot = media position past the sentence's end when a play ends (media milliseconds)");
    table(['set', 'player', 'pauses', 'error ms median', '|error| p95', 'max', 'goal', 'met'], pauses);
    console.log("pause error = silence measured on the element (its stop to its next `playing`) minus the pause's length");
  } finally {
    await browser.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
