import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { readKv } from './support/seed-collections';
import { CONSENT, seedHome } from './support/seed-home';
import { processTempDir } from '../test-media/temp';

/** A two-second H.264/AAC clip, made when the tests start. */
function makeClip(): string {
  const dir = processTempDir('tamvio-home-');
  const file = join(dir, 'Lesson <1> & "Intro".mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file,
  ]);
  return file;
}

/**
 * Finds the whole card from its name element. The text match is by substring and ignores case, so
 * a name has to be distinct among the cards of a test, or strict mode rejects the action.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });

test.describe('start of the app', () => {
  test('first start: the splash once, then the consent dialog; accepting starts the library', async ({ page }) => {
    const errors = watchErrors(page);
    const visited: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) visited.push(new URL(f.url()).pathname);
    });
    await page.goto('/index.html');
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    expect(visited).toEqual(['/index.html', '/splash.html', '/index.html']);
    await expect(page).toHaveTitle('Ravlo英语学习法');

    const accept = page.getByRole('button', { name: '同意并继续' });
    await expect(accept).toBeDisabled();
    await page.getByLabel('我已阅读并同意').check();
    await accept.click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('共 0 个视频')).toBeVisible();
    await expect(page.getByText('暂无视频')).toBeVisible();

    // Later visits in the same run skip the splash; the consent is remembered.
    visited.length = 0;
    await page.reload();
    await expect(page.getByText('共 0 个视频')).toBeVisible();
    expect(visited).toEqual(['/index.html']);
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('refusing the consent leaves the library idle and the add buttons inert', async ({ page }) => {
    await seedHome(page, {});
    await page.goto('/index.html');
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('无法使用应用')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('无法使用应用')).toBeHidden();
    let chooser = false;
    page.on('filechooser', () => (chooser = true));
    await page.getByRole('button', { name: /视频\+字幕/ }).click();
    await expect(page.getByText('0 个', { exact: true })).toBeVisible();
    expect(chooser).toBe(false);
  });
});

test.describe('the library', () => {
  test('add a video through the file chooser, see "无字幕", play it, also after a reload', async ({ page }) => {
    const errors = watchErrors(page);
    const clip = makeClip();
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await expect(page.getByText('共 0 个视频')).toBeVisible();

    // The promise is created before the click and awaited after it. Awaiting it here would hang,
    // as nothing would have opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /视频\+字幕/ }).click();
    await (await chooser).setFiles(clip);
    await expect(page.getByText('视频加载成功（本地模式）')).toBeVisible();
    const added = card(page, 'Lesson <1> & "Intro"');
    await expect(added).toBeVisible();
    await expect(added.locator('.video-badge')).toHaveText('无字幕');
    await expect(added).toContainText('句子: 0 句');
    await expect(added).toContainText('0%');
    await expect(page.getByText('共 1 个视频')).toBeVisible();

    // The app picks the id itself, so the test reads it from storage to know which player address
    // to expect. If nothing was stored, the list is empty and reading the id below throws.
    const [stored] = JSON.parse((await readKv(page, 'tamvio_videos')) ?? '[]') as Array<{ id: string }>;
    await added.getByRole('button', { name: '播放' }).click();
    await page.waitForURL(`**/player.html?id=${encodeURIComponent(stored.id)}`);

    const playsFromStart = async () => {
      const video = page.locator('#player-video');
      await page.locator('#play-btn').click();
      // A current time above 0.3 seconds shows that the media really advances, not just that the
      // button was pressed.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
      // A blob address dies with the document that made it. Playing again after the reload
      // therefore shows that the player can obtain the file anew.
      expect(await video.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
    };
    await playsFromStart();
    await page.reload();
    await playsFromStart();
    expect(errors).toEqual([]);
  });

  test('seeded records: sentence count and badges, names shown as typed, delete one', async ({ page }) => {
    // Without an argument the cn key is left out altogether rather than set to undefined. That
    // difference is what the 英 and 中 badges are checked against.
    const sentences = (cn?: string) => [0, 1, 2].map((i) => ({ startTime: i, endTime: i + 1, text: `S${i}`, ...(cn ? { cn } : {}) }));
    await seedHome(page, {
      ...CONSENT,
      tamvio_videos: [
        { id: 'en', name: 'English only', fileName: 'en.mp4', hasSubtitle: true, sentenceTotal: 3, sentenceCounts: [100, 0, 0], addTime: 1 },
        { id: 'zh', name: 'Bilingual', fileName: 'zh.mp4', hasSubtitle: true, sentenceTotal: 3, sentenceCounts: [100, 100, 0], addTime: 2 },
        { id: 'mk', name: '<b>bold</b>', fileName: 'mk.mp4', addTime: 3 },
      ],
      subtitle_en: { name: 'en.srt', sentences: sentences() },
      subtitle_zh: { name: 'zh.srt', sentences: sentences('你好') },
    });
    await page.goto('/index.html');
    const en = card(page, 'English only');
    await expect(en).toContainText('句子: 3 句');
    await expect(en.locator('.video-badge')).toHaveText('英');
    // One of three sentences has a count of 100, which gives 33%; the bilingual record has two of
    // three, which gives 67%.
    await expect(en).toContainText('33%');
    await expect(card(page, 'Bilingual').locator('.video-badge')).toHaveText('中');
    await expect(card(page, 'Bilingual')).toContainText('67%');
    await expect(page.locator('.video-name', { hasText: '<b>bold</b>' })).toBeVisible();
    // If the name were inserted as markup, a b element would exist inside the name; none may.
    await expect(page.locator('.video-name b')).toHaveCount(0);

    // Playwright dismisses a dialog nobody listens for, which would cancel the deletion, so the
    // handler must be in place before the click. It also checks the question's wording before
    // accepting.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定要删除这个视频吗？');
      void d.accept();
    });
    await en.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已删除', { exact: true })).toBeVisible();
    await expect(en).toHaveCount(0);
    await expect(page.getByText('共 2 个视频')).toBeVisible();
    // Polled because the stored subtitle may go a little later than the card on screen.
    await expect.poll(() => readKv(page, 'subtitle_en')).toBeNull();

    // The order follows the selector and is kept.
    await page.locator('#sort-select').selectOption('time_desc');
    // The newest addTime comes first: 3 for the bold name, then 2 for the bilingual one. The
    // English record is already deleted.
    await expect(page.locator('.video-name')).toHaveText(['<b>bold</b>', 'Bilingual']);
    await page.reload();
    await expect(page.locator('#sort-select')).toHaveValue('time_desc');
    await expect(page.locator('.video-name')).toHaveText(['<b>bold</b>', 'Bilingual']);
  });

  test('batch delete skips the built-in record and says so', async ({ page }) => {
    await seedHome(page, {
      ...CONSENT,
      tamvio_videos: [
        { id: 'a', name: 'A one', fileName: 'a.mp4' },
        { id: 'story', name: 'Built-in story', fileName: 'story.mp3', builtin: true, fromFolder: '内置', mediaType: 'audio' },
        { id: 'c', name: 'C three', fileName: 'c.mp4' },
      ],
    });
    await page.goto('/index.html');
    await expect(card(page, 'Built-in story')).toBeVisible();
    await expect(card(page, 'Built-in story').getByRole('button', { name: '删除' })).toHaveCount(0);

    await page.getByRole('button', { name: '批量删除' }).click();
    await expect(page.getByRole('button', { name: '完成' })).toBeVisible();
    await expect(page.getByText('已选 0 个')).toBeVisible();
    await expect(page.getByRole('button', { name: '删除选中' })).toBeDisabled();
    await page.getByRole('button', { name: '全选' }).click();
    // Select-all counts the built-in record too, and so does the confirm question. It is left out
    // only at the deletion itself, so 3 selected become 2 deleted and 1 skipped.
    await expect(page.getByText('已选 3 个')).toBeVisible();
    await expect(page.getByRole('button', { name: '取消全选' })).toBeVisible();

    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定要删除选中的 3 个视频吗？此操作不可恢复');
      void d.accept();
    });
    await page.getByRole('button', { name: '删除选中' }).click();
    await expect(page.getByText('已删除 2 个视频，1 个内置内容已跳过')).toBeVisible();
    await expect(page.locator('.video-name')).toHaveText(['Built-in story']);
    // The batch mode must end by itself after the deletion: the entry button is back and the bar
    // is hidden.
    await expect(page.getByRole('button', { name: '批量删除' })).toBeVisible();
    await expect(page.locator('#batch-bar')).toBeHidden();
  });
});
