/*
 * Drives the slot registry, row-button dispatch, lifecycle events and leaving through sessions
 * built by `rig`, whose `deps` are mocks that the cases inspect. The last group uses the real
 * `AppStorage` over an in-memory backend seeded per case, so it can check what the sentence-list
 * save really stored. Slots and listeners belong to one session, so each case that needs them
 * builds its own rig, while `kv` is shared by the module and is reset between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { AppStorage } from '../store/app';
import { COMING_SOON, SEAM_CONFLICT, Seams } from './seams';
import { ROW_ACTION } from './state';
import { saveSubtitleToStorage } from './subtitle-save';
import { rig, sentences } from './test-fakes';

afterEach(() => {
  kv._reset();
  vi.restoreAllMocks();
});

describe('one owner per slot', () => {
  // Operations and row buttons are held in separate maps with separate ownership checks, so each
  // needs its own case.
  it.each<[string, (p: ReturnType<typeof Seams.plugIn>) => void]>([
    ['an operation', (p) => p.provide('advanceFolderLoop', () => true)],
    ['a row button', (p) => p.row(ROW_ACTION.record, () => undefined)],
  ])('a second owner of %s is refused, naming both, and the first keeps it', (_what, take) => {
    const r = rig();
    // One mock fills both slots: the operation calls it without arguments, then the row tap passes
    // 4, which is why only the last call is compared at the end.
    const first = vi.fn(() => true);
    const mine = Seams.plugIn(r.s, 'folder-loop');
    mine.provide('advanceFolderLoop', first);
    mine.row(ROW_ACTION.record, first);
    let thrown: unknown;
    // Caught by hand so that name and message are both checked: `PlayerScreen.start` rethrows an
    // install error only when its name is `SEAM_CONFLICT`.
    try {
      take(Seams.plugIn(r.s, 'intruder'));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toMatchObject({ name: SEAM_CONFLICT, message: expect.stringMatching(/intruder.*folder-loop/) });
    // The refusal is thrown before the owner map or `s.ops` is written, so the first
    // implementation still answers.
    expect(r.s.ops.advanceFolderLoop()).toBe(true);
    Seams.runRow(r.s, ROW_ACTION.record, 4);
    expect(first).toHaveBeenLastCalledWith(4);
  });

  it('a slot taken from the start by the session refuses a plug-in too', () => {
    // An operation handed over at creation counts as owned, although no plug-in called `provide`.
    const r = rig(sentences(2), { ops: { advanceCollectionPlayback: vi.fn() } });
    expect(() => Seams.plugIn(r.s, 'collection-playback').provide('advanceCollectionPlayback', vi.fn())).toThrow(/collection-playback/);
  });
});

describe('controls without an owner yet', () => {
  it.each(['toggleEditMode', 'translateSubtitles', 'showGrammar', 'exportSubtitles', 'importSubtitles', 'toggleSelectMode'] as const)(
    'the %s button says it is coming',
    (op) => {
      const r = rig();
      r.s.ops[op]();
      expect(r.deps.toast).toHaveBeenCalledWith(COMING_SOON);
    },
  );

  it('every row button without owner says so, and one with an owner runs only its own', () => {
    const r = rig();
    const record = vi.fn();
    Seams.plugIn(r.s, 'recording').row(ROW_ACTION.record, record);
    // Each action is tapped once: the owned one reaches `record`, and each of the others gives one
    // toast, hence the length minus one.
    for (const action of Object.values(ROW_ACTION)) Seams.runRow(r.s, action, 1);
    expect(record).toHaveBeenCalledTimes(1);
    expect(vi.mocked(r.deps.toast).mock.calls).toHaveLength(Object.values(ROW_ACTION).length - 1);
    expect(new Set(vi.mocked(r.deps.toast).mock.calls.flat())).toEqual(new Set([COMING_SOON]));
  });
});

describe('lifecycle events', () => {
  it('run every listener in the order added, the player first, past one that throws', () => {
    const r = rig();
    const seen: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = Seams.plugIn(r.s, 'a');
    const b = Seams.plugIn(r.s, 'b');
    // `b` listens before `a` although its handle was made later: order follows the `on` calls, not
    // the `plugIn` calls.
    b.on('paused', () => seen.push('b1'));
    a.on('paused', () => {
      seen.push('a');
      throw new Error('broken tool');
    });
    b.on('paused', (e) => seen.push(`b2 ${e.videoId}`));
    b.on('playing', () => seen.push('other event'));
    Seams.emit(r.s, 'paused', { videoId: 'v1' });
    expect(seen).toEqual(['b1', 'a', 'b2 v1']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('leaving runs once per document, saves the counts before the navigation, then navigates', () => {
    const r = rig(sentences(2));
    r.s.state.sentenceCounts = [3, 1];
    const order: string[] = [];
    vi.mocked(r.deps.saveProgress).mockImplementation(() => void order.push('counts saved'));
    vi.mocked(r.deps.openScreen).mockImplementation((name) => void order.push(`open ${name}`));
    Seams.plugIn(r.s, 'tool').on('leaving', (e) => order.push(`tool leaves for ${e.to}`));
    Seams.leave(r.s, 'index');
    // `leave` has already set `seams.left`, so this call returns at once; otherwise the save and
    // the tool's entry would appear twice in `order`.
    Seams.announceLeaving(r.s, ''); // the page hide that follows
    expect(order).toEqual(['counts saved', 'tool leaves for index', 'open index']);
    expect(r.deps.saveProgress).toHaveBeenCalledWith('v1', [3, 1]);
  });
});

describe('saving the sentence list', () => {
  const open = (seed: Record<string, string>) => kv.open(memoryBackend(seed), { channel: null });

  it('writes the document with its other fields kept, then the counts that write reset', async () => {
    await open({
      tamvio_videos: JSON.stringify([{ id: 'v1', name: 'a', sentenceCounts: [9, 9] }]),
      subtitle_v1: JSON.stringify({ name: 'a.srt', sentences: sentences(2) }),
    });
    const edited = [...sentences(3)];
    edited[1] = { ...edited[1], cn: '第二句' };
    // Storing the document resets the counts, so [4, 0, 2] survives only if the counts are written
    // second.
    saveSubtitleToStorage('v1', edited, [4, 0, 2]);
    expect(AppStorage.getSubtitle('v1')).toEqual({ name: 'a.srt', sentences: edited });
    expect(AppStorage.getVideos()[0]).toMatchObject({ sentenceCounts: [4, 0, 2], sentenceTotal: 3, hasChinese: true });
  });

  it('creates the document of a video that had none, and does nothing without a video id', async () => {
    await open({ tamvio_videos: JSON.stringify([{ id: 'v1', name: 'a' }]) });
    // The call with an empty id must come first, while no `subtitle_` key exists to hide a stray
    // write.
    saveSubtitleToStorage('', sentences(1), [1]);
    expect(kv.keys().filter((k) => k.startsWith('subtitle_'))).toEqual([]);
    saveSubtitleToStorage('v1', sentences(1), [1]);
    expect(AppStorage.getSubtitle('v1')).toEqual({ sentences: sentences(1) });
    expect(AppStorage.getVideos()[0].sentenceCounts).toEqual([1]);
  });

  // When the counts are refused the document has already been written, so that case passes only if
  // the save puts the old one back.
  it.each([
    ['the document', 'saveSubtitle'],
    ['the counts', 'saveProgress'],
  ] as const)('a refused write of %s throws and leaves document, record and counts as they were', async (_what, refused) => {
    const seed = {
      tamvio_videos: JSON.stringify([{ id: 'v1', name: 'a', sentenceCounts: [9, 9], sentenceTotal: 2 }]),
      tamvio_progress: JSON.stringify({ v1: [9, 9] }),
      subtitle_v1: JSON.stringify({ name: 'a.srt', sentences: sentences(2) }),
    };
    await open(seed);
    vi.spyOn(AppStorage, refused).mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveSubtitleToStorage('v1', sentences(3), [1, 2, 3])).toThrow('full');
    // Compares the raw stored strings, so even a rewrite with reordered fields would fail.
    for (const [k, v] of Object.entries(seed)) expect(kv.get(k)).toBe(v);
  });
});
