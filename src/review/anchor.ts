/**
 * Finding a card's sentence in its video's sentence list again. A card keeps where its sentence
 * was last seen (index, text, times); the row index alone is not enough, since the editor's merge,
 * split and delete move the rows after it and the timing repair moves every time. The text says
 * which sentence it is; the times say which of several equal texts, and which part of a merge or
 * split it went into.
 */
import type { Sentence } from '../store/types';

/** Where a card's sentence was last seen. */
export interface SentenceAnchor {
  index: number;
  text: string;
  cn?: string;
  startTime: number;
  endTime: number;
}

export interface Found {
  index: number;
  sentence: Sentence;
  /** What the card should remember now; equal to the old anchor when nothing moved. */
  anchor: SentenceAnchor;
  moved: boolean;
}

/** Least share of the shorter span two sentences must share for an edited text to be the same sentence. */
const OVERLAP_SHARE = 0.5;

/** Lower case, words only: an edit of punctuation or spacing is not another sentence. */
export function normalText(text: unknown): string {
  return typeof text === 'string'
    ? text
        .toLowerCase()
        .replace(/[^\p{L}\p{N}']+/gu, ' ')
        .trim()
    : '';
}

function contains(outer: string, inner: string): boolean {
  return inner !== '' && ` ${outer} `.includes(` ${inner} `);
}

function overlap(a: { startTime: number; endTime: number }, b: { startTime: number; endTime: number }): number {
  return Math.max(0, Math.min(a.endTime, b.endTime) - Math.max(a.startTime, b.startTime));
}

function usable(s: Sentence | undefined): s is Sentence {
  return Boolean(s) && Number.isFinite(s!.startTime) && Number.isFinite(s!.endTime) && s!.endTime > s!.startTime;
}

/** The candidate nearest in time to the anchor, the earlier one on a tie. */
function nearest(anchor: SentenceAnchor, list: readonly Sentence[], indexes: number[]): number {
  let best = -1;
  let bestScore = Infinity;
  for (const i of indexes) {
    const s = list[i];
    const score = Math.abs(s.startTime - anchor.startTime) - overlap(s, anchor) * 1e-3;
    if (score < bestScore) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

function anchorOf(index: number, s: Sentence): SentenceAnchor {
  const a: SentenceAnchor = { index, text: s.text, startTime: s.startTime, endTime: s.endTime };
  if (typeof s.cn === 'string' && s.cn.trim()) a.cn = s.cn;
  return a;
}

function found(anchor: SentenceAnchor, index: number, list: readonly Sentence[]): Found {
  const now = anchorOf(index, list[index]);
  const moved =
    now.index !== anchor.index ||
    now.text !== anchor.text ||
    now.startTime !== anchor.startTime ||
    now.endTime !== anchor.endTime ||
    (now.cn ?? '') !== (anchor.cn ?? '');
  return { index, sentence: list[index], anchor: moved ? now : anchor, moved };
}

export const Anchor = {
  of: anchorOf,

  /**
   * The sentence of `anchor` in `list`, or null when it is gone (deleted, or the subtitle
   * replaced by another). In order: the same text at the remembered row; the same text elsewhere
   * (rows moved, times repaired); a sentence holding the text (a merge); a part of the text (a
   * split: the part sharing most time); the sentence sharing most of its time (the text edited).
   */
  resolve(anchor: SentenceAnchor, list: readonly Sentence[]): Found | null {
    const want = normalText(anchor.text);
    const at = list[anchor.index];
    if (want && usable(at) && normalText(at.text) === want) return found(anchor, anchor.index, list);
    const texts = list.map((s) => (usable(s) ? normalText(s.text) : null));
    const all = (test: (t: string, i: number) => boolean) =>
      texts.flatMap((t, i) => (t !== null && test(t, i) ? [i] : []));
    if (want) {
      const same = all((t) => t === want);
      if (same.length) return found(anchor, nearest(anchor, list, same), list);
      const holding = all((t) => contains(t, want));
      if (holding.length) return found(anchor, nearest(anchor, list, holding), list);
      const parts = all((t) => contains(want, t));
      if (parts.length) {
        const byTime = parts.slice().sort((a, b) => overlap(list[b], anchor) - overlap(list[a], anchor) || a - b);
        return found(anchor, byTime[0], list);
      }
    }
    const span = anchor.endTime - anchor.startTime;
    let best = -1;
    let bestShare = 0;
    for (const i of all(() => true)) {
      const s = list[i];
      const share = overlap(s, anchor) / Math.min(span, s.endTime - s.startTime);
      if (share > bestShare) {
        best = i;
        bestShare = share;
      }
    }
    return span > 0 && best >= 0 && bestShare >= OVERLAP_SHARE ? found(anchor, best, list) : null;
  },
};
