/**
 * Starts the device host: builds the pages when they are missing or older than their sources
 * (`--build` always builds), serves them on loopback, then opens the app in a Chromium-family
 * browser in app mode with the app's own profile, or says how to open it.
 * `npm start -- "com.tamvio.app://player?id=…"` opens that link; while the host already runs, a
 * second start hands its link (or a new window) to the running one instead.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { needsBuild } from './build';
import { HOST_FILE, PROFILE_DIR } from './paths';
import { API, HostServer } from './server';
import { loadSettings, mediaDirsReport, portInUseMessage, type HostSettings } from './settings';

const ROOT = resolve(import.meta.dirname, '..');
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const DEEP_LINK_PREFIX = 'com.tamvio.app://';
/** A browser that exits with an error this soon did not open a window. */
const EARLY_EXIT_MS = 15_000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Opens an outside page with the desktop's opener, never through a shell. */
async function openExternal(url: string): Promise<void> {
  const opener = process.platform === 'darwin' ? 'open' : onPath('xdg-open') ? 'xdg-open' : null;
  if (!opener) {
    console.log(`[host] open this page in a browser: ${url}`);
    return;
  }
  spawn(opener, [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Removes the profile's lock when the browser that held it is gone (it crashed, or it failed to
 * open a window): a stale lock makes the next start refuse the profile.
 */
function clearStaleLock(profile: string): void {
  const lock = join(profile, 'SingletonLock');
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return; // another machine's browser on a shared home
  try {
    process.kill(Number(m[2]), 0);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EPERM') return;
  }
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profile, f), { force: true });
}

function howToOpen(url: string, launchFile: string): string {
  return `[host] the app is at ${url}/ ; to enter it, open ${pathToFileURL(launchFile).href} in a browser on this machine (only you can read that file)`;
}

/**
 * Opens an app window on the launch page. The launch secret stays in the owner-only file:
 * the browser's command line, which every user can list, names only the file.
 */
function openApp(settings: HostSettings, url: string, launchFile: string): boolean {
  const profile = join(settings.dataDir, PROFILE_DIR);
  clearStaleLock(profile);
  if (!settings.openBrowser) {
    console.log(howToOpen(url, launchFile));
    return false;
  }
  const exe = settings.browser || BROWSERS.map(onPath).find((p): p is string => p !== null);
  if (!exe) {
    console.log('[host] no Chromium-family browser found (set TAMVIO_BROWSER)');
    console.log(howToOpen(url, launchFile));
    return false;
  }
  if (!hasDisplay()) {
    console.log('[host] no display: no browser could open');
    console.log(howToOpen(url, launchFile));
    return false;
  }
  const args = [`--app=${pathToFileURL(launchFile).href}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = Date.now();
  const failed = (why: string) => {
    clearStaleLock(profile);
    console.log(`[host] no browser could open (${why})`);
    console.log(howToOpen(url, launchFile));
  };
  const child = spawn(exe, args, { stdio: 'ignore', detached: true });
  child.on('error', (e) => failed((e as NodeJS.ErrnoException).code ?? 'error'));
  child.on('exit', (code) => {
    if (code && Date.now() - started < EARLY_EXIT_MS) failed(`the browser exited with code ${code}`);
  });
  child.unref();
  return true;
}

/** Asks the host that already runs for a window or to take the link; false when none answers. */
async function handOver(settings: HostSettings, link: string | undefined): Promise<boolean> {
  let info: { port?: unknown; control?: unknown };
  try {
    info = JSON.parse(readFileSync(join(settings.dataDir, HOST_FILE), 'utf8')) as typeof info;
  } catch {
    return false;
  }
  if (typeof info.port !== 'number' || typeof info.control !== 'string') return false;
  let answer: { opened?: string; launchFile?: string };
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}${API}/handover`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tamvio-control': info.control },
      body: JSON.stringify(link ? { link } : {}),
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) return false;
    answer = (await res.json()) as typeof answer;
  } catch {
    return false;
  }
  const url = `http://127.0.0.1:${info.port}`;
  if (answer.opened === 'window') console.log('[host] the app is already running: handed the link to its window');
  else if (answer.opened === 'new') console.log('[host] the app is already running: it opens a new window');
  else console.log(`[host] the app is already running\n${howToOpen(url, answer.launchFile ?? join(settings.dataDir, 'launch.html'))}`);
  return true;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const args = process.argv.slice(2);
  const link = args.find((a) => a.startsWith(DEEP_LINK_PREFIX));
  const dist = resolve(process.env.TAMVIO_DIST ?? join(ROOT, 'dist'));
  if (args.includes('--build') || needsBuild(ROOT, dist)) {
    console.log('[host] building the pages…');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  }
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  let host;
  try {
    host = await HostServer.start({
      settings,
      distDir: dist,
      version: pkg.version ?? '0.0.0',
      openExternal,
      openWindow: (file) => openApp(settings, `http://127.0.0.1:${settings.port}`, file),
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    if (await handOver(settings, link)) return;
    throw new Error(portInUseMessage(settings));
  }
  console.log(`[host] Ravlo英语学习法 is running at ${host.url}/`);
  // Folder names only: nothing else of the settings goes into the log.
  for (const line of mediaDirsReport(settings)) console.log(line);
  if (link) host.setLaunchLink(link);
  openApp(settings, host.url, host.launch());
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? '[host] the port is in use by another program (TAMVIO_PORT sets another)' : `[host] ${(e as Error).message}`);
  process.exit(1);
});
