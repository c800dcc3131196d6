/**
 * Replacing the player's sentence list, counts and current sentence as the editor and the import
 * do: the new list is written first and shown only once the store took it. A refused write puts
 * the old list back, so memory, screen and store agree and a retried action is not applied twice.
 */
import type { PlayerSession } from '../player/state';
import type { Sentence } from '../store/types';

export interface NextSentences {
  sentences: Sentence[];
  counts: number[];
  current: number;
}

/** The player's error banner: it shows failures that reach the window. */
export function showFailure(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void; dispatchEvent?: (e: Event) => boolean };
  if (typeof g.reportError === 'function') return g.reportError(err);
  if (typeof ErrorEvent === 'function' && typeof g.dispatchEvent === 'function') {
    g.dispatchEvent(new ErrorEvent('error', { error: err, message: (err as Error | null)?.message ?? String(err) }));
    return;
  }
  console.error('[Player] 保存失败', err);
}

/** True when stored; false when the store refused it (the banner says why). */
export function writeSentences(s: PlayerSession, next: NextSentences, fail: (err: unknown) => void = showFailure): boolean {
  const st = s.state;
  const before = {
    subtitles: st.subtitles,
    sentenceCounts: st.sentenceCounts,
    currentSubtitleIndex: st.currentSubtitleIndex,
    sentenceCount: st.sentenceCount,
    targetSentenceIndex: st.targetSentenceIndex,
    targetEndTime: st.targetEndTime,
  };
  const followsTarget = st.playSingleSentence && st.targetSentenceIndex === st.currentSubtitleIndex;
  st.subtitles = next.sentences;
  st.sentenceCounts = next.counts;
  st.currentSubtitleIndex = next.current;
  st.sentenceCount = next.current >= 0 ? (next.counts[next.current] ?? 0) : 0;
  // A sentence played on its own stays the one it was after the list moved around it.
  if (followsTarget) {
    st.targetSentenceIndex = next.current;
    if (next.current >= 0) st.targetEndTime = next.sentences[next.current].endTime;
  }
  try {
    s.deps.saveSubtitleToStorage(st.videoId, st.subtitles, st.sentenceCounts);
  } catch (err) {
    Object.assign(st, before);
    fail(err);
    return false;
  }
  s.view.renderSubtitleList();
  s.view.updateProgressDisplay();
  return true;
}
