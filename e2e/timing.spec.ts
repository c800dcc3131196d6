/**
 * Sentence times that follow the voice, on the device host: a video comes in with a subtitle that
 * starts late and cuts the last word, or is late as a whole; the offer opens the repair, and the
 * engine's loop then starts before the words and ends after them. Resync marks (offset, then
 * drift) and undo.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { speech, srtOf } from './support/speech';
import { processTempDir } from '../test-media/temp';
import { readKv } from './support/seed-collections';
import { CONSENT, seedHome } from './support/seed-home';
import { expect, test } from './support/host';

/**
 * Only the parts of a stored subtitle document that these tests compare; the cast in `stored`
 * checks nothing at run time.
 */
type Stored = { sentences: Array<{ startTime: number; endTime: number; text: string }> };

/**
 * `readKv` here is the text reader under another name, so the JSON is parsed in this helper. An
 * absent key becomes the text 'null', and reading `.sentences` of null then throws, which fails
 * the test at once instead of comparing an empty list.
 */
async function stored(page: Page, id: string): Promise<Stored['sentences']> {
  return (JSON.parse((await readKv(page, `subtitle_${id}`)) ?? 'null') as Stored).sentences;
}

/**
 * Needs `Videos/Talk.mp4` to be put on the host beforehand. Consent and the splash mark are seeded
 * before the home page loads, so neither should stand in front of the add button. It returns right
 * after the file is tapped; the caller waits for the offer dialog.
 */
async function addThroughPicker(page: Page): Promise<void> {
  await seedHome(page, CONSENT);
  await page.goto('/index.html');
  await page.getByRole('button', { name: /视频\+字幕/ }).click();
  const dlg = page.getByRole('dialog', { name: '选择视频或音频文件' });
  await dlg.getByRole('listitem').filter({ hasText: 'Videos' }).click();
  await dlg.getByRole('listitem').filter({ hasText: 'Talk.mp4' }).click();
}

/**
 * Works only once the page is on the player's address: elsewhere there is no `id` in the query,
 * and the `!` merely hides the null from the type checker.
 */
const videoId = (page: Page) => new URL(page.url()).searchParams.get('id')!;

