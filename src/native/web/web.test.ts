// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge';
import { getBuiltinAudio, getGrammarParser, getVideoPicker } from '../plugins';
import { webBuiltinAudio } from './builtin-audio';
import { UPDATE_TEXT, updateBar } from './update-bar';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  bridge._setKind(null);
  document.body.innerHTML = '';
});

describe('the web build on a phone', () => {
  it('is the web platform: no native side, so the fallbacks run, but its page-side plugins answer', () => {
    vi.stubEnv('MODE', 'web');
    bridge._setKind(null);
    expect(bridge.kind()).toBe('web');
    expect(bridge.isNative()).toBe(false);
    expect(getVideoPicker()).toBeNull();
    expect(getBuiltinAudio()).not.toBeNull();
  });

  it('a plain browser outside the web build has none of them', () => {
    bridge._setKind(null);
    expect(bridge.kind()).toBe('none');
    expect(getBuiltinAudio()).toBeNull();
    expect(getGrammarParser()).toBeNull();
  });
});

describe('built-in stories shipped in the build', () => {
  const files: Record<string, string> = {
    'http://app/builtin/index.json': JSON.stringify([
      { id: 'builtin_a', name: 'A' },
      { id: 'builtin_b', name: 'B' },
      // a damaged entry is skipped, never turned into a path outside the folder
      { id: '../x', name: 'bad' },
      { name: 'no id' },
    ]),
    'http://app/builtin/builtin_a.srt': '1\n00:00:00,000 --> 00:00:01,000\nHi.\n',
  };

  it('lists each story with its audio address and the subtitle when it ships one', async () => {
    vi.stubGlobal('fetch', async (u: URL) => {
      const body = files[String(u)];
      return new Response(body ?? 'missing', { status: body === undefined ? 404 : 200 });
    });
    const { list } = await webBuiltinAudio('http://app/index.html').getBuiltinAudio();
    expect(list).toEqual([
      { id: 'builtin_a', name: 'A', mediaType: 'audio', audioUri: 'http://app/builtin/builtin_a.mp3', videoUri: '', srtContent: files['http://app/builtin/builtin_a.srt'] },
      { id: 'builtin_b', name: 'B', mediaType: 'audio', audioUri: 'http://app/builtin/builtin_b.mp3', videoUri: '' },
    ]);
  });

  it('a missing list is a failure the injector retries, not an empty library', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    await expect(webBuiltinAudio('http://app/').getBuiltinAudio()).rejects.toThrow(/404/);
  });
});

describe('the update bar', () => {
  it('applies once per tap, and offers again when applying fails', async () => {
    let fail = true;
    const apply = vi.fn(async () => {
      if (fail) throw new Error('not yet');
    });
    updateBar.show(apply);
    updateBar.show(apply); // a second offer does not stack a second bar
    const bar = () => document.getElementById('ui-update-bar')!;
    expect(document.querySelectorAll('#ui-update-bar')).toHaveLength(1);
    expect(bar().textContent).toBe(UPDATE_TEXT.offer);
    bar().click();
    bar().click();
    expect(apply).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(bar().textContent).toBe(UPDATE_TEXT.offer));
    fail = false;
    bar().click();
    expect(bar().textContent).toBe(UPDATE_TEXT.updating);
    expect(apply).toHaveBeenCalledTimes(2);
  });
});
