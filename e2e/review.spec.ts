/*
 * Takes sentences through the daily review, from adding them in the player or a collection to
 * rating them and reading the stored result back. Some tests add cards through the screens, others
 * seed finished card entries dated an hour back so that they are due at once. The helpers build
 * small libraries whose media travels inside the video record, then wait for the rating buttons or
 * the clip before acting. Tests that check dates run on a fixed clock; the two-tab and background
 * tests use real time.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, toneWav, type Cue } from '../test-media/media';
import { readKv, readKvText, seedKv } from './support/seed';
import { seedCollection, seedItem } from './support/seed-collections';
import { reviewCard, reviewEntries } from './support/seed-review';
import type { VideoRecord } from '../src/store/types';

// Review days are local days: pin the zone and the clock (timers and media keep running).
test.use({ timezoneId: 'UTC' });
/**
 * Early in January, so that the next review days still fall in that month, as the patterns
 * starting with 1月 expect.
 */
const NOW = new Date('2027-01-02T08:00:00Z');

/**
 * The sound is embedded as a data URL in the record itself, so seeding the video list is enough to
 * make it playable. The month in Date.UTC counts from zero: 11 is December, a month before NOW.
 */
function addressed(id: string, seconds: number): VideoRecord {
  return {
    id,
    name: `视频${id}`,
    fileName: `${id}.wav`,
    fileType: 'audio/wav',
    videoURL: `data:audio/wav;base64,${bytesOf(toneWav(seconds)).toString('base64')}`,
    addTime: Date.UTC(2026, 11, 1),
  };
}

/**
 * The id in the text tells which video a shown sentence belongs to: named('va', 3) starts with "va
 * sentence 1.". The first sentence alone has a translation.
 */
function named(id: string, n: number): Cue[] {
  return cues(n, 1).map((c, i) => ({ ...c, text: `${id} sentence ${i + 1}.`, ...(i === 0 ? { cn: `${id} 第一句` } : {}) }));
}

/**
 * Writes the video list plus one subtitle entry per video under the video's id, such as
 * subtitle_va. `extra` is spread last, so a test can add entries or replace the ones made here.
 */
async function seedLibrary(page: Page, videos: Array<[VideoRecord, Cue[]]>, extra: Record<string, unknown> = {}) {
  await seedKv(page, {
    tamvio_privacy_accepted_v2: '1',
    tamvio_videos: videos.map(([v]) => v),
    ...Object.fromEntries(videos.map(([v, list]) => [`subtitle_${v.id}`, { name: v.name, sentences: list }])),
    ...extra,
  });
}

/**
 * Rows are clicked one after the other, and the order counts because the review starts with the
 * oldest card. `last()` is needed since the message of the previous row may still be on screen,
 * and two matches would fail the strict locator.
 */
async function addFromPlayer(page: Page, videoId: string, rows: number[]) {
  await page.goto(`/player.html?id=${videoId}`);
  for (const i of rows) {
    await page.locator(`#sub-${i} [data-act="addToReview"]`).click();
    await expect(page.getByText('已加入复习').last()).toBeVisible();
  }
}

/** Rates by key once the card is ready (its buttons enabled). */
async function rateKey(page: Page, key: string) {
  // A key press, unlike a click, does not wait for a button to become enabled, so that wait is
  // made here.
  await expect(page.locator('#review-grades button').first()).toBeEnabled();
  await page.keyboard.press(key);
}

/** Waits for the clip now starting to play and stop at its end. */
async function clipPlayed(page: Page) {
  // The start has to be seen first: a clip that has not begun is paused too and would pass for one
  // that has ended. Call this right after something has started the clip.
  const media = page.locator('#review-media');
  await expect.poll(() => media.evaluate((m: HTMLMediaElement) => !m.paused)).toBe(true);
  await expect.poll(() => media.evaluate((m: HTMLMediaElement) => m.paused)).toBe(true);
}

/**
 * Reads the database directly, so the page must be on the app's origin. The function runs inside
 * the page and can't use anything from this module.
 */
const cardKeys = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('tamvio-kv', 1);
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((res) => {
      const req = db.transaction('entries').objectStore('entries').getAllKeys();
      req.onsuccess = () => res(req.result);
    });
    db.close();
    // The prefix leaves out other review entries, such as the tamvio_review_index_ ones.
    return keys.map(String).filter((k) => k.startsWith('tamvio_review_card_'));
  });

