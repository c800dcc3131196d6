/**
 * The web app on a phone with no device host: installed from a first visit, then used offline.
 * Every screen comes from the service worker's cache; media picked on the phone lives in the
 * browser's storage, and the counts outlive a reload and a browser restart.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { mediaDir, srt, toneWav } from './support/media';
import { launchPhone, offlineReady, serveWebCopy, WEB_DIST } from './support/web-app';

// One browser of its own per test, with a profile on disk: a heavier start than a page.
test.describe.configure({ timeout: 90_000 });

const SCREENS = readdirSync(WEB_DIST).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5));

const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });
const row = (page: Page, i: number) => page.locator(`#sub-${i}`);

async function acceptConsent(page: Page): Promise<void> {
  await page.locator('#privacy-check').check();
  await page.locator('#privacy-accept').click();
}

/** The count a sentence row shows ("已播 N 次"). */
async function heard(page: Page, i: number): Promise<number> {
  const text = (await row(page, i).textContent()) ?? '';
  return Number(/已播 (\d+) 次/.exec(text)?.[1] ?? NaN);
}

test('first visit installs the app; offline every screen opens, a picked video plays and counts, and the counts survive', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    let page = phone.page;
    const errors = watchErrors(page);
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${srv.url}/index.html`);
    await acceptConsent(page);
    await offlineReady(page);

    const cdp = await phone.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Ravlo英语学习法', display: 'standalone', orientation: 'portrait' });
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
      .toEqual([]);

    await phone.context.setOffline(true);
    await page.reload();
    await expect(card(page, 'The Red Kite')).toBeVisible();

    const dir = mediaDir();
    const subtitle = join(dir, 'phone-two.srt');
    writeFileSync(subtitle, srt([{ startTime: 0, endTime: 0.6, text: 'Loop me.' }, { startTime: 0.6, endTime: 2, text: 'Other.' }]));
    const add = page.getByRole('button', { name: /视频\+字幕/ });
    for (const file of [toneWav(2), subtitle]) {
      const chooser = page.waitForEvent('filechooser');
      await add.click();
      await (await chooser).setFiles(file);
    }
    await expect(card(page, 'tone-2s')).toContainText('句子: 2 句');
    await card(page, 'tone-2s').locator('.video-cover, .play-cover, [data-action="play"]').first().click();
    await page.waitForURL(/player\.html\?id=/);
    const playerUrl = page.url();
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    const loop = page.locator('#loop-btn');
    while ((await loop.textContent()) !== '单句循环') await loop.click();
    await row(page, 0).click();
    await expect.poll(() => heard(page, 0), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await page.locator('#play-btn').click();
    await expect(page.locator('#play-btn')).toHaveText('播放');
    const counted = await heard(page, 0);

    await page.reload();
    await expect.poll(() => heard(page, 0)).toBe(counted);

    for (const name of SCREENS) {
      const res = await page.goto(`${srv.url}/${name}.html${name === 'player' ? new URL(playerUrl).search : ''}`);
      expect(res?.fromServiceWorker(), name).toBe(true);
      await expect(page.locator('body'), name).not.toBeEmpty();
    }
    expect(errors).toEqual([]);

    page = await phone.restart();
    await phone.context.setOffline(true);
    await page.goto(playerUrl);
    await expect.poll(() => heard(page, 0)).toBe(counted);
  } finally {
    await phone.close();
    await srv.close();
  }
});

test('a new build waits for the learner: the old screens run until "有新版本，点击更新" is tapped, then the new ones', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    const page = phone.page;
    await page.goto(`${srv.url}/guide.html`);
    await offlineReady(page);
    const marker = () => page.locator('meta[name="tamvio-build"]').count();

    // The next build: one screen changed, and the worker that lists it with its new revision.
    const guide = join(srv.dir, 'guide.html');
    writeFileSync(guide, readFileSync(guide, 'utf8').replace('</head>', '<meta name="tamvio-build" content="2"></head>'));
    const sw = join(srv.dir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"guide\.html",revision:")[0-9a-f]+/, '$1next'));

    await page.reload();
    const bar = page.getByRole('button', { name: '有新版本，点击更新' });
    await expect(bar).toBeVisible({ timeout: 15_000 });
    expect(await marker()).toBe(0);
    await page.reload();
    expect(await marker()).toBe(0);
    await expect(bar).toBeVisible({ timeout: 15_000 });
    await bar.click();
    await expect.poll(marker, { timeout: 15_000 }).toBe(1);
    await expect(bar).toBeHidden();
  } finally {
    await phone.close();
    await srv.close();
  }
});
