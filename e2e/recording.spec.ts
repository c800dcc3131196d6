/**
 * Shadowing with a real microphone feed (Chromium's fake capture device reads a spoken sentence),
 * and the spectrum of audio-only media, on the device host as a learner uses them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { test as plainTest, watchErrors } from './support/app';
import { expect, test } from './support/host';
import { bytesOf, cues, spokenWav, testWebm, toneWav } from '../test-media/media';
import { readKv, seedVideo } from './support/seed';

/**
 * Built while the module loads, because the browser needs the file's path among its launch
 * arguments.
 */
const speech = spokenWav('Hello there, good morning.');
const base = config.use?.launchOptions ?? {};
/**
 * Setting launchOptions replaces the configured object as a whole, so the configured options and
 * arguments are copied in first and the speech file is added at the end.
 */
const withSpeech = { launchOptions: { ...base, args: [...(base.args ?? []), `--use-file-for-fake-audio-capture=${speech}`] } };
test.use(withSpeech);
// Tests here use both test objects, and each needs the option for its browser to hear the same
// sentence.
plainTest.use(withSpeech);

const row = (page: Page, i: number) => page.locator(`#sub-${i}`);
/**
 * An earlier message with the same words may still be on screen, so the last one, the newest, is
 * taken.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).last();

function today(): string {
  // Uses the local calendar day, which can differ from the UTC day around midnight; the result
  // must match the key the page writes. Months count from 0, so March (2) becomes 3 and is padded
  // to "03".
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function openPlayer(page: Page, id: string): Promise<void> {
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
}

/** Leaves for the library, so the day's log reaches the store, and reads the day's comparisons. */
async function comparisonsToday(page: Page): Promise<number> {
  await page.locator('#player-back').click();
  await page.waitForURL(/index\.html/);
  const daily = await readKv<Record<string, { compare?: number }>>(page, 'tamvio_daily');
  // A day without a log, or a log without comparisons, reads as 0. The page is now the library, so
  // a test that goes on must open the player again.
  return daily?.[today()]?.compare ?? 0;
}