test.describe('daily review', () => {
  test('three sentences from two videos: added in the player, due, reviewed with ratings, next dates on the end screen and the report, kept after a reload', async ({ page }) => {
    const errors = watchErrors(page);
    await page.clock.setFixedTime(NOW);
    await seedLibrary(page, [
      [addressed('va', 4), named('va', 3)],
      [addressed('vb', 4), named('vb', 3)],
    ]);
    await addFromPlayer(page, 'va', [0, 2]);
    // The same sentence twice is one card.
    await page.locator('#sub-0 [data-act="addToReview"]').click();
    await expect(page.getByText('这句已在复习中')).toBeVisible();
    await addFromPlayer(page, 'vb', [1]);

    await page.goto('/index.html');
    await expect(page.locator('#review-badge')).toHaveText('今日 3 句');
    await page.getByText('今日复习').click();
    await page.waitForURL(/\/review\.html/);

    // The first card: oldest first, text hidden, its clip counted once it has played.
    await expect(page.locator('#review-remaining')).toHaveText('还剩 3 句');
    await expect(page.locator('#review-source')).toHaveText('视频va · 00:00');
    await expect(page.locator('#review-en')).toBeHidden();
    // A fresh play is started by hand, so that clipPlayed has a beginning to observe.
    await page.getByRole('button', { name: '再听一遍' }).click();
    await clipPlayed(page);
    await page.getByRole('button', { name: '显示原文' }).click();
    await expect(page.locator('#review-en')).toHaveText('va sentence 1.');
    await expect(page.locator('#review-cn')).toHaveText('va 第一句');
    await rateKey(page, '3');

    await expect(page.locator('#review-remaining')).toHaveText('还剩 2 句');
    await expect(page.locator('#review-en')).toBeHidden();
    await page.getByRole('button', { name: /简单/ }).click();

    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    await expect(page.locator('#review-source')).toContainText('视频vb');
    // 重来 brings it back today, in this round.
    await rateKey(page, '1');
    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    await expect(page.locator('#review-source')).toContainText('视频vb');
    await clipPlayed(page);
    // 良好 after 重来 is a learning step of minutes: once more today, then days away.
    await rateKey(page, '3');
    // The clock stands still, so the minutes of the learning step do not pass; the card must come
    // back within this round all the same.
    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    await rateKey(page, '3');

    await expect(page.getByText('今天的复习完成了')).toBeVisible();
    await expect(page.locator('#review-done-count')).toHaveText('复习了 3 句');
    // Counts ratings, not cards. The first card got 良好, the second 简单, and the third 重来 and then
    // 良好 twice: five ratings for three sentences.
    await expect(page.locator('#review-done-grades')).toHaveText('重来 1 · 困难 0 · 良好 3 · 简单 1');
    const nextDays = page.locator('#review-next-list li');
    await expect(nextDays.first()).toHaveText(/^1月\d+日：\d 句$/);

    // Plays to the end were hearings of those sentences in their own videos.
    await expect
      .poll(async () => {
        // Tests for at least one hearing, as the number of plays per card varies with replays and
        // timing. Index 0 in va is its first sentence, index 1 in vb its second. Polled because
        // the count may be stored a little later than the screen changes.
        const videos = await readKv<VideoRecord[]>(page, 'tamvio_videos');
        return [(videos?.[0].sentenceCounts?.[0] ?? 0) >= 1, (videos?.[1].sentenceCounts?.[1] ?? 0) >= 1];
      })
      .toEqual([true, true]);

    await page.goto('/report.html');
    // Here sentences count, not ratings, so the five ratings above still give 3.
    await expect(page.locator('#fsrs-today')).toHaveText('今日已复习 3 句');
    await expect(page.locator('#fsrs-tomorrow')).toHaveText(/^明天到期 \d 句$/);

    await page.goto('/review.html');
    await expect(page.getByText('今天没有要复习的句子')).toBeVisible();
    await expect(nextDays.first()).toHaveText(/^1月\d+日：\d 句$/);
    // Four additions were tried, but the repeated one made no card of its own.
    expect(await cardKeys(page)).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  test('a whole collection is added from its detail; the settings keep a retention and a daily limit', async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    const list = named('va', 3);
    await seedLibrary(page, [[addressed('va', 4), list]], {
      tamvio_collections: [
        seedCollection({
          id: 'c1',
          name: '难句',
          items: list.map((c, i) => seedItem({ videoId: 'va', videoName: '视频va', sentenceIndex: i, text: c.text, startTime: c.startTime, endTime: c.endTime })),
        }),
      ],
    });
    await page.goto('/collection.html?id=c1');
    await page.getByRole('button', { name: '加入复习' }).click();
    await expect(page.getByText('已加入复习 3 句')).toBeVisible();
    // Adding the collection again must change nothing: the round below still holds 3 sentences,
    // not 6.
    await page.getByRole('button', { name: '加入复习' }).click();
    await expect(page.getByText('这些句子已在复习中')).toBeVisible();

    await page.goto('/review.html');
    await expect(page.locator('#review-remaining')).toHaveText('还剩 3 句');
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('#review-retention').selectOption('0.85');
    await page.locator('#review-limit').fill('2');
    await page.getByRole('button', { name: '保存' }).click();
    await page.reload();
    // The limit caps the round: three cards are due and two are offered. The reload shows that the
    // setting comes from storage and not from the open page.
    await expect(page.locator('#review-remaining')).toHaveText('还剩 2 句');
    expect(await readKvText(page, 'tamvio_review_retention')).toBe('0.85');
  });

  test('damaged card state is skipped and said once per run; the other cards still play', async ({ page }) => {
    const errors = watchErrors(page);
    const list = named('va', 3);
    const t = NOW.getTime() - 3_600_000;
    const cards = reviewEntries([reviewCard('ok', 'va', 0, list, t), reviewCard('bad', 'va', 1, list, t + 1)]);
    // JSON cut off in the middle, so parsing fails. Together with the broken index entry below it
    // makes the 2 in the message, though just one of the two is a card.
    cards.tamvio_review_card_bad = '{"id":"bad","videoId":';
    await seedLibrary(page, [[addressed('va', 4), list]], { ...cards, tamvio_review_index_vb: '[not an index' });
    await page.goto('/review.html');
    await expect(page.getByText('有 2 张复习卡片的数据已损坏，已忽略')).toBeVisible();
    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    await page.reload();
    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    // Both waits must come before the check for no message, since a page that has not finished
    // loading has no message either and would pass too early.
    await expect(page.locator('#review-grades button').first()).toBeEnabled();
    await expect(page.getByText(/复习卡片的数据已损坏/)).toHaveCount(0);
    // Left as stored, never overwritten.
    expect(await readKvText(page, 'tamvio_review_card_bad')).toBe('{"id":"bad","videoId":');
    expect(errors).toEqual([]);
  });

  test('two tabs rating the same card at once lose neither rating', async ({ page, context }) => {
    const list = named('va', 3);
    // Both tabs belong to one browser context and so share the stored card.
    await seedLibrary(page, [[addressed('va', 4), list]], reviewEntries([reviewCard('c', 'va', 0, list, Date.now() - 3_600_000)]));
    const other = await context.newPage();
    await Promise.all([page.goto('/review.html'), other.goto('/review.html')]);
    // Both tabs must have loaded the card before either rates it; otherwise the second would start
    // from the first one's result and the two writes would not compete.
    for (const p of [page, other]) await expect(p.locator('#review-grades button').first()).toBeEnabled();
    await Promise.all([page.keyboard.press('3'), other.keyboard.press('4')]);
    for (const p of [page, other]) await expect(p.getByText('今天的复习完成了')).toBeVisible();
    // Either tab may be stored first, so the ratings are sorted before comparing. A write that
    // replaced the other's would leave a single entry.
    await expect
      .poll(async () => ((await readKv<{ reviews: Array<{ rating: number }> }>(page, 'tamvio_review_card_c'))?.reviews ?? []).map((e) => e.rating).sort())
      .toEqual([3, 4]);
  });

  test('后台复习 from the button plays on in the service; 停止后台复习 comes back to rating the card reached', async ({ page }) => {
    const list = named('va', 3);
    const t = Date.now() - 3_600_000;
    await seedLibrary(page, [[addressed('va', 4), list]], reviewEntries([reviewCard('a', 'va', 0, list, t), reviewCard('b', 'va', 2, list, t + 1)]));
    await page.goto('/review.html');
    await expect(page.locator('#review-grades button').first()).toBeEnabled();
    await page.getByRole('button', { name: '后台复习' }).click();
    await expect(page.locator('#review-bg-status')).toHaveText('后台复习中：第 1 / 2 句，每句 3 遍');
    // While the service plays, the card can't be rated on the screen.
    await expect(page.locator('#review-grades button').first()).toBeDisabled();
    // The first card has to get through its three plays and the pauses between them, hence the
    // longer timeout.
    await expect(page.locator('#review-bg-status')).toHaveText('后台复习中：第 2 / 2 句，每句 3 遍', { timeout: 15_000 });
    await page.getByRole('button', { name: '停止后台复习' }).click();
    await expect(page.locator('#review-bg-status')).toBeHidden();
    // The service had moved on to the second of two cards, so the first no longer counts as
    // remaining and rating goes on with the second.
    await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
    await expect(page.locator('#review-grades button').first()).toBeEnabled();
  });
});

