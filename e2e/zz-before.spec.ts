/*
 * Saves pictures of the player and the report screen, filled with fixed study data, for comparing
 * looks by eye. Each test seeds the storage, opens the screen, waits a moment for it to settle and
 * writes a PNG. There is no comparison with a stored picture, so a changed layout does not fail a
 * test.
 */
import { expect, test } from './support/app';
import { bytesOf, testWebm } from './support/media';
import { seedKv, seedVideo } from './support/seed';
import { CONSENT } from './support/seed-home';

const OUT = process.env.SHOTS_OUT ?? '/work/wt/look-shots';
/**
 * Starts each file name, so runs with different tags can share a folder without overwriting each
 * other.
 */
const TAG = process.env.SHOTS_TAG ?? 'before';
test.use({ timezoneId: 'UTC' });
const cueList = Array.from({ length: 14 }, (_, i) => ({ startTime: i, endTime: i + 1, text: `This is sentence number ${i + 1}, spoken slowly and clearly.`, cn: `这是第 ${i + 1} 句，说得又慢又清楚。` }));

test('player 1280x800', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { id } = await seedVideo(page, { media: { bytes: bytesOf(testWebm(14)), type: 'video/webm', fileName: 'Lesson one.webm' }, cues: cueList, counts: [100, 30, 5], extra: CONSENT });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/${TAG}-player-1280x800.png` });
});

for (const [w, h] of [[412, 915], [1280, 800]]) {
  test(`report ${w}`, async ({ page }) => {
    // The fixed time matches the later seeded day, so the report shows the same "today" on any
    // date.
    await page.clock.setFixedTime(new Date('2026-03-07T10:00:00Z'));
    await page.setViewportSize({ width: w, height: h });
    await seedKv(page, { ...CONSENT, tamvio_videos: [{ id: 'v1', name: '第一课', sentenceCounts: [100, 20, 100] }],
      tamvio_daily: { '2026-03-07': { sentences: 25, videos: { v1: 90 }, videoSec: { v1: 125000 }, compare: 1, playSec: 125000, playBgSec: 300 },
                      '2026-03-05': { sentences: 12, videos: { v1: 30 }, videoSec: { v1: 600 }, playSec: 600, playBgSec: 0 } } });
    await page.goto('/report.html');
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${OUT}/${TAG}-report-${w}x${h}.png`, fullPage: true });
  });
}
