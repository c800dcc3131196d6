/*
 * Checks the subtitle export and import helpers with tables of cases: SRT times and cue text, file
 * names, the write target, the messages and the delivery of a finished file. Most helpers are
 * compared with literal results, and text from the SRT writer is also read back through
 * SubtitleParser, so writer and reader have to agree. Delivery runs against a fake device that
 * logs each attempted step, so a case fixes both the outcome and the order of fallbacks. Some
 * expected messages are literals rather than EXPORT_TEXT entries, so rewording those breaks cases
 * here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sentence } from '../store/types';
import {
  bilingualSrt,
  deliverExport,
  EXPORT_TEXT as X,
  exportFileName,
  exportTarget,
  formatSrtTime,
  planExport,
  readFolderRecord,
  readImport,
  savedMessage,
  utf8Base64,
} from './export';
import { SubtitleParser } from './subtitle';

/**
 * Leaves the cn key out when no translation is given, since a field never set is absent in stored
 * records. An empty string is kept, which makes "translated to nothing" a separate case.
 */
const s = (startTime: number, endTime: number, text: string, cn?: string): Sentence => ({ startTime, endTime, text, ...(cn === undefined ? {} : { cn }) });

// Hours are neither wrapped at 24 nor cut to two digits: 360000 s is 100 hours. A negative time or
// NaN gives zero instead of a malformed stamp.
describe('formatSrtTime', () => {
  it.each([
    [0, '00:00:00,000'],
    [61.005, '00:01:01,005'],
    [3725.25, '01:02:05,250'],
    [4.35, '00:00:04,350'], // stored as 4.3499999…: written from the nearest millisecond
    [1.0005, '00:00:01,001'],
    [59.9996, '00:01:00,000'], // rounding carries into the seconds
    [360000, '100:00:00,000'],
    [-3, '00:00:00,000'],
    [NaN, '00:00:00,000'],
  ])('%s s → %s', (t, text) => {
    expect(formatSrtTime(t)).toBe(text);
  });
});

