/**
 * Which store keys were written in this run since the last backup took them, kept in the
 * per-run store so that every screen adds to it (not only those that back up) and a backup cut
 * short by leaving a screen is sent again by the next one. With it a backup sends only what
 * changed; without a base (a new run, after a restore) it sends everything.
 */
import { kv } from './kv';
import { runStore } from './run-store';

const KEY = '__backup_journal';
/** Past this many keys a full backup is cheaper than listing them. */
const MAX_KEYS = 5000;

interface Stored {
  base: string | null;
  full: boolean;
  keys: string[];
}

/** Key → how often it was written here, so a write made while a backup runs is not dropped. */
const dirty = new Map<string, number>();
let base: string | null = null;
let full = true;
let started = false;
let saveQueued = false;

function load(): void {
  try {
    const v = JSON.parse(runStore.get(KEY) ?? 'null') as Partial<Stored> | null;
    if (v && typeof v === 'object') {
      base = typeof v.base === 'string' ? v.base : null;
      full = v.full !== false || base === null;
      if (Array.isArray(v.keys)) for (const k of v.keys) if (typeof k === 'string') dirty.set(k, 1);
    }
  } catch {
    /* an unreadable journal only costs one full backup */
  }
}

function save(): void {
  if (saveQueued) return;
  saveQueued = true;
  queueMicrotask(() => {
    saveQueued = false;
    const v: Stored = { base, full, keys: full ? [] : [...dirty.keys()] };
    runStore.set(KEY, JSON.stringify(v));
  });
}

function note(key: string): void {
  dirty.set(key, (dirty.get(key) ?? 0) + 1);
  if (!full && dirty.size > MAX_KEYS) full = true;
  save();
}

export interface JournalTake {
  /** What the last backup left in the file; null when the next one must hold everything. */
  base: string | null;
  /** The keys to send with their write counts at the time of taking. */
  keys: Map<string, number>;
}

export const kvJournal = {
  /** Starts listening to the store's writes (once per document). */
  start(): void {
    if (started) return;
    started = true;
    load();
    kv.observe((key) => note(key));
  },

  /** What a backup starting now has to send. */
  take(): JournalTake {
    return { base: full ? null : base, keys: new Map(dirty) };
  },

  /** A backup of `taken` reached the file, which now stands at `rev`. */
  done(taken: JournalTake, rev: string): void {
    for (const [k, n] of taken.keys) if (dirty.get(k) === n) dirty.delete(k);
    base = rev;
    full = false;
    save();
  },

  /** The file no longer matches what the journal knows (a restore, a refused change). */
  invalidate(): void {
    full = true;
    save();
  },

  /** Forgets everything (tests only). */
  _reset(): void {
    dirty.clear();
    base = null;
    full = true;
    started = false;
    saveQueued = false;
  },
};
