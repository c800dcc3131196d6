/**
 * The player on a desktop: its keys, Tab through every control with the focus in view, and
 * toasts that keep off what the learner is using.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, testWebm } from '../test-media/media';
import { seedVideo } from './support/seed';

// The fixed click position used below, 300 by 760, relies on this window size.
test.use({ viewport: { width: 1280, height: 800 } });

async function openPlayer(page: Page): Promise<void> {
  // The media and its cues are made with the same length, so there are ten sentences, sub-0 to
  // sub-9. The consent is stored too, so no privacy dialog takes the keys.
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(testWebm(10)), type: 'video/webm', fileName: 'Keys.webm' },
    cues: cues(10),
    extra: { tamvio_privacy_accepted_v2: '1' },
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  // The fourth row shows that the subtitles are listed, which the media's ready state alone does
  // not tell.
  await expect(page.locator('#sub-3')).toBeVisible();
}

const paused = (page: Page) => page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.paused);
const current = (page: Page) => page.locator('.sub-row-current');

test('the keys play, step, repeat, loop, change speed and display; none while typing or in a dialog', async ({ page }) => {
  const errors = watchErrors(page);
  await openPlayer(page);
  await page.locator('body').click({ position: { x: 300, y: 760 } }); // nothing under it: the page has the keys

  await page.keyboard.press(' ');
  await expect.poll(() => paused(page)).toBe(false);
  await page.keyboard.press(' ');
  await expect.poll(() => paused(page)).toBe(true);

  await page.keyboard.press('ArrowRight');
  await expect(current(page)).toHaveAttribute('id', /^sub-\d$/);
  // How far playback got before the pause varies, so the starting row is read and not assumed.
  // Cutting off "sub-" turns sub-1 into 1, and the next steps are checked relative to it.
  const first = Number((await current(page).getAttribute('id'))!.slice(4));
  await page.keyboard.press('ArrowRight');
  await expect(current(page)).toHaveAttribute('id', `sub-${first + 1}`);
  await page.keyboard.press('ArrowLeft');
  await expect(current(page)).toHaveAttribute('id', `sub-${first}`);
  // R: the current sentence again, from its start
  await page.keyboard.press('r');
  await expect(current(page)).toHaveAttribute('id', `sub-${first}`);
  // The key also starts a paused player. The space below stops it again, so the later checks find
  // it at rest.
  await expect.poll(() => paused(page)).toBe(false);
  await page.keyboard.press(' ');

  const loop = page.locator('#loop-btn');
  const before = await loop.textContent();
  await page.keyboard.press('l');
  // Only a change is checked, not which loop setting comes next.
  await expect(loop).not.toHaveText(before!);

  const speed = page.locator('#speed-btn');
  await page.keyboard.press(']');
  // The steps go from 1 to 1.25 to 1.5, where a further press changes nothing. Three presses down
  // then pass 1.25 and 1 and end at 0.75.
  await expect(speed).toHaveText('1.25x');
  await page.keyboard.press(']');
  await page.keyboard.press(']'); // the fastest stays
  await expect(speed).toHaveText('1.5x');
  await page.keyboard.press('[');
  await page.keyboard.press('[');
  await page.keyboard.press('[');
  await expect(speed).toHaveText('0.75x');
  // The label could change on its own, so the rate of the video element is checked as well.
  expect(await page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(0.75);
  // the button goes on from the key's speed
  await speed.click();
  await expect(speed).toHaveText('0.5x');

  const mode = page.locator('#sub-mode-btn');
  // The click on the speed button left the focus there, so the page gets it back before the next
  // key.
  await page.locator('body').click({ position: { x: 300, y: 760 } });
  await page.keyboard.press('b');
  await expect(mode).toHaveText('双语');
  await page.keyboard.press('?');
  await expect(page.locator('.ui-toast', { hasText: 'R 重播本句' })).toBeVisible();

  // a dialog with a text field has the keys: typing there changes nothing of the player
  await page.locator('#sub-2').getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.locator('textarea, input').first();
  await field.click();
  // Each character is a player key: space plays, b changes the display, [ slows down and l changes
  // the loop. All four must end up as plain text in the field.
  await page.keyboard.type(' b[l');
  await expect(mode).toHaveText('双语');
  await expect(speed).toHaveText('0.5x');
  await expect(loop).not.toHaveText(before!);
  // The player was paused before the typing, so this shows that the space did not start it.
  expect(await paused(page)).toBe(true);
  // and with the focus on the dialog's buttons too
  await dialog.getByRole('button', { name: '取消' }).focus();
  await page.keyboard.press('b');
  await expect(mode).toHaveText('双语');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('Tab reaches every control, and the focus shows where it is', async ({ page }) => {
  await openPlayer(page);
  const seen = new Set<string>();
  let unmarked: string[] = [];
  // The number of presses is fixed, so 40 must be enough to pass all controls listed below and
  // some of the sentence rows.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      // The focus may rest on no element of the page; such a press is skipped and not counted as
      // unmarked.
      if (!e || e === document.body) return null;
      const style = getComputedStyle(e);
      // A control counts as marked only if the browser treats the focus as visible and an outline
      // of some width is drawn.
      const marked = e.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      // Elements without an id are recorded under their first class, or else their tag name. The
      // sentence buttons therefore all appear as row-tool.
      return { key: e.id || e.className.split(' ')[0] || e.tagName, marked };
    });
    if (!at) continue;
    seen.add(at.key);
    if (!at.marked) unmarked = [...unmarked, at.key];
  }
  for (const id of ['player-back', 'fullscreen-btn', 'position-range', 'play-btn', 'prev-btn', 'next-btn', 'loop-btn', 'speed-btn', 'volume-range', 'sub-mode-btn', 'btn-grammar']) {
    // The second argument puts the name of the missing control into the failure message.
    expect(seen, id).toContain(id);
  }
  // the sentences and their buttons are reached too
  expect([...seen].some((k) => /^sub-\d+$/.test(k))).toBe(true);
  expect(seen).toContain('row-tool');
  expect(unmarked).toEqual([]);
  // Enter on a sentence plays it
  await page.locator('#sub-4').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sub-4')).toHaveClass(/sub-row-current/);
});

test('a toast keeps off an open dialog\'s field and off the control just used', async ({ page }) => {
  await openPlayer(page);
  // The merge and split buttons of the rows are used in this editing mode.
  await page.locator('#btn-edit-subs').click();
  await page.locator('#sub-0').getByRole('button', { name: '合并 ↓' }).click();
  // The message counts sentences from 1, so merging row sub-0 with the next one is reported as 1
  // and 2.
  const bubble = page.locator('.ui-toast', { hasText: '已合并第 1、2 句' });
  await expect(bubble).toBeVisible();
  // the split dialog opens while the merge toast still shows
  await page.locator('#sub-0').getByRole('button', { name: '分拆' }).click();
  const field = page.getByRole('dialog').locator('textarea, input').first();
  await expect(field).toBeVisible();
  const [t, f] = [(await bubble.boundingBox())!, (await field.boundingBox())!];
  // Two boxes overlap only if their ranges meet both across and down. With a toast from 700 to 740
  // and a field from 300 to 400, the test 700 < 400 fails, so there is no overlap.
  const overlaps = t.x < f.x + f.width && f.x < t.x + t.width && t.y < f.y + f.height && f.y < t.y + t.height;
  expect(overlaps).toBe(false);
});

test('the place studied last comes back on the home screen as 继续学习 and resumes there', async ({ page }) => {
  await openPlayer(page);
  // Session storage lasts while the tab stays on the same origin, so the entry set here in the
  // player is still there when the home screen loads.
  await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
  await page.locator('#sub-3').click();
  await expect(page.locator('#sub-3')).toHaveClass(/sub-row-current/);
  await page.locator('#player-back').click();
  await page.waitForURL(/index\.html/);
  const card = page.getByRole('region', { name: '继续学习' });
  await expect(card).toContainText('Keys');
  // Row ids start at 0 and the shown numbers at 1, so sub-3 is the fourth sentence.
  await expect(card).toContainText('第 4 句：Sentence 4.');
  await card.getByRole('button', { name: '继续' }).click();
  // The address carries the row index, 3, and not the number shown on the card.
  await page.waitForURL(/player\.html\?id=.*jump=3/);
  // The player loads its media afresh here, so the row gets more time to become current.
  await expect(page.locator('#sub-3')).toHaveClass(/sub-row-current/, { timeout: 10_000 });
});
