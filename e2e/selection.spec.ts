/*
 * Runs one browser test of picking sentences in the player and filing them in a named collection.
 * A ten-second tone with ten cues is seeded first, which gives the player an id to open. The same
 * three sentences are then added twice, first to a new collection and then to the existing one,
 * and the stored records are read back to show that the second round added nothing. The collection
 * page comes last because its address needs the id from those records.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { readKv, seedVideo } from './support/seed';
import type { CollectionRecord } from '../src/store/types';

// Markup in the name must show as typed; typing past 30 characters is cut off by the field.
const TYPED = `<b>难句</b> & <i>${'x'.repeat(30)}`;
/**
 * The markup takes up 15 characters, so the kept name ends in 15 of the 30 typed x's.
 */
const NAME = TYPED.slice(0, 30);

async function selectSentences(page: Page, numbers: number[]): Promise<void> {
  // Sentence numbers count from 1 and row ids from 0, so sentence 5 is clicked as `#sub-4`.
  for (const n of numbers) await page.locator(`#sub-${n - 1}`).click();
}

test('selected sentences go into a new collection in sentence order; adding them again adds nothing', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(10)), type: 'audio/wav', fileName: 'tone10.wav' },
    cues: cues(10),
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  const mode = page.locator('#btn-add-coll');
  const bar = page.locator('.sel-bar');
  await expect(mode).toHaveText('加合集');

  await mode.click();
  await expect(mode).toHaveText('完成选择');
  await expect(page.locator('.row-check')).toHaveCount(10);
  await expect(bar).toBeHidden();
  // The clicks go 5, 2, 9, so the stored indexes 1, 4, 8 checked further down show that click
  // order is not what gets saved.
  await selectSentences(page, [5, 2, 9]);
  await expect(page.locator('.sub-row-selected .row-num')).toHaveText(['2', '5', '9']);
  await expect(page.locator('#sub-4 .row-check')).toHaveText('✓');
  await expect(bar).toContainText('已选 3 句');
  // Ticking is not playing.
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);

  await bar.getByRole('button', { name: '加入合集' }).click();
  const sheet = page.locator('.sel-sheet');
  await expect(sheet).toContainText('暂无合集，请在上方新建');
  const field = sheet.getByPlaceholder('新建合集名称（可选）');
  await expect(field).toBeFocused();
  await field.pressSequentially(TYPED);
  await expect(field).toHaveValue(NAME);
  await sheet.getByRole('button', { name: '新建并加入' }).click();
  await expect(page.getByText(`已添加 3 句到「${NAME}」`)).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(mode).toHaveText('选择句子');
  await expect(bar).toBeHidden();
  await expect(page.locator('.row-check')).toHaveCount(0);

  await mode.click();
  await selectSentences(page, [5, 2, 9]);
  await bar.getByRole('button', { name: '加入合集' }).click();
  const existing = sheet.locator('.sel-sheet-coll');
  await expect(existing).toHaveText([`${NAME}3 句`]);
  // A name inserted as HTML would show up here as real elements.
  await expect(sheet.locator('b, i')).toHaveCount(0);
  await existing.click();
  await expect(page.getByText(`这些句子已在「${NAME}」中`)).toBeVisible();
  await expect(mode).toHaveText('选择句子');

  const stored = () => readKv<CollectionRecord[]>(page, 'tamvio_collections');
  // One inner array means one collection, and three indexes mean no duplicates. Polling allows for
  // a write that lands after the message.
  await expect.poll(async () => (await stored())?.map((c) => c.items.map((it) => it.sentenceIndex))).toEqual([[1, 4, 8]]);
  const [coll] = (await stored())!;
  await page.goto(`/collection.html?id=${encodeURIComponent(coll.id)}`);
  await expect(page.locator('#detail-title')).toHaveText(NAME);
  await expect(page.locator('.coll-item-text')).toHaveText(['Sentence 2.', 'Sentence 5.', 'Sentence 9.']);
  await expect(page.locator('.coll-item-src')).toHaveText(['tone10 · 00:01', 'tone10 · 00:04', 'tone10 · 00:08']);
  expect(errors).toEqual([]);
});