describe('bilingualSrt', () => {
  it('numbers by list position, skips empty sentences, writes Chinese only when it differs, LF only', () => {
    const text = bilingualSrt([s(61.005, 3725.25, 'Hello', '你好'), s(1, 2, '', ''), s(2, 3, 'Tom', 'Tom'), s(3, 4, 'Bye')]);
    // The empty second sentence is dropped but its number is not reused, so the cues read 1, 3, 4.
    // "Tom" has an identical translation and gets one line. A blank line separates cues, and the
    // last one ends with a single newline.
    expect(text).toBe(
      '1\n00:01:01,005 --> 01:02:05,250\nHello\n你好\n\n' + '3\n00:00:02,000 --> 00:00:03,000\nTom\n\n' + '4\n00:00:03,000 --> 00:00:04,000\nBye\n',
    );
  });

  it('an empty list gives an empty file', () => {
    expect(bilingualSrt([])).toBe('');
  });

  // A blank line ends a cue in SRT, so one inside a sentence would cut it in two. Whitespace-only
  // lines and CRLF pairs have to go as well, leaving four plain lines from the first case.
  it.each([
    ['an edited text holding an empty line', s(0, 1, 'Line one\n\n  \nline two', '一\r\n\r\n二'), 'Line one\nline two\n一\n二\n'],
    ['a sentence with only its translation', s(0, 1, '  ', '只有中文'), '只有中文\n'],
  ])('keeps every cue whole: %s', (_n, sentence, body) => {
    const text = bilingualSrt([sentence, s(1, 2, 'next')]);
    expect(text).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${body}\n2\n00:00:01,000 --> 00:00:02,000\nnext\n`);
    // The following cue shows that the edited text neither split into extra cues nor swallowed its
    // neighbour.
    expect(SubtitleParser.parse(text, 'x.srt')).toHaveLength(2);
  });

  it('survives a round trip through the reader with the same times and both languages', () => {
    const list = [s(4.35, 5.1, 'First line', '第一句'), s(5.1, 7.005, 'Second line')];
    const back = SubtitleParser.parse(bilingualSrt(list), 'a.srt');
    // Times are compared exactly, so "00:00:04,350" must read back as the same number as 4.35. A
    // missing cn is mapped to an empty string to keep the rows uniform.
    expect(back.map((x) => [x.startTime, x.endTime, x.text, x.cn ?? ''])).toEqual([
      [4.35, 5.1, 'First line', '第一句'],
      [5.1, 7.005, 'Second line', ''],
    ]);
  });
});

// An extension is whatever follows the last point, so "Lesson.1" loses its ".1", while a point in
// first position does not count. Both kinds of slash become underscores; the leading dots stay.
describe('exportFileName', () => {
  it.each([
    ['the name without its extension', { name: 'Lesson 1.mp4' }, 'Lesson 1.双语.srt'],
    ['only the last extension goes', { name: 'Lesson.1' }, 'Lesson.双语.srt'],
    ['a name whose only point is first is used whole', { name: '.mp4' }, '.mp4.双语.srt'],
    ['the file name when there is no name', { fileName: 'talk.webm' }, 'talk.双语.srt'],
    ['"subtitle" when there is neither', {}, 'subtitle.双语.srt'],
    ['no record at all', null, 'subtitle.双语.srt'],
    ['path separators cannot reach the file system', { name: '../a/b\\c.mp4' }, '.._a_b_c.双语.srt'],
  ])('%s', (_n, record, name) => {
    expect(exportFileName(record)).toBe(name);
  });
});

describe('planExport', () => {
  // A cn holding an empty string does not count as a translation, so the second list is still
  // refused.
  it.each([
    ['no sentences', [], { toast: X.nothingToExport }],
    ['no translation at all', [s(0, 1, 'a'), s(1, 2, 'b', '')], { toast: X.translateFirst }],
  ])('%s', (_n, list, plan) => {
    expect(planExport(list, { name: 'v.mp4' })).toEqual(plan);
  });

  it('builds the file when one sentence is translated', () => {
    expect(planExport([s(0, 1, 'a', '甲')], { name: 'v.mp4' })).toEqual({ fileName: 'v.双语.srt', content: '1\n00:00:00,000 --> 00:00:01,000\na\n甲\n' });
  });
});

describe('folder write target and message', () => {
  // A granted folder wins over the media path. Without one, the text before the last slash is the
  // folder; for "v.mp4" and "/v.mp4" that is empty, so both give "/v.双语.srt".
  it.each([
    ['the granted folder, whichever video', '{"treeUri":"/m/Course","folderName":"Course"}', '/x/v.mp4', { treeUri: '/m/Course' }],
    ['beside the media', null, '/home/u/Videos/v.mp4', { targetPath: '/home/u/Videos/v.双语.srt' }],
    ['a path with no folder part', null, 'v.mp4', { targetPath: '/v.双语.srt' }],
    ['a path in the root', null, '/v.mp4', { targetPath: '/v.双语.srt' }],
    ['a broken folder record counts as none', '{oops', '/a/v.mp4', { targetPath: '/a/v.双语.srt' }],
    ['a record without treeUri counts as none', '{"folderName":"x"}', '/a/v.mp4', { targetPath: '/a/v.双语.srt' }],
    ['nothing to aim at', null, undefined, null],
  ])('%s', (_n, raw, filePath, target) => {
    expect(exportTarget(readFolderRecord(raw), filePath === undefined ? {} : { filePath }, 'v.双语.srt')).toEqual(target);
  });

  // The method reported by the write decides the wording, not the folder record: "path" names the
  // sibling directory even when a folder is known, and a missing method reads the same way.
  it.each([
    ['tree', { folderName: 'Course' }, '已保存到原文件夹「Course」：v.双语.srt'],
    ['tree', {}, '已保存到文件夹：v.双语.srt'],
    ['path', { folderName: 'Course' }, '已保存到同级目录：v.双语.srt'],
    [undefined, null, '已保存到同级目录：v.双语.srt'],
  ])('method %s', (method, folder, msg) => {
    expect(savedMessage(method, folder, 'v.双语.srt')).toBe(msg);
  });

  // One, two and three bytes cover both padding lengths and none. The emoji is a surrogate pair
  // that must become a single four-byte sequence.
  it.each(['', 'a', 'ab', 'abc', '你好 a', '😀x'])('encodes %j as UTF-8 Base64 with its padding', (text) => {
    expect(utf8Base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  // This is 300,000 bytes of UTF-8, enough to break an encoder that passes all bytes as arguments
  // of one call.
  it('encodes a long text', () => {
    const big = '字'.repeat(100_000);
    expect(Buffer.from(utf8Base64(big), 'base64').toString('utf8')).toBe(big);
  });
});

describe('readImport', () => {
  // Cue i runs from i to i.9 seconds. The index is pasted in as one digit, so a list may hold at
  // most ten cues.
  const srt = (cues: [string, string?][]) =>
    cues.map(([en, cn], i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n${en}${cn ? `\n${cn}` : ''}\n`).join('\n');

  it.each([
    ['binary junk', '\u0000\u0001\u00ff\ufffd'.repeat(200), 'x.srt'],
    ['an empty file', '', 'x.srt'],
    ['not text', 42, 'x.srt'],
  ])('%s → 未识别到有效字幕', (_n, text, name) => {
    expect(readImport(text, name)).toEqual({ ok: false, toast: X.noValidSubtitle });
  });

  it('a reader that throws is refused, not raised', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readImport('x', 'a.srt', () => { throw new Error('bad'); })).toEqual({ ok: false, toast: X.noValidSubtitle });
  });

  it('picks the reader by the file name, "subtitle.srt" when there is none', () => {
    const parse = vi.fn((_text: string, _name: string) => [s(0, 1, 'a')]);
    readImport('x', undefined, parse);
    readImport('x', 'talk.lrc', parse);
    expect(parse.mock.calls.map((c) => c[1])).toEqual(['subtitle.srt', 'talk.lrc']);
  });

  // The preview quotes the first sentence only. In the last case the Chinese is on the second cue,
  // so the message reports Chinese but shows no preview.
  it.each([
    ['English only: first 30 characters', [['A very long first line that goes on and on']], '已导入 1 条（仅英文） 首条: "A very long first line that go"'],
    ['with Chinese on the first: 20 and 20', [['Good morning everyone, how are you', '大家早上好，今天我们来学习一些新的东西吧！！']], '已导入 1 条（含中文） 首条: "Good morning everyon" → "大家早上好，今天我们来学习一些新的东西吧"'],
    ['Chinese only later', [['Hi'], ['Bye', '再见']], '已导入 2 条（含中文）'],
  ] as const)('its message: %s', (_n, cues, msg) => {
    const r = readImport(srt(cues.map((c) => [...c] as [string, string?])), 'x.srt');
    // A failed import yields false here, which cannot equal the message.
    expect(r.ok && r.toast).toBe(msg);
  });

  it('starts every count at zero', () => {
    const r = readImport(srt([['a'], ['b'], ['c']]), 'x.srt');
    expect(r.ok && r.counts).toEqual([0, 0, 0]);
  });

  it('reads 50,000 cues', () => {
    const lines: string[] = [];
    for (let i = 0; i < 50_000; i++) lines.push(`${i + 1}\n${formatSrtTime(i)} --> ${formatSrtTime(i + 0.5)}\nLine ${i}\n`);
    const r = readImport(lines.join('\n'), 'big.srt');
    expect(r.ok && r.sentences.length).toBe(50_000);
  });
});

