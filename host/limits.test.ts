/** The host holds up against slow, many and odd requests, and keeps what it cannot read. */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostServer, type HostLimits, type RunningHost } from './server';
import { call, raw, tempHome, type TempHome } from './testing';

/**
 * Drives hosts with tightened limits through half-finished, idle and oversized requests, and then
 * checks how a damaged grants file and port settings are read. Tests that need a host start their
 * own, because the limits are fixed at the start, and leave it in `t` and `host` for `afterEach`
 * to close. Most of the traffic goes over plain sockets, since an ordinary HTTP client would not
 * stop in the middle of a request.
 */
let t: TempHome;
let host: RunningHost;

async function start(limits: Partial<HostLimits> = {}): Promise<RunningHost> {
  t = tempHome();
  t.put('dist/index.html', '<!doctype html><html><head></head><body></body></html>');
  // Port 0 lets the system pick a free port, so hosts started one after another do not collide;
  // the tests read the real one from `host.port`.
  host = await HostServer.start({ settings: t.settings(), distDir: join(t.home, 'dist'), port: 0, limits });
  return host;
}

// The settings tests start no host, so after them this closes and cleans up the previous one
// again. Both calls therefore have to accept being repeated.
afterEach(async () => {
  await host?.close();
  t?.cleanup();
});

/** A raw connection; resolves `closed` when the host closes it. */
function socket(port: number): Promise<{ s: Socket; closed: Promise<number>; data: () => string }> {
  return new Promise((ok, fail) => {
    const s = connect(port, '127.0.0.1');
    let data = '';
    const t0 = Date.now();
    // The time runs from the start of the connection attempt, so the bounds in the tests include
    // connecting. The listener is attached before the connection opens, so an early close is not
    // lost.
    const closed = new Promise<number>((done) => s.on('close', () => done(Date.now() - t0)));
    s.on('data', (c) => (data += c.toString()));
    // `data` is handed out as a function because a plain string would stay at what had arrived at
    // the moment of connecting.
    s.once('connect', () => ok({ s, closed, data: () => data }));
    s.once('error', fail);
  });
}

describe('the token header', () => {
  // In UTF-8 `é` takes two bytes. The first value is 32 characters but 64 bytes, the second 16
  // characters but 32 bytes, so a check that mixes the two measures goes wrong on one of them, and
  // a comparison that throws on unequal lengths would end in a 500.
  it.each([
    ['non-ASCII bytes of the right length', 'é'.repeat(32)],
    ['non-ASCII bytes making up the byte length', 'é'.repeat(16)],
    ['an empty value', ''],
  ])('with %s answers 401, never 500', async (_n, value) => {
    await start();
    const r = await raw(host, '/__host/call/AppInfo/getVersion', {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-tamvio-token': value }, body: '{}',
    });
    expect(r.status).toBe(401);
  });
});

