/** Which cards the review screen brings today, and when the next ones come. */
import type { CardEntry } from './cards';
import { Days } from './schedule';

/** What the lists need of a card: a card itself or its index entry. */
export type Schedulable = Pick<CardEntry, 'id' | 'due' | 'lastAt' | 'addedAt'>;

export const DAILY_LIMIT = { min: 1, max: 999, default: 50 } as const;

function oldestFirst(a: Schedulable, b: Schedulable): number {
  return a.due - b.due || a.addedAt - b.addedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export const Queue = {
  /**
   * Today's cards, oldest due first: every card due before the coming local midnight, new ones
   * and reviews alike, at most `limit` a day. Cards already rated today use up the limit; one
   * rated today and due again today (a relearning step) always comes back.
   */
  today<T extends Schedulable>(cards: readonly T[], limit: number, now = Date.now()): T[] {
    const start = Days.start(now);
    const end = Days.end(now);
    const due = cards.filter((c) => c.due < end);
    const again = due.filter((c) => c.lastAt >= start);
    const rated = cards.filter((c) => c.lastAt >= start).length;
    const fresh = due
      .filter((c) => c.lastAt < start)
      .sort(oldestFirst)
      .slice(0, Math.max(0, limit - rated));
    return [...again, ...fresh].sort(oldestFirst);
  },

  /** Cards due by the end of the day after `now` (what tomorrow holds if nothing more is done today). */
  dueTomorrow(cards: readonly Schedulable[], now = Date.now()): number {
    const end = Days.end(now, 1);
    return cards.filter((c) => c.due < end).length;
  },

  /** The next `days` local days that hold due cards after today: day start and count, soonest first. */
  upcoming(cards: readonly Schedulable[], now = Date.now(), days = 3): Array<{ day: number; count: number }> {
    const end = Days.end(now);
    const byDay = new Map<number, number>();
    for (const c of cards) {
      if (c.due < end) continue;
      const day = Days.start(c.due);
      byDay.set(day, (byDay.get(day) ?? 0) + 1);
    }
    return [...byDay]
      .sort((a, b) => a[0] - b[0])
      .slice(0, days)
      .map(([day, count]) => ({ day, count }));
  },

  clampLimit(v: unknown): number {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n)) return DAILY_LIMIT.default;
    return Math.min(DAILY_LIMIT.max, Math.max(DAILY_LIMIT.min, Math.round(n)));
  },
};
