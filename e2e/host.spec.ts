/** The app on the desktop device host, as a learner uses it: scan, folder import, picking, built-in stories. */
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { readKv } from './support/seed-collections';
import { CONSENT, seedHome } from './support/seed-home';
import { expect, test } from './support/host';

/**
 * The text filter matches part of a name, so a short name such as "Story" is enough. It has to fit
 * one card only, because a click on a locator that finds several elements fails.
 */
const card = (page: Page, name: string) => page.locator('.video-card', { has: page.locator('.video-name', { hasText: name }) });
/**
 * The title tells the pickers apart: choosing a folder and choosing a media file open dialogs with
 * different names.
 */
const picker = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Opens the card in the player, starts it and waits until the media moves. */
async function playsInPlayer(page: Page, name: string): Promise<string> {
  // The card's own button is pressed, so the id in the player's address comes from the app and not
  // from the test.
  await card(page, name).getByRole('button', { name: '播放' }).click();
  await page.waitForURL(/player\.html\?id=/);
  const video = page.locator('#player-video');
  // Ready state 4 is HAVE_ENOUGH_DATA. Pressing play before that could make the time check below
  // depend on loading speed.
  await expect(video).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await page.locator('#play-btn').click();
  // A click on play proves little by itself. The position has to pass 0.3 seconds, which shows
  // that the media really decodes and runs.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
  // The address the browser settled on goes back to the caller, which can tell from it where the
  // host served the media from.
  return video.evaluate((v: HTMLVideoElement) => v.currentSrc);
}