describe('time-outs and limits of its own', () => {
  it('closes a connection whose headers never finish', async () => {
    // Node's HTTP server looks for overdue requests at intervals, so the interval has to be short
    // as well for a 300 ms limit to take effect within the 3 seconds allowed.
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 50 });
    const c = await socket(host.port);
    // The last header line has no line end and no blank line follows, so the host keeps waiting
    // for the rest.
    c.s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `);
    expect(await c.closed).toBeLessThan(3000);
  });

  it('closes an idle kept-alive connection', async () => {
    await start({ keepAliveTimeoutMs: 200 });
    const c = await socket(host.port);
    c.s.write(`GET /nope HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    expect(await c.closed).toBeLessThan(3000);
    // The answer shows that the request was complete and served, so the close came from idling and
    // not from a refused connection.
    expect(c.data()).toMatch(/^HTTP\/1\.1 404/);
  });

  it('past its limit drops the oldest connection that has not shown the token, never one that has', async () => {
    // The learner's connection and the two after it fill the limit of 3, and `extra` is the
    // fourth. The learner's is the oldest of all, so dropping purely by age would hit it.
    await start({ maxConnections: 3, maxUnauthenticated: 3 });
    const learner = await socket(host.port);
    learner.s.write(`POST /__host/call/AppInfo/getVersion HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\n` +
      `X-Tamvio-Token: ${host.token}\r\nContent-Length: 2\r\n\r\n{}`);
    // The answer proves that the host has read the token; opening the others sooner could find
    // this connection still unproven.
    await vi.waitFor(() => expect(learner.data()).toMatch(/^HTTP\/1\.1 200/));
    const [first, second] = await Promise.all([1, 2].map(() => socket(host.port)));
    const extra = await socket(host.port);
    expect(await first.closed).toBeLessThan(3000);
    extra.s.write(`GET /nope HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    await vi.waitFor(() => expect(extra.data()).toMatch(/^HTTP\/1\.1 404/));
    expect([learner.s.destroyed, second.s.destroyed]).toEqual([false, false]);
    for (const c of [learner, second, extra]) c.s.destroy();
  });

  it('gives a connection without the token a short deadline for its headers and body', async () => {
    await start({ unauthenticatedMs: 300 });
    const [headers, body] = await Promise.all([1, 2].map(() => socket(host.port)));
    headers.s.write(`POST /__host/launch HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
    body.s.write(`POST /__host/launch HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Length: 100\r\n\r\nsecret=`);
    // The steady bytes show that the deadline covers the whole request and is not pushed back by
    // traffic. After 300 ms about 13 of the 100 announced bytes have been sent.
    const timer = setInterval(() => body.s.write('x'), 50);
    try {
      // well within the two minutes a request may take
      expect(await headers.closed).toBeLessThan(5000);
      expect(await body.closed).toBeLessThan(5000);
    } finally {
      clearInterval(timer);
    }
  });

  it('answers all the learner\'s calls while 200 slow connections without the token are held open', async () => {
    await start();
    let stop = false;
    const slow = new Set<Socket>();
    let dropped = 0;
    // Each closed connection is replaced 100 ms later, so the pressure lasts for the whole test
    // even though the host keeps dropping some.
    const open = () => {
      if (stop) return;
      const s = connect(host.port, '127.0.0.1');
      slow.add(s);
      // A dropped socket may report a reset, and an error event without a listener would bring the
      // test run down.
      s.on('error', () => undefined);
      s.once('connect', () => s.write(`POST /__host/launch HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\nsecret=`));
      // An attacker opens another soon after one is dropped.
      s.once('close', () => {
        slow.delete(s);
        dropped++;
        setTimeout(open, 100);
      });
    };
    for (let i = 0; i < 200; i++) open();
    // One byte every half second keeps the connections active, yet the 4000 announced bytes would
    // take over half an hour to arrive.
    const trickle = setInterval(() => {
      for (const s of slow) if (s.writable) s.write('x');
    }, 500);
    try {
      await vi.waitFor(() => expect(slow.size).toBeGreaterThan(100), { timeout: 10_000 });
      let answered = 0;
      for (let i = 0; i < 44; i++) {
        const r = await call(host, 'AppInfo', 'getVersion');
        if (r.status === 200) answered++;
      }
      expect(answered).toBe(44);
      // At least one connection must have closed, or the 44 answers would not show that the host
      // copes while shedding load.
      expect(dropped).toBeGreaterThan(0);
    } finally {
      // This comes before the sockets are destroyed, because every close schedules another `open`.
      stop = true;
      clearInterval(trickle);
      for (const s of slow) s.destroy();
    }
  }, 60_000);

  it('bounds the memory of call bodies held at once, over all requests', async () => {
    await start({ maxBody: 600, maxBodiesTotal: 800 });
    // The body is 710 bytes: 700 of padding and 10 of JSON around it. That is over the 600 allowed
    // for one call, so it is refused even with nothing else held.
    const big = JSON.stringify({ pad: 'x'.repeat(700) });
    const r = await call(host, 'AppInfo', 'getVersion', { pad: 'x'.repeat(700) });
    expect([r.status, r.error]).toEqual([413, 'TOO_LARGE: request too large']);
    expect(big.length).toBeGreaterThan(600);

    // Two uploads of 500 bytes, each within the per-call limit, held at the same time.
    const half = JSON.stringify({ pad: 'x'.repeat(480) });
    const slow = await Promise.all([socket(host.port), socket(host.port)]);
    for (const c of slow) {
      // Each request announces 490 bytes and sends 450, so both stay unfinished. Together that is
      // 980 announced or 900 received, over the total of 800, while each alone is under 600.
      c.s.write(`POST /__host/call/AppInfo/getVersion HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\n` +
        `X-Tamvio-Token: ${host.token}\r\nContent-Length: ${half.length}\r\n\r\n${half.slice(0, 450)}`);
    }
    await vi.waitFor(() => expect(slow.some((c) => /^HTTP\/1\.1 413/.test(c.data()))).toBe(true));
    for (const c of slow) c.s.end(half.slice(450));
    // Which of the two is refused depends on timing, so the status lines are sorted before they
    // are compared.
    await vi.waitFor(() => expect(slow.map((c) => c.data().slice(0, 12)).sort()).toEqual(['HTTP/1.1 200', 'HTTP/1.1 413']));
    // the memory held by the refused upload is given back
    expect((await call(host, 'AppInfo', 'getVersion', { pad: 'x'.repeat(480) })).status).toBe(200);
  });
});

