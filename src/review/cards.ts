/**
 * Review cards: one key per card ("tamvio_review_card_{id}"), so the backup carries them, two
 * tabs rating different cards never touch one value, and a rating writes one small record.
 * Card keys are read only when a screen asks for them; what the lists need (due times, which
 * sentence) lives in a small index per video ("tamvio_review_index_{videoId}"), so the due list
 * of 10,000 cards is computed without reading them. The cards are the truth: an index entry is
 * rewritten from its card whenever the card is written or read.
 *
 * A card names its video and where its sentence was last seen (anchor.ts finds it again after
 * the editor or the timing repair moved it). A stored value that is not a card is left as it
 * is, skipped and reported, never overwritten.
 */
import { kv, runStore } from '../native';
import type { Sentence } from '../store/types';
import { Anchor, normalText, type SentenceAnchor } from './anchor';
import { Days, GRADES, inOrder, type Grade, type MemoryState, type ReviewEntry, type ReviewScheduler } from './schedule';

export const CARD_PREFIX = 'tamvio_review_card_';
export const INDEX_PREFIX = 'tamvio_review_index_';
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

/** What the index keeps of a card. */
export interface CardEntry {
  id: string;
  videoId: string;
  due: number;
  lastAt: number;
  addedAt: number;
  /** The sentence's row and start when last seen, and its text in the form equal texts share. */
  index: number;
  start: number;
  key: string;
}

/** Stored form of an entry: [due, lastAt, addedAt, index, start, key]. */
type StoredEntry = [number, number, number, number, number, string];

