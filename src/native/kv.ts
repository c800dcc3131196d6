/**
 * The key-value store: a synchronous get/set/remove/keys API over an in-memory copy of a
 * durable backend. Local storage alone holds about 5 MB per origin, too little for a library of
 * translated subtitle documents, so the default backend is IndexedDB; local storage serves where
 * IndexedDB cannot be opened, and tests use the memory backend.
 *
 * Writes change the copy at once and are committed to the backend in batches; `kv.flush()` waits
 * for every pending commit (screen changes call it first), and hiding the page starts one.
 * Committed writes are broadcast so that a second tab of the app works on fresh values.
 */

export type KvChange = { key: string; value: string | null };
export type KvObserver = (key: string, value: string | null) => void;

export interface KvBackend {
  readonly name: string;
  loadAll(): Promise<Array<[string, string]>>;
  /** Synchronous backends write at once and throw when the write is refused. */
  writeNow?(key: string, value: string | null): void;
  /** Asynchronous backends commit a batch of changes in one go. */
  commit?(batch: ReadonlyMap<string, string | null>): Promise<void>;
}

export interface KvOptions {
  /** Largest total size of keys plus values, in UTF-16 units; a write past it is refused. */
  limit?: number;
  /** Name of the cross-tab channel; null for none. */
  channel?: string | null;
}

/** Room for hundreds of translated hour-long videos, far below IndexedDB's own quota. */
const DEFAULT_LIMIT = 400 * 1024 * 1024;
const CHANNEL = 'tamvio-kv';

function quotaError(): Error {
  const msg = 'The key-value store is full';
  return typeof DOMException === 'function'
    ? new DOMException(msg, 'QuotaExceededError')
    : Object.assign(new Error(msg), { name: 'QuotaExceededError' });
}

const data = new Map<string, string>();
const pending = new Map<string, string | null>();
const observers = new Set<KvObserver>();
let backend: KvBackend | null = null;
let limit = DEFAULT_LIMIT;
let size = 0;
let loading: Promise<void> | null = null;
let committing: Promise<void> | null = null;
let commitScheduled = false;
let channel: BroadcastChannel | null = null;
let hooksInstalled = false;

const entrySize = (key: string, value: string) => key.length + value.length;

function requireLoaded(): void {
  if (!backend) throw new Error('kv: the store is used before kv.open() finished');
}

function applyLocal(key: string, value: string | null): void {
  const old = data.get(key);
  if (old !== undefined) size -= entrySize(key, old);
  if (value === null) data.delete(key);
  else {
    data.set(key, value);
    size += entrySize(key, value);
  }
}

function notify(key: string, value: string | null): void {
  for (const cb of observers) {
    try {
      cb(key, value);
    } catch (err) {
      console.warn('[kv] observer failed', err);
    }
  }
}

function scheduleCommit(): void {
  if (commitScheduled || !backend?.commit) return;
  commitScheduled = true;
  queueMicrotask(() => {
    commitScheduled = false;
    void runCommit();
  });
}

/**
 * Commits whatever is pending, batch after batch, until the queue is empty or a batch fails.
 * A failed batch goes back to the queue for the next try. Never rejects.
 */
function runCommit(): Promise<void> {
  if (committing) return committing;
  if (pending.size === 0 || !backend?.commit) return Promise.resolve();
  const target = backend;
  committing = (async () => {
    while (pending.size) {
      const batch = new Map(pending);
      pending.clear();
      try {
        await target.commit!(batch);
      } catch (err) {
        console.warn('[kv] commit failed, kept for the next try', err);
        for (const [k, v] of batch) if (!pending.has(k)) pending.set(k, v);
        return;
      }
      channel?.postMessage([...batch].map(([key, value]) => ({ key, value })));
    }
  })().finally(() => {
    committing = null;
  });
  return committing;
}

function onRemote(changes: KvChange[]): void {
  for (const { key, value } of changes) {
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) continue;
    if (pending.has(key)) continue; // our own newer write wins and is on its way
    if ((data.get(key) ?? null) === value) continue;
    applyLocal(key, value);
    notify(key, value);
  }
}

