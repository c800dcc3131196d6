import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, toneWav, type Cue } from '../test-media/media';
import { seedCollection, seedItem } from './support/seed-collections';
import { readKv, seedBlob, seedKv } from './support/seed';
import type { CollectionItem, VideoRecord } from '../src/store/types';

/**
 * A library video with an address of its own (as a folder video or a converted device file has),
 * so that the player can load it in place; the blob store would need a new document.
 */
function addressed(id: string, seconds: number, extra: Partial<VideoRecord> = {}): VideoRecord {
  // The whole sound is inside the data address, so the record plays without a lookup in the blob
  // store. `extra` is spread last and can override any field, as the blob test does with an empty
  // `videoURL`.
  return {
    id,
    name: id,
    fileName: `${id}.wav`,
    fileType: 'audio/wav',
    videoURL: `data:audio/wav;base64,${bytesOf(toneWav(seconds)).toString('base64')}`,
    addTime: Date.UTC(2026, 2, 7, 9),
    ...extra,
  };
}

/** Cues whose texts name their video, so the list shows which video is loaded. */
function named(id: string, n: number, len = 1): Cue[] {
  // Texts count from 1 and rows from 0, so row 1 of `vb` reads "vb sentence 2."
  return cues(n, len).map((c, i) => ({ ...c, text: `${id} sentence ${i + 1}.` }));
}

/**
 * Writes the library in the app's own layout: one list of records, and the cues of each video
 * under a key with its id. `extra` comes last, so it adds settings and would win over a key of the
 * same name.
 */
async function seedLibrary(page: Page, videos: Array<[VideoRecord, Cue[]]>, extra: Record<string, unknown> = {}) {
  await seedKv(page, {
    tamvio_videos: videos.map(([v]) => v),
    ...Object.fromEntries(videos.map(([v, list]) => [`subtitle_${v.id}`, { name: v.name, sentences: list }])),
    ...extra,
  });
}

/** Marks this document; a new player document would not carry the mark. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
}

function sameDocument(page: Page): Promise<boolean> {
  // A missing mark gives `undefined`, which the comparison turns into a plain false.
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
}

/**
 * Opens the player with the same four parameters the collection page puts in its links, so a test
 * can start at any item. `jump` is the sentence index within the video, not the item's place in
 * the collection.
 */
function openItem(page: Page, videoId: string, collId: string, item: Pick<CollectionItem, 'id' | 'sentenceIndex'>) {
  const q = new URLSearchParams({ id: videoId, jump: String(item.sentenceIndex), coll: collId, citem: item.id });
  return page.goto(`/player.html?${q.toString()}`);
}

/**
 * The row number is the sentence index in the video now loaded, so the same locator finds another
 * sentence after a change of video.
 */
const row = (page: Page, i: number) => page.locator(`#sub-${i}`);
const badge = (page: Page) => page.locator('.coll-badge');
const position = (page: Page) => page.locator('.coll-badge-pos');

