/**
 * The home screen's list "我的视频" with a library of 1,000 records, on the real screen in
 * Chromium. The library is seeded through the key-value store (IndexedDB); then the screen is
 * opened and, separately, the list rebuilt by a change of order. Measured: time to the first
 * and the last card on screen, and what each display frame of at most 24 cards costs.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import type { SeedOptions } from './pages/home-list-seed';
import { launchChromium, median } from './support/browser';
import { diskProfile } from './support/profile';

/**
 * Serves as seed size, as the probe's target and as the count screenStart checks. At 24 cards a
 * frame it takes 42 frames, the last one adding 16 cards.
 */
const VIDEOS = 1000;
const RUNS = 3;
const FRAME_BUDGET_MS = 1000 / 60;
/**
 * The number of records stays the same from row to row, so differences between the rows come from
 * the amount of subtitle text in the store.
 */
const LIBRARIES: Array<[string, SeedOptions]> = [
  ['records only, no subtitle', { videos: VIDEOS, sentences: 0 }],
  ['300-sentence subtitle each, half translated', { videos: VIDEOS, sentences: 300 }],
  ['900-sentence subtitle each, half translated', { videos: VIDEOS, sentences: 900 }],
];

/**
 * Watches the list from the page's start: every display-frame callback that appends cards is
 * timed, and the frame after the first and after the last card marks them as painted.
 */
const PROBE = `(() => {
  const m = { frames: [], rebuildAt: 0, firstCard: 0, firstPaint: 0, lastCard: 0, lastPaint: 0, longTasks: [], target: 0 };
  m.reset = (target, at) => { m.frames = []; m.rebuildAt = at; m.firstCard = m.firstPaint = m.lastCard = m.lastPaint = 0; m.longTasks = []; m.target = target; };
  window.__list = m;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  // Only the count is watched: an observer of the whole list would slow every append.
  document.addEventListener('DOMContentLoaded', () => {
    const c = document.getElementById('video-count');
    new MutationObserver(() => {
      if (!m.rebuildAt && /[1-9]/.test(c.textContent)) m.rebuildAt = performance.now();
    }).observe(c, { subtree: true, childList: true, characterData: true });
  });
  const raf = window.requestAnimationFrame.bind(window);
  const cards = () => document.getElementById('video-list')?.childElementCount ?? 0;
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const before = cards();
    const t0 = performance.now();
    cb(ts);
    const t1 = performance.now();
    const after = cards();
    if (after <= before) return;
    m.frames.push([t0, t1 - t0, after - before]);
    if (!m.firstCard) { m.firstCard = t1; raf(() => { m.firstPaint = performance.now(); }); }
    if (m.target && after >= m.target && !m.lastCard) { m.lastCard = t1; raf(() => { m.lastPaint = performance.now(); }); }
  });
})();`;

/**
 * The shape of window.__list as PROBE builds it. PROBE is a plain string that the type checker
 * does not see, so a field changed here must be changed there too. Times are the page's
 * performance.now() in milliseconds, and 0 means "has not happened yet".
 */
interface Probe {
  frames: Array<[start: number, ms: number, cards: number]>;
  rebuildAt: number;
  firstCard: number;
  firstPaint: number;
  lastCard: number;
  lastPaint: number;
  longTasks: Array<[start: number, ms: number]>;
  /**
   * Number of cards at which the list counts as complete. While it is 0, lastCard and lastPaint
   * are never set.
   */
  target: number;
}

/**
 * One run's results in milliseconds. first and last count from the run's own start, which is the
 * navigation or the change of order.
 */
interface Figures {
  first: number;
  last: number;
  /** Time to the rebuild, from the navigation (screen start only). */
  rebuild: number;
  frames: number;
  frameMs: number[];
  /**
   * From the start of one card-adding frame to the start of the next, so there is one fewer than
   * there are frames.
   */
  gaps: number[];
  /** Tasks over 50 ms from the start (navigation or change) up to the first card's frame. */
  beforeFirst: number[];
  /** Tasks over 50 ms after it, while the remaining cards are added. */
  whileAdding: number[];
}

