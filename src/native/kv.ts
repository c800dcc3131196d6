/**
 * The key-value store: a synchronous get/set/remove/keys API over an in-memory copy of a
 * durable backend. Local storage alone holds about 5 MB per origin, too little for a library of
 * translated subtitle documents, so the default backend is IndexedDB; local storage serves where
 * IndexedDB cannot be opened, and tests use the memory backend.
 *
 * Large per-video values (subtitle documents, the translation cache) are not read when the store
 * opens, so a screen's start does not grow with the library: a screen loads the ones it needs
 * with `kv.ensure(keys)` (or all of them with `kv.ensureAll()`), and reading one that was not
 * loaded throws instead of answering "absent".
 *
 * Writes change the copy at once and are committed to the backend in batches. A batch that fails
 * is committed again key by key, so one refused value does not hold back the others; what still
 * fails stays queued, is retried, and is reported to `onSaveProblem` listeners. `kv.flush()`
 * first asks the registered writers (the daily log) for their pending batches and resolves once
 * everything is durably committed; screen changes await it. Committed writes are broadcast so
 * that a second tab of the app works on fresh values.
 *
 * A commit begun as the page goes may never finish, so when the page is hidden, frozen or left
 * the writes not yet committed are also copied synchronously into local storage (`kv-unsaved`);
 * the next start takes those newer than the database's last commit.
 */
import { unsavedCopy, type UnsavedEntry } from './kv-unsaved';
import type { LazyKeys, KvBackend } from './kv-types';

export type KvChange = { key: string; value: string | null };
export type KvObserver = (key: string, value: string | null) => void;
/** Called with the current save problem, or null once everything is saved again. */
export type KvProblemListener = (problem: Error | null) => void;

export const LAZY_KEYS: LazyKeys = {
  prefixes: ['subtitle_', 'timing_undo_', 'trans_', 'tamvio_review_card_'],
  except: ['trans_speed_ema'],
};

export interface KvOptions {
  /** Largest total size of loaded keys plus values, in UTF-16 units; a write past it is refused. */
  limit?: number;
  /** Name of the cross-tab channel; null for none. */
  channel?: string | null;
  /** Where the unsaved writes are copied when the page goes; local storage unless given, null for none. */
  unsaved?: Storage | null;
}

/** Room for hundreds of translated hour-long videos, far below IndexedDB's own quota. */
const DEFAULT_LIMIT = 400 * 1024 * 1024;
const CHANNEL = 'tamvio-kv';
/** Waits between the tries of `flush()`: a full disk may get room, a busy database frees up. */
const FLUSH_RETRY_MS = [250, 1000];
/** Background retries of a failed commit, growing up to the last value. */
const RETRY_MS = [1000, 2000, 5000, 15_000, 30_000];
/** A writer that keeps writing while its batch commits does not hold a flush forever. */
const MAX_FLUSH_ROUNDS = 3;

