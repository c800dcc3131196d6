/*
 * Checks on the player page that taps land where they should, using a seeded audio file with three
 * cues. The media and its subtitle are stored before the player opens, since the page is addressed
 * by the seeded id. Page errors are gathered from the start and must be empty at the end.
 */
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { seedVideo } from './support/seed';

test('a row button of a tool does not play its sentence, and the add sheet closes on a tap outside it', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'tone4.wav' },
    cues: cues(3),
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });

  // A row button answers on its own and does not play its sentence.
  await page.locator('#sub-1').getByRole('button', { name: '语法' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // Checked only once the dialog is visible, when the tap has been handled.
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  await page.locator('#btn-add-coll').click();
  await page.locator('#sub-0').click();
  await page.locator('.sel-bar').getByRole('button', { name: '加入合集' }).click();
  const sheet = page.getByRole('dialog', { name: '加入合集' });
  await expect(sheet).toContainText('暂无合集，请在上方新建');
  // A point in the window's corner, outside the sheet. The selection must outlive the closing, so
  // the bar still shows one sentence.
  await page.mouse.click(10, 10);
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.sel-bar')).toContainText('已选 1 句');
  expect(errors).toEqual([]);
});
