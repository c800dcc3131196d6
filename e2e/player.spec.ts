/*
 * Drives the player page in a real browser and checks what a learner sees, hears and finds saved.
 * A test that needs a video first writes its record, media, subtitles and settings into the page's
 * storage, because the player reads them as it opens; seedVideo returns the id that then goes into
 * the page address. openPlayer holds a test back until the media can play, so later taps and time
 * readings meet a loaded player. Checks go through the visible texts, the media element itself
 * and, for counts and modes, the stored values.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, testWebm, toneWav, type Cue } from '../test-media/media';
import { readKv, seedKv, seedVideo } from './support/seed';

/**
 * The tone's length must cover the cues seeded with it: WAV(3) gives three seconds of sound named
 * tone3.wav, which fits three one-second sentences.
 */
const WAV = (seconds: number) => ({ bytes: bytesOf(toneWav(seconds)), type: 'audio/wav', fileName: `tone${seconds}.wav` });

/** Media position and playing state as the page sees them. */
function media(page: Page) {
  // Runs inside the page and returns plain values, all read in one go, so time and playing state
  // belong to the same moment. It does not wait; callers that expect a change have to poll it.
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    return { time: v.currentTime, paused: v.paused, rate: v.playbackRate, volume: v.volume };
  });
}

/**
 * readyState 4 means enough data to play on. Media that cannot load never gets there, so tests
 * about missing or refused media call page.goto themselves instead.
 */
