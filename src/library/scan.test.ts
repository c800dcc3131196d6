// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanEntry, VideoPicker } from '../native';
import { AppStorage } from '../store/app';
import { folderImport } from './folder';
import { home } from './home';
import { PRIVACY_KEY } from './keys';
import { mediaScan } from './scan';
import { $, $$, fakePorts, mountHomeDocument, openStore, SRT, startHome, type Fake } from './testing/home-fixture';

/**
 * Seeds the store with the privacy key already set, so startHome in setUp runs against a home
 * screen that holds this value.
 */
const consent = { [PRIVACY_KEY]: '1' };

/**
 * Every method rejects with UNIMPLEMENTED unless the test overrides it, so a call the test did not
 * plan for shows up as a failure and not as a quiet undefined. The overrides are spread last and
 * therefore win.
 */
function fakePicker(over: Partial<VideoPicker> = {}): VideoPicker {
  const fail = () => Promise.reject(new Error('UNIMPLEMENTED'));
  return {
    pickVideo: fail, pickAudio: fail, pickSubtitle: fail, readSubtitle: fail, scanAllVideos: fail, pickFolder: fail,
    reloadFolder: fail, prepareVideo: fail, writeFile: fail, ...over,
  } as VideoPicker;
}

/**
 * Replaced by each setUp call; the tests read the collected toasts from it afterwards.
 */
let f: Fake;
/**
 * The store is opened before the home screen starts, and the fake platform goes in last. The
 * "conv:" prefix marks every address that went through convertFileSrc, so an assertion can tell a
 * converted path from a raw one.
 */
async function setUp(picker: VideoPicker | null, native = true) {
  await openStore(consent);
  f = fakePorts();
  startHome(f);
  mediaScan._setPlatform({ isNative: () => native, picker: () => picker, convertFileSrc: (p) => `conv:${p}` });
}

/**
 * The defaults are chosen for their texts: 1536 bytes reads "1.5 KB", and 59,600 ms rounds to 60
 * seconds and reads "1:00". With filePath filled and dataPath empty, the play address comes from
 * filePath.
 */
const entry = (name: string, more: Partial<ScanEntry> = {}): ScanEntry => ({
  uri: `/m/${name}`, name, size: 1536, duration: 59_600, mimeType: 'video/mp4', mediaType: 'video', filePath: `/m/${name}`, dataPath: '', ...more,
});
/**
 * Clicking a confirm button starts the scan or import without handing back a promise. Waiting for
 * a zero timeout lets the pending promise steps run before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Finds a dialog button by its exact text. A wrong label yields undefined, and the test then fails
 * at the click.
 */
const button = (text: string) => $$('.explain-dialog button').find((b) => b.textContent === text)!;

beforeEach(() => mountHomeDocument());
// The explanation dialogs are attached to the body and not to the scan list's root, so a test that
// leaves one unanswered would pass it on to the next test's queries. Resetting the platform to
// null brings back the real one.
afterEach(() => {
  home._reset();
  mediaScan._setPlatform(null);
  document.querySelectorAll('.explain-dialog').forEach((d) => d.remove());
  vi.useRealTimers();
});

// Covers each stage of the comparison: series first, then episode, then leading number, then the
// plain file name order. "003_Friends 1 The Pilot" and "001_Friends 2 The Monkey" both reduce to
// the series "Friends", so episode 1 goes first although its copy number is higher.
describe('naturalCompare', () => {
  it.each([
    ['Who Am I 2', 'Who Am I 10', -1],
    ['ep10', 'ep2', -1], // no space before the number: whole texts
    ['003_Friends 1 The Pilot', '001_Friends 2 The Monkey', -1], // the copy number does not count
    ['Friends 2', 'Friends 2', 0],
    ['10 b', '9 b', -1], // no episode: the whole names are the series, compared by code units
    ['2_x 1', '10_x 1', -1], // same series and episode: leading numbers
    ['Lesson 3.mp4', 'Lesson 3.srt', -1],
  ])('%s vs %s → %i', (a, b, want) => {
    // Only the sign is compared, because the size of a comparator's result carries no meaning.
    expect(Math.sign(mediaScan.naturalCompare(a, b))).toBe(want);
  });
});

