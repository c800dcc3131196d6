import type { KvBackend, LazyKeys } from './kv-types';
import { UNSAVED_KEY } from './kv-unsaved';

export const KV_DB_NAME = 'tamvio-kv';
const KV_DB_VERSION = 1;
const KV_STORE = 'entries';
/** The stamp of the last whole commit, beside the entries; never a key of the store. */
const COMMIT_STAMP_KEY = '\u0000kv:lastCommit';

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
  getAllRecords?: (options?: { query?: IDBKeyRange | null }) => IDBRequest<Array<{ key: IDBValidKey; value: unknown }>>;
};

/**
 * Keys and values in one read. `getAllRecords` (newer browsers) reads a large store in about
 * 60% of the time of `getAllKeys` plus `getAll`, which the screen start waits for.
 */
async function readAll(store: RecordsStore, range: IDBKeyRange | null = null): Promise<Array<[string, string]>> {
  const entries: Array<[string, string]> = [];
  const take = (k: IDBValidKey, v: unknown) => {
    if (typeof k === 'string' && typeof v === 'string' && k !== COMMIT_STAMP_KEY) entries.push([k, v]);
  };
  if (typeof store.getAllRecords === 'function') {
    for (const { key, value } of await requestDone(store.getAllRecords({ query: range }))) take(key, value);
    return entries;
  }
  const [keys, values] = await Promise.all([requestDone(store.getAllKeys(range)), requestDone(store.getAll(range))]);
  keys.forEach((k, i) => take(k, values[i]));
  return entries;
}

/** The first text after every text that begins with `prefix`. */
const pastPrefix = (prefix: string) => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

/** The key ranges between the lazy prefixes: everything the store holds but the lazy keys. */
export function eagerRanges(lazy: LazyKeys): IDBKeyRange[] {
  const ranges: IDBKeyRange[] = [];
  let from = '';
  for (const p of [...lazy.prefixes].sort()) {
    if (p > from) ranges.push(from === '' ? IDBKeyRange.upperBound(p, true) : IDBKeyRange.bound(from, p, false, true));
    // A prefix inside the one before it ("ab" after "a") is already skipped.
    if (pastPrefix(p) > from) from = pastPrefix(p);
  }
  ranges.push(IDBKeyRange.lowerBound(from));
  return ranges;
}

/** Default backend: one IndexedDB database of its own, keys and values as text. */
export function idbBackend(factory: IDBFactory = indexedDB): KvBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const ready = (): Promise<IDBDatabase> => {
    opened ??= openKvDb(factory).then((db) => {
      db.onversionchange = () => db.close();
      return db;
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  const commit = async (batch: ReadonlyMap<string, string | null>, stamp?: number): Promise<void> => {
    const db = await ready();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(KV_STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(KV_STORE);
      for (const [k, v] of batch) {
        if (v === null) store.delete(k);
        else store.put(v, k);
      }
      if (stamp !== undefined) store.put(stamp, COMMIT_STAMP_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('kv transaction aborted'));
    });
  };

  /** A database that holds nothing yet takes over what an earlier run kept in local storage. */
  const carryOver = async (): Promise<Array<[string, string]>> => {
    const carried = readLocalStorage();
    if (carried.length === 0) return [];
    await commit(new Map(carried));
    // Committed: the copy left behind would be stale the day IndexedDB fails to open again.
    clearLocalStorage(carried.map(([k]) => k));
    return carried;
  };

  /**
   * What a session without IndexedDB left in local storage, once IndexedDB holds data again, is
   * a second history from an empty start: it is not taken over, and not left to be read over the
   * newer data by the next start without IndexedDB either.
   */
  const dropLeftovers = (): void => {
    const left = readLocalStorage();
    if (left.length === 0) return;
    console.warn(`[kv] local storage entries of a session without IndexedDB dropped: ${left.map(([k]) => k).join(', ')}`);
    clearLocalStorage(left.map(([k]) => k));
  };

  const loadAll = async (): Promise<Array<[string, string]>> => {
    const db = await ready();
    const entries = await readAll(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE));
    if (entries.length === 0) return carryOver();
    dropLeftovers();
    return entries;
  };

  const loadEager = async (lazy: LazyKeys): Promise<Array<[string, string]>> => {
    const db = await ready();
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
    const [parts, extra] = await Promise.all([
      Promise.all(eagerRanges(lazy).map((r) => readAll(store, r))),
      Promise.all(lazy.except.map((k) => requestDone(store.get(k)))),
    ]);
    const entries = parts.flat();
    // Counting walks every entry: only a store without a single small key can be empty.
    if (entries.length === 0 && (await requestDone(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).count())) === 0) {
      return carryOver();
    }
    dropLeftovers();
    lazy.except.forEach((k, i) => {
      if (typeof extra[i] === 'string') entries.push([k, extra[i] as string]);
    });
    return entries;
  };

  const loadKeys = async (keys: readonly string[]): Promise<Array<string | null>> => {
    const db = await ready();
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
    const values = await Promise.all(keys.map((k) => requestDone(store.get(k))));
    return values.map((v) => (typeof v === 'string' ? v : null));
  };

  const lastCommit = async (): Promise<number | null> => {
    const db = await ready();
    const v: unknown = await requestDone(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).get(COMMIT_STAMP_KEY));
    return typeof v === 'number' ? v : null;
  };

  return { name: 'indexeddb', loadAll, loadEager, loadKeys, commit, lastCommit };
}

function readLocalStorage(): Array<[string, string]> {
  try {
    if (typeof localStorage === 'undefined') return [];
    const out: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === null || k === UNSAVED_KEY) continue;
      const v = localStorage.getItem(k);
      if (v !== null) out.push([k, v]);
    }
    return out;
  } catch {
    return [];
  }
}

function clearLocalStorage(keys: readonly string[]): void {
  try {
    for (const k of keys) localStorage.removeItem(k);
  } catch (err) {
    console.warn('[kv] local storage copy not cleared', err);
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
        if (k === null || k === UNSAVED_KEY) continue;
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
