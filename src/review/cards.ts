/**
 * Review cards: one key per card ("tamvio_review_card_{id}"), so the backup carries them, two
 * tabs rating different cards never touch one value, and a rating writes one small record.
 * A card names its video and where its sentence was last seen (anchor.ts finds it again after
 * the editor or the timing repair moved it). A stored value that is not a card is left as it is,
 * skipped and reported, never overwritten.
 */
import { kv, runStore } from '../native';
import type { Sentence } from '../store/types';
import { Anchor, normalText, type SentenceAnchor } from './anchor';
import { Days, GRADES, inOrder, type Grade, type MemoryState, type ReviewEntry, type ReviewScheduler } from './schedule';

export const CARD_PREFIX = 'tamvio_review_card_';
/** Per run: the damaged keys already reported. */
const DAMAGED_NOTED = '__review_damaged_noted';

export interface ReviewCard {
  id: string;
  videoId: string;
  videoName: string;
  sentence: SentenceAnchor;
  addedAt: number;
  /** Every rating, as made. */
  reviews: ReviewEntry[];
  /** The scheduler's state after the last rating; absent for a card never rated. */
  memory?: MemoryState;
  /** Next review in milliseconds; `addedAt` for a new card. */
  due: number;
  /** Time of the last rating, 0 for none. */
  lastAt: number;
}

export interface CardList {
  cards: ReviewCard[];
  /** Keys whose value is not a card. */
  damaged: string[];
}