// The rows sit on both sides of the edges: 1023 bytes stays in B, and missing, zero and negative
// values give an empty text.
describe('texts of the scan list', () => {
  it.each([
    [undefined, ''], [0, ''], [-5, ''], [1023, '1023 B'], [1536, '1.5 KB'], [5 * 1024 ** 2, '5.0 MB'], [3 * 1024 ** 3, '3.0 GB'],
  ])('formatFileSize(%s) = %j', (n, s) => expect(mediaScan.formatFileSize(n)).toBe(s));

  // 3,725,000 ms is 3725 seconds, which splits into 1 hour, 2 minutes and 5 seconds. Minutes are
  // padded only when an hour stands before them, hence "1:02:05" but "9:59".
  it.each([
    [undefined, ''], [0, ''], [59_600, '1:00'], [61_000, '1:01'], [3_725_000, '1:02:05'], [599_000, '9:59'],
  ])('formatDuration(%s) = %j', (n, s) => expect(mediaScan.formatDuration(n)).toBe(s));

  // The numbered record is written with key 1 before key 0 and still gives a before b, because
  // JavaScript lists integer keys in ascending order. The key "x" is dropped.
  it.each([
    ['a list', [1, 2], [1, 2]],
    ['a record with a length', { length: 2, 0: 'a', 1: 'b' }, ['a', 'b']],
    ['a numbered record', { 1: 'b', 0: 'a', x: 'no' }, ['a', 'b']],
    ['anything else', 'nope', []],
  ])('toList of %s', (_n, v, want) => expect(mediaScan.toList(v)).toEqual(want));
});

