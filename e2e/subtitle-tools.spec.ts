/**
 * The player's subtitle tools on the desktop device host, as a learner uses them: translating
 * through a translation service (a fake one on loopback), the bilingual view and the home badge,
 * exporting beside the media, importing a file, and editing sentences while their counts follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startFakeService, settingsEnv, type FakeService } from '../host/plugins/translation/fake-service';
import { watchErrors } from './support/app';
import { expect, test as hostTest } from './support/host';
import { readKv } from './support/seed';
import { seedKv } from './support/seed-collections';
import { CONSENT, seedHome } from './support/seed-home';

/**
 * `hostEnv` depends on `fake`, and `hostRun` depends on `hostEnv`, so the service is already
 * listening when the host loads settings that hold its address. Teardown runs the other way round:
 * the host closes first, then the service. A test that needs a host without a service uses
 * `hostTest` directly.
 */
const test = hostTest.extend<{ fake: FakeService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  fake: async ({}, use) => {
    // Slow enough to see the overlay, quick enough for a test.
    const fake = await startFakeService({ delayMs: 700 });
    await use(fake);
    await fake.close();
  },
  hostEnv: async ({ fake }, use) => use(settingsEnv(fake.url)),
});

/**
 * Start, end, English and Chinese of each sentence. The list ends at 2 s, the length of the clip
 * it is imported onto.
 */
const FIVE = [
  [0, 0.4, 'Good morning everyone', '大家早上好啊'],
  [0.4, 0.8, 'This is one.', '这是一。'],
  [0.8, 1.2, 'This is two.', '这是二。'],
  [1.2, 1.6, 'This is three.', '这是三。'],
  [1.6, 2, 'The end.', '结束。'],
] as const;

/**
 * Works for times under ten seconds, because the zero before the seconds is fixed. Rounding
 * absorbs the floating-point remainder: 1.2 % 1 is slightly less than 0.2, which times 1000 rounds
 * to 200 and gives `00:00:01,200`. A fraction that rounded up to 1000 would come out with four
 * digits.
 */
const srtTime = (t: number) => `00:00:0${Math.floor(t)},${String(Math.round((t % 1) * 1000)).padStart(3, '0')}`;
/**
 * Each block ends in a newline and the blocks are joined with another one, which makes the blank
 * line SRT needs between cues. A cue without Chinese gets no second text line.
 */
const srt = (cues: ReadonlyArray<readonly [number, number, string, string?]>) =>
  cues.map(([a, b, en, cn], i) => `${i + 1}\n${srtTime(a)} --> ${srtTime(b)}\n${en}\n${cn ? `${cn}\n` : ''}`).join('\n');

const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });
/**
 * Several messages can match at once while an older one is still on screen. Taking the last keeps
 * the locator to one element, as Playwright's strict assertions require.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text }).last();
/**
 * Without `exact`, Playwright would also accept buttons whose name merely contains the given one.
 */
const tool = (page: Page, name: string) => page.locator('.subtitle-row').getByRole('button', { name, exact: true });
/**
 * The index counts from 0 while the app's messages count from 1: `row(page, 1)` is the sentence
 * they call 第 2 句.
 */
const row = (page: Page, i: number) => page.locator(`#sub-${i}`);
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Imports the folder "Videos/Course" and opens its "01 Intro" (two sentences) in the player. */
async function openCourseIntro(page: Page): Promise<void> {
  await seedHome(page, CONSENT);
  await page.goto('/index.html');
  await page.getByRole('button', { name: /加载文件夹/ }).click();
  await page.getByRole('button', { name: '选择文件夹', exact: true }).click();
  const picker = dialog(page, '选择文件夹');
  await picker.getByRole('listitem').filter({ hasText: 'Videos' }).click();
  await picker.getByRole('listitem').filter({ hasText: 'Course' }).click();
  await picker.getByRole('button', { name: '选择此文件夹' }).click();
  // The two sentences come from the `01 Intro.srt` beside the media. Waiting for the count means
  // the subtitles are in before the card is played.
  await expect(card(page, '01 Intro')).toContainText('句子: 2 句');
  await card(page, '01 Intro').getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
}

