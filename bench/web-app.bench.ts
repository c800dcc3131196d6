/**
 * The web app on a slow phone, offline: Chromium with a phone's screen and 4× CPU throttling,
 * started cold on a profile whose service worker holds the build, with 50 videos in the library.
 * Measured: the home screen's first card and the player's first sentence row from the
 * navigation (the home screen's start includes the splash it hands over to once per run); the
 * first download of the build (every precached file, gzip -9) and the grammar dictionary
 * (gzip -9), and the longest task on the screen's thread while the first analysis loads it.
 * TAMVIO_BENCH_PHASES=1 also prints when each document of a cold start began, was parsed and
 * was left; TAMVIO_BENCH_RUNS=n changes the number of cold starts (5).
 */
import { readdirSync, readFileSync, rmSync, statSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { chromiumPath, median } from './support/browser';

const VIDEOS = 50;
const SENTENCES = 200;
const RUNS = Number(process.env.TAMVIO_BENCH_RUNS ?? 5);
const GOALS = { homeMs: 1000, playerMs: 1000, firstDownloadMb: 3, dictionaryMb: 6 };

async function buildWeb(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'tamvio-web-bench-'));
  const saved = process.env.TAMVIO_WEB_DIST;
  process.env.TAMVIO_WEB_DIST = out;
  try {
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), mode: 'web', logLevel: 'warn' });
  } finally {
    if (saved === undefined) delete process.env.TAMVIO_WEB_DIST;
    else process.env.TAMVIO_WEB_DIST = saved;
  }
  return out;
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

function files(dir: string, rel = ''): string[] {
  return readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(dir, join(rel, e.name)) : [join(rel, e.name)]);
}

/** What the first visit downloads: every file the worker precaches, and the worker itself. */
function firstDownload(dir: string): { bytes: number; files: number; raw: number } {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const listed = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const workers = files(dir).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f));
  const all = [...new Set([...listed, ...workers])];
  return {
    bytes: all.reduce((n, f) => n + gz(join(dir, f)), 0),
    raw: all.reduce((n, f) => n + statSync(join(dir, f)).size, 0),
    files: all.length,
  };
}

/** The library: 50 records, each with a subtitle document, and one media file in the blob store. */
const SEED = `async ({ videos, sentences }) => {
  const open = (name, make) => new Promise((ok, no) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => make(r.result);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => no(r.error);
  });
  const put = (db, store, fill) => new Promise((ok, no) => {
    const tx = db.transaction(store, 'readwrite');
    fill(tx.objectStore(store));
    tx.oncomplete = () => ok();
    tx.onerror = () => no(tx.error);
  });
  const list = Array.from({ length: videos }, (_, i) => ({
    id: 'v' + i, name: 'Lesson ' + (i + 1), fileName: 'Lesson ' + (i + 1) + '.wav', fileType: 'audio/wav', mediaType: 'audio',
    videoURL: '', addTime: 1700000000000 + i, sentenceTotal: sentences, sentenceCounts: new Array(sentences).fill(3),
  }));
  const kv = await open('tamvio-kv', (db) => db.createObjectStore('entries'));
  await put(kv, 'entries', (s) => {
    s.put(JSON.stringify(list), 'tamvio_videos');
    s.put('1', 'tamvio_privacy_accepted_v2');
    for (const v of list) {
      const doc = { name: v.name, sentences: Array.from({ length: sentences }, (_, j) => ({ startTime: j * 2, endTime: j * 2 + 2, text: 'Sentence ' + (j + 1) + ' of ' + v.name + ', spoken slowly.', cn: '第 ' + (j + 1) + ' 句' })) };
      s.put(JSON.stringify(doc), 'subtitle_' + v.id);
    }
  });
  kv.close();
  // A second of silence: the player's start reads it from the blob store.
  const wav = new Uint8Array(44 + 16000);
  const dv = new DataView(wav.buffer);
  const text = (at, t) => { for (let i = 0; i < t.length; i++) dv.setUint8(at + i, t.charCodeAt(i)); };
  text(0, 'RIFF'); dv.setUint32(4, wav.length - 8, true); text(8, 'WAVEfmt ');
  dv.setUint32(16, 16, true); dv.setUint16(20, 1, true); dv.setUint16(22, 1, true);
  dv.setUint32(24, 8000, true); dv.setUint32(28, 16000, true); dv.setUint16(32, 2, true); dv.setUint16(34, 16, true);
  text(36, 'data'); dv.setUint32(40, 16000, true);
  const blobs = await open('TamvioDB', (db) => db.createObjectStore('videos', { keyPath: 'id' }));
  await put(blobs, 'videos', (s) => s.put({ id: 'v0', file: new Blob([wav], { type: 'audio/wav' }), timestamp: Date.now() }));
  blobs.close();
}`;

async function seed(page: Page): Promise<void> {
  await page.evaluate(`(${SEED})(${JSON.stringify({ videos: VIDEOS, sentences: SENTENCES })})`);
}

/** Marks when the first element matching the selector is on screen (the frame after it appears). */
const WATCH = `(() => {
  const mark = (what) => sessionStorage.setItem('__phases', (sessionStorage.getItem('__phases') ? sessionStorage.getItem('__phases') + ',' : '') + location.pathname.split('/').pop() + ':' + what + '@' + (performance.timeOrigin + performance.now()));
  mark('start');
  document.addEventListener('DOMContentLoaded', () => {
    mark('dcl');
    const n = performance.getEntriesByType('navigation')[0];
    if (n) for (const k of ['workerStart', 'fetchStart', 'responseStart', 'responseEnd', 'domInteractive']) mark(k + '=' + n[k].toFixed(0));
  });
  addEventListener('pagehide', () => mark('hide'));
  window.__seen = {};
  const want = { card: '.video-card', row: '#sub-0' };
  const look = () => {
    for (const [k, sel] of Object.entries(want)) {
      if (window.__seen[k] === undefined && document.querySelector(sel)) {
        window.__seen[k] = -1;
        requestAnimationFrame(() => { window.__seen[k] = performance.now(); });
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
})();`;

