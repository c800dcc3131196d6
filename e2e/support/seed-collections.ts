import type { Page } from '@playwright/test';
import type { CollectionItem, CollectionRecord, VideoRecord } from '../../src/store/types';

// The key-value store's default backend: one IndexedDB database, keys to stored text.
const KV_DB = 'tamvio-kv';
const KV_STORE = 'entries';

/**
 * Writes store entries before the app's pages open. Loads a path the app does not serve, so no
 * screen of the app holds the store open while the test writes it.
 */
export async function seedKv(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.goto('/__seed__');
  const text = Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  await page.evaluate(
    async ({ db: name, store, text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        for (const [k, v] of Object.entries(text)) tx.objectStore(store).put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { db: KV_DB, store: KV_STORE, text },
  );
}

/** One stored value as the app committed it, or null. */
export function readKv(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db: name, store, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        return await new Promise<string | null>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(key);
          req.onsuccess = () => resolve(typeof req.result === 'string' ? req.result : null);
          req.onerror = () => reject(req.error);
        });
      } finally {
        db.close();
      }
    },
    { db: KV_DB, store: KV_STORE, key },
  );
}

let seq = 0;

export function seedItem(over: Partial<CollectionItem> & Pick<CollectionItem, 'videoId' | 'sentenceIndex'>): CollectionItem {
  seq += 1;
  return {
    id: `i_seed${seq}`,
    videoName: '视频A',
    text: `Sentence ${over.sentenceIndex}.`,
    cn: '',
    startTime: 0,
    endTime: 2,
    addedAt: Date.UTC(2026, 2, 7, 9),
    ...over,
  };
}

export function seedCollection(over: Partial<CollectionRecord> & Pick<CollectionRecord, 'id' | 'name'>): CollectionRecord {
  return {
    createdAt: Date.UTC(2026, 2, 5, 9),
    updatedAt: Date.UTC(2026, 2, 7, 9),
    items: [],
    ...over,
  };
}

export function seedVideo(id: string, name: string): VideoRecord {
  return { id, name, fileName: `${name}.mp4`, mediaType: 'video', addTime: Date.UTC(2026, 2, 1), sentenceCounts: [] };
}
