/** Storing the subtitle that comes with a newly added file, shared by every way of adding. */
import { AppStorage } from '../store/app';
import type { Sentence } from '../store/types';

const messageOf = (err: unknown): string => String((err as Error)?.message ?? err);

/** A refused write of a full store, whichever layer raised it. */
export const isQuota = (err: unknown): boolean =>
  (err as Error)?.name === 'QuotaExceededError' || /quota/i.test(messageOf(err));

export type SubtitleResult = { kind: 'ok'; n: number } | { kind: 'empty' } | { kind: 'failed' } | { kind: 'full' };

/** Parses and, when it gives sentences, stores the subtitle under the record's id. */
export function storeSubtitle(
  parse: ((content: string, name: string) => Sentence[]) | undefined,
  id: string,
  name: string | undefined,
  content: string,
  tag: string,
): SubtitleResult {
  const subName = name || 'subtitle.srt';
  let sentences;
  try {
    sentences = parse?.(content, subName);
  } catch (err) {
    console.warn(`[${tag}] subtitle parse failed`, err);
    return { kind: 'failed' };
  }
  if (!Array.isArray(sentences)) return { kind: 'failed' };
  if (sentences.length === 0) return { kind: 'empty' };
  try {
    AppStorage.saveSubtitle(id, { name: subName, sentences });
  } catch (err) {
    console.warn(`[${tag}] subtitle not stored`, err);
    return isQuota(err) ? { kind: 'full' } : { kind: 'failed' };
  }
  return { kind: 'ok', n: sentences.length };
}
