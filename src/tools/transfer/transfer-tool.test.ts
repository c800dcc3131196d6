// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { rig } from '../../player/test-fakes';
import type { Sentence } from '../../store/types';
import { SubtitleTransfer, type TransferParts } from './transfer-tool';

/**
 * Two cues that cover both shapes an import meets: the first has a second text line, which becomes
 * `cn`, and the second has none. The first text is longer than 20 characters on purpose, so the
 * success toast has something to cut.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,500\nHello there, my friend of many years\n你好\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n';

/**
 * Builds a session over fake device services and installs the plug-in on it, so each test calls
 * `exportSubtitles` or `importSubtitles` directly. Leaving out `file` has the same effect as
 * passing null: the chooser resolves to null, as when the learner picks nothing.
 */
function screen(subs: Sentence[], opts: { file?: { name: string; text: string } | null; folder?: string; shareWithText?: boolean } = {}) {
  const r = rig(subs, { video: { name: 'Lesson 2.mp4', filePath: '/home/me/Videos/Lesson 2.mp4' } });
  // Counts of 7 and an index on the last sentence differ from what an import writes (0 and -1), so
  // a reset and an untouched state can be told apart.
  r.s.state.sentenceCounts = subs.map(() => 7);
  r.s.state.currentSubtitleIndex = subs.length - 1;
  // Must be the same key as `FOLDER_KEY`, since `exportSubtitles` reads the granted folder from
  // that preference.
  if (opts.folder) r.s.deps.setPref('tamvio_folder', opts.folder);
  const device = {
    writeFile: vi.fn(async () => ({})),
    writeCacheFile: vi.fn(async () => ({ uri: '/data/cache/files/x.srt' })),
    share: vi.fn(async () => undefined),
    copyText: vi.fn(async () => undefined),
  };
  const fail = vi.fn();
  const file = opts.file === undefined ? null : opts.file;
  const parts: TransferParts = {
    device,
    chooseFile: vi.fn(async () => (file ? { name: file.name, text: async () => file.text } : null)),
    fail,
    shareFileWithText: opts.shareWithText,
  };
  SubtitleTransfer.install(r.s, parts);
  const toasts = () => (r.deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
  return { ...r, device, parts, fail, toasts, st: r.s.state };
}

/**
 * One translated sentence is enough for an export to go ahead; the second, without `cn`, shows how
 * a gap is written.
 */
const translated: Sentence[] = [
  { startTime: 0, endTime: 1, text: 'One', cn: '一' },
  { startTime: 1, endTime: 2, text: 'Two' },
];

describe('export', () => {
  it('writes beside the media, or into the granted folder, and says where', async () => {
    const beside = screen(translated);
    await SubtitleTransfer.exportSubtitles(beside.s);
    expect(beside.device.writeFile).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'Lesson 2.双语.srt', targetPath: '/home/me/Videos/Lesson 2.双语.srt' }));
    expect(beside.toasts()).toEqual(['已保存到同级目录：Lesson 2.双语.srt']);

    const folder = screen(translated, { folder: JSON.stringify({ treeUri: 'tree:/x', folderName: '课程' }) });
    // The toast names the folder only when the write reports that it went through the tree, hence
    // an answer other than the default empty object.
    folder.device.writeFile.mockResolvedValue({ method: 'tree' } as never);
    await SubtitleTransfer.exportSubtitles(folder.s);
    expect(folder.device.writeFile).toHaveBeenCalledWith(expect.objectContaining({ treeUri: 'tree:/x' }));
    expect(folder.toasts()).toEqual(['已保存到原文件夹「课程」：Lesson 2.双语.srt']);
  });

  it('falls back to the share sheet, with the text on the desktop', async () => {
    const t = screen(translated, { shareWithText: true });
    // A rejected folder write sends the delivery on to the cache file and the share sheet.
    t.device.writeFile.mockRejectedValue(new Error('BAD_PATH'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await SubtitleTransfer.exportSubtitles(t.s);
    expect(warn).toHaveBeenCalledWith('[export] folder write refused, sharing instead', expect.objectContaining({ message: 'BAD_PATH' }));
    // The second cue has no translation, so its block ends after the original text instead of
    // carrying an empty line for it.
    const text = '1\n00:00:00,000 --> 00:00:01,000\nOne\n一\n\n2\n00:00:01,000 --> 00:00:02,000\nTwo\n';
    // The path is the `uri` returned by the fake `writeCacheFile`. The `text` is added by the
    // wrapper that `exportSubtitles` puts around `share` when `shareFileWithText` is set.
    expect(t.device.share).toHaveBeenCalledWith({ title: 'Lesson 2.双语.srt', files: ['/data/cache/files/x.srt'], text });
    expect(t.toasts()).toEqual([]);
  });

  // Both cases end at the plan: `exportSubtitles` shows the plan's toast and returns before it
  // touches the device.
  it.each([
    ['no sentences', [], '没有字幕可导出'],
    ['no translation', [{ startTime: 0, endTime: 1, text: 'One' }], '请先翻译再导出'],
  ])('with %s writes nothing', async (_n, subs, message) => {
    const t = screen(subs as Sentence[]);
    await SubtitleTransfer.exportSubtitles(t.s);
    expect([t.toasts(), t.device.writeFile.mock.calls.length, t.device.share.mock.calls.length]).toEqual([[message], 0, 0]);
  });
});

