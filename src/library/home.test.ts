// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { AppStorage } from '../store/app';
import type { CollectionRecord, VideoRecord } from '../store/types';
import { home, homeHooks } from './home';
import { PRIVACY_KEY } from './keys';
import { loadingStrip } from './strip';
import { $, $$, fakePorts, mountHomeDocument, names, openStore, seedVideos, startHome, visible } from './testing/home-fixture';

/**
 * Seeds the state in which consent was already given, so startHome goes straight on to the
 * library. The value has to be '1': another test seeds 'yes' and is still refused.
 */
const consent = { [PRIVACY_KEY]: '1' };
/**
 * A minimal record whose name and file name come from its id: v('a') is named 'a' with file
 * 'a.mp4'. Overrides are spread last, so they win, but overriding the name leaves the file name
 * built from the id.
 */
const v = (id: string, f: Partial<VideoRecord> = {}): VideoRecord => ({ id, name: id, fileName: `${id}.mp4`, ...f });

beforeEach(() => mountHomeDocument());
// `home` is one object shared by all tests, so batch mode, the selection and pending timers have
// to be dropped after each. The reset runs while a test's fake clock is still installed, so it
// clears its timers on the clock that issued them; real timers come back only afterwards.
afterEach(() => {
  home._reset();
  vi.useRealTimers();
});

describe('privacy consent', () => {
  it('gates the library: dialog at load, add buttons idle, list 100 ms after "同意并继续"', async () => {
    vi.useFakeTimers();
    await openStore(seedVideos([v('a')]));
    const f = fakePorts();
    startHome(f);
    expect(visible('#privacy-modal')).toBe(true);
    // Record 'a' is in the store, yet the empty state shows: nothing is listed before consent.
    expect(visible('#empty-state')).toBe(true);
    // Without consent the tap has to do nothing at all: no file chooser and no toast.
    $('#add-video').click();
    expect(f.ports.chooseFile).not.toHaveBeenCalled();
    expect(f.toasts).toEqual([]);

    const accept = $('#privacy-accept') as HTMLButtonElement;
    expect(accept.disabled).toBe(true);
    const box = $('#privacy-check') as HTMLInputElement;
    // Setting `checked` from script fires no event, so the change event is dispatched by hand
    // after each assignment.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(false);
    // Unticking has to disable the button again; a handler that only ever enabled it would pass
    // the first half of this sequence.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    accept.click();

    expect(kv.get(PRIVACY_KEY)).toBe('1');
    expect(visible('#privacy-modal')).toBe(false);
    // 99 ms and then 1 ms pin the delay at exactly 100 ms. Frames are run at both points because
    // cards are drawn in frames: without them an empty list at 99 ms could just mean that nothing
    // had been painted yet.
    vi.advanceTimersByTime(99);
    f.frames();
    expect(names()).toEqual([]);
    vi.advanceTimersByTime(1);
    f.frames();
    expect(names()).toEqual(['a']);
    expect($('#video-count').textContent).toBe('共 1 个视频');
  });

  it('a tap on an add button right after "同意并继续" is not lost', async () => {
    vi.useFakeTimers();
    await openStore();
    const f = fakePorts();
    // Until the screen's script has bound them, the buttons are not shown: no tap goes unheard.
    expect($('.add-buttons').hasAttribute('data-waiting')).toBe(true);
    startHome(f);
    expect($('.add-buttons').hasAttribute('data-waiting')).toBe(false);
    const scans = vi.fn();
    // The hook is assigned after the screen has started, so the button's listener must look it up
    // at the moment of the tap instead of keeping the value it had at start.
    homeHooks.startScan = scans;
    const box = $('#privacy-check') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    $('#privacy-accept').click();
    $('#scan-videos').click();
    // Advancing by 0 ms settles promises without reaching the 100 ms at which the library starts,
    // so this tap is answered inside that gap.
    await vi.advanceTimersByTimeAsync(0);
    expect(scans).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100); // the library's start binds no second listener
    $('#scan-videos').click();
    await vi.advanceTimersByTimeAsync(0);
    // One more tap makes two calls in total; a listener bound again by the library's start would
    // make it three.
    expect(scans).toHaveBeenCalledTimes(2);
  });

  it('"不同意" shows the refusal notice, "返回" closes it, and the library stays idle', async () => {
    await openStore();
    startHome(fakePorts());
    $('#privacy-reject').click();
    expect(visible('#privacy-modal')).toBe(false);
    expect(visible('#privacy-refused')).toBe(true);
    expect($('#privacy-refused').textContent).toContain('本应用需要您同意隐私政策才能使用。');
    $('#privacy-back').click();
    expect(visible('#privacy-refused')).toBe(false);
    // Refusing writes nothing, so the stored state is the same as before the question was asked.
    expect(kv.get(PRIVACY_KEY)).toBeNull();
  });

  it('requirePrivacyAction refuses without consent (toast, dialog) and allows with it', async () => {
    // A stored value other than '1' counts as no consent, even a truthy one.
    await openStore({ [PRIVACY_KEY]: 'yes' });
    const f = fakePorts();
    startHome(f);
    // Refusing first closes the dialog, so finding it visible further down proves that
    // requirePrivacyAction opened it again.
    $('#privacy-reject').click();
    expect(home.requirePrivacyAction()).toBe(false);
    expect(f.toasts).toEqual(['请先同意隐私政策']);
    expect(visible('#privacy-modal')).toBe(true);
    // Consent is written straight to storage, past the dialog. The next call has to allow the
    // action, so the answer is read from storage and not remembered from the earlier refusal.
    kv.set(PRIVACY_KEY, '1');
    expect(home.requirePrivacyAction()).toBe(true);
  });

  it('starts the library once even when started twice', async () => {
    await openStore({ ...consent, ...seedVideos([v('a')]) });
    // dedupeVideos serves as the marker of a library start. The spy still calls the real method,
    // and it has to be in place before startHome, which with consent already performs the first
    // start.
    const dedupe = vi.spyOn(AppStorage, 'dedupeVideos');
    startHome(fakePorts());
    home.initCoreFeatures();
    expect(dedupe).toHaveBeenCalledTimes(1);
  });
});