const { defaultBrowserType: _b, ...PHONE } = devices['Pixel 7'];

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
    serviceWorkers: 'allow',
  });
}

/** A cold start offline with 4× slower CPU: ms from the navigation to the element on screen. */
async function coldStart(profile: string, url: string, what: 'card' | 'row'): Promise<number> {
  const ctx = await launch(profile);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await ctx.setOffline(true);
    await page.addInitScript(WATCH);
    // The home screen hands over to the splash once per run: the clock runs across that hop.
    const t0 = Date.now();
    await page.goto(url);
    await page.waitForFunction((k) => ((window as unknown as { __seen: Record<string, number> }).__seen?.[k] ?? -1) > 0, what, { timeout: 60_000 });
    const seenAt = await page.evaluate((k) => performance.timeOrigin + (window as unknown as { __seen: Record<string, number> }).__seen[k], what);
    if (process.env.TAMVIO_BENCH_PHASES) console.log(what, await page.evaluate((t) => sessionStorage.getItem('__phases')?.split(',').map((x) => (Number(x.split('@')[1]) - t).toFixed(0) + ' ' + x.split('@')[0]).join(' | '), t0));
    return seenAt - t0;
  } finally {
    await ctx.close();
  }
}

/** The screen thread's longest task while the first analysis fetches and reads the dictionary. */
async function firstAnalysis(profile: string, url: string): Promise<{ ms: number; longest: number; fromWorker: boolean }> {
  const ctx = await launch(profile);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${url}/player.html?id=v0`);
    await page.locator('#sub-0').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask' });
    });
    const t0 = Date.now();
    await page.locator('#sub-0').getByRole('button', { name: '语法' }).click();
    await page.locator('.grammar-tense').waitFor({ timeout: 60_000 });
    const ms = Date.now() - t0;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    // Fetched by the screen's own thread it would be among the page's resources; the worker's
    // fetches are not, but the worker's cache holds it afterwards.
    const fromWorker = await page.evaluate(async () => {
      const byPage = performance.getEntriesByType('resource').some((e) => e.name.includes('/dict/grammar-dict.'));
      const cached = await caches.open('tamvio-grammar-dict').then((c) => c.keys()).then((k) => k.some((r) => r.url.includes('/dict/grammar-dict.')));
      return !byPage && cached;
    });
    return { ms, longest: long.length ? Math.max(...long) : 0, fromWorker };
  } finally {
    await ctx.close();
  }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
const verdict = (ok: boolean) => (ok ? 'meets' : 'misses');

export default async function run(): Promise<void> {
  const dir = await buildWeb();
  const handler = sirv(dir, { dev: false });
  const server = createServer((req, res) => handler(req, res, () => void res.writeHead(404).end()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'tamvio-web-bench-profile-'));
  try {
    // First visit online: the worker precaches the build; then the library is seeded.
    const first = await launch(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(`${url}/guide.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await seed(page);
    await first.close();

    const home: number[] = [];
    const player: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await coldStart(profile, `${url}/index.html`, 'card'));
      player.push(await coldStart(profile, `${url}/player.html?id=v0`, 'row'));
    }
    const analysis = await firstAnalysis(profile, url);
    const download = firstDownload(dir);
    const dictFile = files(dir).find((f) => f.startsWith(join('dict', 'grammar-dict.')));
    const dict = dictFile ? gz(join(dir, dictFile)) : 0;

    const rows: string[][] = [
      ['home: first card, cold offline start (splash included)', `${median(home).toFixed(0)} ms (runs ${home.map((x) => x.toFixed(0)).join(', ')})`, `< ${GOALS.homeMs} ms`, verdict(median(home) < GOALS.homeMs)],
      ['player: first sentence row, cold offline start', `${median(player).toFixed(0)} ms (runs ${player.map((x) => x.toFixed(0)).join(', ')})`, `< ${GOALS.playerMs} ms`, verdict(median(player) < GOALS.playerMs)],
      ['first download (precached, gzip -9)', `${mb(download.bytes)} MB (${download.files} files, ${mb(download.raw)} MB raw)`, `< ${GOALS.firstDownloadMb} MB`, verdict(download.bytes < GOALS.firstDownloadMb * 1024 * 1024)],
      ['grammar dictionary (gzip -9), not precached', `${mb(dict)} MB`, `< ${GOALS.dictionaryMb} MB`, verdict(dict > 0 && dict < GOALS.dictionaryMb * 1024 * 1024)],
      ['first analysis: dictionary fetched by the worker', `${analysis.fromWorker ? 'yes' : 'no'}; ${analysis.ms} ms; longest screen-thread task ${analysis.longest.toFixed(0)} ms`, 'off the screen thread', verdict(analysis.fromWorker)],
    ];
    console.log(`Chromium, ${PHONE.viewport.width}×${PHONE.viewport.height} phone screen, 4× CPU throttling, offline; ${VIDEOS} videos of ${SENTENCES} sentences; median of ${RUNS} cold starts`);
    console.log('| measure | value | goal | |');
    console.log('|---|---|---|---|');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  } finally {
    await new Promise((r) => server.close(() => r(undefined)));
    rmSync(profile, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