export interface Listed<T> {
  items: T[];
  /** Keys whose value is not what they should hold. */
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
const indexKeyOf = (videoId: string) => `${INDEX_PREFIX}${videoId}`;

function entryOf(card: ReviewCard): StoredEntry {
  return [card.due, card.lastAt, card.addedAt, card.sentence.index, card.sentence.startTime, normalText(card.sentence.text)];
}

function validEntry(v: unknown): v is StoredEntry {
  return (
    Array.isArray(v) &&
    v.length === 6 &&
    finite(v[0]) &&
    finite(v[1]) &&
    finite(v[2]) &&
    Number.isInteger(v[3]) &&
    finite(v[4]) &&
    text(v[5])
  );
}

/** A video's index as stored; null when the value is not one. */
function readShard(stored: string | null): Record<string, StoredEntry> | null {
  if (stored === null) return {};
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const out: Record<string, StoredEntry> = Object.create(null) as Record<string, StoredEntry>;
  for (const [id, e] of Object.entries(v)) {
    if (!validEntry(e)) return null;
    out[id] = e;
  }
  return out;
}

function readShardOf(videoId: string): Record<string, StoredEntry> {
  return readShard(kv.get(indexKeyOf(videoId))) ?? (Object.create(null) as Record<string, StoredEntry>);
}

function writeShard(videoId: string, shard: Record<string, StoredEntry>): void {
  if (Object.keys(shard).length === 0) kv.remove(indexKeyOf(videoId));
  else kv.set(indexKeyOf(videoId), JSON.stringify(shard));
}

const sameEntry = (a: StoredEntry | undefined, b: StoredEntry) => Boolean(a) && a!.every((x, i) => x === b[i]);

/** Brings the card's index entry up to date; nothing when it already is. */
function indexPut(card: ReviewCard): void {
  const shard = readShardOf(card.videoId);
  const e = entryOf(card);
  if (sameEntry(shard[card.id], e)) return;
  shard[card.id] = e;
  writeShard(card.videoId, shard);
}

function indexDrop(videoId: string, id: string): void {
  const shard = readShardOf(videoId);
  if (!(id in shard)) return;
  delete shard[id];
  writeShard(videoId, shard);
}

/** Ratings this document made, by card; and the cards it wrote, by video. */
const mine = new Map<string, ReviewEntry[]>();
const touched = new Map<string, Set<string>>();
let schedulerInUse: ReviewScheduler | null = null;
let watching: (() => void) | null = null;

function write(card: ReviewCard): void {
  kv.set(keyOf(card.id), JSON.stringify(card));
  let ids = touched.get(card.videoId);
  if (!ids) touched.set(card.videoId, (ids = new Set()));
  ids.add(card.id);
  indexPut(card);
  ReviewCards.watchOtherTabs();
}

function withReviews(card: ReviewCard, reviews: ReviewEntry[], sched: ReviewScheduler): ReviewCard {
  const ordered = inOrder(reviews);
  if (ordered.length === 0) {
    const { memory: _drop, ...rest } = card;
    return { ...rest, reviews: [], due: card.addedAt, lastAt: 0 };
  }
  const memory = sched.replay(card.addedAt, ordered);
  return { ...card, reviews: ordered, memory, due: memory.due, lastAt: ordered[ordered.length - 1].at };
}

function loadedCard(id: string): ReviewCard | null {
  const key = keyOf(id);
  return kv.isLoaded(key) ? parseCard(kv.get(key)) : null;
}

/**
 * A write from another tab: a card that lacks one of this document's ratings gets it back, and
 * an index that lost an entry this document wrote gets it back from the card.
 */
function mendFromOtherTab(key: string, value: string | null): void {
  try {
    if (key.startsWith(CARD_PREFIX)) {
      if (value === null || !schedulerInUse) return;
      const ours = mine.get(key.slice(CARD_PREFIX.length));
      const card = ours && parseCard(value);
      if (!ours || !card) return;
      const have = new Set(card.reviews.map((e) => e.id));
      const missing = ours.filter((e) => !have.has(e.id));
      if (missing.length) write(withReviews(card, [...card.reviews, ...missing], schedulerInUse));
      else indexPut(card);
    } else if (key.startsWith(INDEX_PREFIX)) {
      for (const id of touched.get(key.slice(INDEX_PREFIX.length)) ?? []) {
        const card = loadedCard(id);
        if (card) indexPut(card);
      }
    }
  } catch (err) {
    console.warn('[Review] 合并另一窗口的复习记录失败', err);
  }
}

export const ReviewCards = {
  keyOf,
  indexKeyOf,

  /** What the index holds of every card; damaged index values are named and skipped. */
  entries(): Listed<CardEntry> {
    const items: CardEntry[] = [];
    const damaged: string[] = [];
    for (const key of kv.keysWithPrefix(INDEX_PREFIX)) {
      const shard = readShard(kv.get(key));
      if (!shard) {
        damaged.push(key);
        continue;
      }
      const videoId = key.slice(INDEX_PREFIX.length);
      for (const [id, e] of Object.entries(shard)) {
        items.push({ id, videoId, due: e[0], lastAt: e[1], addedAt: e[2], index: e[3], start: e[4], key: e[5] });
      }
    }
    return { items, damaged };
  },

  /**
   * Reads the cards of `entries`. A card that is gone leaves the index; one that is not a card
   * is named in `damaged` and left as stored; a card the index saw out of date updates it.
   */
  async load(entries: readonly Pick<CardEntry, 'id' | 'videoId'>[]): Promise<Listed<ReviewCard>> {
    await kv.ensure(entries.map((e) => keyOf(e.id)));
    const items: ReviewCard[] = [];
    const damaged: string[] = [];
    for (const e of entries) {
      const stored = kv.get(keyOf(e.id));
      if (stored === null) {
        indexDrop(e.videoId, e.id);
        continue;
      }
      const card = parseCard(stored);
      if (!card || card.id !== e.id) {
        damaged.push(keyOf(e.id));
        continue;
      }
      try {
        if (card.videoId !== e.videoId) indexDrop(e.videoId, e.id);
        indexPut(card);
      } catch (err) {
        console.warn('[Review] 索引未能更新', err);
      }
      items.push(card);
    }
    return { items, damaged };
  },

  /**
   * Rebuilds damaged index values from the cards themselves; reads the whole store, so only
   * for the rare damaged index. Answers the cards that were found again.
   */
  async repairIndex(damagedIndexKeys: readonly string[]): Promise<number> {
    if (damagedIndexKeys.length === 0) return 0;
    await kv.ensureAll();
    const videos = new Set(damagedIndexKeys.map((k) => k.slice(INDEX_PREFIX.length)));
    const shards = new Map<string, Record<string, StoredEntry>>();
    for (const key of kv.keysWithPrefix(CARD_PREFIX)) {
      const card = parseCard(kv.get(key));
      if (!card || !videos.has(card.videoId) || keyOf(card.id) !== key) continue;
      let shard = shards.get(card.videoId);
      if (!shard) shards.set(card.videoId, (shard = Object.create(null) as Record<string, StoredEntry>));
      shard[card.id] = entryOf(card);
    }
    let found = 0;
    for (const videoId of videos) {
      const shard = shards.get(videoId) ?? {};
      found += Object.keys(shard).length;
      writeShard(videoId, shard);
    }
    return found;
  },

  /** A card this screen has loaded (or wrote), or null. */
  get(id: string): ReviewCard | null {
    return loadedCard(id);
  },

  /**
   * Adds a card for each sentence not yet a card of its video (same text near the same place);
   * answers how many were added. A refused write throws; the cards written before it stay.
   */
  addMany(list: readonly NewCard[], now = Date.now()): number {
    const { items } = ReviewCards.entries();
    const held = new Map<string, CardEntry[]>();
    const remember = (e: CardEntry) => {
      const k = `${e.videoId}\n${e.key}`;
      held.set(k, [...(held.get(k) ?? []), e]);
    };
    for (const e of items) remember(e);
    // Added later is later, even when the clock has not moved on (or went back): oldest first holds.
    const base = items.reduce((t, e) => Math.max(t, e.addedAt + 1), now);
    let added = 0;
    for (const n of list) {
      if (!n || !text(n.videoId) || !n.videoId || !Number.isInteger(n.index) || n.index < 0) continue;
      const s = n.sentence;
      if (!s || !finite(s.startTime) || !finite(s.endTime)) continue;
      const anchor: SentenceAnchor = { index: n.index, text: text(s.text) ? s.text : '', startTime: s.startTime, endTime: s.endTime };
      if (text(s.cn) && s.cn.trim()) anchor.cn = s.cn;
      const key = normalText(anchor.text);
      const same = held.get(`${n.videoId}\n${key}`) ?? [];
      if (same.some((e) => e.index === anchor.index || Math.abs(e.start - anchor.startTime) < 2)) continue;
      const card: ReviewCard = {
        id: newId(),
        videoId: n.videoId,
        videoName: n.videoName || '',
        sentence: anchor,
        addedAt: base + added,
        reviews: [],
        due: base + added,
        lastAt: 0,
      };
      write(card);
      remember({ id: card.id, videoId: card.videoId, due: card.due, lastAt: 0, addedAt: card.addedAt, index: anchor.index, start: anchor.startTime, key });
      added++;
    }
    return added;
  },

  remove(entry: Pick<CardEntry, 'id' | 'videoId'>): void {
    kv.remove(keyOf(entry.id));
    indexDrop(entry.videoId, entry.id);
    mine.delete(entry.id);
  },

  /**
   * Rates card `id` (loaded on this screen); answers the card as stored, or null when it is
   * gone. The state comes from the whole history, so a rating another tab made meanwhile is kept.
   */
  rate(id: string, grade: Grade, sched: ReviewScheduler, now = Date.now()): ReviewCard | null {
    const card = loadedCard(id);
    if (!card) return null;
    schedulerInUse = sched;
    // Ratings of one card keep their order even within one millisecond (or a clock set back).
    const at = card.reviews.reduce((t, e) => Math.max(t, e.at + 1), now);
    const entry: ReviewEntry = { id: newId(), at, rating: grade };
    mine.set(id, [...(mine.get(id) ?? []), entry]);
    const next = withReviews(card, [...card.reviews, entry], sched);
    write(next);
    return next;
  },

  /** Remembers where the sentence is now, after the editor or the timing repair moved it. */
  follow(card: ReviewCard, anchor: SentenceAnchor): ReviewCard {
    const stored = loadedCard(card.id) ?? card;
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
  ratedToday(entries: readonly Pick<CardEntry, 'lastAt'>[], now = Date.now()): number {
    const start = Days.start(now);
    return entries.filter((c) => c.lastAt >= start).length;
  },

  _resetForTests(): void {
    mine.clear();
    touched.clear();
    watching?.();
    watching = null;
    schedulerInUse = null;
  },
};
