/** Small formatting rules shared by the report screens and the share texts. */

/** Whole minutes of `sec` seconds, halves up; anything that is not a finite positive number is 0. */
export function minutes(sec: unknown): number {
  const s = typeof sec === 'number' && Number.isFinite(sec) && sec > 0 ? sec : 0;
  return Math.round(s / 60);
}

/** A count as shown: a finite number, else 0. */
export function count(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** "2026-03-07" → "03-07". */
export function monthDay(dayKey: string): string {
  return dayKey.slice(5);
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Four digits, hyphen, two digits, hyphen, two digits; nothing checks that such a day exists. */
export function isDayKey(v: unknown): v is string {
  return typeof v === 'string' && DAY_KEY.test(v);
}

/** A day key naming a day of the calendar (not month 13, not 30 February). */
export function isRealDay(dayKey: string): boolean {
  const m = DAY_KEY.exec(dayKey);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  return at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** Weekday name of a day key at local midnight; "" for a day that does not exist (month 13). */
export function weekday(dayKey: string): string {
  const m = DAY_KEY.exec(dayKey);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return WEEKDAYS[date.getDay()];
}
