/** Writing the player's sentence list back to the store, as every study tool does. */
import { AppStorage } from '../store/app';
import type { Sentence } from '../store/types';

/**
 * The document first, with its other fields kept (a new one when the video had none), then the
 * counts: the document's write resets the record's counts, and the player's must win. A refused
 * write throws to the caller.
 */
export function saveSubtitleToStorage(videoId: string, sentences: readonly Sentence[], counts: readonly number[]): void {
  if (!videoId) return;
  const doc = AppStorage.getSubtitle(videoId);
  AppStorage.saveSubtitle(videoId, doc ? { ...doc, sentences: [...sentences] } : { sentences: [...sentences] });
  AppStorage.saveProgress(videoId, [...counts]);
}
