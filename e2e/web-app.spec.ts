/**
 * The web app on a phone with no device host: installed from a first visit, then used offline.
 * Every screen comes from the service worker's cache; media picked on the phone lives in the
 * browser's storage, and the counts outlive a reload and a browser restart.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DIST, expect, test, watchErrors } from './support/app';
import { mediaDir, srt, toneWav } from '../test-media/media';
import { launchPhone, offlineReady, serveWebCopy, WEB_DIST } from './support/web-app';

// One browser of its own per test, with a profile on disk: a heavier start than a page.
test.describe.configure({ timeout: 90_000 });

/**
 * Read from the built folder, so a new screen joins the offline check by itself; the slice drops
 * ".html", turning player.html into player.
 */
const SCREENS = readdirSync(WEB_DIST).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5));

/**
 * The name matches as a part of the text, so test files need names that are not contained in one
 * another.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });
const row = (page: Page, i: number) => page.locator(`#sub-${i}`);

async function acceptConsent(page: Page): Promise<void> {
  await page.locator('#privacy-check').check();
  await page.locator('#privacy-accept').click();
}

/** The count a sentence row shows ("已播 N 次"). */
async function heard(page: Page, i: number): Promise<number> {
  const text = (await row(page, i).textContent()) ?? '';
  // "已播 3 次" gives 3. A row without a count gives NaN, which fails the "at least" comparison, so a
  // poll on it goes on waiting.
  return Number(/已播 (\d+) 次/.exec(text)?.[1] ?? NaN);
}

test('first visit installs the app; offline every screen opens, a picked video plays and counts, and the counts survive', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    // Reassigned after the browser restart, which brings a new page; the error watch stays with
    // the first one.
    let page = phone.page;
    const errors = watchErrors(page);
    // Playwright dismisses dialogs nobody listens for, so questions from the app are accepted
    // here.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${srv.url}/index.html`);
    await acceptConsent(page);
    // Has to finish before the network is cut below, or the reload could find screens that are not
    // cached yet.
    await offlineReady(page);

    const cdp = await phone.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Ravlo英语学习法', display: 'standalone', orientation: 'portrait' });
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
      .toEqual([]);

    // From here on nothing can come from the server, so the reload and the picking of files rely
    // on what the browser holds.
    await phone.context.setOffline(true);
    await page.reload();
    await expect(card(page, 'The Red Kite')).toBeVisible();

    const dir = mediaDir();
    const subtitle = join(dir, 'phone-two.srt');
    writeFileSync(subtitle, srt([{ startTime: 0, endTime: 0.6, text: 'Loop me.' }, { startTime: 0.6, endTime: 2, text: 'Other.' }]));
    const add = page.getByRole('button', { name: /视频\+字幕/ });
    // The media file and its subtitle are picked one after the other, each with its own file
    // chooser, so the wait is set up again on each turn.
    for (const file of [toneWav(2), subtitle]) {
      const chooser = page.waitForEvent('filechooser');
      await add.click();
      await (await chooser).setFiles(file);
    }
    await expect(card(page, 'tone-2s')).toContainText('句子: 2 句');
    await card(page, 'tone-2s').locator('.video-cover, .play-cover, [data-action="play"]').first().click();
    await page.waitForURL(/player\.html\?id=/);
    const playerUrl = page.url();
    // readyState 4 is HAVE_ENOUGH_DATA: the stored media has really been read, not just linked.
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    const loop = page.locator('#loop-btn');
    // The button steps through the loop modes, so it is clicked until it shows the single-sentence
    // loop. In that mode the 0.6 s sentence repeats and reaches three plays in about two seconds;
    // otherwise playback would move on to the next sentence.
    while ((await loop.textContent()) !== '单句循环') await loop.click();
    await row(page, 0).click();
    await expect.poll(() => heard(page, 0), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // Playback stops before the count is read; a further loop between reading and reloading would
    // make the later comparisons fail.
    await page.locator('#play-btn').click();
    await expect(page.locator('#play-btn')).toHaveText('播放');
    const counted = await heard(page, 0);

    await page.reload();
    await expect.poll(() => heard(page, 0)).toBe(counted);

    for (const name of SCREENS) {
      // The player needs to know which video to open, so it alone gets the query of the picked
      // one. The other screens open without a query.
      const res = await page.goto(`${srv.url}/${name}.html${name === 'player' ? new URL(playerUrl).search : ''}`);
      // A page that merely loads would not be enough: the response itself must come from the
      // service worker. The screen name is passed along so that a failure tells which one it was.
      expect(res?.fromServiceWorker(), name).toBe(true);
      await expect(page.locator('body'), name).not.toBeEmpty();
    }
    expect(errors).toEqual([]);

    page = await phone.restart();
    // Offline mode belongs to a browser context, so it is set again on the one the restart brings.
    await phone.context.setOffline(true);
    await page.goto(playerUrl);
    await expect.poll(() => heard(page, 0)).toBe(counted);
  } finally {
    await phone.close();
    await srv.close();
  }
});