test('record a sentence, hear it, loop it against the media, stop with the play button, delete it', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  // The id holds "/" and ":" on purpose, for the file name check further down.
  const { id } = await seedVideo(page, {
    id: 'lesson/1:a',
    media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'tone4.wav' },
    cues: cues(3),
  });
  await openPlayer(page, id);

  // The name must match exactly, since "删除录音" contains the same word and would match too.
  await row(page, 1).getByRole('button', { name: '录音', exact: true }).click();
  await expect(toast(page, '开始录音，点按钮停止')).toBeVisible();
  const indicator = page.locator('.rec-indicator');
  // The last digit is left open because a second may pass before the check runs.
  await expect(indicator).toHaveText(/^● 录音中 00:0\d（点按钮停止）$/);
  // the message and the indicator both sit mid-screen: the message moves aside, neither hides the other
  const [said, shown] = await Promise.all([toast(page, '开始录音，点按钮停止').boundingBox(), indicator.boundingBox()]);
  // One box must end above the start of the other, whichever of the two is on top; an overlap
  // fails both halves.
  expect(said!.y + said!.height <= shown!.y || shown!.y + shown!.height <= said!.y).toBe(true);
  // Waiting for the first second also gives the take enough sound for the playback check below,
  // which needs more than 0.2 s.
  await expect(indicator).toContainText('00:01', { timeout: 3000 });
  // Other rows' record buttons wait while one take runs
  await row(page, 0).getByRole('button', { name: '录音', exact: true }).click();
  // The tap on row 0 must change nothing: its button still offers recording, while the take on row
  // 1 runs on.
  await expect(row(page, 0).getByRole('button', { name: '录音', exact: true })).toBeVisible();
  await row(page, 1).getByRole('button', { name: '停止' }).click();
  await expect(toast(page, '录音已保存')).toBeVisible();
  await expect(indicator).toBeHidden();

  // The folder lies on the device host's side, so the test reads it directly from disk instead of
  // asking the page.
  const folder = join(hostRun.host.roots.dataDir, 'recordings');
  // The id's "/" and ":" become "_": the file stays in the recordings folder
  expect(readdirSync(folder)).toEqual(['lesson_1_a_1.webm']);
  const mine = row(page, 1).getByRole('button', { name: '我的' });
  await expect(mine).toBeVisible();
  await mine.click();
  const recPlayer = page.locator('.rec-player');
  // A moving position proves that the take really plays; a visible button or a set address would
  // not.
  await expect.poll(() => recPlayer.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 5000 }).toBeGreaterThan(0.2);
  expect(await recPlayer.evaluate((a: HTMLAudioElement) => a.src)).toMatch(/recordings.*[?&]t=\d+$/);
  // The learner's own sound and the media must not be heard together.
  expect(await page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // Which sound plays, sampled in the page: the loop must alternate recording → media at least twice
  await page.evaluate(() => {
    // The list is kept on window so that waitForFunction below can read it from the page.
    const w = window as unknown as { phases: string[] };
    w.phases = [];
    const audio = document.querySelector<HTMLAudioElement>('.rec-player')!;
    const video = document.querySelector<HTMLVideoElement>('#player-video')!;
    setInterval(() => {
      // If both elements ran at once the recording would win, and silence gives an empty string.
      const now = !audio.paused ? 'mine' : !video.paused ? 'orig' : '';
      // Repeats and silence are dropped, so the samples mine, mine, silence, orig shrink to
      // "mine,orig" however long each stretch lasts.
      if (now && w.phases[w.phases.length - 1] !== now) w.phases.push(now);
    }, 20);
  });
  await row(page, 1).getByRole('button', { name: '对比' }).click();
  await expect(toast(page, '对比循环中，点「暂停」按钮停止')).toBeVisible();
  await expect(row(page, 1).getByRole('button', { name: '停止' })).toBeVisible();
  // Resolves as the second media stretch begins, so the position read next falls inside the
  // compared sentence. The null fills the argument slot; without it the timeout would be passed to
  // the function instead.
  await page.waitForFunction(() => (window as unknown as { phases: string[] }).phases.join(',').includes('mine,orig,mine,orig'), null, {
    timeout: 20_000,
  });
  // While the comparison runs, the play button counts as playing, even during the recording's
  // turn.
  await expect(page.locator('#play-label')).toHaveText('暂停');
  // The media stretch is the compared sentence's own: inside 1.0 s - 2.0 s
  const times = await page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(times).toBeGreaterThanOrEqual(1);
  // Row 1 ends at 2.0 s; the extra 0.05 s allows for the media stopping slightly late.
  expect(times).toBeLessThanOrEqual(2.05);
  // The play button has to end the whole loop, not just the sound of the moment: both elements are
  // checked below, since either could start the next turn.
  await page.locator('#play-btn').click();
  await expect(row(page, 1).getByRole('button', { name: '停止' })).toHaveCount(0);
  await expect(page.locator('#play-label')).toHaveText('播放');
  expect(await page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  expect(await recPlayer.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);

  // The loop went round at least twice, yet it counts as one: starting a comparison is counted,
  // not its turns.
  expect(await comparisonsToday(page)).toBe(1);
  // Reopened, the recording is still there; a second comparison counts once more
  await openPlayer(page, id);
  await row(page, 1).getByRole('button', { name: '对比' }).click();
  await expect(row(page, 1).getByRole('button', { name: '停止' })).toBeVisible();
  await row(page, 1).getByRole('button', { name: '停止' }).click();
  await expect(row(page, 1).getByRole('button', { name: '停止' })).toHaveCount(0);
  // The count adds to what the store already held from the earlier visit instead of starting
  // again.
  expect(await comparisonsToday(page)).toBe(2);

  await openPlayer(page, id);
  await row(page, 1).getByRole('button', { name: '删除录音' }).click();
  await expect(toast(page, '已删除录音')).toBeVisible();
  await expect(row(page, 1).getByRole('button', { name: '录音', exact: true })).toBeVisible();
  // The file may go slightly after the message appears, so its absence is polled.
  await expect.poll(() => existsSync(join(folder, 'lesson_1_a_1.webm'))).toBe(false);
  // The entry itself must be gone; one left behind with an empty value would fail.
  expect(await readKv(page, 'tamvio_recordings')).toEqual({});
  expect(errors).toEqual([]);
});

test('a take still running when the learner leaves is stopped and kept', async ({ page, hostRun }) => {
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(3)), type: 'audio/wav', fileName: 'tone3.wav' },
    cues: cues(2),
  });
  await openPlayer(page, id);
  await row(page, 0).getByRole('button', { name: '录音', exact: true }).click();
  await expect(page.locator('.rec-indicator')).toContainText('00:01', { timeout: 3000 });
  // Leaves without touching the stop button, so the page has to end the take and save it on its
  // own.
  await page.locator('#player-back').click();
  await page.waitForURL(/index\.html/);
  // Read once, without polling: the file must already be on disk when the library's address
  // appears, so leaving has to wait for the save.
  expect(readdirSync(join(hostRun.host.roots.dataDir, 'recordings'))).toEqual([`${id}_0.webm`]);
  await openPlayer(page, id);
  await expect(row(page, 0).getByRole('button', { name: '我的' })).toBeVisible();
});

