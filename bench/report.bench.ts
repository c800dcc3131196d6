/**
 * The report screen on a year of study (365 days of log) and a library of 300 videos of 300
 * sentences, in Chromium, beside the same screen on an empty store (the floor). Measured: time
 * from the navigation to the last figure (the history list) in the page and painted.
 *
 * Then the share button's picture share in the app up to its text fallback (this plain browser
 * has no share sheet), and the picture of the report area drawn by DOM-to-image libraries (the app ships the
 * first; the others are its peers) at scale 2 on the report's background: draw time, and how far each picture is from
 * Chromium's own screenshot of the same area (mean difference per colour channel, 0-255).
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { launchChromium, median, seedStore } from './support/browser';

/**
 * This and the next two constants set the size of the generated store: 300 videos of 300 sentences
 * hold 90,000 counts, and 365 days are the log's length.
 */
const DAYS = 365;
const VIDEOS = 300;
const SENTENCES = 300;
/**
 * Shared by all three measurements: page openings, later share clicks and draws per library. Each
 * takes one extra pass first that stays out of its median.
 */
const RUNS = 5;
const GOAL_MS = 150;
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Storage keys to values already serialised as JSON text, so the length of a value is also its
 * stored size in characters.
 */
type Entries = Record<string, string>;

/**
 * Builds the full store from loop indexes, so its size and shape hardly vary between runs; only
 * the dates follow the clock, which keeps the newest log day on today.
 */
function yearOfStudy(): Entries {
  // Counts mix well-practised and barely heard sentences. In video 0, sentence 0 gets 100,
  // sentence 1 gets 1 and sentence 3 gets 103; where the sum of the two indexes is not a multiple
  // of 3, the count stays between 0 and 59.
  const videos = Array.from({ length: VIDEOS }, (_, v) => ({
    id: `v_${1700000000000 + v}`,
    name: `Peppa Pig S${(v % 9) + 1}E${v + 1}`,
    fileName: `peppa_${v}.mp4`,
    sentenceTotal: SENTENCES,
    sentenceCounts: Array.from({ length: SENTENCES }, (_, i) => ((i + v) % 3 === 0 ? 100 + i : i % 60)),
  }));
  const log: Record<string, unknown> = {};
  const now = new Date();
  for (let i = 0; i < DAYS; i++) {
    // A day number of zero or below rolls back into earlier months. Stepping by calendar day
    // instead of by 24 hours keeps the keys distinct when the clocks change.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    // Built from local date fields, with the zero-based month raised by one; an ISO string would
    // use the UTC date, which can be a neighbouring day.
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Six neighbouring videos a day: day 0 takes 0 to 5, day 49 takes 294 to 299 and day 50 starts
    // again at 0. The ids within a day are distinct, so the maps below hold six keys each.
    const ids = Array.from({ length: 6 }, (_, k) => videos[(i * 6 + k) % VIDEOS].id);
    // The day number is part of the text, so no sentence recurs on another day and the log holds
    // 365 × 60 = 21,900 different sentence keys.
    const sentenceIds = Object.fromEntries(Array.from({ length: 60 }, (_, k) => [`Sentence ${k} of day ${i}, said twice over.`, 1]));
    log[key] = {
      sentences: 60,
      videos: Object.fromEntries(ids.map((id, k) => [id, 10 + k])),
      videoSec: Object.fromEntries(ids.map((id, k) => [id, 100 + k * 37.5])),
      videoBgSec: Object.fromEntries(ids.map((id, k) => [id, k * 20.25])),
      compare: i % 4,
      playSec: 900.5,
      playBgSec: 300.25,
      sentenceIds,
      _legacySentences: 0,
      sentenceTimes: 240,
    };
  }
  const entries: Entries = { tamvio_daily: JSON.stringify(log), tamvio_videos: JSON.stringify(videos) };
  // Completions lie three days apart, from now for c0 back to 57 days ago for c19. The suffixes
  // must match the collection ids built on the next line.
  for (let c = 0; c < 20; c++) entries[`tamvio_coll_done_c${c}`] = JSON.stringify({ doneAt: Date.now() - c * 3 * 86_400_000 });
  entries.tamvio_collections = JSON.stringify(Array.from({ length: 20 }, (_, c) => ({ id: `c${c}`, name: `合集 ${c}`, createdAt: 1, updatedAt: 1, items: [] })));
  return entries;
}

