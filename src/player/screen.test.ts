// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kv, openScreen } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { PlayerScreen } from './screen';
import { COMING_SOON, SEAM_CONFLICT, Seams } from './seams';
import type { PlayerPlugin } from './state';

vi.mock('../native', async (original) => ({ ...(await original<typeof import('../native')>()), openScreen: vi.fn(async () => undefined) }));

// The screen's own markup, without its entry script.
const page = readFileSync('src/pages/player.html', 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');

function showPage(query: string): void {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];
  history.replaceState(null, '', `/player.html?${query}`);
}

afterEach(() => {
  kv._reset();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the player screen start', () => {
  it('stops on two plug-ins owning one slot, naming both', async () => {
    showPage('id=v1');
    const owner = (name: string): PlayerPlugin => ({
      name,
      install: (s) => Seams.plugIn(s, name).provide('advanceFolderLoop', () => false),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(PlayerScreen.start(document, { plugins: [owner('folder-loop'), owner('background')] })).rejects.toMatchObject({
      name: SEAM_CONFLICT,
      message: expect.stringMatching(/background.*folder-loop/),
    });
  });

  it('tells the plug-ins of visibility and of leaving, with the counts saved first; tool buttons without owner say so', async () => {
    await kv.open(
      memoryBackend({
        tamvio_videos: JSON.stringify([{ id: 'v1', name: 'clip', videoURL: '/media/clip.mp4', sentenceCounts: [0, 0] }]),
        subtitle_v1: JSON.stringify({ sentences: [{ startTime: 0, endTime: 1, text: 'a' }, { startTime: 1, endTime: 2, text: 'b' }] }),
      }),
      { channel: null },
    );
    showPage('id=v1');
    const seen: string[] = [];
    const spy: PlayerPlugin = {
      name: 'spy',
      install: (s) => {
        const p = Seams.plugIn(s, 'spy');
        p.on('visibilityChanged', (e) => seen.push(`hidden ${e.hidden}`));
        p.on('leaving', (e) => seen.push(`leaving for ${e.to}, counts ${kv.get('tamvio_progress')}`));
      },
    };
    const s = (await PlayerScreen.start(document, { plugins: [spy] }))!;
    expect(s.state.subtitles).toHaveLength(2);
    s.state.sentenceCounts = [3, 1];
    document.dispatchEvent(new Event('visibilitychange'));
    document.getElementById('btn-translate')!.click();
    expect(document.querySelector('.ui-toast')?.textContent).toBe(COMING_SOON);
    document.getElementById('player-back')!.click();
    expect(seen).toEqual([`hidden ${document.visibilityState === 'hidden'}`, 'leaving for index, counts {"v1":[3,1]}']);
    expect(openScreen).toHaveBeenCalledWith('index', undefined);
  });
});
