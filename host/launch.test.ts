/** Who gets the token: only the tab that came in through the owner-only launch page. */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoots } from './paths';
import { CSP, type RunningHost } from './server';
import { HOST_TOKEN_KEY } from '../src/native/host-credential';
import { call, launchSecret, postLaunch, raw, startTestHost, tempHome, wav, type TempHome } from './testing';

/**
 * Follows the token from the launch page to the tab, and checks that nothing else the host serves
 * or writes gives it away. One host runs for all the tests, over a data folder whose files were
 * deliberately left readable by others before it started. A secret works once and a newer launch
 * replaces it, so tests that need a valid one call `host.launch()` themselves.
 */
let t: TempHome;
let host: RunningHost;

beforeAll(async () => {
  t = tempHome();
  t.put('.tamvio/settings.json', '{}');
  // As an earlier version left them: readable by every account.
  chmodSync(t.put('.tamvio/cache/durations.json', '{}'), 0o644);
  // This has to follow the `put` above, which creates the `cache` folder. The loose modes must all
  // be set before the host starts, so that the last launch test can show they were tightened.
  chmodSync(join(t.dataDir, 'cache'), 0o755);
  chmodSync(t.put('.tamvio/recordings/old.webm', 'x'), 0o666);
  chmodSync(t.put('Videos/clip.wav', wav(0.2)), 0o644);
  host = await startTestHost(t);
});

afterAll(async () => {
  await host.close();
  t.cleanup();
});

