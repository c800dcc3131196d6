/**
 * The review screen with 10,000 cards over 300 videos of 300 sentences, in Chromium, beside the
 * same screen with 10 cards (the floor). Measured in the page: from the navigation to the first
 * clip's "playing" (the due list is computed from the cards alone; only the first card's
 * subtitle document is read), the due-list work itself, and each rating: stored in the store
 * (the synchronous write every screen then reads) and on disk (IndexedDB committed).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { normalText } from '../src/review/anchor';
import { launchChromium, median, seedStore } from './support/browser';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * These openings come after one unmeasured warm-up for each store size, and the table prints their
 * median.
 */
const RUNS = 5;
const RATINGS = 10;
/**
 * Both goals are only printed under the table. No figure is compared with them, so a slow run
 * still ends normally.
 */
const GOAL_FIRST_MS = 300;
const GOAL_RATE_MS = 10;

type Entries = Record<string, string>;

/** A second of a 440 Hz tone, 8 kHz mono WAV. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own 8-byte header: 36 remaining header bytes plus 2 per sample.
  // For 40 s, n is 320,000, so the field holds 640,036 and the buffer 640,044 bytes.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // The peak of 8000 fits a signed 16-bit sample, where writeInt16LE would throw beyond 32,767.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

/**
 * Builds the whole store as key-to-JSON strings: the video list, one subtitle document per video,
 * one entry per card and one index shard per video that has cards. Sentence text, times and card
 * dates are written in several of these, so a change to one formula must be made in the others
 * too.
 */
function store(cards: number, videos: number, sentences: number): Entries {
  const now = Date.now();
  const list = Array.from({ length: videos }, (_, v) => ({
    id: `v${v}`,
    name: `Episode ${v + 1}`,
    fileName: `ep${v}.wav`,
    fileType: 'audio/wav',
    videoURL: `/media/tone.wav?v=${v}`,
    sentenceTotal: sentences,
    sentenceCounts: Array.from({ length: sentences }, (_, i) => i % 7),
  }));
  const entries: Entries = { tamvio_videos: JSON.stringify(list), tamvio_privacy_accepted_v2: '1' };
  for (let v = 0; v < videos; v++) {
    // Times repeat every 20 sentences, so the latest clip runs from 28.5 to 29.5 s and stays
    // inside the 40 s tone that the server sends.
    const doc = Array.from({ length: sentences }, (_, i) => ({
      startTime: (i % 20) * 1.5,
      endTime: (i % 20) * 1.5 + 1,
      text: `Episode ${v + 1} says sentence number ${i + 1} of its story here.`,
      cn: `第 ${i + 1} 句`,
    }));
    entries[`subtitle_v${v}`] = JSON.stringify({ name: `Episode ${v + 1}`, sentences: doc });
  }
  const shards: Record<string, Record<string, unknown>> = {};
  for (let c = 0; c < cards; c++) {
    // Cards are dealt round the videos first, then move to the next sentence. With 300 videos,
    // card 9,999 falls on video 99, sentence 33. No sentence gets two cards while cards do not
    // exceed videos times sentences.
    const v = c % videos;
    const i = Math.floor(c / videos) % sentences;
    // Cards 0, 3, 6 and so on are new: no reviews, no memory, and a due time equal to their
    // creation 90 days ago.
    const rated = c % 3 !== 0;
    const added = now - 90 * 86_400_000 + c * 1000;
    // Rated cards are due from 19 days ago to 39 days ahead: card 1 gives -19, card 59 gives +39.
    // The 10 cards of the small store are all past due, enough for the 10 ratings.
    const due = rated ? now + ((c % 60) - 20) * 86_400_000 : added;
    entries[`tamvio_review_card_k${c}`] = JSON.stringify({
      id: `k${c}`,
      videoId: `v${v}`,
      videoName: `Episode ${v + 1}`,
      sentence: { index: i, text: `Episode ${v + 1} says sentence number ${i + 1} of its story here.`, startTime: (i % 20) * 1.5, endTime: (i % 20) * 1.5 + 1 },
      addedAt: added,
      reviews: rated ? [{ id: `r${c}a`, at: added + 86_400_000, rating: 3 }, { id: `r${c}b`, at: added + 5 * 86_400_000, rating: 3 }] : [],
      ...(rated ? { memory: { due, reps: 2, lapses: 0, stability: 10, difficulty: 5, status: 'review' } } : {}),
      due,
      lastAt: rated ? added + 5 * 86_400_000 : 0,
    });
    const text = `Episode ${v + 1} says sentence number ${i + 1} of its story here.`;
    // A positional row: due, last rating, creation, sentence index, start time, normalized text.
    // The first five must equal the values in the card's own entry above.
    (shards[`v${v}`] ??= {})[`k${c}`] = [due, rated ? added + 5 * 86_400_000 : 0, added, i, (i % 20) * 1.5, normalText(text)];
  }
  for (const [videoId, shard] of Object.entries(shards)) entries[`tamvio_review_index_${videoId}`] = JSON.stringify(shard);
  return entries;
}

