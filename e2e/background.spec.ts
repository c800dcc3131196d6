/**
 * Listening on with the window hidden: the background service takes the sentences over, loops
 * and counts them, and the player takes back at the reached position when the window returns.
 *
 * Chromium driven by Playwright keeps every page visible, so the page is hidden in the page
 * itself: `visibilityState`/`hidden` redefined and `visibilitychange` sent. Audio really plays.
 */
import { copyFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { watchErrors } from './support/app';
import { enterScript, expect, test, type HostRun } from './support/host';
import { cues, toneWav, type Cue } from '../test-media/media';
import { seedCollection, seedItem } from './support/seed-collections';
import { launchRawChromium, pollTab, seedInTab } from './support/raw-chromium';
import { SEED_PATH, seedKv } from './support/seed';
import type { VideoRecord } from '../src/store/types';

/** Keeps hold of every media element that plays, and of the media-session action handlers. */
function keepMedia(): void {
  const w = window as unknown as { __media: HTMLMediaElement[]; __actions: Record<string, (() => void) | null> };
  w.__media = [];
  w.__actions = {};
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
    w.__actions[action] = fn as (() => void) | null;
    set(action, fn);
  };
}

async function instrument(page: Page): Promise<void> {
  await page.addInitScript(keepMedia);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

interface Sound {
  t: number;
  paused: boolean;
  muted: boolean;
  src: string;
}

/** The service's own element (the one that is not the player's), or null before it played. */
function serviceSound(): Sound | null {
  const a = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((m) => m.id !== 'player-video');
  return a ? { t: a.currentTime, paused: a.paused, muted: a.muted, src: a.src } : null;
}

function playerSound(): Sound {
  const v = document.getElementById('player-video') as HTMLVideoElement;
  return { t: v.currentTime, paused: v.paused, muted: v.muted, src: v.src };
}

const service = (page: Page) => page.evaluate(serviceSound);
const player = (page: Page) => page.evaluate(playerSound);

function mediaAction(page: Page, action: 'nexttrack' | 'previoustrack'): Promise<void> {
  return page.evaluate((a) => (window as unknown as { __actions: Record<string, (() => void) | null> }).__actions[a]?.(), action);
}

const title = (page: Page) => page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.title ?? '');
const row = (page: Page, i: number) => page.locator(`#sub-${i}`);

/** A library video whose file lies on the device, as the host's picker adds it. */
function deviceVideo(run: HostRun, id: string, seconds: number): VideoRecord {
  const path = run.put(`Music/${id}.wav`, '');
  copyFileSync(toneWav(seconds), path);
  return { id, name: id, fileName: `${id}.wav`, fileType: 'audio/wav', nativeUri: path, addTime: Date.UTC(2026, 2, 7, 9) };
}

async function seedLibrary(page: Page, videos: Array<[VideoRecord, Cue[]]>, extra: Record<string, unknown> = {}) {
  await seedKv(page, {
    tamvio_videos: videos.map(([v]) => v),
    ...Object.fromEntries(videos.map(([v, list]) => [`subtitle_${v.id}`, { name: v.name, sentences: list }])),
    ...extra,
  });
}

/** The service plays and the player's element is paused and muted. */
async function expectHandedOver(page: Page): Promise<void> {
  await expect.poll(async () => (await service(page))?.paused, { timeout: 5000 }).toBe(false);
  const p = await player(page);
  expect(p.paused).toBe(true);
  expect(p.muted).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await instrument(page);
});

test('sequential playback goes on in the service while hidden and returns at the position it reached', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  const v = deviceVideo(hostRun, 'story', 6);
  await seedLibrary(page, [[v, cues(6)]], { tamvio_loop_mode: 'video' });
  await page.goto('/player.html?id=story');
  await page.locator('#play-btn').click();
  await expect(row(page, 0)).toHaveClass(/sub-row-current/);

  await setHidden(page, true);
  await expectHandedOver(page);
  expect((await service(page))!.src).toContain('story.wav');
  // The service moves on by itself; the hidden screen follows it sentence by sentence.
  await expect(row(page, 2)).toHaveClass(/sub-row-current/, { timeout: 4000 });
  await expect(row(page, 1)).toContainText('已播 1 次');
  expect(await title(page)).toMatch(/^Sentence [2-4]\.$/);

  const reached = (await service(page))!.t;
  await setHidden(page, false);
  const back = await player(page);
  expect(back.muted).toBe(false);
  // Taken back where the service had got to, not where it was handed over (in sentence 1); the
  // service's last report may be its start of sentence 3, a moment before the reached position.
  expect(back.t).toBeGreaterThanOrEqual(2);
  expect(Math.abs(back.t - reached)).toBeLessThan(0.4);
  await expect.poll(async () => (await player(page)).paused).toBe(false);
  expect((await service(page))!.paused).toBe(true);
  await expect(page.locator('#play-btn')).toHaveText('暂停');
  expect(errors).toEqual([]);
});