/**
 * `mode` from `stat` also holds the file type: a regular file with 0600 reads as 0o100600, and the
 * mask leaves 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the pages hold no secret', () => {
  it.each([
    ['the start page', 'GET', '/'],
    ['the home screen', 'GET', '/index.html'],
    ['a screen with parameters', 'GET', '/index.html?id=v1'],
    ['a HEAD', 'HEAD', '/'],
    ["a cookie of the old name", 'GET', '/', 'tamvio_token_PORT=TOKEN'],
  ])('%s is served to anyone, without the token', async (_n, method, path, cookie?: string) => {
    // `PORT` and `TOKEN` are filled in here because the host is not running yet when the table is
    // built. The cookie then carries the real token, so a page that trusted it or echoed it would
    // show up below.
    const headers: Record<string, string> = cookie ? { cookie: cookie.replace('PORT', String(host.port)).replace('TOKEN', host.token) } : {};
    const r = await raw(host, path, { method, headers });
    expect(r.status).toBe(200);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body.toString()).not.toContain(host.token);
  });

  it('the page for a browser not let in says how to open the app', async () => {
    const r = await raw(host, '/__host/how-to');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('请在本机终端运行 <code>npm start</code> 打开应用。');
  });
});

describe('the launch exchange', () => {
  it('an owner-only page holds a one-time secret (never the token) that buys the token once, as data for the tab, never as a cookie', async () => {
    const file = host.launch();
    expect(file).toBe(join(t.dataDir, 'launch.html'));
    expect(mode(file)).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(host.token);
    expect(text).toContain(`action="${host.url}/__host/launch"`);

    // The secret is read before it is posted, since the exchange deletes the page.
    const secret = launchSecret(file);
    const first = await postLaunch(host, secret);
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('no-store');
    const body = first.body.toString();
    // The token travels in a JSON block, which browsers do not run, and a separate script file
    // picks it up. An inline script would be stopped by the `script-src 'self'` policy.
    expect(body).toContain(`<script type="application/json" id="tamvio-launch">{"token":"${host.token}"}</script>`);
    expect(body).toContain('<script src="/__host/enter.js"></script>');
    expect(existsSync(file)).toBe(false);
    const enter = (await raw(host, '/__host/enter.js')).body.toString();
    // The key is imported from the app's own source, so the test fails if the page stores the
    // token under a name the app does not read.
    expect(enter).toContain(`sessionStorage.setItem(${JSON.stringify(HOST_TOKEN_KEY)}, d.token)`);
    expect(enter).not.toContain(host.token);

    const again = await postLaunch(host, secret);
    expect(again.status).toBe(403);
    expect(again.body.toString()).not.toContain(host.token);
  });

  // Each row is a function because `host` exists only once `beforeAll` has run. The row with `é`
  // is 16 characters but 32 bytes in UTF-8, so it tells a check by characters from one by bytes.
  // The GET row uses a secret that is still valid, so only the way it is sent can get it refused.
  it.each([
    ['a wrong secret', () => postLaunch(host, 'x'.repeat(32))],
    ['no secret', () => postLaunch(host, '')],
    ['a non-ASCII secret', () => postLaunch(host, 'é'.repeat(16))],
    ['a GET with the secret in the address', () => raw(host, `/__host/launch?secret=${launchSecret(host.launch())}`)],
    ['an earlier secret after a new launch', async () => {
      // The old secret is read before the second launch, because both launches write the same
      // file.
      const old = launchSecret(host.launch());
      host.launch();
      return postLaunch(host, old);
    }],
  ])('%s is refused without the token', async (_n, go) => {
    const r = await go();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body.toString()).not.toContain(host.token);
  });

  it('keeps every folder below the data folder 0700 and every file 0600, old ones and new ones', async () => {
    // The exchange test removed its launch page, so a new one is written for the walk below to
    // find.
    host.launch();
    const picked = await call(host, 'VideoPicker', 'pickFolder', { path: t.videos });
    expect(picked.error).toBeUndefined();
    // What the host writes there as it runs: caches, copies, shared pictures, recordings.
    for (const [plugin, method, o] of [
      ['VideoPicker', 'scanAllVideos', {}],
      ['Device', 'writeCacheFile', { fileName: 'share.png', data: 'aGk=' }],
      ['Recordings', 'save', { recKey: 'r1', ext: 'webm', data: 'aGk=' }],
      ['VideoPicker', 'prepareVideo', { uri: join(t.videos, 'clip.wav'), name: 'clip.wav' }],
    ] as const) {
      expect((await call(host, plugin, method, o)).error).toBeUndefined();
    }
    const seen: string[] = [];
    const walk = (d: string) => {
      // Path and mode are compared as a pair so that a failure names the folder; the files below
      // do the same.
      expect([d, mode(d)]).toEqual([d, 0o700]);
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        seen.push(e.name);
        if (e.isDirectory()) walk(p);
        // A playable copy is a link to the learner's own media file, which keeps its mode.
        else if (e.isFile() && d.endsWith('prepared')) expect(statSync(p).ino).toBe(statSync(join(t.videos, 'clip.wav')).ino);
        else if (e.isFile()) expect([p, mode(p)]).toEqual([p, 0o600]);
      }
    };
    // The walk starts with the data folder itself and goes through every level, so a new kind of
    // file written there is checked without being listed here. An equal inode marks a playable
    // copy as a hard link: the mode belongs to the inode, so tightening the copy would change the
    // learner's own file as well.
    walk(t.dataDir);
    // the next start tightens the folder again without touching the learner's media through the copy
    createRoots(t.settings());
    // 0644 is what the clip was given before the host started, so neither the first start nor this
    // second one has changed it through the link.
    expect(mode(join(t.videos, 'clip.wav'))).toBe(0o644);
    // This keeps the walk from passing on an empty folder: it must have met the old loosened files
    // as well as those just written.
    expect(seen).toEqual(expect.arrayContaining(['launch.html', 'host.json', 'settings.json', 'grants.json', 'durations.json', 'share.png', 'r1.webm', 'old.webm', 'prepared']));
  });
});

describe('Content-Security-Policy', () => {
  it('every answer carries it; scripts and styles come from the app only', async () => {
    for (const path of ['/', '/assets/app.js', '/nope', '/__host/how-to']) {
      const r = await raw(host, path);
      expect(r.headers['content-security-policy']).toBe(CSP);
    }
    // Whole directives are compared after splitting, so `script-src 'self' 'unsafe-inline'` would
    // not pass as `script-src 'self'`.
    for (const part of ["script-src 'self'", "style-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "media-src 'self' blob:", "img-src 'self' blob: data:"]) {
      expect(CSP.split('; ')).toContain(part);
    }
  });

  it('pages carry the descriptor as data, with no inline script', async () => {
    const page = (await raw(host, '/')).body.toString();
    // `match` gives null when nothing is found, hence the empty list. Comparing the full list of
    // opening tags means that one more script of any kind fails the test.
    const scripts = page.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts).toEqual(['<script type="application/json" id="tamvio-host">']);
    expect(page).toContain('{"api":"/__host","plugins":[');
  });
});
