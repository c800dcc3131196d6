/**
 * The start command's host process: serves the pages to the browser it opens, keeps secrets out
 * of its log and the browser's command line, starts without a display, and hands a second start
 * over to the running one. Every process runs with its own environment and is stopped, also when
 * a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { call, launchSecret, postLaunch, tempHome, wav, type TempHome } from './testing';

/**
 * The child processes run in this directory, so the relative `host/main.ts` resolves whatever
 * directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Filled by startMain and emptied by stopGroup only: a child that exits by itself stays listed
 * until the hook after its test.
 */
const running = new Set<ChildProcess>();
let t: TempHome;

/** Stops a process and everything it started (it leads its own process group). */
function stopGroup(child: ChildProcess): void {
  try {
    // The negative pid addresses the whole process group, which exists because startMain spawns
    // with `detached`. A group that is already gone makes kill throw, which is fine here.
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
  running.delete(child);
}

beforeEach(() => {
  t = tempHome();
  // Fresh pages, so the process does not build.
  t.put('dist/index.html', '<!doctype html><html><head></head><body>app</body></html>');
});
afterEach(async () => {
  const stopping = [...running].map((c) => {
    // The exit listener has to be attached before the kill. A child that has already ended emits
    // no second exit event, so it counts as gone at once instead of using up the five seconds
    // below.
    const gone = c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((ok) => c.once('exit', ok));
    stopGroup(c);
    return Promise.race([gone, new Promise((ok) => setTimeout(ok, 5000))]);
  });
  // The home goes once no process of the test writes there any more.
  await Promise.all(stopping);
  t.cleanup();
});
afterAll(() => {
  for (const c of [...running]) stopGroup(c);
});

async function freePort(): Promise<number> {
  const srv = createServer();
  // Port 0 lets the system pick an unused port. It is closed again before the number is returned,
  // so that the host can bind it.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as { port: number };
  await new Promise((ok) => srv.close(ok));
  return port;
}

/** A stand-in browser that writes down how it was started, and exits with `code`. */
function fakeBrowser(code = 0): string {
  // Each start appends one line holding all its arguments joined by spaces, so the number of lines
  // is the number of starts. The write comes before the exit, so a start that fails is counted
  // too.
  const p = t.put('bin/browser', `#!/bin/sh\nprintf '%s\\n' "$*" >> "${t.home}/browser-args.txt"\nexit ${code}\n`);
  chmodSync(p, 0o755);
  return p;
}

/**
 * No file yet means no start. The trim drops the final newline, so two starts give two entries and
 * not a third, empty one.
 */
const browserRuns = () => (existsSync(join(t.home, 'browser-args.txt')) ? readFileSync(join(t.home, 'browser-args.txt'), 'utf8').trim().split('\n') : []);

interface Run {
  child: ChildProcess;
  log: () => string;
  waitFor(re: RegExp): Promise<RegExpExecArray>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** Starts the host's start command with exactly `env` (plus PATH), none of the caller's settings. */
function startMain(env: Record<string, string>, args: string[] = []): Run {
  // `env` is spread last, so a test can override the defaults, and variables such as DISPLAY are
  // absent unless a test passes them. `detached` makes the child lead its own group, which
  // stopGroup relies on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: t.home, TAMVIO_DIST: join(t.home, 'dist'), ...env },
    detached: true,
  });
  running.add(child);
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  // Listening starts right after the spawn, so a test may await this long after the process has
  // ended and still get the code.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return {
    child,
    log: () => log,
    exited,
    waitFor: (re) =>
      new Promise((ok, fail) => {
        const timer = setInterval(() => {
          const m = re.exec(log);
          if (m) {
            clearInterval(timer);
            ok(m);
          }
        }, 25);
        // The exit event can arrive before the last output has been read, so polling goes on for
        // another 100 ms before the wait is given up.
        void exited.then(() => setTimeout(() => (clearInterval(timer), re.exec(log) ? undefined : fail(new Error(`exited: ${log}`))), 100));
        // Shorter than the tests' own limits of 30 and 40 seconds, so a wait in vain fails with
        // the log in its message. Once the promise has settled, this late call changes nothing.
        setTimeout(() => (clearInterval(timer), fail(new Error(`waited for ${re}: ${log}`))), 20_000);
      }),
  };
}

/** Enters the app as the learner's browser would: the launch page's secret buys the token. */
async function enter(port: number): Promise<string> {
  const r = await postLaunch({ port }, launchSecret(join(t.dataDir, 'launch.html')));
  expect(r.status).toBe(200);
  return /"token":"([^"]+)"/.exec(r.body.toString())?.[1] ?? '';
}

