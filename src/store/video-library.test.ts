/*
 * Checks the video records, subtitles, progress and stored files behind AppStorage, along with the
 * two small file and time helpers. Tests of records seed a kv store held in memory, call
 * AppStorage and compare the returned values with what kv then holds. The group on loading on
 * demand puts kv on an IndexedDB database of its own, so that it can close and reopen the same
 * data. This import comes first so that a global IndexedDB exists before the other modules load;
 * the blob tests use it, and it is not emptied between tests.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { IDBFactory } from 'fake-indexeddb';
import { idbBackend, memoryBackend } from '../native/kv-backends';
import { AppStorage, FileReaderUtil, formatTime, type NewVideo, type VideoRecord } from './app';

// Resets only kv. Files saved through saveVideoFile live in a separate database and remain, so
// tests that save files must not assume it is empty.
afterEach(() => kv._reset());

const open = (seed: Record<string, string> = {}, limit?: number) =>
  kv.open(memoryBackend(seed), { channel: null, limit });

/**
 * A key that is absent reads as null, the same as a stored JSON null.
 */
const stored = (key: string): unknown => JSON.parse(kv.get(key) ?? 'null');

/**
 * The file name follows the id, so two records count as different files unless a test gives them a
 * common address or name through `fields`, which override the defaults.
 */
function video(id: string, fields: Partial<VideoRecord> = {}): VideoRecord {
  return { id, name: id, fileName: `${id}.mp4`, ...fields };
}

/** Leaves `room` units free in a store opened with `limit`. */
function fillUp(limit: number, room: number) {
  // The size counts keys as well as values, so the key's own 6 characters are taken off too. With
  // a limit of 1000, 200 units in use and a room of 5, the value gets 1000 - 200 - 6 - 5 = 789
  // characters. Call it after the other seeds: whatever is written later comes out of the room
  // left.
  kv.set('filler', 'x'.repeat(limit - kv.size() - 'filler'.length - room));
}

function seedVideos(list: VideoRecord[], extra: Record<string, string> = {}) {
  return open({ tamvio_videos: JSON.stringify(list), ...extra });
}

describe('_sameVideoFile', () => {
  // Read together, the rows give the rules: an equal, non-empty address matches; the same
  // non-empty name with the same size matches even across different addresses; the same name alone
  // matches only when neither record has an address.
  it.each<[string, NewVideo | null, NewVideo | null, boolean]>([
    ['missing record', null, { nativeUri: 'u' }, false],
    ['equal nativeUri', { nativeUri: 'content://a' }, { nativeUri: 'content://a', fileName: 'x' }, true],
    ['different nativeUri, names differ', { nativeUri: 'a', fileName: 'x' }, { nativeUri: 'b', fileName: 'y' }, false],
    // rule 3 beats the differing addresses
    ['different nativeUri, same name and size', { nativeUri: 'a', fileName: 'x', fileSize: 9 }, { nativeUri: 'b', fileName: 'x', fileSize: 9 }, true],
    // rule 4 ignores the sizes
    ['same name, sizes differ, no uri', { fileName: 'x', fileSize: 9 }, { fileName: 'x', fileSize: 8 }, true],
    ['same name, sizes differ, one with uri', { fileName: 'x', fileSize: 9, nativeUri: 'a' }, { fileName: 'x', fileSize: 8 }, false],
    ['same name, both size 0, no uri', { fileName: 'x', fileSize: 0 }, { fileName: 'x', fileSize: 0 }, true],
    ['same name, no size, one with uri', { fileName: 'x', nativeUri: 'a' }, { fileName: 'x' }, false],
    ['same name, no size, both with different uri', { fileName: 'x', nativeUri: 'a' }, { fileName: 'x', nativeUri: 'b' }, false],
    ['empty names never match', { fileName: '' }, { fileName: '' }, false],
    ['empty uris are not an identity', { nativeUri: '', fileName: 'x' }, { nativeUri: '', fileName: 'y' }, false],
  ])('%s', (_why, a, b, same) => {
    // Each pair is tried in both orders, because the answer must not depend on which record is the
    // stored one.
    expect(AppStorage._sameVideoFile(a, b)).toBe(same);
    expect(AppStorage._sameVideoFile(b, a)).toBe(same);
  });
});