describe('the list', () => {
  it('renders 50 records as 24, 24 and 2 cards over three frames', async () => {
    await openStore({ ...consent, ...seedVideos(Array.from({ length: 50 }, (_, i) => v(`v${i}`))) });
    const f = fakePorts();
    // The screen is started directly and its frames are stepped by hand, so the card count can be
    // read after each one.
    home.start(f.ports);
    const perFrame: number[] = [];
    // Each entry is the total on screen, not the size of the batch: 24, then 24 + 24 = 48, then 48
    // + 2 = 50. The loop ends when no frame is left to run.
    while (f.frame()) perFrame.push($$('.video-card').length);
    expect(perFrame).toEqual([24, 48, 50]);
  });

  it('a sort change during the render leaves only the new order on screen', async () => {
    const list = Array.from({ length: 50 }, (_, i) => v(`v${i}`, { name: `Lesson ${i}`, addTime: i }));
    await openStore({ ...consent, ...seedVideos(list) });
    const f = fakePorts();
    home.start(f.ports);
    // One frame puts the first cards of the old order on screen, so the sort change lands in the
    // middle of a render. If the old render went on, its remaining cards would mix with the new
    // ones.
    f.frame();
    home.changeSort('time_desc');
    f.frames();
    // addTime grows with the index, so newest first is the seeded list reversed: 'Lesson 49' down
    // to 'Lesson 0'.
    expect(names()).toEqual(list.map((x) => x.name).reverse());
    expect(kv.get('tamvio_sort')).toBe('time_desc');
    expect(($('#sort-select') as HTMLSelectElement).value).toBe('time_desc');
  });

  // For undefined the key is not seeded at all, so the two rows cover a missing and an unknown
  // sort mode.
  it.each([[undefined], ['bogus']])('stored sort %j sorts name_asc and shows "名称 ↑"', async (mode) => {
    await openStore({ ...consent, ...seedVideos([v('x', { name: 'Lesson 10' }), v('y', { name: 'Lesson 2' }), v('z', { name: 'a' }), v('w', { name: 'B' })]), ...(mode ? { tamvio_sort: mode } : {}) });
    startHome(fakePorts());
    // Two rules show in this order: digits compare as numbers, so 2 comes before 10, and capitals
    // come before small letters, so 'a' is last although 'B' is first.
    expect(names()).toEqual(['B', 'Lesson 2', 'Lesson 10', 'a']);
    const select = $('#sort-select') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('名称 ↑');
  });

  it('cards: name as typed, sentence count, badge from the subtitle document, progress', async () => {
    // The unreadable subtitle of 'z' is reported through console.log; the mock keeps the output
    // quiet and lets the last line check the report.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openStore({
      ...consent,
      ...seedVideos([
        v('m', { name: '<img src=x onerror=alert(1)>', sentenceTotal: 4, sentenceCounts: [100, 100, 5, 0] }),
        v('e', { name: 'e', sentenceTotal: 2 }),
        v('n', { name: 'n', fileName: 'n.mp4' }),
        { id: 'u' },
        // the badge reads the document, not the record's flags
        v('z', { name: 'z', hasSubtitle: true, hasChinese: true }),
      ]),
      subtitle_m: JSON.stringify({ sentences: [{ startTime: 0, endTime: 1, text: 'a', cn: '甲' }] }),
      subtitle_e: JSON.stringify({ sentences: [{ startTime: 0, endTime: 1, text: 'a', cn: '' }] }),
      subtitle_z: '{not json',
    });
    startHome(fakePorts());
    const card = (id: string) => $(`.video-card[data-id="${id}"]`);
    expect(card('m').querySelector('.video-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // No img element exists, so the name was inserted as text and its markup was never parsed.
    expect(card('m').querySelector('img')).toBeNull();
    expect(card('m').querySelector('.video-sentences')!.textContent).toBe('句子: 4 句');
    // Two of the four sentences stand at 100, which gives 2 / 4 = 50%. The sentence at 5 adds
    // nothing: averaging the counts would give 205 / 4, about 51%.
    expect(card('m').querySelector('.video-progress-text')!.textContent).toBe('50%');
    // The badge depends on the sentences: a filled `cn` gives "中", sentences with an empty `cn`
    // give "英", and a missing or unreadable document gives "无字幕".
    expect(card('m').querySelector('.video-badge')!.textContent).toBe('中');
    expect(card('e').querySelector('.video-badge')!.textContent).toBe('英');
    expect(card('n').querySelector('.video-badge')!.textContent).toBe('无字幕');
    expect(card('z').querySelector('.video-badge')!.textContent).toBe('无字幕');
    // Record 'u' has nothing but an id, so both its name and its sentence count have to fall back.
    expect(card('u').querySelector('.video-name')!.textContent).toBe('未命名视频');
    expect(card('u').querySelector('.video-sentences')!.textContent).toBe('句子: 0 句');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[getSubtitle parse error\] videoId=z /));
  });

  it('shows the empty state without records', async () => {
    await openStore({ ...consent, ...seedVideos([]) });
    startHome(fakePorts());
    expect(visible('#empty-state')).toBe(true);
    expect(visible('#video-list')).toBe(false);
    expect($('#video-count').textContent).toBe('共 0 个视频');
  });

  it('an unreadable library shows the empty state instead of breaking', async () => {
    // The JSON is cut off in the middle, so reading the list fails at parsing, unlike an empty
    // library that parses well.
    await openStore({ ...consent, tamvio_videos: '[{"id": ' });
    startHome(fakePorts());
    expect(visible('#empty-state')).toBe(true);
  });
});

