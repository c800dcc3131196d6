/**
 * The blob store: media bytes of files that have no lasting device address, one entry per
 * video id. Every operation opens the database afresh, as screens share nothing.
 */

export const DB_NAME = 'TamvioDB';
export const DB_VERSION = 1;
export const STORE_NAME = 'videos';

export interface BlobEntry {
  id: string;
  file: Blob;
  timestamp: number;
}

let factory: () => IDBFactory = () => indexedDB;

/** Tests pass an in-memory IndexedDB. */
export function useIndexedDB(f: () => IDBFactory): void {
  factory = f;
}

export function openDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory().open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function write(action: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openDB();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      action(tx.objectStore(STORE_NAME));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('blob store transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export const blobStore = {
  /** Puts {id, file, timestamp now}, replacing any earlier entry; done when the write completes. */
  put(id: string, file: Blob): Promise<void> {
    return write((s) => s.put({ id, file, timestamp: Date.now() } satisfies BlobEntry));
  },

  async get(id: string): Promise<Blob | null> {
    const db = await openDB();
    try {
      return await new Promise<Blob | null>((resolve, reject) => {
        const req = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(id);
        req.onsuccess = () => {
          const entry = req.result as BlobEntry | undefined;
          resolve(entry?.file ?? null);
        };
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  },

  delete(id: string): Promise<void> {
    return write((s) => s.delete(id));
  },
};
