/*
 * Drives the report screens in a real browser and compares the text, picture and clipboard content
 * they produce with expected values. One test earns its figures by playing a short tone in the
 * player, while others write key-value entries first and open a screen on top of them. Tests with
 * seeded dates fix the page clock before the screen loads, and a later move of the clock is
 * followed by a reload so that the screen reads the new time. The tests that save a picture look
 * at the host's home folder as well as at the page.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { expect, test } from './support/host';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { seedKv, seedVideo } from './support/seed';
import { CONSENT, seedHome } from './support/seed-home';

// Day keys and review dates are local; pin the zone so the seeded times read the same everywhere.
test.use({ timezoneId: 'UTC' });

/**
 * The length goes into the file name, so WAV(3) is "Lesson 3.wav", and the report row is expected
 * to begin with "Lesson 3".
 */
const WAV = (seconds: number) => ({ bytes: bytesOf(toneWav(seconds)), type: 'audio/wav', fileName: `Lesson ${seconds}.wav` });

/**
 * Matches the page's day because the zone is pinned to UTC: toISOString works in UTC whatever the
 * local zone. With the page at UTC+8, 23:30 UTC on 7 March would be 2026-03-07 here and 2026-03-08
 * on the page.
 */
function localKey(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/**
 * Two buttons on successive screens have names starting with 学习报告, so the title is awaited between
 * the clicks. Without that wait the second click could still be aimed at the home page.
 */
async function openReportFromHome(page: Page): Promise<void> {
  await page.goto('/index.html');
  await page.getByRole('button', { name: /^学习报告/ }).click();
  await expect(page).toHaveTitle('学习报告 - Ravlo英语学习法');
  await page.getByRole('button', { name: /^学习报告\s*今日学习数据/ }).click();
  await expect(page.locator('#report-date')).toContainText('学习报告');
}

test('a sentence studied in the player shows on the report with its video', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, { media: WAV(3), cues: cues(3), extra: { ...CONSENT, tamvio_loop_mode: 'folder' } });
  // Session storage belongs to the origin and the tab. This must run after seedVideo has brought
  // the page to the app, and the mark is still there when the player's back button leads home.
  await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await page.locator('#play-btn').click();
  await expect(page.locator('#play-btn')).toHaveText('播放', { timeout: 8000 });
  await expect(page.locator('#sub-1')).toContainText('已播 1 次');
  // The last sentence counts at the end of the media, which comes a moment after the pause.
  await expect(page.locator('#sub-2')).toContainText('已播 1 次');
  await page.locator('#player-back').click();
  await expect(page).toHaveURL(/index\.html/);

  await openReportFromHome(page);
  // The clock runs freely in this test, so the expected day comes from the real time as well.
  const today = localKey(new Date());
  await expect(page.locator('#report-date')).toHaveText(`${today} 学习报告`);
  await expect(page.locator('#today-sentences')).toHaveText('3');
  await expect(page.locator('#today-videos')).toHaveText('1');
  // The row's child texts join without a gap, hence 学习 right after the name. Three sentences heard
  // once make 3 次, and about three seconds of play come to 0′.
  await expect(page.locator('#today-video-list .rp-video-row')).toHaveText(['Lesson 3学习 3 次 · 前台 0′']);
  await expect(page.locator('.rp-trend-today .rp-trend-value')).toHaveText('3');
  await expect(page.locator('#history-count')).toHaveText('共 1 天');
  expect(errors).toEqual([]);
});

test('a collection marked finished is listed with its next review date, which moves on', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-03-01T10:00:00Z'));
  await seedKv(page, { tamvio_collections: [{ id: 'c1', name: '<i>晨读</i>', createdAt: 1, updatedAt: 1, items: [] }] });
  await page.goto('/collection.html?id=c1');
  await page.getByRole('button', { name: '✓ 标记学完' }).click();
  await expect(page.getByRole('button', { name: '✓ 已学完（点此取消）' })).toBeVisible();

  await page.goto('/report.html');
  const row = page.locator('.rp-review-row');
  // Text content is compared, so the tags must show up as characters. Parsed as HTML, the name
  // would read just 晨读 and fail here.
  await expect(row.locator('.rp-review-name')).toHaveText('<i>晨读</i>');
  await expect(row.locator('.rp-review-badge')).toHaveText('下次复习：3月2日');

  // 25 hours after the mark, the first date has been reached and the badge names the following
  // day. The reload is needed because the badge was drawn with the old time.
  await page.clock.setFixedTime(new Date('2026-03-02T11:00:00Z'));
  await page.reload();
  await expect(row.locator('.rp-review-badge')).toHaveText('下次复习：3月3日');
  // Exactly 30 days after the mark, with no review point left to announce.
  await page.clock.setFixedTime(new Date('2026-03-31T10:00:00Z'));
  await page.reload();
  await expect(row.locator('.rp-review-badge')).toHaveText('下次复习：可巩固（已完成全部复习点）');
});

