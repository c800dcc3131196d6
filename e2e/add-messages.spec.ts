/** Adding a file outside the phone: two taps for media and subtitle, and messages that never cover each other. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { cues, mediaDir, srt, toneWav } from '../test-media/media';
import { CONSENT, seedHome } from './support/seed-home';

/**
 * The inner locator is matched inside each card, so only the name element decides and other text
 * on a card cannot select it. hasText is a substring match: 'tone-2s' finds 'tone-2s.wav' as well.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });

async function apart(a: Locator, b: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the caller has to await
  // visibility of both messages first.
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so
  // touching edges pass: a box from y 100 to 140 and one starting at 140 give 140 < 140, which is
  // false.
  const overlap = x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
  expect(overlap).toBe(false);
}

test('plain browser: the first tap adds the video, the second its subtitle; both messages stay readable', async ({ page }) => {
  const errors = watchErrors(page);
  const dir = mediaDir();
  const wav = toneWav(2);
  const subtitle = join(dir, 'two-cues.srt');
  writeFileSync(subtitle, srt(cues(2)));
  await seedHome(page, CONSENT);
  await page.goto('/index.html');
  const add = page.getByRole('button', { name: /视频\+字幕/ });

  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  let chooser = page.waitForEvent('filechooser');
  await add.click();
  await (await chooser).setFiles(wav);
  const added = page.locator('.ui-toast', { hasText: '加载成功（本地模式）' });
  const next = page.locator('.ui-toast', { hasText: '再次点击「视频+字幕」选择字幕' });
  await expect(added).toBeVisible();
  await expect(next).toBeVisible();
  await apart(added, next);

  chooser = page.waitForEvent('filechooser');
  await add.click();
  const second = await chooser;
  expect(await second.element().getAttribute('accept')).toContain('.srt');
  await second.setFiles(subtitle);
  await expect(page.locator('.ui-toast', { hasText: '字幕加载成功，共 2 句' })).toBeVisible();
  // One card after two picks shows that the subtitle joined the video and did not become an entry
  // of its own.
  await expect(page.locator('.video-card')).toHaveCount(1);
  await expect(card(page, 'tone-2s')).toContainText('句子: 2 句');
  expect(errors).toEqual([]);
});
