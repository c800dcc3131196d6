import type { KvBackend } from './kv';

export const KV_DB_NAME = 'tamvio-kv';
const KV_DB_VERSION = 1;
const KV_STORE = 'entries';

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKvDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(KV_DB_NAME, KV_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KV_STORE)) req.result.createObjectStore(KV_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('kv database is blocked by another tab'));
  });
}

type RecordsStore = IDBObjectStore & {
  getAllRecords?: () => IDBRequest<Array<{ key: IDBValidKey; value: unknown }>>;
};

/**
 * Keys and values in one read. `getAllRecords` (newer browsers) reads a large store in about
 * 60% of the time of `getAllKeys` plus `getAll`, which the screen start waits for.
 */
async function readAll(store: RecordsStore): Promise<Array<[string, string]>> {
  const entries: Array<[string, string]> = [];
  if (typeof store.getAllRecords === 'function') {
    for (const { key, value } of await requestDone(store.getAllRecords())) {
      if (typeof key === 'string' && typeof value === 'string') entries.push([key, value]);
    }
    return entries;
  }
  const [keys, values] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())]);
  keys.forEach((k, i) => {
    if (typeof k === 'string' && typeof values[i] === 'string') entries.push([k, values[i]]);
  });
  return entries;
}

/** Default backend: one IndexedDB database of its own, keys and values as text. */
export function idbBackend(factory: IDBFactory = indexedDB): KvBackend {
  let db: IDBDatabase | null = null;

  const commit = (batch: ReadonlyMap<string, string | null>): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!db) return reject(new Error('kv database is not open'));
      const tx = db.transaction(KV_STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(KV_STORE);
      for (const [k, v] of batch) {
        if (v === null) store.delete(k);
        else store.put(v, k);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('kv transaction aborted'));
    });

  const loadAll = async (): Promise<Array<[string, string]>> => {
    db = await openKvDb(factory);
    db.onversionchange = () => db?.close();
    const entries = await readAll(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE));
    if (entries.length > 0) return entries;
    const carried = importLocalStorage();
    if (carried.length) await commit(new Map(carried));
    return carried;
  };

  return { name: 'indexeddb', loadAll, commit };
}

/**
 * A store that ran on local storage (no IndexedDB at the time) is carried over the first time
 * IndexedDB opens empty.
 */
function importLocalStorage(): Array<[string, string]> {
  try {
    if (typeof localStorage === 'undefined') return [];
    const out: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === null) continue;
      const v = localStorage.getItem(k);
      if (v !== null) out.push([k, v]);
    }
    return out;
  } catch {
    return [];
  }
}

/** Fallback where IndexedDB cannot be opened: writes go straight through and may be refused. */
export function localStorageBackend(storage: Storage = localStorage): KvBackend {
  return {
    name: 'localstorage',
    async loadAll() {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k === null) continue;
        const v = storage.getItem(k);
        if (v !== null) out.push([k, v]);
      }
      return out;
    },
    writeNow(key, value) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    },
  };
}

/** Volatile backend for tests, optionally seeded. */
export function memoryBackend(seed: Record<string, string> = {}): KvBackend {
  return {
    name: 'memory',
    async loadAll() {
      return Object.entries(seed);
    },
  };
}
