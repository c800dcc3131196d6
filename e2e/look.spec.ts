/**
 * How the screens look on a phone, a tablet and a desktop window, drawn by a machine without an
 * emoji font (an emoji used as an icon would show as a box and fail the comparison). Beside the
 * pictures, the layout rules that matter are measured: what must be visible without scrolling,
 * what must not cover what. Dates are pinned and run-dependent text (sizes, paths) is masked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DIST } from './support/app';
import { watchErrors } from './support/app';
import { expect, test } from './support/host';
import { bytesOf, testWebm } from '../test-media/media';
import { seedKv, seedVideo } from './support/seed';
import { seedCollection, seedItem } from './support/seed-collections';
import { CONSENT } from './support/seed-home';

test.use({ timezoneId: 'UTC' });

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

const TEXTS = [
  'Good morning, everyone.',
  'Today we are going to talk about the weather.',
  'It was raining all day yesterday, so we stayed at home and read books.',
  'Do you like sunny days?',
  'I like them very much.',
  'Let us go for a walk in the park.',
  'The trees are green and the sky is blue.',
  'What a beautiful afternoon!',
  'See you tomorrow.',
  'Goodbye.',
];
const CN = ['大家早上好。', '今天我们来聊聊天气。', '昨天下了一整天雨，所以我们待在家里看书。', '你喜欢晴天吗？', '我非常喜欢。', '我们去公园散步吧。', '树是绿的，天是蓝的。', '多么美好的下午！', '明天见。', '再见。'];
const CUES = TEXTS.map((text, i) => ({ startTime: i, endTime: i + 1, text, cn: CN[i] }));
const COUNTS = [100, 42, 7, 0, 0, 0, 0, 0, 0, 0];

async function seedLibrary(page: Page): Promise<string> {
  const { id, record } = await seedVideo(page, {
    id: 'v_lesson',
    media: { bytes: bytesOf(testWebm(10)), type: 'video/webm', fileName: 'Weather talk.webm' },
    cues: CUES,
    counts: COUNTS,
    record: { hasChinese: true },
  });
  const more = ['Lesson 2', 'Lesson 10', 'Story time'].map((name, i) => ({
    id: `v_more${i}`,
    name,
    fileName: `${name}.mp4`,
    videoURL: '',
    addTime: Date.UTC(2026, 2, 1 + i),
    sentenceTotal: 20 + i,
    hasSubtitle: i !== 2,
    hasChinese: false,
    sentenceCounts: Array.from({ length: 20 }, (_, k) => (k < 5 * i ? 100 : 0)),
  }));
  const items = [0, 2].map((n) => seedItem({ id: `i_look${n}`, videoId: id, videoName: record.name, sentenceIndex: n, text: TEXTS[n], cn: CN[n] }));
  await seedKv(page, {
    ...CONSENT,
    tamvio_videos: [record, ...more],
    tamvio_last_study: { id, index: 2, text: TEXTS[2], at: Date.UTC(2026, 2, 7, 9) },
    tamvio_collections: [seedCollection({ id: 'c1', name: '天气难句', items }), seedCollection({ id: 'c2', name: '口语', items: [] })],
    tamvio_recordings: { [`${id}:1`]: 'tamvio-recording:none' },
    tamvio_daily: {
      '2026-03-07': { sentences: 25, videos: { [id]: 90 }, videoSec: { [id]: 6000 }, videoBgSec: {}, compare: 3, playSec: 6000, playBgSec: 300 },
      '2026-03-05': { sentences: 12, videos: { [id]: 30 }, videoSec: { [id]: 600 }, videoBgSec: {}, compare: 0, playSec: 600, playBgSec: 0 },
    },
  });
  await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
  return id;
}

/** The window's picture, compared with the kept one; `mask` covers what differs from run to run. */
async function shot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  await page.mouse.move(0, 0);
  // a passing toast is not part of the screen's look
  await expect(page.locator('.ui-toast')).toHaveCount(0);
  await expect(page).toHaveScreenshot(`${name}.png`, { mask, maxDiffPixels: 30 });
}

async function openPlayer(page: Page, id: string): Promise<void> {
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await expect(page.locator('#sub-2')).toBeVisible();
}

const box = async (l: Locator) => (await l.boundingBox())!;