describe('deleting one video', () => {
  it('built-in records have no "删除" and refuse deletion', async () => {
    await openStore({ ...consent, ...seedVideos([v('b', { builtin: true, fromFolder: '内置' }), v('a')]) });
    const f = fakePorts();
    startHome(f);
    expect($('.video-card[data-id="b"] .video-delete')).toBeNull();
    // The card offers no button, so the method is called directly: it has to refuse by itself, and
    // before asking, since no confirmation is recorded.
    await home.deleteVideo('b');
    expect(f.toasts).toEqual(['内置内容不可删除']);
    expect(f.confirms).toEqual([]);
  });

  it('asks, deletes with all its data, rebuilds and says "已删除"; cancel keeps it', async () => {
    // The subtitle lives under its own key, seeded here to show that deleting the record removes
    // that key as well.
    await openStore({ ...consent, ...seedVideos([v('a'), v('b')]), subtitle_a: '{"sentences":[]}' });
    const f = fakePorts();
    startHome(f);
    f.answerConfirm(false);
    await home.deleteVideo('a');
    expect(AppStorage.getVideos().map((x) => x.id)).toEqual(['a', 'b']);
    f.answerConfirm(true);
    $('.video-card[data-id="a"] .video-delete').click();
    // A click hands back no promise, so the test waits for the toast before it runs the frames
    // that redraw the list.
    await vi.waitFor(() => expect(f.toasts).toEqual(['已删除']));
    f.frames();
    // Two questions were asked: the cancelled one and the accepted one.
    expect(f.confirms).toEqual(['确定要删除这个视频吗？', '确定要删除这个视频吗？']);
    expect(AppStorage.getVideos().map((x) => x.id)).toEqual(['b']);
    expect(kv.get('subtitle_a')).toBeNull();
    expect(names()).toEqual(['b']);
    expect(f.opened).toEqual([]); // the delete tap does not play
  });
});