/** Marks the first "playing" of any media element of the document (the review's clip). */
const PROBE = `(() => {
  globalThis.__name = globalThis.__name || ((f) => f);
  window.__firstPlay = 0;
  document.addEventListener('playing', () => { if (!window.__firstPlay) window.__firstPlay = performance.now(); }, true);
})();`;

const measures = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').map((e) => e.duration), name);

async function openReview(page: Page, url: string): Promise<{ firstPlay: number; queue: number }> {
  // Each navigation restarts the page's performance clock and clears its measures, so the probe's
  // time already counts from the navigation.
  await page.goto(`${url}/review.html`);
  await page.waitForFunction(() => (window as unknown as { __firstPlay: number }).__firstPlay > 0, null, { timeout: 20_000 });
  const firstPlay = await page.evaluate(() => (window as unknown as { __firstPlay: number }).__firstPlay);
  // A missing measure shows up as NaN in the table instead of stopping the run.
  return { firstPlay, queue: (await measures(page, 'review-queue'))[0] ?? NaN };
}

/** Rates `n` cards with key 3, each once its clip is ready; gives the two measures of each. */
async function rate(page: Page, n: number): Promise<{ stored: number[]; durable: number[] }> {
  for (let i = 0; i < n; i++) {
    await page.locator('#review-grades button').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => !(document.querySelector('#review-grades button') as HTMLButtonElement).disabled);
    await page.keyboard.press('3');
  }
  // The disk commit may finish after the key press returns, so both lists are read only once n
  // durable measures exist. The count starts at the last navigation, so the page must not have
  // been rated since.
  await page.waitForFunction((k) => performance.getEntriesByName('review-rate-durable', 'measure').length >= k, n);
  return { stored: await measures(page, 'review-rate'), durable: await measures(page, 'review-rate-durable') };
}

export default async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tamvio-review-bench-'));
  // The benchmarks run one after another in one process, so changed variables would reach the
  // later ones.
  const saved = { pages: process.env.TAMVIO_PAGES, dist: process.env.TAMVIO_DIST };
  process.env.TAMVIO_PAGES = 'review';
  process.env.TAMVIO_DIST = appDir;
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [k, v] of [['TAMVIO_PAGES', saved.pages], ['TAMVIO_DIST', saved.dist]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const wav = toneWav(40);
  // With dev off, sirv lists the folder once, here, so the build must already be complete.
  const app = sirv(appDir, { dev: false });
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/media/tone.wav')) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
      return;
    }
    app(req, res, () => void res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>'));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    console.log('| cards | first clip playing ms (median) | due list ms (median) | rating stored ms (median / max) | rating on disk ms (median / max) |');
    console.log('|---|---|---|---|---|');
    for (const [name, cards, videos, sentences] of [
      ['10 over 2 videos (floor)', 10, 2, 300],
      ['10,000 over 300 videos of 300 sentences', 10_000, 300, 300],
    ] as const) {
      // A new context per size keeps storage and cache of the small store away from the large one.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      // Registered before any navigation, the probe runs ahead of the page's own scripts on every
      // load, so no early "playing" is missed.
      await page.addInitScript(PROBE);
      await seedStore(page, url, store(cards, videos, sentences));
      await openReview(page, url); // warm-up: compile and cache
      const first: number[] = [];
      const queue: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const f = await openReview(page, url);
        first.push(f.firstPlay);
        queue.push(f.queue);
      }
      // Rating changes the stored cards, so it follows all timed openings and uses the page the
      // last one left open.
      const r = await rate(page, Math.min(RATINGS, cards));
      console.log(
        `| ${name} | ${median(first).toFixed(0)} | ${median(queue).toFixed(1)} | ${median(r.stored).toFixed(2)} / ${Math.max(...r.stored).toFixed(2)} | ${median(r.durable).toFixed(1)} / ${Math.max(...r.durable).toFixed(1)} |`,
      );
      await ctx.close();
    }
    console.log(`goals: first clip under ${GOAL_FIRST_MS} ms after the screen opens; a rating stored under ${GOAL_RATE_MS} ms`);
  } finally {
    // The browser goes first because server.close waits for open connections to end.
    await browser.close();
    await new Promise((r) => server.close(() => r(null)));
    rmSync(appDir, { recursive: true, force: true });
  }
}
