/*
 * Runs CollectionStorage on a key-value store held in memory and compares what its methods return
 * with the JSON they leave under the collections key. Each test opens the store with its own seed
 * before calling a method, since kv is shared and is reset afterwards. The clock stands still at a
 * fixed time, which makes timestamps and the time part of new ids predictable. Seeded records
 * carry the time 1, so a stamp from the code under test stands out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { CollectionStorage, type CollectionRecord, type NewCollectionItem } from './app';

const T0 = 1_767_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  kv._reset();
  vi.useRealTimers();
});

/**
 * A string seed is stored as it is, which lets a test supply broken JSON; an array is serialised
 * first, and without a seed the key is absent.
 */
const open = (seed?: CollectionRecord[] | string) =>
  kv.open(
    memoryBackend(seed === undefined ? {} : { tamvio_collections: typeof seed === 'string' ? seed : JSON.stringify(seed) }),
    { channel: null },
  );

/**
 * Reads the raw stored text, bypassing the normalising that getCollection does, so tests see
 * exactly what was written. An absent key gives null.
 */
const stored = (): CollectionRecord[] => JSON.parse(kv.get('tamvio_collections') ?? 'null');

function coll(id: string, fields: Partial<CollectionRecord> = {}): CollectionRecord {
  return { id, name: id, createdAt: 1, updatedAt: 1, items: [], ...fields };
}

/**
 * Times follow from the index: sentence 2 runs from 2 to 3 with the text "s2". The id and addedAt
 * are missing because addItems assigns them.
 */
function item(videoId: string, sentenceIndex: number, text = `s${sentenceIndex}`): NewCollectionItem {
  return { videoId, videoName: `V ${videoId}`, sentenceIndex, text, cn: '', startTime: sentenceIndex, endTime: sentenceIndex + 1 };
}

describe('reading', () => {
  // Text that does not parse and a value that is not an array are both treated as an empty store;
  // neither may throw.
  it.each([
    ['absent', undefined],
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"c_1"}'],
    ['an empty array', '[]'],
  ])('a stored value that is %s gives no collections', async (_why, seed) => {
    await open(seed);
    expect(CollectionStorage.getCollections()).toEqual([]);
    expect(CollectionStorage.getCollection('c_1')).toBeNull();
  });

  it('getCollection normalises a copy and stores nothing', async () => {
    const bare = { id: 'c_1', name: 'old', createdAt: 1, updatedAt: 1 } as CollectionRecord;
    await open([bare]);
    expect(CollectionStorage.getCollection('c_1')).toEqual({ ...bare, items: [], itemCount: 0 });
    // The returned copy has gained `items` and `itemCount`, yet the stored record still lacks
    // both: reading must not write.
    expect(stored()).toEqual([bare]);
  });
});

describe('createCollection', () => {
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['missing', undefined],
  ])('an %s name becomes "合集 n" and the collection goes first', async (_why, name) => {
    await open([coll('a'), coll('b'), coll('c')]);
    const rec = CollectionStorage.createCollection(name);
    // The number is the count of existing collections plus one: 3 + 1 = 4.
    expect(rec.name).toBe('合集 4');
    expect(stored().map((c) => c.id)).toEqual([rec.id, 'a', 'b', 'c']);
  });

  it('trims the name and stamps both times; the id is c_ + time + 5 characters', async () => {
    await open();
    const rec = CollectionStorage.createCollection('  晨读  ');
    expect(rec).toEqual({ id: expect.any(String), name: '晨读', createdAt: T0, updatedAt: T0, items: [] });
    expect(rec.id).toMatch(new RegExp(`^c_${T0.toString(36)}[0-9a-z]{5}$`));
    // Fixes the key order of the stored record and shows that a new collection has no `itemCount`
    // yet.
    expect(Object.keys(stored()[0])).toEqual(['id', 'name', 'createdAt', 'updatedAt', 'items']);
  });

  it('draws again when the time and random part clash with an id in use', async () => {
    await open();
    let call = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      // The first two draws give zeros and later ones give ones. The first collection takes draw
      // one; the second repeats it on draw two, finds the id in use, and gets "11111" from draw
      // three.
      (a as Uint8Array).fill(call++ < 2 ? 0 : 1);
      return a;
    });
    const first = CollectionStorage.createCollection('a');
    const second = CollectionStorage.createCollection('b');
    expect(first.id).toBe(`c_${T0.toString(36)}00000`);
    expect(second.id).toBe(`c_${T0.toString(36)}11111`);
  });
});

