/*
 * Supplies the browser side of the benchmarks: it finds and starts a system Chromium, builds and
 * serves a single page, picks a median, and fills a site's IndexedDB. A caller gets a URL and a
 * close function from the server, and opens the URL in a browser it launches itself. Seeding needs
 * a Playwright page already open, and it navigates that page away, so the caller must go to the
 * measured page afterwards.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // When neither name is on the PATH the shell exits non-zero and this throws; trim drops the
  // trailing newline from the path.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** Builds one benchmark page of bench/pages into a temporary folder and serves it. */
export async function serveBenchPage(page: string): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'tamvio-bench-'));
  const root = resolve(import.meta.dirname, '../pages');
  await build({
    root,
    logLevel: 'warn',
    configFile: false,
    base: './',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { [page]: resolve(root, `${page}.html`) } } },
  });
  const handler = sirv(outDir, { dev: false });
  const server = createServer((req, res) => handler(req, res, () => void res.writeHead(404).end()));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}.html`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function median(xs: number[]): number {
  // Sorts a copy, so the caller keeps its run order.
  const s = [...xs].sort((a, b) => a - b);
  // An even count yields the upper middle value: for 1, 2, 3, 4 the index is 2 and the result 3.
  // An empty list gives undefined.
  return s[Math.floor(s.length / 2)];
}

/** Replaces the key-value store of the site at `url` by `entries` (key → stored text). */
export async function seedStore(page: Page, url: string, entries: Record<string, string>): Promise<void> {
  // IndexedDB belongs to an origin, so the page must be on the site before the script runs.
  await page.goto(`${url}/__seed__`);
  await page.evaluate(async (text) => {
    await new Promise<void>((r) => {
      const del = indexedDB.deleteDatabase('tamvio-kv');
      del.onsuccess = del.onerror = () => r();
    });
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('tamvio-kv', 1);
      // Runs because the database was just deleted; the store has no key path, so each put passes
      // its key separately.
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [k, v] of Object.entries(text)) tx.objectStore('entries').put(v, k);
      // Waits for the commit, not merely for the put requests.
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    // An open connection would block a later deletion of this database.
    db.close();
  }, entries);
}