describe('import', () => {
  it('replaces the sentences, starts the counts afresh and says what came in', async () => {
    const t = screen(translated, { file: { name: 'new.srt', text: SRT } });
    await SubtitleTransfer.importSubtitles(t.s);
    expect(t.parts.chooseFile).toHaveBeenCalledWith('.srt,.SRT,.vtt,.VTT,.lrc,.LRC,.ass,.ASS,.txt');
    expect(t.st.subtitles.map((x) => [x.startTime, x.text, x.cn ?? ''])).toEqual([[1, 'Hello there, my friend of many years', '你好'], [3, 'Bye', '']]);
    // The counts get one zero per imported sentence, and -1 means no sentence is current, because
    // the old index has no meaning in the new list.
    expect([t.st.sentenceCounts, t.st.currentSubtitleIndex, t.st.sentenceCount]).toEqual([[0, 0], -1, 0]);
    expect(t.deps.saveSubtitleToStorage).toHaveBeenCalledWith('v1', t.st.subtitles, [0, 0]);
    expect(t.view.renderSubtitleList).toHaveBeenCalled();
    expect(t.view.updateProgressDisplay).toHaveBeenCalled();
    // The quoted first sentence stops after 20 characters: "Hello there, my friend of many years"
    // becomes "Hello there, my frie".
    expect(t.toasts()).toEqual(['已导入 2 条（含中文） 首条: "Hello there, my frie" → "你好"']);
  });

  // With nothing chosen the import returns before reading, so it stays silent. The other two files
  // are read, yield no sentences, and give the same toast.
  it.each([
    ['nothing chosen', null, []],
    ['binary junk', { name: 'x.srt', text: '\u0000\u0001\uFFFD PK\u0003\u0004' }, ['未识别到有效字幕']],
    ['an empty file', { name: 'x.srt', text: '' }, ['未识别到有效字幕']],
  ])('%s leaves the old subtitle and counts untouched', async (_n, file, messages) => {
    const t = screen(translated, { file });
    await SubtitleTransfer.importSubtitles(t.s);
    expect([t.st.subtitles, t.st.sentenceCounts, t.toasts()]).toEqual([translated, [7, 7], messages]);
    expect(t.deps.saveSubtitleToStorage).not.toHaveBeenCalled();
  });

  it('a refused write shows the banner and keeps the old sentences and counts', async () => {
    const t = screen(translated, { file: { name: 'new.srt', text: SRT } });
    const refused = new Error('QuotaExceededError');
    // Throws synchronously, so the error surfaces inside `writeSentences`, which passes it to
    // `fail` and returns false; the import then stops before its success toast.
    (t.deps.saveSubtitleToStorage as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw refused;
    });
    await SubtitleTransfer.importSubtitles(t.s);
    // Index 1 is the last of the two sentences, as `screen` set it, so the position survives along
    // with the list and the counts.
    expect([t.st.subtitles, t.st.sentenceCounts, t.st.currentSubtitleIndex, t.fail.mock.calls, t.toasts()]).toEqual([translated, [7, 7], 1, [[refused]], []]);
    expect(t.view.renderSubtitleList).not.toHaveBeenCalled();
  });
});
