import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Decoder } from '../library/decode';
import type { VideoRecord } from '../store/types';
import { MediaSource } from './source';
import { Startup } from './startup';
import { rig } from './test-fakes';

/**
 * Since 7 shares no factor with 256, the pattern runs through all 256 byte values before
 * repeating, so a lost or reordered piece is likely to show. For example, bytes(3) is 0, 7, 14.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const sameBytes = async (blob: Blob | null, src: Uint8Array) => Buffer.from(await blob!.arrayBuffer()).equals(Buffer.from(src));
/** Lets the fallback's reads, decode and play settle. */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The atob spy sits on globalThis and the decoder spy on a shared object, so either would leak
// into later tests if left in place.
afterEach(() => vi.restoreAllMocks());

describe('media read again after a load error', () => {
  it('decodes the device file in pieces, never in one atob step, as the record\'s type', async () => {
    const src = bytes(300_000);
    const atob = vi.spyOn(globalThis, 'atob');
    const decode = vi.spyOn(base64Decoder, 'decodeBase64Async');
    // The same bytes arrive once as bare Base64 and once behind a data: header, which
    // fallbackMedia cuts off at the first comma. The blob's type comes from the record's fileType
    // in both cases.
    for (const answer of [b64(src), `data:video/webm;base64,${b64(src)}`]) {
      const blob = await MediaSource.fallbackMedia(
        { id: 'v', nativeUri: '/media/clip.webm', fileType: 'video/webm' },
        { readFileBase64: async () => answer, fetchBlob: vi.fn() },
      );
      expect(blob?.type).toBe('video/webm');
      expect(await sameBytes(blob, src)).toBe(true);
    }
    expect(decode).toHaveBeenCalledTimes(2);
    expect(atob).not.toHaveBeenCalled();
  });

  // The columns are title, record, whether a reader exists, and which route must run; null means
  // neither runs and the result is null.
  it.each<[string, VideoRecord, boolean, 'read' | 'fetch' | null]>([
    ['a device path is read through the reader', { id: 'v', nativeUri: '/m/a.mp4', videoURL: 'http://h/a.mp4' }, true, 'read'],
    ['a content address is never read natively, the stored address is fetched', { id: 'v', nativeUri: 'content://m/1', videoURL: 'http://h/a.mp4' }, true, 'fetch'],
    ['without a reader the stored address is fetched', { id: 'v', nativeUri: '/m/a.mp4', videoURL: 'http://h/a.mp4' }, false, 'fetch'],
    ['a dead object address is not fetched', { id: 'v', videoURL: 'blob:http://h/x' }, true, null],
  ])('%s', async (_why, video, withReader, used) => {
    const read = vi.fn(async () => b64(bytes(3)));
    const fetchBlob = vi.fn(async () => new Blob(['x']));
    const blob = await MediaSource.fallbackMedia(video, { readFileBase64: withReader ? read : null, fetchBlob });
    expect(read).toHaveBeenCalledTimes(used === 'read' ? 1 : 0);
    expect(fetchBlob).toHaveBeenCalledTimes(used === 'fetch' ? 1 : 0);
    expect(blob === null).toBe(used === null);
  });

  // isMissingFile tests the code and message joined together, so the "gone" row matches through
  // its code alone.
  it.each<[unknown, boolean]>([
    [new Error('read failed: 404'), true], // the desktop host
    [new Error('fetch 404'), true],
    [new Error('File does not exist.'), true], // a phone's file reader
    [Object.assign(new Error('gone'), { code: 'NOT_FOUND' }), true],
    [new Error('ENOENT: no such file or directory'), true],
    [new Error('read failed: 403'), false],
    [new Error('fetch 500'), false],
    [new DOMException('play() failed', 'NotAllowedError'), false],
  ])('%s counts as a missing file: %s', (err, missing) => {
    expect(MediaSource.isMissingFile(err)).toBe(missing);
  });

  // The order is fileName, then the decoded end of the path, then the display name; %20 becomes a
  // space in the second row.
  it.each<[Partial<VideoRecord>, string]>([
    [{ fileName: 'Lesson 2.mp4', nativeUri: '/m/other.mp4' }, 'Lesson 2.mp4'],
    [{ nativeUri: '/home/me/Videos/Lesson%202.mp4' }, 'Lesson 2.mp4'],
    [{ name: 'Lesson 2' }, 'Lesson 2'],
  ])('names the file %j as %s', (video, label) => {
    expect(MediaSource.fileLabel({ id: 'v', ...video })).toBe(label);
  });
});

describe('the load-error fallback on the screen', () => {
  const gone = { nativeUri: '/home/me/Videos/Lesson 2.mp4', fileName: 'Lesson 2.mp4', videoURL: 'http://h/file?path=x' };

  it('names a file that is no longer there, once, however many errors follow', async () => {
    const readFileBase64 = vi.fn(() => Promise.reject(new Error('read failed: 404')));
    const r = rig(undefined, { deps: { readFileBase64 }, video: gone });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first call sets _fallbackTried before the read begins, so the second returns at once
    // although the read is still pending.
    Startup.onMediaError(r.s);
    Startup.onMediaError(r.s);
    await settle();
    expect(r.view.showMediaMissing).toHaveBeenCalledTimes(1);
    expect(r.view.showMediaMissing).toHaveBeenCalledWith('Lesson 2.mp4');
    expect(readFileBase64).toHaveBeenCalledTimes(1);
  });

  it('stays quiet about a read that failed for another reason', async () => {
    // A 403 matches nothing in the missing-file pattern, so the failure is only logged.
    const r = rig(undefined, { deps: { readFileBase64: () => Promise.reject(new Error('read failed: 403')) }, video: gone });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Startup.onMediaError(r.s);
    await settle();
    expect(r.view.showMediaMissing).not.toHaveBeenCalled();
  });

  it('loads and plays the file read again', async () => {
    const r = rig(undefined, { deps: { readFileBase64: async () => b64(bytes(10)) }, video: gone });
    Startup.onMediaError(r.s);
    await settle();
    expect(r.media.src).toBe('blob:made');
    expect(r.media.play).toHaveBeenCalled();
    expect(r.view.showMediaMissing).not.toHaveBeenCalled();
  });
});

describe('the address to load', () => {
  it('gives a kept address back to the platform, which signs a desktop host address again for this load', () => {
    // Keeps the text before the first "&" and appends at=new, so the old at and sig both drop out;
    // other addresses come back unchanged.
    const convert = vi.fn((p: string) => (p.startsWith('/__host/file?') ? `${p.split('&')[0]}&at=new` : p));
    const kept = '/__host/file?path=%2Fm%2Fa.mp4&at=old&sig=old';
    expect(MediaSource.resolvePlayUrl({ id: 'v', videoURL: kept }, convert)).toBe('/__host/file?path=%2Fm%2Fa.mp4&at=new');
    expect(MediaSource.resolvePlayUrl({ id: 'v', videoURL: 'http://h/a.mp4' }, convert)).toBe('http://h/a.mp4');
    // without a platform to ask, the kept address is used as it is
    expect(MediaSource.resolvePlayUrl({ id: 'v', videoURL: kept }, null)).toBe(kept);
  });
});
