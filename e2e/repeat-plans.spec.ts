/**
 * Repeat plans on a real file: each sentence played pass by pass at the pass's speed and list
 * display, with the pause after each play measured on the media element, one count per play
 * kept over a reload; and the same plan with the page hidden for real.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { bytesOf, cues, toneWav } from '../test-media/media';
import { readKv, seedVideo } from './support/seed';

/** Sentences of 1.2 s with 0.3 s between them. */
const LIST = cues(3, 1.2, 0.2, 0.3);

const PLAN = {
  id: 'own-e2e',
  name: '三遍跟读',
  passes: [
    { plays: 1, speed: 0.75, mode: 'all', pause: { kind: 'none' } },
    { plays: 2, speed: 1, mode: 'en', pause: { kind: 'fixed', sec: 0.6 } },
    { plays: 1, speed: 1.5, mode: 'none', pause: { kind: 'ratio', factor: 0.5 } },
  ],
};

/** What the player's element did, from the page: starts, stops and moves of the position. */
interface MediaEvent {
  kind: 'playing' | 'pause' | 'seek';
  at: number;
  /** Position when it happened (for a seek: where it was before). */
  pos: number;
  rate: number;
  /** The list display then, by the mode button's label. */
  mode: string;
}

function recordMedia(): void {
  const w = window as unknown as { __events: MediaEvent[] };
  w.__events = [];
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
  const mode = () => document.getElementById('sub-mode-btn')?.textContent ?? '';
  const note = (el: HTMLMediaElement, kind: MediaEvent['kind'], pos: number) => {
    if (el.id === 'player-video') w.__events.push({ kind, at: performance.now(), pos, rate: el.playbackRate, mode: mode() });
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get() {
      return desc.get!.call(this);
    },
    set(v: number) {
      note(this as HTMLMediaElement, 'seek', desc.get!.call(this) as number);
      desc.set!.call(this, v);
    },
  });
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (!this.paused) note(this, 'pause', this.currentTime);
    return pause.call(this);
  };
  document.addEventListener(
    'playing',
    (ev) => {
      const el = ev.target as HTMLMediaElement;
      note(el, 'playing', el.currentTime);
    },
    true,
  );
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: MediaEvent[] }).__events);

/** Each play: its speed and display, and the silence before it (from the stop to the next start). */
function plays(list: MediaEvent[]): Array<{ rate: number; mode: string; silentMs: number }> {
  const out: Array<{ rate: number; mode: string; silentMs: number }> = [];
  let stoppedAt: number | null = null;
  let playing = false;
  let jumped = false;
  for (const e of list) {
    if (e.kind === 'pause') {
      stoppedAt = e.at;
      playing = false;
    } else if (e.kind === 'playing') {
      // The element also says 'playing' once a jump made while playing has landed.
      if (!playing) out.push({ rate: e.rate, mode: e.mode, silentMs: stoppedAt === null ? 0 : e.at - stoppedAt });
      else if (!jumped) throw new Error('playing twice without a stop or a jump');
      playing = true;
      jumped = false;
    } else if (playing && e.pos > 0.1) {
      // A jump back while playing: the next play follows at once.
      out.push({ rate: e.rate, mode: e.mode, silentMs: 0 });
      jumped = true;
    }
  }
  return out;
}

async function choosePlanMode(page: Page): Promise<void> {
  const loop = page.locator('#loop-btn');
  for (let i = 0; i < 4 && !(await loop.textContent())?.startsWith('按方案复读'); i++) await loop.click();
  await expect(loop).toHaveText(`按方案复读 · ${PLAN.name}`);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordMedia);
});

test('a 3-pass plan: speeds, displays and pauses per pass, one count per play, kept over a reload', async ({ page }) => {
  const errors = watchErrors(page);
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(5)), type: 'audio/wav', fileName: 'tone5.wav' },
    cues: LIST,
    extra: { tamvio_repeat_plans: [PLAN], tamvio_repeat_plan: PLAN.id },
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await choosePlanMode(page);
  const status = page.locator('#plan-status');
  await expect(status).toContainText(PLAN.name);
  await expect(status).toContainText('第 1 遍 · 1/1');
  await expect(status).toContainText('第 2 遍 · 2/2', { timeout: 6000 });
  // Sentence 1 done (four plays), sentence 2 under way at its first pass.
  await expect(page.locator('#sub-1')).toHaveClass(/sub-row-current/, { timeout: 10_000 });
  await expect(page.locator('#sub-0')).toContainText('已播 4 次');

  const seen = plays(await events(page)).slice(0, 5);
  expect(seen.map((p) => [p.rate, p.mode])).toEqual([
    [0.75, '双语'],
    [1, '英文'],
    [1, '英文'],
    [1.5, '隐藏'],
    [0.75, '双语'],
  ]);
  // Pauses of 0.6 s after each play of pass 2, 0.5 × 1.2 s after pass 3; none after pass 1.
  // Loose bounds: the machine may be loaded; the benchmark holds the precise figures.
  const expected = [0, 0, 600, 600, 600];
  seen.forEach((p, i) => {
    if (expected[i] === 0) expect(p.silentMs).toBeLessThan(150);
    else {
      expect(p.silentMs).toBeGreaterThan(expected[i] - 60);
      expect(p.silentMs).toBeLessThan(expected[i] + 250);
    }
  });

  await page.reload();
  await expect(page.locator('#player-video')).toHaveJSProperty('readyState', 4, { timeout: 10_000 });
  await expect(page.locator('#loop-btn')).toHaveText(`按方案复读 · ${PLAN.name}`);
  await expect(page.locator('#sub-0')).toContainText('已播 4 次');
  expect((await readKv<Record<string, number[]>>(page, 'tamvio_progress'))?.[id]?.[0]).toBe(4);
  expect(errors).toEqual([]);
});

