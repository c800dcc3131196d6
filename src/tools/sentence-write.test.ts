// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ErrorBanner } from '../player/banner';
import { rig, sentences } from '../player/test-fakes';
import { writeSentences } from './sentence-write';

// The save is made to throw, and writeSentences runs with its default failure handler, so the
// error has to travel through the window to the banner installed there.
describe('a refused write of the sentence list', () => {
  it('shows the player banner with the reason and keeps the old list', () => {
    const banner = document.createElement('div');
    banner.hidden = true;
    document.body.append(banner);
    ErrorBanner.install(window, banner);
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = rig(sentences(2));
    const old = r.s.state.subtitles;
    vi.mocked(r.deps.saveSubtitleToStorage).mockImplementation(() => {
      throw new DOMException('存储空间不足', 'QuotaExceededError');
    });
    expect(writeSentences(r.s, { sentences: [], counts: [], current: -1 })).toBe(false);
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain('存储空间不足');
    // toBe compares identity: the very same array must be back, not an equal copy.
    expect(r.s.state.subtitles).toBe(old);
  });
});