describe('batch deletion', () => {
  // The built-in record sits in the middle, so a batch deletion has to skip it and still reach the
  // one after it.
  const three = [v('a'), v('b', { builtin: true, fromFolder: '内置' }), v('c')];

  it('batch mode swaps covers for selection boxes and shows the bar', async () => {
    await openStore({ ...consent, ...seedVideos(three) });
    const f = fakePorts();
    startHome(f);
    $('#batch-toggle').click();
    f.frames();
    expect($('#batch-toggle').textContent).toBe('完成');
    expect(visible('#batch-bar')).toBe(true);
    expect($$('.video-cover')).toHaveLength(0);
    expect($$('.video-delete')).toHaveLength(0);
    $('.video-card[data-id="a"] .video-select').click();
    f.frames();
    expect($('.video-card[data-id="a"] .video-select').textContent).toBe('✓');
    expect($('#batch-count').textContent).toBe('已选 1 个');
    expect(($('#batch-delete') as HTMLButtonElement).disabled).toBe(false);
    // Leaving batch mode through the same button also empties the selection, so nothing stays
    // selected for the next time.
    $('#batch-toggle').click();
    f.frames();
    expect(home.selectedVideos.size).toBe(0);
    expect($('#batch-toggle').textContent).toBe('批量删除');
    expect(visible('#batch-bar')).toBe(false);
  });

  it('select all, then delete: built-in skipped and counted, batch mode ends', async () => {
    await openStore({ ...consent, ...seedVideos(three) });
    const f = fakePorts();
    startHome(f);
    home.toggleBatchMode();
    home.toggleSelectAll();
    // The label flips once every record is selected, the built-in one included.
    expect($('#select-all').textContent).toBe('取消全选');
    await home.confirmBatchDelete();
    f.frames();
    // The question counts the whole selection, 3, while the toast splits the outcome: 3 selected
    // minus 1 built-in is 2 deleted.
    expect(f.confirms).toEqual(['确定要删除选中的 3 个视频吗？此操作不可恢复']);
    expect(f.toasts).toEqual(['已删除 2 个视频，1 个内置内容已跳过']);
    expect(AppStorage.getVideos().map((x) => x.id)).toEqual(['b']);
    expect(home.batchMode).toBe(false);
    expect(visible('#batch-bar')).toBe(false);
    expect($('#batch-toggle').textContent).toBe('批量删除');
  });

  it('without built-in records the toast counts all; cancelling the dialog changes nothing', async () => {
    await openStore({ ...consent, ...seedVideos([v('a'), v('c')]) });
    const f = fakePorts();
    startHome(f);
    home.toggleBatchMode();
    home.selectVideo('a');
    f.answerConfirm(false);
    await home.confirmBatchDelete();
    expect(AppStorage.getVideos()).toHaveLength(2);
    // Cancelling keeps both batch mode and the selection, which is why the second confirmation
    // below can delete 'a' without selecting it again.
    expect(home.batchMode).toBe(true);
    expect(home.selectedVideos.has('a')).toBe(true);
    f.answerConfirm(true);
    await home.confirmBatchDelete();
    expect(f.toasts).toEqual(['已删除 1 个视频']);
  });

  it('nothing selected: "请先选择要删除的视频", no dialog', async () => {
    await openStore({ ...consent, ...seedVideos([v('a')]) });
    const f = fakePorts();
    startHome(f);
    home.toggleBatchMode();
    expect(($('#batch-delete') as HTMLButtonElement).disabled).toBe(true);
    // A disabled button cannot be tapped, so the method is called directly to show that it checks
    // for an empty selection itself.
    await home.confirmBatchDelete();
    expect(f.toasts).toEqual(['请先选择要删除的视频']);
    expect(f.confirms).toEqual([]);
  });

  it('"全选" on an empty library selects nothing and keeps its text; a second tap clears', async () => {
    await openStore({ ...consent, ...seedVideos([]) });
    startHome(fakePorts());
    home.toggleBatchMode();
    home.toggleSelectAll();
    expect(home.selectedVideos.size).toBe(0);
    // With no records, 0 selected equals 0 available; that must not be taken for "everything
    // selected", or the label would flip.
    expect($('#select-all').textContent).toBe('全选');
  });

  it('"取消" ends batch mode without deleting', async () => {
    await openStore({ ...consent, ...seedVideos([v('a')]) });
    const f = fakePorts();
    startHome(f);
    home.toggleBatchMode();
    home.toggleSelectAll();
    $('#batch-cancel').click();
    expect(home.batchMode).toBe(false);
    expect(home.selectedVideos.size).toBe(0);
    expect(AppStorage.getVideos()).toHaveLength(1);
    expect(f.confirms).toEqual([]);
  });
});

