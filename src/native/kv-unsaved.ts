/**
 * The synchronous copy of the store's unsaved writes. An IndexedDB commit started when a page is
 * hidden or left may never finish (a reload, a closed window, a phone killing a hidden page), so
 * at those moments the writes not yet committed are also put into local storage, which writes at
 * once. The next start takes the ones newer than the database's last commit, and the copy goes
 * once everything it held is committed.
 */

/** Local storage key of the copy; never a key of the store itself. */
export const UNSAVED_KEY = '__tamvio_kv_unsaved';
/** Values larger than this are left out when the whole copy does not fit. */
const SMALL_VALUE = 64 * 1024;

/** A key's value (null: removed) and when it was written, in ms since the epoch. */
export type UnsavedEntry = [key: string, value: string | null, writtenAt: number];

function isEntry(e: unknown): e is UnsavedEntry {
  return (
    Array.isArray(e) &&
    e.length === 3 &&
    typeof e[0] === 'string' &&
    (e[1] === null || typeof e[1] === 'string') &&
    typeof e[2] === 'number' &&
    Number.isFinite(e[2])
  );
}

export const unsavedCopy = {
  /** The local storage of this document, or null where there is none. */
  defaultStorage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null; // storage disabled by the browser's settings
    }
  },

  /** Writes the copy; when it does not fit, the small values alone. False when nothing could be kept. */
  write(storage: Storage, entries: readonly UnsavedEntry[]): boolean {
    const attempts = [entries, entries.filter(([, v]) => v === null || v.length <= SMALL_VALUE)];
    for (const list of attempts) {
      try {
        storage.setItem(UNSAVED_KEY, JSON.stringify(list));
        return true;
      } catch {
        /* too large for what is left of local storage: try the small ones */
      }
    }
    return false;
  },

  /** The entries of a copy left by an earlier page; an unreadable copy holds none. */
  read(storage: Storage): UnsavedEntry[] {
    try {
      const v: unknown = JSON.parse(storage.getItem(UNSAVED_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter(isEntry) : [];
    } catch {
      return [];
    }
  },

  clear(storage: Storage): void {
    try {
      storage.removeItem(UNSAVED_KEY);
    } catch {
      /* the next start finds entries older than the database's commit and skips them */
    }
  },
};