test.describe('history and day detail', () => {
  // The possible sort orders differ here: v1 leads by foreground time (600 s against 240 s) and by
  // plays, but v2 leads by total time with 240 + 480 = 720 s. The second day lacks sentenceTimes
  // and videoBgSec, and `junk` is no day key, so the history has to count two days.
  const log = {
    '2026-03-01': { sentences: 3, sentenceTimes: 40, videos: { v1: 30, v2: 10 }, videoSec: { v1: 600, v2: 240 }, videoBgSec: { v2: 480 }, compare: 2, playSec: 840, playBgSec: 480 },
    '2026-03-05': { sentences: 1, videos: { v1: 1 }, videoSec: { v1: 30 }, compare: 0, playSec: 30, playBgSec: 0 },
    junk: 5,
  };
  // Inserted as HTML, the second name would fail to load its image and set window.__xss, which the
  // test below expects to stay undefined.
  const videos = [
    { id: 'v1', name: '第一课' },
    { id: 'v2', name: '<img src=x onerror="window.__xss=1">' },
  ];

  test('a history row opens its day; the detail sorts by all play time; back returns to the report', async ({ page }) => {
    const errors = watchErrors(page);
    await page.clock.setFixedTime(new Date('2026-03-07T12:00:00Z'));
    await seedKv(page, { tamvio_daily: log, tamvio_videos: videos });
    await page.goto('/report.html');
    await expect(page.locator('#history-count')).toHaveText('共 2 天');
    const rows = page.locator('.rp-history-row');
    // Newest day first. Minutes cover foreground and background: (840 + 480) / 60 = 22 for 1
    // March, while the 30 s of 5 March are shown as 1′.
    await expect(rows).toHaveText(['03-05 周四句数 1 · 视频 1 · 1′›', '03-01 周日句数 3 · 视频 2 · 22′›']);
    await expect(page.locator('#history-empty')).toBeHidden();

    await rows.nth(1).click();
    await expect(page).toHaveTitle('学习明细 - Ravlo英语学习法');
    await expect(page.locator('#detail-date')).toHaveText('2026-03-01 学习明细');
    await expect(page.locator('#detail-sentences')).toHaveText('3');
    await expect(page.locator('#detail-times')).toHaveText('共学习 40 次');
    await expect(page.locator('#detail-videos')).toHaveText('2');
    await expect(page.locator('#detail-minutes')).toHaveText('22′');
    await expect(page.locator('#detail-fg')).toHaveText('14′');
    await expect(page.locator('#detail-bg')).toHaveText('8′');
    await expect(page.locator('#detail-compare')).toHaveText('2');
    // v2 comes first with 720 s in total against 600 s for v1.
    await expect(page.locator('.rp-video-name')).toHaveText([videos[1].name, '第一课']);
    await expect(page.locator('.rp-video-line').first()).toHaveText('学习 10 次 · 前台 4′ · 后台 8′');
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

    await page.locator('#detail-back').click();
    await expect(page).toHaveTitle('学习报告 - Ravlo英语学习法');
    await expect(page.locator('#report-date')).toHaveText('2026-03-07 学习报告');
    expect(errors).toEqual([]);
  });

  // A date of the wrong shape, or none, falls back to the clock's day, which has no log entry and
  // so shows 0. A date of the right shape that is not in the calendar keeps its text in the
  // message and shows a dash, so it can't be mistaken for a day without study.
  for (const [name, query, line, sentences, empty] of [
    ['ill-formed', 'date=2026-3-1', '2026-03-07 学习明细', '0', '当日暂无视频学习记录'],
    ['hostile', 'date=%3Cscript%3Ealert(1)%3C%2Fscript%3E', '2026-03-07 学习明细', '0', '当日暂无视频学习记录'],
    ['impossible', 'date=2026-13-45', '2026-13-45 不是有效的日期', '—', '没有这一天，请从学习历史中选择日期'],
    ['missing', '', '2026-03-07 学习明细', '0', '当日暂无视频学习记录'],
  ] as const) {
    test(`a ${name} date shows ${line}`, async ({ page }) => {
      await page.clock.setFixedTime(new Date('2026-03-07T12:00:00Z'));
      await seedKv(page, { tamvio_daily: log });
      // With an empty query the question mark is dropped too, so the last case opens the bare
      // address.
      await page.goto(`/report-detail.html${query ? `?${query}` : ''}`);
      await expect(page.locator('#detail-date')).toHaveText(line);
      await expect(page.locator('#detail-sentences')).toHaveText(sentences);
      await expect(page.locator('#detail-video-list')).toHaveText(empty);
    });
  }
});

