/**
 * Backup and restore on the device host, as a learner meets them: study, the automatic backup
 * lands in the downloads folder, the browser profile is cleared, and after the consent the
 * study data comes back with an offer to re-link the media that were lost.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { enterHost, expect, test, type HostRun } from './support/host';
import { readKv } from './support/seed-collections';
import { seedBlob } from './support/seed';
import { CONSENT, seedHome } from './support/seed-home';

/**
 * hasText matches a substring, so the fixtures need names that do not contain one another: 'Lesson
 * 2' would also match a card named 'Lesson 20'.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });
const backupFile = (run: HostRun) => join(run.home, 'Downloads', 'Tamvio', 'backup.json');
/**
 * The backup is one flat object whose values are themselves text. A stored array or object
 * therefore comes back as its serialized form, and the tests compare exact strings such as
 * '{"v1":[100,40]}'.
 */
const readBackup = (run: HostRun) => JSON.parse(readFileSync(backupFile(run), 'utf8')) as Record<string, string>;
/**
 * Its two sentences agree with the sentenceTotal of 2 seeded in the first test; the folder test
 * reuses it under another name.
 */
const SUBTITLE = { name: 'Lesson 2', sentences: [{ startTime: 0, endTime: 1, text: 'Hello there.' }, { startTime: 1, endTime: 2, text: 'Good morning.' }] };

/** A fresh browser profile (empty storage) let into the same host, as after clearing the profile. */
async function freshProfile(browser: Browser, run: HostRun): Promise<Page> {
  // The host stays the same while the storage is new, so files under the run's home directory, the
  // backup among them, outlive the profile. The baseURL lets the tests go on using relative paths.
  const context = await browser.newContext({ baseURL: run.host.url, locale: 'zh-CN' });
  await enterHost(context, run.host);
  return context.newPage();
}

