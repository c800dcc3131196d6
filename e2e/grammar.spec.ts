/** The grammar dialog against the real device host: offline analysis, exam questions by stage, the cache. */
import { watchErrors } from './support/app';
import { expect, test } from './support/host';
import { bytesOf, toneWav } from '../test-media/media';
import { seedVideo } from './support/seed';

/**
 * Only the first sentence is opened for analysis: it is a passive in the past tense, which is what
 * the tense line and the grammar points below must name. The other two fill the cue list, and cue
 * i runs from second i to i + 1, so three cues fit the three-second tone.
 */
const SENTENCES = ['The letter was written by my brother yesterday.', 'I enjoy reading books after dinner.', 'Hello there.'];

test('a sentence is analysed, matched with questions of the stage, and opened again from its cache', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(3)), type: 'audio/wav', fileName: 'tone3.wav' },
    cues: SENTENCES.map((text, i) => ({ startTime: i, endTime: i + 1, text })),
  });
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/__host/call/GrammarParser/parseGrammar')) calls.push(r.postData() ?? '');
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#sub-0')).toBeVisible();
  const grammarButton = page.locator('#sub-0').getByRole('button', { name: '语法' });
  await expect(grammarButton).not.toHaveClass(/row-tool-marked/);
  await grammarButton.click();

  const dialog = page.getByRole('dialog', { name: '语法解析' });
  await expect(dialog).toContainText(`「${SENTENCES[0]}」`);
  await expect(dialog.locator('.grammar-tense')).toHaveText('时态：一般过去时（被动语态）', { timeout: 15_000 });
  await expect(dialog.locator('.grammar-chip').first()).toContainText('冠词');
  await expect(dialog.locator('.grammar-points')).toContainText('被动语态');
  await expect(dialog.locator('.grammar-card')).toHaveCount(3);
  await expect(dialog.locator('.grammar-stage-tab.is-active')).toHaveText('高中');
  expect(calls).toHaveLength(1);

  await dialog.getByRole('tab', { name: '初中' }).click();
  await expect(dialog.locator('.grammar-stage-tab.is-active')).toHaveText('初中');
  // Junior multiple-choice questions have options; the senior ones are fill-in.
  await expect(dialog.locator('.grammar-card').first().locator('.grammar-option')).not.toHaveCount(0);
  const card = dialog.locator('.grammar-card').first();
  await card.getByRole('button', { name: '答案' }).click();
  await expect(card.getByRole('button', { name: '收起答案' })).toBeVisible();
  await expect(card.locator('.grammar-answer')).toContainText('答案：');
  await expect(card.locator('.grammar-option.is-correct')).toHaveCount(1);

  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(grammarButton).toHaveClass(/row-tool-marked/);

  await page.reload();
  await page.locator('#sub-0').getByRole('button', { name: '语法' }).click();
  await expect(dialog.locator('.grammar-tense')).toHaveText('时态：一般过去时（被动语态）');
  await expect(dialog.locator('.grammar-stage-tab.is-active')).toHaveText('初中');
  expect(calls).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a sentence of no English words shows the host\'s reason in the error area', async ({ page }) => {
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(2)), type: 'audio/wav', fileName: 'tone2.wav' },
    cues: [{ startTime: 0, endTime: 1, text: '……！？' }],
  });
  await page.goto(`/player.html?id=${id}`);
  await page.locator('#sub-0').getByRole('button', { name: '语法' }).click();
  const dialog = page.getByRole('dialog', { name: '语法解析' });
  await expect(dialog).toContainText('解析失败，请重试');
  await expect(dialog.locator('.grammar-error-detail')).toHaveText('没有可解析的英文单词');
});
