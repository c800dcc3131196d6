/**
 * The sentence list in Chromium, drawn on the player's own markup and styles: a change of the
 * current sentence (search, counting, redraw, centring, with style and layout forced) for 2,000
 * sentences against a one-frame half budget of 8 ms, next to drawing the whole list afresh.
 */
import type { ListRun } from './pages/player-list';
import { launchChromium, median, serveBenchPage } from './support/browser';

const SIZES = [100, 2_000];
const CHANGES = 40;
const BUDGET_MS = 8;

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

export default async function run(): Promise<void> {
  const srv = await serveBenchPage('player-list');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(srv.url);
    await page.waitForFunction(() => 'runList' in window);
    const head = ['sentences', 'rows', 'change ms (median)', 'change ms (p90)', 'of it: redraw script', 'of it: centring (style, layout)', 'next frame ms (median)', 'whole list afresh ms (median)', `change < ${BUDGET_MS} ms`];
    const rows: string[][] = [];
    for (const n of SIZES) {
      const r = (await page.evaluate(
        ([n, c]) => (window as unknown as { runList: (n: number, c: number) => Promise<ListRun> }).runList(n, c),
        [n, CHANGES] as const,
      )) as ListRun;
      // The first changes warm the code up; they are not what a learner meets.
      const change = r.change.slice(5);
      rows.push([
        n.toLocaleString('en'),
        String(r.rowsInDom),
        median(change).toFixed(2),
        p90(change).toFixed(2),
        median(r.redraw.slice(5)).toFixed(2),
        median(r.centre.slice(5)).toFixed(2),
        median(r.frame.slice(5)).toFixed(2),
        median(r.fromEmpty).toFixed(1),
        median(change) < BUDGET_MS ? 'yes' : 'no',
      ]);
    }
    const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    console.log(head.map((h, c) => h.padStart(widths[c])).join('  '));
    for (const r of rows) console.log(r.map((v, c) => v.padStart(widths[c])).join('  '));
    console.log(`${CHANGES} changes each (the first 5 left out), sequential playback into the next sentence, viewport 412×915, software rendering`);
    console.log('"whole list afresh" is what every change cost while a change rebuilt all rows; the redraw now keeps unchanged rows');
  } finally {
    await browser.close();
    await srv.close();
  }
}
