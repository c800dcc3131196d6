import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, mediaDir } from '../test-media/media';
import { seedVideo } from './support/seed';

const SENTENCES = 50_000;
/** Time compressed: 50,000 sentences of 20 ms fit a 17-minute file that stays small. */
const SENTENCE_SEC = 0.02;

/** A long low-rate tone (sox), a little longer than every sentence together. */
function longWav(seconds: number): string {
  const path = join(mediaDir(), `long-${seconds}s.wav`);
  execFileSync('sox', ['-n', '-r', '4000', '-c', '1', '-b', '8', path, 'synth', String(seconds), 'sine', '300', 'vol', '0.3']);
  return path;
}

/** Indexes of the rows in the document, and those of them the learner sees. */
function drawnRows(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('sub-list')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('.sub-row')];
    const seen = rows.filter((r) => {
      const box = r.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    });
    return { drawn: rows.length, seen: seen.map((r) => Number(r.dataset.index)) };
  });
}

/** Scrolls the list with the mouse wheel over it to about `share` of its height; the rows seen then. */
async function dragTo(page: Page, share: number): Promise<number[]> {
  const list = page.locator('#sub-list');
  await list.hover();
  const { top, height } = await list.evaluate((l) => ({ top: l.scrollTop, height: l.scrollHeight }));
  await page.mouse.wheel(0, share * height - top);
  await expect.poll(() => list.evaluate((l, x) => Math.abs(l.scrollTop / l.scrollHeight - x), share)).toBeLessThan(0.05);
  await expect.poll(async () => (await drawnRows(page)).seen.length).toBeGreaterThan(0);
  return (await drawnRows(page)).seen;
}

test.describe('a subtitle of 50,000 sentences', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    const seconds = Math.ceil(SENTENCES * SENTENCE_SEC) + 5;
    await seedVideo(page, {
      media: { bytes: bytesOf(longWav(seconds)), type: 'audio/wav', fileName: 'long.wav' },
      cues: cues(SENTENCES, SENTENCE_SEC),
    });
  });

  test('opens at once, scrolls far, and a far sentence tapped plays and is current; playback is followed', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/player.html?id=v_seed1');
    await expect(page.locator('#sub-0')).toBeVisible();
    await expect(page.locator('#progress-sentence')).toHaveText(`第 0 / ${SENTENCES} 句`);
    // Only the rows in and near view are in the document.
    expect((await drawnRows(page)).drawn).toBeLessThan(60);
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });

    const seen = await dragTo(page, 0.6);
    const far = seen[Math.floor(seen.length / 2)];
    expect(far).toBeGreaterThan(SENTENCES / 2);
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.addEventListener('playing', () => document.body.setAttribute('data-played-at', String(v.currentTime)), { once: true });
    });
    await page.locator(`#sub-${far}`).click();
    await expect(page.locator(`#sub-${far}`)).toHaveClass(/sub-row-current/);
    await expect(page.locator('#progress-sentence')).toHaveText(`第 ${far + 1} / ${SENTENCES} 句`);
    // The attribute comes with the first 'playing', which may follow the row's redraw by a seek's time.
    await expect(page.locator('body')).toHaveAttribute('data-played-at', /\d/, { timeout: 5000 });
    const playedAt = Number(await page.locator('body').getAttribute('data-played-at'));
    expect(playedAt).toBeCloseTo(far * SENTENCE_SEC, 1);
    await expect(page.locator('#play-label')).toHaveText('播放');

    // Play on: the list follows, the current row stays drawn and comes to the middle.
    await page.locator('#play-btn').click();
    await expect.poll(() => page.evaluate(() => Number(document.querySelector('.sub-row-current')?.getAttribute('data-index') ?? -1))).toBeGreaterThan(far + 20);
    await page.locator('#play-btn').click();
    await expect(page.locator('.sub-row-current')).toBeInViewport({ ratio: 1 });
    const current = Number(await page.locator('.sub-row-current').getAttribute('data-index'));
    await expect(page.locator(`#sub-${current - 1}`)).toBeInViewport();
    await expect(page.locator(`#sub-${current + 1}`)).toBeInViewport();
    expect(errors).toEqual([]);
  });

  test('a far sentence named by the address plays and its row is brought into view', async ({ page }) => {
    const far = 40_000;
    await page.goto(`/player.html?id=v_seed1&jump=${far}`);
    await expect(page.locator(`#sub-${far}`)).toHaveClass(/sub-row-current/);
    await expect(page.locator(`#sub-${far}`)).toBeInViewport();
    // The next-sentence button steps to a row that is drawn and seen too.
    await page.getByRole('button', { name: /下一句/ }).click();
    await expect(page.locator(`#sub-${far + 1}`)).toHaveClass(/sub-row-current/);
    await expect(page.locator(`#sub-${far + 1}`)).toBeInViewport();
  });

  test('in selection mode a row drawn after a far scroll takes its tick', async ({ page }) => {
    await page.goto('/player.html?id=v_seed1');
    await expect(page.locator('#sub-0')).toBeVisible();
    await page.getByRole('button', { name: '加合集' }).click();
    const seen = await dragTo(page, 0.9);
    const far = seen[0];
    await page.locator(`#sub-${far}`).click();
    await expect(page.locator(`#sub-${far} .row-check`)).toHaveText('✓');
    await expect(page.locator(`#sub-${far}`)).toHaveClass(/sub-row-selected/);
    // Scrolled away and back, the row is drawn afresh with its tick.
    await dragTo(page, 0.1);
    await expect(page.locator(`#sub-${far}`)).toHaveCount(0);
    await dragTo(page, 0.9);
    await expect(page.locator(`#sub-${far} .row-check`)).toHaveText('✓');
  });
});
