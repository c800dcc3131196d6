/**
 * The learner's translation service in the web app, kept in a database of its own in this
 * browser: never in the key-value store, so a backup, a log or a shared text never holds the key.
 */

export type WebProvider = 'libre' | 'openai';

export interface WebTranslationSettings {
  provider: WebProvider;
  /** Base address: a LibreTranslate server, or an OpenAI-compatible one ending in /v1. */
  endpoint: string;
  /** Chat model (OpenAI-compatible only). */
  model?: string;
  /** The service's key; empty when it needs none. */
  key?: string;
}

const DB = 'tamvio-web-settings';
const STORE = 'settings';
const KEY = 'translation';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest | void): Promise<T | undefined> {
  const db = await open();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req ? (req.result as T) : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('settings not saved'));
    });
  } finally {
    db.close();
  }
}

/** A stored value that is not a whole setting reads as none. */
export function checkSettings(v: unknown): WebTranslationSettings | null {
  const r = v as Partial<WebTranslationSettings> | null;
  if (!r || (r.provider !== 'libre' && r.provider !== 'openai')) return null;
  if (typeof r.endpoint !== 'string' || !/^https?:\/\/\S+$/i.test(r.endpoint.trim())) return null;
  return {
    provider: r.provider,
    endpoint: r.endpoint.trim(),
    ...(typeof r.model === 'string' && r.model.trim() ? { model: r.model.trim() } : {}),
    ...(typeof r.key === 'string' && r.key ? { key: r.key } : {}),
  };
}

export const translationSettings = {
  async load(): Promise<WebTranslationSettings | null> {
    try {
      return checkSettings(await run('readonly', (s) => s.get(KEY)));
    } catch {
      return null;
    }
  },

  /** Saves a checked setting; rejects when it is incomplete or the browser refuses the write. */
  async save(v: WebTranslationSettings): Promise<void> {
    const checked = checkSettings(v);
    if (!checked) throw new Error('incomplete translation settings');
    await run('readwrite', (s) => s.put(checked, KEY));
  },

  async clear(): Promise<void> {
    await run('readwrite', (s) => s.delete(KEY));
  },
};