/** Marks when the history (the last list the screen fills) is in the page, and the frame after. */
const PROBE = `(() => {
  // functions handed to the page are compiled with their names kept, which calls this helper
  globalThis.__name = globalThis.__name || ((f) => f);
  const m = { drawn: 0, painted: 0 };
  window.__report = m;
  const done = () => {
    const list = document.getElementById('history-list');
    const empty = document.getElementById('history-empty');
    return (list && list.firstChild) || (empty && !empty.hidden);
  };
  const obs = new MutationObserver(() => {
    if (m.drawn || !done()) return;
    m.drawn = performance.now();
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => { m.painted = performance.now(); }, 0));
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

/**
 * Needs PROBE installed as an init script beforehand, since the wait reads the object it creates.
 * Each navigation makes a new document with fresh figures, and performance.now() counts from that
 * navigation, so nothing has to be subtracted. The probe sets painted after drawn, so waiting for
 * painted covers both.
 */
async function openReport(page: Page, url: string): Promise<{ drawn: number; painted: number }> {
  await page.goto(`${url}/report.html`);
  await page.waitForFunction(() => (window as unknown as { __report: { painted: number } }).__report.painted > 0);
  return page.evaluate(() => (window as unknown as { __report: { drawn: number; painted: number } }).__report);
}

interface DrawFigures {
  ms: number[];
  width: number;
  height: number;
  diff: number;
}

type Lib = 'html2canvas-pro' | 'html2canvas' | 'modern-screenshot';

/**
 * The callback runs inside the page and cannot see this module's variables, which is why the run
 * count is passed along. The library's script must already be in the page, and the reference must
 * be an image URL the page can load.
 */
async function drawWith(page: Page, lib: Lib, reference: string): Promise<DrawFigures> {
  return page.evaluate(
    async ({ lib, reference, runs }) => {
      const area = document.getElementById('report-content')!;
      const w = window as unknown as {
        modernScreenshot: { domToBlob(n: Node, o: object): Promise<Blob> };
        html2canvas: ((n: HTMLElement, o: object) => Promise<HTMLCanvasElement>) & { default?: (n: HTMLElement, o: object) => Promise<HTMLCanvasElement> };
      };
      // Both branches end in an encoded PNG, so the timings compare the same work: drawing plus
      // encoding.
      const draw = async (): Promise<Blob> => {
        if (lib === 'modern-screenshot') return w.modernScreenshot.domToBlob(area, { scale: 2, backgroundColor: '#030712', type: 'image/png' });
        // both builds answer to the same global: the fork as a module object, the original as the function
        const h2c = w.html2canvas.default ?? w.html2canvas;
        const canvas = await h2c(area, { scale: 2, backgroundColor: '#030712', useCORS: true, logging: false });
        // toBlob reports failure by passing null, which becomes a rejection here so that a failed
        // draw stops the run.
        return new Promise<Blob>((r, j) => canvas.toBlob((b) => (b ? r(b) : j(new Error('no blob'))), 'image/png'));
      };
      await draw(); // warm-up: fonts and pictures
      const ms: number[] = [];
      let blob: Blob | null = null;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        blob = await draw();
        ms.push(performance.now() - t0);
      }
      // decode() settles once the image is usable, so the natural sizes read below are known.
      const pixels = async (src: Blob | string) => {
        const img = new Image();
        img.src = typeof src === 'string' ? src : URL.createObjectURL(src);
        await img.decode();
        return img;
      };
      const [a, b] = await Promise.all([pixels(blob!), pixels(reference)]);
      // The two pictures may differ slightly in size. Only the area they share from the top left
      // corner is compared, unscaled, which also gives both pixel arrays the same length.
      const cw = Math.min(a.naturalWidth, b.naturalWidth);
      const ch = Math.min(a.naturalHeight, b.naturalHeight);
      const read = (img: HTMLImageElement) => {
        const c = new OffscreenCanvas(cw, ch);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, cw, ch).data;
      };
      const pa = read(a);
      const pb = read(b);
      let sum = 0;
      // Steps over four bytes per pixel and leaves out the fourth, alpha.
      for (let i = 0; i < pa.length; i += 4) sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
      // Divides by pixels times three channels. A single pixel of (10, 20, 30) against (13, 20,
      // 24) sums to 9 and gives 3.
      return { ms, width: a.naturalWidth, height: a.naturalHeight, diff: sum / ((pa.length / 4) * 3) };
    },
    { lib, reference, runs: RUNS },
  );
}

export default async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tamvio-report-bench-'));
  // The build runs in this process and takes its settings from the environment, so the previous
  // values are kept and put back even if it fails.
  const saved = { pages: process.env.TAMVIO_PAGES, dist: process.env.TAMVIO_DIST };
  process.env.TAMVIO_PAGES = 'report';
  process.env.TAMVIO_DIST = appDir;
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [k, v] of [['TAMVIO_PAGES', saved.pages], ['TAMVIO_DIST', saved.dist]] as const) {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // Outside dev mode sirv lists the directory when it is created, so this has to follow the build.
  const app = sirv(appDir, { dev: false });
  const server = createServer((req, res) =>
    app(req, res, () => void res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>')),
  );
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const year = yearOfStudy();
    console.log(`store: ${(year.tamvio_daily.length / 1e6).toFixed(2)} MB of log, ${(year.tamvio_videos.length / 1e6).toFixed(2)} MB of library`);
    console.log('| store | in the page ms (median) | painted ms (median) | runs |');
    console.log('|---|---|---|---|');
    for (const [name, entries] of [['empty (floor)', {}], [`${DAYS} days, ${VIDEOS} videos`, year]] as const) {
      // A context per store keeps storage and cache apart, so the floor is not measured on the
      // year's data.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      await page.addInitScript(PROBE);
      await seedStore(page, url, entries);
      await openReport(page, url); // warm-up: compile and cache
      const drawn: number[] = [];
      const painted: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const f = await openReport(page, url);
        drawn.push(f.drawn);
        painted.push(f.painted);
      }
      console.log(`| ${name} | ${median(drawn).toFixed(1)} | ${median(painted).toFixed(1)} | ${RUNS} |`);
      await ctx.close();
    }
    console.log(`goal: last figure under ${GOAL_MS} ms`);

    console.log(`\nthe share button in the app, up to the text share that follows the picture (no share sheet here)`);
    console.log('| share | ms |');
    console.log('|---|---|');
    {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      await page.addInitScript(PROBE);
      await seedStore(page, url, year);
      await openReport(page, url);
      const times: number[] = [];
      for (let i = 0; i < 1 + RUNS; i++) {
        const t0 = Date.now();
        // The listener is set before the click because an open dialog blocks the page until it is
        // answered. The time is taken after the dialog is accepted, so it includes the round trip
        // to the browser.
        const alerted = new Promise<number>((r) => page.once('dialog', (d) => void d.accept().then(() => r(Date.now()))));
        await page.getByRole('button', { name: '分享到微信' }).click();
        times.push((await alerted) - t0);
      }
      console.log(`| first (loads the drawing library) | ${times[0]} |`);
      console.log(`| later (median of ${RUNS}) | ${median(times.slice(1))} |`);
      await ctx.close();
    }

    // Two device pixels per layout pixel match the libraries' scale of 2: an area 390 wide gives a
    // 780 pixel screenshot. At factor 1 the comparison would set different scales against each
    // other.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    await page.addInitScript(PROBE);
    await seedStore(page, url, year);
    await openReport(page, url);
    // An image without a source also counts as complete, hence the second check. Waiting here
    // keeps the QR code from being missing in the reference.
    await page.locator('#download-qr').evaluate((img: HTMLImageElement) => (img.complete && img.src ? null : img.decode()));
    // The picture's background on the area, and nothing fixed over it, for the reference screenshot too.
    await page.evaluate(() => {
      // Takes the address out of the first background layer, allowing for escaped characters
      // inside the quotes. The body's background lies outside the area's own subtree, so it is
      // copied onto the area.
      const bg = /^url\("((?:[^"\\]|\\.)*)"\)/.exec(getComputedStyle(document.body).backgroundImage)?.[1] ?? '';
      const area = document.getElementById('report-content')!;
      Object.assign(area.style, { backgroundImage: `url("${bg}")`, backgroundSize: 'cover', backgroundPosition: 'top center', backgroundRepeat: 'no-repeat', backgroundColor: '#030712' });
      // Hidden by visibility, not display, so the layout keeps its measurements.
      for (const sel of ['.rp-bar', '.rp-sharebar']) (document.querySelector(sel) as HTMLElement).style.visibility = 'hidden';
    });
    // A data URL lets the page load the reference without a request and read its pixels back from
    // a canvas.
    const reference = `data:image/png;base64,${(await page.locator('#report-content').screenshot({ animations: 'disabled' })).toString('base64')}`;
    const scripts: Record<Lib, string> = {
      'html2canvas-pro': 'html2canvas-pro/dist/html2canvas-pro.min.js',
      html2canvas: 'html2canvas/dist/html2canvas.min.js',
      'modern-screenshot': 'modern-screenshot/dist/index.js',
    };
    const box = (await page.locator('#report-content').boundingBox())!;
    console.log(`\npicture of the report area, ${Math.round(box.width)} × ${Math.round(box.height)} layout px at scale 2`);
    console.log('| library | draw ms (median) | min | max | picture px | difference from Chromium (0-255) |');
    console.log('|---|---|---|---|---|---|');
    for (const lib of Object.keys(scripts) as Lib[]) {
      // The two html2canvas builds share one global, so each library is drawn before the next
      // script is added.
      await page.addScriptTag({ content: readFileSync(join(ROOT, 'node_modules', scripts[lib]), 'utf8') });
      const f = await drawWith(page, lib, reference);
      console.log(`| ${lib} | ${median(f.ms).toFixed(0)} | ${Math.min(...f.ms).toFixed(0)} | ${Math.max(...f.ms).toFixed(0)} | ${f.width} × ${f.height} | ${f.diff.toFixed(2)} |`);
    }
    await ctx.close();
  } finally {
    await browser.close();
    // Closing waits for open connections to end, so the browser is closed first.
    await new Promise((r) => server.close(() => r(undefined)));
  }
}
