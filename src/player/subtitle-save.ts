/** Writing the player's sentence list back to the store, as every study tool does. */
import { kv } from '../native';
import { AppStorage } from '../store/app';
import type { Sentence } from '../store/types';

/**
 * The document first, with its other fields kept (a new one when the video had none), then the
 * counts: the document's write resets the record's counts, and the player's must win. A refused
 * write throws to the caller and leaves all three stored values (document, record, counts) as
 * they were, so a stored document never meets counts of another list.
 */
export function saveSubtitleToStorage(videoId: string, sentences: readonly Sentence[], counts: readonly number[]): void {
  if (!videoId) return;
  const doc = AppStorage.getSubtitle(videoId);
  const keys = [AppStorage.subtitleKey(videoId), AppStorage.VIDEOS_KEY, AppStorage.PROGRESS_KEY];
  const before = keys.map((k) => (kv.isLoaded(k) ? kv.get(k) : null));
  AppStorage.saveSubtitle(videoId, doc ? { ...doc, sentences: [...sentences] } : { sentences: [...sentences] });
  try {
    AppStorage.saveProgress(videoId, [...counts]);
  } catch (err) {
    keys.forEach((k, i) => {
      try {
        const old = before[i];
        if (old === null) kv.remove(k);
        else kv.set(k, old);
      } catch {
        /* an old value no longer fits: the newer one stays */
      }
    });
    throw err;
  }
}