describe('the scan', () => {
  // The answer is a numbered record with the audio first and episode 10 before episode 2, so the
  // expected order can only come from sorting. The badges and meta texts are checked in that same
  // sorted order.
  it('explains first, lists videos before audio in natural order, and adds the tapped one with its subtitle', async () => {
    const scan = vi.fn(async () => ({
      videos: {
        0: entry('song.mp3', { mediaType: 'audio', mimeType: 'audio/mpeg' }),
        1: entry('Who Am I 10.mp4'),
        2: entry('Who Am I 2.mp4', { subtitle: { name: 'Who Am I 2.srt', content: SRT } }),
      },
    }));
    await setUp(fakePicker({ scanAllVideos: scan }));
    await mediaScan.doScanAllVideos();
    expect($('.explain-dialog h2').textContent).toBe('需要访问手机存储');
    // The device must not be asked until the explanation is confirmed.
    expect(scan).not.toHaveBeenCalled();
    button('确定').click();
    await flush();
    expect($('.scan-count').textContent).toBe('共找到 3 个视频');
    expect($$('.scan-name').map((e) => e.textContent)).toEqual(['Who Am I 2', 'Who Am I 10', 'song']);
    expect($$('.scan-badge').map((e) => e.textContent)).toEqual(['字幕✓', '无字幕', '无字幕']);
    expect($$('.scan-meta').map((e) => e.textContent)).toEqual(['1.5 KB · 1:00', '1.5 KB · 1:00', '1.5 KB · 1:00']);

    // Row 0 is episode 2 after sorting, so this also proves that a row's index points into the
    // sorted list and not into the device's answer.
    $$('.scan-row')[0].click();
    await flush();
    expect($('#scan-modal-root').children).toHaveLength(0);
    const [v] = AppStorage.getVideos();
    // The record takes the name without its extension, keeps the full file name, and gets a play
    // address that passed through the converter. The sample subtitle parses to two sentences,
    // which gives sentenceTotal 2.
    expect(v).toMatchObject({ name: 'Who Am I 2', fileName: 'Who Am I 2.mp4', nativeUri: '/m/Who Am I 2.mp4', videoURL: 'conv:/m/Who Am I 2.mp4', mediaType: 'video', hasSubtitle: true, sentenceTotal: 2 });
    expect(f.toasts.at(-1)).toBe('视频 + 字幕加载成功（2 句）');
  });

  it.each([
    ['cancel', '取消', ['已取消扫描']],
    ['backdrop', null, []],
  ])('the explanation closed by %s does not scan', async (_n, text, toasts) => {
    // Both ways of closing leave the scan uncalled, but only the cancel button says something; a
    // backdrop tap is silent, so its expected toast list is empty.
    const scan = vi.fn();
    await setUp(fakePicker({ scanAllVideos: scan }));
    await mediaScan.doScanAllVideos();
    if (text) button(text).click();
    else $('.explain-dialog').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The event was sent to the overlay element itself, since the dialog closes only when the
    // click's target is the overlay and not something inside it.
    expect(document.querySelector('.explain-dialog')).toBeNull();
    expect(scan).not.toHaveBeenCalled();
    expect(f.toasts).toEqual(toasts);
  });

  it.each([
    ['PERMISSION_DENIED opens the guide', () => Promise.reject(new Error('PERMISSION_DENIED')), null, '需要存储权限'],
    ['USER_CANCELED', () => Promise.reject('USER_CANCELED by user'), '用户取消', null],
    ['another failure', () => Promise.reject(new Error('disk on fire')), '扫描失败: disk on fire', null],
    ['no answer', () => Promise.resolve(undefined), '扫描结果为空', null],
    ['no videos', () => Promise.resolve({}), '未找到视频文件', null],
    ['an empty list', () => Promise.resolve({ videos: [] }), '未找到视频文件', null],
  ])('%s', async (_n, answer, toast, dialog) => {
    // The cast lets the table hold answers outside the declared type, such as undefined. A
    // rejection with a bare string is included as well, because the code check must work without
    // an Error object.
    await setUp(fakePicker({ scanAllVideos: answer as VideoPicker['scanAllVideos'] }));
    await mediaScan.doScanAllVideos();
    button('确定').click();
    await flush();
    if (toast) expect(f.toasts.at(-1)).toBe(toast);
    // The first dialog is removed by its own confirm click, so the guide's title can only come
    // from a dialog opened after the scan failed.
    if (dialog) expect($$('.explain-dialog h2').map((e) => e.textContent)).toContain(dialog);
    // Holds for every row: whichever way the scan ends without a list, the loading strip must not
    // stay on screen.
    expect($('#loading-strip').hidden).toBe(true);
  });

  // The host names the subtitle and reads it when the row is tapped; a phone may bring the text inline.
  it.each([
    ['a named file', { name: 'a.srt', path: '/m/a.srt', size: 80 }, '字幕✓', '视频 + 字幕加载成功（2 句）', 1],
    ['inline text', { name: 'a.srt', content: SRT }, '字幕✓', '视频 + 字幕加载成功（2 句）', 0],
    ['an empty file', { name: 'a.srt', path: '/m/a.srt', size: 0, problem: 'empty' as const }, '字幕为空', '视频加载成功，同名字幕「a.srt」为空', 0],
    ['empty inline text', { name: 'a.srt', content: '' }, '字幕为空', '视频加载成功，同名字幕「a.srt」为空', 0],
    ['junk', { name: 'a.srt', path: '/m/a.srt', size: 9, problem: 'invalid' as const }, '字幕无效', '视频加载成功，字幕解析无句子', 0],
    ['an unreadable file', { name: 'a.srt', path: '/m/a.srt', size: 9, problem: 'unreadable' as const }, '字幕无法读取', '视频加载成功，字幕解析失败', 0],
    ['a file gone before the tap', { name: 'a.srt', path: '/m/gone.srt', size: 80 }, '字幕✓', '视频加载成功，字幕解析失败', 1],
    ['no subtitle', undefined, '无字幕', '视频加载成功（未找到同名字幕）', 0],
  ])('a subtitle given as %s shows %s and, tapped, says %s', async (_n, subtitle, badge, toast, reads) => {
    // Stands for a device on which one path has vanished since the scan; every other path answers
    // the sample subtitle.
    const readSubtitle = vi.fn(async ({ path }: { path: string }) => {
      if (path === '/m/gone.srt') throw new Error('NOT_FOUND: 字幕文件：not found');
      return { name: 'a.srt', content: SRT };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setUp(fakePicker({ readSubtitle }));
    // The list is opened directly, without the explanation and the scan, so only the entry's
    // subtitle varies between rows.
    mediaScan.showVideoScanModal([entry('a.mp4', { subtitle })]);
    expect($('.scan-badge').textContent).toBe(badge);
    // Called directly and not through a click, so the test can await the whole add, including the
    // subtitle read.
    await mediaScan.onScanVideoSelect(0);
    expect(f.toasts.at(-1)).toBe(toast);
    // One read is expected only where the entry gives a path with neither inline text nor a
    // reported problem. The other rows are settled from the entry alone.
    expect(readSubtitle).toHaveBeenCalledTimes(reads);
    // The expected flag is derived from the toast: only the success text counts two sentences. The
    // fallback to false covers a record on which the field was not set.
    expect(AppStorage.getVideos()[0].hasSubtitle ?? false).toBe(toast.includes('2 句'));
    // Compares the first argument of every warning, so the rows other than the vanished file also
    // prove that they log nothing.
    expect(warn.mock.calls.map(([m]) => m)).toEqual(_n === 'a file gone before the tap' ? ['[scan] subtitle not read'] : []);
  });

  // The third skipped item has a number for a path and is dropped, so each note counts 1. The file
  // name keeps its line break, and the folder appears with its whole path.
  it('says under the count which files were not listed and which folders were too deep', async () => {
    const scan = async () => ({
      videos: [entry('a.mp4')],
      skipped: [
        { path: '/m/new\nline.mp4', reason: 'name' as const },
        { path: '/m/a/b/deep', reason: 'tooDeep' as const },
        { path: 42, reason: 'name' },
      ],
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setUp(fakePicker({ scanAllVideos: scan as unknown as VideoPicker['scanAllVideos'] }));
    await mediaScan.doScanAllVideos();
    button('确定').click();
    await flush();
    expect($$('.scan-note').map((e) => e.textContent)).toEqual([
      '另有 1 个文件的文件名无法播放，未列出：new\nline.mp4',
      '1 个文件夹层级过深，未扫描：/m/a/b/deep',
    ]);
    expect(warn).toHaveBeenCalledWith('[scan] not listed', expect.arrayContaining([expect.objectContaining({ reason: 'tooDeep' })]));
  });

  // The native check comes before the picker is looked at. Comparing the whole toast list shows
  // that the fallback for a missing picker did not run too.
  it('outside the phone only says so', async () => {
    await setUp(null, false);
    await mediaScan.doScanAllVideos();
    expect(f.toasts).toEqual(['仅支持手机端扫描']);
  });

  // An empty filePath is passed over and dataPath is used instead. No picker is needed here, as
  // the entry has no subtitle to read.
  it('tells the kind of a scanned audio without subtitle', async () => {
    await setUp(null);
    mediaScan.showVideoScanModal([entry('a.mp3', { mediaType: 'audio', filePath: '', dataPath: '/d/a.mp3' })]);
    await mediaScan.onScanVideoSelect(0);
    expect(AppStorage.getVideos()[0]).toMatchObject({ mediaType: 'audio', videoURL: 'conv:/d/a.mp3' });
    expect(f.toasts.at(-1)).toBe('音频加载成功（未找到同名字幕）');
    // The first pick emptied the list, so a later call finds no entry and leaves the library at
    // one record.
    await mediaScan.onScanVideoSelect(5);
    expect(AppStorage.getVideos()).toHaveLength(1);
  });

  // Content that is present but empty counts as a file that was found, so the toast names it. No
  // picker is involved, because there is nothing to read from the device.
  it('an empty same-named subtitle is named as empty, not as missing', async () => {
    await setUp(null);
    mediaScan.showVideoScanModal([entry('a.mp4', { subtitle: { name: 'a.srt', content: '' } })]);
    await mediaScan.onScanVideoSelect(0);
    expect(f.toasts.at(-1)).toBe('视频加载成功，同名字幕「a.srt」为空');
    expect(AppStorage.getVideos()[0].hasSubtitle).toBeFalsy();
  });
});

describe('folder import', () => {
  // One file has a subtitle known only by its path and the other has none, which covers both
  // branches of the import. The treeUri and folderName are what should be remembered.
  const folder = {
    treeUri: '/home/u/Course',
    folderName: 'Course',
    videos: [
      { uri: '/home/u/Course/ep10.mp4', name: 'ep10.mp4', mimeType: 'video/mp4' },
      { uri: '/home/u/Course/ep2.mp3', name: 'ep2.mp3', mimeType: 'audio/mpeg', subtitle: { name: 'ep2.srt', path: '/home/u/Course/ep2.srt', size: 80 } },
    ],
  };

  it('imports every file once with its subtitle read from the device, remembers the folder, and a second import adds 0', async () => {
    const readSubtitle = vi.fn(async () => ({ name: 'ep2.srt', content: SRT }));
    await setUp(fakePicker({ pickFolder: async () => folder, readSubtitle }));
    // The same folder is imported twice. The second round must report 0 and leave the library's
    // list as it was.
    for (let round = 0; round < 2; round++) {
      await folderImport.doLoadFolder();
      expect($('.explain-dialog h2').textContent).toBe('选择视频文件夹');
      button('选择文件夹').click();
      await flush();
    }
    expect(f.toasts).toEqual(['已导入 2 个视频（来自「Course」）', '已导入 0 个视频（来自「Course」）']);
    const list = AppStorage.getVideos();
    // Folder entries are stored with an empty videoURL; the playable address arrives only through
    // prepareFolderVideo.
    expect(list.map((v) => [v.name, v.mediaType, v.fromFolder, v.videoURL, v.hasSubtitle ?? false])).toEqual([
      ['ep10', 'video', true, '', false],
      ['ep2', 'video', true, '', true],
    ]);
    expect(folderImport.getSavedFolder()).toEqual({ treeUri: '/home/u/Course', folderName: 'Course' });
    // One call across both rounds shows that a file already in the library does not have its
    // subtitle read again.
    expect(readSubtitle.mock.calls).toEqual([[{ path: '/home/u/Course/ep2.srt' }]]);
  });

  // No row may leave a saved folder behind, not even the empty folder, whose answer does carry a
  // treeUri.
  it.each([
    ['USER_CANCELED', () => Promise.reject(new Error('USER_CANCELED')), '已取消'],
    ['a vanished grant', () => Promise.reject(new Error('FOLDER_MISSING: 文件夹「X」已不存在')), '加载失败: FOLDER_MISSING: 文件夹「X」已不存在'],
    ['an empty folder', () => Promise.resolve({ videos: [], treeUri: '/x' }), '该文件夹中没有视频文件'],
  ])('%s', async (_n, answer, toast) => {
    await setUp(fakePicker({ pickFolder: answer as VideoPicker['pickFolder'] }));
    await folderImport.doLoadFolder();
    button('选择文件夹').click();
    await flush();
    expect(f.toasts).toEqual([toast]);
    expect(folderImport.getSavedFolder()).toBeNull();
  });

  // The left-out files get a second toast after the main one, also when the folder held nothing
  // playable. Only the last part of the path is shown, here "bad?.mp4".
  it.each([
    ['after an import', folder, '已导入 2 个视频（来自「Course」）'],
    ['when nothing else was there', { treeUri: '/x', videos: [] }, '该文件夹中没有视频文件'],
  ])('says which files it left out because their names cannot be served, %s', async (_n, answer, first) => {
    const skipped = [{ path: '/home/u/Course/bad?.mp4', reason: 'name' as const }];
    const readSubtitle = async () => ({ name: 'ep2.srt', content: SRT });
    await setUp(fakePicker({ pickFolder: async () => ({ ...answer, skipped }), readSubtitle }));
    await folderImport.doLoadFolder();
    button('选择文件夹').click();
    await flush();
    expect(f.toasts).toEqual([first, '另有 1 个文件的文件名无法播放，未导入：bad?.mp4']);
  });

  // Text that is not valid JSON reads as no folder, and saving afterwards still works. An empty
  // folder name comes back as the default "文件夹".
  it('getSavedFolder survives a corrupt key', async () => {
    await openStore({ tamvio_folder: '{oops' });
    expect(folderImport.getSavedFolder()).toBeNull();
    folderImport.saveFolder('/t', '');
    expect(folderImport.getSavedFolder()).toEqual({ treeUri: '/t', folderName: '文件夹' });
  });

  // The stored record and the object passed in must both carry the new address, because the caller
  // goes on using its own object.
  it('prepareFolderVideo stores the converted copy and its path on the record', async () => {
    const prepare = vi.fn(async () => ({ cachedUri: '/data/cache/x.mp4', cachedPath: '/data/cache/x.mp4' }));
    await setUp(fakePicker({ prepareVideo: prepare }));
    const rec = AppStorage.addVideo({ name: 'x', fileName: 'x.mp4', nativeUri: '/f/x.mp4', fromFolder: true, videoURL: '' });
    await folderImport.prepareFolderVideo(rec);
    expect(prepare).toHaveBeenCalledWith({ uri: '/f/x.mp4', name: 'x.mp4' });
    expect(AppStorage.getVideos()[0]).toMatchObject({ videoURL: 'conv:/data/cache/x.mp4', _nativeCachePath: '/data/cache/x.mp4' });
    expect(rec.videoURL).toBe('conv:/data/cache/x.mp4');
    // Without a picker the conversion cannot run, and the caller must learn this through a
    // rejection.
    mediaScan._setPlatform({ isNative: () => true, picker: () => null, convertFileSrc: (p) => p });
    await expect(folderImport.prepareFolderVideo(rec)).rejects.toThrow();
  });
});