test.describe('on the device host', () => {
  test('the scan lists media with "字幕✓" and lengths; a tapped entry comes in with its subtitle and plays', async ({ page }) => {
    // Watching starts before the first navigation, so errors during the page load count as well.
    // The list is checked at the very end, after playback.
    const errors = watchErrors(page);
    // The stored state has to be in place before the page loads. With CONSENT seeded the privacy
    // dialog stays away and the home buttons can be clicked at once.
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    // The app explains the storage access first; the scan begins only after its OK button is
    // pressed.
    await expect(page.getByRole('dialog', { name: '需要访问手机存储' })).toContainText('拒绝后无法扫描视频。');
    await page.getByRole('button', { name: '确定' }).click();

    const list = page.getByRole('dialog', { name: '媒体文件' });
    // The count covers audio too: four videos and the one audio file, Story, make 5.
    await expect(list).toContainText('共找到 5 个视频');
    const rows = list.locator('.scan-row');
    // videos first in series order, audio last
    await expect(rows.locator('.scan-name')).toHaveText(['01 Intro', 'Lesson 2', 'Lesson 10', '02 Next', 'Story']);
    // The filter looks for part of the row's text. "Lesson 2" does not occur in "Lesson 10", so
    // exactly one row remains.
    const lesson2 = rows.filter({ hasText: 'Lesson 2' });
    await expect(lesson2.locator('.scan-badge')).toHaveText('字幕✓');
    await expect(lesson2.locator('.scan-meta')).toContainText('0:02');
    await expect(rows.filter({ hasText: 'Lesson 10' }).locator('.scan-badge')).toHaveText('无字幕');
    await expect(rows.filter({ hasText: 'Story' }).locator('.scan-badge')).toHaveText('字幕✓');
    await expect(rows.filter({ hasText: 'Story' }).locator('.scan-meta')).toContainText('0:03');

    // One tap on the row brings in the media together with its subtitle; no picker opens in
    // between.
    await lesson2.click();
    await expect(page.getByText('视频 + 字幕加载成功（2 句）')).toBeVisible();
    await expect(card(page, 'Lesson 2')).toContainText('句子: 2 句');
    const src = await playsInPlayer(page, 'Lesson 2');
    // The path travels percent-encoded in the address, so it is decoded before it is compared. A
    // scanned file plays from where it lies, through the host's file route, and not from a copy in
    // the cache.
    expect(decodeURIComponent(src)).toContain('/__host/file?path=/');
    expect(decodeURIComponent(src)).toContain('Videos/Lesson 2.mp4');
    expect(errors).toEqual([]);
  });

  test('the scan list is laid out like the rest of the app and says what it left out', async ({ page, hostRun }) => {
    // The files are put into the host's home before the scan, which has to find them there. The
    // media may be empty, because only the list is checked and nothing is played.
    hostRun.put('Videos/Junk.mp4', '');
    // These bytes are no readable subtitle. The file exists, so the badge must say that it is
    // invalid and not that there is none.
    hostRun.put('Videos/Junk.srt', Buffer.from([0x00, 0x9f, 0x13, 0xff, 0x42, 0x00]));
    hostRun.put('Videos/Blank.mp4', '');
    // A subtitle file of zero length is a case of its own, with a different badge from the
    // unreadable one.
    hostRun.put('Videos/Blank.srt', '');
    // A line break in the file name makes the entry unplayable for the app. It is left out of the
    // rows and named in a note instead.
    hostRun.put('Videos/bad\nname.mp4', '');
    // This builds 34 nested folders, d0 to d33, with the video in the innermost one. That is
    // deeper than the scan goes.
    hostRun.put(`Videos/${Array.from({ length: 34 }, (_, i) => `d${i}`).join('/')}/Deep.mp4`, '');
    // A phone-sized window is set before the page loads. Its height of 720 is the limit that the
    // panel is measured against further down.
    await page.setViewportSize({ width: 390, height: 720 });
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const list = page.getByRole('dialog', { name: '媒体文件' });
    // The five usual files plus Junk and Blank make 7. The name with the line break and the video
    // that lies too deep are not counted.
    await expect(list).toContainText('共找到 7 个视频');
    // The note names the first folder that was not entered. With 33 parts this path ends in d32,
    // one level above d33, where the video lies.
    const deep = Array.from({ length: 33 }, (_, i) => `d${i}`).join('/');
    // An array asks for exactly these notes in this order. Text comparison treats any run of
    // whitespace as one space, so the line break in the name does not have to survive the display.
    await expect(list.locator('.scan-note')).toHaveText(['另有 1 个文件的文件名无法播放，未列出：bad\nname.mp4', `1 个文件夹层级过深，未扫描：${hostRun.home}/Videos/${deep}`]);
    const badge = (name: string) => list.locator('.scan-row', { hasText: name }).locator('.scan-badge');
    await expect(badge('Junk')).toHaveText('字幕无效');
    await expect(badge('Blank')).toHaveText('字幕为空');

    await page.mouse.move(0, 0); // no row under the pointer
    // Rows are full-width list rows: icon, name above its size and length, badge at the right end.
    const panel = (await list.locator('.scan-panel').boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(0);
    // Together with the check above, this keeps the whole panel inside the window even though the
    // list has seven rows and two notes.
    expect(panel.y + panel.height).toBeLessThanOrEqual(720);
    const row = list.locator('.scan-row', { hasText: 'Lesson 2' });
    // The boxes are read in one go while the layout is at rest. An element that is not visible has
    // no box, and the checks below would then fail on null.
    const [r, icon, name, meta, b] = await Promise.all(
      [row, row.locator('.scan-icon'), row.locator('.scan-name'), row.locator('.scan-meta'), row.locator('.scan-badge')].map(async (l) => (await l.boundingBox())!),
    );
    // Two pixels of slack leave room for a thin border on each side of the panel.
    expect(r.width).toBeGreaterThan(panel.width - 2);
    expect(r.height).toBeGreaterThanOrEqual(44);
    expect(icon.x + icon.width).toBeLessThanOrEqual(name.x);
    // The size and length stand below the name. One pixel of tolerance absorbs fractional
    // positions.
    expect(meta.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
    expect(b.x).toBeGreaterThan(name.x + name.width);
    // The badge has to end within 24 pixels of the row's right edge. In a row from 0 to 390 its
    // right side must lie beyond 366.
    expect(b.x + b.width).toBeGreaterThan(r.x + r.width - 24);
    // not a default button: no frame of its own, no grey face
    expect(await row.evaluate((e) => [getComputedStyle(e).borderLeftWidth, getComputedStyle(e).backgroundColor])).toEqual(['0px', 'rgba(0, 0, 0, 0)']);
    // The picture holds no text that depends on the machine: the temporary home's path (whose
    // length wraps the note differently) gives way to a fixed one, and sizes are masked.
    await list.locator('.scan-note').nth(1).evaluate((e) => {
      // Only the displayed text changes here, and only after the real path has been checked above.
      // The first note is the same on every machine and stays as it is.
      e.textContent = '1 个文件夹层级过深，未扫描：/home/learner/Videos/d0/d1/d2';
    });
    // Up to one percent of the pixels may differ, which allows for small differences in rendering.
    await expect(list.locator('.scan-panel')).toHaveScreenshot('scan-list.png', { mask: [list.locator('.scan-meta')], maxDiffPixelRatio: 0.01 });
  });

  test('folder import adds every file through the host picker; a second import adds 0; a folder item plays', async ({ page }) => {
    const errors = watchErrors(page);
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    // The same folder is imported twice. The first round adds both files, and the second finds
    // them already in the library and adds none.
    for (const added of [2, 0]) {
      await page.getByRole('button', { name: /加载文件夹/ }).click();
      await page.getByRole('button', { name: '选择文件夹', exact: true }).click();
      const dlg = picker(page, '选择文件夹');
      await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
      await dlg.getByRole('listitem').filter({ hasText: 'Course' }).click();
      // Waiting for a file of Course makes sure the dialog has moved on from Videos, because the
      // button below takes the folder that is open at that moment.
      await expect(dlg.getByRole('listitem').filter({ hasText: '01 Intro.mp4' })).toBeVisible();
      await dlg.getByRole('button', { name: '选择此文件夹' }).click();
      // The number differs between the rounds, so a message left over from the first import cannot
      // satisfy the second check.
      await expect(page.getByText(`已导入 ${added} 个视频（来自「Course」）`)).toBeVisible();
    }
    await expect(page.getByText('共 5 个视频')).toBeVisible(); // the three built-in stories and the two files
    await expect(card(page, '01 Intro')).toContainText('句子: 2 句');
    // A missing entry becomes the text "null" and parses to null, so reading the folder name below
    // then fails the test.
    const saved = JSON.parse((await readKv(page, 'tamvio_folder')) ?? 'null') as { folderName: string };
    expect(saved.folderName).toBe('Course');
    const src = await playsInPlayer(page, '01 Intro');
    // Unlike a scanned file, an imported folder item plays from the cache in the host's home
    // folder.
    expect(decodeURIComponent(src)).toContain('/.tamvio/cache/prepared/');
    expect(errors).toEqual([]);
  });

  test('"视频+字幕" through the host picker finds the same-named subtitle; cancelling says so', async ({ page }) => {
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await page.getByRole('button', { name: /视频\+字幕/ }).click();
    let dlg = picker(page, '选择视频或音频文件');
    // Cancelling comes first, so the second attempt also shows that an abandoned choice leaves the
    // button usable.
    await dlg.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('用户取消选择')).toBeVisible();

    await page.getByRole('button', { name: /视频\+字幕/ }).click();
    dlg = picker(page, '选择视频或音频文件');
    await dlg.getByRole('listitem').filter({ hasText: 'Music' }).click();
    // A click on a file is the choice itself; only folders need a confirming button. The test
    // never picks the subtitle, so the two sentences reported below come from the file the app
    // found on its own.
    await dlg.getByRole('listitem').filter({ hasText: 'Story.mp3' }).click();
    await expect(page.getByText('字幕加载成功，共 2 句')).toBeVisible();
    await expect(card(page, 'Story')).toContainText('句子: 2 句');
    await playsInPlayer(page, 'Story');
  });

  test('the built-in stories appear before the consent and play with their subtitles', async ({ page }) => {
    const errors = watchErrors(page);
    // With nothing seeded this is a first start, so the consent dialog has to appear.
    await seedHome(page, {});
    await page.goto('/index.html');
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    // The cards are already in the page behind the open dialog. The array also fixes their number
    // and their order.
    await expect(page.locator('.video-name')).toHaveText([
      '内置故事 1 · The Red Kite（初级）',
      '内置故事 2 · A Rainy Day at the Market（中级）',
      '内置故事 3 · The Night Train（高级）',
    ]);
    // The box is ticked before the button is pressed, as a learner has to agree explicitly.
    await page.getByLabel('我已阅读并同意').check();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(card(page, 'The Red Kite')).toContainText('句子: 12 句');
    await playsInPlayer(page, 'The Red Kite');
    // Rows are numbered from 0, so this is the first sentence of the story.
    await expect(page.locator('#sub-0')).toContainText('Tom has a red kite.');
    expect(errors).toEqual([]);
  });
});

test.describe('only the browser the host opened gets in', () => {
  test('the launch page lets a fresh browser in and lands on the home screen; without it the browser gets the how-to page', async ({ browser, hostRun }) => {
    const { host } = hostRun;
    // A new context starts without any cookies or storage, as a browser would that the host never
    // opened.
    const stranger = await browser.newContext();
    const other = await stranger.newPage();
    await other.goto(`${host.url}/index.html`);
    await expect(other.getByText('请在本机终端运行 npm start 打开应用。')).toBeVisible();
    // The page that turns the stranger away must not give away the token that would let it in.
    expect(await other.content()).not.toContain(host.token);

    // The launch page is opened as the host's start command opens it: a local file, not an address.
    const learner = await browser.newContext();
    const page = await learner.newPage();
    const errors = watchErrors(page);
    await page.goto(pathToFileURL(host.launch()).href);
    // The launch page moves on to the host's address by itself; the test clicks nothing.
    await page.waitForURL(`${host.url}/index.html`);
    await expect(page.locator('.video-name').first()).toContainText('内置故事 1');
    // The token is kept in the tab's own storage, never as a cookie (cookies reach every port).
    expect(await learner.cookies()).toEqual([]);
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toContain('__tamvio_host_token');
    expect(errors).toEqual([]);

    // The stranger does not get in by reloading after the learner did.
    await other.reload();
    await expect(other.getByText('请在本机终端运行 npm start 打开应用。')).toBeVisible();
    // Both contexts were made by hand in this test, so the test closes them itself.
    await stranger.close();
    await learner.close();
  });

  test('an inline script injected into a page does not run, and the page still works', async ({ page }) => {
    const errors = watchErrors(page);
    const refused: string[] = [];
    // Every console message that mentions the policy is collected from before the first load. The
    // same list serves twice: empty before the injection, and two entries at the end.
    page.on('console', (m) => void (/Content Security Policy/.test(m.text()) && refused.push(m.text())));
    await seedHome(page, CONSENT);
    await page.goto('/index.html');
    await expect(card(page, 'The Red Kite')).toBeVisible();
    // the app itself needs nothing the policy refuses
    expect(refused).toEqual([]);
    const blocked = await page.evaluate(async () => {
      // The listener is in place before anything is injected, and it takes the first violation
      // only. That one comes from the script element; the image's handler is checked through the
      // console messages instead.
      const seen = new Promise<string>((ok) => document.addEventListener('securitypolicyviolation', (e) => ok(e.violatedDirective), { once: true }));
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true;';
      document.body.append(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = true');
      img.src = '/missing.png';
      document.body.append(img);
      return { directive: await seen, ran: (window as unknown as { __injected?: boolean }).__injected === true };
    });
    expect(blocked).toEqual({ directive: 'script-src-elem', ran: false });
    await page.getByRole('button', { name: /扫描视频/ }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog', { name: '媒体文件' })).toContainText('共找到 5 个视频');
    // More than one button can match this name in the dialog, and a click needs a single element,
    // so the last one is taken.
    await page.getByRole('dialog', { name: '媒体文件' }).getByRole('button', { name: '关闭' }).last().click();
    await playsInPlayer(page, 'The Red Kite');
    // only what was injected was refused, through the scan and the player
    expect(refused.map((m) => /inline (script|event handler)/.exec(m)?.[0])).toEqual(['inline script', 'inline event handler']);
    expect(errors).toEqual([]);
  });
});

test.describe('deep links on the desktop', () => {
  test('a link the app was started with opens its screen; one handed over while the home screen is open does too', async ({ page, hostRun }) => {
    const { host } = hostRun;
    await seedHome(page, CONSENT);
    // The link is handed to the host before the page opens, because the home screen asks for it
    // while starting.
    host.setLaunchLink('com.tamvio.app://collections');
    await page.goto('/index.html');
    await page.waitForURL(/\/collections\.html$/);

    // The second window belongs to the same context, so it shares the storage seeded above and
    // needs no setup of its own.
    const home = await page.context().newPage();
    await home.goto('/index.html');
    await expect(card(home, 'The Red Kite')).toBeVisible();
    // The link is stored on the host as well as announced below: the event tells the page that
    // there is one, and the stored link is there to be collected.
    host.setLaunchLink('com.tamvio.app://collection?id=c1');
    // The notice reaches the page once its event stream is open; the link waits on the host till then.
    await expect.poll(() => {
      host.emit('App', 'appUrlOpen', { url: 'com.tamvio.app://collection?id=c1' });
      // The poll repeats the announcement until the address changes, so an event sent too early
      // does no harm.
      return home.url();
    }).toMatch(/\/collection\.html\?id=c1$/);
    // the other window, which does not listen, took nothing
    expect(page.url()).toMatch(/\/collections\.html$/);
  });
});
