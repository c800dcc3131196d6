/**
 * Scheduling with ts-fsrs, default parameters and the learner's desired retention. A card's
 * memory state is always the library's answer for its ratings in time order from the moment it
 * was added, so two ratings made in two tabs merge into one history and give the state either
 * order would have given; nothing of the model is computed here.
 *
 * Days are the learner's local days: a card is due today when its time falls before the coming
 * local midnight, and the daily limit counts the cards rated since the last one.
 */
import { DefaultScheduler, Rating } from 'ts-fsrs';

/** 重来, 困难, 良好, 简单. */
export type Grade = 1 | 2 | 3 | 4;
export const GRADES: readonly Grade[] = [1, 2, 3, 4];

export const GRADE = { again: Rating.Again, hard: Rating.Hard, good: Rating.Good, easy: Rating.Easy } as const;

/** One rating: its own id (merges go by it), when, and the grade. */
export interface ReviewEntry {
  id: string;
  at: number;
  rating: Grade;
}

/** What the app keeps of the library's card state, for the lists and the report. */
export interface MemoryState {
  /** Next review, milliseconds since the epoch. */
  due: number;
  reps: number;
  lapses: number;
  stability: number;
  difficulty: number;
  /** The library's schedule status: new, learning, review, relearning. */
  status: string;
}

export const RETENTION = { min: 0.8, max: 0.95, default: 0.9 } as const;

export interface ReviewScheduler {
  retention: number;
  /** The state after `reviews` (any order; sorted here) of a card added at `addedAt`. */
  replay(addedAt: number, reviews: readonly ReviewEntry[]): MemoryState;
}

export function clampRetention(r: unknown): number {
  const n = typeof r === 'number' ? r : Number(r);
  if (!Number.isFinite(n)) return RETENTION.default;
  return Math.min(RETENTION.max, Math.max(RETENTION.min, Math.round(n * 100) / 100));
}

/** Ratings in the order they were made; equal times by id, so every tab replays the same order. */
export function inOrder(reviews: readonly ReviewEntry[]): ReviewEntry[] {
  return reviews.slice().sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const made = new Map<number, Promise<ReviewScheduler>>();

export async function createScheduler(retention: number = RETENTION.default): Promise<ReviewScheduler> {
  const r = clampRetention(retention);
  let p = made.get(r);
  if (!p) {
    p = DefaultScheduler({ desiredRetention: r }).then((fsrs) => ({
      retention: r,
      replay(addedAt: number, reviews: readonly ReviewEntry[]): MemoryState {
        let card = fsrs.newCard({ now: new Date(addedAt) });
        for (const e of inOrder(reviews)) {
          // A clock set back between two ratings must not make the library refuse the second.
          const last = card.lastReviewAt ? card.lastReviewAt.getTime() : addedAt;
          card = fsrs.review({ card, grade: e.rating, now: new Date(Math.max(e.at, last)) }).card;
        }
        return {
          due: card.dueAt.getTime(),
          reps: card.reps,
          lapses: card.lapses,
          stability: card.stability,
          difficulty: card.difficulty,
          status: String(card.scheduleStatus),
        };
      },
    }));
    made.set(r, p);
    p.catch(() => made.delete(r));
  }
  return p;
}

export const Days = {
  /** Local midnight at the start of the day of `now`, `offset` days on. */
  start(now: number, offset = 0): number {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
  },
  /** The coming local midnight, `offset` days on. */
  end(now: number, offset = 0): number {
    return Days.start(now, offset + 1);
  },
};