describe('renameCollection and deleteCollection', () => {
  // A blank name is not an error: the old name stays, but the call still counts as an update and
  // moves the time.
  it.each([
    ['a new name, trimmed', ' 新名 ', '新名'],
    ['an empty name keeps the old one', '  ', 'old'],
  ])('%s and moves updatedAt', async (_why, name, expected) => {
    await open([coll('c_1', { name: 'old' })]);
    CollectionStorage.renameCollection('c_1', name);
    expect(stored()[0]).toMatchObject({ name: expected, updatedAt: T0, createdAt: 1 });
  });

  it('delete removes only that collection and leaves its finished marker', async () => {
    // Opened directly because this test needs a second key, the finished marker, next to the
    // collections.
    await kv.open(
      memoryBackend({
        tamvio_collections: JSON.stringify([coll('a'), coll('b')]),
        tamvio_coll_done_a: '1',
      }),
      { channel: null },
    );
    CollectionStorage.deleteCollection('a');
    expect(stored().map((c) => c.id)).toEqual(['b']);
    expect(kv.get('tamvio_coll_done_a')).toBe('1');
  });

  it('unknown ids change nothing', async () => {
    const list = [coll('a', { items: [{ ...item('v', 0), id: 'i_1', addedAt: 1 }] })];
    await open(list);
    CollectionStorage.renameCollection('zzz', 'n');
    CollectionStorage.removeItem('zzz', 'i_1');
    CollectionStorage.deleteCollection('zzz');
    expect(CollectionStorage.addItems('zzz', [item('v', 1)])).toBe(0);
    // Comparing the whole list also proves that no `updatedAt` moved from 1.
    expect(stored()).toEqual(list);
  });
});

describe('addItems', () => {
  it('adds new sentences in order with their fields, time and an i_ id', async () => {
    await open([coll('c')]);
    // Sentence 2 is given before sentence 0 and must stay first: items keep the order of the batch
    // and are not sorted by index.
    expect(CollectionStorage.addItems('c', [item('v', 2), { ...item('v', 0), cn: '你好' }])).toBe(2);
    const [rec] = stored();
    expect(rec.items).toEqual([
      { id: expect.stringMatching(new RegExp(`^i_${T0.toString(36)}[0-9a-z]{4}$`)), ...item('v', 2), addedAt: T0 },
      { id: expect.any(String), ...item('v', 0), cn: '你好', addedAt: T0 },
    ]);
    expect(Object.keys(rec.items[0])).toEqual([
      'id', 'videoId', 'videoName', 'sentenceIndex', 'text', 'cn', 'startTime', 'endTime', 'addedAt',
    ]);
    // Both items are made in the same millisecond, so the random part alone has to keep their ids
    // apart.
    expect(rec.items[0].id).not.toBe(rec.items[1].id);
    expect(rec).toMatchObject({ updatedAt: T0, itemCount: 2 });
  });

  // An item is identified by video id and sentence index together. Differing text does not make it
  // new, so "edited" is skipped, while index 0 of another video is added.
  it.each<[string, NewCollectionItem[], number, string[]]>([
    ['the same pair twice in one batch', [item('v', 1), item('v', 1, 'edited')], 1, ['v:0', 'v:1']],
    ['all already present', [item('v', 0)], 0, ['v:0']],
    ['one sentence index in two videos', [item('w', 0)], 1, ['v:0', 'w:0']],
  ])('%s', async (_why, batch, added, pairs) => {
    await open([coll('c', { items: [{ ...item('v', 0), id: 'i_old', addedAt: 1 }] })]);
    vi.setSystemTime(T0 + 1000);
    expect(CollectionStorage.addItems('c', batch)).toBe(added);
    const [rec] = stored();
    expect(rec.items.map((i) => `${i.videoId}:${i.sentenceIndex}`)).toEqual(pairs);
    // The clock was moved on by a second to show that `updatedAt` changes even when the batch adds
    // nothing.
    expect(rec).toMatchObject({ updatedAt: T0 + 1000, itemCount: pairs.length });
  });

  it('a collection stored without items gains a list', async () => {
    await open([{ id: 'c', name: 'n', createdAt: 1, updatedAt: 1 } as CollectionRecord]);
    expect(CollectionStorage.addItems('c', [item('v', 0)])).toBe(1);
    expect(CollectionStorage.getCollection('c')?.itemCount).toBe(1);
  });

  it('does not move the collection in the list', async () => {
    await open([coll('a'), coll('b')]);
    CollectionStorage.addItems('b', [item('v', 0)]);
    // Position reflects creation, newest first; a later update must not bring a collection to the
    // front.
    expect(stored().map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('removeItem', () => {
  it('drops the item and updates the count and time', async () => {
    const items = [{ ...item('v', 0), id: 'i_a', addedAt: 1 }, { ...item('v', 1), id: 'i_b', addedAt: 1 }];
    await open([coll('c', { items, itemCount: 2 })]);
    CollectionStorage.removeItem('c', 'i_a');
    expect(stored()[0]).toMatchObject({ items: [items[1]], itemCount: 1, updatedAt: T0 });
    // An unknown item id in a known collection leaves the items and the count as they were.
    CollectionStorage.removeItem('c', 'i_none');
    expect(stored()[0]).toMatchObject({ items: [items[1]], itemCount: 1 });
  });
});
