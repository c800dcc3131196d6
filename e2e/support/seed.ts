/**
 * Seeding the app's stores from a test, the way the app itself keeps them: the key-value store's
 * IndexedDB database (key → JSON text) and the blob store of media bytes.
 */
import type { Page } from '@playwright/test';
import type { SubtitleDocument, VideoRecord } from '../../src/store/types';
import type { Cue } from '../../test-media/media';
import { UNSAVED_KEY } from '../../src/native/kv-unsaved';

const KV_DB = 'tamvio-kv';
const KV_STORE = 'entries';
const BLOB_DB = 'TamvioDB';
const BLOB_STORE = 'videos';

/** A path of the app's origin that no screen answers, so nothing holds the stores open. */
export const SEED_PATH = '/__seed__';

async function onOrigin(page: Page): Promise<void> {
  if (!page.url().includes(SEED_PATH)) await page.goto(SEED_PATH);
}

/** Writes store entries (values that are not text are stored as JSON). */
export async function seedKv(page: Page, entries: Record<string, unknown>): Promise<void> {
  await onOrigin(page);
  const text = Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  await page.evaluate(
    async ({ name, store, text, unsavedKey }) => {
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
      // What the app copied aside when its page went is older than these entries.
      localStorage.removeItem(unsavedKey);
    },
    { name: KV_DB, store: KV_STORE, text, unsavedKey: UNSAVED_KEY },
  );
}

/** One committed value of the key-value store, parsed; null when absent. */
export async function readKv<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await readKvText(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** One committed value of the key-value store as the app stored it (text), or null. */
export function readKvText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ name, store, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        };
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
    { name: KV_DB, store: KV_STORE, key },
  );
}

/** Puts media bytes into the blob store under `id`, as the add path does for a chosen file. */
export async function seedBlob(page: Page, id: string, bytes: Buffer, type: string): Promise<void> {
  await onOrigin(page);
  await page.evaluate(
    async ({ name, store, id, b64, type }) => {
      const bin = atob(b64);
      const buf = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) buf[i] = bin.charCodeAt(i);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store, { keyPath: 'id' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put({ id, file: new Blob([buf], { type }), timestamp: Date.now() });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: BLOB_DB, store: BLOB_STORE, id, b64: bytes.toString('base64'), type },
  );
}

export interface SeededVideo {
  id: string;
  record: VideoRecord;
}

/**
 * A library of one video whose media sits in the blob store, with its sentences and counts,
 * plus any further store entries (preferences, collections).
 */
export async function seedVideo(
  page: Page,
  opts: {
    id?: string;
    media: { bytes: Buffer; type: string; fileName: string };
    cues: Cue[];
    counts?: number[];
    record?: Partial<VideoRecord>;
    extra?: Record<string, unknown>;
  },
): Promise<SeededVideo> {
  const id = opts.id ?? 'v_seed1';
  const record: VideoRecord = {
    id,
    name: opts.media.fileName.replace(/\.[^.]+$/, ''),
    fileName: opts.media.fileName,
    fileType: opts.media.type,
    fileSize: opts.media.bytes.length,
    videoURL: '',
    addTime: Date.UTC(2026, 2, 7, 9),
    hasSubtitle: opts.cues.length > 0,
    sentenceTotal: opts.cues.length,
    ...(opts.counts ? { sentenceCounts: opts.counts } : {}),
    ...opts.record,
  };
  const doc: SubtitleDocument = { name: record.name, sentences: opts.cues };
  await seedBlob(page, id, opts.media.bytes, opts.media.type);
  await seedKv(page, {
    tamvio_videos: [record],
    [`subtitle_${id}`]: doc,
    ...(opts.counts ? { tamvio_progress: { [id]: opts.counts } } : {}),
    ...opts.extra,
  });
  return { id, record };
}
