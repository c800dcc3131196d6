/*
 * Pins down the collection export in four steps: the text built from items, the file name, the
 * delivery route and the message shown afterwards. The delivery tests pass CollectionExport.run a
 * fake platform that logs its calls in order, so they check which route was taken as well as the
 * result. Replacing one operation of the fake with a failing one forces the next fallback, down to
 * the clipboard and then to 'failed'.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CollectionItem, CollectionRecord } from '../store/types';
import { CollectionExport, type ExportPlatform, type ExportResult } from './export';

/**
 * Unchanged, this item exports as "A [00:01-00:03]" and "Hello there.", so each table row below
 * shows the effect of just the fields it overrides.
 */
const item = (over: Partial<CollectionItem>): CollectionItem => ({
  id: 'i_1',
  videoId: 'v1',
  videoName: 'A',
  sentenceIndex: 0,
  text: 'Hello there.',
  startTime: 1,
  endTime: 3.5,
  addedAt: 1,
  ...over,
});

/**
 * The end of 8.9 must show as 00:08: seconds are cut off, not rounded.
 */
const A = item({ videoName: 'A', text: 'Hello there.', startTime: 5, endTime: 8.9 });
/**
 * 65 and 70 seconds cross the minute and show as 01:05 and 01:10; cn makes this the block with an
 * extra line.
 */
const B = item({ id: 'i_2', videoId: 'v2', videoName: 'B', sentenceIndex: 3, text: 'Good night.', cn: '晚安。', startTime: 65, endTime: 70 });

describe('export text', () => {
  it('two items, the second translated, give six lines each ended by a line feed', () => {
    const text = CollectionExport.buildText([A, B]);
    // buildText collects three entries for A and four for B, each block closing with an empty one.
    // Joining seven entries takes six line feeds, and the last empty entry is why the text ends in
    // one.
    expect(text).toBe('A [00:05-00:08]\nHello there.\n\nB [01:05-01:10]\nGood night.\n晚安。\n');
    expect(text.split('\n')).toHaveLength(7); // six lines and nothing after the last line feed
  });

  // The cast on 'x' lets a damaged stored time past the type checker. 6000 seconds is 100 minutes,
  // shown as 100:00 because there is no hours part.
  it.each<[string, Partial<CollectionItem>, string]>([
    ['no video name falls back to 视频', { videoName: '' }, '视频 [00:01-00:03]\nHello there.\n'],
    ['no text leaves an empty line', { text: '' }, 'A [00:01-00:03]\n\n'],
    ['a blank translation is left out', { cn: '  ' }, 'A [00:01-00:03]\nHello there.\n'],
    ['times that are not numbers show 00:00', { startTime: NaN, endTime: 'x' as unknown as number }, 'A [00:00-00:00]\nHello there.\n'],
    ['minutes are not capped', { startTime: 6000, endTime: 6001.7 }, 'A [100:00-100:01]\nHello there.\n'],
    ['markup stays as typed', { videoName: '<b>x</b>', text: 'a & <i>b</i>' }, '<b>x</b> [00:01-00:03]\na & <i>b</i>\n'],
  ])('%s', (_why, over, expected) => {
    expect(CollectionExport.buildText([item(over)])).toBe(expected);
  });

  it('an empty collection gives no text', () => {
    expect(CollectionExport.buildText([])).toBe('');
  });
});

describe('export file name', () => {
  // Each forbidden character gets its own "_", so the seven after q give seven. Dots stay: without
  // its slash, ".." is only part of a name.
  it.each([
    ['词汇', '词汇.txt'],
    ['a/b\\c', 'a_b_c.txt'], // a name must not reach outside the cache folder
    ['../x', '.._x.txt'],
    ['q?*:"<>|', 'q_______.txt'],
  ])('%s → %s', (name, file) => {
    expect(CollectionExport.fileName(name)).toBe(file);
  });
});

/**
 * An operation replaced through over no longer writes to calls, so tests that override one expect
 * its entry to be absent.
 */
function fakePlatform(kind: 'capacitor' | 'host' | 'none', over: Partial<ExportPlatform> = {}) {
  const calls: string[] = [];
  const p: ExportPlatform = {
    kind: () => kind,
    writeCacheFile: vi.fn(async (name: string) => {
      calls.push(`write ${name}`);
      return { uri: `file:///cache/${name}` };
    }),
    share: vi.fn(async (o) => {
      calls.push(`share ${o.title} ${o.files ? o.files.join(',') : 'text'}`);
    }),
    copyText: vi.fn(async () => {
      calls.push('copy');
    }),
    download: vi.fn((name: string) => {
      calls.push(`download ${name}`);
      return true;
    }),
    ...over,
  };
  return { p, calls };
}

/**
 * A function, so the rejection is created only when share is called. This error makes run go on to
 * the download; any other share error goes straight to the clipboard.
 */