// Runs without the device host, so there is no recordings folder to write to.
plainTest('in a plain browser the recording is kept in the browser and plays from there after reopening', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(3)), type: 'audio/wav', fileName: 'tone3.wav' },
    cues: cues(2),
  });
  await openPlayer(page, id);
  await row(page, 0).getByRole('button', { name: '录音', exact: true }).click();
  await expect(page.locator('.rec-indicator')).toContainText('00:01', { timeout: 3000 });
  await row(page, 0).getByRole('button', { name: '停止' }).click();
  await expect(toast(page, '录音已保存')).toBeVisible();
  // The entry's key joins id and row with ":", while its value is a reference with a prefix
  // instead of a file path. Playback has to tell the two kinds of value apart.
  expect(await readKv(page, 'tamvio_recordings')).toEqual({ [`${id}:0`]: `tamvio-recording:${id}_0` });

  await openPlayer(page, id);
  await row(page, 0).getByRole('button', { name: '我的' }).click();
  const recPlayer = page.locator('.rec-player');
  await expect.poll(() => recPlayer.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 5000 }).toBeGreaterThan(0.2);
  // Object addresses do not outlive their page, so after reopening this one must have been made
  // anew from the stored sound.
  expect(await recPlayer.evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^blob:/);
  expect(errors).toEqual([]);
});

test('a recording deleted behind the app: playing it says so and the row offers recording again', async ({ page, hostRun }) => {
  // The entry names a file that was never written. Its key is spelled out, so it relies on
  // seedVideo giving the id "v_seed1" when none is passed; another default would leave the row
  // without its "我的" button.
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(3)), type: 'audio/wav', fileName: 'tone3.wav' },
    cues: cues(2),
    extra: { tamvio_recordings: { 'v_seed1:0': join(hostRun.host.roots.dataDir, 'recordings', 'v_seed1_0.webm') } },
  });
  await openPlayer(page, id);
  // The button shows on the strength of the stored entry alone; the missing file comes to light
  // when it is played.
  await row(page, 0).getByRole('button', { name: '我的' }).click();
  await expect(toast(page, '播放录音失败')).toBeVisible();
  await expect(row(page, 0).getByRole('button', { name: '录音', exact: true })).toBeVisible();
});

/**
 * Equal strings mean equal pixels, which lets two moments be compared without knowing what is
 * drawn.
 */
const canvasPicture = (page: Page) => page.locator('#waveform-canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL());

test('the spectrum moves while audio plays and stands still while paused', async ({ page }) => {
  const errors = watchErrors(page);
  // Eight seconds of sound keep the media playing while the moving picture is polled.
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(8)), type: 'audio/wav', fileName: 'tone8.wav' },
    cues: cues(8),
  });
  await openPlayer(page, id);
  await expect(page.locator('#audio-placeholder')).toBeVisible();
  // The twenty bars stand in until sound plays; after that they must give way to the canvas.
  await expect(page.locator('.waveform-bar')).toHaveCount(20);
  await page.locator('#play-btn').click();
  await expect(page.locator('#waveform-bars')).toBeHidden({ timeout: 5000 });
  const first = await canvasPicture(page);
  await expect.poll(() => canvasPicture(page), { timeout: 5000 }).not.toBe(first);
  // Sized by the pixel ratio: as many pixels as displayed pixels at ratio 1
  const size = await page.locator('#waveform-canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.clientWidth, c.height, c.clientHeight]);
  // Holds at a pixel ratio of 1, as these tests run; at a higher ratio the canvas would have more
  // pixels than its displayed width.
  expect(size[0]).toBe(size[1]);
  expect(size[2]).toBe(140);

  await page.locator('#play-btn').click();
  // The picture must be taken after the pause has taken effect, or a last frame could still change
  // it.
  await expect(page.locator('#player-video')).toHaveJSProperty('paused', true);
  const still = await canvasPicture(page);
  // Frames keep coming; none may draw
  await page.evaluate(() => new Promise<void>((done) => {
    let n = 0;
    // Waits for 15 animation frames, so that a drawing loop still at work would have had its
    // chance to alter the canvas.
    const frame = () => (++n >= 15 ? done() : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  }));
  expect(await canvasPicture(page)).toBe(still);
  expect(errors).toEqual([]);
});

test('a video file shows its picture and no spectrum', async ({ page }) => {
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(testWebm(2)), type: 'video/webm', fileName: 'clip.webm' },
    cues: cues(2),
  });
  await openPlayer(page, id);
  await page.locator('#play-btn').click();
  // By 0.3 s the media is known and playing, so a placeholder that appears late would show by
  // then.
  await expect.poll(() => page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  await expect(page.locator('#audio-placeholder')).toBeHidden();
});
