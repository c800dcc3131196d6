// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { PlayerScreen } from './screen';
import { SEAM_CONFLICT, Seams } from './seams';
import type { PlayerPlugin } from './state';

// The screen's own markup, without its entry script.
const page = readFileSync('src/pages/player.html', 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');

describe('the player screen start', () => {
  it('stops on two plug-ins owning one slot, naming both', async () => {
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];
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
});
