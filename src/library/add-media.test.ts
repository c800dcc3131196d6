// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { kv } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { addMedia, CHOOSER_ACCEPT, SAFETY_MS, SUBTITLE_ACCEPT, SUBTITLE_MAX_BYTES, type AddContext } from './add-media';
import { home } from './home';
import { loadingStrip } from './strip';
import type { PickedSubtitle, PickedVideo, SystemFilePickerPort, SystemPickedFile, VideoPickerPort } from './ports';
import { $, fakePorts, mountHomeDocument, openStore, SRT, seedVideos, visible, type Fake } from './testing/home-fixture';

// Every failure path logs one tagged line: each test asserts the lines it expects, none is printed.
let warn: MockInstance<typeof console.warn>;
/**
 * Keeps the tagged text of each warning and drops the error behind it, so the expectations stay
 * plain strings.
 */
const warned = () => warn.mock.calls.map(([m]) => String(m));
beforeEach(() => {
  mountHomeDocument();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The scanning flag or a card still waiting for its subtitle would change what the first tap does
// in the next test. Real timers come back here too, because some tests switch to fake ones.
afterEach(() => {
  home._reset();
  addMedia._reset();
  vi.useRealTimers();
});

/**
 * Returns a function, so the rejection arises when the picker is called; a promise rejected in
 * advance could be reported as unhandled before anyone awaited it.
 */
const fail = (msg: string) => () => Promise.reject(new Error(msg));

/**
 * Unless a case says otherwise, the subtitle picker answers an empty object, which stands for no
 * file picked.
 */
function nativePicker(video: () => Promise<PickedVideo | null | undefined>, subtitle?: () => Promise<PickedSubtitle | null | undefined>) {
  return {
    pickVideo: vi.fn(video),
    pickSubtitle: vi.fn(subtitle ?? (async () => ({}))),
  } satisfies VideoPickerPort;
}

function context(f: Fake): AddContext & { loads: number } {
  // loadVideos counts on this very object, so it must be returned as it is; a spread copy would
  // keep its count at 0.
  const ctx = { ports: f.ports, toast: (t: string) => void f.toasts.push(t), loadVideos: () => void ctx.loads++, loads: 0 };
  return ctx;
}

/**
 * Also asserts that exactly one card exists, so using it after a second add proves that no
 * duplicate was made.
 */
const only = (): VideoRecord => {
  const list = AppStorage.getVideos();
  expect(list).toHaveLength(1);
  return list[0];
};
/**
 * Goes through UTF-8 bytes, so subtitles with Chinese text can be used as picker data.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('native way', () => {
  // cachedUri is empty while cachedPath is filled, so the expected address conv:/cache/1.mp4 also
  // shows that an empty cached address is skipped.
  const clip: PickedVideo = { uri: 'content://media/1', name: 'Friends S01.mp4', mimeType: 'video/mp4', cachedUri: '', cachedPath: '/cache/1.mp4' };

  // Each row gives the picker's answer, the subtitle picker, the messages in order and the
  // sentence count, where -1 stands for no stored subtitle. The message for the video follows a
  // same-named subtitle but not one picked by hand.
  it.each<[string, PickedVideo, (() => Promise<PickedSubtitle>) | undefined, string[], number]>([
    ['same-named subtitle with sentences', { ...clip, subtitle: { name: 'Friends S01.srt', content: SRT } }, undefined, ['字幕加载成功，共 2 句', '视频加载成功'], 2],
    ['same-named subtitle without sentences', { ...clip, subtitle: { name: 'x.srt', content: 'no cues here' } }, undefined, ['字幕解析无句子，尝试手动上传字幕', '视频加载成功'], -1],
    ['picked subtitle with sentences', clip, async () => ({ name: 'b.srt', content: SRT }), ['字幕加载成功，共 2 句'], 2],
    ['picked subtitle without sentences', clip, async () => ({ name: 'b.vtt', content: 'WEBVTT\n' }), ['字幕解析无句子'], -1],
    ['subtitle picker answers nothing', clip, async () => ({}), ['未选择字幕文件'], -1],
    ['subtitle picker cancelled', clip, fail('USER_CANCELED'), ['字幕选择失败'], -1],
    // An empty same-named file is named as empty, not taken for a missing one.
    ['same-named subtitle that is empty', { ...clip, subtitle: { name: 'Friends S01.srt', content: '' } }, async () => ({ name: 'b.srt', content: SRT }), ['同名字幕「Friends S01.srt」为空，请手动选择字幕', '字幕加载成功，共 2 句'], 2],
    ['same-named subtitle that cannot be read', { ...clip, subtitle: { name: 'Friends S01.srt', content: '', problem: 'unreadable' } }, async () => ({ name: 'b.srt', content: SRT }), ['同名字幕「Friends S01.srt」无法读取，请手动选择字幕', '字幕加载成功，共 2 句'], 2],
  ])('%s', async (_n, answer, pickSubtitle, toasts, sentences) => {
    // The strip is hidden by a timer after the work is done, so the clock has to be under the
    // test's control.
    vi.useFakeTimers();
    await openStore();
    const picker = nativePicker(async () => answer, pickSubtitle);
    const f = fakePorts({ isNative: () => true, videoPicker: () => picker });
    const ctx = context(f);
    await addMedia.addVideo(ctx, true);
    expect(f.toasts).toEqual(toasts);
    const rec = only();
    expect(rec).toMatchObject({ name: 'Friends S01', fileName: 'Friends S01.mp4', videoURL: 'conv:/cache/1.mp4', nativeUri: 'content://media/1', fileType: 'video/mp4', mediaType: 'video' });
    // -1 becomes 0 here, and a card that never got a subtitle may lack the field altogether, hence
    // the fallback to 0.
    expect(rec.sentenceTotal ?? 0).toBe(Math.max(0, sentences));
    expect(AppStorage.getSubtitle(rec.id) !== null).toBe(sentences > 0);
    // The picker opens when the same-named file is absent, empty or unreadable. One that has
    // content but no sentences does not open it, so the learner is just told to add a subtitle by
    // hand.
    expect(picker.pickSubtitle).toHaveBeenCalledTimes(answer.subtitle?.content ? 0 : 1);
    expect(ctx.loads).toBe(1);
    expect($('#loading-text').textContent).toBe('完成');
    // The strip keeps its final text for a moment after addVideo resolves; 600 ms is enough to get
    // past that.
    vi.advanceTimersByTime(600);
    expect(visible('#loading-strip')).toBe(false);
    expect(home.scanning).toBe(false);
    expect(warned()).toEqual(_n === 'subtitle picker cancelled' ? ['[add] pickSubtitle failed'] : []);
  });

  it('a subtitle that the parser rejects shows "字幕解析失败" and keeps the video', async () => {
    await openStore();
    const picker = nativePicker(async () => ({ ...clip, subtitle: { name: 'a.srt', content: 'x' } }));
    // A parser that throws is a different case from one that finds no sentences: it has its own
    // message and leaves a warning, but the video is still announced as added.
    const f = fakePorts({ isNative: () => true, videoPicker: () => picker, parser: { parse: () => { throw new Error('bad'); } } });
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual(['字幕解析失败', '视频加载成功']);
    expect(only().hasSubtitle).toBeFalsy();
    expect(warned()).toEqual(['[add] subtitle parse failed']);
  });

  it.each([
    ['USER_CANCELED', ['用户取消选择']],
    ['NO_VIDEOS', ['未找到视频文件']],
    ['something else broke', []],
  ])('pickVideo failing with %s adds nothing', async (msg, toasts) => {
    await openStore();
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(fail(msg)) });
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual(toasts);
    expect(AppStorage.getVideos()).toEqual([]);
    expect(visible('#loading-strip')).toBe(false);
    // A reason the learner is not told of goes to the console.
    expect(warned()).toEqual(toasts.length ? [] : ['[add] pickVideo failed']);
  });

  it('an answer without uri ends quietly', async () => {
    await openStore();
    // The uri is what makes an answer a file. A name alone adds no card, and the loading strip
    // still has to go.
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(async () => ({ name: 'x.mp4' })) });
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual([]);
    expect(AppStorage.getVideos()).toEqual([]);
    expect(visible('#loading-strip')).toBe(false);
  });

  // The address is taken from cachedUri, then cachedPath, then uri. Cutting the extension off
  // ".mp4" would leave nothing, so the whole name stays; without any name the card is called
  // video. A missing MIME type becomes video/mp4.
  it.each<[string, PickedVideo, Partial<VideoRecord>]>([
    ['cached address first', { uri: 'u', cachedUri: 'cu', cachedPath: 'cp', name: 'a.mp3', mimeType: 'audio/mpeg' }, { videoURL: 'conv:cu', mediaType: 'audio', fileType: 'audio/mpeg', name: 'a' }],
    ['then the content address; no MIME type', { uri: 'u', name: '.mp4' }, { videoURL: 'conv:u', mediaType: 'video', fileType: 'video/mp4', name: '.mp4' }],
    ['no name', { uri: 'u' }, { name: 'video', fileName: 'video.mp4' }],
  ])('record fields: %s', async (_n, answer, want) => {
    await openStore();
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(async () => answer) });
    await addMedia.addVideo(context(f));
    expect(only()).toMatchObject(want);
  });

  it('the same file added again keeps its id; a new subtitle resets the counts', async () => {
    await openStore();
    const answer = { ...clip, subtitle: { name: 'a.srt', content: SRT } };
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(async () => answer) });
    await addMedia.addVideo(context(f));
    const first = only();
    // Puts counts on the card that differ from fresh ones. The second add brings a subtitle of two
    // sentences, so they must come back as [0, 0] under the same id.
    AppStorage.saveProgress(first.id, [100, 7]);
    await addMedia.addVideo(context(f));
    expect(only().id).toBe(first.id);
    expect(only().sentenceCounts).toEqual([0, 0]);
  });

  it('no answer within 30000 ms: the strip shows 100 and "扫描完成"', async () => {
    vi.useFakeTimers();
    await openStore();
    // This promise never settles, which is why the call below is not awaited: awaiting it would
    // hang the test.
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(() => new Promise(() => undefined)) });
    void addMedia.addVideo(context(f));
    expect($('#loading-text').textContent).toBe('正在扫描视频和字幕...');
    // The shown percentage grows by one every 55 ms, so 165 ms gives 3%.
    vi.advanceTimersByTime(55 * 3);
    expect($('#loading-text').textContent).toBe('正在扫描文件... 3%');
    // Together with the 165 ms already passed this goes beyond the limit. The strip must then
    // finish by itself and release the scanning flag, although the picker is still silent.
    vi.advanceTimersByTime(SAFETY_MS);
    expect($('#loading-text').textContent).toBe('扫描完成');
    expect($('#loading-fill').style.width).toBe('100%');
    expect(home.scanning).toBe(false);
  });

  it('a phone without the media service takes the system file picker', async () => {
    await openStore();
    const sys = { pickFiles: vi.fn(async () => ({ files: [] })) } satisfies SystemFilePickerPort;
    // The code is recognised inside a longer message. It means that the phone lacks the service,
    // so the add goes on with the other picker and does not end as a failure.
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(fail('UNIMPLEMENTED: VideoPicker.pickVideo')), systemFilePicker: () => sys });
    await addMedia.addVideo(context(f));
    expect(sys.pickFiles).toHaveBeenCalledWith({ types: ['video/*', 'audio/*'], limit: 1, readData: true });
  });
});

describe('system file picker way', () => {
  // 200,000 bytes that run through 0 to 255 again and again, so each byte value is decoded and the
  // media is large enough for progress to be reported in several steps.
  const media = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i & 0xff));
  const file: SystemPickedFile = { name: 'talk.m4a', size: media.length, mimeType: 'audio/mp4', path: '/sdcard/talk.m4a', data: media.toString('base64') };

  // Answers are used up call by call: the first serves the media pick, the second the subtitle
  // pick. Any further call gets an empty file list.
  function sysPicker(...answers: Array<() => Promise<{ files?: SystemPickedFile[] } | null>>) {
    const queue = [...answers];
    return { pickFiles: vi.fn(() => (queue.shift() ?? (async () => ({ files: [] })))()) } satisfies SystemFilePickerPort;
  }
  // With no video picker on the phone, addVideo goes straight to the system file picker.
  const start = (sys: SystemFilePickerPort, over = {}) =>
    fakePorts({ isNative: () => true, videoPicker: () => null, systemFilePicker: () => sys, ...over });

  it('decodes the media into the blob store, stores the picked subtitle, "视频加载成功"', async () => {
    // Just timeouts and intervals are faked. Whatever else the in-memory IndexedDB uses to
    // schedule its work stays real, so its requests can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openStore();
    const sys = sysPicker(async () => ({ files: [file] }), async () => ({ files: [{ name: '讲座.srt', data: b64(SRT.replace('Hello there.', '你好 there.')) }] }));
    const f = start(sys);
    const ctx = context(f);
    // The in-memory IndexedDB hands back clones without Blob methods: check what was stored.
    const save = vi.spyOn(AppStorage, 'saveVideoFile');
    const update = vi.spyOn(loadingStrip, 'updateLoadingProgress');
    // Not awaited yet, because the flow waits on timers that are faked: the clock is run first and
    // the result awaited afterwards.
    const done = addMedia.addVideo(ctx);
    await vi.runAllTimersAsync();
    await done;
    vi.advanceTimersByTime(500);
    expect(f.toasts).toEqual(['视频加载成功']);
    const rec = only();
    // videoURL is empty since the media now lies in the blob store; nativeUri still records the
    // path that the picker gave.
    expect(rec).toMatchObject({ name: 'talk', videoURL: '', fileName: 'talk.m4a', fileSize: 200_000, fileType: 'audio/mp4', nativeUri: '/sdcard/talk.m4a', mediaType: 'audio', sentenceTotal: 2 });
    // The Chinese characters come out whole only if the Base64 data is decoded as UTF-8 and not
    // byte by byte into characters.
    expect(AppStorage.getSubtitle(rec.id)?.sentences[0].text).toBe('你好 there.');
    expect(AppStorage.getSubtitle(rec.id)?.name).toBe('讲座.srt');
    expect(await AppStorage.getVideoFile(rec.id)).not.toBeNull();
    const [id, blob] = save.mock.calls[0];
    expect(id).toBe(rec.id);
    expect(Buffer.from(await blob.arrayBuffer()).equals(media)).toBe(true);
    expect(blob.type).toBe('audio/mp4');
    const steps = update.mock.calls.map(([p, t]) => `${p} ${t}`);
    // Decoding in pieces is what yields figures between 0 and 100. The 33 and 98 go with the
    // length of the test media, so a different length would call for different numbers here.
    expect(steps.slice(0, 3)).toEqual(['0 正在选择文件...', '0 正在处理视频文件...', '33 正在解码视频 33%']);
    expect(steps.slice(-2)).toEqual(['98 正在解码视频 98%', '100 完成']);
    expect(sys.pickFiles.mock.calls[1]).toEqual([{ types: ['text/*', '.srt', '.vtt', '.lrc'], limit: 1, readData: true }]);
    expect(visible('#loading-strip')).toBe(false);
  });

  // Cancelling the subtitle pick leaves the new card without any message and logs a line. A
  // subtitle without sentences is passed over, and the video is reported as added.
  it.each([
    ['subtitle pick cancelled', fail('USER_CANCELED'), []],
    ['subtitle with no sentence', async () => ({ files: [{ name: 'a.srt', data: b64('nothing') }] }), ['视频加载成功']],
  ])('%s keeps the video', async (_n, second, toasts) => {
    await openStore();
    const f = start(sysPicker(async () => ({ files: [file] }), second as never));
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual(toasts);
    expect(only().hasSubtitle).toBeFalsy();
    expect(warned()).toEqual(toasts.length ? [] : ['[add] subtitle pick failed']);
  });

  it('cancelling the media pick says "用户取消选择"; another failure falls back to the file chooser', async () => {
    await openStore();
    // Cancelling is the learner's decision and ends the add, so no second chooser may open. The
    // crash further down is not, so there the file chooser takes over.
    const f = start(sysPicker(fail('USER_CANCELED')));
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual(['用户取消选择']);
    expect(f.ports.chooseFile).not.toHaveBeenCalled();

    const g = start(sysPicker(fail('picker crashed')));
    await addMedia.addVideo(context(g));
    expect(g.toasts).toEqual(['文件选择不可用，尝试其他方法...']);
    expect(g.ports.chooseFile).toHaveBeenCalledWith(CHOOSER_ACCEPT);
    expect(AppStorage.getVideos()).toEqual([]);
  });

  it('Base64 that does not decode: record kept with its path, no success message', async () => {
    await openStore();
    // "@" is not in the Base64 alphabet, so decoding fails. The card remains because its path is
    // recorded, but success must not be claimed.
    const f = start(sysPicker(async () => ({ files: [{ ...file, data: '@@@@' }] })));
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual([]);
    expect(only().nativeUri).toBe('/sdcard/talk.m4a');
    expect(warned()).toEqual(['[add] media bytes not stored']);
  });

  it('an answer without files ends quietly', async () => {
    await openStore();
    // The answer has no files field at all, which must be handled like an empty list.
    const f = start(sysPicker(async () => ({})));
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual([]);
    expect(AppStorage.getVideos()).toEqual([]);
    expect(visible('#loading-strip')).toBe(false);
  });
});

describe('file chooser way', () => {
  const chooser = (file: File | null) => vi.fn(async () => file);

  // A file without a type counts as video and keeps its empty fileType, unlike the native way,
  // which fills in video/mp4.
  it.each([
    ['video', new File([new Uint8Array(10)], 'Lesson 1.mp4', { type: 'video/mp4' }), { name: 'Lesson 1', fileType: 'video/mp4', mediaType: 'video' }, '视频加载成功（本地模式）'],
    ['audio', new File([new Uint8Array(10)], 'song.mp3', { type: 'audio/mpeg' }), { name: 'song', mediaType: 'audio' }, '音频加载成功（本地模式）'],
    ['no type', new File([new Uint8Array(10)], 'clip.mkv', { type: '' }), { fileType: '', mediaType: 'video' }, '视频加载成功（本地模式）'],
  ])('outside the phone: %s goes to the blob store', async (_n, file, want, toast) => {
    await openStore();
    const f = fakePorts({ chooseFile: chooser(file) });
    const ctx = context(f);
    await addMedia.addVideo(ctx);
    const rec = only();
    expect(rec).toMatchObject({ ...want, fileName: file.name, fileSize: 10, videoURL: 'blob:test/1' });
    // The second message tells the learner that the subtitle is picked with another tap, which the
    // add then waits for.
    expect(f.toasts).toEqual([toast, '再次点击「视频+字幕」选择字幕']);
    expect(await AppStorage.getVideoFile(rec.id)).not.toBeNull();
    expect(ctx.loads).toBe(1);
    expect(visible('#loading-strip')).toBe(false);
  });

  it('nothing chosen: nothing happens', async () => {
    await openStore();
    const f = fakePorts();
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual([]);
    expect(AppStorage.getVideos()).toEqual([]);
  });

  it('a refused blob write takes the new card back out and says "加载失败，请重试"', async () => {
    // The older card is there to show that undoing the failed add removes the new card and nothing
    // else.
    await openStore(seedVideos([{ id: 'old', name: 'old', fileName: 'old.mp4' }]));
    vi.spyOn(AppStorage, 'saveVideoFile').mockRejectedValue(new Error('transaction aborted'));
    const f = fakePorts({ chooseFile: chooser(new File(['x'], 'new.mp4', { type: 'video/mp4' })) });
    const ctx = context(f);
    await addMedia.addVideoFallback(ctx);
    expect(f.toasts).toEqual(['加载失败，请重试']);
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(['old']);
    // The list is loaded twice: once with the new card in it and once more after the card has been
    // taken out.
    expect(ctx.loads).toBe(2);
    expect(warned()).toEqual(['[add] media bytes not stored']);
  });

  it('a full blob store says so', async () => {
    await openStore();
    // The error's name sets a full store apart from other write failures, which get the general
    // message to try again.
    vi.spyOn(AppStorage, 'saveVideoFile').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    const f = fakePorts({ chooseFile: chooser(new File(['x'], 'new.mp4')) });
    await addMedia.addVideoFallback(context(f));
    expect(f.toasts).toEqual(['存储空间不足，添加失败']);
    expect(AppStorage.getVideos()).toEqual([]);
    expect(warned()).toEqual(['[add] media bytes not stored']);
  });
});

describe('outside the phone the second tap picks the subtitle', () => {
  const clip = () => new File([new Uint8Array(10)], 'Lesson 1.mp4', { type: 'video/mp4' });
  /** A chooser that answers with `answers` in turn, then nothing. */
  const chooser = (...answers: Array<File | null>) => vi.fn(async (_accept: string) => answers.shift() ?? null);
  // An own size property hides the real one, so the limit can be exceeded by one byte without
  // building a file of that length.
  const big = Object.defineProperty(new File(['x'], 'huge.srt'), 'size', { value: SUBTITLE_MAX_BYTES + 1 });

  it.each<[string, File | null, string, number]>([
    ['a subtitle with sentences is stored for the new card', new File([SRT], 'Lesson 1.srt'), '字幕加载成功，共 2 句', 2],
    ['nothing chosen', null, '未选择字幕文件', 0],
    ['an empty file', new File(['  \n'], 'Lesson 1.srt'), '字幕文件为空', 0],
    ['a file without sentences', new File(['no cues here'], 'Lesson 1.srt'), '字幕解析无句子', 0],
    ['a file too large for a subtitle', big, '字幕文件无法读取', 0],
  ])('%s', async (_why, subtitle, message, sentences) => {
    await openStore();
    const chooseFile = chooser(clip(), subtitle);
    const f = fakePorts({ chooseFile });
    await addMedia.addVideo(context(f), true);
    await addMedia.addVideo(context(f), true);
    // The accept lists tell the two taps apart: the first asks for media, the second for a
    // subtitle.
    expect(chooseFile.mock.calls.map((c) => c[0])).toEqual([CHOOSER_ACCEPT, SUBTITLE_ACCEPT]);
    const rec = only(); // no second card
    // The first tap produced two messages, the success and the hint about the second tap; what
    // remains belongs to the subtitle.
    expect(f.toasts.slice(2)).toEqual([message]);
    expect(rec.sentenceTotal ?? 0).toBe(sentences);
    expect(AppStorage.getSubtitle(rec.id) !== null).toBe(sentences > 0);

    // The step after the subtitle is a first tap again.
    await addMedia.addVideo(context(f), true);
    // The wait ends after one subtitle attempt whatever its outcome, even when nothing was chosen.
    // Otherwise a learner who wants no subtitle could not add another video.
    expect(chooseFile.mock.calls[2][0]).toBe(CHOOSER_ACCEPT);
    expect(warned()).toEqual(subtitle === big ? ['[add] subtitle unreadable'] : []);
  });

  it('a subtitle picked as the media makes no card', async () => {
    await openStore();
    // The file carries a subtitle's name and type, so the first tap turns it down with a hint
    // about the order and no card is made for it.
    const f = fakePorts({ chooseFile: chooser(new File([SRT], 'Lesson 1.srt', { type: 'application/x-subrip' })) });
    await addMedia.addVideo(context(f), true);
    expect(AppStorage.getVideos()).toEqual([]);
    expect(f.toasts).toEqual(['请先选择视频或音频文件，再次点击时选择字幕']);
  });

  it('when the new card was deleted meanwhile, the next tap starts a new add', async () => {
    await openStore();
    const chooseFile = chooser(clip(), clip());
    const f = fakePorts({ chooseFile });
    await addMedia.addVideo(context(f), true);
    // The waiting add still refers to this id. The next tap has to notice that the card is gone,
    // or the subtitle would be stored for a video that no longer exists.
    AppStorage.deleteVideo(only().id);
    await addMedia.addVideo(context(f), true);
    expect(chooseFile.mock.calls.map((c) => c[0])).toEqual([CHOOSER_ACCEPT, CHOOSER_ACCEPT]);
    expect(AppStorage.getVideos()).toHaveLength(1);
  });
});

