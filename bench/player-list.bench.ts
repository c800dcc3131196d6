/**
 * The sentence list in Chromium, drawn on the player's own markup and styles, at 2,000 and 50,000
 * sentences: the list on screen (goal under 300 ms), a change of the current sentence (search,
 * counting, redraw, centring, with style and layout forced; goal under 8 ms, half a frame), a far
 * scroll by the learner, and the document's nodes and script heap, next to the floor of a list
 * that draws every sentence as one plain text block.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ListRun, OpenRun } from './pages/player-list';
import { launchChromium, median, serveBenchPage } from './support/browser';

const SIZES = [2_000, 50_000];
const CHANGES = 40;
const ON_SCREEN_MS = 300;
const CHANGE_MS = 8;

interface Bench {
  openList(n: number): Promise<OpenRun>;
  runChanges(c: number): Promise<ListRun>;
  plainList(n: number): Promise<number>;
}

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

/** Nodes of the document and the script heap in MB, after a full collection. */
async function memory(cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: get('Nodes'), heapMb: get('JSHeapUsedSize') / 2 ** 20 };
}

async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'openList' in window);
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  console.log(head.map((h, c) => h.padStart(widths[c])).join('  '));
  for (const r of rows) console.log(r.map((v, c) => v.padStart(widths[c])).join('  '));
}

export default async function run(): Promise<void> {
  const srv = await serveBenchPage('player-list');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const call = <T>(fn: keyof Bench, arg: number) =>
      page.evaluate(([f, a]) => (window as unknown as Record<string, (x: number) => Promise<unknown>>)[f](a), [fn, arg] as const) as Promise<T>;

    // A first list in a throwaway document, so the first figures do not carry the browser's own start.
    await fresh(page, srv.url);
    await call<OpenRun>('openList', 100);

    const open: string[][] = [];
    const changes: string[][] = [];
    for (const n of SIZES) {
      // Each size in a document of its own, so neither heap holds the other's sentences.
      await fresh(page, srv.url);
      const base = await memory(cdp);
      const o = await call<OpenRun>('openList', n);
      const shown = await memory(cdp);
      const r = await call<ListRun>('runChanges', CHANGES);
      await fresh(page, srv.url);
      const plainBase = await memory(cdp);
      const plainMs = await call<number>('plainList', n);
      const plain = await memory(cdp);
      open.push([
        n.toLocaleString('en'),
        o.onScreen.toFixed(1),
        plainMs.toFixed(1),
        String(o.rowsInDom),
        String(shown.nodes - base.nodes),
        String(plain.nodes - plainBase.nodes),
        (shown.heapMb - base.heapMb).toFixed(1),
        (plain.heapMb - plainBase.heapMb).toFixed(1),
        o.onScreen < ON_SCREEN_MS ? 'yes' : 'no',
      ]);
      // The first changes warm the code up; they are not what a learner meets.
      const change = r.change.slice(5);
      changes.push([
        n.toLocaleString('en'),
        String(r.rowsInDom),
        median(change).toFixed(2),
        p90(change).toFixed(2),
        median(r.redraw.slice(5)).toFixed(2),
        median(r.centre.slice(5)).toFixed(2),
        median(r.frame.slice(5)).toFixed(2),
        median(r.scrollFar).toFixed(1),
        median(r.fromEmpty).toFixed(1),
        median(change) < CHANGE_MS ? 'yes' : 'no',
      ]);
    }
    table(
      ['sentences', 'on screen ms', 'floor: every row plain ms', 'rows drawn', 'nodes added', 'floor nodes', 'heap added MB', 'floor heap MB', `on screen < ${ON_SCREEN_MS} ms`],
      open,
    );
    console.log('');
    table(
      ['sentences', 'rows drawn', 'change ms (median)', 'change ms (p90)', 'of it: redraw script', 'of it: centring', 'next frame ms (median)', 'far scroll ms (median)', 'redraw from empty ms', `change < ${CHANGE_MS} ms`],
      changes,
    );
    console.log(`${CHANGES} changes each (the first 5 left out), sequential playback into the next sentence, viewport 412×915, software rendering`);
    console.log('heap added counts the sentences themselves too; the floor draws one plain text block per sentence');
  } finally {
    await browser.close();
    await srv.close();
  }
}