const unimplemented = () => Promise.reject(Object.assign(new Error('UNIMPLEMENTED: share'), { code: 'UNIMPLEMENTED' }));
/**
 * The slash in the default name makes title and file name differ: the share title keeps it, while
 * the file becomes 我的_合集.txt.
 */
const coll = (items: CollectionItem[], name = '我的/合集'): CollectionRecord => ({ id: 'c_1', name, createdAt: 1, updatedAt: 1, items });

describe('export delivery', () => {
  it('on the phone writes UTF-8 to the cache and shares that file under the collection name', async () => {
    const { p, calls } = fakePlatform('capacitor');
    expect(await CollectionExport.run(coll([A, B]), p)).toBe('shared');
    expect(calls).toEqual(['write 我的_合集.txt', 'share 我的/合集.txt file:///cache/我的_合集.txt']);
    const base64 = vi.mocked(p.writeCacheFile).mock.calls[0][1];
    // atob yields one character per byte, so the bytes are rebuilt before decoding. B's Chinese
    // line matters here: btoa rejects such characters unless the text is first turned into UTF-8
    // bytes.
    const decoded = new TextDecoder().decode(Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0)));
    expect(decoded).toBe(CollectionExport.buildText([A, B]));
  });

  it('shares the bare file name when the write returns no location', async () => {
    // An empty uri is falsy, so run shares fileName in its place.
    const { p, calls } = fakePlatform('capacitor', { writeCacheFile: async () => ({ uri: '' }) });
    await CollectionExport.run(coll([A]), p);
    expect(calls).toEqual(['share 我的/合集.txt 我的_合集.txt']);
  });

  it('in a browser without Web Share downloads the file', async () => {
    const { p, calls } = fakePlatform('none', { share: unimplemented });
    expect(await CollectionExport.run(coll([A]), p)).toBe('downloaded');
    expect(calls).toEqual(['download 我的_合集.txt']);
    expect(vi.mocked(p.download).mock.calls[0][1]).toBe(CollectionExport.buildText([A]));
  });

  it('uses the Web Share API where the browser has one', async () => {
    const { p, calls } = fakePlatform('host');
    expect(await CollectionExport.run(coll([A]), p)).toBe('shared');
    // The word "text" in the log means that no files were passed: off the phone the text itself is
    // shared and no cache file is written.
    expect(calls).toEqual(['share 我的/合集.txt text']);
  });

  // The first three rows throw and reach the clipboard through run's outer catch, which warns. In
  // the last, nothing is thrown past the share step and download answers false, so the copy
  // happens silently.
  it.each<[string, 'capacitor' | 'host' | 'none', Partial<ExportPlatform>]>([
    ['the cache write fails', 'capacitor', { writeCacheFile: () => Promise.reject(new Error('disk full')) }],
    ['the share sheet fails', 'capacitor', { share: () => Promise.reject(new Error('Share canceled')) }],
    ['the browser share fails', 'none', { share: () => Promise.reject(new Error('AbortError')) }],
    ['neither share nor download exists', 'none', { share: unimplemented, download: () => false }],
  ])('copies to the clipboard when %s', async (_why, kind, over) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { p } = fakePlatform(kind, over);
    expect(await CollectionExport.run(coll([A]), p)).toBe('copied');
    expect(p.copyText).toHaveBeenCalledWith(CollectionExport.buildText([A]));
    // A failed share is named on the console; a platform without one just copies.
    expect(warn.mock.calls.map(([m]) => m)).toEqual(over.share === unimplemented ? [] : ['[collections] export: share failed, copying instead']);
  });

  it('reports a failure when the clipboard fails too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every route is closed, the clipboard included; run must still resolve with 'failed' rather
    // than reject.
    const { p } = fakePlatform('none', { share: unimplemented, download: () => false, copyText: () => Promise.reject(new Error('denied')) });
    expect(await CollectionExport.run(coll([A]), p)).toBe('failed');
    expect(warn).toHaveBeenCalledWith('[collections] export: copy failed', expect.objectContaining({ message: 'denied' }));
  });

  it.each([
    ['a missing collection', null],
    ['a collection without items', coll([])],
  ])('%s exports nothing', async (_why, c) => {
    const { p, calls } = fakePlatform('capacitor');
    // Emptiness is decided before the platform is used, so not even a cache file is written.
    expect(await CollectionExport.run(c, p)).toBe('empty');
    expect(calls).toEqual([]);
  });
});

describe('export message', () => {
  // The collection name passed below contains a slash, so the 'downloaded' row also proves that
  // the message names the cleaned file. Null tells the caller to show nothing.
  it.each<[ExportResult, string | null]>([
    ['downloaded', '已保存到 下载/我的_合集.txt'], // a download says nothing by itself
    ['copied', '已复制到剪贴板'],
    ['failed', '导出失败'],
    ['empty', '合集为空'],
    ['shared', null], // the share sheet was the answer
  ])('%s → %s', (result, text) => {
    expect(CollectionExport.resultText(result, '我的/合集')).toBe(text);
  });
});