describe('a full key-value store while adding', () => {
  it('tells the learner, adds nothing and keeps what was stored', async () => {
    const seed = seedVideos([{ id: 'keep', name: 'keep', fileName: 'keep.mp4', sentenceCounts: [100] }]);
    // Counts keys and values in characters, the size that the store's limit is set from. With 20
    // to spare, the seeded data fits but a further video record does not.
    const used = Object.entries(seed).reduce((n, [k, v]) => n + k.length + v.length, 0);
    await openStore(seed, used + 20);
    const before = kv.get('tamvio_videos');
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(async () => ({ uri: 'content://x', name: 'x.mp4' })) });
    await addMedia.addVideo(context(f));
    expect(f.toasts).toEqual(['存储空间不足，添加失败']);
    // Comparing the raw string shows that the refused write left the stored list exactly as it
    // was, not merely with the same number of cards.
    expect(kv.get('tamvio_videos')).toBe(before);
    expect(visible('#loading-strip')).toBe(false);
    expect(warned()).toEqual(['[add] record not stored']);
  });

  it('a subtitle that no longer fits keeps the video and says so', async () => {
    // 2000 characters leave room for the video's record but not for the subtitle built below,
    // whose 60 cues come to about 3,200 characters of SRT text.
    await openStore({}, 2000);
    const big = Array.from({ length: 60 }, (_, i) => `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:${String(i % 60).padStart(2, '0')},500\nSentence number ${i}.\n`).join('\n');
    const f = fakePorts({ isNative: () => true, videoPicker: () => nativePicker(async () => ({ uri: 'content://x', name: 'x.mp4', subtitle: { name: 'x.srt', content: big } })) });
    await addMedia.addVideo(context(f));
    // Both messages are expected: the refused subtitle is reported first, and the video, stored
    // before it, still counts as added.
    expect(f.toasts).toEqual(['存储空间不足，添加失败', '视频加载成功']);
    expect(only().hasSubtitle).toBeFalsy();
    expect(warned()).toEqual(['[add] subtitle not stored']);
  });
});