describe('collections badge', () => {
  // Builds a collection of n sentences with ids made from the collection's id and the position,
  // such as 'a0', 'a1', 'a2' for coll('a', 3).
  const coll = (id: string, n: number): CollectionRecord => ({
    id, name: id, createdAt: 0, updatedAt: 0,
    items: Array.from({ length: n }, (_, i) => ({ id: `${id}${i}`, videoId: 'v', videoName: 'v', sentenceIndex: i, text: 't', startTime: 0, endTime: 1, addedAt: 0 })),
  });

  it('two collections of 3 and 4 sentences read "2 个 · 7 句"', async () => {
    await openStore(consent);
    startHome(fakePorts({}, [coll('a', 3), coll('b', 4)]));
    expect(visible('#collections-badge')).toBe(true);
    // The first number counts collections and the second adds up their sentences: 3 + 4 = 7.
    expect($('#collections-badge').textContent).toBe('2 个 · 7 句');
  });

  it('hidden without collections; a failing read leaves it as it was', async () => {
    await openStore(consent);
    const f = fakePorts();
    let fail = false;
    // `fail` is read on each call, so the same port can work at start and break later. The throw
    // sits in a function called on the spot because a conditional expression cannot hold a throw
    // statement.
    f.ports.collections = { getCollections: () => (fail ? (() => { throw new Error('x'); })() : [coll('a', 1)]) };
    startHome(f);
    expect($('#collections-badge').textContent).toBe('1 个 · 1 句');
    fail = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    home.updateCollectionsBadge();
    expect($('#collections-badge').textContent).toBe('1 个 · 1 句');
    expect(warn).toHaveBeenCalledWith('[home] collections badge', expect.any(Error));
    // The port is swapped while the screen is running and the next update has to use the new one,
    // so it is looked up on each update.
    f.ports.collections = { getCollections: () => [] };
    home.updateCollectionsBadge();
    expect(visible('#collections-badge')).toBe(false);
  });
});

