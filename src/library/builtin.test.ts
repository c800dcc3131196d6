// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltinAudio as Service, BuiltinItem } from '../native';
import { AppStorage } from '../store/app';
import { BuiltinAudio, MAX_RETRIES, RETRY_MS } from './builtin';
import { home } from './home';
import { fakePorts, mountHomeDocument, names, openStore, SRT, startHome, type Fake } from './testing/home-fixture';

/**
 * The name defaults to the id, and `more` is spread last, so its fields win over the audio
 * defaults.
 */
const item = (id: string, name = id, more: Partial<BuiltinItem> = {}): BuiltinItem => ({
  id, name, mediaType: 'audio', audioUri: `/data/builtin/${id}.mp3`, videoUri: '', srtContent: SRT, ...more,
});
/**
 * An array is answered as `{ list }`. A function becomes `getBuiltinAudio` itself, which lets a
 * test make the request reject.
 */
const service = (list: BuiltinItem[] | (() => Promise<never>)): Service => ({
  getBuiltinAudio: typeof list === 'function' ? list : async () => ({ list }),
});

let f: Fake;
let lines: string[];
/**
 * Read at import, before a test replaces it, so `afterEach` can put the real lookup back.
 */
const realService = BuiltinAudio._service;

beforeEach(async () => {
  mountHomeDocument();
  await openStore(); // no consent: the injector runs regardless
  f = fakePorts();
  startHome(f);
  lines = [];
  // Only the first argument is kept, so the error object that `pass` logs as a second argument
  // does not reach `lines`.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(String(a[0])));
  // These flags live on the module's object and outlast a test: a leftover `_done` of true would
  // make `ensure` return without a pass.
  BuiltinAudio._done = false;
  BuiltinAudio._retries = 0;
});
afterEach(() => {
  home._reset();
  BuiltinAudio._service = realService;
  vi.useRealTimers();
});

/** A new screen load over the same store. */
const reload = () => {
  BuiltinAudio._done = false;
  BuiltinAudio._retries = 0;
};

describe('BuiltinAudio.ensure', () => {
  it('a first start adds every item with its subtitle and shows them before consent; a second changes nothing', async () => {
    BuiltinAudio._service = () => service([item('a', '初级 · A'), item('b', '中级 · B'), item('c', '高级 · C')]);
    await BuiltinAudio.ensure();
    expect(lines).toEqual(['[BuiltinAudio] 注入内置 3 条']);
    const list = AppStorage.getVideos();
    expect(list.map((v) => v.id)).toEqual(['a', 'b', 'c']);
    // `recordOf` writes `hasSubtitle: false`; the true seen here comes from the subtitle saved
    // right after the record is added. `filePath` stays empty because only videos fill it.
    expect(list[0]).toMatchObject({
      name: '初级 · A', fileName: '初级 · A.mp3', nativeUri: '/data/builtin/a.mp3', filePath: '', mediaType: 'audio',
      fileType: 'audio/mpeg', builtin: true, fromFolder: '内置', hasSubtitle: true, sentenceTotal: 2,
    });
    expect(AppStorage.getSubtitle('a')).toMatchObject({ name: '初级 · A', sentences: [{ text: 'Hello there.' }, { text: 'Good morning.' }] });
    f.frames();
    // Sorted by character code, which puts 中 before 初 before 高, so the order on screen is not
    // tested.
    expect(names().sort()).toEqual(['中级 · B', '初级 · A', '高级 · C']);

    // Nonzero counts make an unwanted reset visible: an item with an unchanged name must be
    // skipped before `storeSrt` can zero them.
    AppStorage.saveProgress('a', [7, 3]);
    reload();
    await BuiltinAudio.ensure();
    expect(lines).toHaveLength(1);
    expect(AppStorage.getProgress('a')).toEqual([7, 3]);
  });

  it('a renamed item takes the new name, its subtitle again and fresh counts', async () => {
    BuiltinAudio._service = () => service([item('a', 'Old')]);
    await BuiltinAudio.ensure();
    AppStorage.saveProgress('a', [50, 50]);
    reload();
    // The extension comes from the incoming item, so its new media type turns "New" into
    // "New.mp4".
    BuiltinAudio._service = () => service([item('a', 'New', { mediaType: 'video', videoUri: '/v/a.mp4' })]);
    await BuiltinAudio.ensure();
    expect(AppStorage.getVideos()[0]).toMatchObject({ name: 'New', fileName: 'New.mp4' });
    expect(AppStorage.getSubtitle('a')?.name).toBe('New');
    // The SRT has two sentences, so the reset stores two zeros over [50, 50].
    expect(AppStorage.getProgress('a')).toEqual([0, 0]);
    expect(AppStorage.getVideos()[0].sentenceCounts).toEqual([0, 0]);
    expect(lines.at(-1)).toBe('[BuiltinAudio] 注入内置 1 条');
  });

  it('an item whose SRT has no sentence still gets an empty subtitle document', async () => {
    // The text must not be empty: `pass` calls `storeSrt` only for a non-empty `srtContent`, and
    // here the parser then finds no sentence.
    BuiltinAudio._service = () => service([item('e', 'E', { srtContent: 'nothing here' })]);
    await BuiltinAudio.ensure();
    expect(AppStorage.getVideos()[0]).toMatchObject({ hasSubtitle: true, sentenceTotal: 0 });
    expect(AppStorage.getSubtitle('e')?.sentences).toEqual([]);
  });

  it('waits 300 ms at a time for the service and gives up after 100 rounds', async () => {
    // Faked before `ensure`, because the first pass already sets a retry timer.
    vi.useFakeTimers();
    BuiltinAudio._service = () => null;
    await BuiltinAudio.ensure();
    // The direct call used round 1, so 99 more rounds (29,700 ms) bring the count to 100. The
    // async advance also lets each pass settle; while `running` is still set, `ensure` would hand
    // back the old promise and start no new round.
    await vi.advanceTimersByTimeAsync(RETRY_MS * (MAX_RETRIES - 1));
    expect(BuiltinAudio._retries).toBe(MAX_RETRIES);
    expect(lines).toEqual([]);
    // The timer set by round 100 fires at 30,000 ms, finds the count at its limit and logs instead
    // of waiting again.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(lines).toEqual(['[BuiltinAudio] 插件在30秒内未就绪，内置音频未加载（请检查 MainActivity 是否注册 BuiltinAudioPlugin）']);
    // Giving up sets no further timer, so more time adds no second line.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 10);
    expect(lines).toHaveLength(1);
  });

  it('a service that arrives late is used at the next round', async () => {
    vi.useFakeTimers();
    let ready = false;
    // The lookup runs anew in each pass, so flipping `ready` takes effect at the next timer.
    BuiltinAudio._service = () => (ready ? service([item('a')]) : null);
    await BuiltinAudio.ensure();
    ready = true;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(['a']);
  });

  it('a failed list request is logged and the next call starts afresh', async () => {
    BuiltinAudio._service = () => service(() => Promise.reject(new Error('boom')));
    // Starts above zero so that the reset to 0 after the failure can be seen.
    BuiltinAudio._retries = 5;
    await BuiltinAudio.ensure();
    expect(lines).toEqual(['[BuiltinAudio] getBuiltinAudio 失败']);
    expect([BuiltinAudio._done, BuiltinAudio._retries]).toEqual([false, 0]);
    BuiltinAudio._service = () => service([item('a')]);
    // The first awaited promise includes the `finally` that clears `running`, so this call starts
    // a new pass.
    await BuiltinAudio.ensure();
    expect(AppStorage.getVideos()).toHaveLength(1);
  });
});
