/*
 * Keeps named lists of subtitle sentences as one JSON array under a single key of the kv store.
 * Nothing is cached: each operation on a collection parses the whole array afresh, and a change
 * writes the whole array back, so a record a caller holds is detached from the store. Stored data
 * is not trusted to be well formed, so reading drops entries that are not objects and the methods
 * using `items` check that it is a list.
 */
import { kv } from '../native';
import type { CollectionItem, CollectionRecord, NewCollectionItem } from './types';

const KEY = 'tamvio_collections';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  // 252 = 7 × 36: rejecting the top values keeps every character equally likely
  let out = '';
  // Byte 40 gives 40 % 36 = 4, the character "4". Bytes 252 to 255 would map to "0" to "3" again,
  // so those positions draw from Math.random instead.
  for (const b of bytes) out += b < 252 ? BASE36[b % 36] : BASE36[Math.floor(Math.random() * 36)];
  return out;
}

/** Time plus random characters; retried on the (unlikely) clash with an id in use. */
function freshId(prefix: string, randomLen: number, taken: (id: string) => boolean): string {
  for (;;) {
    const id = prefix + Date.now().toString(36) + randomBase36(randomLen);
    // Ids made in the same millisecond share prefix and time, so only the random part separates
    // them; a clash simply draws again.
    if (!taken(id)) return id;
  }
}

function find(list: CollectionRecord[], id: string): CollectionRecord | undefined {
  return list.find((c) => c.id === id);
}

export const CollectionStorage = {
  KEY,

  getCollections(): CollectionRecord[] {
    const text = kv.get(KEY);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    // Only the entry's own shape is checked, not its fields. An entry dropped here also leaves the
    // store at the next save.
    return Array.isArray(list) ? (list.filter(isObject) as unknown as CollectionRecord[]) : [];
  },

  saveCollections(list: CollectionRecord[]): void {
    kv.set(KEY, JSON.stringify(list));
  },

  createCollection(name?: string | null): CollectionRecord {
    const list = CollectionStorage.getCollections();
    const now = Date.now();
    // A blank name falls back to a number taken before the insertion: with two collections stored,
    // the new one becomes "合集 3".
    const record: CollectionRecord = {
      id: freshId('c_', 5, (id) => list.some((c) => c.id === id)),
      name: String(name ?? '').trim() || `合集 ${list.length + 1}`,
      createdAt: now,
      updatedAt: now,
      items: [],
    };
    list.unshift(record);
    CollectionStorage.saveCollections(list);
    return record;
  },

  /** A normalised copy: `items` always a list, `itemCount` its length. */
  getCollection(id: string): CollectionRecord | null {
    const record = find(CollectionStorage.getCollections(), id);
    if (!record) return null;
    const items = Array.isArray(record.items) ? record.items : [];
    return { ...record, items, itemCount: items.length };
  },

  renameCollection(id: string, name?: string | null): void {
    const list = CollectionStorage.getCollections();
    const record = find(list, id);
    if (record) {
      const trimmed = String(name ?? '').trim();
      if (trimmed) record.name = trimmed;
      // A blank name keeps the old one, yet the time of change still moves.
      record.updatedAt = Date.now();
    }
    CollectionStorage.saveCollections(list);
  },

  deleteCollection(id: string): void {
    CollectionStorage.saveCollections(CollectionStorage.getCollections().filter((c) => c.id !== id));
  },

  /** Appends the sentences not yet in the collection; returns how many were added. */
  addItems(id: string, items: readonly NewCollectionItem[]): number {
    const list = CollectionStorage.getCollections();
    const record = find(list, id);
    if (!record) return 0;
    if (!Array.isArray(record.items)) record.items = [];
    // The NUL between the parts keeps video "a1" with sentence 2 apart from video "a" with
    // sentence 12.
    const present = new Set(record.items.map((it) => `${it.videoId}\u0000${it.sentenceIndex}`));
    const ids = new Set(record.items.map((it) => it.id));
    let added = 0;
    for (const input of items) {
      const pairKey = `${input.videoId}\u0000${input.sentenceIndex}`;
      if (present.has(pairKey)) continue;
      const item: CollectionItem = {
        id: freshId('i_', 4, (x) => ids.has(x)),
        videoId: input.videoId,
        videoName: input.videoName,
        sentenceIndex: input.sentenceIndex,
        text: input.text,
        ...(input.cn !== undefined ? { cn: input.cn } : {}),
        startTime: input.startTime,
        endTime: input.endTime,
        addedAt: Date.now(),
      };
      record.items.push(item);
      // Both sets grow with the list, so a sentence given twice in one call is added once and new
      // ids stay distinct within the batch.
      present.add(pairKey);
      ids.add(item.id);
      added++;
    }
    record.updatedAt = Date.now();
    record.itemCount = record.items.length;
    CollectionStorage.saveCollections(list);
    return added;
  },

  removeItem(id: string, itemId: string): void {
    const list = CollectionStorage.getCollections();
    const record = find(list, id);
    if (record) {
      record.items = (Array.isArray(record.items) ? record.items : []).filter((it) => it.id !== itemId);
      record.updatedAt = Date.now();
      record.itemCount = record.items.length;
    }
    CollectionStorage.saveCollections(list);
  },
};