/** Adds "Lesson 2" (two sentences) through the scan and opens it in the player; answers its id. */
async function openLesson(page: Page): Promise<string> {
  await seedHome(page, CONSENT);
  await page.goto('/index.html');
  await page.getByRole('button', { name: /扫描视频/ }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('dialog', { name: '媒体文件' }).locator('.scan-row').filter({ hasText: 'Lesson 2' }).click();
  await expect(card(page, 'Lesson 2')).toContainText('句子: 2 句');
  await card(page, 'Lesson 2').getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  // The id is first seen here, in the player's address; the editing test needs it to find the
  // stored progress and the `subtitle_` entry.
  return new URL(page.url()).searchParams.get('id')!;
}

async function importFile(page: Page, name: string, content: string): Promise<void> {
  // Listening starts before the click and is awaited after it. Awaiting it first would block the
  // click that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tool(page, '导入').click();
  await (await chooser).setFiles({ name, mimeType: 'application/x-subrip', buffer: Buffer.from(content) });
  // The repair of the imported times is offered; these tests keep the times as imported.
  const offer = page.getByRole('dialog', { name: '修正字幕时间' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: '取消' }).click();
  // The dialog has to be gone before callers go on to use the rows and tools behind it.
  await expect(offer).toHaveCount(0);
}

test('translate, see both lines and the Chinese badge, export into the media folder, import, translate again from the cache', async ({ page, fake, hostRun }) => {
  const errors = watchErrors(page);
  await openCourseIntro(page);
  await tool(page, '导出').click();
  await expect(toast(page, '请先翻译再导出')).toBeVisible();

  await tool(page, '翻译').click();
  const overlay = page.getByRole('alertdialog', { name: '正在翻译...' });
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText(/已完成 \d \/ 2 句/);
  await expect(tool(page, '翻译')).toHaveClass(/sub-tool-busy/);
  await expect(toast(page, '翻译完成 2/2 句！点击「双语」查看')).toBeVisible({ timeout: 10_000 });
  await expect(overlay).toHaveCount(0);
  await expect(tool(page, '翻译')).not.toHaveClass(/sub-tool-busy/);
  const firstRequests = fake.requests();
  expect(firstRequests).toBeGreaterThan(0);

  await page.locator('#sub-mode-btn').click();
  await expect(page.locator('#sub-mode-btn')).toHaveText('双语');
  await expect(row(page, 0)).toContainText('Hello there.');
  // The fake service answers with the source text behind `译:`, so each translation can be matched
  // to its own sentence.
  await expect(row(page, 0).locator('.row-cn')).toHaveText('译:Hello there.');
  await expect(row(page, 1).locator('.row-cn')).toHaveText('译:Good morning.');
  await tool(page, '翻译').click();
  await expect(toast(page, '已全部翻译完成，点击「双语」查看')).toBeVisible();

  await tool(page, '导出').click();
  await expect(toast(page, '已保存到原文件夹「Course」：01 Intro.双语.srt')).toBeVisible();
  // The file is read only after the message that it was saved. Comparing the whole text pins the
  // numbering, the times, English above Chinese, and the single newline at the end.
  expect(readFileSync(join(hostRun.home, 'Videos', 'Course', '01 Intro.双语.srt'), 'utf8')).toBe(
    '1\n00:00:00,000 --> 00:00:01,000\nHello there.\n译:Hello there.\n\n2\n00:00:01,000 --> 00:00:02,000\nGood morning.\n译:Good morning.\n',
  );

  await page.locator('#player-back').click();
  await page.waitForURL(/index\.html/);
  await expect(card(page, '01 Intro').locator('.video-badge')).toHaveText('中');

  // The same English again, without translations: the cache answers, the service is not asked.
  await card(page, '01 Intro').getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  // The first two texts equal the ones translated above and the third is new. The import brings no
  // Chinese, so all three sentences need a translation again, though only "Bye now." has to go to
  // the service.
  await importFile(page, 'again.srt', srt([[0, 1, 'Hello there.'], [1, 2, 'Good morning.'], [2, 2.5, 'Bye now.']]));
  await expect(toast(page, '已导入 3 条（仅英文） 首条: "Hello there."')).toBeVisible();
  // A third row exists only in the imported list, so seeing it means the new sentences are in
  // place before translating starts.
  await expect(row(page, 2)).toContainText('已播 0 次');
  await tool(page, '翻译').click();
  await expect(toast(page, '翻译完成 3/3 句！点击「双语」查看')).toBeVisible({ timeout: 10_000 });
  expect(fake.lines()).toBe(3); // two lines the first time, only the new one now
  expect(errors).toEqual([]);
});

test('import a file, then edit, merge, split, adjust and delete sentences while the counts follow them', async ({ page }) => {
  const errors = watchErrors(page);
  const id = await openLesson(page);
  await importFile(page, 'five.srt', srt(FIVE));
  // The message quotes 20 characters of the English: "Good morning everyone" has 21 and loses its
  // last letter.
  await expect(toast(page, '已导入 5 条（含中文） 首条: "Good morning everyon" → "大家早上好啊"')).toBeVisible();
  for (let i = 0; i < 5; i++) await expect(row(page, i)).toContainText('已播 0 次');

  // Five different counts, so one that ends up on the wrong row is noticed.
  const seeded = [10, 20, 30, 40, 50];
  const videos = (await readKv<Array<{ id: string; sentenceCounts?: number[] }>>(page, 'tamvio_videos'))!;
  // Counts are stored twice, in the progress entry and in the video's record. Both get the same
  // values, so the player cannot find them disagreeing.
  for (const v of videos) if (v.id === id) v.sentenceCounts = seeded;
  await seedKv(page, { tamvio_progress: { [id]: seeded }, tamvio_videos: videos });
  await page.goto(`/player.html?id=${id}`);
  // `allTextContents` does not wait for rows to appear, so the last row must be on screen before
  // the two helpers below are called. Later on, the messages after each edit serve as that wait.
  await expect(row(page, 4)).toContainText('已播 50 次');
  const counts = async () => page.locator('.row-count').allTextContents();
  const texts = async () => page.locator('.row-text').allTextContents();

  await row(page, 1).getByRole('button', { name: '编辑' }).click();
  const edit = dialog(page, '编辑字幕');
  await expect(edit).toContainText('英文字幕：');
  // Spaces alone count as empty. The dialog stays open after the refusal, which is why the next
  // text can go into the same box.
  await edit.locator('textarea').first().fill('   ');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '英文字幕不能为空')).toBeVisible();
  await edit.locator('textarea').first().fill('This is number one.');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '字幕已保存')).toBeVisible();
  await expect(row(page, 1).locator('.row-text')).toHaveText('This is number one.');

  await tool(page, '改字幕').click();
  await expect(tool(page, '完成整理')).toHaveClass(/sub-tool-on/);
  // Rows 1 and 2 become one: their texts are joined by a space, the count 20 stays, 30 disappears,
  // and 40 and 50 move up a row.
  await row(page, 1).getByRole('button', { name: '合并 ↓' }).click();
  await expect(toast(page, '已合并第 2、3 句')).toBeVisible();
  expect(await texts()).toEqual(['Good morning everyone', 'This is number one. This is two.', 'This is three.', 'The end.']);
  expect(await counts()).toEqual(['已播 10 次', '已播 20 次', '已播 40 次', '已播 50 次']);

  await row(page, 0).getByRole('button', { name: '分拆' }).click();
  const split = dialog(page, '分拆字幕');
  await expect(split).toContainText('把光标放到要断开的位置，再点「从光标处拆分」');
  await expect(split.locator('textarea')).toBeFocused(); // the cursor starts at the very start
  // Position 12 lies right behind "Good morning", in front of the space. That space shows in
  // neither half, and both halves carry the count 10, which makes five rows again.
  await split.locator('textarea').evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(12, 12));
  await split.getByRole('button', { name: '从光标处拆分' }).click();
  await expect(toast(page, '已分拆为两句')).toBeVisible();
  expect((await texts()).slice(0, 2)).toEqual(['Good morning', 'everyone']);
  expect(await counts()).toEqual(['已播 10 次', '已播 10 次', '已播 20 次', '已播 40 次', '已播 50 次']);

  await row(page, 4).getByRole('button', { name: '调时间' }).click();
  const adjust = dialog(page, '调整时间');
  await expect(adjust.getByLabel('开始时间（秒）：')).toHaveValue('1.60');
  // The sentence starts at 1.60, so an end of 1.5 lies before its start and is refused. The 99
  // entered next passes that check and is cut to the media's length instead, hence 00:02 in the
  // row.
  await adjust.getByLabel('结束时间（秒）：').fill('1.5');
  await adjust.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '时间不合法（结束需大于开始且≥0）')).toBeVisible();
  await adjust.getByLabel('结束时间（秒）：').fill('99');
  await adjust.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '时间已调整')).toBeVisible();
  await expect(row(page, 4).locator('.row-time')).toContainText('00:02');

  // After the merge and the split, row 2 is the merged sentence with the count 20. Its text has 32
  // characters, and the question quotes the first 30 followed by an ellipsis.
  await row(page, 2).getByRole('button', { name: '删除' }).click();
  const remove = dialog(page, '删除字幕');
  await expect(remove).toContainText('确定删除第 3 句吗？（This is number one. This is tw…） 删除后不可恢复。');
  await remove.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '已删除第 3 句')).toBeVisible();
  expect(await counts()).toEqual(['已播 10 次', '已播 10 次', '已播 40 次', '已播 50 次']);

  // Everything above is stored: a fresh screen shows the same list and counts.
  await page.reload();
  await expect(row(page, 3)).toContainText('已播 50 次');
  expect(await texts()).toEqual(['Good morning', 'everyone', 'This is three.', 'The end.']);
  expect(await counts()).toEqual(['已播 10 次', '已播 10 次', '已播 40 次', '已播 50 次']);
  const stored = await readKv<{ sentences: { endTime: number; cn?: string }[] }>(page, `subtitle_${id}`);
  // The split divided the Chinese as well: six characters became three and three. The merged
  // sentence's Chinese went away with its deletion.
  expect(stored!.sentences.map((s) => s.cn)).toEqual(['大家早', '上好啊', '这是三。', '结束。']);
  expect(stored!.sentences[3].endTime).toBeLessThanOrEqual(2.1); // clamped to the media's length
  expect(errors).toEqual([]);
});