/** What a caller gives for each sentence it adds. */
export interface NewCard {
  videoId: string;
  videoName: string;
  index: number;
  sentence: Pick<Sentence, 'text' | 'startTime' | 'endTime' | 'cn'>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === 'string';

function newId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

function readAnchor(v: unknown): SentenceAnchor | null {
  if (!isObject(v) || !text(v.text) || !finite(v.startTime) || !finite(v.endTime)) return null;
  if (!Number.isInteger(v.index) || (v.index as number) < 0) return null;
  const a: SentenceAnchor = { index: v.index as number, text: v.text, startTime: v.startTime, endTime: v.endTime };
  if (text(v.cn) && v.cn) a.cn = v.cn;
  return a;
}

function readEntry(v: unknown): ReviewEntry | null {
  if (!isObject(v) || !text(v.id) || !finite(v.at) || !GRADES.includes(v.rating as Grade)) return null;
  return { id: v.id, at: v.at, rating: v.rating as Grade };
}

/** The card of a stored text, or null when it is not one (any field missing or of the wrong kind). */
export function parseCard(stored: string | null): ReviewCard | null {
  if (stored === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(v) || !text(v.id) || !v.id || !text(v.videoId) || !v.videoId || !finite(v.addedAt) || !finite(v.due)) return null;
  const sentence = readAnchor(v.sentence);
  if (!sentence || !Array.isArray(v.reviews)) return null;
  const reviews = v.reviews.map(readEntry);
  if (reviews.some((e) => e === null)) return null;
  const card: ReviewCard = {
    id: v.id,
    videoId: v.videoId,
    videoName: text(v.videoName) ? v.videoName : '',
    sentence,
    addedAt: v.addedAt,
    reviews: reviews as ReviewEntry[],
    due: v.due,
    lastAt: finite(v.lastAt) ? v.lastAt : 0,
  };
  if (isObject(v.memory) && finite(v.memory.due)) card.memory = v.memory as unknown as MemoryState;
  return card;
}

const keyOf = (id: string) => `${CARD_PREFIX}${id}`;

function write(card: ReviewCard): void {
  kv.set(keyOf(card.id), JSON.stringify(card));
}

/** Ratings this document made, by card: a value from another tab that lacks one gets it back. */
const mine = new Map<string, ReviewEntry[]>();
let schedulerInUse: ReviewScheduler | null = null;
let watching: (() => void) | null = null;

function withReviews(card: ReviewCard, reviews: ReviewEntry[], sched: ReviewScheduler): ReviewCard {
  const ordered = inOrder(reviews);
  if (ordered.length === 0) {
    const { memory: _drop, ...rest } = card;
    return { ...rest, reviews: [], due: card.addedAt, lastAt: 0 };
  }
  const memory = sched.replay(card.addedAt, ordered);
  return { ...card, reviews: ordered, memory, due: memory.due, lastAt: ordered[ordered.length - 1].at };
}

/** Puts back ratings of this document that a write from another tab left out. */
function mendFromOtherTab(key: string, value: string | null): void {
  if (value === null || !key.startsWith(CARD_PREFIX) || !schedulerInUse) return;
  const id = key.slice(CARD_PREFIX.length);
  const ours = mine.get(id);
  if (!ours) return;
  const card = parseCard(value);
  if (!card) return;
  const have = new Set(card.reviews.map((e) => e.id));
  const missing = ours.filter((e) => !have.has(e.id));
  if (missing.length === 0) return;
  try {
    write(withReviews(card, [...card.reviews, ...missing], schedulerInUse));
  } catch (err) {
    console.warn('[Review] 合并另一窗口的评分失败', err);
  }
}

export const ReviewCards = {
  keyOf,

  /** Every card; values that are not cards are named in `damaged` and otherwise ignored. */
  list(): CardList {
    const cards: ReviewCard[] = [];
    const damaged: string[] = [];
    for (const key of kv.keysWithPrefix(CARD_PREFIX)) {
      const card = parseCard(kv.get(key));
      if (card && keyOf(card.id) === key) cards.push(card);
      else damaged.push(key);
    }
    return { cards, damaged };
  },

  get(id: string): ReviewCard | null {
    return parseCard(kv.get(keyOf(id)));
  },

  /**
   * Adds a card for each sentence not yet a card of its video (same text near the same place);
   * answers how many were added. A refused write throws; the cards written before it stay.
   */
  addMany(list: readonly NewCard[], now = Date.now()): number {
    const { cards } = ReviewCards.list();
    const held = new Map<string, SentenceAnchor[]>();
    const remember = (videoId: string, a: SentenceAnchor) => {
      const k = `${videoId}\n${normalText(a.text)}`;
      held.set(k, [...(held.get(k) ?? []), a]);
    };
    for (const c of cards) remember(c.videoId, c.sentence);
    // Added later is later, even when the clock has not moved on (or went back): oldest first holds.
    const base = cards.reduce((t, c) => Math.max(t, c.addedAt + 1), now);
    let added = 0;
    for (const n of list) {
      if (!n || !text(n.videoId) || !n.videoId || !Number.isInteger(n.index) || n.index < 0) continue;
      const s = n.sentence;
      if (!s || !finite(s.startTime) || !finite(s.endTime)) continue;
      const anchor: SentenceAnchor = { index: n.index, text: text(s.text) ? s.text : '', startTime: s.startTime, endTime: s.endTime };
      if (text(s.cn) && s.cn.trim()) anchor.cn = s.cn;
      const same = held.get(`${n.videoId}\n${normalText(anchor.text)}`) ?? [];
      if (same.some((a) => a.index === anchor.index || Math.abs(a.startTime - anchor.startTime) < 2)) continue;
      const card: ReviewCard = {
        id: newId(),
        videoId: n.videoId,
        videoName: n.videoName || '',
        sentence: anchor,
        // Cards added together keep their order: the oldest comes first.
        addedAt: base + added,
        reviews: [],
        due: base + added,
        lastAt: 0,
      };
      write(card);
      remember(n.videoId, anchor);
      added++;
    }
    return added;
  },

  remove(id: string): void {
    kv.remove(keyOf(id));
    mine.delete(id);
  },

  /**
   * Rates card `id`; answers the card as stored, or null when it is gone. The state comes from
   * the whole history, so a rating another tab made meanwhile is kept.
   */
  rate(id: string, grade: Grade, sched: ReviewScheduler, now = Date.now()): ReviewCard | null {
    const card = ReviewCards.get(id);
    if (!card) return null;
    schedulerInUse = sched;
    ReviewCards.watchOtherTabs();
    // Ratings of one card keep their order even within one millisecond (or a clock set back).
    const at = card.reviews.reduce((t, e) => Math.max(t, e.at + 1), now);
    const entry: ReviewEntry = { id: newId(), at, rating: grade };
    const next = withReviews(card, [...card.reviews, entry], sched);
    write(next);
    mine.set(id, [...(mine.get(id) ?? []), entry]);
    return next;
  },

  /** Remembers where the sentence is now, after the editor or the timing repair moved it. */
  follow(card: ReviewCard, anchor: SentenceAnchor): ReviewCard {
    const stored = ReviewCards.get(card.id) ?? card;
    const next = { ...stored, sentence: anchor };
    try {
      write(next);
    } catch (err) {
      console.warn('[Review] 无法保存句子的新位置', err);
    }
    return next;
  },

  /** The card's sentence in `sentences` (following it when it moved), or null when it is gone. */
  locate(card: ReviewCard, sentences: readonly Sentence[]): { card: ReviewCard; index: number; sentence: Sentence } | null {
    const found = Anchor.resolve(card.sentence, sentences);
    if (!found) return null;
    const now = found.moved ? ReviewCards.follow(card, found.anchor) : card;
    return { card: now, index: found.index, sentence: found.sentence };
  },

  watchOtherTabs(): void {
    watching ??= kv.observe(mendFromOtherTab);
  },

  /** Damaged keys not reported yet in this run; they are then taken as reported. */
  newlyDamaged(damaged: readonly string[]): string[] {
    let noted: string[] = [];
    try {
      const v: unknown = JSON.parse(runStore.get(DAMAGED_NOTED) ?? '[]');
      noted = Array.isArray(v) ? v.filter(text) : [];
    } catch {
      noted = [];
    }
    const fresh = damaged.filter((k) => !noted.includes(k));
    if (fresh.length) runStore.set(DAMAGED_NOTED, JSON.stringify([...noted, ...fresh]));
    return fresh;
  },

  /** Cards rated since the last local midnight. */
  ratedToday(cards: readonly ReviewCard[], now = Date.now()): number {
    const start = Days.start(now);
    return cards.filter((c) => c.lastAt >= start).length;
  },

  _resetForTests(): void {
    mine.clear();
    watching?.();
    watching = null;
    schedulerInUse = null;
  },
};
