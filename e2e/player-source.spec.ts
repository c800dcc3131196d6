/** Media that does not load at first on the device host: read again from the device, or named when it is gone. */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { CONSENT, seedHome } from './support/seed-home';
import { expect, SRT2, test } from './support/host';

test('an address that fails to load: the device file is read again and plays', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  // The record carries two addresses: videoURL names a file that doesn't exist, and nativeUri is
  // the real path from which the player can recover.
  const real = join(hostRun.home, 'Videos/Lesson 2.mp4');
  await seedHome(page, {
    ...CONSENT,
    tamvio_videos: [{ id: 'v1', name: 'Lesson 2', fileName: 'Lesson 2.mp4', fileType: 'video/mp4', nativeUri: real, videoURL: '/__host/file?path=/no/such/file.mp4', addedAt: 1 }],
  });
  await page.goto('/player.html?id=v1');
  const video = page.locator('#player-video');
  // A blob: source shows that the player dropped the failing address and loaded the bytes itself.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 10_000 }).toMatch(/^blob:/);
  // A moving position proves that the new source plays; the test never presses play.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await expect(page.getByRole('alert').filter({ hasText: '找不到这个媒体文件' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

/**
 * Matches on the name element inside the card, so the same words elsewhere in a card don't count.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });

test('a deleted media file: the player says it cannot be found, with its name, and leads back', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  // Works on a copy, because the file is deleted later and the lesson itself should stay.
  const clip = hostRun.put('Videos/Gone soon.mp4', readFileSync(join(hostRun.home, 'Videos/Lesson 2.mp4')));
  // Shares the clip's base name. Only the mp4 is picked below, yet two sentences are reported as
  // loaded, so the subtitle is found beside it.
  hostRun.put('Videos/Gone soon.srt', SRT2);
  await seedHome(page, CONSENT);
  await page.goto('/index.html');
  await page.getByRole('button', { name: /视频\+字幕/ }).click();
  const dlg = page.getByRole('dialog', { name: '选择视频或音频文件' });
  await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
  await dlg.getByRole('listitem').filter({ hasText: 'Gone soon.mp4' }).click();
  await expect(page.getByText('字幕加载成功，共 2 句')).toBeVisible();

  // Deleted after the import has finished, so the card and its sentences are stored and the media
  // alone is gone.
  rmSync(clip);
  await card(page, 'Gone soon').getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  const notice = page.getByRole('alert').filter({ hasText: '找不到这个媒体文件' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText('「Gone soon.mp4」');
  await expect(notice).toContainText('它可能已被删除、移动或改名，请返回后重新添加');
  // The sentences stay readable under it.
  await expect(page.locator('#sub-0')).toContainText('Hello there.');

  await notice.getByRole('button', { name: '返回视频库' }).click();
  await page.waitForURL(/\/index\.html$/);
  // The missing file doesn't remove the entry from the library.
  await expect(card(page, 'Gone soon')).toBeVisible();
  expect(errors).toEqual([]);
});