for (const size of SIZES) {
  test.describe(`${size.name} ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    const name = (screen: string) => `${screen}-${size.name}`;

    test('home: the continue card first, then the add buttons and the first videos', async ({ page }) => {
      const errors = watchErrors(page);
      await seedLibrary(page);
      await page.goto('/index.html');
      const cont = page.getByRole('region', { name: '继续学习' });
      await expect(cont).toContainText('Weather talk');
      await expect(cont).toContainText(`第 3 句：${TEXTS[2]}`);
      // four seeded videos and the three stories the host ships
      await expect(page.locator('.video-card')).toHaveCount(7);
      // on an 800 px high window the add buttons and the first card need no scrolling
      const firstCard = await box(page.locator('.video-card').first());
      expect(firstCard.y + firstCard.height).toBeLessThanOrEqual(Math.min(800, size.height));
      expect((await box(page.locator('#add-video'))).y).toBeGreaterThan((await box(cont)).y);
      // the sort menu and the batch button are drawn by the app, not the system
      expect(await page.locator('#sort-select').evaluate((e) => getComputedStyle(e).appearance)).toBe('none');
      await shot(page, name('home'));
      expect(errors).toEqual([]);
    });

    test('home of a new learner: the add buttons in view above the shipped stories', async ({ page }) => {
      await seedKv(page, CONSENT);
      await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
      await page.goto('/index.html');
      await expect(page.locator('.video-card')).toHaveCount(3);
      await expect(page.getByRole('region', { name: '继续学习' })).toHaveCount(0);
      const add = await box(page.locator('.add-buttons'));
      expect(add.y + add.height).toBeLessThanOrEqual(Math.min(800, size.height));
      await shot(page, name('home-empty'));
    });

    test('scan list', async ({ page }) => {
      await seedKv(page, CONSENT);
      await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
      await page.goto('/index.html');
      // The library behind the dialog is drawn whole first: the three stories the host ships
      // arrive a moment after the count, and the picture must not depend on when.
      await expect(page.locator('.video-card')).toHaveCount(3);
      await page.getByRole('button', { name: /扫描视频/ }).click();
      await page.getByRole('button', { name: '确定' }).click();
      const list = page.getByRole('dialog', { name: '媒体文件' });
      await expect(list).toContainText('共找到 5 个视频');
      // The scan's loading strip goes a moment after the list is up: pictured without it.
      await expect(page.locator('#loading-strip')).toBeHidden();
      await shot(page, name('scan-list'), [list.locator('.scan-meta')]);
    });

    test('player: controls, rows with a recording, the list beside the media on a wide window', async ({ page }) => {
      const errors = watchErrors(page);
      const id = await seedLibrary(page);
      await openPlayer(page, id);
      await expect(page.locator('#sub-1').getByRole('button', { name: '对比' })).toBeVisible();
      const media = await box(page.locator('#player-media'));
      const list = await box(page.locator('#sub-list'));
      if (size.width >= 1000) {
        expect(list.x).toBeGreaterThanOrEqual(media.x + media.width - 1);
        expect(list.y).toBeLessThan(media.y + media.height);
        // the controls stay in the window under the media; the volume bar keeps a sensible size
        const tools = await box(page.locator('.subtitle-row'));
        expect(tools.y + tools.height).toBeLessThanOrEqual(size.height);
        expect((await box(page.locator('#volume-range'))).width).toBeLessThanOrEqual(300);
        await expect(page.locator('#key-help')).toContainText('空格');
      } else {
        expect(list.y).toBeGreaterThanOrEqual(media.y + media.height);
        await expect(page.locator('#key-help')).toBeHidden();
      }
      await shot(page, name('player'), [page.locator('#player-video')]);
      expect(errors).toEqual([]);
    });

    test('player: bilingual rows put the Chinese line under its English line', async ({ page }) => {
      const id = await seedLibrary(page);
      await openPlayer(page, id);
      await page.locator('#sub-mode-btn').click();
      await expect(page.locator('#sub-mode-btn')).toHaveText('双语');
      const row = page.locator('#sub-2');
      const [en, cn, tools] = await Promise.all([row.locator('.row-text'), row.locator('.row-cn'), row.locator('.row-tools')].map(box));
      expect(cn.y).toBeGreaterThanOrEqual(en.y + en.height - 1);
      expect(tools.y).toBeGreaterThanOrEqual(cn.y + cn.height - 1);
      await shot(page, name('player-bilingual'), [page.locator('#player-video')]);
    });

    test('player: edit mode and selection mode', async ({ page }) => {
      const id = await seedLibrary(page);
      await openPlayer(page, id);
      await page.locator('#btn-edit-subs').click();
      await expect(page.locator('#sub-0').getByRole('button', { name: '分拆' })).toBeVisible();
      await shot(page, name('player-edit'), [page.locator('#player-video')]);
      await page.locator('#btn-edit-subs').click();
      await page.locator('#btn-add-coll').click();
      await page.locator('#sub-1').click();
      await expect(page.locator('#sub-1')).toHaveClass(/sub-row-selected/);
      await shot(page, name('player-select'), [page.locator('#player-video')]);
    });

    test('player: a collection playing, its badge above the media', async ({ page }) => {
      const id = await seedLibrary(page);
      // The collection starts playing by itself; held at its first frame, nothing moves on or counts.
      await page.addInitScript(() =>
        document.addEventListener('playing', (e) => (e.target as HTMLMediaElement).pause(), { capture: true, once: true }),
      );
      await page.goto(`/player.html?id=${id}&jump=0&coll=c1&citem=i_look0`);
      await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
      const badge = page.getByRole('region', { name: '合集' });
      await expect(badge).toContainText('天气难句 · 1/2 集');
      await expect(page.locator('#play-btn')).toHaveText('播放');
      await expect(page.locator('#player-video')).toHaveJSProperty('paused', true);
      const [b, media] = [await box(badge), await box(page.locator('#player-media'))];
      expect(b.y + b.height).toBeLessThanOrEqual(media.y + 1);
      await shot(page, name('player-collection'), [page.locator('#player-video'), page.locator('#time-current'), page.locator('.position-bar')]);
    });

    test('grammar dialog', async ({ page }) => {
      const id = await seedLibrary(page);
      await openPlayer(page, id);
      await page.locator('#sub-2').getByRole('button', { name: '语法' }).click();
      const dialog = page.getByRole('dialog', { name: '语法解析' });
      await expect(dialog.locator('.grammar-tense')).toBeVisible({ timeout: 15_000 });
      // the dialog over the screen, without a mask over the media drawn on top of it
      await page.mouse.move(0, 0);
      // the analysis and the questions are the analyser's and the question bank's, which grow
      const data = dialog.locator('.grammar-chip, .grammar-points, .grammar-card');
      await expect(dialog).toHaveScreenshot(`${name('grammar')}.png`, { mask: [data], maxDiffPixels: 30 });
    });

    test('report: today, its cards on one line each, the history', async ({ page }) => {
      await page.clock.setFixedTime(new Date('2026-03-07T10:00:00Z'));
      await seedLibrary(page);
      await page.goto('/report.html');
      await expect(page.locator('#history-count')).toHaveText('共 2 天');
      await expect(page.locator('#download-qr')).toHaveJSProperty('complete', true);
      // "学习时长（总）" fits its card on one line
      for (const label of await page.locator('.rp-stat-label').all()) {
        expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.getClientRects().length === 1)).toBe(true);
      }
      await shot(page, name('report'));
      await page.locator('#history-list').scrollIntoViewIfNeeded();
      await shot(page, name('report-history'));
    });

    test('day detail: the small cards fill their row', async ({ page }) => {
      await page.clock.setFixedTime(new Date('2026-03-07T10:00:00Z'));
      await seedLibrary(page);
      await page.goto('/report-detail.html?date=2026-03-07');
      await expect(page.locator('#detail-sentences')).toHaveText('25');
      const row = await box(page.locator('.rp-stats'));
      const last = await box(page.locator('.rp-stats .rp-stat').last());
      expect(last.x + last.width).toBeGreaterThan(row.x + row.width - 2);
      await shot(page, name('report-detail'));
    });

    test('collections and a collection', async ({ page }) => {
      await seedLibrary(page);
      await page.goto('/collections.html');
      await expect(page.getByText('天气难句')).toBeVisible();
      await shot(page, name('collections'));
      await page.goto('/collection.html?id=c1');
      await expect(page.locator('.coll-item')).toHaveCount(2);
      await shot(page, name('collection'));
    });

    test('manual', async ({ page }) => {
      await page.goto('/manual.html');
      await expect(page.locator('.manual-tile').first()).toBeVisible();
      // pictures in view have loaded (they load lazily)
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight).every((i) => i.complete && i.naturalWidth > 0),
          ),
        )
        .toBe(true);
      await shot(page, name('manual'));
    });
  });
}

test('every page declares the app icon and asks for nothing that is missing', async ({ page }) => {
  const pages = readdirSync(DIST).filter((f) => f.endsWith('.html'));
  for (const file of pages) expect(readFileSync(join(DIST, file), 'utf8'), file).toMatch(/<link rel="icon" href="\.\/icons\/app\.svg"/);
  await seedKv(page, CONSENT);
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  for (const file of pages.filter((f) => f !== 'player.html')) {
    await page.goto(`/${file}`);
    await page.waitForLoadState('load');
  }
  expect(missing).toEqual([]);
  // what the pages and the web app's manifest name is there, in the sizes a tab, a shortcut and a home screen take
  const files = ['app.svg', 'app-16.png', 'app-32.png', 'app-180.png', 'app-192.png', 'app-512.png', 'maskable-192.png', 'maskable-512.png'];
  const answers = await page.evaluate((list) => Promise.all(list.map((f) => fetch(`./icons/${f}`).then((r) => r.status))), files);
  expect(answers).toEqual(files.map(() => 200));
});