it('answers calls only after the launch, and logs no settings or token', async () => {
  const SECRET = 'sk-main-secret-456';
  t.put('.tamvio/settings.json', JSON.stringify({ translationKey: SECRET, releaseUrl: `https://x.example/${SECRET}` }));
  t.put('Videos/a.wav', wav(0.1));
  // The learner's own settings in the test's environment must not reach the process.
  const elsewhere = tempHome();
  // These change only the test's own environment, which startMain does not pass on. The check at
  // the end that this data folder was never created would show a leak.
  vi.stubEnv('TAMVIO_HOME', elsewhere.dataDir);
  vi.stubEnv('TAMVIO_MEDIA', '/');
  const port = await freePort();
  const run = startMain({ TAMVIO_PORT: String(port), TAMVIO_NO_OPEN: '1' });
  await run.waitFor(/running at http:\/\/127\.0\.0\.1:(\d+)\//);
  await run.waitFor(/to enter it, open file:\/\/\S+launch\.html/);
  expect((await call({ port, token: '' }, 'AppInfo', 'getVersion')).status).toBe(401);
  const token = await enter(port);
  expect(token).toHaveLength(32);
  const answers = [await call({ port, token }, 'BuiltinAudio', 'getBuiltinAudio'), await call({ port, token }, 'VideoPicker', 'scanAllVideos')];
  expect((answers[0].result as { list: unknown[] }).list.length).toBeGreaterThanOrEqual(3);
  expect((answers[1].result as { videos: { name: string }[] }).videos.map((v) => v.name)).toEqual(['a.wav']);
  run.child.kill('SIGTERM');
  // Code 0 shows that the host's own SIGTERM handler closed the server and exited; a process
  // killed by the signal itself would give null.
  expect(await run.exited).toBe(0);
  for (const s of [SECRET, token]) expect(run.log()).not.toContain(s);
  expect(run.log()).toContain(`[host] media folders to scan (the defaults): ${join(t.home, 'Videos')}`);
  expect(existsSync(elsewhere.dataDir)).toBe(false);
  elsewhere.cleanup();
}, 30_000);

it.each([
  ['a port of 0', { TAMVIO_PORT: '0' }, /the port set in TAMVIO_PORT must be a whole number from 1 to 65535/],
  ['a port past 65535', { TAMVIO_PORT: '70000' }, /the port set in TAMVIO_PORT must be/],
  ['the filesystem root as media folder', { TAMVIO_MEDIA: '/' }, /media folder 1 of 1 \(mediaDirs or TAMVIO_MEDIA\) is a filesystem root/],
  ['the home folder, which holds the data folder', { TAMVIO_MEDIA: 'HOME' }, /is or contains the app's data folder/],
  ['the data folder itself', { TAMVIO_MEDIA: 'HOME/.tamvio' }, /is or contains the app's data folder/],
])('refuses to start with %s, saying why', async (_n, env: Record<string, string>, message) => {
  mkdirSync(t.dataDir, { recursive: true });
  // The temporary home is not known yet when the table is built, so HOME is filled in here:
  // `HOME/.tamvio` becomes the data folder of this test.
  const fixed = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('HOME', t.home)]));
  // The row's values come last, so a port of 0 or 70000 replaces the free one, while the media
  // folder rows keep a valid port and fail for their folder alone.
  const run = startMain({ TAMVIO_NO_OPEN: '1', TAMVIO_PORT: String(await freePort()), ...fixed });
  expect(await run.exited).toBe(1);
  expect(run.log()).toMatch(message);
  expect(run.log()).not.toContain('running at');
}, 30_000);

