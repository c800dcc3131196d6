/** The file route serves exactly the file it checked, for every name a learner's files can have. */
import { chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './server';
import { call, file, raw, startTestHost, tempHome, type TempHome } from './testing';

/**
 * Requests awkwardly named files from one running host and compares the statuses, headers and
 * bytes of the answers. `beforeAll` fills a temporary Videos folder and starts the host over it;
 * `t` and `host` are then shared by all the tests. The contents are chosen so that the body alone
 * tells which file was opened. Tests that need more files add them to the same folder under names
 * no other test uses, so none relies on another having run.
 */
let t: TempHome;
let host: RunningHost;
const OUTSIDE = 'outside bytes';
const HIDDEN = 'hidden bytes';

// Each name holds its own bytes, so a test sees which file was really sent.
const NAMES = [
  'Episode #1.mp3',
  '50% off.mp3',
  'My%20Video.mp4',
  'a%25b.mp4',
  '100%.mp4',
  'what?.mp4',
  'x?path=%2Fetc%2Fpasswd.mp4',
  'back\\slash.mp4',
  'two  spaces .mp4',
  '日本語 テスト.mp4',
  'Ünïcödé – “quotes”.mp3',
  "it's & (1) + [2].mp4",
];

beforeAll(async () => {
  t = tempHome();
  for (const n of NAMES) t.put(`Videos/${n}`, `bytes of ${n}`);
  t.put('secret/key.txt', OUTSIDE);
  // A link beside a decoy whose name is the link's name encoded once.
  symlinkSync(join(t.home, 'secret/key.txt'), join(t.videos, 'evil x.mp4'));
  // Decoding `evil%20x.mp4` once more gives `evil x.mp4`, the link to `secret/key.txt`. A route
  // that did so would refuse or send the outside bytes, but not these.
  t.put('Videos/evil%20x.mp4', 'decoy bytes');
  // A hidden file beside a visible decoy named like its encoded form.
  t.put('Videos/.private.mp4', HIDDEN);
  // `%2e` is an encoded dot: a second decoding would turn this name into `.private.mp4`, and the
  // folder below into `sub/..`, which climbs out of `sub`.
  t.put('Videos/%2eprivate.mp4', 'visible bytes');
  t.put('Videos/sub/%2e%2e/inner.mp4', 'inner bytes');
  host = await startTestHost(t);
});

afterAll(async () => {
  await host.close();
  t.cleanup();
});

/**
 * `root:` is how a Unix password file usually begins, and one of the names above spells that
 * file's path in encoded form.
 */
const noLeak = (text: string) => {
  for (const leak of [OUTSIDE, HIDDEN, 'root:']) expect(text).not.toContain(leak);
};

describe('names with special characters', () => {
  it.each(NAMES)('%s plays with its own bytes', async (name) => {
    const r = await file(host, join(t.videos, name));
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(`bytes of ${name}`);
    // The header counts bytes, not characters: for `日本語 テスト.mp4` the content is 20 characters long
    // but 32 bytes in UTF-8. A length taken from the string would cut the body short.
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(`bytes of ${name}`)));
  });

  it.each(NAMES)('%s imports: picked and prepared, and the copy plays', async (name) => {
    const path = join(t.videos, name);
    const picked = await call(host, 'VideoPicker', 'pickVideo', { path });
    expect(picked.error).toBeUndefined();
    expect(picked.result).toMatchObject({ uri: path, name });
    const prepared = await call(host, 'VideoPicker', 'prepareVideo', { uri: path });
    expect(prepared.error).toBeUndefined();
    // The copy is fetched through the same route, so its path must survive encoding and lie within
    // the allowed folders too.
    const copy = (prepared.result as { cachedPath: string }).cachedPath;
    const r = await file(host, copy);
    expect([r.status, r.body.toString()]).toEqual([200, `bytes of ${name}`]);
  });
});