test('the report menu: the report entry, the backup items answer, back to home', async ({ page }) => {
  // Consent entries alone are seeded, no study data, which is why the backup answers that there is
  // nothing to back up.
  await seedHome(page, CONSENT);
  await page.goto('/report-menu.html');
  await expect(page.getByText('查看今日学习数据，或备份、恢复学习进度。')).toBeVisible();
  await page.getByRole('button', { name: /备份学习数据/ }).click();
  await expect(page.getByRole('status').filter({ hasText: '暂无学习数据可备份' })).toBeVisible();
  await page.getByRole('button', { name: /选择备份位置/ }).click();
  await page.getByRole('dialog', { name: '选择备份目录' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('status').filter({ hasText: '未选择目录' })).toBeVisible();
  await page.locator('#menu-back').click();
  await expect(page).toHaveURL(/index\.html/);
});

test('sharing the report saves a PNG twice the size of the report area', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  await page.clock.setFixedTime(new Date('2026-03-07T12:00:00Z'));
  await seedKv(page, {
    tamvio_daily: { '2026-03-07': { sentences: 5, videos: { v1: 9 }, videoSec: { v1: 120 }, compare: 1, playSec: 120, playBgSec: 0 } },
    tamvio_videos: [{ id: 'v1', name: '第一课', sentenceCounts: [100, 20] }],
  });
  // The listener has to be attached before the page is opened, or requests made during loading
  // would be missed and the empty list below would prove nothing.
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await page.goto('/report.html');
  await expect(page.locator('#download-qr')).toHaveJSProperty('complete', true);
  // the drawing library comes with the first share, not with the screen
  expect(fetched.filter((u) => /html2canvas/.test(u))).toEqual([]);
  await expect(page.locator('#download-main')).toHaveText(/^https:\/\//);
  // Measured before sharing, while the area still has its normal look; drawing may restyle it for
  // a while.
  const box = await page.locator('#report-content').boundingBox();

  await page.getByRole('button', { name: '分享到QQ' }).click();
  const sheet = page.getByRole('dialog', { name: '分享到QQ' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  expect(fetched.filter((u) => /html2canvas/.test(u))).toHaveLength(1);
  await expect(sheet.locator('pre')).toHaveText(/^【Ravlo学习报告 2026-03-07】\n今日学习句数：5\n/);
  await expect(sheet.locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, so a width above zero is what shows
  // that the picture was decoded.
  expect(await sheet.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await sheet.getByRole('button', { name: '保存图片' }).click();
  const downloads = join(hostRun.home, 'Downloads');
  await expect(sheet.getByRole('status')).toHaveText(`已保存到：${join(downloads, 'Ravlo学习报告.png')}`);

  const png = await readFile(join(downloads, 'Ravlo学习报告.png'));
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, so the size
  // can be read without decoding the picture.
  const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // two picture pixels per layout pixel; the layout's fractions are cut to whole layout pixels
  expect(Math.abs(w / 2 - box!.width)).toBeLessThan(1);
  // The picture is 28 layout pixels taller than the area on the page. An area 600 high gives about
  // 1256 picture pixels: 1256 / 2 = 628 = 600 + 28.
  expect(Math.abs(h / 2 - (box!.height + 28))).toBeLessThan(1);
  // the area's own look is back once the picture is drawn
  expect(await page.locator('#report-content').getAttribute('style')).toBeNull();

  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
  // The exact list also shows that no temporary file or second copy stays behind.
  expect(await readdir(downloads)).toEqual(['Ravlo学习报告.png']);
  expect(errors).toEqual([]);
});

test('sharing the download link opens the sheet with the link text, which copies', async ({ page, context }) => {
  // Reading the clipboard back from the page needs this permission; it is granted before the page
  // opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/report.html');
  await page.getByRole('button', { name: /分享下载链接给好友/ }).click();
  const sheet = page.getByRole('dialog', { name: '分享下载链接' });
  // Anchored at both ends, so nothing may stand around the three lines. The hosts are left open,
  // but the second link must end with the app id.
  const text = /^我正在用「Ravlo英语学习法」App 学英语，推荐给你！\n下载：https:\/\/\S+\n备用：https:\/\/\S+id=com\.tamvio\.app$/;
  await expect(sheet.locator('pre')).toHaveText(text);
  await expect(sheet.getByRole('button', { name: '保存图片' })).toHaveCount(0);
  await sheet.getByRole('button', { name: '复制文字' }).click();
  // Copying is asynchronous, so the message is awaited before the clipboard is read.
  await expect(sheet.getByRole('status')).toHaveText('文字已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(text);
});

test('a picture that cannot be saved says why and leaves the sheet open', async ({ page, hostRun }) => {
  // A plain file takes the name of the folder, so nothing can be written beneath it.
  hostRun.put('Downloads', 'a file where the folder should be');
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/report.html');
  await page.getByRole('button', { name: '分享到朋友圈' }).click();
  const sheet = page.getByRole('dialog', { name: '分享到朋友圈' });
  await sheet.getByRole('button', { name: '保存图片' }).click();
  const status = sheet.getByRole('status');
  await expect(status).toHaveText(`保存失败：无法写入下载文件夹 ${join(hostRun.home, 'Downloads')}`);
  // The button must work again after a failure so that saving can be retried from the same sheet.
  await expect(sheet.getByRole('button', { name: '保存图片' })).toBeEnabled();
  // On a phone the long message wraps: every line of it stays above the buttons, none squeezed under them.
  expect(await status.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(1);
  // The check above shows that the message fits its own box; this one shows that the box ends
  // before the buttons begin. Either could hold while the other fails.
  const [said, actions] = await Promise.all([status.boundingBox(), sheet.locator('.share-sheet-actions').boundingBox()]);
  expect(said!.y + said!.height).toBeLessThanOrEqual(actions!.y);
});