test('a new build waits for the learner: the old screens run until "有新版本，点击更新" is tapped, then the new ones', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    const page = phone.page;
    await page.goto(`${srv.url}/guide.html`);
    await offlineReady(page);
    // Tells the builds apart: 0 while the old guide is shown, 1 once the new one is.
    const marker = () => page.locator('meta[name="tamvio-build"]').count();

    // The next build: one screen changed, and the worker that lists it with its new revision.
    const guide = join(srv.dir, 'guide.html');
    writeFileSync(guide, readFileSync(guide, 'utf8').replace('</head>', '<meta name="tamvio-build" content="2"></head>'));
    const sw = join(srv.dir, 'sw.js');
    // Both files have to change. The browser notices a new worker by the changed bytes of sw.js,
    // and the new revision makes that worker fetch the guide again. Only the hex digits are
    // replaced: revision:"1a2b" becomes revision:"next".
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"guide\.html",revision:")[0-9a-f]+/, '$1next'));

    // The reload makes the browser look for a new worker; the update bar appears while the page
    // still shows the old guide.
    await page.reload();
    const bar = page.getByRole('button', { name: '有新版本，点击更新' });
    await expect(bar).toBeVisible({ timeout: 15_000 });
    expect(await marker()).toBe(0);
    // A second reload must not let the new build in either, and the offer has to come back, since
    // the learner has not tapped it yet.
    await page.reload();
    expect(await marker()).toBe(0);
    await expect(bar).toBeVisible({ timeout: 15_000 });
    await bar.click();
    // Polled because the switch to the new build takes some time after the tap.
    await expect.poll(marker, { timeout: 15_000 }).toBe(1);
    await expect(bar).toBeHidden();
  } finally {
    await phone.close();
    await srv.close();
  }
});

/** Bytes of the files under `dir`, leaving out the folder `skip`. */
function bytesUnder(dir: string, skip: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // The name is passed down the recursion, so a folder or file called `skip` is left out at
    // every depth.
    if (e.name === skip) continue;
    n += e.isDirectory() ? bytesUnder(join(dir, e.name), skip) : statSync(join(dir, e.name)).size;
  }
  return n;
}

/** Removes a video's media from the blob store, as when the browser's storage lost it. */
function dropMedia(page: Page, fileName: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the file name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    const kv = await new Promise<IDBDatabase>((ok, no) => {
      // The version must not be lower than that of the existing database, or the open fails. The
      // app must have run before, as opening a missing database would create an empty one without
      // the stores used below.
      const r = indexedDB.open('tamvio-kv', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const videos = await new Promise<Array<{ id: string; fileName?: string }>>((ok) => {
      const r = kv.transaction('entries').objectStore('entries').get('tamvio_videos');
      // The entry is kept as JSON text, so it is parsed before the list can be searched.
      r.onsuccess = () => ok(JSON.parse(String(r.result)));
    });
    kv.close();
    // The library entry's id is also the key of the media record. Only the media is deleted, so
    // the library still lists a video whose file is gone.
    const id = videos.find((v) => v.fileName === name)!.id;
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('TamvioDB', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('videos', 'readwrite');
      tx.objectStore('videos').delete(id);
      // Waits for the transaction to complete, not just for the delete request, so the media is
      // gone before the test opens the player.
      tx.oncomplete = () => ok();
    });
    db.close();
  }, fileName);
}