function quotaError(): Error {
  const msg = 'The key-value store is full';
  return typeof DOMException === 'function'
    ? new DOMException(msg, 'QuotaExceededError')
    : Object.assign(new Error(msg), { name: 'QuotaExceededError' });
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

const data = new Map<string, string>();
const pending = new Map<string, string | null>();
const observers = new Set<KvObserver>();
const problemListeners = new Set<KvProblemListener>();
/** Registered for the life of the document: they outlive `_reset`, like event hooks do. */
const writers = new Set<() => void>();
/** Lazy keys whose stored value is known here (present in `data`, or known to be absent). */
const known = new Set<string>();
let allKnown = true;
let backend: KvBackend | null = null;
let limit = DEFAULT_LIMIT;
let size = 0;
let loading: Promise<void> | null = null;
let committing: Promise<void> | null = null;
let commitScheduled = false;
let commitProblem: Error | null = null;
let writerProblem: Error | null = null;
/** What listeners were last told, by kind and text: a retry failing the same way is no news. */
let reported: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryStep = 0;
let channel: BroadcastChannel | null = null;
let hooksInstalled = false;
/** Writes of an asynchronous backend not yet known to be committed, with when they were made. */
const unsaved = new Map<string, { value: string | null; at: number }>();
let unsavedStore: Storage | null = null;
/** Local storage holds a copy of `unsaved`, to be removed once everything in it is committed. */
let copyOut = false;
/** The page is hidden or going: every write also updates the copy at once. */
let copyLive = false;

const entrySize = (key: string, value: string) => key.length + value.length;

export function isLazyKey(key: string, lazy: LazyKeys = LAZY_KEYS): boolean {
  return lazy.prefixes.some((p) => key.startsWith(p)) && !lazy.except.includes(key);
}

function requireLoaded(): void {
  if (!backend) throw new Error('kv: the store is used before kv.open() finished');
}

function requireKnown(key: string): void {
  if (!allKnown && !known.has(key) && isLazyKey(key)) {
    throw new Error(`kv: "${key}" is read before kv.ensure() loaded it`);
  }
}

function applyLocal(key: string, value: string | null): void {
  const old = data.get(key);
  if (old !== undefined) size -= entrySize(key, old);
  if (value === null) data.delete(key);
  else {
    data.set(key, value);
    size += entrySize(key, value);
  }
  if (!allKnown && isLazyKey(key)) known.add(key);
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

function currentProblem(): Error | null {
  return writerProblem ?? commitProblem;
}

function reportProblem(): void {
  const now = currentProblem();
  const key = now ? `${now.name}: ${now.message}` : null;
  if (key === reported) return;
  reported = key;
  for (const cb of problemListeners) {
    try {
      cb(now);
    } catch (err) {
      console.warn('[kv] problem listener failed', err);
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

function scheduleRetry(): void {
  if (retryTimer !== null || typeof setTimeout !== 'function') return;
  const ms = RETRY_MS[Math.min(retryStep, RETRY_MS.length - 1)];
  retryStep++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void attempt();
  }, ms);
}

function clearRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryStep = 0;
}

function requeue(key: string, value: string | null): void {
  if (!pending.has(key)) pending.set(key, value);
}

/** One batch; when the whole batch is refused, each of its keys on its own. Returns what failed. */
async function commitBatch(target: KvBackend, batch: Map<string, string | null>, stamp?: number): Promise<Error | null> {
  try {
    await target.commit!(batch, stamp);
    for (const [k, v] of batch) if (unsaved.get(k)?.value === v) unsaved.delete(k);
    channel?.postMessage([...batch].map(([key, value]) => ({ key, value })));
    return null;
  } catch (err) {
    if (batch.size === 1) {
      for (const [k, v] of batch) requeue(k, v);
      return asError(err);
    }
  }
  let failed: Error | null = null;
  for (const [k, v] of batch) {
    const one = await commitBatch(target, new Map([[k, v]]));
    if (one) {
      console.warn(`[kv] commit of "${k}" refused, kept for the next try`, one);
      failed ??= one;
    }
  }
  return failed;
}

/** Commits whatever is pending, batch after batch, until the queue is empty or a batch fails. Never rejects. */
function runCommit(): Promise<void> {
  if (committing) return committing;
  if (pending.size === 0 || !backend?.commit) return Promise.resolve();
  const target = backend;
  committing = (async () => {
    while (pending.size) {
      const stamp = Date.now();
      const batch = new Map(pending);
      pending.clear();
      const failed = await commitBatch(target, batch, stamp);
      if (failed) {
        commitProblem = failed;
        reportProblem();
        scheduleRetry();
        return;
      }
    }
    commitProblem = null;
    if (!writerProblem) clearRetry();
    dropCopyWhenSaved();
    reportProblem();
  })().finally(() => {
    committing = null;
  });
  return committing;
}

/** Asks every writer for its batch; one that cannot hand it over is the writer problem. */
function runWriters(): void {
  let failed: Error | null = null;
  for (const w of writers) {
    try {
      w();
    } catch (err) {
      failed ??= asError(err);
    }
  }
  writerProblem = failed;
  if (failed) scheduleRetry();
}

/** Writers, then the commit of all that is pending. Resolves with the problem left, if any. */
async function attempt(): Promise<Error | null> {
  if (!backend) return null;
  for (let round = 0; round < MAX_FLUSH_ROUNDS; round++) {
    runWriters();
    if (committing) await committing;
    await runCommit();
    if (pending.size === 0 || commitProblem) break;
  }
  reportProblem();
  const problem = currentProblem();
  if (!problem) clearRetry();
  return problem;
}

function onRemote(changes: KvChange[]): void {
  for (const { key, value } of changes) {
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) continue;
    if (pending.has(key)) continue; // our own newer write wins and is on its way
    if ((data.get(key) ?? null) === value) {
      if (!allKnown && isLazyKey(key)) known.add(key);
      continue;
    }
    applyLocal(key, value);
    notify(key, value);
  }
}

function copyUnsaved(): void {
  if (!unsavedStore) return;
  if (unsaved.size === 0) {
    dropCopyWhenSaved();
    return;
  }
  const entries: UnsavedEntry[] = [...unsaved].map(([k, e]) => [k, e.value, e.at]);
  if (unsavedCopy.write(unsavedStore, entries)) copyOut = true;
  else console.warn('[kv] no room in local storage for the unsaved writes');
}

function dropCopyWhenSaved(): void {
  if (!copyOut || unsaved.size > 0 || !unsavedStore) return;
  unsavedCopy.clear(unsavedStore);
  copyOut = false;
}

/** The page is hidden, frozen or left: writers hand over their batches, then the copy is made. */
function onGoing(): void {
  if (!backend?.commit) return;
  runWriters();
  copyLive = true;
  copyUnsaved();
  void attempt();
}

/** Takes the copy an earlier page left, where it is newer than the database's last commit. */
async function takeUnsavedCopy(target: KvBackend): Promise<void> {
  if (!unsavedStore || !target.commit) return;
  const entries = unsavedCopy.read(unsavedStore);
  if (entries.length === 0) return;
  let committedAt = 0;
  try {
    committedAt = (await target.lastCommit?.()) ?? 0;
  } catch {
    /* unknown: the copy, written as its page went, is taken whole */
  }
  copyOut = true;
  for (const [k, v, at] of entries) {
    // A page that outlived its copy committed everything it held by then.
    if (at < committedAt) continue;
    applyLocal(k, v);
    pending.set(k, v);
    unsaved.set(k, { value: v, at });
  }
  if (pending.size) scheduleCommit();
  else dropCopyWhenSaved();
}

function installHooks(): void {
  if (hooksInstalled || typeof window === 'undefined') return;
  hooksInstalled = true;
  const back = () => {
    copyLive = false;
  };
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') onGoing();
      else back();
    });
    document.addEventListener('freeze', onGoing);
    window.addEventListener('pagehide', onGoing);
    window.addEventListener('beforeunload', onGoing);
    window.addEventListener('pageshow', back);
  } catch {
    /* no document: nothing to hook */
  }
}

