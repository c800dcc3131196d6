/**
 * A repeat plan with the page hidden for real (a tab opened in front of it, Chromium driven over
 * its own protocol): the background service plays the plan's plays with their speeds and pauses,
 * the hidden screen counts each play once, and in front again the player takes up the sentence
 * and pass the service was on.
 */
import { copyFileSync } from 'node:fs';
import { enterScript, expect, test } from './support/host';
import { cues, toneWav } from '../test-media/media';
import { launchRawChromium, pollTab, seedInTab } from './support/raw-chromium';
import { SEED_PATH } from './support/seed';

const PLAN = {
  id: 'own-hidden',
  name: '后台三遍',
  passes: [
    { plays: 1, speed: 0.75, mode: 'all', pause: { kind: 'none' } },
    { plays: 2, speed: 1, mode: 'en', pause: { kind: 'fixed', sec: 0.6 } },
    { plays: 1, speed: 1.5, mode: 'none', pause: { kind: 'ratio', factor: 0.5 } },
  ],
};
/** Sentences of 1.2 s with 0.3 s between them. */
const LIST = cues(4, 1.2, 0.2, 0.3);

interface Sound {
  who: 'player' | 'service';
  kind: 'playing' | 'pause';
  at: number;
  rate: number;
}

/** Every media element that plays, and its starts and stops, with the time and rate then. */
function recordSounds(): void {
  const w = window as unknown as { __sounds: Sound[]; __els: HTMLMediaElement[] };
  w.__sounds = [];
  w.__els = [];
  const who = (el: HTMLMediaElement) => (el.id === 'player-video' ? 'player' : 'service');
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__els.includes(this)) {
      w.__els.push(this);
      this.addEventListener('playing', () => w.__sounds.push({ who: who(this), kind: 'playing', at: performance.now(), rate: this.playbackRate }));
    }
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (!this.paused) w.__sounds.push({ who: who(this), kind: 'pause', at: performance.now(), rate: this.playbackRate });
    return pause.call(this);
  };
}

test('with the page hidden for real the service plays the plan: speeds, pauses, one count per play; the player takes up its pass', async ({
  hostRun,
}) => {
  const path = hostRun.put('Music/plan.wav', '');
  copyFileSync(toneWav(7), path);
  const video = { id: 'plan', name: 'plan', fileName: 'plan.wav', fileType: 'audio/wav', nativeUri: path, addTime: 1 };
  const browser = await launchRawChromium();
  try {
    const tab = await browser.newTab();
    await tab.addInitScript(enterScript(hostRun.host));
    await tab.addInitScript(recordSounds);
    await tab.goto(new URL(SEED_PATH, hostRun.host.url).href);
    await tab.run(seedInTab, {
      tamvio_videos: JSON.stringify([video]),
      subtitle_plan: JSON.stringify({ name: 'plan', sentences: LIST }),
      tamvio_loop_mode: 'plan',
      tamvio_repeat_plans: JSON.stringify([PLAN]),
      tamvio_repeat_plan: PLAN.id,
    });
    await tab.goto(new URL('/player.html?id=plan', hostRun.host.url).href);
    const status = () => document.getElementById('plan-status')?.textContent ?? '';
    await pollTab(tab, status, (t) => t.includes(PLAN.name), 8000);
    await pollTab(tab, () => (document.getElementById('player-video') as HTMLMediaElement).readyState, (r) => r >= 1, 8000);
    await tab.run(() => document.getElementById('play-btn')!.click());
    // Hidden during the first play of pass 2 of sentence 1.
    await pollTab(tab, status, (t) => t.includes('第 2 遍 · 1/2'), 8000);
    const front = await browser.newTab();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'hidden');
    const sounds = () => (window as unknown as { __sounds: Sound[] }).__sounds;
    // The service plays on: sentence 2's first pass has begun (its first play at 0.75x).
    const count = (i: number) => document.querySelector(`#sub-${i} .row-count`)?.textContent ?? '';
    const list = await pollTab(
      tab,
      sounds,
      (l) => l.filter((x) => x.who === 'service' && x.kind === 'playing').length >= 5,
      15_000,
    );
    expect(await tab.run(() => document.visibilityState)).toBe('hidden');
    const service = list.filter((x) => x.who === 'service');
    const starts = service.filter((x) => x.kind === 'playing');
    // Pass 2 (twice at 1x), pass 3 at 1.5x, then the next sentence's first pass at 0.75x.
    expect(starts.slice(0, 4).map((x) => x.rate)).toEqual([1, 1, 1.5, 0.75]);
    // The silence before each start after the first: 0.6 s, 0.6 s, 0.5 × 1.2 s. Loose bounds under load.
    const gaps = starts.slice(1, 4).map((x) => x.at - service.filter((y) => y.kind === 'pause' && y.at < x.at).at(-1)!.at);
    for (const g of gaps) {
      expect(g).toBeGreaterThan(540);
      expect(g).toBeLessThan(900);
    }
    // Each play of sentence 1 counted once, by the hidden screen as the service reported it.
    await pollTab(tab, () => document.querySelector('#sub-0 .row-count')?.textContent ?? '', (c) => c === '已播 4 次', 4000);

    // In front again just after the service began a play: the player takes that play up.
    const before = (await tab.run(sounds)).filter((x) => x.who === 'service' && x.kind === 'playing').length;
    await pollTab(tab, sounds, (l) => l.filter((x) => x.who === 'service' && x.kind === 'playing').length > before, 6000);
    const onClip = (await tab.run(sounds)).filter((x) => x.who === 'service' && x.kind === 'playing').length - 1;
    await tab.front();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'visible');
    // The service's clips from the hand-over on: sentence 1 from pass 2, then whole sentences.
    const order: Array<[number, number, number]> = [[0, 1, 0], [0, 1, 1], [0, 2, 0]];
    for (let i = 1; order.length <= onClip; i++) order.push([i, 0, 0], [i, 1, 0], [i, 1, 1], [i, 2, 0]);
    const [sentence, pass, play] = order[onClip];
    const plays = PLAN.passes[pass].plays;
    const label = { all: '双语', en: '英文', none: '隐藏' }[PLAN.passes[pass].mode];
    const back = await tab.run(() => ({
      status: document.getElementById('plan-status')!.textContent ?? '',
      mode: document.getElementById('sub-mode-btn')!.textContent,
      current: document.querySelector('.sub-row-current')?.id ?? 'none',
    }));
    expect(back.status).toContain(`第 ${pass + 1} 遍 · ${play + 1}/${plays}`);
    expect(back.mode).toBe(label);
    if (label !== '隐藏') expect(back.current).toBe(`sub-${sentence}`);
    // That play was counted by the service as it began: its end here does not count it again.
    const heard = await tab.run(count, sentence);
    await pollTab(tab, status, (t) => !t.includes(`第 ${pass + 1} 遍 · ${play + 1}/${plays}`), 6000);
    expect(await tab.run(count, sentence)).toBe(heard);
    await front.close();
  } finally {
    await browser.close();
  }
});
