/**
 * Starts the device host: builds the pages when they are missing or older than their sources
 * (`--build` always builds), serves them on loopback,
 * then opens the app in a Chromium-family browser in app mode with the app's own profile,
 * or prints the address.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { needsBuild } from './build';
import { PROFILE_DIR } from './paths';
import { HostServer } from './server';
import { loadSettings, SETTINGS_FILE } from './settings';

const ROOT = resolve(import.meta.dirname, '..');
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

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

function openApp(url: string, browser: string, profile: string): boolean {
  const exe = browser || BROWSERS.map(onPath).find((p): p is string => p !== null);
  if (!exe) return false;
  const args = [`--app=${url}/`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(exe, args, { stdio: 'ignore', detached: true });
  child.on('error', () => console.log(`[host] could not start the browser; open ${url}/`));
  child.unref();
  return true;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const dist = resolve(process.env.TAMVIO_DIST ?? join(ROOT, 'dist'));
  if (process.argv.includes('--build') || needsBuild(ROOT, dist)) {
    console.log('[host] building the pages…');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  }
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  const host = await HostServer.start({ settings, distDir: dist, version: pkg.version ?? '0.0.0', openExternal });
  console.log(`[host] Ravlo英语学习法 is running at ${host.url}/`);
  // Counts only: settings stay out of logs.
  console.log(`[host] ${settings.mediaDirs.length} media folder(s) to scan; set mediaDirs in the data folder's ${SETTINGS_FILE}`);
  if (settings.openBrowser && !openApp(host.url, settings.browser, join(settings.dataDir, PROFILE_DIR))) {
    console.log(`[host] no Chromium-family browser found; open ${host.url}/ in your browser`);
  }
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? '[host] the port is in use: is the app already running? (TAMVIO_PORT sets another)' : `[host] ${(e as Error).message}`);
  process.exit(1);
});
