/**
 * Sentence times in a plain browser, with no device host: the page decodes the media itself with
 * Web Audio, maps the voice and repairs a late, clipped subtitle.
 */
import { expect, test, watchErrors } from './support/app';
import { readKv, seedVideo } from './support/seed';
import { speech } from './support/speech';

type Stored = { sentences: Array<{ startTime: number; endTime: number }> };

test('the page maps the voice of a small file itself and the repaired sentences hold their words', async ({ page }) => {
  const errors = watchErrors(page);
  const { wav, track } = speech();
  // Each cue starts 0.3 s late and ends 0.35 s early: words spoken from 2.0 to 4.0 s get a cue
  // from 2.3 to 3.65 s, which clips both ends.
  const late = track.sentences.map((s) => ({ startTime: s.start + 0.3, endTime: s.end - 0.35, text: s.text }));
  const { id } = await seedVideo(page, { media: { bytes: wav, type: 'audio/wav', fileName: 'talk.wav' }, cues: late });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });

  await page.getByRole('button', { name: '修正字幕时间' }).click();
  const repair = page.getByRole('dialog', { name: '修正字幕时间' });
  await expect(repair).toContainText(`将调整 ${track.sentences.length} 句的时间`, { timeout: 15_000 });
  await repair.getByRole('button', { name: '修正', exact: true }).click();
  await expect(page.getByText('字幕时间已修正')).toBeVisible();

  // Read from the committed store, not from the page, so the check covers what the repair saved.
  const fixed = (await readKv<Stored>(page, `subtitle_${id}`))!.sentences;
  // A repaired start may lie less than 0.2 s before the true start or up to 0.02 s after it. The
  // seeded error of 0.3 s falls outside that window, so an unrepaired cue fails, and so does one
  // pulled far too early.
  fixed.forEach((s, i) => {
    expect(s.startTime).toBeLessThanOrEqual(track.sentences[i].start + 0.02);
    expect(s.endTime).toBeGreaterThanOrEqual(track.sentences[i].end - 0.02);
    expect(s.startTime).toBeGreaterThan(track.sentences[i].start - 0.2);
  });
  expect(errors).toEqual([]);
});