test.describe('sentence times on the device host', () => {
  test('a late, clipped subtitle is repaired from the offer; the loop then starts before the words and ends after them; undo on a later visit', async ({ page, hostRun }) => {
    const errors = watchErrors(page);
    const { mp4, track } = speech();
    hostRun.put('Videos/Talk.mp4', mp4);
    // Each cue loses both edges: a sentence spoken from 2.00 to 4.00 is written as 2.30 to 3.65.
    // The host gets the subtitle under the same base name as the video.
    hostRun.put('Videos/Talk.srt', srtOf(track.sentences.map((s) => ({ start: s.start + 0.3, end: s.end - 0.35, text: s.text }))));
    await addThroughPicker(page);

    const offer = page.getByRole('dialog', { name: '修正字幕时间' });
    await expect(offer).toContainText('先看要改多少句');
    await offer.getByRole('button', { name: '修正字幕时间' }).click();
    // The offer and the repair dialog share one accessible name, so the address must change first;
    // otherwise the next locator could match the offer that is still closing.
    await page.waitForURL(/player\.html\?id=.*retime=1/);

    const repair = page.getByRole('dialog', { name: '修正字幕时间' });
    await expect(repair).toContainText(`将调整 ${track.sentences.length} 句的时间`);
    // Role names match by substring unless `exact` is set, and '修正' is also part of longer labels
    // such as '修正字幕时间'.
    await repair.getByRole('button', { name: '修正', exact: true }).click();
    await expect(page.getByText('字幕时间已修正')).toBeVisible();

    const id = videoId(page);
    const fixed = await stored(page, id);
    // The check is one-sided, with 20 ms of slack: a true start of 5.00 accepts any stored start
    // up to 5.02. Starting much too early would pass here, so the playback check below bounds
    // sentence 1 on its outer sides as well.
    fixed.forEach((s, i) => {
      expect(s.startTime).toBeLessThanOrEqual(track.sentences[i].start + 0.02);
      expect(s.endTime).toBeGreaterThanOrEqual(track.sentences[i].end - 0.02);
    });

    // The engine's own positions: a tapped sentence starts at its start and stops at its end.
    const video = page.locator('#player-video');
    // Row ids count from 0 like `track.sentences`, so `#sub-1` is the second sentence, which has a
    // neighbour on both sides to measure against.
    await page.locator('#sub-1 .row-text').click();
    // Read straight after the tap, because the position must still lie in the lead-in before the
    // first word. A slow step put in between would let playback run past the true start.
    const startedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), { timeout: 15_000 }).toBe(true);
    const stoppedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Together the four bounds place the start in the silence after sentence 0 and the stop in the
    // silence before sentence 2, so the words are heard whole and no neighbour is heard.
    expect(startedAt).toBeLessThanOrEqual(track.sentences[1].start);
    expect(startedAt).toBeGreaterThan(track.sentences[0].end);
    expect(stoppedAt).toBeGreaterThanOrEqual(track.sentences[1].end);
    expect(stoppedAt).toBeLessThan(track.sentences[2].start);

    // Undo is still there on a later visit, and the hearing counted meanwhile stays.
    const heard = (await page.locator('#sub-1 .row-count').textContent()) ?? '';
    // The count text was taken before leaving the player, so comparing it after the undo shows
    // that undo brings back times without rolling back the hearing.
    await page.locator('#player-back').click();
    await page.waitForURL(/\/index\.html$/);
    await page.locator('.video-card').filter({ hasText: 'Talk' }).getByRole('button', { name: '播放' }).click();
    await page.waitForURL(/player\.html/);
    await page.getByRole('button', { name: '撤销改时间' }).click();
    await expect(page.getByText('已恢复修改前的时间')).toBeVisible();
    await expect(page.locator('#sub-1 .row-count')).toHaveText(heard);
    const back = await stored(page, id);
    // Two digits allow a difference below 0.005 s, which leaves room for the rounding to whole
    // milliseconds in the SRT text.
    expect(back[1].startTime).toBeCloseTo(track.sentences[1].start + 0.3, 2);
    expect(back[1].endTime).toBeCloseTo(track.sentences[1].end - 0.35, 2);
    await expect(page.getByRole('button', { name: '撤销改时间' })).toBeHidden();
    expect(errors).toEqual([]);
  });

  // With no tap of "这句现在开始": the repair finds the whole-file offset, or reaches edges beyond a fixed window, itself.
  for (const [why, damage, says] of [
    ['2.5 s late', (s: { start: number; end: number }) => ({ start: s.start + 2.5, end: s.end + 2.5 }), '整体提前 2.50 秒'],
    ['600 ms late with ends 400 ms early', (s: { start: number; end: number }) => ({ start: s.start + 0.6, end: s.end - 0.4 }), null],
  ] as const) {
    // One test is made per kind of damage. A sentence from 1.00 to 3.00 becomes 3.50 to 5.50 in
    // the first case and 1.60 to 2.60 in the second, where `says` is null because no whole-file
    // shift message is expected.
    test(`a subtitle ${why} is repaired from the offer, every sentence holding its words`, async ({ page, hostRun }) => {
      const { mp4, track } = speech();
      hostRun.put('Videos/Talk.mp4', mp4);
      hostRun.put('Videos/Talk.srt', srtOf(track.sentences.map((s) => ({ ...damage(s), text: s.text }))));
      await addThroughPicker(page);
      await page.getByRole('dialog', { name: '修正字幕时间' }).getByRole('button', { name: '修正字幕时间' }).click();

      const repair = page.getByRole('dialog', { name: '修正字幕时间' });
      // This text also tells the repair dialog from the offer of the same name, so it serves as
      // the wait for the player. The negative checks must follow it: they would pass at once on a
      // dialog that has no result yet.
      await expect(repair).toContainText(`将调整 ${track.sentences.length} 句的时间`, { timeout: 15_000 });
      if (says) await expect(repair).toContainText(says);
      await expect(repair).not.toContainText('无需修改');
      await expect(repair).not.toContainText('超出范围');
      await repair.getByRole('button', { name: '修正', exact: true }).click();
      await expect(page.getByText('字幕时间已修正')).toBeVisible();

      const fixed = await stored(page, videoId(page));
      expect(fixed).toHaveLength(track.sentences.length);
      fixed.forEach((s, i) => {
        expect(s.startTime).toBeLessThanOrEqual(track.sentences[i].start + 0.02);
        expect(s.endTime).toBeGreaterThanOrEqual(track.sentences[i].end - 0.02);
        // Bounds the start from below too: it must come after the previous sentence's true end, so
        // a repair that simply widened everything would fail. The first sentence has no
        // predecessor to compare with.
        if (i > 0) expect(s.startTime).toBeGreaterThan(track.sentences[i - 1].end);
      });
    });
  }

  test('"这句现在开始": one mark shifts the file, a far second mark corrects drift, undo takes back one step', async ({ page, hostRun }) => {
    const { mp4, track } = speech();
    const drift = 0.01;
    hostRun.put('Videos/Talk.mp4', mp4);
    // The error grows along the file: a start at 10 s is written as 12.6 and one at 60 s as 63.1.
    // No single shift can correct both.
    hostRun.put('Videos/Talk.srt', srtOf(track.sentences.map((s) => ({ start: s.start * (1 + drift) + 2.5, end: s.end * (1 + drift) + 2.5, text: s.text }))));
    await addThroughPicker(page);
    await page.getByRole('dialog', { name: '修正字幕时间' }).getByRole('button', { name: '以后再说' }).click();
    await page.locator('.video-card').filter({ hasText: 'Talk' }).getByRole('button', { name: '播放' }).click();
    await page.waitForURL(/player\.html\?id=/);
    const id = videoId(page);
    const video = page.locator('#player-video');
    // A ready state of 4 means the media has enough data to play, so the seeks in `markAt` act on
    // a loaded file.
    await expect(video).toHaveJSProperty('readyState', 4, { timeout: 10_000 });

    // The learner hears sentence i begin: the position is its true start when the button is tapped.
    const markAt = async (i: number) => {
      // The list draws the rows near its view: scroll until the row is there.
      const row = page.locator(`#sub-${i} .row-text`);
      // Each round scrolls 400 px further down and never up, so marks have to be made in rising
      // order of sentence.
      await expect
        .poll(async () => {
          if ((await row.count()) > 0) return true;
          await page.locator('#sub-list').evaluate((el) => el.scrollBy(0, 400));
          return false;
        })
        .toBe(true);
      // The row is tapped first to make it the current sentence. Pausing comes before the seek, or
      // playback would carry the position past the true start before the button is tapped.
      await row.click();
      await video.evaluate((v: HTMLVideoElement) => v.pause());
      await video.evaluate((v: HTMLVideoElement, t: number) => {
        v.currentTime = t;
      }, track.sentences[i].start);
      await page.getByRole('button', { name: '这句现在开始' }).click();
    };
    // The shift that corrects sentence 1 leaves sentence 22 off by 1% of the distance between
    // them. With starts at 5 s and 65 s that is 0.60 s, so the 0.5 s bound needs more than 50 s of
    // speech between the marks.
    await markAt(1);
    await expect(page.getByText(/已整体提前 \d+\.\d\d 秒/)).toBeVisible();
    let now = await stored(page, id);
    expect(now[1].startTime).toBeCloseTo(track.sentences[1].start, 2);
    // One mark leaves the drift: sentences far away are still off.
    expect(Math.abs(now[22].startTime - track.sentences[22].start)).toBeGreaterThan(0.5);

    await markAt(22);
    await expect(page.getByText(/已按两处标记校正/)).toBeVisible();
    now = await stored(page, id);
    // Sentence 10 was never marked, so its check shows that the correction also holds between the
    // two marks. One digit allows an error below 0.05 s.
    for (const i of [1, 10, 22]) expect(now[i].startTime).toBeCloseTo(track.sentences[i].start, 1);

    // Sentence 1 stays right while sentence 22 is off again, which is the state after the first
    // mark and not that of the imported file.
    await page.getByRole('button', { name: '撤销改时间' }).click();
    now = await stored(page, id);
    expect(now[1].startTime).toBeCloseTo(track.sentences[1].start, 2);
    expect(Math.abs(now[22].startTime - track.sentences[22].start)).toBeGreaterThan(0.5);
  });

  test('a video without sound says so, and its subtitle stays as it was', async ({ page, hostRun }) => {
    const dir = processTempDir('tamvio-mute-');
    const mute = join(dir, 'mute.mp4');
    // The only input is a generated picture, so the file has no audio track at all, rather than a
    // silent one.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=160x120:r=10:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', mute]);
    hostRun.put('Videos/Talk.mp4', readFileSync(mute));
    hostRun.put('Videos/Talk.srt', srtOf([{ start: 0.5, end: 1.5, text: 'Nothing to hear.' }]));
    await addThroughPicker(page);
    await page.getByRole('dialog', { name: '修正字幕时间' }).getByRole('button', { name: '修正字幕时间' }).click();
    const repair = page.getByRole('dialog', { name: '修正字幕时间' });
    await expect(repair).toContainText('这个文件没有音轨，无法修正字幕时间');
    await expect(repair.getByRole('button', { name: '修正', exact: true })).toBeHidden();
    await page.setViewportSize({ width: 390, height: 844 });
    await repair.getByRole('button', { name: '取消' }).click();
    // An exact comparison: both times are whole milliseconds and survive the SRT text unchanged,
    // and an extra field on the stored sentence would fail it too.
    expect(await stored(page, videoId(page))).toEqual([{ startTime: 0.5, endTime: 1.5, text: 'Nothing to hear.' }]);
  });
});
