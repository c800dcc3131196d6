/**
 * The review with the screen off, on the desktop host: a tab really hidden behind another hands
 * today's cards to the background service as one plan across their videos, every play is a
 * counted hearing, and the tab in front again goes on with rating at the card reached. And a
 * card whose media file is gone is named and skipped.
 */
import { copyFileSync, rmSync } from 'node:fs';
import { watchErrors } from './support/app';
import { enterScript, expect, test, type HostRun } from './support/host';
import { cues, toneWav } from '../test-media/media';
import { launchRawChromium, pollTab, seedInTab } from './support/raw-chromium';
import { readKvText, SEED_PATH, seedKv } from './support/seed';
import { reviewCard, reviewEntries } from './support/seed-review';
import type { VideoRecord } from '../src/store/types';

function deviceVideo(run: HostRun, id: string, seconds: number): VideoRecord {
  const path = run.put(`Music/${id}.wav`, '');
  copyFileSync(toneWav(seconds), path);
  return { id, name: id, fileName: `${id}.wav`, fileType: 'audio/wav', nativeUri: path, addTime: Date.UTC(2026, 2, 7, 9) };
}

function library(run: HostRun) {
  const a = deviceVideo(run, 'va', 3);
  const b = deviceVideo(run, 'vb', 3);
  const list = cues(3, 0.5, 0.2, 0.3);
  const t = Date.now() - 3_600_000;
  return {
    a,
    b,
    entries: {
      tamvio_videos: JSON.stringify([a, b]),
      subtitle_va: JSON.stringify({ name: 'va', sentences: list }),
      subtitle_vb: JSON.stringify({ name: 'vb', sentences: list }),
      ...reviewEntries([reviewCard('c1', 'va', 0, list, t), reviewCard('c2', 'vb', 1, list, t + 1), reviewCard('c3', 'va', 2, list, t + 2)]),
    } as Record<string, string>,
  };
}

test('hidden behind another tab the cards play as one plan across both videos, each play counted; in front again rating goes on at the card reached', async ({ hostRun }) => {
  const { entries } = library(hostRun);
  const browser = await launchRawChromium();
  try {
    const tab = await browser.newTab();
    await tab.addInitScript(enterScript(hostRun.host));
    await tab.goto(new URL(SEED_PATH, hostRun.host.url).href);
    await tab.run(seedInTab, entries);
    await tab.goto(new URL('/review.html', hostRun.host.url).href);
    const ready = () => !(document.querySelector('#review-grades button') as HTMLButtonElement).disabled;
    await pollTab(tab, ready, (v) => v, 8000);
    // Its own clip has played once: a hearing counted by the screen.
    const media = () => {
      const m = document.getElementById('review-media') as HTMLMediaElement;
      return { paused: m.paused, t: m.currentTime };
    };
    await pollTab(tab, media, (m) => m.paused && m.t > 0.5, 5000);

    const front = await browser.newTab();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'hidden');
    const status = () => document.getElementById('review-bg-status')?.textContent ?? '';
    await pollTab(tab, status, (t) => t.startsWith('后台复习中：第 1 / 3 句'), 5000);
    // The plan moves on to the other video and back, three plays each with a second's pause after
    // each (timers of a hidden tab run late in the silence), with the tab hidden.
    await pollTab(tab, status, (t) => t.startsWith('后台复习中：第 3 / 3 句'), 40_000);

    await tab.front();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'visible');
    await pollTab(tab, status, (t) => t === '', 5000);
    await pollTab(tab, () => document.getElementById('review-remaining')?.textContent, (t) => t === '还剩 1 句', 5000);
    await pollTab(tab, ready, (v) => v, 5000);

    // Stored: the first card's sentence 1 + 3 plays, the second's 3 (or fewer, when the tab came
    // back first), the third's at least 1; all in their own videos.
    const counts = await tab.run(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open('tamvio-kv', 1);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const text = await new Promise<string>((res) => {
        const req = db.transaction('entries').objectStore('entries').get('tamvio_videos');
        req.onsuccess = () => res(req.result as string);
      });
      db.close();
      return (JSON.parse(text) as Array<{ id: string; sentenceCounts?: number[] }>).map((v) => [v.id, v.sentenceCounts ?? []]);
    });
    const of = (id: string) => (counts.find(([v]) => v === id)?.[1] ?? []) as number[];
    expect(of('va')[0]).toBe(4);
    expect(of('vb')[1]).toBe(3);
    expect(of('va')[2]).toBeGreaterThanOrEqual(1);
    await front.close();
  } finally {
    await browser.close();
  }
});

test('a card whose media file is gone says so, is listed with its way out, and the next card plays', async ({ page, hostRun }) => {
  const errors = watchErrors(page);
  const { a, entries } = library(hostRun);
  rmSync(a.nativeUri!);
  await seedKv(page, entries);
  await page.goto('/review.html');
  await expect(page.getByText('找不到媒体文件「va.wav」，已跳过这句')).toBeVisible();
  await expect(page.locator('#review-source')).toContainText('vb');
  await expect(page.locator('#review-remaining')).toHaveText('还剩 1 句');
  const missing = page.locator('#review-missing-list li');
  await expect(missing).toHaveCount(2);
  await expect(missing.first()).toContainText('找不到媒体文件');
  await missing.first().getByRole('button', { name: '移除' }).click();
  await expect(missing).toHaveCount(1);
  // Removed is gone; the other card of that file stays until the learner removes it too.
  await expect.poll(() => readKvText(page, 'tamvio_review_card_c1')).toBeNull();
  expect(await readKvText(page, 'tamvio_review_card_c3')).not.toBeNull();
  expect(errors).toEqual([]);
});
