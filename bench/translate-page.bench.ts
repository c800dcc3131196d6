/**
 * The player's "翻译" on the real page served by the device host, whose Translation plugin talks
 * to a fake LibreTranslate-compatible service answering each request after 20 ms: a video of
 * 2,000 untranslated sentences, from the tap to the done message. Figures: wall time, the page's
 * tasks over 50 ms (goal: none) and the service's requests; then the same English again without
 * translations (goal: no request, the cache answers). Builds dist/ first when it is missing.
 * Asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeService, settingsEnv } from '../host/plugins/translation/fake-service';
import { HostServer } from '../host/server';
import { loadSettings } from '../host/settings';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { enterScript } from '../e2e/support/host';
import { seedKv, seedVideo } from '../e2e/support/seed';
import { launchChromium } from './support/browser';

const N = 2000;
const DELAY_MS = 20;
const LONG_TASK_MS = 50;
const DIST = resolve(import.meta.dirname, '../dist');

type SeedPage = Parameters<typeof seedKv>[0];

async function translateOnce(page: Page, url: string): Promise<{ ms: number; longTasks: number[]; toast: string }> {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelectorAll('.sub-row').length > 0, null, { timeout: 30_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const t0 = Date.now();
  await page.locator('#btn-translate').click();
  const done = page.getByRole('status').filter({ hasText: /翻译完成|已全部翻译完成|翻译失败|连接失败|未设置/ }).last();
  await done.waitFor({ timeout: 120_000 });
  const ms = Date.now() - t0;
  const toast = (await done.textContent()) ?? '';
  // Tasks that end with the message still need a moment to be reported.
  await page.waitForTimeout(300);
  const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  return { ms, longTasks, toast };
}

export default async function run(): Promise<void> {
  if (!existsSync(join(DIST, 'player.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const svc = await startFakeService({ delayMs: DELAY_MS });
  const home = mkdtempSync(join(tmpdir(), 'tamvio-bench-home-'));
  const host = await HostServer.start({ settings: loadSettings({ ...settingsEnv(svc.url), HOME: home }, home), distDir: DIST, port: 0, version: 'bench' });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ baseURL: host.url });
    await context.addInitScript(enterScript(host));
    const page = await context.newPage();
    const sentences = cues(N, 1).map((c, i) => ({ ...c, text: `Sentence ${i} of the lesson, spoken slowly and clearly.` }));
    const { id } = await seedVideo(page as unknown as SeedPage, {
      media: { bytes: bytesOf(toneWav(4)), type: 'audio/wav', fileName: 'bench.wav' },
      cues: sentences,
      extra: { tamvio_privacy_accepted_v2: '1' },
    });
    const url = `/player.html?id=${id}`;

    console.log(`run    | sentences | wall ms | tasks > ${LONG_TASK_MS} ms (longest) | service requests | message`);
    for (const label of ['first', 'second']) {
      if (label === 'second') {
        // The same English again, without its translations, as after importing the file anew.
        await seedKv(page as unknown as SeedPage, { [`subtitle_${id}`]: { name: 'bench', sentences } });
      }
      const before = svc.requests();
      const r = await translateOnce(page, url);
      const longest = r.longTasks.length ? Math.max(...r.longTasks).toFixed(0) : '-';
      console.log(
        `${label.padEnd(6)} | ${String(N).padStart(9)} | ${String(r.ms).padStart(7)} | ${`${r.longTasks.length} (${longest})`.padStart(25)} | ${String(svc.requests() - before).padStart(16)} | ${r.toast}`,
      );
    }
    console.log(`goals: no task over ${LONG_TASK_MS} ms; second run 0 requests`);
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await svc.close();
    rmSync(home, { recursive: true, force: true });
  }
}