async function openPlayer(page: Page, query: string): Promise<void> {
  await page.goto(`/player.html?${query}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
}

/**
 * Rows are numbered from 0, while the progress text on screen counts sentences from 1. The locator
 * is looked up afresh at each use, so it survives a redrawn list.
 */
function row(page: Page, i: number) {
  return page.locator(`#sub-${i}`);
}

test.describe('opening the player', () => {
  test.describe('without something to play it shows a message and returns to the library', () => {
    // Each case holds the test name, the query, the message expected and the seeding step. The
    // first case seeds nothing, since without an id there is no record to look up.
    const cases: Array<[string, string, string, (page: Page) => Promise<void>]> = [
      ['no id', '', '请先选择视频', async () => undefined],
      ['unknown id', 'id=nope', '视频不存在', (page) => seedKv(page, { tamvio_videos: [] })],
      [
        'no address and no stored media',
        'id=v9',
        '视频文件缓存已失效，请返回重新选择视频',
        (page) => seedKv(page, { tamvio_videos: [{ id: 'v9', name: 'x', videoURL: '' }] }),
      ],
    ];
    for (const [name, query, message, seed] of cases) {
      test(name, async ({ page }) => {
        await seed(page);
        // The wait starts before the navigation, or a dialog opened during loading could be
        // missed.
        const dialog = page.waitForEvent('dialog');
        await page.goto(`/player.html?${query}`);
        const d = await dialog;
        expect(d.message()).toBe(message);
        // The page stands still while the dialog is open, so the return to the library can follow
        // only after this.
        await d.accept();
        await page.waitForURL(/\/index\.html$/);
      });
    }
  });

  test('loads the media from the blob store and draws the list; audio shows the placeholder', async ({ page }) => {
    const errors = watchErrors(page);
    // Three one-second cues fill the three-second tone. The stored counts put 4 on the middle row
    // alone, which shows that counts are matched to rows by index.
    const { id } = await seedVideo(page, { media: WAV(3), cues: cues(3), counts: [0, 4, 0] });
    await openPlayer(page, `id=${id}`);
    await expect(page).toHaveTitle('播放器 - Ravlo英语学习法');
    await expect(page.locator('#audio-placeholder')).toBeVisible();
    await expect(page.getByText('音频播放中')).toBeVisible();
    await expect(page.locator('#time-duration')).toHaveText('00:03');
    // Nothing has been chosen yet, so the sentence number is 0 and the count beside it is 0 too,
    // although row 1 already holds 4 plays.
    await expect(page.locator('#progress-sentence')).toHaveText('第 0 / 3 句');
    await expect(page.locator('#progress-count')).toHaveText('已播 0 / 100 次');
    await expect(row(page, 1)).toContainText('已播 4 次');
    await expect(row(page, 1)).toContainText('00:01 - 00:02');
    await expect(page.locator('#loop-btn')).toHaveText('视频循环');
    await expect(page.locator('#play-btn')).toHaveText('播放');
    expect((await media(page)).paused).toBe(true);
    // Compared last, so that a failure at any point of the test shows up, not just one during
    // loading.
    expect(errors).toEqual([]);
  });

  test('a record whose object address died with an earlier screen plays from the blob store', async ({ page }) => {
    // An object address is valid only as long as the document that made it. The record offers a
    // dead one, so reaching readyState 4 and a duration of 00:03 proves the seeded bytes were
    // used.
    const { id } = await seedVideo(page, {
      media: WAV(3),
      cues: cues(3),
      record: { videoURL: 'blob:http://127.0.0.1/0d6c5a5e-dead-4a5e-9c1e-000000000000' },
    });
    await openPlayer(page, `id=${id}`);
    await expect(page.locator('#time-duration')).toHaveText('00:03');
  });

  test('a picture-less WebM is recognised as audio once its metadata is known', async ({ page }) => {
    // The file type says video, so the type alone would give the wrong answer; the missing picture
    // shows only in the loaded media.
    const { id } = await seedVideo(page, {
      media: { bytes: bytesOf(testWebm(2, false)), type: 'video/webm', fileName: 'voice.webm' },
      cues: cues(2),
    });
    await openPlayer(page, `id=${id}`);
    await expect(page.locator('#audio-placeholder')).toBeVisible();
  });

  test('a lost content grant shows its toast once and leaves the screen working', async ({ page }) => {
    // The browser cannot open a content address and no media is stored beside it, so loading
    // fails. The subtitles are seeded all the same, to show that the list is still drawn.
    await seedKv(page, {
      tamvio_videos: [{ id: 'c1', name: 'granted', videoURL: 'content://media/external/1', nativeUri: 'content://media/external/1' }],
      subtitle_c1: { sentences: cues(2) },
    });
    await page.goto('/player.html?id=c1');
    await expect(page.getByText('视频源已失效（授权被收回），请返回重新选择视频')).toHaveCount(1);
    await expect(page.locator('#progress-sentence')).toHaveText('第 0 / 2 句');
  });

  test('jump plays that sentence once the metadata is known; an index past the end plays nothing', async ({ page }) => {
    const { id } = await seedVideo(page, { media: WAV(3), cues: cues(3) });
    // The jump value is read up to the first non-digit, so "2x" means index 2, the last of three
    // rows. The play button names what a tap would do, so "暂停" means the sentence is playing.
    await openPlayer(page, `id=${id}&jump=2x`);
    await expect(row(page, 2)).toHaveClass(/sub-row-current/);
    await expect(page.locator('#play-btn')).toHaveText('暂停');
    // With three cues the indexes end at 2, so 3 is the first one out of range. It must leave the
    // player as a plain opening does: sentence 0, paused.
    await openPlayer(page, `id=${id}&jump=3`);
    await expect(page.locator('#progress-sentence')).toHaveText('第 0 / 3 句');
    expect((await media(page)).paused).toBe(true);
  });
});

test('the tool controls and row buttons can be tapped without a failure, and the screen goes on', async ({ page }) => {
  // Starts listening before the page opens, so errors during loading are collected as well.
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, { media: WAV(3), cues: cues(3) });
  await openPlayer(page, `id=${id}`);
  // A tool that opens a dialog or sheet is closed again before the next tap.
  const closeDialog = async () => {
    const close = page.getByRole('dialog').getByRole('button', { name: '关闭' });
    // count() does not wait, so a tool without a dialog costs no time here. Escape follows in
    // either case and covers a sheet that has no close button.
    if (await close.count()) await close.click();
    await page.keyboard.press('Escape');
  };
  // The edit mode changes the row buttons; its own tests cover it.
  for (const name of ['翻译', '语法解析', '导出', '导入']) {
    await page.getByRole('button', { name, exact: true }).click();
    await closeDialog();
  }
  const tools = row(page, 0).locator('button');
  // The count is read again on each pass and nth(i) is resolved at the tap, since a tap may change
  // which buttons the row shows.
  for (let i = 0; i < (await tools.count()); i++) {
    await tools.nth(i).click();
    await closeDialog();
  }
  await expect(page.locator('#player-banner')).toBeHidden();
  // After all the taps a sentence must still play, which shows that none of the tools left the
  // player stuck. Playing starts a little after the tap, hence the poll.
  await row(page, 1).click();
  await expect.poll(async () => (await media(page)).paused).toBe(false);
  expect(errors).toEqual([]);
});