describe('playing', () => {
  it('a missing record still opens the player with its id', async () => {
    await openStore(consent);
    const f = fakePorts();
    startHome(f);
    await home.playVideo('gone');
    // The player gets the id although no record exists for it; dealing with an unknown id is left
    // to that screen.
    expect(f.opened).toEqual([['player', { id: 'gone' }]]);
  });

  it('a folder record without address is prepared first; a failed preparation says so and opens the player', async () => {
    // The record is marked as coming from a folder and has an empty address; together these call
    // for preparation before playing.
    await openStore({ ...consent, ...seedVideos([v('f', { fromFolder: true, videoURL: '' })]) });
    const f = fakePorts();
    startHome(f);
    let stripText = '';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    homeHooks.prepareFolderVideo = vi.fn(async () => {
      // The strip's text is captured while the preparation runs, because the strip is hidden again
      // by the time the assertions are reached.
      stripText = $('#loading-text').textContent ?? '';
      throw new Error('grant lost');
    });
    $('.video-cover').click();
    // The tap is not awaited, so the test waits for the player to open; the toast, the strip and
    // the warning are checked after that.
    await vi.waitFor(() => expect(f.opened).toEqual([['player', { id: 'f' }]]));
    expect(stripText).toBe('正在准备播放...');
    expect(f.toasts).toEqual(['该视频无法播放，可能文件夹权限已失效']);
    expect(visible('#loading-strip')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[home] prepare failed', expect.objectContaining({ message: 'grant lost' }));
  });

  // No preparation hook is set here. One left over from the preceding test would fail and show a
  // toast, so this case also depends on hooks being cleared between tests.
  it('without the folder module a folder record opens the player directly', async () => {
    await openStore({ ...consent, ...seedVideos([v('f', { fromFolder: true })]) });
    const f = fakePorts();
    startHome(f);
    await home.playVideo('f');
    expect(f.opened).toEqual([['player', { id: 'f' }]]);
    expect(f.toasts).toEqual([]);
  });

  it('a record whose media is in the blob store drops its stale object address', async () => {
    // Object addresses stop working once the document that made them is gone, so a stored one is
    // stale. Both records carry one, but only 'b' gets a blob in the store.
    await openStore({ ...consent, ...seedVideos([v('b', { videoURL: 'blob:old/1' }), v('n', { videoURL: 'blob:old/2' })]) });
    await AppStorage.saveVideoFile('b', new Blob(['x'], { type: 'video/mp4' }));
    const f = fakePorts();
    startHome(f);
    await home.playVideo('b');
    await home.playVideo('n');
    // The address of 'b' is emptied because its media can be read from the store; 'n' has no blob
    // there, so its address stays untouched.
    expect(AppStorage.getVideos().map((x) => x.videoURL)).toEqual(['', 'blob:old/2']);
    expect(f.opened).toEqual([['player', { id: 'b' }], ['player', { id: 'n' }]]);
  });

  it('a failing blob store still opens the player', async () => {
    await openStore({ ...consent, ...seedVideos([v('b')]) });
    vi.spyOn(AppStorage, 'getVideoFile').mockRejectedValue(new Error('db closed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = fakePorts();
    startHome(f);
    await home.playVideo('b');
    expect(f.opened).toEqual([['player', { id: 'b' }]]);
    expect(warn).toHaveBeenCalledWith('[home] blob store unreadable', expect.objectContaining({ message: 'db closed' }));
  });
});

describe('update check', () => {
  // Each row holds a name, a factory for the update plugin and the toasts expected in order. The
  // "opening" toast appears before the plugin's result is known, so an unimplemented plugin yields
  // two toasts: that one, then the advice to search the store.
  it.each([
    ['present', () => ({ openStore: async () => undefined }), ['正在打开应用商店…']],
    ['absent', () => null, ['请前往应用商店搜索 Ovanta 更新']],
    ['present but not implemented', () => ({ openStore: async () => Promise.reject(new Error('UNIMPLEMENTED: AppUpdate.openStore')) }), ['正在打开应用商店…', '请前往应用商店搜索 Ovanta 更新']],
    ['present, other failure ignored', () => ({ openStore: async () => Promise.reject(new Error('boom')) }), ['正在打开应用商店…']],
  ])('%s', async (_name, appUpdate, toasts) => {
    await openStore();
    const f = fakePorts({ appUpdate });
    startHome(f);
    $('#check-update').click();
    // The click's handler is asynchronous; a real zero-delay timer runs after the pending promise
    // callbacks, so a rejection has been handled before the toasts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.toasts).toEqual(toasts);
  });

  it('without the shared toast the screen shows its own bubble for 2000 ms', async () => {
    vi.useFakeTimers();
    await openStore();
    startHome(fakePorts({ toast: null }));
    home.updateToast('你好');
    expect($('.home-toast').textContent).toBe('你好');
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.home-toast')).toBeNull();
  });
});

describe('loading strip', () => {
  it('simulated progress: +1 per 55 ms from the current fill, never past "to", stops once hidden', async () => {
    vi.useFakeTimers();
    await openStore();
    startHome(fakePorts());
    home.showLoadingProgress();
    expect($('#loading-text').textContent).toBe('加载中...');
    expect($('#loading-strip').classList.contains('indeterminate')).toBe(true);
    // The fill is still at 0, so the run starts from the given 10 and the first step shows 11%.
    home.startScanProgress(10, 13);
    vi.advanceTimersByTime(55);
    expect($('#loading-text').textContent).toBe('正在扫描文件... 11%');
    expect($('#loading-fill').style.width).toBe('11%');
    // Ten more steps would reach 21, but the run has to hold at its upper bound of 13.
    vi.advanceTimersByTime(55 * 10);
    expect($('#loading-text').textContent).toBe('正在扫描文件... 13%');
    // Moves the fill to 50, so the run started next with 0 has to go on from there: its first step
    // shows 51%, not 1%.
    home.updateLoadingProgress(50, 'x');
    home.startScanProgress(0, 90); // starts from the current fill
    vi.advanceTimersByTime(55);
    expect($('#loading-fill').style.width).toBe('51%');
    home.hideLoadingProgress();
    // One more interval passes after hiding, by which time the run has to have ended itself.
    vi.advanceTimersByTime(55);
    expect(home.scanning).toBe(false);
  });

  it('"done" stays for a moment; a flow started meanwhile keeps its strip, and leaving stops the pending hide', async () => {
    vi.useFakeTimers();
    await openStore();
    startHome(fakePorts());
    loadingStrip.finishLoadingProgress('完成');
    expect($('#loading-fill').style.width).toBe('100%');
    vi.advanceTimersByTime(300);
    expect($('#loading-strip').hidden).toBe(true);
    loadingStrip.finishLoadingProgress('完成');
    // The new flow starts before the pending hide is due and has to cancel it. The 1000 ms that
    // follow are well past the 300 ms after which the strip was hidden above.
    home.showLoadingProgress('下一个');
    vi.advanceTimersByTime(1000);
    expect($('#loading-strip').hidden).toBe(false);
    loadingStrip.finishLoadingProgress('完成');
    home._reset();
    // No timer may outlive the reset; a pending hide would otherwise fire on a screen already
    // left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('继续学习', () => {
  // The stored place of the last study, with single fields replaced by `over`. `index` counts from
  // 0, so the default 2 is shown as sentence 3.
  const place = (over: Record<string, unknown>) => ({ tamvio_last_study: JSON.stringify({ id: 'a', index: 2, text: 'It rains.', at: 1, ...over }) });

  it('comes first with the video, the sentence and its progress, and resumes at that sentence', async () => {
    await openStore({ ...consent, ...seedVideos([v('a', { name: '天气', sentenceCounts: [100, 0, 0, 100] }), v('b')]), ...place({}) });
    const f = fakePorts();
    startHome(f);
    // The 50% comes from two of the four sentence counts standing at 100.
    const card = $('#continue-slot .continue-card');
    expect([card.querySelector('.continue-name')?.textContent, card.querySelector('.continue-line')?.textContent, card.querySelector('.continue-percent')?.textContent]).toEqual([
      '天气',
      '第 3 句：It rains.',
      '50%',
    ]);
    (card.querySelector('button') as HTMLButtonElement).click();
    // The jump carries the index counted from 0, so it is 2 although the card reads "第 3 句".
    await vi.waitFor(() => expect(f.opened).toEqual([['player', { id: 'a', jump: 2 }]]));
  });

  it('is left out for a video that is gone, a place not yet reached reads "从第 1 句开始", and a broken record is ignored', async () => {
    // Pairs of extra stored data and the expected line, with null for no card at all. An index of
    // -1 means no sentence was reached yet, and the last pair is valid JSON that lacks the video's
    // id.
    const cases: Array<[Record<string, string>, string | null]> = [
      [place({ id: 'gone' }), null],
      [place({ index: -1, text: '' }), '从第 1 句开始'],
      [{ tamvio_last_study: '{not json' }, null],
      [{ tamvio_last_study: JSON.stringify({ index: 3 }) }, null],
    ];
    for (const [seed, line] of cases) {
      // The hooks around each test do not run between turns of this loop, so every case resets the
      // screen and mounts a fresh document itself; otherwise a card from the previous case could
      // still be found.
      home._reset();
      mountHomeDocument();
      await openStore({ ...consent, ...seedVideos([v('a')]), ...seed });
      startHome(fakePorts());
      // Without a card the optional chain gives undefined; it is turned into null so that toBe can
      // match the expected value.
      expect(document.querySelector('#continue-slot .continue-line')?.textContent ?? null).toBe(line);
    }
  });
});