function noteUnsaved(key: string, value: string | null): void {
  pending.set(key, value);
  unsaved.set(key, { value, at: Date.now() });
  if (copyLive) copyUnsaved();
  scheduleCommit();
}

/** Copies the unsaved writes into local storage now, as a page that goes does (tests only). */
function _copyUnsaved(): void {
  onGoing();
}

/** Takes stored values of lazy keys that are still unknown here; local writes made meanwhile win. */
function takeLoaded(entries: Iterable<[string, string | null]>): void {
  for (const [k, v] of entries) {
    if (known.has(k) || pending.has(k)) continue;
    applyLocal(k, v);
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
          const entries = b.loadEager ? await b.loadEager(LAZY_KEYS) : await b.loadAll();
          data.clear();
          known.clear();
          size = 0;
          allKnown = !b.loadEager;
          for (const [k, v] of entries) applyLocal(k, v);
          backend = b;
          break;
        } catch (err) {
          lastErr = err;
          console.warn(`[kv] backend ${b.name} unavailable`, err);
        }
      }
      if (!backend) throw lastErr ?? new Error('kv: no backend');
      unsavedStore = options.unsaved === undefined ? unsavedCopy.defaultStorage() : options.unsaved;
      await takeUnsavedCopy(backend);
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

  /** Loads the given lazy keys; other keys and keys already loaded cost nothing. */
  async ensure(keys: Iterable<string>): Promise<void> {
    requireLoaded();
    const wanted = [...new Set(keys)].filter((k) => !allKnown && isLazyKey(k) && !known.has(k));
    if (wanted.length === 0) return;
    const target = backend!;
    if (!target.loadKeys) return kv.ensureAll();
    const values = await target.loadKeys(wanted);
    takeLoaded(wanted.map((k, i): [string, string | null] => [k, values[i] ?? null]));
  },

  /** Loads every lazy key, for what works on the whole store (merges, backups). */
  async ensureAll(): Promise<void> {
    requireLoaded();
    if (allKnown) return;
    const entries = await backend!.loadAll();
    if (allKnown) return;
    takeLoaded(entries.filter(([k]) => isLazyKey(k)));
    allKnown = true;
    known.clear();
  },

  /** False for a lazy key that has not been loaded yet. */
  isLoaded(key: string): boolean {
    return allKnown || known.has(key) || !isLazyKey(key);
  },

  get(key: string): string | null {
    requireLoaded();
    requireKnown(key);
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
    if (backend!.commit) noteUnsaved(key, text);
    notify(key, text);
  },

  /** Removing a lazy key needs no load: the stored value goes either way. */
  remove(key: string): void {
    requireLoaded();
    if (kv.isLoaded(key) && !data.has(key)) return;
    if (backend!.writeNow) backend!.writeNow(key, null);
    applyLocal(key, null);
    if (backend!.commit) noteUnsaved(key, null);
    notify(key, null);
  },

  /** Every key; throws while lazy keys are not all loaded, since the list would be short. */
  keys(): string[] {
    requireLoaded();
    if (!allKnown) throw new Error('kv: keys() before kv.ensureAll() would miss the lazy keys');
    return [...data.keys()];
  },

  /**
   * Keys beginning with `prefix`. Whole without `ensureAll` when no lazy key can begin so, since
   * every other key is loaded at open (the done markers of collections, say).
   */
  keysWithPrefix(prefix: string): string[] {
    requireLoaded();
    const mayBeLazy = LAZY_KEYS.prefixes.some((p) => p.startsWith(prefix) || prefix.startsWith(p));
    if (!allKnown && mayBeLazy) throw new Error(`kv: keys under "${prefix}" need kv.ensureAll() first`);
    return [...data.keys()].filter((k) => k.startsWith(prefix));
  },

  /** Total size of the loaded keys plus values, in UTF-16 units. */
  size(): number {
    return size;
  },

  /** Calls back after every local write and every write that arrives from another tab. */
  observe(cb: KvObserver): () => void {
    observers.add(cb);
    return () => observers.delete(cb);
  },

  /**
   * Registers a writer that holds a batch of its own (the daily log): every flush and every
   * hide of the page asks it to write into the store first. It throws when it cannot.
   */
  addWriter(write: () => void): () => void {
    writers.add(write);
    return () => writers.delete(write);
  },

  /** The reason writes are not saved right now, or null. */
  saveProblem(): Error | null {
    return currentProblem();
  },

  /** Tells `cb` each time the save problem appears, changes or goes. */
  onSaveProblem(cb: KvProblemListener): () => void {
    problemListeners.add(cb);
    return () => problemListeners.delete(cb);
  },

  /**
   * Resolves once every write made so far, the writers' batches included, is committed. Tries a
   * few times over about a second; rejects with the reason when the writes still cannot be saved
   * (they stay queued and are retried in the background).
   */
  async flush(): Promise<void> {
    let problem = await attempt();
    for (const ms of FLUSH_RETRY_MS) {
      if (!problem) return;
      await new Promise((r) => setTimeout(r, ms));
      problem = await attempt();
    }
    if (problem) throw problem;
  },

  /** Forgets the loaded state (tests only). */
  _reset(): void {
    data.clear();
    pending.clear();
    observers.clear();
    problemListeners.clear();
    known.clear();
    allKnown = true;
    channel?.close();
    channel = null;
    backend = null;
    loading = null;
    committing = null;
    commitScheduled = false;
    commitProblem = null;
    writerProblem = null;
    reported = null;
    clearRetry();
    size = 0;
    limit = DEFAULT_LIMIT;
    unsaved.clear();
    unsavedStore = null;
    copyOut = false;
    copyLive = false;
  },

  _onRemote: onRemote,
  _copyUnsaved,
};

async function defaultBackends(): Promise<KvBackend[]> {
  const { idbBackend, localStorageBackend, memoryBackend } = await import('./kv-backends');
  const list: KvBackend[] = [];
  if (typeof indexedDB !== 'undefined') list.push(idbBackend());
  if (typeof localStorage !== 'undefined') list.push(localStorageBackend());
  list.push(memoryBackend());
  return list;
}