test.describe('playing sentences', () => {
  test('a tapped sentence in the video loop plays once and stops at its end, uncounted', async ({ page }) => {
    // The media runs to 4 s while row 1 ends at 2 s, so the stop seen below comes from the
    // sentence's end and not from the end of the media.
    const { id } = await seedVideo(page, { media: WAV(4), cues: cues(4) });
    await openPlayer(page, `id=${id}`);
    await row(page, 1).click();
    await expect(page.locator('#play-btn')).toHaveText('暂停');
    await expect(page.locator('#play-btn')).toHaveText('播放', { timeout: 3000 });
    const { time } = await media(page);
    // Left just inside its end, still the current sentence.
    expect(time).toBeGreaterThan(1.95);
    expect(time).toBeLessThan(2);
    await expect(row(page, 1)).toHaveClass(/sub-row-current/);
    // Neither the sentence that played nor the one after it may gain a count: a single tapped play
    // is not a return of the loop.
    await expect(row(page, 1)).toContainText('已播 0 次');
    await expect(row(page, 2)).toContainText('已播 0 次');
  });

  test('the sentence loop counts each return, reaches 100 and saves the counts', async ({ page }) => {
    // The first sentence lasts 0.6 s, so from the seeded 98 two returns (99, then 100) take little
    // more than a second, well within the 5 s allowed.
    const list: Cue[] = [
      { startTime: 0, endTime: 0.6, text: 'Loop me.' },
      { startTime: 0.6, endTime: 2, text: 'Other.' },
    ];
    const { id } = await seedVideo(page, {
      media: WAV(2),
      cues: list,
      counts: [98, 0],
      extra: { tamvio_loop_mode: 'sentence' },
    });
    // Nothing taps play in this test: with the sentence loop stored, opening the page must be
    // enough to set the count moving.
    await openPlayer(page, `id=${id}`);
    await expect(page.locator('#loop-btn')).toHaveText('单句循环');
    await expect(page.locator('#progress-count')).toHaveText('已播 100 / 100 次', { timeout: 5000 });
    await expect(row(page, 0)).toContainText('✓ 完成');
    await expect(page.locator('#progress-percent')).toHaveText('100%');
    await page.locator('#play-btn').click();
    await expect(page.locator('#play-btn')).toHaveText('播放');
    // Saving can lag behind the screen, so the store is polled. The bound is "at least 100"
    // because the loop may come round again before the pause takes hold.
    const videos = await expect
      .poll(async () => (await readKv<Array<{ sentenceCounts?: number[] }>>(page, 'tamvio_videos'))?.[0]?.sentenceCounts?.[0])
      .toBeGreaterThanOrEqual(100);
    void videos;
    // The loop must turn back at 0.6 s without entering the next sentence, which would otherwise
    // collect a count.
    await expect(row(page, 1)).toContainText('已播 0 次');
  });

  // Real subtitles leave pauses between cues; the last sentence here ends with the media or before it.
  for (const [name, list] of [
    ['contiguous sentences, the last into the end of the media', cues(3)],
    ['sentences with pauses between them', cues(3, 0.8, 0, 0.2)],
  ] as const) {
    test(`straight playback counts each of ${name} on leaving it`, async ({ page }) => {
      // In the first case the last cue ends together with the 3 s media, so no later position
      // exists in which to notice that it was left; it still has to be counted. In the second case
      // playback leaves each sentence into a pause instead of into the next one.
      const { id } = await seedVideo(page, {
        media: WAV(3),
        cues: [...list],
        extra: { tamvio_loop_mode: 'folder' },
      });
      await openPlayer(page, `id=${id}`);
      await page.locator('#play-btn').click();
      // The folder loop on a video that did not come from a folder plays to the end and stops.
      await expect(page.locator('#play-btn')).toHaveText('播放', { timeout: 6000 });
      for (const i of [0, 1, 2]) await expect(row(page, i)).toContainText('已播 1 次');
      // At the end of the media no sentence stays current, so the number falls back to 0.
      await expect(page.locator('#progress-sentence')).toHaveText('第 0 / 3 句');
      await expect
        .poll(async () => (await readKv<Record<string, { sentenceTimes?: number }>>(page, 'tamvio_progress'))?.[id])
        .toEqual([1, 1, 1]);
    });
  }

  test('stepping, loop modes and speed follow their tables', async ({ page }) => {
    const { id } = await seedVideo(page, { media: WAV(4), cues: cues(4) });
    await openPlayer(page, `id=${id}`);
    // From a fresh opening, next leads to row 1. The first step back reaches row 0, and the second
    // must stay there instead of wrapping round to the last row.
    await page.locator('#next-btn').click();
    await expect(row(page, 1)).toHaveClass(/sub-row-current/);
    await page.locator('#prev-btn').click();
    await page.locator('#prev-btn').click();
    await expect(row(page, 0)).toHaveClass(/sub-row-current/);

    const loop = page.locator('#loop-btn');
    // Four taps go once round the modes: video, folder, plan, sentence and video again. A mode
    // added or moved changes each check after it.
    await loop.click();
    await expect(loop).toHaveText('文件夹循环');
    await expect(page.getByText('已开启文件夹循环')).toBeVisible();
    await loop.click();
    await expect(loop).toHaveText('按方案复读 · 精听三遍');
    await loop.click();
    await expect(loop).toHaveText('单句循环');
    await loop.click();
    await expect(loop).toHaveText('视频循环');
    // Back in the starting mode, the stored key is expected to read as null; a read that fails
    // counts as null here as well.
    await expect.poll(() => readKv(page, 'tamvio_loop_mode').catch(() => null)).toBe(null);

    const speed = page.locator('#speed-btn');
    const labels: string[] = [];
    // Five taps go once round the speeds and end at 1x, so the media's rate is 1 again afterwards.
    // The label is read right after each tap without retrying, so it has to change as part of the
    // tap.
    for (let i = 0; i < 5; i++) {
      await speed.click();
      labels.push((await speed.textContent()) ?? '');
    }
    expect(labels).toEqual(['1.5x', '1.25x', '0.75x', '0.5x', '1x']);
    expect((await media(page)).rate).toBe(1);

    await page.locator('#volume-range').fill('30');
    await expect(page.locator('#volume-value')).toHaveText('30');
    await expect(page.locator('#volume-icon svg')).toHaveAttribute('data-icon', 'volume-low');
    // The slider runs in hundredths of the media's volume: 30 becomes 0.3, compared loosely
    // because of floating point.
    expect((await media(page)).volume).toBeCloseTo(0.3);
  });
});

