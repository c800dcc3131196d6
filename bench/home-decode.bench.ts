/**
 * Base64 decoding of picked media in Chromium: our decoder next to the platform's one-step
 * decode (the floor) and the textbook form (one atob, a zero-delay timer after each 64 KB
 * piece). While each runs, long tasks (over 50 ms) are counted and a 10 ms timer and the
 * display frames show how long the screen was kept waiting.
 */
import type { DecodeRun, Way } from './pages/home-decode';
import { chromium } from 'playwright-core';
import { chromiumPath, median, serveBenchPage } from './support/browser';

/** Size and runs: the median time is shown, and the worst waits of all runs. */
const SIZES_MB: Array<[number, number]> = [
  [1, 5],
  [50, 3],
  [300, 1],
];
const WAYS: Array<[Way, string]> = [
  ['floor', 'one step (Uint8Array.fromBase64)'],
  ['ours', 'decodeBase64Async'],
  ['plain', 'atob + timer per 64 KB'],
];

export default async function run(): Promise<void> {
  const srv = await serveBenchPage('home-decode');
  // The page collects garbage between runs (expose-gc).
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    await page.goto(srv.url);
    await page.waitForFunction(() => 'runDecode' in window);
    const head = ['size', 'way', 'ms', 'MB/s', 'vs floor', 'long tasks', 'longest ms', 'timer gap ms', 'frame gap ms'];
    const rows: string[][] = [];
    const verdicts: string[] = [];
    const decode = async (mb: number, way: Way): Promise<DecodeRun> => {
      const r = await page.evaluate(
        ([mb, way]) => (window as unknown as { runDecode: (mb: number, w: string) => Promise<DecodeRun> }).runDecode(mb, way),
        [mb, way] as const,
      );
      if (!r.same) throw new Error(`${way} decoded ${mb} MB into other bytes (${r.bytes} bytes)`);
      return r;
    };
    for (const [way] of WAYS) await decode(1, way); // warm-up: compiled code, not the first call's
    for (const [mb, runs] of SIZES_MB) {
      let floorMs = 0;
      for (const [way, label] of WAYS) {
        const all: DecodeRun[] = [];
        for (let i = 0; i < runs; i++) all.push(await decode(mb, way));
        const r: DecodeRun = {
          ms: median(all.map((x) => x.ms)),
          bytes: all[0].bytes,
          longTasks: Math.max(...all.map((x) => x.longTasks)),
          longest: Math.max(...all.map((x) => x.longest)),
          timerGap: Math.max(...all.map((x) => x.timerGap)),
          frameGap: Math.max(...all.map((x) => x.frameGap)),
          reports: all[0].reports,
          same: true,
        };
        if (way === 'floor') floorMs = r.ms;
        rows.push([
          `${mb} MB`,
          label,
          r.ms.toFixed(0),
          (mb / (r.ms / 1000)).toFixed(0),
          way === 'floor' ? '1.0×' : `${(r.ms / floorMs).toFixed(1)}×`,
          String(r.longTasks),
          r.longest.toFixed(0),
          r.timerGap.toFixed(0),
          r.frameGap.toFixed(0),
        ]);
        if (way === 'ours') verdicts.push(`${mb} MB: ${r.longTasks === 0 ? 'no task over 50 ms' : `${r.longTasks} task(s) over 50 ms, longest ${r.longest.toFixed(0)} ms`}`);
      }
    }
    printTable(head, rows);
    console.log('ms: median of the runs; long tasks, longest and gaps: worst run. timer gap: longest wait of a 10 ms timer; frame gap: longest time between two frames.');
    console.log(`goal "no task over 50 ms during the decode" (decodeBase64Async): ${verdicts.join('; ')}`);
  } finally {
    await browser.close();
    await srv.close();
  }
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