test('without a folder to write into, the export goes through the share sheet, which saves the file into the downloads', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  await openLesson(page); // a scanned file: no folder grant, no path to write beside
  await tool(page, '翻译').click();
  await expect(toast(page, '翻译完成 2/2 句！点击「双语」查看')).toBeVisible({ timeout: 10_000 });
  await tool(page, '导出').click();
  const sheet = page.getByRole('dialog', { name: 'Lesson 2.双语.srt' });
  await expect(sheet).toContainText('Lesson 2.双语.srt');
  await expect(sheet).toContainText('译:Good morning.');
  await sheet.getByRole('button', { name: '保存文件' }).click();
  await expect(sheet.getByRole('status')).toContainText('已保存到：');
  // The second block is enough to show that times, English and Chinese reached the file together.
  expect(readFileSync(join(hostRun.home, 'Downloads', 'Lesson 2.双语.srt'), 'utf8')).toContain('2\n00:00:01,000 --> 00:00:02,000\nGood morning.\n译:Good morning.\n');
  await sheet.getByRole('button', { name: '复制文字' }).click();
  // Clipboard access depends on the browser's permissions, so either answer passes; what matters
  // is that the sheet reports an outcome.
  await expect(sheet.getByRole('status')).toHaveText(/文字已复制|无法复制文字/);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  expect(errors).toEqual([]);
});

// Runs on the plain host fixture, where `hostEnv` keeps its empty default and so passes no service
// address into the settings.
hostTest('without a translation service set up, translating says so and where to set one up', async ({ page }) => {
  const errors = watchErrors(page);
  await openLesson(page);
  await tool(page, '翻译').click();
  await expect(toast(page, '未设置翻译服务：请在数据文件夹的 settings.json 里设置 translation（方法见 README「翻译服务」）')).toBeVisible({ timeout: 10_000 });
  // Checked after the message, when the attempt is over: the progress overlay must not stay on top
  // of the player.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(row(page, 0)).toContainText('Hello there.');
  expect(errors).toEqual([]);
});
