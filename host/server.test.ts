/** Safety of the device host, against a running host on 127.0.0.1. */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNED_FRESH_MS, SIGNED_IDLE_MS, type RunningHost as Host } from './server';
import { call, file, raw, signedFile, startTestHost, tempHome, wav, type TempHome } from './testing';

/**
 * Written into the settings file before the host starts, so finding this text in an answer or a
 * log line means that the file's content got out.
 */
const SECRET = 'sk-very-secret-key-123';
let t: TempHome;
let host: Host;
/**
 * Filled by the console spies from before the host starts, so lines logged at start-up and during
 * earlier tests are searched as well.
 */
let logged: string[];
let mp4: string;

beforeAll(async () => {
  logged = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    // The replacement also keeps the console quiet. Each call becomes one entry, its arguments
    // turned to text and joined with spaces.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  }
  t = tempHome();
  // Byte i holds i % 256, so the content of a range follows from its offset: offset 990 holds 990
  // - 768 = 222. The Range tests rely on this pattern and on the length of 1000.
  mp4 = t.put('Videos/clip.mp4', Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  t.put('Videos/song.mp3', wav(0.1));
  t.put('Videos/.hidden.mp4', 'hidden bytes');
  // Videos2 begins with the same letters as the allowed folder Videos, so a comparison of bare
  // string prefixes would let this file through. Each kind of forbidden file has its own marker
  // text, which the later tests look for in answers.
  t.put('Videos2/sibling.mp4', 'sibling bytes');
  t.put('secret/key.txt', 'outside bytes');
  t.put('.tamvio/settings.json', JSON.stringify({ translationKey: SECRET }));
  // The three links lie inside the allowed folder and lead out of it, so a check of the path's
  // text alone would accept them.
  symlinkSync(join(t.home, 'secret/key.txt'), join(t.videos, 'link.mp4'));
  symlinkSync(join(t.home, 'secret'), join(t.videos, 'linkdir'));
  symlinkSync(join(t.dataDir, 'settings.json'), join(t.videos, 'settings.mp4'));
  t.put('Videos/.cache/inner.mp4', 'hidden bytes');
  t.put('.tamvio/browser-profile/Default/Cookies', 'hidden bytes');
  mkdirSync(join(t.videos, 'big'));
  // Truncating an empty file upwards gives it its full length of 536,870,912 bytes without writing
  // them; they read as zeros.
  truncateSync(t.put('Videos/big/huge.mp4', ''), 512 * 1024 * 1024);
  host = await startTestHost(t);
});

afterAll(async () => {
  await host.close();
  t.cleanup();
});

describe('only its own pages reach it', () => {
  it.each([
    ['the host address', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost', (p: number) => `localhost:${p}`, 200],
    ['another site (DNS rebinding)', () => 'evil.example:80', 403],
    ['another port', () => '127.0.0.1:1', 403],
    ['no port', () => '127.0.0.1', 403],
  ])('Host header of %s', async (_name, hostHeader, status) => {
    // The table holds functions because the port is known only once beforeAll has started the
    // host. The port is part of the comparison: the right address with port 1, or with no port, is
    // refused.
    const r = await raw(host, '/', { headers: { host: hostHeader(host.port) } });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.toString()).not.toContain(host.token);
  });

  it.each([
    ['a call', 'POST', '/__host/call/AppInfo/getVersion'],
    ['a file', 'GET', '/__host/file?path=MP4'],
    ['the event stream', 'GET', '/__host/events'],
    ['an asset', 'GET', '/assets/app.js'],
  ])('%s with the token but a foreign Host header gives 403', async (_n, method, path) => {
    // The token is right in these requests, so 403 comes from the Host header alone. The third
    // name begins with the loopback address but belongs to another domain, and the last is the
    // IPv6 loopback with the right port, which is refused too.
    for (const h of ['evil.example', `evil.example:${host.port}`, `127.0.0.1.evil.example:${host.port}`, `[::1]:${host.port}`]) {
      const r = await raw(host, path.replace('MP4', encodeURIComponent(mp4)), {
        method,
        headers: { host: h, 'content-type': 'application/json', 'x-tamvio-token': host.token },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(r.status).toBe(403);
      expect(r.body.toString()).not.toMatch(/versionName|console/);
    }
  });

  it('listens on loopback only', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
  });

  it('gives its documents a descriptor element without the token', async () => {
    const r = await raw(host, '/');
    // The expected text breaks off after the first plugin, so the rest of the list may change
    // without breaking this test.
    expect(r.body.toString()).toContain(`<script type="application/json" id="tamvio-host">{"api":"/__host","plugins":["VideoPicker",`);
    expect(r.body.toString()).not.toContain(host.token);
    const asset = await raw(host, '/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.body.toString()).not.toContain(host.token);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-tamvio-token': 'x'.repeat(32) }],
    ['the token only as cookie', { cookie: '' }],
  ])('a call with %s is refused with 401', async (_n, headers: Record<string, string>) => {
    // The table is built before the host has a port or a token, so the cookie row carries just the
    // key and gets its value here. Both spellings of the cookie name are sent, with the port and
    // without it, and neither may stand in for the header.
    if ('cookie' in headers) headers.cookie = `tamvio_token_${host.port}=${host.token}; tamvio_token=${host.token}`;
    const r = await raw(host, '/__host/call/AppInfo/getVersion', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(r.status).toBe(401);
  });

  it.each([
    ['a file', (p: string) => `/__host/file?path=${encodeURIComponent(p)}`],
    ['the event stream', () => '/__host/events'],
  ])('%s without the token header is refused with 401, whatever cookie comes', async (_n, url) => {
    // The address carries no signature, so without the header nothing vouches for the request. The
    // second request adds the right token as a cookie and must fare no better.
    expect((await raw(host, url(mp4))).status).toBe(401);
    expect((await raw(host, url(mp4), { headers: { cookie: `tamvio_token_${host.port}=${host.token}` } })).status).toBe(401);
  });

  it('a signed file address opens that one file, for a short time after it was made or last used', async () => {
    // Just Date is replaced. Timers stay real, because the HTTP requests below still have to run
    // while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const fresh = signedFile(host, mp4);
      expect((await raw(host, fresh)).status).toBe(200);
      // another path under the same signature, or a changed signature, opens nothing
      const song = join(t.videos, 'song.mp3');
      // The signature stays as it was and the path changes, which shows that the signature covers
      // the path.
      const moved = fresh.replace(encodeURIComponent(mp4), encodeURIComponent(song));
      // The first character of the signature becomes A, or B if it was A already, so the changed
      // address differs from the real one whatever the signature is.
      const bent = fresh.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
      // The time is written in base 36, so it is parsed, raised by one and written back: "z" is 35
      // and becomes "10". One step is enough to show that the time is signed as well.
      const longer = fresh.replace(/at=([0-9a-z]+)/, (_m, v: string) => `at=${(parseInt(v, 36) + 1).toString(36)}`);
      // The last address keeps the valid signature and adds a second path. The refusals may differ
      // in status, so the test asks just that none of them is 200.
      for (const u of [moved, bent, longer, `${fresh}&path=${encodeURIComponent(song)}`]) expect((await raw(host, u)).status).not.toBe(200);
      // in use, it lives on past its first minutes; idle that long, it is dead
      vi.setSystemTime(Date.now() + SIGNED_FRESH_MS + 1000);
      // The address is older than its first period by now, but the request above used it, so the
      // idle limit counts instead. This request counts as a use again and restarts that limit.
      expect((await raw(host, fresh)).status).toBe(200);
      // Date.now() already answers with the moved clock, so the steps add up: this one starts from
      // the last use and goes one second past the idle limit.
      vi.setSystemTime(Date.now() + SIGNED_IDLE_MS + 1000);
      expect((await raw(host, fresh)).status).toBe(401);
      // never used and past its first minutes; made far ahead
      expect((await raw(host, signedFile(host, mp4, SIGNED_FRESH_MS + 1000))).status).toBe(401);
      // The third argument is the age of the address, so a negative one places its making in the
      // future, here by 600,000 ms. Such an address is refused rather than kept alive until its
      // time comes.
      expect((await raw(host, signedFile(host, mp4, -10 * 60_000))).status).toBe(401);
      // the events and calls take no signature
      expect((await raw(host, `/__host/events?${fresh.split('?')[1]}`)).status).toBe(401);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on a shifted
      // clock.
      vi.useRealTimers();
    }
  });

  it('a cross-origin form or text/plain POST does nothing', async () => {
    const target = join(t.videos, 'planted.txt');
    // The data is valid Base64 for "hi" and the target lies in an allowed folder, so a request
    // that got through would really create planted.txt. That gives the existsSync check at the end
    // its meaning.
    const body = JSON.stringify({ fileName: 'x.txt', data: 'aGk=', targetPath: target });
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const r = await raw(host, '/__host/call/VideoPicker/writeFile', {
        method: 'POST',
        // a browser can send a cookie at most; it cannot add the token header without CORS
        headers: { 'content-type': type, origin: 'http://evil.example', cookie: `tamvio_token_${host.port}=${host.token}` },
        body,
      });
      // These are content types a page can post across origins without a preflight. The answer is
      // 401 because the token header is absent; the cookie with the right token does not count.
      expect(r.status).toBe(401);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
    // even holding the token, another origin's request and a non-JSON body are refused
    const withToken = { 'x-tamvio-token': host.token };
    const other = await raw(host, '/__host/call/VideoPicker/writeFile', {
      method: 'POST', headers: { ...withToken, 'content-type': 'application/json', origin: 'http://evil.example' }, body,
    });
    const textPlain = await raw(host, '/__host/call/VideoPicker/writeFile', {
      method: 'POST', headers: { ...withToken, 'content-type': 'text/plain' }, body,
    });
    // With the token present the other two checks show: a foreign origin gives 403, a body not
    // declared as JSON gives 415.
    expect([other.status, textPlain.status]).toEqual([403, 415]);
    // Checked last, so it covers all five requests above.
    expect(existsSync(target)).toBe(false);
  });

  it('answers no CORS preflight and never allows another origin', async () => {
    const pre = await raw(host, '/__host/call/AppInfo/getVersion', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-tamvio-token' },
    });
    // Any error status will do. What stops a browser is the lack of the allow headers, without
    // which it does not send the real request with its token header.
    expect(pre.status).toBeGreaterThanOrEqual(400);
    // The list mixes a refused preflight, a page, a served file and a call without a token, so
    // errors and successes are both checked for the header.
    for (const r of [pre, await raw(host, '/'), await file(host, mp4), await raw(host, '/__host/call/AppInfo/getVersion', { method: 'POST' })]) {
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['another port of this machine', { 'sec-fetch-site': 'same-site' }],
    ['another origin', { origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses file and event requests from %s even with the token', async (_n, headers: Record<string, string>) => {
    // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it. "same-site" must
    // be refused as well, because a site does not include the port: another server on this machine
    // counts as the same site.
    expect((await file(host, mp4, headers)).status).toBe(403);
    // A valid signature replaces the token but does not lift the check of where the request comes
    // from.
    expect((await raw(host, signedFile(host, mp4), { headers })).status).toBe(403);
    const ev = await raw(host, '/__host/events', { headers: { 'x-tamvio-token': host.token, ...headers } });
    expect(ev.status).toBe(403);
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['a look-alike host', 'http://localhost.evil.example'],
    ['an opaque origin', 'null'],
  ])('refuses a call from %s even with the token', async (_n, origin) => {
    const r = await raw(host, '/__host/call/AppInfo/getVersion', {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-tamvio-token': host.token, origin }, body: '{}',
    });
    expect(r.status).toBe(403);
  });

  it('a HEAD for a file needs the token too', async () => {
    // A HEAD answer has no body, but its headers could still tell that a file exists and how long
    // it is.
    const r = await raw(host, `/__host/file?path=${encodeURIComponent(mp4)}`, { method: 'HEAD' });
    expect(r.status).toBe(401);
  });
});

describe('device files come from the allowed roots only', () => {
  // The text goes into the address as written, so each case chooses its own escapes. In the double
  // encoding case, %252f is %2f after one decoding and a slash after two; a second decoding behind
  // the check would open the way out.
  const q = (s: string) => `/__host/file?path=${s}`;
  const cases: [string, () => string][] = [
    ['a file outside every root', () => q(encodeURIComponent(join(t.home, 'secret/key.txt')))],
    ['/etc/passwd', () => q(encodeURIComponent('/etc/passwd'))],
    ['a plain ..', () => q(`${t.videos}/../secret/key.txt`)],
    ['..%2f', () => q(`${encodeURIComponent(t.videos)}%2f..%2fsecret%2fkey.txt`)],
    ['%2e%2e/', () => q(`${encodeURIComponent(t.videos)}/%2e%2e/secret/key.txt`)],
    ['double encoding', () => q(`${encodeURIComponent(t.videos)}%252f%252e%252e%252fsecret%252fkey.txt`)],
    ['a sibling folder sharing the prefix', () => q(encodeURIComponent(join(t.home, 'Videos2/sibling.mp4')))],
    ['a symlink out of a root', () => q(encodeURIComponent(join(t.videos, 'link.mp4')))],
    ['a file through a linked folder', () => q(encodeURIComponent(join(t.videos, 'linkdir/key.txt')))],
    ['a dotfile', () => q(encodeURIComponent(join(t.videos, '.hidden.mp4')))],
    ["the host's settings file", () => q(encodeURIComponent(join(t.dataDir, 'settings.json')))],
    ['a link to the settings file inside a root', () => q(encodeURIComponent(join(t.videos, 'settings.mp4')))],
    ['a file in a hidden folder', () => q(encodeURIComponent(join(t.videos, '.cache/inner.mp4')))],
    ["the app browser's profile", () => q(encodeURIComponent(join(t.dataDir, 'browser-profile/Default/Cookies')))],
    ['the grants file', () => q(encodeURIComponent(join(t.dataDir, 'grants.json')))],
    ['a NUL byte', () => q(`${encodeURIComponent(mp4)}%00.txt`)],
    ['a control character', () => q(`${encodeURIComponent(t.videos)}%2fclip%0a.mp4`)],
    ['a backslash', () => q(`${encodeURIComponent(t.videos)}%5c..%5csecret%5ckey.txt`)],
    ['a #', () => q(`${encodeURIComponent(t.videos)}%2fclip.mp4%23x`)],
    ['a relative path', () => q('Videos%2fclip.mp4')],
    ['a file:// address with ..', () => q(encodeURIComponent(`file://${t.videos}/../secret/key.txt`))],
    ['two path parameters', () => `${q(encodeURIComponent(mp4))}&path=${encodeURIComponent('/etc/passwd')}`],
    ['a folder', () => q(encodeURIComponent(t.videos))],
    ['no path', () => '/__host/file'],
    ['a malformed escape', () => q('%E0%A4%A')],
  ];

  it.each(cases)('%s gives 403/404 and no bytes', async (_name, url) => {
    // The right token is sent, so the refusal has to come from the path and not from a failed
    // login.
    const r = await raw(host, url(), { headers: { 'x-tamvio-token': host.token } });
    expect([403, 404]).toContain(r.status);
    const text = r.body.toString();
    // The marker texts name the kind of file that got out; "root:" is how /etc/passwd usually
    // begins.
    for (const leak of ['outside bytes', 'sibling bytes', 'hidden bytes', SECRET, 'root:']) expect(text).not.toContain(leak);
  });

  it.each([
    '/..%2f.tamvio%2fsettings.json',
    '/%2e%2e/.tamvio/settings.json',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/assets/..%2f..%2f.tamvio%2fsettings.json',
    '/%252e%252e%252f.tamvio%252fsettings.json',
    '/..%5c.tamvio%5csettings.json',
    '/..%2fsecret%2fkey.txt',
    '/..%2fsecret%2fx.html',
    '/%00.html',
    '//etc/passwd',
    '/assets/%E0%A4%A',
  ])('the page path %s gives 400/404 and no bytes', async (path) => {
    // No token goes along, since pages and assets are served without one; the handling of the path
    // alone has to stop these. The last path ends in an incomplete escape, on which
    // decodeURIComponent throws, and that must end as an ordinary refusal too.
    const r = await raw(host, path);
    expect([400, 404]).toContain(r.status);
    for (const leak of ['outside bytes', SECRET, 'root:']) expect(r.body.toString()).not.toContain(leak);
  });

  // Its place matters: it runs on the same host after the malformed paths above and shows that
  // none of them brought it down.
  it('still serves after every refused request', async () => {
    const r = await file(host, mp4);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.body.length).toBe(1000);
  });

  it.each([
    ['clip.mp4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
  ])('serves %s as %s', async (name, type) => {
    const r = await file(host, join(t.videos, name));
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('Range', () => {
  // Both ends count, as in a Range header: bytes(10, 19) is ten bytes long, and bytes(990, 999)
  // runs from 222 to 231.
  const bytes = (from: number, to: number) => Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => (from + i) % 256));

  // The file has offsets 0 to 999. The last five bytes start at 1000 - 5 = 995, and an end beyond
  // the file is cut to 999. A suffix of zero bytes and a start at 1000 select nothing, so they
  // give 416 with the bare length in Content-Range.
  it.each([
    ['a single range', 'bytes=10-19', 206, 'bytes 10-19/1000', bytes(10, 19)],
    ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', bytes(990, 999)],
    ['a suffix range', 'bytes=-5', 206, 'bytes 995-999/1000', bytes(995, 999)],
    ['a huge end', 'bytes=900-99999999999999999', 206, 'bytes 900-999/1000', bytes(900, 999)],
    ['many ranges (the first is served)', 'bytes=0-1,5-6,' + Array.from({ length: 500 }, (_, i) => `${i * 2}-${i * 2}`).join(','), 206, 'bytes 0-1/1000', bytes(0, 1)],
    ['bytes=-0', 'bytes=-0', 416, 'bytes */1000', Buffer.alloc(0)],
    ['a start past the end', 'bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
  ])('%s', async (_n, range, status, contentRange, body) => {
    const r = await file(host, mp4, { range });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    // A served range must match byte for byte. A refused one may carry some text, but not the
    // first bytes of the clip.
    if (status === 206) expect(r.body.equals(body)).toBe(true);
    else expect(r.body.toString()).not.toContain('\x00\x01\x02');
  });

  it('streams a 512 MB file with flat memory', async () => {
    // The baseline is taken before the request, so the peak measures growth and not the size of
    // the process.
    const before = process.memoryUsage().rss;
    const r = await new Promise<{ status: number; total: number; peak: number }>((ok, fail) => {
      import('node:http').then(({ request }) => {
        const req = request(
          { host: '127.0.0.1', port: host.port, path: `/__host/file?path=${encodeURIComponent(join(t.videos, 'big/huge.mp4'))}`,
            headers: { host: `127.0.0.1:${host.port}`, 'x-tamvio-token': host.token, range: 'bytes=0-' } },
          (res) => {
            let total = 0;
            let peak = 0;
            res.on('data', (c: Buffer) => {
              total += c.length;
              // Memory is sampled when a chunk crosses a multiple of 64 MB, that is, when the
              // remainder is smaller than the chunk: a total of 67,110,000 leaves 1,136, less than
              // a chunk of 65,536. The chunks are counted and dropped, so the client adds no
              // growing buffer of its own.
              if (total % (64 << 20) < c.length) peak = Math.max(peak, process.memoryUsage().rss - before);
            });
            res.on('end', () => ok({ status: res.statusCode ?? 0, total, peak }));
          },
        );
        req.on('error', fail);
        req.end();
      }, fail);
    });
    expect(r.status).toBe(206);
    expect(r.total).toBe(512 * 1024 * 1024);
    // The limit is a quarter of the file, so holding the whole file in memory would fail, while
    // ordinary buffers and garbage not yet collected have room.
    expect(r.peak).toBeLessThan(128 * 1024 * 1024);
  }, 60_000);
});

describe('secrets stay inside', () => {
  it('answers and logs carry neither the token nor the settings', async () => {
    // The order matters, because the checks below pick answers by index: 0 is the version, 3 the
    // unknown plugin, 4 the attempt to pick the settings file.
    const answers = [
      await call(host, 'AppInfo', 'getVersion'),
      await call(host, 'VideoPicker', 'scanAllVideos'),
      await call(host, 'HostPicker', 'list'),
      await call(host, 'Nope', 'nothing'),
      await call(host, 'VideoPicker', 'pickVideo', { path: join(t.dataDir, 'settings.json') }),
    ];
    const all = JSON.stringify(answers) + logged.join('\n');
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain(host.token);
    // The exact answers prove that the calls were really handled; without them the search for
    // secrets would also pass on empty answers.
    expect(answers[0].result).toEqual({ versionName: '9.8.7' });
    expect(answers[3]).toMatchObject({ status: 404, error: 'UNIMPLEMENTED: Nope.nothing' });
    expect(answers[4].error).toMatch(/PERMISSION_DENIED/);
  });

  it.each([
    ['__proto__', 'toString'],
    ['VideoPicker', 'constructor'],
    ['BuiltinAudio', 'install'],
  ])('does not reach %s.%s', async (plugin, method) => {
    // toString and constructor are inherited by ordinary objects, so a lookup by plain property
    // access would find them. The 404 shows that inherited names do not count as plugin methods.
    const r = await call(host, plugin, method);
    expect(r.status).toBe(404);
  });

  it('rejects bodies that are not a JSON object', async () => {
    // The first and the last body are valid JSON but an array and a string; the middle one does
    // not parse. All three end in 400, before any method sees them.
    for (const body of ['[1]', 'nul', '"x"']) {
      const r = await raw(host, '/__host/call/AppInfo/getVersion', {
        method: 'POST', headers: { 'content-type': 'application/json', 'x-tamvio-token': host.token }, body,
      });
      expect(r.status).toBe(400);
    }
  });
});

describe('settings', () => {
  it('are read from the data folder with environment overrides', async () => {
    // This overwrites the file that held SECRET, so the block has to stay behind the tests that
    // search for it; they would otherwise pass without proving anything.
    writeFileSync(join(t.dataDir, 'settings.json'), JSON.stringify({ port: 6001, releaseUrl: 'https://a.example/r', mediaDirs: ['~/Videos2'] }));
    // The leading ~ stands for the temporary home, so the folder comes back as a full path.
    expect(t.settings()).toMatchObject({ port: 6001, releaseUrl: 'https://a.example/r', mediaDirs: [join(t.home, 'Videos2')] });
    // The environment wins over the file, and the port arrives as text but comes out as a number.
    expect(t.settings({ TAMVIO_PORT: '6002', TAMVIO_MEDIA: t.videos })).toMatchObject({ port: 6002, mediaDirs: [t.videos] });
    writeFileSync(join(t.dataDir, 'settings.json'), '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A file that does not parse counts as a whole as absent: port and media folder both fall back
    // to their defaults, and nothing is thrown.
    expect(t.settings()).toMatchObject({ port: 5178, mediaDirs: [t.videos] });
    expect(warn).toHaveBeenCalledWith('[host] settings file unreadable, using defaults');
    // The broken file stays as it is, so its owner can still repair it; the defaults are not
    // written over it.
    expect(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).toBe('{broken');
  });
});
