/** The learner's review settings, each under its own key; one that cannot be read is its default. */
import { kv } from '../native';
import { Queue } from './queue';
import { clampRetention } from './schedule';

export const REVIEW_PREF = {
  retention: 'tamvio_review_retention',
  dailyLimit: 'tamvio_review_daily_limit',
} as const;

/** Plays of each clip in the screen-off review, and the silence after each. */
export const BACKGROUND_REPEAT = 3;
export const BACKGROUND_GAP_MS = 1000;

function read(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

export const ReviewPrefs = {
  retention(): number {
    const v = read(REVIEW_PREF.retention);
    return clampRetention(v === null ? NaN : Number(v));
  },
  setRetention(r: number): number {
    const v = clampRetention(r);
    kv.set(REVIEW_PREF.retention, String(v));
    return v;
  },
  dailyLimit(): number {
    return Queue.clampLimit(read(REVIEW_PREF.dailyLimit));
  },
  setDailyLimit(n: number): number {
    const v = Queue.clampLimit(n);
    kv.set(REVIEW_PREF.dailyLimit, String(v));
    return v;
  },
};