test('several files at once with their subtitles; a refused write and a media file gone from storage each say so and lose nothing', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  const dir = mediaDir();
  const files: string[] = [];
  // Media and subtitle share a base name, by which the app pairs them. The list becomes wav, srt,
  // wav, srt, so files[0] is the media of lesson 1, picked again near the end.
  for (const [name, seconds] of [['lesson 1', 2], ['lesson 2', 3]] as const) {
    const wav = join(dir, `${name}.wav`);
    writeFileSync(wav, readFileSync(toneWav(seconds)));
    const sub = join(dir, `${name}.srt`);
    writeFileSync(sub, srt([{ startTime: 0, endTime: 1, text: `${name} first.` }, { startTime: 1, endTime: 2, text: `${name} second.` }]));
    files.push(wav, sub);
  }
  const lonely = join(dir, 'no media.srt');
  writeFileSync(lonely, srt([{ startTime: 0, endTime: 1, text: 'Alone.' }]));
  try {
    const page = phone.page;
    const errors = watchErrors(page);
    // Room for the app's cached files (the browser counts them at about 1.5 times their size)
    // and the two lessons, not for the large file added after them.
    const cdp = await phone.context.newCDPSession(page);
    // Set before the first visit, so it holds from the first cached file on. The dictionary folder
    // is not counted, as it is not part of the first download. With 4 MB of app files the quota is
    // 9 MB; about 6 MB go to the cache and 3 MB remain for the lessons. A much larger app or
    // smaller test file would upset this balance.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: srv.url, quotaSize: 2 * bytesUnder(srv.dir, 'dict') + 1_000_000 });
    await page.goto(`${srv.url}/index.html`);
    await acceptConsent(page);
    await offlineReady(page);
    const toast = (text: string | RegExp) => page.locator('.ui-toast', { hasText: text });

    // The add buttons answer from the next start on (the built-in cards come even before).
    await page.reload();
    await expect(card(page, 'The Red Kite')).toBeVisible();
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    expect((await chooser).isMultiple()).toBe(true);
    // Five files in one pick: two media files with their subtitles, and one subtitle without a
    // partner, which the two messages below account for separately.
    await (await chooser).setFiles([...files, lonely]);
    await expect(toast('已添加 2 个文件，其中 2 个带字幕')).toBeVisible();
    await expect(toast('1 个字幕没有同名的视频或音频，未使用')).toBeVisible();
    for (const name of ['lesson 1', 'lesson 2']) await expect(card(page, name)).toContainText('句子: 2 句');
    await expect(page.locator('#web-storage')).toContainText(/本机存储：已用 .+，可用约 .+/);

    // The browser refuses the next write: nothing half-added, the earlier files still play.
    const big = join(dir, 'too big.wav');
    writeFileSync(big, readFileSync(toneWav(90, 44100)));
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    await (await chooser).setFiles([big]);
    await expect(toast('存储空间不足：已添加 0 个，其余未添加')).toBeVisible();
    await expect(page.locator('.video-card')).toHaveCount(5); // three built-in stories and the two lessons

    // The media of one lesson is gone: the player says so, and the library offers to pick it again.
    await dropMedia(page, 'lesson 1.wav');
    await card(page, 'lesson 1').locator('.video-cover, .play-cover, [data-action="play"]').first().click();
    const gone = await page.waitForEvent('dialog');
    expect(gone.message()).toBe('视频文件缓存已失效，请返回重新选择视频');
    await gone.accept();
    await page.waitForURL(/index\.html/);
    await expect(page.locator('.repoint-banner')).toContainText('有 1 个视频文件已不在本机存储中');
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '重新选择文件' }).click();
    // Only the media file is picked, under the same name as before, so the sentences checked
    // further down must have survived from the first import.
    await (await chooser).setFiles(files[0]);
    await expect(toast('已重新指向 1 个文件')).toBeVisible();
    await expect(page.locator('.repoint-banner')).toHaveCount(0);
    await card(page, 'lesson 1').locator('.video-cover, .play-cover, [data-action="play"]').first().click();
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    await expect(row(page, 1)).toContainText('lesson 1 second.');
    expect(errors).toEqual([]);
  } finally {
    await phone.close();
    await srv.close();
  }
});

