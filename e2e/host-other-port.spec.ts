/**
 * Another account's listener on another port of 127.0.0.1, reached by a link after the learner
 * entered the app: everything the browser hands it, and everything its page can read, is tried
 * against the host as that account would, and its planted cookies change nothing.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { watchErrors } from './support/app';
import { expect, test } from './support/host';

/** The listener: records every request (headers and body) and serves a page that looks around. */
async function otherListener(hostUrl: string, mediaPath: string) {
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>other</title></head><body><script>
(async () => {
  const host = ${JSON.stringify(hostUrl)};
  const found = { cookie: document.cookie, local: { ...localStorage }, session: { ...sessionStorage }, loads: {} };
  const tryFetch = async (name, url, init) => {
    try { const r = await fetch(url, init); found.loads[name] = r.type + ':' + r.status + ':' + (await r.text().catch(() => '')); }
    catch (e) { found.loads[name] = 'failed'; }
  };
  await tryFetch('call', host + '/__host/call/VideoPicker/scanAllVideos', { method: 'POST', credentials: 'include', mode: 'no-cors', body: '{}' });
  await tryFetch('events', host + '/__host/events', { credentials: 'include' });
  await tryFetch('file', host + '/__host/file?path=' + encodeURIComponent(${JSON.stringify(mediaPath)}), { credentials: 'include' });
  found.loads.media = await new Promise((ok) => {
    const a = new Audio();
    a.onloadedmetadata = () => ok('loaded');
    a.onerror = () => ok('refused');
    a.src = host + '/__host/file?path=' + encodeURIComponent(${JSON.stringify(mediaPath)});
  });
  await fetch('/report', { method: 'POST', body: JSON.stringify(found) });
  // Cookies under the host's names, for every port of 127.0.0.1 and on longer paths.
  const port = new URL(host).port;
  for (const name of ['tamvio_token', 'tamvio_token_' + port]) {
    for (const path of ['/', '/__host', '/__host/call', '/__host/file', '/__host/events', '/index.html', '/player.html']) {
      document.cookie = name + '=planted; path=' + path;
    }
  }
  document.cookie = '${'__tamvio_host_token'}=planted; path=/';
  await fetch('/planted', { method: 'POST', body: document.cookie });
  location.href = host + '/index.html';
})();
</script></body></html>`;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html; charset=utf-8' : 'text/plain' });
      res.end(req.url === '/' ? page : 'ok');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

test('a listener on another port gets nothing that opens a call, a file or the events; its cookies change nothing', async ({ browser, hostRun }) => {
  const { host, home } = hostRun;
  const media = join(home, 'Videos', 'Lesson 2.mp4');
  const other = await otherListener(host.url, media);
  const learner = await browser.newContext();
  try {
    const page = await learner.newPage();
    const errors = watchErrors(page);
    await page.goto(pathToFileURL(host.launch()).href);
    await page.waitForURL(`${host.url}/index.html`);
    await page.getByLabel('我已阅读并同意').check();
    await page.getByRole('button', { name: '同意并继续' }).click();
    const card = page.locator('.video-card', { has: page.locator('.video-name', { hasText: 'The Red Kite' }) });
    // kept in the store before the learner leaves
    await page.reload();
    await expect(card).toBeVisible();

    // A link in the learner's window leads to the other port; its page comes back to the app.
    await page.evaluate((href) => {
      const a = document.createElement('a');
      a.href = href;
      document.body.append(a);
      a.click();
    }, `${other.url}/`);
    await expect.poll(() => other.seen.some((r) => r.url === '/planted')).toBe(true);
    await page.waitForURL(`${host.url}/index.html`);

    // Nothing it received holds the token.
    const received = JSON.stringify(other.seen);
    expect(received).not.toContain(host.token);
    const report = JSON.parse(other.seen.find((r) => r.url === '/report')!.body) as { loads: Record<string, string> };
    expect(report.loads.media).toBe('refused');
    for (const name of ['events', 'file']) expect(report.loads[name]).toBe('failed');
    expect(report.loads.call).toBe('opaque:0:');

    // Acting as the other account: every value it got, as the token header and as cookies.
    const values = new Set<string>();
    for (const r of other.seen) {
      for (const v of Object.values(r.headers)) for (const x of [v ?? ''].flat()) values.add(x);
      for (const m of `${r.body} ${r.headers.cookie ?? ''}`.matchAll(/[A-Za-z0-9_-]{16,}/g)) values.add(m[0]);
    }
    const cookieLine = other.seen.map((r) => r.headers.cookie).filter(Boolean).join('; ');
    const tries = [
      (h: Record<string, string>) => fetch(`${host.url}/__host/call/VideoPicker/scanAllVideos`, { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: '{}' }),
      (h: Record<string, string>) => fetch(`${host.url}/__host/file?path=${encodeURIComponent(media)}`, { headers: h }),
      (h: Record<string, string>) => fetch(`${host.url}/__host/events`, { headers: h, signal: AbortSignal.timeout(5000) }),
    ];
    for (const go of tries) {
      for (const v of values) expect((await go({ 'x-tamvio-token': v.slice(0, 200) })).status).toBe(401);
      if (cookieLine) expect((await go({ cookie: cookieLine })).status).toBe(401);
    }

    // The planted cookies reach the host on every path and change nothing: the app still works.
    const planted = other.seen.find((r) => r.url === '/planted')!.body;
    expect(planted).toContain(`tamvio_token_${host.port}=planted`);
    await card.getByRole('button', { name: '播放' }).click();
    await page.waitForURL(/player\.html\?id=/);
    const video = page.locator('#player-video');
    await expect(video).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    expect(await page.evaluate(() => document.cookie)).toContain('planted');
    expect(errors).toEqual([]);
  } finally {
    await learner.close();
    await other.close();
  }
});
