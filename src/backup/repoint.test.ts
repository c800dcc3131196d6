// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv, runStore, type FolderResult, type VideoPicker } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { Backup } from './backup';
import { BackupRepoint, classify, repointDeps } from './repoint';

/**
 * A copy of the real functions, taken at load time before `beforeEach` puts fakes over them;
 * `afterEach` writes it back.
 */
const original = { ...repointDeps };
let said: string[];
/**
 * What the fake folder picker answers: an Error makes `pickFolder` reject with it, anything else
 * is the resolved result.
 */
let folder: FolderResult | Error;
let chosen: File[];
let stored: string[];
/**
 * Ids of the records whose media count as still there; empty by default, so every folder or single
 * record is lost.
 */
let opens: Set<string>;

/**
 * With `fromFolder` and a non-empty `nativeUri` this classifies as 'folder'; `single` has neither,
 * and its blob address makes it 'single'.
 */
const folderVideo = (id: string, fileName: string): VideoRecord => ({ id, fileName, fromFolder: true, nativeUri: `/old/${fileName}`, videoURL: 'x' });
const single = (id: string, fileName: string): VideoRecord => ({ id, fileName, videoURL: 'blob:gone' });
const file = (name: string) => new File(['bytes'], name, { type: 'video/mp4' });

/**
 * Plays a home screen opening after a restore. The store and the flag must be in place first,
 * since `onRestored` reads both; once this resolves, the banner is drawn or has been decided
 * against.
 */
async function restoredWith(videos: VideoRecord[]): Promise<void> {
  await kv.open(memoryBackend({ tamvio_videos: JSON.stringify(videos) }), { channel: null });
  runStore.set('__backup_restored', '1');
  await BackupRepoint.onRestored();
}

const banner = () => document.querySelector('.repoint-banner');
const buttons = () => [...document.querySelectorAll('.repoint-banner button')].map((b) => b.textContent);
/**
 * The click handler starts async work whose promise is not reachable from here. The zero timeout
 * lets the chain of already settled fakes run to its end before the test looks. A button that is
 * not shown makes this throw.
 */
