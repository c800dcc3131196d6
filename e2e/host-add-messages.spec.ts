/** Messages of adding a file through the device host's picker: each stays readable, an empty subtitle is named. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { CONSENT, seedHome } from './support/seed-home';
import { expect, test } from './support/host';

/**
 * Walks the host's picker as a user would: open it, enter the Videos folder, click the file. The
 * row is matched by substring, so the name given must fit a single entry there.
 */
async function pickMedia(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: /视频\+字幕/ }).click();
  const dlg = page.getByRole('dialog', { name: '选择视频或音频文件' });
  await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
  await dlg.getByRole('listitem').filter({ hasText: file }).click();
}

/**
 * Two boxes overlap only when all four comparisons hold, so one failing comparison is enough to
 * pass. Boxes that merely touch count as apart: one from y 10 with height 40 ends at 50, and a
 * second starting at 50 is not below 50. Callers wait for visibility first, since a hidden element
 * has no box.
 */
async function apart(a: Locator, b: Locator): Promise<void> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  expect(x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height).toBe(false);
}

test.describe('adding through the host picker', () => {
  test('a same-named subtitle without sentences: both messages show, neither covers the other', async ({ page, hostRun }) => {
    const errors = watchErrors(page);
    // The video is a copy of a real clip, so only the subtitle beside it is at fault.
    hostRun.put('Videos/Junk.mp4', readFileSync(join(hostRun.home, 'Videos/Lesson 2.mp4')));
    hostRun.put('Videos/Junk.srt', 'no cues in here\n');
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await pickMedia(page, 'Junk.mp4');
    const noSentences = page.locator('.ui-toast', { hasText: '字幕解析无句子，尝试手动上传字幕' });
    // Anchored at both ends so that a longer message containing these words cannot stand in for
    // this one.
    const loaded = page.locator('.ui-toast', { hasText: /^视频加载成功$/ });
    await expect(noSentences).toBeVisible();
    await expect(loaded).toBeVisible();
    await apart(noSentences, loaded);
    expect(errors).toEqual([]);
  });

  test('an empty same-named subtitle is named as empty, then another can be picked', async ({ page, hostRun }) => {
    hostRun.put('Videos/Blank.mp4', readFileSync(join(hostRun.home, 'Videos/Lesson 2.mp4')));
    // Zero bytes, unlike the other test's file, which has text but no cues; the two cases have
    // different messages.
    hostRun.put('Videos/Blank.srt', '');
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await pickMedia(page, 'Blank.mp4');
    await expect(page.getByText('同名字幕「Blank.srt」为空，请手动选择字幕')).toBeVisible();
    await expect(page.getByText('未找到同名字幕')).toHaveCount(0);
    // The subtitle picker follows by itself, with no further click on the home screen.
    const dlg = page.getByRole('dialog', { name: '选择字幕文件' });
    await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
    await dlg.getByRole('listitem').filter({ hasText: 'Lesson 2.srt' }).click();
    await expect(page.getByText('字幕加载成功，共 2 句')).toBeVisible();
  });
});
