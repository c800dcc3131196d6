import { kv } from '../native';

const LOOP_KEY = 'tamvio_coll_loop';
const LOOP_EXPLICIT_KEY = 'tamvio_coll_loop_explicit';
const DONE_PREFIX = 'tamvio_coll_done_';

function read(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

/**
 * The collection loop preference (shared with collection playback in the player) and the
 * per-collection finished markers. Storage failures are ignored: the loop then reads as on and
 * the collection as not finished.
 */
export const CollectionPrefs = {
  LOOP_KEY,
  LOOP_EXPLICIT_KEY,
  DONE_PREFIX,

  /** On unless the learner has explicitly switched it off; a bare "0" from older runs counts as on. */
  isLoopOn(): boolean {
    if (read(LOOP_EXPLICIT_KEY) !== '1') return true;
    return read(LOOP_KEY) === '1';
  },

  setLoop(on: boolean): void {
    try {
      kv.set(LOOP_KEY, on ? '1' : '0');
      kv.set(LOOP_EXPLICIT_KEY, '1');
    } catch (err) {
      console.warn('[collections] loop preference not saved', err);
    }
  },

  doneKey(collId: string): string {
    return DONE_PREFIX + collId;
  },

  isDone(collId: string): boolean {
    return Boolean(read(DONE_PREFIX + collId));
  },

  /** Marks or un-marks the collection as finished; returns whether it is finished afterwards. */
  toggleDone(collId: string, now = Date.now()): boolean {
    const key = DONE_PREFIX + collId;
    try {
      if (read(key)) {
        kv.remove(key);
        return false;
      }
      kv.set(key, JSON.stringify({ doneAt: now }));
      return true;
    } catch (err) {
      console.warn('[collections] finished marker not saved', err);
      return CollectionPrefs.isDone(collId);
    }
  },
};