function installHooks(): void {
  if (hooksInstalled || typeof window === 'undefined') return;
  hooksInstalled = true;
  const flushSoon = () => void runCommit();
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushSoon();
    });
    window.addEventListener('pagehide', flushSoon);
    window.addEventListener('beforeunload', flushSoon);
  } catch {
    /* no document: nothing to hook */
  }
}

export const kv = {
  /**
   * Loads the store once per document. Without a backend it tries IndexedDB, then local
   * storage, then memory.
   */
  open(chosen?: KvBackend, options: KvOptions = {}): Promise<void> {
    if (loading) return loading;
    loading = (async () => {
      const candidates = chosen ? [chosen] : await defaultBackends();
      let lastErr: unknown = null;
      for (const b of candidates) {
        try {
          const entries = await b.loadAll();
          data.clear();
          size = 0;
          for (const [k, v] of entries) applyLocal(k, v);
          backend = b;
          break;
        } catch (err) {
          lastErr = err;
          console.warn(`[kv] backend ${b.name} unavailable`, err);
        }
      }
      if (!backend) throw lastErr ?? new Error('kv: no backend');
      limit = options.limit ?? DEFAULT_LIMIT;
      const name = options.channel === undefined ? CHANNEL : options.channel;
      if (name && typeof BroadcastChannel === 'function') {
        channel = new BroadcastChannel(name);
        channel.onmessage = (e: MessageEvent) => {
          if (Array.isArray(e.data)) onRemote(e.data as KvChange[]);
        };
      }
      installHooks();
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  },

  get backendName(): string | null {
    return backend?.name ?? null;
  },

  get(key: string): string | null {
    requireLoaded();
    return data.get(key) ?? null;
  },

  /** Throws a QuotaExceededError and keeps the old value when the store refuses the write. */
  set(key: string, value: string): void {
    requireLoaded();
    const text = String(value);
    const old = data.get(key);
    const next = size - (old === undefined ? 0 : entrySize(key, old)) + entrySize(key, text);
    if (next > limit) throw quotaError();
    if (backend!.writeNow) backend!.writeNow(key, text);
    applyLocal(key, text);
    if (backend!.commit) {
      pending.set(key, text);
      scheduleCommit();
    }
    notify(key, text);
  },

  remove(key: string): void {
    requireLoaded();
    if (!data.has(key)) return;
    if (backend!.writeNow) backend!.writeNow(key, null);
    applyLocal(key, null);
    if (backend!.commit) {
      pending.set(key, null);
      scheduleCommit();
    }
    notify(key, null);
  },

  keys(): string[] {
    requireLoaded();
    return [...data.keys()];
  },

  /** Total size of keys plus values, in UTF-16 units. */
  size(): number {
    return size;
  },

  /** Calls back after every local write and every write that arrives from another tab. */
  observe(cb: KvObserver): () => void {
    observers.add(cb);
    return () => observers.delete(cb);
  },

  /** Resolves once every write made so far is committed; rejects when the backend refuses. */
  async flush(): Promise<void> {
    await runCommit();
    if (pending.size) await runCommit(); // one more try for a batch that just failed
    if (pending.size) throw new Error('kv: pending writes could not be committed');
  },

  /** Forgets the loaded state (tests only). */
  _reset(): void {
    data.clear();
    pending.clear();
    observers.clear();
    channel?.close();
    channel = null;
    backend = null;
    loading = null;
    committing = null;
    commitScheduled = false;
    size = 0;
    limit = DEFAULT_LIMIT;
  },

  _onRemote: onRemote,
};

async function defaultBackends(): Promise<KvBackend[]> {
  const { idbBackend, localStorageBackend, memoryBackend } = await import('./kv-backends');
  const list: KvBackend[] = [];
  if (typeof indexedDB !== 'undefined') list.push(idbBackend());
  if (typeof localStorage !== 'undefined') list.push(localStorageBackend());
  list.push(memoryBackend());
  return list;
}