const press = async (text: string) => {
  [...document.querySelectorAll<HTMLButtonElement>('.repoint-banner button')].find((b) => b.textContent === text)!.click();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * In the order restored flag, offered flag; null means removed.
 */
const flags = () => [runStore.get('__backup_restored'), runStore.get('__repoint_done')];

beforeEach(() => {
  said = [];
  stored = [];
  opens = new Set();
  folder = new Error('USER_CANCELED');
  chosen = [];
  // Overwrites members of the very object `repoint.ts` calls through, so the fakes take effect
  // without mocking the module.
  Object.assign(repointDeps, {
    say: (t: string) => void said.push(t),
    reloadList: () => undefined,
    stillOpens: async (v: VideoRecord) => opens.has(v.id),
    picker: () => ({ pickFolder: async () => (folder instanceof Error ? Promise.reject(folder) : folder) }) as unknown as VideoPicker,
    chooseFiles: async () => chosen,
    saveFile: async (id: string) => void stored.push(id),
    createURL: () => 'blob:new',
  });
});

afterEach(() => {
  Object.assign(repointDeps, original);
  // The banner and the id lists live in module state, which would otherwise carry over into the
  // next test.
  BackupRepoint._reset();
  Backup._reset();
  kv._reset();
  for (const k of ['__backup_restored', '__repoint_done']) runStore.remove(k);
});

describe('classification', () => {
  // The '内置' row works because any `fromFolder` other than undefined, null, false or '' counts as
  // set. A folder record without an address becomes 'other', which the banner neither counts nor
  // offers to re-link.
  it.each([
    ['folder video', { fromFolder: true, nativeUri: '/m/a.mp4' }, 'folder'],
    ['built-in story (marker text)', { fromFolder: '内置', nativeUri: '/b/s.mp3' }, 'folder'],
    ['single file in the blob store', { videoURL: 'blob:x' }, 'single'],
    ['scanned file with a device address', { nativeUri: '/m/a.mp4', videoURL: 'http://h/file?path=a' }, 'single'],
    ['system media record', { videoURL: 'content://media/1', nativeUri: '' }, 'system'],
    ['folder record without an address', { fromFolder: true, nativeUri: '' }, 'other'],
  ] as const)('%s → %s', (_name, record, kind) => {
    expect(classify(record as Partial<VideoRecord>)).toBe(kind);
  });
});

describe('the banner', () => {
  it('counts 3 folder videos and 2 single files and offers all three buttons', async () => {
    await restoredWith([folderVideo('f1', 'a.mp4'), folderVideo('f2', 'b.mp4'), folderVideo('f3', 'c.mp4'), single('s1', 'd.mp4'), single('s2', 'e.mp4')]);
    expect(banner()?.textContent).toContain('重装后，有 5 个视频文件需要重新指向才能播放（学习进度与字幕已保留）。');
    expect(buttons()).toEqual(['重新选择文件夹', '重新选择文件', '稍后']);
  });

  it('leaves out every record whose media still opens', async () => {
    // Of three records only f2 is lost. No single file remains, so the files button is missing
    // too.
    opens = new Set(['f1', 's1']);
    await restoredWith([folderVideo('f1', 'a.mp4'), folderVideo('f2', 'b.mp4'), single('s1', 'd.mp4')]);
    expect(banner()?.textContent).toContain('有 1 个视频文件');
    expect(buttons()).toEqual(['重新选择文件夹', '稍后']);
  });

  it('shows nothing and clears the flags for a library of system media only, or when all still open', async () => {
    await restoredWith([{ id: 'c1', videoURL: 'content://media/1' }]);
    expect(banner()).toBeNull();
    expect(flags()).toEqual([null, null]);
  });

  it('waits for the reloaded screen when this screen restored and is about to reload', async () => {
    Backup.markReloadPending();
    await restoredWith([single('s1', 'd.mp4')]);
    expect(banner()).toBeNull();
    // The second flag is still null because `onRestored` returns before setting it, which leaves
    // the offer to the reloaded screen.
    expect(flags()).toEqual(['1', null]);
  });

  it('is offered once per run: a later home screen shows nothing; "稍后" clears the flags', async () => {
    await restoredWith([single('s1', 'd.mp4')]);
    // Drops the banner and the module state but not the run flags, as a newly opened screen would
    // find them; the '1' in `__repoint_done` then stops the second call.
    BackupRepoint._reset();
    await BackupRepoint.onRestored();
    expect(banner()).toBeNull();
    expect(flags()).toEqual(['1', '1']);

    // Without this flag the offer is made again, which gives the test a banner to dismiss.
    runStore.remove('__repoint_done');
    await BackupRepoint.onRestored();
    await press('稍后');
    expect(banner()).toBeNull();
    expect(flags()).toEqual([null, null]);
  });
});

describe('re-linking a folder', () => {
  it('matches by exact file name; unmatched ones stay counted', async () => {
    // 'C.mp4' differs from the picked 'c.mp4' only in case, so f3 stays unlinked. With s1 that
    // leaves 2 videos, one of each kind, and all three buttons remain.
    await restoredWith([folderVideo('f1', 'a.mp4'), folderVideo('f2', 'b.mp4'), folderVideo('f3', 'C.mp4'), single('s1', 'd.mp4')]);
    folder = { treeUri: '/new', videos: [{ name: 'a.mp4', uri: '/new/a.mp4' }, { name: 'b.mp4', uri: '/new/b.mp4' }, { name: 'c.mp4', uri: '/new/c.mp4' }] } as FolderResult;
    await press('重新选择文件夹');
    expect(said).toEqual(['请在手机上选择原来的视频文件夹…', '已重新指向 2 个文件夹视频']);
    const f1 = AppStorage.getVideos().find((v) => v.id === 'f1')!;
    // Re-linking also empties the old `videoURL` and takes over the tree address of the new
    // folder.
    expect([f1.nativeUri, f1.videoURL, f1.treeUri]).toEqual(['/new/a.mp4', '', '/new']);
    expect(AppStorage.getVideos().find((v) => v.id === 'f3')!.nativeUri).toBe('/old/C.mp4');
    expect(banner()?.textContent).toContain('有 2 个视频文件');
    expect(buttons()).toEqual(['重新选择文件夹', '重新选择文件', '稍后']);
  });

  it('gives one picked file to the first of two same-named videos only', async () => {
    // Both records look up the same address; the first takes it, and the set of taken addresses
    // makes the loop skip the second, which keeps its old path.
    await restoredWith([folderVideo('f1', 'a.mp4'), folderVideo('f2', 'a.mp4')]);
    folder = { videos: [{ name: 'a.mp4', uri: '/new/a.mp4' }] } as FolderResult;
    await press('重新选择文件夹');
    expect(AppStorage.getVideos().map((v) => v.nativeUri)).toEqual(['/new/a.mp4', '/old/a.mp4']);
  });

  // Each of these answers ends `relinkFolder` before any record is changed or the banner redrawn.
  // The empty object gets past the picker but has no `videos` array.
  it.each([
    ['a cancel', new Error('USER_CANCELED'), '已取消'],
    ['a failure', new Error('disk gone'), '文件夹重新指向失败：disk gone'],
    ['a failure without a message', new Error(''), '文件夹重新指向失败：未知错误'],
    ['an answer without videos', {} as FolderResult, '未选择文件夹'],
  ])('says so on %s and keeps the banner', async (_name, answer, text) => {
    await restoredWith([folderVideo('f1', 'a.mp4')]);
    folder = answer;
    await press('重新选择文件夹');
    expect(said.at(-1)).toBe(text);
    expect(banner()).not.toBeNull();
  });
});

describe('re-linking single files', () => {
  it('links two copies of a file to two videos of that name, then clears the flags', async () => {
    await restoredWith([single('s1', 'd.mp4'), single('s2', 'd.mp4')]);
    // The first 'd.mp4' goes to s1 and is reserved at once, before its storing finishes, so the
    // second goes to s2. 'other.mp4' matches no record and is skipped.
    chosen = [file('d.mp4'), file('other.mp4'), file('d.mp4')];
    await press('重新选择文件');
    expect(stored).toEqual(['s1', 's2']);
    expect(said.at(-1)).toBe('已重新指向 2 个文件');
    expect(AppStorage.getVideos().map((v) => v.videoURL)).toEqual(['blob:new', 'blob:new']);
    expect(banner()).toBeNull();
    expect(flags()).toEqual([null, null]);
  });

  it('leaves a video unlinked when storing its file fails, and says when nothing was chosen', async () => {
    await restoredWith([single('s1', 'd.mp4')]);
    // Replaced after the restore and before the press; the next `beforeEach` installs the usual
    // fake again.
    repointDeps.saveFile = () => Promise.reject(new Error('quota'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    chosen = [file('d.mp4')];
    await press('重新选择文件');
    // The failed id is not marked as linked, so the banner still counts it and the same button can
    // be pressed a second time below.
    expect(said.at(-1)).toBe('已重新指向 0 个文件');
    expect(warn).toHaveBeenCalledWith('[BackupRepoint] file not stored', expect.objectContaining({ message: 'quota' }));
    chosen = [];
    await press('重新选择文件');
    expect(said.at(-1)).toBe('未选择文件');
    expect(banner()?.textContent).toContain('有 1 个视频文件');
  });
});