test('plans are made, edited and refused in the dialog; a damaged stored plan is left out with a message', async ({ page }) => {
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(5)), type: 'audio/wav', fileName: 'tone5.wav' },
    cues: LIST,
    extra: { tamvio_repeat_plans: '[{"id":"x","name":"坏","passes":[{"plays":0}]}]' },
  });
  await page.goto(`/player.html?id=${id}`);
  await expect(page.getByText('已忽略损坏的复读方案')).toBeVisible();
  const loop = page.locator('#loop-btn');
  await loop.click();
  await loop.click();
  await expect(loop).toHaveText('按方案复读 · 精听三遍');
  await page.locator('.plan-status-choose').click();
  const dialog = page.getByRole('dialog', { name: '复读方案' });
  await expect(dialog.locator('.plan-row')).toHaveCount(4);
  await dialog.getByRole('button', { name: '新建方案' }).click();
  const editor = page.getByRole('dialog', { name: '新建方案' });
  await editor.locator('input[name="name"]').fill('慢速跟读');
  await editor.locator('input[name="plays"]').fill('0');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('每遍播放 1–20 次')).toBeVisible();
  await editor.locator('input[name="plays"]').fill('2');
  await editor.locator('input[name="speed"]').fill('3');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('速度须在 0.5–2.0 之间')).toBeVisible();
  await editor.locator('input[name="speed"]').fill('0.6');
  await editor.getByRole('button', { name: '加一遍' }).click();
  await editor.locator('select[name="pauseKind"]').nth(1).selectOption('ratio');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toBeHidden();
  await expect(dialog.locator('.plan-row-on')).toContainText('慢速跟读');
  await expect(dialog.locator('.plan-row-on')).toContainText('2×0.6x 英文 → 2×0.6x 英文 停 1 倍句长');
  await dialog.getByRole('button', { name: '关闭' }).first().click();
  await expect(loop).toHaveText('按方案复读 · 慢速跟读');
  const stored = await readKv<Array<{ name: string; passes: unknown[] }>>(page, 'tamvio_repeat_plans');
  expect(stored?.map((p) => [p.name, p.passes.length])).toEqual([['慢速跟读', 2]]);
});

test('a collection plays each item by the plan in place of its repeats per sentence, each play counted once', async ({ page }) => {
  const items = [
    { id: 'i1', videoId: 'v_seed1', videoName: 'tone5', sentenceIndex: 0, text: 'Sentence 1.', startTime: 0.2, endTime: 1.4, addedAt: 1 },
    { id: 'i2', videoId: 'v_seed1', videoName: 'tone5', sentenceIndex: 2, text: 'Sentence 3.', startTime: 3.2, endTime: 4.4, addedAt: 1 },
  ];
  const plan = {
    id: 'own-coll',
    name: '合集两遍',
    passes: [
      { plays: 1, speed: 1, mode: 'en', pause: { kind: 'none' } },
      { plays: 2, speed: 1.5, mode: 'none', pause: { kind: 'fixed', sec: 0.3 } },
    ],
  };
  const { id } = await seedVideo(page, {
    media: { bytes: bytesOf(toneWav(5)), type: 'audio/wav', fileName: 'tone5.wav' },
    cues: LIST,
    extra: {
      tamvio_repeat_plans: [plan],
      tamvio_repeat_plan: plan.id,
      tamvio_loop_mode: 'plan',
      bgRepeatPerClip: '10',
      tamvio_coll_loop: '0',
      tamvio_coll_loop_explicit: '1',
      tamvio_collections: [{ id: 'c1', name: '合集', createdAt: 1, updatedAt: 1, items }],
    },
  });
  await page.goto(`/player.html?id=${id}&jump=0&coll=c1&citem=i1`);
  await expect(page.locator('#plan-status')).toContainText('代替合集每句次数');
  await expect(page.getByText('合集「合集」播放完成')).toBeVisible({ timeout: 15_000 });
  // Three plays of each item, none of the sentence between them.
  await page.locator('#sub-mode-btn').click();
  await expect(page.locator('#sub-0')).toContainText('已播 3 次');
  await expect(page.locator('#sub-1')).toContainText('已播 0 次');
  await expect(page.locator('#sub-2')).toContainText('已播 3 次');
  const seen = plays(await events(page));
  expect(seen.map((p) => p.rate)).toEqual([1, 1.5, 1.5, 1, 1.5, 1.5]);
});