/** A 1 GB WAV of silence: its header and then a hole, so it takes no room on disk. */
function hugeWav(path: string, bytes: number): void {
  // The 44 bytes are 12 for the RIFF start, 24 for the format block and 8 for the head of the data
  // block.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, and the data size below leaves out the whole
  // header. Both are 32-bit fields, so `bytes` has to stay below 4 GB.
  header.writeUInt32LE(bytes - 8, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes each. The 1 GB test divides by this number to find a
  // time near the end, so the two must change together.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes - 44, 40);
  const fd = openSync(path, 'w');
  writeSync(fd, header);
  // Extends the file to its full length; the added part reads as zeros, which is silence in 16-bit
  // PCM.
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

/** Resident memory of the profile's page processes, in bytes. */
function rendererMemory(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  return out.split('\n')
    .filter((l) => l.includes('--type=renderer') && l.includes(profile))
    .reduce((sum, l) => sum + Number.parseInt(l.trim(), 10) * 1024, 0);
}

test('a 1 GB file is kept and played without coming into the page memory', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-huge-'));
  const GB = 1024 ** 3;
  try {
    const wav = join(dir, 'long lecture.wav');
    hugeWav(wav, GB);
    // (1073741824 - 44) / 16000 is about 67109 seconds, so this is roughly 67079, over 18 hours
    // in. Playing there requires a jump deep into the file.
    const late = (GB - 44) / 16000 - 30;
    const sub = join(dir, 'long lecture.srt');
    writeFileSync(sub, srt([{ startTime: 0, endTime: 2, text: 'The start.' }, { startTime: late, endTime: late + 2, text: 'Near the end.' }]));
    const page = phone.page;
    await page.goto(`${srv.url}/index.html`);
    await acceptConsent(page);
    await page.reload();
    await expect(card(page, 'The Red Kite')).toBeVisible();
    // Measured after the reload with the library already shown, so the app's own start is not
    // charged to the storing of the file.
    const before = rendererMemory(phone.profile);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    await (await chooser).setFiles([wav, sub]);
    await expect(page.locator('.ui-toast', { hasText: '已添加 1 个文件，其中 1 个带字幕' })).toBeVisible({ timeout: 60_000 });
    const stored = rendererMemory(phone.profile);

    await card(page, 'long lecture').locator('.video-cover, .play-cover, [data-action="play"]').first().click();
    await expect(page.locator('#time-duration')).not.toHaveText('00:00', { timeout: 15_000 });
    await row(page, 1).click();
    // The jump by itself lands on `late`; the extra 0.2 s shows that sound is really playing from
    // there.
    await expect.poll(() => page.evaluate(() => (document.getElementById('player-video') as HTMLMediaElement).currentTime), { timeout: 15_000 })
      .toBeGreaterThan(late + 0.2);
    const played = rendererMemory(phone.profile);
    const MB = 1024 ** 2;
    // Keeps the measured numbers in the test report even when the limits are met.
    test.info().annotations.push({ type: 'memory', description: `page memory: ${Math.round(before / MB)} MB at home, +${Math.round((stored - before) / MB)} MB after storing 1 GB, ${Math.round(played / MB)} MB while playing its end` });
    // A copy of the file in the page would add about 1024 MB, far over either limit; the limits
    // leave room for ordinary growth.
    expect(stored - before).toBeLessThan(100 * MB);
    expect(played - before).toBeLessThan(200 * MB);
  } finally {
    await phone.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Addresses of every response the service worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // Walks through all caches of the origin, so the result does not depend on the names the worker
  // gives them.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(r.url);
    return out;
  });
}

test('grammar analysis runs in the page: its dictionary is not in the first download, comes on first use and stays for offline; a built-in story plays offline', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    const page = phone.page;
    const errors = watchErrors(page);
    await page.goto(`${srv.url}/index.html`);
    await acceptConsent(page);
    await offlineReady(page);
    expect((await cachedUrls(page)).filter((u) => u.includes('/dict/'))).toEqual([]);

    const dialog = page.getByRole('dialog', { name: '语法解析' });
    // Closes the dialog again so that the next row can be clicked. The long wait covers the first
    // call, which has to fetch the dictionary before it can answer.
    const analyse = async (i: number) => {
      await row(page, i).getByRole('button', { name: '语法' }).click();
      await expect(dialog.locator('.grammar-tense')).toContainText('时态：', { timeout: 20_000 });
      const meanings = await dialog.locator('.grammar-meaning').allTextContents();
      await dialog.getByRole('button', { name: '关闭' }).click();
      return meanings;
    };
    await page.goto(`${srv.url}/player.html?id=builtin_red_kite`);
    // The first sentence is "Tom has a red kite.", and 风筝 is the kite.
    expect((await analyse(0)).join('|')).toContain('风筝');
    // Polled because the copy may reach the cache after the analysis is shown; exactly one
    // dictionary file is expected.
    await expect.poll(async () => (await cachedUrls(page)).filter((u) => u.includes('/dict/grammar-dict.'))).toHaveLength(1);

    await phone.context.setOffline(true);
    // The reload drops whatever the page held in memory, so this analysis needs the cached
    // dictionary.
    await page.reload();
    expect((await analyse(1)).length).toBeGreaterThan(0);
    // The built-in story's audio comes from the worker's cache too, and plays from a sentence.
    await row(page, 2).click();
    await expect.poll(() => page.evaluate(() => (document.getElementById('player-video') as HTMLMediaElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(4.5);
    expect(errors).toEqual([]);
  } finally {
    await phone.close();
    await srv.close();
  }
});

// Looks only at the built files and starts no browser, so the desktop build must already exist in
// DIST.
test('the desktop build has no service worker and no manifest: the host\'s pages are never cached by one', () => {
  expect(existsSync(join(DIST, 'sw.js'))).toBe(false);
  expect(existsSync(join(DIST, 'manifest.webmanifest'))).toBe(false);
  for (const f of readdirSync(DIST).filter((n) => n.endsWith('.html'))) {
    expect(readFileSync(join(DIST, f), 'utf8'), f).not.toContain('rel="manifest"');
  }
  // workbox-window is the page-side library that registers a service worker, so its chunk has no
  // place in this build.
  expect(readdirSync(join(DIST, 'assets')).filter((f) => f.startsWith('workbox-window'))).toEqual([]);
});
