/**
 * Chromium started on its own and driven over its automation protocol directly. Driven by
 * Playwright every page stays visible; here a tab opened in front really hides the one behind
 * it (`visibilityState` "hidden", timers throttled while it is silent), as on a learner's desktop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { removeProfile } from '../../test-media/temp';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface RawTab {
  targetId: string;
  /** Runs `fn(arg)` in the tab and gives its (awaited) JSON value. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  goto(url: string): Promise<void>;
  /** A script run before any of a document's own, in every document the tab loads. */
  /** A function, or a script's source, run in every new document of the tab before its own scripts. */
  addInitScript(fn: (() => void) | string): Promise<void>;
  /** Brings the tab to the front (the others behind it become hidden). */
  front(): Promise<void>;
  close(): Promise<void>;
}

export interface RawBrowser {
  setCookie(c: { name: string; value: string; domain: string }): Promise<void>;
  newTab(url?: string): Promise<RawTab>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export async function launchRawChromium(): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'tamvio-raw-chromium-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--autoplay-policy=no-user-gesture-required',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // As root the browser refuses to start with its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group: the launcher script's browser and helper processes end together.
  const proc: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${text}`)), 15_000);
    proc.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', () => reject(new Error(`chromium exited: ${text}`)));
  });
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, (r: Reply) => void>();
  ws.on('message', (m: WebSocket.RawData) => {
    const d = JSON.parse(m.toString()) as Reply;
    if (d.id !== undefined) pending.get(d.id)?.(d);
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (r) => {
        pending.delete(id);
        if (r.error) reject(new Error(`${method}: ${r.error.message}`));
        else resolve(r.result ?? {});
      });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  async function run<A, R>(session: string, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const res = (await send(
      'Runtime.evaluate',
      { expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`, awaitPromise: true, returnByValue: true },
      session,
    )) as { result?: { value?: R }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result?.value as R;
  }

  return {
    async setCookie(c) {
      await send('Storage.setCookies', { cookies: [{ ...c, path: '/', httpOnly: true, sameSite: 'Strict' }] });
    },
    async newTab(url = 'about:blank') {
      const { targetId } = (await send('Target.createTarget', { url })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await send('Page.enable', {}, sessionId);
      const tab: RawTab = {
        targetId,
        run: (fn, arg) => run(sessionId, fn, arg),
        async goto(to) {
          await send('Page.navigate', { url: to }, sessionId);
          const deadline = Date.now() + 10_000;
          for (;;) {
            const ready = await run(sessionId, (u: string) => location.href === u && document.readyState === 'complete', to).catch(() => false);
            if (ready) return;
            if (Date.now() > deadline) throw new Error(`${to} did not load`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        async addInitScript(fn) {
          await send('Page.addScriptToEvaluateOnNewDocument', { source: typeof fn === 'string' ? fn : `(${fn.toString()})()` }, sessionId);
        },
        async front() {
          await send('Target.activateTarget', { targetId });
        },
        async close() {
          await send('Target.closeTarget', { targetId });
        },
      };
      return tab;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      ws.close();
      const exited = proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((done) => proc.once('exit', done));
      // A browser let close by itself removes its singleton socket folder; helpers left are killed.
      await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      // A helper process may still be writing into the profile for a moment.
      for (let i = 0; ; i++) {
        try {
          removeProfile(profile);
          break;
        } catch (err) {
          if (i >= 30) throw err;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    },
  };
}

/** Polls `fn` in the tab until `ok` holds for its value; gives the last value. */
export async function pollTab<R>(tab: RawTab, fn: () => R, ok: (v: R) => boolean, timeoutMs = 5000): Promise<R> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await tab.run(fn);
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms, last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Store entries written into the key-value store's database of the tab's origin (run inside the tab). */
export async function seedInTab(text: Record<string, string>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tamvio-kv', 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains('entries')) req.result.createObjectStore('entries');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    for (const [k, v] of Object.entries(text)) tx.objectStore('entries').put(v, k);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