test('the sentence loop repeats in the service while hidden, counted once, and the screen loops on at its return', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  const v = { ...deviceVideo(hostRun, 'loop', 3), sentenceCounts: [10, 0] };
  const list: Cue[] = [
    { startTime: 0.2, endTime: 0.8, text: 'Loop me.' },
    { startTime: 0.8, endTime: 3, text: 'Other.' },
  ];
  await seedLibrary(page, [[v, list]], { tamvio_loop_mode: 'sentence', tamvio_progress: { loop: [10, 0] } });
  await page.goto('/player.html?id=loop');
  // The sentence loop starts the first sentence on opening; each return in the screen counts.
  await expect(row(page, 0)).toContainText('已播 11 次', { timeout: 4000 });

  await setHidden(page, true);
  await expectHandedOver(page);
  // Its first report has reached the screen once it has played a moment.
  const first = (await service(page))!.t;
  await expect.poll(async () => Math.abs((await service(page))!.t - first)).toBeGreaterThan(0.1);
  const counted = await row(page, 0).locator('.row-count').textContent();
  const heardAt = Number(/(\d+)/.exec(counted ?? '')![1]);
  // Three returns to the start inside the service: the position falls back each time.
  let returns = 0;
  let last = (await service(page))!.t;
  await expect
    .poll(
      async () => {
        const t = (await service(page))!.t;
        if (t < last - 0.2) returns += 1;
        last = t;
        return returns;
      },
      { timeout: 6000, intervals: [50] },
    )
    .toBeGreaterThanOrEqual(3);
  await expect(row(page, 0)).toContainText(`已播 ${heardAt} 次`);
  await expect(row(page, 1)).toContainText('已播 0 次');

  await setHidden(page, false);
  const back = await player(page);
  expect(back.t).toBeGreaterThanOrEqual(0.2);
  expect(back.t).toBeLessThan(0.85);
  await expect(row(page, 0)).toContainText(`已播 ${heardAt + 1} 次`, { timeout: 3000 });
  expect(errors).toEqual([]);
});

test('back after the service moved on to the next video of a collection: that video opens at its sentence', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  const a = deviceVideo(hostRun, 'va', 3);
  const b = deviceVideo(hostRun, 'vb', 5);
  const named = (id: string, list = cues(3)) => list.map((c, i) => ({ ...c, text: `${id} sentence ${i + 1}.` }));
  // The second item lasts three seconds, so the window has time to come back while it plays.
  const longMiddle = [{ startTime: 0, endTime: 1 }, { startTime: 1, endTime: 4 }, { startTime: 4, endTime: 5 }];
  const items = [seedItem({ videoId: 'va', sentenceIndex: 0 }), seedItem({ videoId: 'vb', sentenceIndex: 1 })];
  await seedLibrary(page, [[a, named('va')], [b, named('vb', longMiddle.map((c) => ({ ...c, text: '' })))]], {
    tamvio_collections: [seedCollection({ id: 'c_bg', name: '难句', items })],
    tamvio_coll_loop: '0',
    tamvio_coll_loop_explicit: '1',
  });
  const q = new URLSearchParams({ id: 'va', jump: '0', coll: 'c_bg', citem: items[0].id });
  await page.goto(`/player.html?${q.toString()}`);
  await expect(row(page, 0)).toHaveClass(/sub-row-current/);
  await expect.poll(async () => (await player(page)).paused).toBe(false);

  await setHidden(page, true);
  await expectHandedOver(page);
  await expect.poll(() => title(page), { timeout: 4000 }).toBe('vb sentence 2.');
  // The screen has heard from the service on the other video: its position passed a second.
  await expect(page.locator('#time-current')).toHaveText('00:01', { timeout: 4000 });
  await setHidden(page, false);

  await page.waitForURL((u) => u.searchParams.get('id') === 'vb' && u.searchParams.get('jump') === '1');
  expect(new URL(page.url()).searchParams.has('coll')).toBe(false);
  await expect(row(page, 1)).toHaveClass(/sub-row-current/);
  await expect(row(page, 1)).toContainText('vb sentence 2.');
  await expect(page.locator('.coll-badge')).toBeHidden();
  expect(errors).toEqual([]);
});

