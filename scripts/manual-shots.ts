/**
 * Retakes the manual's screenshots from the built app on a fresh device host:
 * `npm run build && npx tsx scripts/manual-shots.ts`. Writes src/pages/img/manual-*.webp
 * (ffmpeg encodes them; Chromium from PATH or CHROMIUM_PATH).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { HostServer } from '../host/server';
import { loadSettings } from '../host/settings';
import { enterHost } from '../e2e/support/host';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'src/pages/img');
/**
 * `command -v` is built into the shell, hence the `sh -c`; with no Chromium on PATH the call
 * throws and the script ends here.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const home = mkdtempSync(join(tmpdir(), 'tamvio-shots-'));
const work = mkdtempSync(join(tmpdir(), 'tamvio-shots-png-'));
/**
 * Only HOME is passed as the environment, so TAMVIO_ variables of the calling shell do not change
 * the pictures. Port 0 lets the system choose a free port.
 */
const host = await HostServer.start({ settings: loadSettings({ HOME: home }, home), distDir: join(ROOT, 'dist'), port: 0 });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  // The PNG is only a step on the way and stays in the work folder; `-y` lets ffmpeg replace the
  // picture of an earlier run.
  const png = join(work, `${name}.png`);
  await page.screenshot({ path: png });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-c:v', 'libwebp', '-quality', '78', join(OUT, `manual-${name}.webp`)]);
}

try {
  // The locators below look for Chinese labels, so the locale has to be Chinese.
  const context = await browser.newContext({ viewport: { width: 390, height: 760 }, locale: 'zh-CN' });
  await enterHost(context, host);
  const page = await context.newPage();
  await page.goto(`${host.url}/index.html`);
  await page.getByRole('dialog', { name: '隐私政策' }).waitFor();
  // Must come before the consent is given, as the dialog is the picture.
  await shot(page, 'consent');
  await page.getByLabel('我已阅读并同意').check();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByText(/共 \d+ 个视频/).waitFor();
  await page.locator('.video-card').first().waitFor();
  await shot(page, 'home');
  await page.evaluate(() => document.querySelector('.add')?.scrollIntoView({ block: 'start' }));
  await shot(page, 'home-add');
  // a built-in story in the sentence loop, a few hearings in
  await page.locator('.video-card').first().getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player/);
  await page.locator('#sub-1').waitFor();
  // Clicks until the label is exactly this text; if the app's label changes, this must change too,
  // or the loop does not end.
  while ((await page.locator('#loop-btn').textContent()) !== '单句循环') await page.locator('#loop-btn').click();
  await page.locator('#sub-1').click();
  await page.waitForTimeout(6000);
  await shot(page, 'player');
} finally {
  // Also runs when a wait above fails. The browser and the host stop before their folders are
  // removed.
  await browser.close();
  await host.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