it.each([
  ['no display', {}],
  ['a browser that fails to start', { DISPLAY: ':99', FAIL: '1' }],
])('with %s says that no browser could open, prints the address and leaves no stale lock', async (_n, env: Record<string, string>) => {
  const profile = join(t.dataDir, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  // The link names this machine and a pid above what Linux hands out, so the host's probe finds no
  // such process and treats the lock as stale.
  symlinkSync(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
  const port = await freePort();
  // FAIL is a switch for this test only and is kept out of the process's environment.
  const { FAIL, ...rest } = env;
  const run = startMain({ TAMVIO_PORT: String(port), TAMVIO_BROWSER: fakeBrowser(FAIL ? 3 : 0), ...rest });
  await run.waitFor(/no browser could open/);
  await run.waitFor(new RegExp(`the app is at http://127\\.0\\.0\\.1:${port}/ ; to enter it, open file://`));
  // Lists the folder because the link points to nothing: existsSync follows links and would report
  // it missing even while it is there.
  expect(readdirSync(profile)).not.toContain('SingletonLock');
  // Without a display the host gives up before spawning anything; the failing browser did run once
  // and exited with 3.
  expect(browserRuns()).toHaveLength(FAIL ? 1 : 0);
}, 30_000);

it("opens the browser on the launch file, never with a secret on its command line; a live browser's lock stays", async () => {
  const profile = join(t.dataDir, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  // The test's own pid is certainly alive, so the host must leave this lock alone.
  symlinkSync(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
  const port = await freePort();
  // DISPLAY only has to be non-empty for the host to try a browser; the fake one never connects to
  // it.
  const run = startMain({ TAMVIO_PORT: String(port), TAMVIO_BROWSER: fakeBrowser(), DISPLAY: ':99' });
  await run.waitFor(/running at/);
  await expect.poll(browserRuns).toHaveLength(1);
  const argv = browserRuns()[0];
  expect(argv).toContain(`--app=file://${join(t.dataDir, 'launch.html')}`);
  expect(argv).toContain(`--user-data-dir=${profile}`);
  expect(argv).not.toContain(launchSecret(join(t.dataDir, 'launch.html')));
  expect(lstatSync(join(profile, 'SingletonLock')).isSymbolicLink()).toBe(true);
}, 30_000);

/** An open app window, as far as the host can tell: the event stream, with what it received. */
async function openWindow(port: number, token: string) {
  let got = '';
  const req = request({ host: '127.0.0.1', port, path: '/__host/events', headers: { host: `127.0.0.1:${port}`, 'x-tamvio-token': token } });
  // Resolves when the response begins, not when it ends, because the event stream stays open. The
  // error listener remains, so an error after close is absorbed.
  await new Promise<void>((ok, fail) => {
    req.on('response', (res) => {
      res.on('data', (c: Buffer) => (got += c.toString()));
      ok();
    });
    req.on('error', fail);
    req.end();
  });
  return { received: () => got, close: () => req.destroy() };
}

it('a deep link on the command line is handed to the page once; a second start hands its link to the open window, or opens one', async () => {
  const port = await freePort();
  // All three starts share this port and the same home. The later ones fail to bind, then find the
  // running host through the file in the data folder.
  const env = { TAMVIO_PORT: String(port), TAMVIO_BROWSER: fakeBrowser(), DISPLAY: ':99' };
  const first = startMain(env, ['com.tamvio.app://player?id=cold']);
  await first.waitFor(/running at/);
  // The launch page is written just before the browser is opened on it.
  await expect.poll(browserRuns).toHaveLength(1);
  const token = await enter(port);
  const take = async () => (await call({ port, token }, 'App', 'getLaunchUrl')).result;
  expect(await take()).toEqual({ url: 'com.tamvio.app://player?id=cold' });
  // The first call consumed the link, so a reload of the page would not open it again.
  expect(await take()).toEqual({});

  const win = await openWindow(port, token);
  const second = startMain(env, ['com.tamvio.app://player?id=warm']);
  expect(await second.exited).toBe(0);
  expect(second.log()).toContain('handed the link to its window');
  await expect.poll(win.received).toContain('{"plugin":"App","event":"appUrlOpen","data":{"url":"com.tamvio.app://player?id=warm"}}');
  // The link was sent as an event and is also kept for the next getLaunchUrl call.
  expect(await take()).toEqual({ url: 'com.tamvio.app://player?id=warm' });
  win.close();

  // Still one start: the second link went to the open window. With that window closed, the third
  // start makes the first process launch the browser again.
  await expect.poll(browserRuns).toHaveLength(1);
  const third = startMain(env);
  expect(await third.exited).toBe(0);
  expect(third.log()).toContain('it opens a new window');
  await expect.poll(browserRuns).toHaveLength(2);
  expect(first.log()).not.toMatch(/error|EADDRINUSE/i);
}, 40_000);

it('a second start while no window can open says how to enter the running app; a port held by another program is reported', async () => {
  const port = await freePort();
  const first = startMain({ TAMVIO_PORT: String(port), TAMVIO_NO_OPEN: '1' });
  await first.waitFor(/running at/);
  const second = startMain({ TAMVIO_PORT: String(port), TAMVIO_NO_OPEN: '1' });
  expect(await second.exited).toBe(0);
  expect(second.log()).toContain('[host] the app is already running');
  expect(second.log()).toContain(`to enter it, open file://${join(t.dataDir, 'launch.html')}`);
  first.child.kill('SIGTERM');
  // The port is released only once the first host has ended, and the plain server below needs it.
  await first.exited;

  const other = createServer().listen(port, '127.0.0.1');
  await new Promise((ok) => other.once('listening', ok));
  try {
    // This listener speaks no HTTP, so the handover gets no answer and the start fails with the
    // port message.
    const third = startMain({ TAMVIO_PORT: String(port), TAMVIO_NO_OPEN: '1' });
    expect(await third.exited).toBe(1);
    expect(third.log()).toContain(`[host] port ${port} is in use by another program; set another with TAMVIO_PORT`);
  } finally {
    other.close();
  }
}, 30_000);