test.describe('the list and the screen', () => {
  test('subtitle modes: English, bilingual with translations, hidden; markup shows as typed', async ({ page }) => {
    // The first cue carries markup characters and a translation, the second has no translation, so
    // bilingual mode has to show the placeholder "待翻译" for it.
    const list: Cue[] = [
      { startTime: 0, endTime: 1, text: '<b>bold</b> & <i>x</i>', cn: '粗体' },
      { startTime: 1, endTime: 2, text: 'Plain.' },
    ];
    const { id } = await seedVideo(page, { media: WAV(2), cues: list });
    await openPlayer(page, `id=${id}`);
    await expect(row(page, 0).locator('.row-text')).toHaveText('<b>bold</b> & <i>x</i>');
    // The text check above sees the tags as characters; this one makes sure no real element was
    // built from them.
    await expect(page.locator('#sub-0 b')).toHaveCount(0);
    const mode = page.locator('#sub-mode-btn');
    await expect(row(page, 0)).not.toContainText('粗体');
    await mode.click();
    await expect(mode).toHaveText('双语');
    await expect(row(page, 0)).toContainText('粗体');
    await expect(row(page, 1)).toContainText('待翻译');
    await mode.click();
    await expect(mode).toHaveText('隐藏');
    await expect(page.getByText('字幕已隐藏')).toBeVisible();
    await expect(page.locator('#sub-progress')).toBeHidden();
    // Hidden mode takes the rows out of the page altogether instead of making them invisible, so
    // code that looks up a row must expect to find none.
    await expect(row(page, 0)).toHaveCount(0);
    await mode.click();
    await expect(mode).toHaveText('英文');
    await expect(row(page, 1)).toBeVisible();
  });

  test('a video without subtitles says so, and stepping tells the learner', async ({ page }) => {
    // An empty list still has to open a playable video; stepping then has no target and must
    // answer with a message.
    const { id } = await seedVideo(page, { media: WAV(2), cues: [] });
    await openPlayer(page, `id=${id}`);
    await expect(page.getByText('暂无字幕', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('请在视频库页面添加字幕文件')).toBeVisible();
    await page.locator('#next-btn').click();
    await expect(page.locator('.ui-toast')).toHaveText('暂无字幕');
  });

  test('fullscreen covers the screen, and the system back leaves fullscreen only', async ({ page }) => {
    const { id } = await seedVideo(page, { media: { bytes: bytesOf(testWebm(2)), type: 'video/webm', fileName: 'pic.webm' }, cues: cues(2) });
    await openPlayer(page, `id=${id}`);
    await page.locator('#fullscreen-btn').click();
    await expect(page.locator('body')).toHaveClass(/player-fullscreen/);
    await expect(page.locator('#play-btn')).toBeHidden();
    // Going back must use up one history step that stays on this page. If entering fullscreen
    // added no such step, this would leave the player, and the address check below would fail.
    await page.goBack();
    await expect(page.locator('body')).not.toHaveClass(/player-fullscreen/);
    await expect(page).toHaveURL(/player\.html\?id=/);
    await expect(page.locator('#play-btn')).toBeVisible();
  });

  test.describe('back goes to the collection being played, else the library', () => {
    // Each case holds the name, the tail of the query, extra stored keys and the address expected
    // after back. The tail is joined straight to the id, so it is either empty or starts with "&".
    const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
      ['plain opening', '', {}, /\/index\.html$/],
      [
        'collection playback of an existing collection',
        '&jump=0&coll=c1&citem=i1',
        { tamvio_collections: [{ id: 'c1', name: '合集一', createdAt: 1, updatedAt: 1, items: [] }] },
        /\/collection\.html\?id=c1$/,
      ],
      ['collection that no longer exists', '&jump=0&coll=gone&citem=i1', {}, /\/index\.html$/],
    ];
    for (const [name, query, extra, target] of cases) {
      test(name, async ({ page }) => {
        const { id } = await seedVideo(page, { media: WAV(2), cues: cues(2), extra });
        await openPlayer(page, `id=${id}${query}`);
        // A collection id in the address is not enough: with "gone" there is no stored collection
        // to return to, and back must lead to the library.
        await page.locator('#player-back').click();
        await page.waitForURL(target);
      });
    }
  });

  test('an unhandled failure shows in the banner and the screen keeps working', async ({ page }) => {
    const { id } = await seedVideo(page, { media: WAV(2), cues: cues(2) });
    await openPlayer(page, `id=${id}`);
    // The error is thrown from a timer and the rejection is not returned. Otherwise evaluate
    // itself would fail and the page's own handling would never see them.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom');
      });
      void Promise.reject(new Error('late'));
    });
    const banner = page.locator('#player-banner');
    await expect(banner).toBeVisible();
    // Two failures arrive close together, and either may be the one on show.
    await expect(banner).toContainText(/boom|late/);
    await page.locator('#speed-btn').click();
    await expect(page.locator('#speed-btn')).toHaveText('1.5x');
  });

  test('the banner lies below the top bar and lets taps through: the back arrow still leads out', async ({ page }) => {
    const { id } = await seedVideo(page, { media: WAV(2), cues: cues(2) });
    await openPlayer(page, `id=${id}`);
    const banner = page.locator('#player-banner');
    // Forty extra lines make the message far taller than a usual one, to test whether the banner
    // still keeps clear of the top bar.
    const fail = () => page.evaluate(() => {
      setTimeout(() => {
        throw new Error(`boom${'\n    at somewhere (player.js:1:1)'.repeat(40)}`);
      });
    });
    await fail();
    await expect(banner).toBeVisible();
    const bar = (await page.locator('.player-bar').boundingBox())!;
    const box = (await banner.boundingBox())!;
    // One pixel of slack allows for rounding in the layout.
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    // A tap inside the banner reaches what lies under it.
    const under = await page.evaluate(([x, y]) => {
      // elementFromPoint skips elements that take no pointer events, so it returns what a finger
      // at that spot would really hit.
      const hit = document.elementFromPoint(x, y);
      return hit?.closest('#player-banner') ? 'banner' : (hit?.id || hit?.className || '');
    }, [box.x + box.width / 3, box.y + box.height / 2]);
    expect(under).not.toBe('banner');

    // The close button must take taps even though the banner around it lets them through.
    await banner.getByRole('button', { name: '关闭' }).click();
    await expect(banner).toBeHidden();
    await fail();
    await expect(banner).toBeVisible();
    // Playwright clicks only when the target itself would receive the tap, so a banner lying over
    // the arrow would run into the timeout.
    await page.locator('#player-back').click({ timeout: 2000 });
    await page.waitForURL(/\/index\.html$/);
  });
});