test('media keys step sentences: through the screen while it plays, through the service while hidden', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  const v = deviceVideo(hostRun, 'keys', 8);
  await seedLibrary(page, [[v, cues(8)]], { tamvio_loop_mode: 'video' });
  await page.goto('/player.html?id=keys');
  await page.locator('#play-btn').click();
  await expect(row(page, 0)).toHaveClass(/sub-row-current/);
  await expect.poll(() => title(page)).toBe('Sentence 1.');

  await mediaAction(page, 'nexttrack');
  await expect(row(page, 1)).toHaveClass(/sub-row-current/);
  await mediaAction(page, 'nexttrack');
  await expect(row(page, 2)).toHaveClass(/sub-row-current/);
  await mediaAction(page, 'previoustrack');
  await expect(row(page, 1)).toHaveClass(/sub-row-current/);
  // A stepped sentence plays on its own in the screen's element.
  await expect.poll(async () => (await player(page)).t).toBeGreaterThan(1);
  expect((await player(page)).paused).toBe(false);

  await setHidden(page, true);
  await expectHandedOver(page);
  await mediaAction(page, 'nexttrack');
  await expect(row(page, 2)).toHaveClass(/sub-row-current/);
  await expect.poll(() => title(page)).toBe('Sentence 3.');
  await expect.poll(async () => (await service(page))!.t).toBeGreaterThanOrEqual(2);
  await mediaAction(page, 'previoustrack');
  await expect(row(page, 1)).toHaveClass(/sub-row-current/);
  await expect.poll(() => title(page)).toBe('Sentence 2.');
  expect(errors).toEqual([]);
});

test('in a tab really hidden behind another the service loops on and counts once; in front again the screen takes back', async ({ hostRun }) => {
  const v = { ...deviceVideo(hostRun, 'loop', 3), sentenceCounts: [10, 0] };
  const list: Cue[] = [
    { startTime: 0.2, endTime: 0.8, text: 'Loop me.' },
    { startTime: 0.8, endTime: 3, text: 'Other.' },
  ];
  const browser = await launchRawChromium();
  try {
    const tab = await browser.newTab();
    await tab.addInitScript(enterScript(hostRun.host));
    await tab.addInitScript(keepMedia);
    await tab.goto(new URL(SEED_PATH, hostRun.host.url).href);
    await tab.run(seedInTab, {
      tamvio_videos: JSON.stringify([v]),
      subtitle_loop: JSON.stringify({ name: 'loop', sentences: list }),
      tamvio_loop_mode: 'sentence',
    });
    await tab.goto(new URL('/player.html?id=loop', hostRun.host.url).href);
    const count = () => document.querySelector('#sub-0 .row-count')?.textContent ?? '';
    await pollTab(tab, count, (c) => c === '已播 11 次', 8000);

    const front = await browser.newTab();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'hidden');
    const first = await pollTab(tab, serviceSound, (s) => s !== null && !s.paused);
    // Its first report has reached the screen once it has played a moment.
    await pollTab(tab, serviceSound, (s) => Math.abs(s!.t - first!.t) > 0.1);
    const heard = await tab.run(count);
    const p = await tab.run(playerSound);
    expect(p.paused && p.muted).toBe(true);
    // Three returns to the clip's start inside the service, with the page hidden for real.
    let returns = 0;
    let last = (await tab.run(serviceSound))!.t;
    await pollTab(
      tab,
      serviceSound,
      (s) => {
        if (s!.t < last - 0.2) returns += 1;
        last = s!.t;
        return returns >= 3;
      },
      8000,
    );
    expect(await tab.run(count)).toBe(heard);

    await tab.front();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'visible');
    await pollTab(tab, playerSound, (s) => !s.paused && !s.muted);
    expect((await tab.run(serviceSound))!.paused).toBe(true);
    const n = Number(/\d+/.exec(heard)![0]);
    await pollTab(tab, count, (c) => c === `已播 ${n + 1} 次`, 4000);
    await front.close();
  } finally {
    await browser.close();
  }
});
