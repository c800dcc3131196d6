/*
 * Checks in a real browser that hearing counts and the daily study log outlive an abrupt exit from
 * the player: straight back to the library, a reload, a killed page, a closed browser, or a store
 * that refuses writes. Each test seeds a short tone with its cues, plays until the first row shows
 * a count, leaves, then compares what the next page shows or the store holds with what was seen
 * before. Tests that restart the browser launch it twice on one temporary profile, since the
 * stored data lives there.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/app';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { readKv, SEED_PATH, seedVideo } from './support/seed';
import { removeProfile } from '../test-media/temp';

/**
 * Every field is optional, so a record missing one reads as undefined and fails the numeric checks
 * below. videoSec is keyed by video id.
 */
type Day = { sentenceTimes?: number; playSec?: number; videoSec?: Record<string, number> };

/** The day's record as the store holds it on disk, read from whatever screen is open. */
async function today(page: Page): Promise<Day | undefined> {
  // Takes the first day in the log, which suffices because each test studies in a new store. A
  // missing or empty log gives undefined.
  const log = await readKv<Record<string, Day>>(page, 'tamvio_daily');
  return log ? Object.values(log)[0] : undefined;
}

test.describe('study data survives leaving the player at once', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'tamvio-profile-'));
  });
  test.afterEach(() => removeProfile(profile));

  test('the seconds and hearings are on the next screen and after a browser restart, with no unload events', async ({ playwright, launchOptions, appUrl }) => {
    // Both launches share the profile directory, so the first context must be closed before the
    // second opens it.
    const launch = (): Promise<BrowserContext> =>
      playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: appUrl, locale: 'zh-CN' });
    let context = await launch();
    // A shell may tear the page down without unload events: what was studied must be stored before leaving.
    await context.addInitScript(() => {
      // Drops only pagehide and beforeunload listeners added through window.addEventListener;
      // others reach the real function. It must be installed before the player loads, because an
      // init script affects only later documents.
      const add = window.addEventListener;
      window.addEventListener = function (this: Window, ...args: Parameters<typeof add>) {
        if (args[0] === 'pagehide' || args[0] === 'beforeunload') return;
        return add.apply(this, args);
      } as typeof add;
    });
    let page = context.pages()[0] ?? (await context.newPage());
    const { id } = await seedVideo(page, {
      media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'tone4.wav' },
      cues: cues(4),
      extra: { tamvio_privacy_accepted_v2: '1' },
    });
    await page.goto(`/player.html?id=${id}`);
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    await page.locator('#play-btn').click();
    await expect(page.locator('#sub-0')).toContainText('已播 1 次', { timeout: 5000 });
    // At once: the daily log's last batch may not have been written yet.
    await page.locator('#player-back').click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('.video-card')).toHaveCount(1);
    // Kept whole, so the check after the restart can demand an equal record rather than just a
    // non-empty one.
    const seen = await today(page);
    expect(seen?.sentenceTimes).toBeGreaterThanOrEqual(1);
    expect(seen?.playSec).toBeGreaterThan(0.5);
    expect(seen?.videoSec?.[id]).toBeGreaterThan(0.5);

    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(SEED_PATH);
    expect(await today(page)).toEqual(seen);
    await context.close();
  });
});

