/*
 * Drives the collection pages in a real browser: the list, the detail of one collection and its
 * text export. Where a test needs data, it writes the stored keys first and only then opens the
 * page that reads them. Changes are made through the controls, and several tests then reload or
 * read the key back, to tell a saved change from one that is only on screen. Handlers for confirm
 * and prompt dialogs are registered before the click that opens them, because the page is blocked
 * until the dialog is answered.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, watchErrors } from './support/app';
import { readKv, seedCollection, seedItem, seedKv, seedVideo } from './support/seed-collections';

// Dates on the cards are local month-day; pin the zone so the seeded times read the same everywhere.
test.use({ timezoneId: 'UTC' });

/**
 * Inserted as HTML, this would create a `b` and an `img` whose failed load sets `window.__xss`.
 * The markup test looks for the elements and for that flag.
 */
const MARKUP = '<b>粗</b> & <img src=x onerror="window.__xss=1">';

test.describe('collections list', () => {
  test('creates collections, newest first, with the fallback name and counts', async ({ page }) => {
    const errors = watchErrors(page);
    // Nothing is seeded, so the page starts in its empty state with a count of 0.
    await page.goto('/collections.html');
    await expect(page.getByText('暂无合集')).toBeVisible();
    await expect(page.getByText('在播放器中选择句子加入合集')).toBeVisible();
    await expect(page.locator('#coll-count')).toHaveText('0 个');

    // The spaces around the name must be trimmed: the message and the card show 听力 alone.
    await page.getByPlaceholder('新建合集名称（可选）').fill('  听力  ');
    await page.getByRole('button', { name: '新建合集' }).click();
    await expect(page.getByText('已创建「听力」')).toBeVisible();
    await expect(page.getByPlaceholder('新建合集名称（可选）')).toHaveValue('');

    // The field was cleared by the first creation, so this click sends no name. With one
    // collection already there, the fallback name gets the number 2.
    await page.getByRole('button', { name: '新建合集' }).click();
    await expect(page.getByText('已创建「合集 2」')).toBeVisible();

    const names = page.locator('.coll-card-name');
    // An array given to `toHaveText` checks the number of cards and their order as well as the
    // texts.
    await expect(names).toHaveText(['合集 2', '听力']);
    await expect(page.locator('#coll-count')).toHaveText('2 个');
    await expect(page.getByText('暂无合集')).toBeHidden();
    // The collection was made just now, so only the shape of the date can be checked.
    await expect(page.locator('.coll-card').first()).toContainText(/0 句 · 更新于 \d\d-\d\d/);

    await page.reload();
    await expect(names).toHaveText(['合集 2', '听力']);
    expect(errors).toEqual([]);
  });

  test('the name field takes at most 30 characters', async ({ page }) => {
    await page.goto('/collections.html');
    // Of 35 typed characters the field keeps 30 and drops the last 5.
    await page.getByPlaceholder('新建合集名称（可选）').pressSequentially('一'.repeat(35));
    await expect(page.getByPlaceholder('新建合集名称（可选）')).toHaveValue('一'.repeat(30));
  });

  test('a card deletes after its confirm, without opening the detail', async ({ page }) => {
    // The second collection shows that only the chosen one goes, and the finished marker is seeded
    // to see what a deletion leaves behind.
    await seedKv(page, {
      tamvio_collections: [
        seedCollection({ id: 'c_keep', name: '保留' }),
        seedCollection({ id: 'c_gone', name: '阅读', items: [seedItem({ videoId: 'v1', sentenceIndex: 0 })] }),
      ],
      tamvio_coll_done_c_gone: { doneAt: 1 },
    });
    await page.goto('/collections.html');
    const card = page.locator('.coll-card', { hasText: '阅读' });
    await expect(card).toContainText('1 句 · 更新于 03-07');

    const asked: string[] = [];
    // The first answer is no. `once` removes the handler after one dialog, so the accepting
    // handler registered later does not meet this one and a dialog is not answered twice.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await card.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => asked).toEqual(['确定删除合集「阅读」吗？\n其中的句子也会一并删除。']);
    // After the refusal the card must still be there, which also makes the second attempt
    // possible.
    await expect(card).toBeVisible();

    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已删除')).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(page.locator('.coll-card-name')).toHaveText(['保留']);
    // The button sits inside a card that opens the detail when clicked, so the unchanged address
    // shows that the click on delete did not count as a click on the card.
    expect(page.url()).toContain('/collections.html');
    // the finished marker outlives the collection (the review list still names it)
    expect(await readKv(page, 'tamvio_coll_done_c_gone')).toBe('{"doneAt":1}');
  });

  test('a card opens its detail; the arrows go back to the list and home', async ({ page }) => {
    // The id contains a space to check that it is encoded in the link; the pattern below accepts
    // both usual forms, `+` and `%20`.
    await seedKv(page, { tamvio_collections: [seedCollection({ id: 'c_a b', name: '口语' })] });
    await page.goto('/collections.html');
    await page.getByText('打开 ›').click();
    await page.waitForURL(/\/collection\.html\?id=c_a(\+|%20)b$/);
    await expect(page.locator('#detail-title')).toHaveText('口语');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/collections\.html$/);
    await page.getByRole('button', { name: '返回' }).click();
    // With `commit` the wait ends as soon as the navigation has taken place, without waiting for
    // home to finish loading.
    await page.waitForURL(/\/index\.html$/, { waitUntil: 'commit' });
  });
});