/**
 * Needs a finished run: at least one recorded frame, and lastPaint set, since that bounds the
 * tasks that are counted.
 */
function figures(p: Probe, from: number): Figures {
  // slice(1) shifts the index by one, so p.frames[i] is the frame before the one at hand. Starts
  // of 100, 117 and 140 give gaps of 17 and 23.
  const gaps = p.frames.slice(1).map(([t], i) => t - p.frames[i][0]);
  const firstFrame = p.frames[0][0];
  // Keeps tasks that overlap the run, not just those that begin in it. With from = 500, a task
  // that starts at 480 and lasts 60 ms ends at 540 and counts. The task holding the first card
  // callback starts no later than the callback, so it normally falls under beforeFirst.
  const tasks = p.longTasks.filter(([t, d]) => t + d >= from && t <= p.lastPaint);
  return {
    first: p.firstPaint - from,
    last: p.lastPaint - from,
    rebuild: p.rebuildAt,
    frames: p.frames.length,
    frameMs: p.frames.map(([, ms]) => ms),
    gaps,
    beforeFirst: tasks.filter(([t]) => t < firstFrame).map(([, d]) => d),
    whileAdding: tasks.filter(([t]) => t >= firstFrame).map(([, d]) => d),
  };
}

/**
 * evaluate hands back a serialised copy, so a later reset in the page does not alter figures
 * already read.
 */
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __list: Probe }).__list);

/**
 * Resolves one frame after the append that reached the target, so a target must have been set
 * beforehand. Throws after two minutes.
 */
async function waitForLastCard(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __list: Probe }).__list.lastPaint > 0, undefined, { timeout: 120_000 });
}

/** Opens the home screen on a seeded library; times from the navigation's start. */
async function screenStart(page: Page, url: string): Promise<Figures> {
  // A navigation runs the init script again, so each start begins with an empty probe.
  await page.goto(`${url}/index.html`);
  // Sets the target from inside the polling function, as soon as the probe exists. It has to be
  // there before the last cards are appended, because the probe compares the count with it only in
  // frames that add cards.
  await page.waitForFunction((n) => {
    const m = (window as unknown as { __list?: Probe & { target: number } }).__list;
    if (m && !m.target) m.target = n;
    return !!m;
  }, VIDEOS);
  await waitForLastCard(page);
  const p = await readProbe(page);
  // Adds up the cards each frame appended. A short or doubled list would make the times
  // meaningless, so the bench stops instead of reporting them.
  if (p.frames.reduce((n, [, , c]) => n + c, 0) !== VIDEOS) throw new Error('the list did not show every record');
  // The page's clock starts at the navigation, hence 0 as the origin.
  return figures(p, 0);
}

/** Rebuilds the drawn list by changing the order, as the sort selector does. */
async function rebuild(page: Page): Promise<Figures> {
  // Reset, clock reading and change event share one evaluate call, so no round trip to the browser
  // falls inside the measured time.
  const from = await page.evaluate((n) => {
    const m = (window as unknown as { __list: Probe & { reset(n: number, at: number): void } }).__list;
    const select = document.getElementById('sort-select') as HTMLSelectElement;
    const at = performance.now();
    // Must come before the event: a reset afterwards could wipe frames the rebuild had already
    // recorded. It also gives rebuildAt a non-zero value, which keeps the count observer from
    // overwriting it.
    m.reset(n, at);
    // Switches between the two name orders, so each call really changes the order. Assigning value
    // from a script fires no event, which is why one is dispatched by hand.
    select.value = select.value === 'name_desc' ? 'name_asc' : 'name_desc';
    select.dispatchEvent(new Event('change'));
    return at;
  }, VIDEOS);
  await waitForLastCard(page);
  return figures(await readProbe(page), from);
}