test.describe('continuous collection playback', () => {
  test('three items in two videos, repeat 2, loop on: 1/3, 2/3, 3/3, 1/3, one count per visit, in one document', async ({ page }) => {
    const errors = watchErrors(page);
    // The media runs a second past the last cue, so no sentence ends with the media.
    const a = addressed('va', 4);
    const b = addressed('vb', 4);
    const items = [
      seedItem({ videoId: 'va', sentenceIndex: 0 }),
      seedItem({ videoId: 'va', sentenceIndex: 2 }),
      seedItem({ videoId: 'vb', sentenceIndex: 1 }),
    ];
    await seedLibrary(page, [[a, named('va', 3)], [b, named('vb', 3)]], {
      tamvio_collections: [seedCollection({ id: 'c_cont', name: '难句', items })],
      bgRepeatPerClip: '2',
      tamvio_coll_loop: '1',
      tamvio_coll_loop_explicit: '1',
    });
    await page.goto('/collection.html?id=c_cont');
    await page.getByRole('button', { name: '▶ 连续播放' }).click();
    await page.waitForURL(/\/player\.html\?/);
    const playerUrl = page.url();
    await markDocument(page);

    await expect(position(page)).toHaveText('1/3');
    await expect(page.locator('.coll-badge-name')).toHaveText('难句 · 1/3 集');
    await expect(badge(page).getByRole('button', { name: '循环' })).toHaveClass(/is-on/);
    // 2 is neither chip: the custom field shows it
    await expect(badge(page).getByPlaceholder('自定义')).toHaveValue('2');
    await expect(row(page, 0)).toHaveClass(/sub-row-current/);

    await expect(position(page)).toHaveText('2/3', { timeout: 6000 });
    await expect(row(page, 0)).toContainText('已播 1 次');
    await expect(row(page, 2)).toHaveClass(/sub-row-current/);

    await expect(position(page)).toHaveText('3/3', { timeout: 6000 });
    await expect(row(page, 1)).toHaveText(/vb sentence 2\./);
    await expect(row(page, 1)).toContainText('已播 0 次');
    expect(await sameDocument(page)).toBe(true);

    await expect(position(page)).toHaveText('1/3', { timeout: 6000 });
    await expect(row(page, 0)).toHaveText(/va sentence 1\./);
    // Heard twice each visit, counted once; the sentence between the items stays unheard
    await expect(row(page, 0)).toContainText('已播 1 次');
    await expect(row(page, 1)).toContainText('已播 0 次');
    await expect(row(page, 2)).toContainText('已播 1 次');
    await expect(position(page)).toHaveText('2/3', { timeout: 6000 });
    await expect(row(page, 0)).toContainText('已播 2 次');
    // The video left behind kept its count
    await expect.poll(async () => (await readKv<Record<string, number[]>>(page, 'tamvio_progress'))?.vb).toEqual([0, 1, 0]);

    expect(await sameDocument(page)).toBe(true);
    expect(page.url()).toBe(playerUrl);
    expect(errors).toEqual([]);
  });

  test('an item in a video kept only in the blob store continues in a new player document', async ({ page }) => {
    const items = [seedItem({ videoId: 'va', sentenceIndex: 0 }), seedItem({ videoId: 'vb', sentenceIndex: 1 })];
    const stored = (id: string): VideoRecord => ({ ...addressed(id, 3), videoURL: '' });
    for (const id of ['va', 'vb']) await seedBlob(page, id, bytesOf(toneWav(3)), 'audio/wav');
    await seedLibrary(page, [[stored('va'), named('va', 2)], [stored('vb'), named('vb', 2)]], {
      tamvio_collections: [seedCollection({ id: 'c_blob', name: '本地', items })],
      tamvio_coll_loop: '0',
      tamvio_coll_loop_explicit: '1',
    });
    await openItem(page, 'va', 'c_blob', items[0]);
    await expect(position(page)).toHaveText('1/2');
    await markDocument(page);
    await page.waitForURL(/id=vb/, { timeout: 6000 });
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ id: 'vb', jump: '1', coll: 'c_blob', citem: items[1].id });
    await expect(position(page)).toHaveText('2/2');
    await expect(row(page, 1)).toHaveClass(/sub-row-current/);
    expect(await sameDocument(page)).toBe(false);
    await expect(page.getByText('合集「本地」播放完成')).toBeVisible({ timeout: 4000 });
    // The first video's count was saved before its document was left
    expect((await readKv<Record<string, number[]>>(page, 'tamvio_progress'))?.va).toEqual([1, 0]);
  });

  test('an item whose video was deleted is skipped by the move on and by the arrows', async ({ page }) => {
    const items = [
      seedItem({ videoId: 'va', sentenceIndex: 0 }),
      seedItem({ videoId: 'v_gone', sentenceIndex: 1 }),
      seedItem({ videoId: 'va', sentenceIndex: 2 }),
    ];
    await seedLibrary(page, [[addressed('va', 4), named('va', 3)]], {
      tamvio_collections: [seedCollection({ id: 'c_gap', name: '缺视频', items })],
    });
    await openItem(page, 'va', 'c_gap', items[0]);
    await expect(position(page)).toHaveText('1/3');
    await expect(position(page)).toHaveText('3/3', { timeout: 6000 });
    await expect(row(page, 2)).toHaveClass(/sub-row-current/);
    await badge(page).getByRole('button', { name: '上一句' }).click();
    await expect(position(page)).toHaveText('1/3');
    await expect(row(page, 0)).toHaveClass(/sub-row-current/);
  });

  test('with no item playable the arrows say so', async ({ page }) => {
    const items = [seedItem({ videoId: 'v_gone1', sentenceIndex: 0 }), seedItem({ videoId: 'v_gone2', sentenceIndex: 0 })];
    // A long sentence, so the arrow comes before its end
    await seedLibrary(page, [[addressed('va', 6), named('va', 1, 5)]], {
      tamvio_collections: [seedCollection({ id: 'c_none', name: '全删', items })],
    });
    await openItem(page, 'va', 'c_none', items[0]);
    await expect(position(page)).toHaveText('1/2');
    await badge(page).getByRole('button', { name: '下一句' }).click();
    await expect(page.getByText('合集内没有可播放的视频')).toBeVisible();
    await expect(position(page)).toHaveText('1/2');
  });

  test('on a phone the back arrow stays tappable beside the badge, and a hidden badge leaves no gap', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    const items = [seedItem({ videoId: 'va', sentenceIndex: 0 })];
    // A long sentence, so collection playback lasts through the test
    await seedLibrary(page, [[addressed('va', 12), named('va', 1, 11)]], {
      tamvio_collections: [seedCollection({ id: 'c_bar', name: '顶栏', items })],
    });
    await openItem(page, 'va', 'c_bar', items[0]);
    await expect(position(page)).toHaveText('1/1');
    const bottomOf = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      return box ? Math.round(box.y + box.height) : -1;
    };
    const topOf = async (selector: string) => Math.round((await page.locator(selector).boundingBox())?.y ?? -1);
    const barBottom = await bottomOf('.player-bar');
    await expect.poll(() => topOf('.coll-badge')).toBeGreaterThanOrEqual(barBottom);
    await expect.poll(() => topOf('#player-media')).toBeGreaterThanOrEqual(await bottomOf('.coll-badge'));

    await badge(page).getByRole('button', { name: '隐藏' }).click();
    await expect(page.getByRole('button', { name: '显示控制台' })).toBeVisible();
    await expect.poll(() => topOf('#player-media')).toBe(barBottom);

    await page.getByRole('button', { name: '显示控制台' }).click();
    await expect(badge(page).getByRole('button', { name: '隐藏' })).toBeVisible();
    await expect.poll(() => topOf('#player-media')).toBeGreaterThanOrEqual(await bottomOf('.coll-badge'));
    await page.getByRole('button', { name: '返回', exact: true }).click({ timeout: 3000 });
    await page.waitForURL(/\/collection\.html\?id=c_bar/);
  });

  test('an unknown collection shows the fallback name and 0 of 0, and finishes after its sentence', async ({ page }) => {
    await seedLibrary(page, [[addressed('va', 3), named('va', 2)]], { tamvio_collections: [] });
    await openItem(page, 'va', 'c_nope', { id: 'i_nope', sentenceIndex: 0 });
    await expect(page.locator('.coll-badge-name')).toHaveText('合集 · 0/0 集');
    await expect(position(page)).toHaveText('0/0');
    await expect(page.getByText('合集「合集」播放完成')).toBeVisible({ timeout: 4000 });
    await expect(badge(page)).toBeHidden();
  });
});