test.describe('collection detail', () => {
  // The first item points to a video that the seeded library lacks and has a blank video name, so
  // it covers both the fallback label and the skipping. The second has a fixed id because the play
  // link must name it.
  const items = [
    seedItem({ videoId: 'v_gone', sentenceIndex: 4, videoName: '', text: 'Gone video.', startTime: 3 }),
    seedItem({ id: 'i_b', videoId: 'v_b', sentenceIndex: 7, videoName: '视频B', text: 'Good night.', cn: '晚安。', startTime: 65.4, endTime: 70 }),
  ];
  const seed = {
    tamvio_videos: [seedVideo('v_b', '视频B')],
    tamvio_collections: [seedCollection({ id: 'c_1', name: '精听', items })],
  };

  test('shows the information card and the sentences, and plays from them', async ({ page }) => {
    const errors = watchErrors(page);
    await seedKv(page, seed);
    await page.goto('/collection.html?id=c_1');
    await expect(page.locator('#detail-title')).toHaveText('精听');
    // Label and value are separate texts on the page, but are compared as one joined string, hence
    // no space between them.
    await expect(page.locator('.coll-info')).toContainText('句子数量2 句');
    await expect(page.locator('.coll-info')).toContainText('创建时间03-05');
    await expect(page.locator('.coll-info')).toContainText('最近更新03-07');
    // A blank video name falls back to 视频. Times are minutes and seconds with the fraction
    // dropped: 65.4 s is 1 min 5 s, shown as 01:05.
    await expect(page.locator('.coll-item-src')).toHaveText(['视频 · 00:03', '视频B · 01:05']);
    await expect(page.locator('.coll-item-text')).toHaveText(['Gone video.', 'Good night.']);
    // Two items give only one translation line, so an item without a translation gets no empty
    // element.
    await expect(page.locator('.coll-item-cn')).toHaveText(['晚安。']);
    await expect(page.getByText('合集为空')).toBeHidden();
    expect(errors).toEqual([]);

    // Only the links are checked here: a stand-in player, since the real one would say the
    // seeded videos have no media and leave for the library on its own time.
    await page.route('**/player.html*', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }));
    // continuous play skips the item whose video was deleted
    await page.getByRole('button', { name: '▶ 连续播放' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/player.html'));
    // `jump` is the index of the sentence in its video, 7, and not the item's place in the
    // collection. Comparing the whole object also rules out extra parameters.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ id: 'v_b', jump: '7', coll: 'c_1', citem: 'i_b' });
    await page.goto('/collection.html?id=c_1');
    // Unlike continuous play, the button of a single item does not skip: it links to the deleted
    // video all the same.
    await page.locator('.coll-item').first().getByRole('button', { name: '▶ 播放这句' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/player.html'));
    expect(new URL(page.url()).searchParams.get('id')).toBe('v_gone');
    expect(new URL(page.url()).searchParams.get('jump')).toBe('4');
  });

  test('removes an item, then shows the empty state and refuses to play', async ({ page }) => {
    await seedKv(page, seed);
    await page.goto('/collection.html?id=c_1');
    await page.locator('.coll-item').first().getByRole('button', { name: '✕' }).click();
    await expect(page.locator('.coll-item-text')).toHaveText(['Good night.']);
    await expect(page.locator('.coll-info')).toContainText('1 句');
    // No `first()` is needed any more, and the click would fail if more than one item were left.
    await page.getByRole('button', { name: '✕' }).click();
    await expect(page.getByText('去播放器选择句子加入吧')).toBeVisible();
    // the empty state already reads 合集为空; the toast is a second one
    await expect(page.getByText('合集为空', { exact: true })).toHaveCount(1);
    await page.getByRole('button', { name: '▶ 连续播放' }).click();
    await expect(page.getByText('合集为空', { exact: true })).toHaveCount(2);
    expect(page.url()).toContain('/collection.html');
    // The reload shows that the removal was stored and that the items do not come back.
    await page.reload();
    await expect(page.locator('.coll-item')).toHaveCount(0);
  });

  test('with no playable video says so and stays', async ({ page }) => {
    // The collection has an item but no video to play it from, so the message differs from the one
    // for an empty collection.
    await seedKv(page, { tamvio_collections: [seedCollection({ id: 'c_1', name: '精听', items: [items[0]] })] });
    await page.goto('/collection.html?id=c_1');
    await page.getByRole('button', { name: '▶ 连续播放' }).click();
    await expect(page.getByText('合集中没有可播放的句子（源视频可能已删除）')).toBeVisible();
    expect(page.url()).toContain('/collection.html');
  });

  test('marks finished and back; the loop box writes both keys and is remembered', async ({ page }) => {
    await seedKv(page, { ...seed, tamvio_coll_loop: '0' });
    await page.goto('/collection.html?id=c_1');
    const loop = page.getByLabel('循环播放（播完自动回到第一句）');
    await expect(loop).toBeChecked(); // a bare "0" without the explicit flag still means loop on
    await loop.uncheck();
    // `tamvio_coll_loop` was already 0 before the click, so only the explicit flag can show that
    // the click was saved. It is awaited first, and the other key is read after it.
    await expect.poll(() => readKv(page, 'tamvio_coll_loop_explicit')).toBe('1');
    expect(await readKv(page, 'tamvio_coll_loop')).toBe('0');

    await page.getByRole('button', { name: '✓ 标记学完' }).click();
    await expect(page.getByText('已标记学完，将按记忆曲线提醒复习')).toBeVisible();
    await expect(page.getByRole('button', { name: '✓ 已学完（点此取消）' })).toHaveClass(/is-done/);
    // The time is that of the click, so only the shape is checked; the anchors allow no other
    // field.
    await expect.poll(() => readKv(page, 'tamvio_coll_done_c_1')).toMatch(/^\{"doneAt":\d+\}$/);

    await page.reload();
    // The same stored 0 now means loop off, because the explicit flag is set beside it.
    await expect(loop).not.toBeChecked();
    await page.getByRole('button', { name: '✓ 已学完（点此取消）' }).click();
    await expect(page.getByText('已取消完成标记')).toBeVisible();
    await expect(page.getByRole('button', { name: '✓ 标记学完' })).toBeVisible();
    // Taking the mark back removes the key altogether, rather than storing an empty value.
    await expect.poll(() => readKv(page, 'tamvio_coll_done_c_1')).toBeNull();
  });

  test('renames through the prompt; a blank answer changes nothing', async ({ page }) => {
    await seedKv(page, seed);
    await page.goto('/collection.html?id=c_1');
    const asked: Array<[string, string]> = [];
    page.once('dialog', (d) => {
      // The default value is recorded too, since the prompt must come filled with the present
      // name.
      asked.push([d.message(), d.defaultValue()]);
      // Three spaces are an accepted answer and not a cancelled prompt, so the page has to trim
      // before it decides that there is no name.
      void d.accept('   ');
    });
    await page.getByRole('button', { name: '重命名' }).click();
    await expect.poll(() => asked).toEqual([['合集名称', '精听']]);
    await expect(page.locator('#detail-title')).toHaveText('精听');
    await expect(page.getByText('已重命名')).toHaveCount(0);

    page.once('dialog', (d) => void d.accept('  泛听  '));
    await page.getByRole('button', { name: '重命名' }).click();
    await expect(page.getByText('已重命名')).toBeVisible();
    await expect(page.locator('#detail-title')).toHaveText('泛听');
    // The title can change before the store does, so the store is polled. The fallbacks turn a
    // missing key into `undefined`, which is tried again instead of throwing.
    await expect.poll(async () => JSON.parse((await readKv(page, 'tamvio_collections')) ?? '[]')[0]?.name).toBe('泛听');

    // same 30-character limit as the name field
    page.once('dialog', (d) => void d.accept('长'.repeat(35)));
    // A browser prompt has no length limit, so here the page itself must cut 35 characters to 30.
    await page.getByRole('button', { name: '重命名' }).click();
    await expect(page.locator('#detail-title')).toHaveText('长'.repeat(30));
  });

  test('deletes after its confirm and returns to the list', async ({ page }) => {
    await seedKv(page, seed);
    await page.goto('/collection.html?id=c_1');
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: '删除合集' }).click();
    await page.waitForURL(/\/collections\.html$/);
    // The page leaves only after the confirm was accepted, so the message is already recorded and
    // needs no polling.
    expect(asked).toEqual(['确定删除合集「精听」吗？']);
    await expect(page.getByText('暂无合集')).toBeVisible();
  });

  test('an unknown id says the collection does not exist and goes back to the list', async ({ page }) => {
    await page.goto('/collection.html?id=c_nope');
    // The page goes back to the list by itself, so the message has to be caught before that
    // happens.
    await expect(page.getByText('合集不存在')).toBeVisible();
    await page.waitForURL(/\/collections\.html$/);
  });

  test('names and sentences with markup show as typed', async ({ page }) => {
    await seedKv(page, {
      tamvio_collections: [
        seedCollection({
          id: 'c_x',
          name: MARKUP,
          items: [seedItem({ videoId: 'v1', sentenceIndex: 0, videoName: '<i>v</i>', text: '<script>1</script> a < b', cn: '<u>中</u>' })],
        }),
      ],
    });
    await page.goto('/collections.html');
    // The visible text is compared: if the name were parsed as HTML, its tags would be missing
    // from it.
    await expect(page.locator('.coll-card-name')).toHaveText(MARKUP);
    await page.locator('.coll-card').click();
    await expect(page.locator('#detail-title')).toHaveText(MARKUP);
    await expect(page.locator('.coll-item-src')).toHaveText('<i>v</i> · 00:00');
    await expect(page.locator('.coll-item-text')).toHaveText('<script>1</script> a < b');
    await expect(page.locator('.coll-item-cn')).toHaveText('<u>中</u>');
    // The search is limited to `main`, so elements elsewhere in the document do not count.
    await expect(page.locator('main img, main b, main i, main u, main script')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe('export', () => {
  test('gives the text file with one block per sentence', async ({ page }) => {
    await seedKv(page, {
      tamvio_collections: [
        seedCollection({
          id: 'c_e',
          name: '导出/测试',
          items: [
            seedItem({ videoId: 'vA', sentenceIndex: 0, videoName: 'A', text: 'Hello there.', startTime: 5, endTime: 8.9 }),
            seedItem({ videoId: 'vB', sentenceIndex: 2, videoName: 'B', text: 'Good night.', cn: '晚安。', startTime: 65, endTime: 70 }),
          ],
        }),
      ],
    });
    await page.goto('/collection.html?id=c_e');
    // The wait for the download starts together with the click, because an event fired before
    // anyone listens would be lost.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出' }).click()]);
    // The slash would separate folders in a path, so it becomes an underscore in the file name.
    expect(download.suggestedFilename()).toBe('导出_测试.txt');
    await expect(page.getByText('已保存到 下载/导出_测试.txt')).toBeVisible();
    const text = await readFile(await download.path(), 'utf8');
    // Times are cut and not rounded: 8.9 s gives 00:08. A blank line separates the blocks, the
    // translation line appears only where there is one, and the text ends with a line break.
    expect(text).toBe('A [00:05-00:08]\nHello there.\n\nB [01:05-01:10]\nGood night.\n晚安。\n');
  });

  test('copies the text where the browser can neither share nor download', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // An init script runs before the page's own scripts in each new document, so it has to be
    // added before `goto`. Without `createObjectURL` the page can't make an address for the file
    // to download.
    await page.addInitScript(() => {
      (URL as { createObjectURL?: unknown }).createObjectURL = undefined;
    });
    await seedKv(page, { tamvio_collections: [seedCollection({ id: 'c_e', name: '复制', items: [seedItem({ videoId: 'vA', sentenceIndex: 0, videoName: 'A', text: 'Hi.', startTime: 1, endTime: 2 })] })] });
    await page.goto('/collection.html?id=c_e');
    await page.getByRole('button', { name: '导出' }).click();
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('A [00:01-00:02]\nHi.\n');
  });

  test('an empty collection has nothing to export', async ({ page }) => {
    await seedKv(page, { tamvio_collections: [seedCollection({ id: 'c_e', name: '空' })] });
    await page.goto('/collection.html?id=c_e');
    // The empty state already shows the words once. This count is the baseline that lets the
    // second one be recognised as the message from the export button.
    await expect(page.getByText('合集为空', { exact: true })).toHaveCount(1);
    await page.getByRole('button', { name: '导出' }).click();
    await expect(page.getByText('合集为空', { exact: true })).toHaveCount(2);
  });
});