describe('a broken grants file', () => {
  it('is kept aside with a message, and the next grant starts a new one', async () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warned.push(String(m)));
    const home = tempHome();
    // The text stops before the closing brace and bracket, so it cannot be parsed. It must be in
    // place before the host starts, which is why `start` is not used here.
    home.put('.tamvio/grants.json', '[{"path": "/data/My Course", "name": "My Course"');
    t = home;
    host = await HostServer.start({ settings: home.settings(), distDir: join(home.home, 'dist'), port: 0 });
    const aside = readdirSync(home.dataDir).filter((n) => n.startsWith('grants.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(home.dataDir, aside[0]), 'utf8')).toBe('[{"path": "/data/My Course", "name": "My Course"');
    expect(warned.join('\n')).toContain(`kept it as ${aside[0]}`);
    // The damaged file was moved and not copied; otherwise the next start would stumble over it
    // again.
    expect(existsSync(join(home.dataDir, 'grants.json'))).toBe(false);

    expect((await call(host, 'VideoPicker', 'pickFolder', { path: home.videos })).error).toBeUndefined();
    // Only the new grant is there: nothing is salvaged from the damaged list.
    expect(JSON.parse(readFileSync(join(home.dataDir, 'grants.json'), 'utf8'))).toEqual([{ path: home.videos, name: 'Videos' }]);
    // the kept copy is as private as the grants themselves
    const r = await raw(host, `/__host/file?path=${encodeURIComponent(join(home.dataDir, aside[0]))}`, {
      headers: { 'x-tamvio-token': host.token },
    });
    expect(r.status).toBe(403);
  });
});

describe('settings', () => {
  // The rows sit on both sides of each end of the range, 0 and 1, 65535 and 65536. Spaces around a
  // number are accepted, but trailing letters and fractions are not, so `80x` is not read as 80.
  it.each([
    ['0', false], ['65536', false], ['70000', false], ['-1', false], ['80x', false], ['1.5', false],
    ['1', true], ['65535', true], [' 8080 ', true],
  ])('TAMVIO_PORT=%s accepted: %s', (port, ok) => {
    const home = tempHome();
    try {
      if (ok) expect(home.settings({ TAMVIO_PORT: port }).port).toBe(Number(port));
      else expect(() => home.settings({ TAMVIO_PORT: port })).toThrow(/must be a whole number from 1 to 65535/);
    } finally {
      home.cleanup();
    }
  });

  it('refuses a port from the settings file that is out of range', () => {
    const home = tempHome();
    try {
      writeFileSync(home.put('.tamvio/settings.json', ''), JSON.stringify({ port: 99999 }));
      // The message names the settings file, so the learner can tell this value from one given in
      // `TAMVIO_PORT`.
      expect(() => home.settings()).toThrow(/the port set in settings.json/);
    } finally {
      home.cleanup();
    }
  });
});
