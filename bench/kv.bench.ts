/**
 * The key-value store in Chromium on a real on-disk profile: a library of translated videos
 * (900-sentence subtitle documents and their translation cache) is stored, the browser is closed
 * and opened again, and each screen start is timed in a fresh document: the store ready (subtitle
 * documents and translations left on disk until asked for) next to the store loaded whole, as
 * every screen start did before, then the one subtitle document a player reads.
 */
import type { Page } from 'playwright-core';
import { median, serveBenchPage } from './support/browser';
import { diskProfile } from './support/profile';

const SIZES = [50, 300];
const WARM_RUNS = 5;
const RESTARTS = 4;
type Mode = 'on demand' | 'whole' | 'floor';
interface Start { open: number; doc: number; loaded: number }

type BenchWindow = {
  seed(n: number): Promise<{ mb: number; keys: number }>;
  start(mode: Mode): Promise<Start>;
  write(): Promise<{ set: number; commit: number }>;
  localStorageRoom(): number;
};

const call = <T>(page: Page, fn: (w: BenchWindow) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window)`) as Promise<T>;

async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'start' in window);
}

export default async function run(): Promise<void> {
  const srv = await serveBenchPage('kv-bench');
  const profile = diskProfile();
  const rows: string[][] = [];
  let room = 0;
  try {
    let context = await profile.launch();
    for (const videos of SIZES) {
      let page = context.pages()[0] ?? (await context.newPage());
      await fresh(page, srv.url);
      const stored = await page.evaluate((n) => (window as unknown as BenchWindow).seed(n), videos);
      for (const mode of ['on demand', 'whole', 'floor'] as const) {
        // The first restart after the bulk write also replays the database's own log.
        const colds: Start[] = [];
        for (let r = 0; r < RESTARTS; r++) {
          context = await profile.restart();
          page = context.pages()[0] ?? (await context.newPage());
          await fresh(page, srv.url);
          colds.push(await page.evaluate((m) => (window as unknown as BenchWindow).start(m), mode));
        }
        const warm: Start[] = [];
        for (let i = 0; i < WARM_RUNS; i++) {
          await fresh(page, srv.url);
          warm.push(await page.evaluate((m) => (window as unknown as BenchWindow).start(m), mode));
        }
        rows.push([
          String(videos),
          stored.mb.toFixed(0),
          String(stored.keys),
          mode,
          colds[0].open.toFixed(1),
          median(colds.slice(1).map((c) => c.open)).toFixed(1),
          median(warm.map((w) => w.open)).toFixed(1),
          median(warm.map((w) => w.doc)).toFixed(1),
          ((colds[0].loaded * 2) / 1e6).toFixed(1),
        ]);
      }
      await fresh(page, srv.url);
      const w = await page.evaluate(() => (window as unknown as BenchWindow).write());
      rows.push([String(videos), '', '', `write one document: set ${w.set.toFixed(2)} ms, durable commit ${w.commit.toFixed(1)} ms`, '', '', '', '', '']);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await fresh(page, srv.url);
    room = await call(page, (w) => w.localStorageRoom());
  } finally {
    await profile.close();
    await srv.close();
  }
  const head = ['videos', 'stored MB', 'keys', 'store loaded', 'ready ms: 1st restart after writing', 'next restarts (median)', 'same browser', 'one subtitle doc ms', 'held in memory MB'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[3].startsWith('write') && i === 3 ? 0 : r[i].length))));
  for (const r of [head, ...rows]) {
    if (r[3].startsWith('write')) console.log(`${r[0].padStart(widths[0])}  ${r[3]}`);
    else console.log(r.map((c, i) => (i === 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  }
  console.log('"whole" is the earlier way (every value at open); "floor" only opens the database and reads the video list.');
  console.log('goal: store ready in under 50 ms at 50 and at 300 translated videos ("on demand" rows).');
  console.log(`local storage alone holds ${room} such documents before refusing a write`);
}
