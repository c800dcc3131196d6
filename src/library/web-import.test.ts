// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../store/app';
import { fakeParser, mountHomeDocument, openStore, SRT } from './testing/home-fixture';
import { importFiles, webImport, webImportDeps, WEB_IMPORT_TEXT } from './web-import';

const said: string[] = [];
const file = (path: string, body = 'x', type = '') => {
  const f = new File([body], path.split('/').pop()!, { type });
  // `pathOf` prefers this property to the bare name, so only files given with a folder are matched
  // by folder too.
  if (path.includes('/')) Object.defineProperty(f, 'webkitRelativePath', { value: path });
  return f;
};

beforeEach(async () => {
  mountHomeDocument();
  await openStore();
  // Emptied in place, because the `say` fake pushes into this same array.
  said.length = 0;
  // The import reads these at call time, so replacing them on the shared object is enough.
  // `chooseFiles` and `folderOffered` are not reset here: a test that goes through a picker sets
  // what it needs.
  Object.assign(webImportDeps, {
    parser: fakeParser,
    say: (t: string) => void said.push(t),
    reloadList: () => undefined,
    persist: vi.fn(async () => true),
    changed: () => undefined,
  });
});
afterEach(() => vi.restoreAllMocks());

const subtitled = () => AppStorage.getVideos().map((v) => [v.fileName, AppStorage.getSubtitle(v.id)?.sentences?.length ?? 0]);

describe('several files at once', () => {
  it('keeps each media file with the subtitle of the same name and folder, in natural order', async () => {
    // Subtitles are matched by lowercased path without extension: "show/ep 10" pairs the first two
    // files, while "other/ep 2" does not meet "show/ep 2". The mp3 has no type and is accepted by
    // its extension.
    const r = await importFiles([
      file('Show/Ep 10.mp4', 'v', 'video/mp4'),
      file('Show/ep 10.SRT', SRT),
      file('Show/Ep 2.mp3', 'a'),
      file('Other/Ep 2.srt', SRT), // same name, another folder: not its subtitle
      file('Show/notes.txt'),
    ], true);
    expect(r).toEqual({ added: 2, withSubtitle: 1, full: false });
    // Digit runs compare by value, so 2 comes before 10 although the files were given the other
    // way round. The 2 sentences are the two cues of `SRT`.
    expect(subtitled()).toEqual([['Ep 2.mp3', 0], ['Ep 10.mp4', 2]]);
    expect(AppStorage.getVideos().map((v) => [v.mediaType, v.fromFolder])).toEqual([['audio', true], ['video', true]]);
    for (const v of AppStorage.getVideos()) expect(await AppStorage.getVideoFile(v.id)).not.toBeNull();
    expect(said).toEqual([WEB_IMPORT_TEXT.done(2, 1), WEB_IMPORT_TEXT.lonelySubtitles(1)]);
    // Asked once after the loop, not once for each file.
    expect(webImportDeps.persist).toHaveBeenCalledOnce();
  });

  it('a refused write stops the import: no card without its bytes, the earlier ones stay', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy replaces it, so the other files are still really stored.
    const real = AppStorage.saveVideoFile;
    // `isQuota` recognises the error by its name, which ends the loop: c.mp4 is never tried.
    vi.spyOn(AppStorage, 'saveVideoFile').mockImplementation((id, f) =>
      (f as File).name === 'b.mp4' ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : real(id, f));
    const r = await importFiles([file('a.mp4'), file('b.mp4'), file('c.mp4')]);
    expect(r).toEqual({ added: 1, withSubtitle: 0, full: true });
    // The record of b.mp4 was added before its bytes were refused; it is deleted again because its
    // id was not in the list beforehand.
    expect(AppStorage.getVideos().map((v) => v.fileName)).toEqual(['a.mp4']);
    expect(said).toEqual([WEB_IMPORT_TEXT.full(1)]);
    expect(warn).toHaveBeenCalledWith('[web-import] media bytes not stored', expect.any(DOMException));
  });

  it.each([
    ['nothing chosen', [], WEB_IMPORT_TEXT.nothing],
    ['only subtitles', [file('a.srt', SRT)], WEB_IMPORT_TEXT.noMedia],
  ])('%s adds nothing and says so', async (_n, files, text) => {
    // Both cases return before `importFiles`, so neither a "done" nor a leftover-subtitle message
    // follows the hint.
    webImportDeps.chooseFiles = async () => files;
    await webImport.pickSeveral();
    expect(said).toEqual([WEB_IMPORT_TEXT.scanHint, text]);
    expect(AppStorage.getVideos()).toEqual([]);
  });

  it('without a folder chooser the folder button picks several files and says why', async () => {
    const asked: boolean[] = [];
    webImportDeps.folderOffered = () => false;
    webImportDeps.chooseFiles = async (_a, folder) => (asked.push(folder), [file('a.mp4')]);
    await webImport.pickFolder();
    expect(asked).toEqual([false]);
    expect(said[0]).toBe(WEB_IMPORT_TEXT.noFolderPicker);
    // The same false flag reaches `importFiles`, which then leaves `fromFolder` off the record.
    expect(AppStorage.getVideos()[0].fromFolder).toBeUndefined();
  });
});