/**
 * Builds the real screens and the seed page into two temporary folders and serves both from one
 * port. The caller must call close, or the listening server keeps the process alive.
 */
async function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), 'tamvio-home-bench-'));
  const seedDir = mkdtempSync(join(tmpdir(), 'tamvio-home-seed-'));
  // The build is steered through environment variables. They are put back in the finally block,
  // even after a failed build, so that later code in this process sees its own values.
  const saved = { pages: process.env.TAMVIO_PAGES, dist: process.env.TAMVIO_DIST };
  process.env.TAMVIO_PAGES = 'index,player';
  process.env.TAMVIO_DIST = appDir;
  try {
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [k, v] of [['TAMVIO_PAGES', saved.pages], ['TAMVIO_DIST', saved.dist]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const pages = resolve(import.meta.dirname, 'pages');
  // configFile: false keeps Vite from looking for a configuration file; the seed page is built
  // from the options given here alone.
  await build({
    root: pages,
    // The seed page opens the store's IndexedDB backend directly, which the build notes.
    logLevel: 'error',
    configFile: false,
    base: './',
    build: { outDir: seedDir, emptyOutDir: true, rolldownOptions: { input: { seed: join(pages, 'home-list-seed.html') } } },
  });
  // One origin for the screen and the seed page, so both see the same store.
  const app = sirv(appDir, { dev: false });
  const seed = sirv(seedDir, { dev: false });
  // The app's folder is asked first, then the seed folder, then the answer is 404. A path present
  // in both is therefore served from the app.
  const server = createServer((req, res) => app(req, res, () => seed(req, res, () => void res.writeHead(404).end())));
  // Port 0 lets the system choose a free port, which is read back for the URL below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Picks a measured value without interpolating. With three runs of 42 frames there are 126 values,
 * and 0.95 gives index floor(119.7) = 119, the seventh largest. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => x.toFixed(0);
const ms1 = (x: number) => x.toFixed(1);

/**
 * Measures each library in two ways, prints both tables and the verdicts, and then does the
 * restart measurements against the same server, which therefore has to outlive the first browser.
 */
export default async function run(): Promise<void> {
  const srv = await serve();
  const browser = await launchChromium();
  const rows: string[][] = [];
  const frameRows: string[][] = [];
  const verdicts: string[] = [];
  try {
    for (const [label, options] of LIBRARIES) {
      // A new context has its own empty IndexedDB, so the libraries do not add up from one round
      // to the next.
      const context = await browser.newContext();
      const page = await context.newPage();
      // Registered before the first navigation, so that it wraps requestAnimationFrame before the
      // screen's own scripts can use it.
      await page.addInitScript(PROBE);
      await page.goto(`${srv.url}/home-list-seed.html`);
      await page.waitForFunction(() => 'seedLibrary' in window);
      const { storedMb } = await page.evaluate(
        (o) => (window as unknown as { seedLibrary: (o: SeedOptions) => Promise<{ storedMb: number }> }).seedLibrary(o),
        options,
      );
      const starts: Figures[] = [];
      const rebuilds: Figures[] = [];
      for (let i = 0; i < RUNS; i++) starts.push(await screenStart(page, srv.url));
      // Has to follow the screen starts: a rebuild works on the list that the last of them left
      // drawn on the page.
      for (let i = 0; i < RUNS; i++) rebuilds.push(await rebuild(page));
      await context.close();

      for (const [how, all] of [['screen start', starts], ['rebuild (order change)', rebuilds]] as const) {
        const frameMs = all.flatMap((f) => f.frameMs);
        const gaps = all.flatMap((f) => f.gaps);
        const tasks = (pick: (f: Figures) => number[]) => {
          // The worst run is the one with the most long tasks, not the one with the longest. Of
          // [80] and [55, 60] the second is shown, and on a tie the earlier run stays.
          const worst = all.map(pick).reduce((a, b) => (b.length > a.length ? b : a));
          return worst.length === 0 ? 'none' : `${worst.length} (${worst.map(ms).join(', ')} ms)`;
        };
        const adding = all.flatMap((f) => f.whileAdding);
        // The rebuild time is left blank for a change of order, where rebuildAt is just the moment
        // of the change. The frame count comes from the first run, while the times are medians
        // over the runs.
        rows.push([
          label,
          `${storedMb.toFixed(0)} MB`,
          how,
          how === 'screen start' ? ms(median(all.map((f) => f.rebuild))) : '',
          ms(median(all.map((f) => f.first))),
          ms(median(all.map((f) => f.last))),
          String(all[0].frames),
        ]);
        // Frame figures pool the frames of the three runs, unlike the task cells, which each show
        // a single run.
        frameRows.push([
          label,
          how,
          ms1(median(frameMs)),
          ms1(quantile(frameMs, 0.95)),
          ms1(Math.max(...frameMs)),
          ms1(median(gaps)),
          ms1(Math.max(...gaps)),
          tasks((f) => f.beforeFirst),
          tasks((f) => f.whileAdding),
        ]);
        const worst = Math.max(...frameMs);
        verdicts.push(
          `${label}, ${how}: 24 cards take ${ms1(median(frameMs))} ms of a 16.7 ms frame (median), ` +
            `${frameMs.filter((x) => x > FRAME_BUDGET_MS).length} of ${frameMs.length} frames over it (worst ${ms1(worst)} ms); ` +
            (adding.length === 0 ? 'no task over 50 ms while cards are added' : `${adding.length} task(s) over 50 ms while cards are added (all runs), longest ${ms(Math.max(...adding))} ms`),
        );
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`${VIDEOS} records; median of ${RUNS} runs. Times in ms: "from navigation" for a screen start, "from the change" for a rebuild.`);
  printTable(['library', 'store (UTF-16)', 'case', 'list rebuilt at', 'first card shown', 'last card shown', 'frames'], rows, 3);
  const frames = Math.ceil(VIDEOS / 24);
  // 1,000 cards need 42 frames, and 41 intervals of 16.67 ms lie between the first and the last:
  // 683 ms.
  console.log(`floor: ${frames} frames of 24 cards at 60 Hz put the last card ${ms((frames - 1) * FRAME_BUDGET_MS)} ms after the first.`);
  console.log('\nPer display frame of at most 24 cards (all frames of all runs): build time inside the frame, and the time between two frames (with layout and paint).');
  printTable(
    ['library', 'case', 'build median', 'build p95', 'build worst', 'frame-to-frame median', 'frame-to-frame worst', 'tasks > 50 ms before 1st card', 'while adding'],
    frameRows,
    2,
  );
  console.log('Tasks over 50 ms: the worst run, each task\'s length. Before the first card: store load and the rebuild\'s own start (read, sort, empty the list).');
  for (const v of verdicts) console.log(`goal: ${v}`);

  // finally closes the server whether the restart runs succeed or throw.
  const restartRows = await afterRestart(srv.url).finally(() => srv.close());
  console.log(`\nScreen start after a browser restart (on-disk profile), translated videos with ${RESTART_SENTENCES}-sentence subtitles and their translation cache; ${RESTARTS} restarts, ms from navigation to the frame after:`);
  printTable(['videos', 'store (UTF-16)', 'home first card (median)', 'worst', 'player first sentence row (median)', 'worst', `same, ${SHORT}-sentence video`], restartRows, 2);
  console.log('goal: home first card and player first sentence row under 250 ms at 50 and at 300 videos.');
}

const RESTART_SIZES = [50, 300];
const RESTART_SENTENCES = 900;
const RESTARTS = 3;
/** Sentences of a second video: the player's start without the cost of a long list. */
const SHORT = 9;

/** The first sentence row of the player, from the navigation's start to the frame after it. */
const ROW_PROBE = `(() => {
  sessionStorage.setItem('splashShown', '1');
  const m = { row: 0, rowPaint: 0 };
  window.__row = m;
  const seen = () => {
    if (m.row || !document.getElementById('sub-0')) return;
    m.row = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { m.rowPaint = performance.now(); }));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

/**
 * A library of translated videos with 900-sentence subtitles on an on-disk profile: after each
 * browser restart, the home screen's first card, then the player's first sentence row.
 */
async function afterRestart(url: string): Promise<string[][]> {
  // Each library size gets a profile of its own. The store has to survive the browser's exit, so
  // it is seeded once and then read after each restart.
  const rows: string[][] = [];
  for (const videos of RESTART_SIZES) {
    const profile = diskProfile();
    try {
      let context = await profile.launch();
      // A browser started on a profile may already have a page open, which is then reused.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${url}/home-list-seed.html`);
      await page.waitForFunction(() => 'seedLibrary' in window);
      // The order of the returned ids matters below: ids[0] is opened as the long video and ids[1]
      // as the short one.
      const seeded = await page.evaluate(
        (o) => (window as unknown as { seedLibrary: (o: SeedOptions) => Promise<{ storedMb: number; ids: string[] }> }).seedLibrary(o),
        { videos, sentences: RESTART_SENTENCES, translated: true, playable: 2, short: SHORT } satisfies SeedOptions,
      );
      // One restart that lets the database settle after the bulk write: no learner starts there.
      context = await profile.restart();
      const homes: number[] = [];
      const players: number[] = [];
      const shorts: number[] = [];
      // The home screen comes first after each restart, so it meets the freshly started browser.
      // Both player starts follow in the same browser, after the home screen has already opened
      // the store.
      for (let r = 0; r < RESTARTS; r++) {
        context = await profile.restart();
        // Init scripts belong to a context and are lost with it, so both probes are registered
        // again after each restart.
        await context.addInitScript(PROBE);
        await context.addInitScript(ROW_PROBE);
        page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${url}/index.html`);
        // waitForFunction goes on polling while the value is undefined or 0. No target is set in
        // these runs, so firstPaint can be awaited here but lastPaint cannot.
        await page.waitForFunction(() => (window as unknown as { __list?: Probe }).__list?.firstPaint, undefined, { timeout: 60_000 });
        homes.push(await page.evaluate(() => (window as unknown as { __list: Probe }).__list.firstPaint));
        await page.goto(`${url}/player.html?id=${encodeURIComponent(seeded.ids[0])}`);
        await page.waitForFunction(() => (window as unknown as { __row?: { rowPaint: number } }).__row?.rowPaint, undefined, { timeout: 60_000 });
        players.push(await page.evaluate(() => (window as unknown as { __row: { rowPaint: number } }).__row.rowPaint));
        // This navigation runs ROW_PROBE anew, so rowPaint starts from 0 and cannot be left over
        // from the long video.
        await page.goto(`${url}/player.html?id=${encodeURIComponent(seeded.ids[1])}`);
        await page.waitForFunction(() => (window as unknown as { __row?: { rowPaint: number } }).__row?.rowPaint, undefined, { timeout: 60_000 });
        shorts.push(await page.evaluate(() => (window as unknown as { __row: { rowPaint: number } }).__row.rowPaint));
      }
      rows.push([String(videos), `${seeded.storedMb.toFixed(0)} MB`, ms(median(homes)), ms(Math.max(...homes)), ms(median(players)), ms(Math.max(...players)), ms(median(shorts))]);
      await context.close();
    } finally {
      await profile.close();
    }
  }
  return rows;
}

/**
 * The first textColumns columns are aligned left as text, the others right as figures. Each row
 * needs a cell for each heading, or reading its length throws.
 */
function printTable(head: string[], rows: string[][], textColumns: number): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < textColumns ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