describe('deliverExport', () => {
  type Calls = string[];
  // A step named in fail is attempted and throws; one named in absent is null, like a device
  // without that ability, and so never reaches the log.
  function device(fail: Partial<Record<'writeFile' | 'writeCacheFile' | 'share' | 'shareFiles' | 'copyText', boolean>> = {}, absent: ('writeFile' | 'writeCacheFile')[] = []) {
    const calls: Calls = [];
    const step = async <T>(name: string, failIt: boolean | undefined, value: T): Promise<T> => {
      // Logged before the throw, so refused attempts show up in the expected steps too.
      calls.push(name);
      if (failIt) throw new Error(`${name} refused`);
      return value;
    };
    const d = {
      writeFile: absent.includes('writeFile') ? null : (o: { treeUri?: string; targetPath?: string }) => step(`writeFile ${o.treeUri ?? o.targetPath}`, fail.writeFile, { method: o.treeUri ? 'tree' : 'path' }),
      writeCacheFile: absent.includes('writeCacheFile') ? null : (name: string) => step(`cache ${name}`, fail.writeCacheFile, { uri: `/cache/${name}` }),
      // One function serves both kinds of sharing, but each has its own failure flag, so a case
      // can refuse the file and still allow the text.
      share: (o: { files?: string[]; text?: string }) => step(o.files ? `share file ${o.files[0]}` : 'share text', o.files ? fail.shareFiles : fail.share, undefined),
      copyText: () => step('copy', fail.copyText, undefined),
    };
    return { d, calls };
  }
  const where = { folder: readFolderRecord('{"treeUri":"/m/Course","folderName":"Course"}'), record: { filePath: '/v/a.mp4' } };
  const beside = { folder: null, record: { filePath: '/v/a.mp4' } };
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Each refusal moves one stage on, with two shortcuts: without a cached file the text itself is
  // shared, and a refused file share goes straight to copying without trying the text.
  it.each([
    ['into the granted folder', where, {}, [], { how: 'folder', toast: '已保存到原文件夹「Course」：a.双语.srt' }, ['writeFile /m/Course']],
    ['beside the media', beside, {}, [], { how: 'folder', toast: '已保存到同级目录：a.双语.srt' }, ['writeFile /v/a.双语.srt']],
    ['a refused folder write goes to the cache and the share sheet', beside, { writeFile: true }, [], { how: 'shared', toast: null }, ['writeFile /v/a.双语.srt', 'cache a.双语.srt', 'share file /cache/a.双语.srt']],
    ['no target at all', { folder: null, record: null }, {}, [], { how: 'shared', toast: null }, ['cache a.双语.srt', 'share file /cache/a.双语.srt']],
    ['a refused share sheet copies', beside, { writeFile: true, shareFiles: true }, [], { how: 'copied', toast: X.copied }, ['writeFile /v/a.双语.srt', 'cache a.双语.srt', 'share file /cache/a.双语.srt', 'copy']],
    ['a refused cache write shares the text', beside, { writeFile: true, writeCacheFile: true }, [], { how: 'shared', toast: null }, ['writeFile /v/a.双语.srt', 'cache a.双语.srt', 'share text']],
    ['no cache directory shares the text, then copies', beside, { share: true }, ['writeFile', 'writeCacheFile'], { how: 'copied', toast: X.copied }, ['share text', 'copy']],
    ['nothing works', beside, { writeFile: true, writeCacheFile: true, share: true, copyText: true }, [], { how: 'failed', toast: X.exportFailed }, ['writeFile /v/a.双语.srt', 'cache a.双语.srt', 'share text', 'copy']],
  ] as const)('%s', async (_n, w, fail, absent, outcome, steps) => {
    const { d, calls } = device(fail, [...absent]);
    expect(await deliverExport('a.双语.srt', 'text', w, d)).toEqual(outcome);
    // The whole list is compared, so a step run after a success fails the case as well.
    expect(calls).toEqual(steps);
  });

  // With both file writers absent, offerFile is tried before the text share. An AbortError is the
  // learner's own choice, so it ends quietly as "shared"; another error falls through to sharing
  // the text.
  it.each<[string, () => Promise<'shared' | 'downloaded'>, { how: string; toast: string | null }, string[]]>([
    ['the web app downloads the file where the browser cannot share files', async () => 'downloaded', { how: 'downloaded', toast: '已下载：a.双语.srt' }, []],
    ['a share the learner cancels says nothing more', async () => { throw new DOMException('cancelled', 'AbortError'); }, { how: 'shared', toast: null }, []],
    ['a share that fails for another reason shares the text', async () => { throw new Error('NotAllowedError'); }, { how: 'shared', toast: null }, ['share text']],
  ])('%s', async (_n, offer, outcome, steps) => {
    const { d, calls } = device({}, ['writeFile', 'writeCacheFile']);
    expect(await deliverExport('a.双语.srt', 'text', beside, { ...d, offerFile: offer })).toEqual(outcome);
    expect(calls).toEqual(steps);
  });
});