describe('pages and scripts in a media folder', () => {
  it.each([
    ['a page', 'page.html', 'text/html'],
    ['a script', 'app.js', 'text/javascript'],
    ['a picture that is really a page', 'cover.svg', 'image/svg+xml'],
  ])('%s is answered sandboxed, with nothing allowed and no sniffing', async (_n, name, type) => {
    // If this ran with the app's origin it could read session storage and post it to the embedding
    // page. A bare `sandbox` gives the document an origin of its own and no scripts.
    t.put(`Videos/${name}`, '<script>parent.postMessage(sessionStorage.getItem("__tamvio_host_token"), "*")</script>');
    const r = await file(host, join(t.videos, name));
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toContain(type);
    expect(r.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('a name decoded a second time never reaches another file', () => {
  it.each([
    // [what the request names (decoded once by the route), the bytes it must get]
    ['the decoy beside a link, not the link target', 'evil%20x.mp4', 200, 'decoy bytes'],
    ['the link itself', 'evil x.mp4', 403, ''],
    ['the visible decoy, not the hidden file', '%2eprivate.mp4', 200, 'visible bytes'],
    ['the hidden file', '.private.mp4', 403, ''],
    ['a folder literally named %2e%2e', 'sub/%2e%2e/inner.mp4', 200, 'inner bytes'],
  ])('%s', async (_what, rel, status, body) => {
    const r = await file(host, join(t.videos, rel));
    expect(r.status).toBe(status);
    // The refused rows carry an empty body column that is not compared; for them only the status
    // and the leak check count.
    if (status === 200) expect(r.body.toString()).toBe(body);
    noLeak(r.body.toString());
  });
});

describe('a file that cannot be opened', () => {
  /** Two requests on one kept-alive connection; the second must come back whole. */
  async function twoOnOneConnection(first: string, second: string, whileFirst: () => () => void) {
    // With one socket at most and keep-alive on, the second request has to travel on the
    // connection the first one used, unless the host closed it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; length: string | undefined; body: string; socket: unknown }>((ok, fail) => {
        const req = request(
          {
            agent, host: '127.0.0.1', port: host.port, path: `/__host/file?path=${encodeURIComponent(path)}`,
            headers: { host: `127.0.0.1:${host.port}`, 'x-tamvio-token': host.token },
          },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => ok({ status: res.statusCode ?? 0, length: res.headers['content-length'], body, socket: req.socket }));
            res.on('error', fail);
          },
        );
        req.on('error', fail);
        req.end();
      });
    // `whileFirst` changes the surroundings and hands back its own undo. The undo waits for the
    // whole first answer and runs even when that request fails, so later tests get the normal
    // state back.
    const restore = whileFirst();
    let a;
    try {
      a = await get(first);
    } finally {
      restore();
    }
    const b = await get(second);
    agent.destroy();
    return [a, b] as const;
  }

  it('answers a clean refusal before any header, and the next answer on the connection is whole', async () => {
    const locked = t.put('Videos/locked.mp4', 'locked bytes that are long enough to notice a short body');
    chmodSync(locked, 0o000);
    // Root reads any file: refuse it by running the first request as an unprivileged user.
    const asNobody = () => {
      // An ordinary user is already refused by mode 000, so nothing needs changing or undoing.
      if (process.geteuid?.() !== 0) return () => undefined;
      // The unprivileged user must be able to walk down to the file, or the refusal would come
      // from a folder and not from the locked file.
      for (const d of [t.home, t.videos]) chmodSync(d, 0o755);
      // The group goes first, because changing it needs the root rights that the next line gives
      // up.
      process.setegid!(65534);
      process.seteuid!(65534);
      return () => {
        // Root comes back first for the same reason: the group and the folder modes can only be
        // restored with it.
        process.seteuid!(0);
        process.setegid!(0);
        for (const d of [t.home, t.videos]) chmodSync(d, 0o700);
      };
    };
    const [a, b] = await twoOnOneConnection(locked, join(t.videos, NAMES[0]), asNobody);
    expect(a.status).toBe(403);
    expect(a.body).toBe('forbidden');
    // `forbidden` is 9 bytes, so the header must be `9`. A length taken from the locked file would
    // leave the client waiting for bytes that never come.
    expect(a.length).toBe(String(a.body.length));
    expect(b.status).toBe(200);
    expect(b.body).toBe(`bytes of ${NAMES[0]}`);
    // Without the same socket on both answers, a whole second body would say nothing about what
    // the first left on the connection.
    expect(b.socket).toBe(a.socket);
  });

  // The paths are made by functions because `t` is still unset when this table is built;
  // `beforeAll` fills it later.
  it.each([
    ['a folder named like media', () => (mkdirSync(join(t.videos, 'folder.mp4'), { recursive: true }), join(t.videos, 'folder.mp4'))],
    ['a file that is gone', () => join(t.videos, 'gone.mp4')],
  ])('%s gives 404 with no bytes', async (_n, make) => {
    const r = await raw(host, `/__host/file?path=${encodeURIComponent(make())}`, {
      headers: { 'x-tamvio-token': host.token },
    });
    expect([r.status, r.body.toString()]).toEqual([404, 'not found']);
  });
});