test.describe('hearings survive the page going right after them', () => {
  // Reads the number out of the first row: "已播 12 次" gives 12. Text without a count gives NaN, and
  // any >= comparison with NaN is false, so a missing count fails the test instead of passing as
  // zero.
  const shown = async (page: Page): Promise<number> =>
    Number((/已播 (\d+) 次/.exec((await page.locator('#sub-0').textContent()) ?? '') ?? [])[1] ?? NaN);
  const seed = (page: Page) =>
    seedVideo(page, {
      media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'tone4.wav' },
      cues: cues(4),
      extra: { tamvio_privacy_accepted_v2: '1', tamvio_loop_mode: 'sentence' },
    });
  const open = async (page: Page, id: string) => {
    await page.goto(`/player.html?id=${id}`);
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  };

  test('a reload at once after a pause keeps the hearings and the day\'s log', async ({ page }) => {
    const { id } = await seed(page);
    await open(page, id); // the sentence loop starts on its own
    await expect(page.locator('#sub-0')).toContainText('已播 3 次', { timeout: 10_000 });
    // Pause and reload in one go, as F5 straight after a pause does.
    const heard = await page.evaluate(() => {
      // Count and pause happen in one script run, so no hearing can be added between them.
      const n = Number(/已播 (\d+) 次/.exec(document.querySelector('#sub-0')?.textContent ?? '')?.[1]);
      document.querySelector<HTMLButtonElement>('#play-btn')!.click();
      // The zero timeout lets the evaluate call return n before the reload destroys its execution
      // context.
      setTimeout(() => location.reload(), 0);
      return n;
    });
    await page.waitForEvent('load');
    await expect(page.locator('#sub-0')).toContainText(`已播 ${heard} 次`);
    await expect.poll(async () => (await today(page))?.sentenceTimes).toBeGreaterThanOrEqual(heard);
  });

  test('a page frozen and then killed keeps its hearings for the next start', async ({ page, context }) => {
    const { id } = await seed(page);
    await open(page, id);
    await expect(page.locator('#sub-0')).toContainText('已播 2 次', { timeout: 10_000 });
    const cdp = await context.newCDPSession(page);
    // A phone freezes a hidden page and may then end it without another event.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    // Read after the freeze, so it is the last count the page showed before it dies.
    const heard = await shown(page);
    // The wait is set up before the crash is sent, or the event could pass unnoticed.
    const crashed = page.waitForEvent('crash');
    // Not awaited, since the page that would answer is going down; the catch keeps the failed call
    // from becoming an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const next = await context.newPage();
    await open(next, id);
    // At least, not equal: the sentence loop starts on its own and may add a hearing before the
    // row is read.
    expect(await shown(next)).toBeGreaterThanOrEqual(heard);
  });

  test('closing the browser at once after a hearing keeps it', async ({ playwright, launchOptions, appUrl }) => {
    const profile = mkdtempSync(join(tmpdir(), 'tamvio-profile-'));
    try {
      const launch = () => playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: appUrl, locale: 'zh-CN' });
      let context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      const { id } = await seed(page);
      await open(page, id);
      await expect(page.locator('#sub-0')).toContainText('已播 2 次', { timeout: 10_000 });
      // One more hearing may finish between this read and the close, which the final >= allows
      // for.
      const heard = await shown(page);
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await open(page, id);
      expect(await shown(page)).toBeGreaterThanOrEqual(heard);
      await context.close();
    } finally {
      removeProfile(profile);
    }
  });
});

test('a store that refuses its writes: the learner sees why and is asked before leaving', async ({ page }) => {
  // A full disk, as IndexedDB reports it: every put is refused while the flag is set.
  await page.addInitScript(() => {
    // The flag is looked up at each put, so seeding works while it is unset and refusal can be
    // switched on and off without a reload.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if ((window as unknown as { __refuse?: boolean }).__refuse) throw new DOMException('no room', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'tone4.wav' },
    cues: cues(4),
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  // Set only once the player is open, because the flag lives on window and a navigation would
  // discard it.
  await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
  await page.locator('#play-btn').click();
  await expect(page.locator('#sub-0')).toContainText('已播 1 次', { timeout: 5000 });

  // Listening before the click matters: Playwright dismisses a dialog by itself when nobody
  // listens for it.
  const asked = page.waitForEvent('dialog');
  await page.locator('#player-back').click();
  const dialog = await asked;
  expect(dialog.message()).toContain('保存失败：存储空间不足');
  // Dismissing means staying, which the player address checked below confirms.
  await dialog.dismiss();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('保存失败：存储空间不足');
  expect(page.url()).toContain('/player.html');

  // Room again: the background retry saves everything, the bar goes, and leaving just works.
  await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = false));
  await expect(bar).toHaveCount(0, { timeout: 5000 });
  await page.locator('#player-back').click();
  await page.waitForURL(/\/index\.html$/);
  // Read back from the store, this shows that the hearing refused earlier was written in the end.
  expect((await today(page))?.sentenceTimes).toBeGreaterThanOrEqual(1);
});