describe('addVideo', () => {
  // With clock and random source fixed the id can be computed: the time in base 36, then five
  // digits of the random fraction, slice(2, 7) skipping the leading "0.". The counts passed in are
  // discarded, so a new record starts with an empty list and a total of 0.
  it('appends a new record with a generated id, empty counts and an add time', async () => {
    await open();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const rec = AppStorage.addVideo({ name: 'a', fileName: 'a.mp4', sentenceCounts: [5], sentenceTotal: 3 });
    expect(rec.id).toBe((1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 7));
    expect(rec).toMatchObject({ addTime: 1_700_000_000_000, sentenceCounts: [], sentenceTotal: 0 });
    expect(AppStorage.getVideos()).toEqual([rec]);
  });

  it('keeps an id that arrives with the record and never repeats a generated one', async () => {
    await open();
    expect(AppStorage.addVideo({ id: 'builtin_1', nativeUri: 'file:///b1' }).id).toBe('builtin_1');
    vi.spyOn(Date, 'now').mockReturnValue(1);
    // The clock is frozen, so only the random part can tell the ids apart. The second 0.5 repeats
    // the draw behind a's id, and the 0.25 that follows lets a renewed attempt succeed.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValue(0.25);
    const a = AppStorage.addVideo({ fileName: 'a.mp4' });
    const b = AppStorage.addVideo({ fileName: 'b.mp4' });
    expect(a.id).not.toBe(b.id);
  });

  it('updates the same file in place: id, counts and flags stay, addTime is fresh', async () => {
    const old = video('v1', {
      nativeUri: 'content://x', videoURL: 'old-url', fileSize: 10, addTime: 5,
      hasSubtitle: true, hasChinese: true, sentenceTotal: 2, sentenceCounts: [100, 3],
    });
    await seedVideos([old, video('v2')]);
    vi.spyOn(Date, 'now').mockReturnValue(99);
    const rec = AppStorage.addVideo({ nativeUri: 'content://x', name: 'new', videoURL: '', fileSize: 77, sentenceCounts: [] });
    // Shows which side wins for each field. The new name and the empty `videoURL` replace the old
    // values, an empty string counting as given, while the size stays 10 despite the incoming 77
    // and the empty count list does not wipe [100, 3].
    expect(rec).toEqual({ ...old, name: 'new', videoURL: '', addTime: 99 });
    expect(AppStorage.getVideos()).toEqual([rec, video('v2')]);
  });

  // The addresses differ and no file name is given, so the id is the only thing linking the two
  // records. The list must still hold one entry, now with the new address.
  it('treats a record that brings a stored id as that record', async () => {
    await seedVideos([video('b1', { nativeUri: 'file:///old' })]);
    AppStorage.addVideo({ id: 'b1', nativeUri: 'file:///new' });
    expect(AppStorage.getVideos()).toMatchObject([{ id: 'b1', nativeUri: 'file:///new' }]);
  });
});