test.describe('folder loop', () => {
  test('folder videos b, A and c play A, b, c, A with their position, in one document', async ({ page }) => {
    const errors = watchErrors(page);
    // The cast makes this a pair; without it TypeScript would infer an array of mixed elements,
    // which `seedLibrary` does not accept.
    const folder = (id: string) => [addressed(id, 1, { fromFolder: true }), named(id, 1)] as [VideoRecord, Cue[]];
    // The records are stored as b, A, c but play as A, b, c, so the order comes from sorting and
    // not from the stored list.
    await seedLibrary(page, [folder('b'), folder('A'), folder('c')], { tamvio_loop_mode: 'folder' });
    await page.goto('/player.html?id=A');
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    await markDocument(page);
    const where = page.locator('#folder-position');
    await expect(page.locator('#loop-btn')).toHaveText('文件夹循环');
    await expect(where).toHaveText('1 / 3');
    await expect(row(page, 0)).toHaveText(/A sentence 1\./);

    await page.locator('#play-btn').click();
    // `A` is already loaded, so the sequence starts with `b`; the last step shows the wrap from 3
    // back to 1.
    for (const [id, pos] of [['b', '2 / 3'], ['c', '3 / 3'], ['A', '1 / 3']]) {
      // Each video has a single row, so the text of row 0 tells which one is loaded. At 1 s a
      // video, 5 s leaves room for loading.
      await expect(row(page, 0)).toHaveText(new RegExp(`${id} sentence 1\\.`), { timeout: 5000 });
      await expect(where).toHaveText(pos);
    }
    expect(await sameDocument(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the speed chosen on one folder video keeps playing on the next', async ({ page }) => {
    const errors = watchErrors(page);
    const folder = (id: string) => [addressed(id, 1, { fromFolder: true }), named(id, 1)] as [VideoRecord, Cue[]];
    await seedLibrary(page, [folder('A'), folder('b')], { tamvio_loop_mode: 'folder' });
    await page.goto('/player.html?id=A');
    await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
    // One click takes the speed to 1.5x before playback starts, so the first video already plays
    // with it.
    await page.locator('#speed-btn').click();
    await expect(page.locator('#speed-btn')).toHaveText('1.5x');
    await page.locator('#play-btn').click();
    await expect(row(page, 0)).toHaveText(/b sentence 1\./, { timeout: 5000 });
    // Loading a new source resets the element's rate to its default, so the player has to set it
    // again. The label alone could still read 1.5x while the sound ran at normal speed.
    await expect(page.locator('#player-video')).toHaveJSProperty('playbackRate', 1.5);
    await expect(page.locator('#speed-btn')).toHaveText('1.5x');
    expect(errors).toEqual([]);
  });
});