async function consent(page: Page): Promise<void> {
  await page.getByLabel('我已阅读并同意').check();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

async function playsInPlayer(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  const video = page.locator('#player-video');
  // readyState 4 means enough data is loaded to play. The position is polled afterwards because a
  // changed button alone would not prove that the re-linked media really runs.
  await expect(video).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await page.locator('#play-btn').click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
}

test.describe('backup and restore', () => {
  test('study, automatic backup, cleared profile: the data comes back once and the lost file is re-linked', async ({ page, browser, hostRun }) => {
    const clip = join(hostRun.home, 'Videos', 'Lesson 2.mp4');
    // A file added by the file chooser lives in the blob store, which a cleared profile loses.
    await seedBlob(page, 'v1', readFileSync(clip), 'video/mp4');
    await seedHome(page, {
      ...CONSENT,
      tamvio_videos: [{ id: 'v1', name: 'Lesson 2', fileName: 'Lesson 2.mp4', fileType: 'video/mp4', videoURL: '', addTime: 1, hasSubtitle: true, sentenceTotal: 2 }],
      subtitle_v1: SUBTITLE,
      tamvio_progress: { v1: [100, 40] },
    });
    await page.goto('/index.html');
    await expect(card(page, 'Lesson 2')).toBeVisible();
    expect(existsSync(backupFile(hostRun))).toBe(false); // nothing changed yet, nothing written
    // Changing the sort order is the change that sets off the automatic backup. The file is
    // written some time after the selection, hence the poll. The progress checked next was not
    // touched by this change, so its presence shows that the backup holds more than the changed
    // key.
    await page.locator('#sort-select').selectOption('name_asc');
    await expect.poll(() => existsSync(backupFile(hostRun))).toBe(true);
    expect(readBackup(hostRun).tamvio_progress).toBe('{"v1":[100,40]}');
    expect(readBackup(hostRun).tamvio_sort).toBe('name_asc');
    // Closing the context discards the first profile's storage, including the blob that held the
    // clip. What remains is backup.json in the run's home directory.
    await page.context().close();

    const fresh = await freshProfile(browser, hostRun);
    const errors = watchErrors(fresh);
    let loads = 0;
    // The listener is attached before the first goto so that the splash load is counted too.
    fresh.on('load', () => loads++);
    await fresh.goto('/index.html');
    await consent(fresh);
    const banner = fresh.locator('.repoint-banner');
    await expect(banner).toContainText('重装后，有 1 个视频文件需要重新指向才能播放（学习进度与字幕已保留）。', { timeout: 10_000 });
    // splash → home, then the one reload after the restore
    expect(loads).toBe(3);
    await expect(card(fresh, 'Lesson 2')).toBeVisible();
    expect(await readKv(fresh, 'tamvio_progress')).toBe('{"v1":[100,40]}');
    // the built-in stories still open from the host, so only the lost file is offered
    await expect(banner.getByRole('button')).toHaveText(['重新选择文件', '稍后']);

    const chooser = fresh.waitForEvent('filechooser');
    await banner.getByRole('button', { name: '重新选择文件' }).click();
    // The chosen clip has the same file name as the restored record, 'Lesson 2.mp4', and the same
    // bytes that were seeded into the blob store.
    await (await chooser).setFiles(clip);
    await expect(fresh.getByText('已重新指向 1 个文件')).toBeVisible();
    await expect(banner).toHaveCount(0);
    await playsInPlayer(fresh, 'Lesson 2');
    // A second visit starts from what was stored, so the absent banner shows that the new link was
    // saved and not just held by the page that made it.
    await fresh.goto('/index.html');
    await expect(card(fresh, 'Lesson 2')).toBeVisible();
    await expect(fresh.locator('.repoint-banner')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a folder video whose grant is gone is re-linked by picking the folder again, and plays', async ({ page, hostRun }) => {
    // The backup is planted before the first visit, while the profile is still empty. Its values
    // are serialized twice, once for each key and once for the whole map, as a written backup has
    // them. The nativeUri points to a path that does not exist in the run, which makes the video
    // count as lost.
    hostRun.put('Downloads/Tamvio/backup.json', JSON.stringify({
      tamvio_videos: JSON.stringify([{ id: 'f1', name: '01 Intro', fileName: '01 Intro.mp4', fromFolder: true, nativeUri: '/gone/Course/01 Intro.mp4', videoURL: '', addTime: 1 }]),
      subtitle_f1: JSON.stringify({ ...SUBTITLE, name: '01 Intro' }),
      tamvio_privacy_accepted_v2: '1',
    }));
    await page.goto('/index.html');
    await consent(page);
    const banner = page.locator('.repoint-banner');
    await expect(banner).toContainText('有 1 个视频文件', { timeout: 10_000 });
    // The lost record carries fromFolder, so the offer here is to pick a folder, where the first
    // test was offered a file.
    await banner.getByRole('button', { name: '重新选择文件夹' }).click();
    const dlg = page.getByRole('dialog', { name: '选择文件夹' });
    // The dialog is walked one level at a time, Videos and then Course; the button below takes the
    // folder that is open at that moment.
    await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
    await dlg.getByRole('listitem').filter({ hasText: 'Course' }).click();
    await dlg.getByRole('button', { name: '选择此文件夹' }).click();
    await expect(page.getByText('已重新指向 1 个文件夹视频')).toBeVisible();
    await expect(banner).toHaveCount(0);
    await playsInPlayer(page, '01 Intro');
  });

  test('a damaged backup changes nothing: no restore, no reload, and the file stays as it was', async ({ page, hostRun }) => {
    // The text breaks off inside its second key, so it does not parse, although its first entry is
    // complete. A partial recovery would therefore be noticed as an additional card for the record
    // 'x'.
    const damaged = '{"tamvio_videos":"[{\\"id\\":\\"x\\"}]","tamvio_pro';
    hostRun.put('Downloads/Tamvio/backup.json', damaged);
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('/index.html');
    await consent(page);
    await expect(page.locator('.video-name')).toHaveCount(3); // the built-in stories only
    await page.waitForTimeout(500); // a restore would reload well within this
    // Two loads are the splash and the home page; a restore would add its reload and make three,
    // as in the first test.
    expect(loads).toBe(2);
    await expect(page.locator('.repoint-banner')).toHaveCount(0);
    expect(readFileSync(backupFile(hostRun), 'utf8')).toBe(damaged);
  });

  test('a damaged backup with a good spare: restored from the spare, told once, and the spare stays good', async ({ page, hostRun }) => {
    const spare = JSON.stringify({
      tamvio_videos: JSON.stringify([{ id: 'v1', name: 'Lesson 2', fileName: 'Lesson 2.mp4', nativeUri: join(hostRun.home, 'Videos', 'Lesson 2.mp4'), videoURL: '', addTime: 1 }]),
      subtitle_v1: JSON.stringify(SUBTITLE),
      tamvio_privacy_accepted_v2: '1',
    });
    // The first half of the spare lacks the closing brace, so it cannot parse.
    const cut = spare.slice(0, spare.length / 2);
    hostRun.put('Downloads/Tamvio/backup.prev.json', spare);
    hostRun.put('Downloads/Tamvio/backup.json', cut);
    const told: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. Collecting the messages lets the end of the test prove that the
    // learner was told once, even after a reload.
    page.on('dialog', (d) => {
      told.push(d.message());
      void d.accept();
    });
    await page.goto('/index.html');
    await consent(page);
    await expect(card(page, 'Lesson 2')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => told).toEqual([expect.stringMatching(/^备份文件已损坏，已改用上一份备份恢复学习数据。损坏的文件已另存为 backup\.json\.broken-\d+/)]);
    const dir = join(hostRun.home, 'Downloads', 'Tamvio');
    // The name ends in digits that differ from run to run, so the copy is found by its prefix. It
    // must equal the cut text exactly, since it keeps what was damaged.
    const aside = readdirSync(dir).filter((n) => n.startsWith('backup.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(cut);
    // The backup written after the restore is whole, and the spare never took the damaged text.
    await expect.poll(() => readBackup(hostRun).subtitle_v1).toBe(JSON.stringify(SUBTITLE));
    expect((JSON.parse(readFileSync(join(dir, 'backup.prev.json'), 'utf8')) as Record<string, string>).subtitle_v1).toBe(JSON.stringify(SUBTITLE));
    // The reload starts the home page again with the restored data in place; the card must remain
    // and the list of messages must not grow.
    await page.reload();
    await expect(card(page, 'Lesson 2')).toBeVisible();
    expect(told).toHaveLength(1);
  });
});

test.describe('the report menu', () => {
  test('"备份学习数据" writes the file; "恢复备份" from a picked file brings the data back; another app’s file is refused', async ({ page, hostRun }) => {
    const errors = watchErrors(page);
    await seedHome(page, {
      ...CONSENT,
      tamvio_videos: [{ id: 'v1', name: 'Lesson 2', fileName: 'Lesson 2.mp4', videoURL: '', addTime: 1 }],
      tamvio_progress: { v1: [7, 8] },
    });
    await page.goto('/report-menu.html');
    await expect(page.getByText('默认位置：下载/Tamvio/backup.json（点此选择专属目录）')).toBeVisible();
    await page.getByRole('button', { name: /备份学习数据/ }).click();
    await expect(page.getByText('已备份到 下载/Tamvio/backup.json')).toBeVisible();
    expect(readBackup(hostRun).tamvio_progress).toBe('{"v1":[7,8]}');

    // The learner's progress is lost, then restored from the picked file.
    await seedHome(page, { tamvio_progress: { v1: [0, 0] } });
    // The page is opened again after the progress was overwritten with [0, 0], so the [7,8] read
    // at the end can come only from the picked file.
    await page.goto('/report-menu.html');
    await page.getByRole('button', { name: /恢复备份/ }).click();
    let dlg = page.getByRole('dialog', { name: '选择备份文件' });
    await dlg.getByRole('listitem').filter({ hasText: 'Downloads' }).click();
    await dlg.getByRole('listitem').filter({ hasText: 'Tamvio' }).click();
    // The text filter also accepts longer names that contain 'backup.json', and a click on several
    // matches would fail in Playwright's strict mode, hence first().
    await dlg.getByRole('listitem').filter({ hasText: 'backup.json' }).first().click();
    await expect(page.getByText('恢复成功，正在返回首页…')).toBeVisible();
    // The restore ends by going home. Waiting for that keeps the next goto from running into a
    // navigation still under way.
    await page.waitForURL(/index\.html/);
    expect(await readKv(page, 'tamvio_progress')).toBe('{"v1":[7,8]}');

    // This is valid JSON with text values, the same shape as a backup, but without a tamvio_ key.
    // A check that merely parsed the file would let it through, and the progress read afterwards
    // shows that nothing was changed.
    writeFileSync(join(hostRun.home, 'Downloads', 'other.json'), '{"theme":"dark","volume":"3"}');
    await page.goto('/report-menu.html');
    await page.getByRole('button', { name: /恢复备份/ }).click();
    dlg = page.getByRole('dialog', { name: '选择备份文件' });
    await dlg.getByRole('listitem').filter({ hasText: 'Downloads' }).click();
    await dlg.getByRole('listitem').filter({ hasText: 'other.json' }).click();
    await expect(page.getByText('这不是有效的备份文件，未做任何更改')).toBeVisible();
    expect(await readKv(page, 'tamvio_progress')).toBe('{"v1":[7,8]}');
    expect(errors).toEqual([]);
  });

  test('"选择备份位置" remembers a directory; backups then go there', async ({ page, hostRun }) => {
    // The file is put there so that the directory exists and can be picked in the dialog.
    hostRun.put('Videos/学习备份/readme.txt', 'x');
    await seedHome(page, { ...CONSENT, tamvio_videos: '[]' });
    await page.goto('/report-menu.html');
    await page.getByRole('button', { name: /选择备份位置/ }).click();
    const dlg = page.getByRole('dialog', { name: '选择备份目录' });
    await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
    await dlg.getByRole('listitem').filter({ hasText: '学习备份' }).click();
    await dlg.getByRole('button', { name: '选择此文件夹' }).click();
    await expect(page.getByText('已记住备份目录：学习备份')).toBeVisible();
    await expect(page.locator('#backup-location')).toHaveText('当前备份目录：学习备份 / backup.json');
    await page.getByRole('button', { name: /备份学习数据/ }).click();
    await expect(page.getByText('已备份到所选目录')).toBeVisible();
    // The file is read from the chosen directory directly, because readBackup looks in
    // Downloads/Tamvio.
    expect(JSON.parse(readFileSync(join(hostRun.home, 'Videos', '学习备份', 'backup.json'), 'utf8')).tamvio_videos).toBe('[]');
  });
});