describe('dedupeVideos', () => {
  // A subtitle document of n equal sentences. The shared object from fill does no harm, as it is
  // turned into text at once.
  const sub = (n: number) => JSON.stringify({ name: 's', sentences: new Array(n).fill({ startTime: 0, endTime: 1, text: 't' }) });

  // Sentences with a count of 100 or more decide: 3 for the earlier record against 5 for the later
  // one. The winner moves to the loser's position, ahead of "m", and the loser's subtitle and
  // progress entry go with it.
  it('a later duplicate with more mastered sentences takes the earlier one\'s place', async () => {
    const early = video('e', { nativeUri: 'u', hasSubtitle: true, sentenceCounts: [100, 100, 100, 0, 0, 0] });
    const late = video('l', { nativeUri: 'u', hasSubtitle: true, sentenceCounts: [100, 100, 100, 100, 100, 0] });
    await seedVideos([early, video('m'), late], {
      subtitle_e: sub(6), subtitle_l: sub(6),
      tamvio_progress: JSON.stringify({ e: [1], l: [2] }),
    });
    expect(AppStorage.dedupeVideos()).toBe(1);
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(['l', 'm']);
    expect(kv.get('subtitle_e')).toBeNull();
    expect(kv.get('subtitle_l')).not.toBeNull();
    expect(stored('tamvio_progress')).toEqual({ l: [2] });
  });

  // Neither record has a count of 100, so [] and [3, 0] tie at zero. The earlier record keeps its
  // id and takes over the subtitle fields, while the document itself has to move from `subtitle_l`
  // to `subtitle_e`.
  it('on a tie keeps the earlier one, which inherits the later one\'s subtitle', async () => {
    const early = video('e', { fileName: 'f.mp4', fileSize: 5, hasSubtitle: false, sentenceCounts: [] });
    const late = video('l', {
      fileName: 'f.mp4', fileSize: 5, hasSubtitle: true, hasChinese: true, sentenceTotal: 2, sentenceCounts: [3, 0],
    });
    await seedVideos([early, late], { subtitle_l: sub(2) });
    expect(AppStorage.dedupeVideos()).toBe(1);
    expect(AppStorage.getVideos()).toEqual([
      { ...early, hasSubtitle: true, hasChinese: true, sentenceTotal: 2, sentenceCounts: [3, 0] },
    ]);
    expect(kv.get('subtitle_e')).toBe(sub(2));
    expect(kv.get('subtitle_l')).toBeNull();
  });

  // The ids are those left, in order; the return value is the number of records removed. In the
  // last row two records with nothing to identify them share one key and are merged, although
  // _sameVideoFile does not match empty names.
  it.each<[string, VideoRecord[], string[]]>([
    ['no duplicates', [video('a', { nativeUri: 'x' }), video('b', { nativeUri: 'y' })], ['a', 'b']],
    ['three by name and size', [video('a', { fileName: 'n', fileSize: 1 }), video('b', { fileName: 'n', fileSize: 1 }), video('c', { fileName: 'n', fileSize: 1 })], ['a']],
    // the key prefers the address, so these differ although their names match
    ['uri key against name key', [video('a', { fileName: 'n', nativeUri: 'x' }), video('b', { fileName: 'n' })], ['a', 'b']],
    ['no name, no size, no uri', [{ id: 'a' }, { id: 'b' }], ['a']],
  ])('%s', async (_why, list, ids) => {
    await seedVideos(list);
    expect(AppStorage.dedupeVideos()).toBe(list.length - ids.length);
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(ids);
  });

  // Subtitle and progress are stored by id, so clearing up after the removed record would here hit
  // the survivor's own data. The cleanup has to notice that the two ids are equal.
  it('two records under one id: the survivor keeps its subtitle and progress', async () => {
    await seedVideos([video('same', { nativeUri: 'u' }), video('same', { nativeUri: 'u', sentenceCounts: [100] })], {
      subtitle_same: sub(1), tamvio_progress: JSON.stringify({ same: [100] }),
    });
    expect(AppStorage.dedupeVideos()).toBe(1);
    expect(kv.get('subtitle_same')).toBe(sub(1));
    expect(stored('tamvio_progress')).toEqual({ same: [100] });
  });

  it('a refused list write deletes nothing', async () => {
    // b has the mastered sentence and would win, so a's subtitle is what a completed merge would
    // delete.
    const list = [video('a', { nativeUri: 'u' }), video('b', { nativeUri: 'u', sentenceCounts: [100] })];
    await seedVideos(list, { subtitle_a: sub(1) });
    // Bound before the spy replaces the method; calling kv.set from inside the mock would call the
    // mock again.
    const set = kv.set.bind(kv);
    vi.spyOn(kv, 'set').mockImplementation((key, value) => {
      if (key === 'tamvio_videos') throw new DOMException('full', 'QuotaExceededError');
      set(key, value);
    });
    // The shorter list has to be stored before anything is deleted. In the other order this
    // refusal would leave record a in the list without its subtitle.
    expect(() => AppStorage.dedupeVideos()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(kv.get('subtitle_a')).toBe(sub(1));
    expect(AppStorage.getVideos()).toEqual(list);
  });

  // Both records lack counts, so a would be kept and would need a copy of b's document. Only 10
  // units are free, the copy is refused, and dropping b anyway would lose the only subtitle. The
  // merge therefore skips the pair, warns and reports 0.
  it('a subtitle that cannot be copied keeps its record for a later start', async () => {
    await open({}, 900);
    const list = [video('a', { nativeUri: 'u' }), video('b', { nativeUri: 'u', hasSubtitle: true })];
    kv.set('tamvio_videos', JSON.stringify(list));
    kv.set('subtitle_b', sub(3));
    fillUp(900, 10);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(AppStorage.dedupeVideos()).toBe(0);
    expect(warn).toHaveBeenCalled();
    expect(AppStorage.getVideos()).toEqual(list);
    expect(kv.get('subtitle_b')).toBe(sub(3));
  });
});

describe('a store that loads subtitle documents on demand', () => {
  /** Seeds IndexedDB, then opens it as a screen start does: without the subtitle documents. */
  async function lazyStore(entries: Record<string, string>): Promise<IDBFactory> {
    // A factory of its own keeps this data apart from the global database and from other tests.
    const factory = new IDBFactory();
    await kv.open(idbBackend(factory), { channel: null });
    for (const [k, v] of Object.entries(entries)) kv.set(k, v);
    // Must finish before the reset: the second open sees only what has reached the database. That
    // open uses the same factory, and returning the factory lets a test reopen the data once more.
    await kv.flush();
    kv._reset();
    await kv.open(idbBackend(factory), { channel: null });
    return factory;
  }

  const doc = (cn: string) => JSON.stringify({ name: 's.srt', sentences: [{ startTime: 0, endTime: 1, text: 'a', cn }] });

  it('getSubtitle answers after loadSubtitles and refuses before it', async () => {
    await lazyStore({ tamvio_videos: JSON.stringify([video('a', { hasSubtitle: true })]), subtitle_a: doc('甲') });

    expect(AppStorage.isSubtitleLoaded('a')).toBe(false);
    // Before loading, the call throws instead of returning null, because null is the answer for a
    // video without a subtitle and the caller could not tell the two apart.
    expect(() => AppStorage.getSubtitle('a')).toThrow(/before kv.ensure/);
    await AppStorage.loadSubtitles(['a']);
    expect(AppStorage.getSubtitle('a')?.sentences[0].cn).toBe('甲');
  });

  // Replacing a document needs no earlier load, and the read that follows does not throw: a
  // document written on this screen counts as loaded.
  it('saveSubtitle replaces a document this screen never loaded', async () => {
    await lazyStore({ tamvio_videos: JSON.stringify([video('a')]), subtitle_a: doc('old') });
    AppStorage.saveSubtitle('a', { name: 'new.srt', sentences: [] });
    expect(AppStorage.getSubtitle('a')?.name).toBe('new.srt');
    expect(AppStorage.getVideos()[0]).toMatchObject({ hasSubtitle: true, sentenceTotal: 0 });
  });

  // "keep" has no subtitle and "dup" has one, so merging them needs the text of dup's document,
  // which is not in memory yet. That is why the result is a promise. "other" has a subtitle but no
  // duplicate, and it must stay unloaded.
  it('the duplicate merge loads the document it copies, and only that one', async () => {
    const factory = await lazyStore({
      tamvio_videos: JSON.stringify([
        video('keep', { nativeUri: 'u' }),
        video('other', { nativeUri: 'x', hasSubtitle: true }),
        video('dup', { nativeUri: 'u', hasSubtitle: true, hasChinese: true, sentenceTotal: 1 }),
      ]),
      subtitle_other: doc(''),
      subtitle_dup: doc('乙'),
    });
    const merging = AppStorage.dedupeVideosLoaded();
    expect(merging).toBeInstanceOf(Promise);
    expect(await merging).toBe(1);
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(['keep', 'other']);
    expect(AppStorage.getSubtitle('keep')?.sentences[0].cn).toBe('乙');
    expect(AppStorage.isSubtitleLoaded('other')).toBe(false);
    // Reopening from the database shows that the deletion was made durable and not only in memory.
    // The load before the last read is required, since getSubtitle would otherwise throw instead
    // of giving null.
    await kv.flush();
    kv._reset();
    await kv.open(idbBackend(factory), { channel: null });
    await AppStorage.loadSubtitles(['dup']);
    expect(AppStorage.getSubtitle('dup')).toBeNull();
  });
});

describe('records, subtitles and progress', () => {
  // Covers two kinds of damage: text that is not JSON, then valid JSON of the wrong shape, an
  // object in place of the list and a string in place of the map.
  it('getVideos and getProgress read unreadable values as empty', async () => {
    await open({ tamvio_videos: '{oops', tamvio_progress: '[1,' });
    expect(AppStorage.getVideos()).toEqual([]);
    expect(AppStorage.getProgress('a')).toEqual([]);
    kv.set('tamvio_videos', '{"not":"a list"}');
    kv.set('tamvio_progress', '"text"');
    expect(AppStorage.getVideos()).toEqual([]);
    expect(AppStorage.getProgress('a')).toEqual([]);
  });

  // The old counts belong to the old sentences, so three values of 100 become one zero for each of
  // the two new sentences. A single sentence with a Chinese line is enough for `hasChinese`, and
  // the unknown field `extra` must survive the round trip.
  it('saveSubtitle stores the document and resets the record\'s counts', async () => {
    await seedVideos([video('a', { sentenceCounts: [100, 100, 100], sentenceTotal: 3 })]);
    const doc = {
      name: 's.srt', extra: 1,
      sentences: [{ startTime: 0, endTime: 1, text: 'a' }, { startTime: 1, endTime: 2, text: 'b', cn: '乙' }],
    };
    AppStorage.saveSubtitle('a', doc);
    expect(AppStorage.getSubtitle('a')).toEqual(doc);
    expect(AppStorage.getVideos()[0]).toMatchObject({ hasSubtitle: true, hasChinese: true, sentenceTotal: 2, sentenceCounts: [0, 0] });
  });

  // A document without sentences still counts as a subtitle, so `hasSubtitle` is true while the
  // total is 0. The cast lets the second row pass a document that the type forbids.
  it.each([
    ['no sentences', { sentences: [] }],
    ['no sentence list', { name: 'x' } as never],
  ])('saveSubtitle with %s gives an empty count list', async (_why, doc) => {
    await seedVideos([video('a', { sentenceCounts: [1] })]);
    AppStorage.saveSubtitle('a', doc);
    expect(AppStorage.getVideos()[0]).toMatchObject({ hasSubtitle: true, hasChinese: false, sentenceTotal: 0, sentenceCounts: [] });
  });

  it('getSubtitle on broken text logs the reason and gives null', async () => {
    await open({ subtitle_a: '{"sentences": [' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(AppStorage.getSubtitle('a')).toBeNull();
    // Matches the prefix and the video id but leaves the reason open, because the wording of a
    // JSON error differs between engines.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[getSubtitle parse error\] videoId=a err=.+/));
    expect(AppStorage.getSubtitle('none')).toBeNull();
  });

  // Counts are held twice, in the progress map and in the video's `sentenceCounts`, and saving
  // must update both. Saving b must also leave a's entry in the shared map alone.
  it('saveProgress keeps the map and the record in step; deleteProgress drops the entry', async () => {
    await seedVideos([video('a'), video('b')]);
    AppStorage.saveProgress('a', [1, 2]);
    AppStorage.saveProgress('b', [3]);
    expect(AppStorage.getProgress('a')).toEqual([1, 2]);
    expect(AppStorage.getVideos().map((v) => v.sentenceCounts)).toEqual([[1, 2], [3]]);
    AppStorage.deleteProgress('a');
    expect(stored('tamvio_progress')).toEqual({ b: [3] });
  });

  it('updateVideo changes the first record with the id, and nothing for an unknown id', async () => {
    await seedVideos([video('a'), video('b')]);
    AppStorage.updateVideo('b', { videoURL: 'blob:1', name: 'B' });
    expect(AppStorage.getVideos()[1]).toEqual({ ...video('b'), videoURL: 'blob:1', name: 'B' });
    const before = kv.get('tamvio_videos');
    AppStorage.updateVideo('zzz', { name: 'x' });
    // Compares the stored text itself, so even a reordering of fields by a needless rewrite would
    // show.
    expect(kv.get('tamvio_videos')).toBe(before);
  });

  it('deleteVideo removes the record and everything stored under its id', async () => {
    await seedVideos([video('a'), video('b')], {
      subtitle_a: '{}', timing_undo_a: '{}', tamvio_progress: JSON.stringify({ a: [1], b: [2] }),
    });
    await AppStorage.saveVideoFile('a', new Blob(['bytes']));
    AppStorage.deleteVideo('a');
    expect(AppStorage.getVideos().map((v) => v.id)).toEqual(['b']);
    expect(kv.get('subtitle_a')).toBeNull();
    expect(await AppStorage.loadTimingUndo('a')).toBeNull();
    expect(stored('tamvio_progress')).toEqual({ b: [2] });
    // deleteVideo does not return a promise, so the file is removed in the background after the
    // call; hence the polling. The entries in kv can be checked straight away.
    await vi.waitFor(async () => expect(await AppStorage.getVideoFile('a')).toBeNull());
  });

  // Cleaning up by id does not depend on finding a record, so data left without one can still be
  // removed.
  it('deleteVideo of an unknown id keeps the list but clears leftovers under that id', async () => {
    await seedVideos([video('a')], { subtitle_ghost: '{}' });
    AppStorage.deleteVideo('ghost');
    expect(AppStorage.getVideos()).toEqual([video('a')]);
    expect(kv.get('subtitle_ghost')).toBeNull();
  });
});

describe('a full store', () => {
  // Compares the error's name alone, so the message and the class of the error stay free.
  const quota = expect.objectContaining({ name: 'QuotaExceededError' });

  it.each([
    ['saveVideos', 'tamvio_videos', () => AppStorage.saveVideos([video('a'), video('big', { name: 'y'.repeat(50) })])],
    ['saveSubtitle', 'subtitle_a', () => AppStorage.saveSubtitle('a', { sentences: [{ startTime: 0, endTime: 1, text: 'z'.repeat(50) }] })],
    ['saveProgress', 'tamvio_progress', () => AppStorage.saveProgress('a', new Array(30).fill(100))],
  ])('%s throws and the previous value stays readable', async (_op, key, write) => {
    await open({}, 1000);
    kv.set('tamvio_videos', JSON.stringify([video('a', { sentenceCounts: [7] })]));
    kv.set('subtitle_a', JSON.stringify({ sentences: [{ startTime: 0, endTime: 1, text: 'old' }] }));
    kv.set('tamvio_progress', JSON.stringify({ a: [7] }));
    // With 5 units free, each of the writes above is refused, since its new value is longer than
    // the old one by far more than that.
    fillUp(1000, 5);
    const before = kv.get(key);
    expect(write).toThrow(quota);
    expect(kv.get(key)).toBe(before);
    // the record was not touched either
    expect(AppStorage.getVideos()).toEqual([video('a', { sentenceCounts: [7] })]);
  });
});

// Here the first write succeeds and only the second, to the video list, is refused. Without
// putting the old value back, the new document or counts would sit beside a record that still
// describes the old ones.
describe('a refused record update after the document write', () => {
  it.each([
    ['saveSubtitle', 'subtitle_a', () => AppStorage.saveSubtitle('a', { sentences: [] })],
    ['saveProgress', 'tamvio_progress', () => AppStorage.saveProgress('a', [1, 2, 3])],
  ])('%s puts the previous value back and throws', async (_op, key, write) => {
    await seedVideos([video('a', { sentenceCounts: [7] })], {
      subtitle_a: JSON.stringify({ sentences: [{ startTime: 0, endTime: 1, text: 'old' }] }),
      tamvio_progress: JSON.stringify({ a: [7] }),
    });
    const set = kv.set.bind(kv);
    // Refuses one key only and passes the others through, so the write that restores the previous
    // value can succeed.
    vi.spyOn(kv, 'set').mockImplementation((k, v) => {
      if (k === 'tamvio_videos') throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    });
    const before = kv.get(key);
    expect(write).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(kv.get(key)).toBe(before);
  });

  // There is no earlier document to restore, so undoing means removing the key. The recorded keys
  // fix the order, document before list, and show that the undo itself does not go through kv.set.
  it('a first subtitle whose record update is refused leaves no document behind', async () => {
    await seedVideos([video('a')]);
    const set = kv.set.bind(kv);
    const seen: string[] = [];
    vi.spyOn(kv, 'set').mockImplementation((k, v) => {
      seen.push(k);
      if (k === 'tamvio_videos') throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    });
    expect(() => AppStorage.saveSubtitle('a', { sentences: [] })).toThrow();
    expect(seen).toEqual(['subtitle_a', 'tamvio_videos']);
    expect(kv.get('subtitle_a')).toBeNull();
  });
});

// These calls use the global IndexedDB and not kv, so no store is opened first.
describe('blob store', () => {
  it('saves, replaces, reads and deletes a file per video', async () => {
    await AppStorage.saveVideoFile('v', new Blob(['one'], { type: 'video/mp4' }));
    // The second save under the same id replaces the file together with its type, so the old
    // "video/mp4" must not remain.
    await AppStorage.saveVideoFile('v', new Blob(['two'], { type: 'audio/mpeg' }));
    const file = await AppStorage.getVideoFile('v');
    expect(file?.type).toBe('audio/mpeg');
    expect(await file?.text()).toBe('two');
    await AppStorage.deleteVideoFile('v');
    expect(await AppStorage.getVideoFile('v')).toBeNull();
    expect(await AppStorage.getVideoFile('never')).toBeNull();
  });

  it('opens TamvioDB v1 with the videos store', async () => {
    const db = await AppStorage.openDB();
    expect([db.name, db.version, [...db.objectStoreNames]]).toEqual(['TamvioDB', 1, ['videos']]);
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  });
});

describe('calculateProgress', () => {
  it.each<[string, number[] | undefined, number]>([
    ['missing', undefined, 0],
    ['empty', [], 0],
    ['99 is not mastered', [100, 99], 50],
    ['two of three rounds to 67', [100, 100, 0], 67],
    ['one of eight: 12.5 rounds up', [100, 0, 0, 0, 0, 0, 0, 0], 13],
    ['one of three rounds down to 33', [150, 0, 0], 33],
    ['all', [100, 250], 100],
  ])('%s', (_why, counts, percent) => {
    expect(AppStorage.calculateProgress(counts)).toBe(percent);
  });

  it('_completedOf counts entries of 100 or more', () => {
    expect(AppStorage._completedOf({ sentenceCounts: [100, 99, 101, 0] })).toBe(2);
    expect(AppStorage._completedOf({})).toBe(0);
  });
});

// Fractions are cut, not rounded, so 59.9 stays at 59 seconds. Minutes run on past 59 without an
// hours part: 6000 / 60 = 100 gives "100:00". A value that is not a finite number gives zero,
// including the string "12", which is not converted, and so does a negative one.
describe('formatTime', () => {
  it.each<[unknown, string]>([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
    ['12', '00:00'],
    [NaN, '00:00'],
    [undefined, '00:00'],
    // a live stream reports an infinite duration
    [Infinity, '00:00'],
    [-3, '00:00'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('FileReaderUtil', () => {
  it('reads a file as UTF-8 text', async () => {
    // The two Chinese characters take three bytes each in UTF-8, so decoding with a single-byte
    // encoding would change the text and fail the comparison.
    const bytes = new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\n你好 world\n');
    expect(await FileReaderUtil.readText(new Blob([bytes]))).toBe('1\n00:00:01,000 --> 00:00:02,000\n你好 world\n');
  });

  it('makes a temporary address for a file', () => {
    const url = FileReaderUtil.createVideoURL(new Blob(['x']));
    expect(url).toMatch(/^blob:/);
    // The address keeps the blob alive until it is revoked, so whoever creates one has to release
    // it.
    URL.revokeObjectURL(url);
  });
});
