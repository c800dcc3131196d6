/*
 * Runs the plugin getters, the event listeners and the failure helpers against stubbed globals
 * instead of a device. `fakePhone` installs a `window` whose `Capacitor.Plugins` is the record a
 * test passes in, so native operations are plain functions whose arguments and results can be
 * checked. Tests that skip it run without a phone shell, and the last one supplies a bare page
 * with an `Audio` class instead. The stubs and the bridge's kind are shared state, so both are
 * reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge';
import {
  addScreenOffPlaybackListener,
  getAppInfo,
  getAppUpdate,
  getBackup,
  getBuiltinAudio,
  getGrammarParser,
  getOrientationControl,
  getRecorder,
  getScreenOffPlayback,
  getTranslation,
  getVideoPicker,
  getWechatShare,
  hasCode,
  messageOf,
  NO_VIDEOS,
  PERMISSION_DENIED,
  UNIMPLEMENTED,
  USER_CANCELED,
} from '.';

type Fn = (...args: unknown[]) => unknown;

/** Pretends to be a phone shell with the given plugins. */
function fakePhone(plugins: Record<string, Record<string, Fn>>): void {
  vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins: plugins } });
  bridge._setKind(null);
}

afterEach(() => {
  vi.unstubAllGlobals();
  bridge._setKind(null);
});

/**
 * The keys become the test titles through `%s`, and each getter is called without arguments.
 */
const getters = {
  getVideoPicker,
  getScreenOffPlayback,
  getRecorder,
  getTranslation,
  getGrammarParser,
  getBuiltinAudio,
  getBackup,
  getAppInfo,
  getAppUpdate,
  getWechatShare,
  getOrientationControl,
};

describe('outside the phone', () => {
  it.each(Object.entries(getters))('%s gives null', (_name, get) => {
    expect(get()).toBeNull();
  });

  it('has no plugin events', async () => {
    await expect(addScreenOffPlaybackListener('progress', () => undefined)).rejects.toThrow(UNIMPLEMENTED);
  });
});

describe('VideoPicker on the phone', () => {
  it('is built once and calls the native operation of the same name with one options record', async () => {
    const pickVideo = vi.fn(async () => ({ uri: 'content://a', name: 'a.mp4' }));
    const writeFile = vi.fn(async () => ({ method: 'tree' }));
    fakePhone({ VideoPicker: { pickVideo, writeFile } });
    const picker = getVideoPicker()!;
    // `toBe` compares identity: the picker is one lasting object, whereas `presentPlugin` builds a
    // new wrapper at every call.
    expect(getVideoPicker()).toBe(picker);

    await expect(picker.pickVideo()).resolves.toEqual({ uri: 'content://a', name: 'a.mp4' });
    expect(pickVideo).toHaveBeenCalledWith({});
    const opts = { fileName: 'a.双语.srt', data: 'QQ==', treeUri: 'tree:1' };
    await expect(picker.writeFile(opts)).resolves.toEqual({ method: 'tree' });
    expect(writeFile).toHaveBeenCalledWith(opts);
  });

  it('offers every operation, failing with UNIMPLEMENTED where the device lacks one', async () => {
    // Registered but without a single operation, so the keys checked below cannot come from the
    // device's own object.
    fakePhone({ VideoPicker: {} });
    const picker = getVideoPicker()!;
    // Sorted on both sides, so the order in which operations are declared does not matter.
    expect(Object.keys(picker).sort()).toEqual(
      ['pickAudio', 'pickFolder', 'pickSubtitle', 'pickVideo', 'prepareVideo', 'readSubtitle', 'reloadFolder', 'scanAllVideos', 'writeFile'],
    );
    // The `catch` turns the rejection into a value to inspect. Had the call resolved, `err` would
    // be its result, without the code, and the check below would fail.
    const err = await picker.reloadFolder({ treeUri: 't' }).catch((e: unknown) => e);
    expect(hasCode(err, UNIMPLEMENTED)).toBe(true);
  });

  it('passes native failures on with their code in the text', async () => {
    fakePhone({ VideoPicker: { pickFolder: async () => Promise.reject(new Error('USER_CANCELED: 已取消')) } });
    const err = await getVideoPicker()!.pickFolder().catch((e: unknown) => e);
    expect(hasCode(err, USER_CANCELED)).toBe(true);
    expect(hasCode(err, NO_VIDEOS)).toBe(false);
  });
});

describe('other plugins on the phone', () => {
  it('are null while the plugin is not registered, and found once it is', async () => {
    const plugins: Record<string, Record<string, Fn>> = {};
    fakePhone(plugins);
    expect(getBackup()).toBeNull();
    // The backup plugin may register after the screen starts.
    const importBackup = vi.fn(async () => ({ data: '{}' }));
    // The stubbed `window` holds this same object, so adding a key registers the plugin without
    // another `fakePhone`. The second `getBackup()` finds it because `presentPlugin` asks the
    // bridge anew each time.
    plugins.Backup = { importBackup };
    await expect(getBackup()!.importBackup()).resolves.toEqual({ data: '{}' });
    // `importBackup()` was called with nothing; `callNative` puts `{}` in place of the absent
    // options.
    expect(importBackup).toHaveBeenCalledWith({});
  });

  it('call through with the options given', async () => {
    const parseGrammar = vi.fn(async () => ({ result: '{"tense":"一般现在时"}' }));
    fakePhone({ GrammarParser: { parseGrammar } });
    await getGrammarParser()!.parseGrammar({ text: 'I run.', mode: 'brief' });
    expect(parseGrammar).toHaveBeenCalledWith({ text: 'I run.', mode: 'brief' });
  });
});

describe('ScreenOffPlayback events', () => {
  // Registers a plugin whose `addListener` stores the callback under its event name, and returns
  // that map so a test can fire native events by hand. The map keeps one callback per name: a
  // second listener for the same event would replace the first.
  function phoneWithEvents() {
    const listeners = new Map<string, (d: unknown) => void>();
    fakePhone({
      ScreenOffPlayback: {
        addListener: (e, cb) => {
          listeners.set(e as string, cb as (d: unknown) => void);
          return { remove: () => listeners.delete(e as string) };
        },
      },
    });
    return listeners;
  }

  it('keep only numeric progress fields, so a missing one keeps the previous value', async () => {
    const listeners = phoneWithEvents();
    const got: unknown[] = [];
    await addScreenOffPlaybackListener('progress', (d) => got.push(d));
    // `'x'` is not a number, and `NaN` is dropped although its type is number, so only 1500 and
    // 3000 remain. The fields are left out rather than set to undefined or 0.
    listeners.get('progress')!({ positionMs: 1500, durationMs: 'x', clipIndex: NaN, clipEndMs: 3000 });
    // An event without data still reaches the listener, as `{}`.
    listeners.get('progress')!(null);
    expect(got).toEqual([{ positionMs: 1500, clipEndMs: 3000 }, {}]);
  });

  it('drop a state change with an unknown state, and give controls an empty record', async () => {
    const listeners = phoneWithEvents();
    const states: string[] = [];
    const next = vi.fn();
    await addScreenOffPlaybackListener('stateChange', (d) => states.push(d.state));
    await addScreenOffPlaybackListener('nextSentence', next);
    listeners.get('stateChange')!({ state: 'ended' });
    // `buffering` is not a known state, so the listener is not called at all and `states` keeps
    // its single entry.
    listeners.get('stateChange')!({ state: 'buffering' });
    listeners.get('nextSentence')!(undefined);
    expect(states).toEqual(['ended']);
    expect(next).toHaveBeenCalledWith({});
  });
});

describe('hasCode', () => {
  it.each([
    ['an Error with the code in its message', new Error('scan: PERMISSION_DENIED'), true],
    ['a rejection with plain text', 'PERMISSION_DENIED', true],
    ['a plain object with a message', { message: 'denied (PERMISSION_DENIED)' }, true],
    ['an error whose code field carries it', Object.assign(new Error('拒绝'), { code: 'PERMISSION_DENIED' }), true],
    ['another code', new Error('USER_CANCELED'), false],
    ['nothing', undefined, false],
  ])('%s', (_why, err, expected) => {
    expect(hasCode(err, PERMISSION_DENIED)).toBe(expected);
  });

  it('gives the message text of any failure', () => {
    expect(messageOf(new Error('坏了'))).toBe('坏了');
    expect(messageOf('文本')).toBe('文本');
    expect(messageOf(null)).toBe('');
  });
});

describe('ScreenOffPlayback outside the phone shell', () => {
  it('is the page’s own service where the page can play audio, and its events reach the listeners', async () => {
    // There is no `Capacitor` here, so the service under test cannot come from a native plugin.
    vi.stubGlobal('window', { setTimeout, clearTimeout, navigator: {} });
    vi.stubGlobal('Audio', class {
      addEventListener() {}
      pause() {}
    });
    bridge._setKind('none');
    const svc = getScreenOffPlayback();
    expect(svc).not.toBeNull();
    const states: string[] = [];
    // Listening has to begin before `start`, since the state change arrives while `start` is still
    // running.
    await addScreenOffPlaybackListener('stateChange', (d) => states.push(d.state));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With an empty playlist there is nothing to play, so `ended` is the only state reported, with
    // no playing state before it. The `Audio` stub can therefore do without a `play` method.
    await svc!.start({ playlist: [], startIndex: 0, mode: 0, repeatPerClip: 1 });
    expect(states).toEqual(['ended']);
  });
});
