/**
 * The backup file's content: one JSON object with every key of the key-value store, each value
 * the key's stored text. Reading checks the whole text before anything is applied, on the page
 * and on the device host alike, so a file that is not ours never reaches the store.
 */

/** Largest backup text taken in, in UTF-16 units (a library of hundreds of translated videos fits). */
export const MAX_BACKUP_CHARS = 256 * 1024 * 1024;
/** More keys than any real store holds: a file past it is not a backup of ours. */
export const MAX_BACKUP_KEYS = 200_000;
const MAX_KEY_CHARS = 1024;
/** The key every backup of ours holds: a store without a video list is never backed up. */
export const VIDEOS_KEY = 'tamvio_videos';
/** Member names that would reach object prototypes in careless readers. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

export type BackupProblem = 'too-large' | 'not-json' | 'not-object' | 'bad-key' | 'bad-value' | 'not-ours';

export type CheckedBackup = { ok: true; entries: Array<[string, string]> } | { ok: false; problem: BackupProblem };

/** Parses and checks a backup text; answers its entries in file order, or what is wrong. */
export function readBackupText(text: unknown): CheckedBackup {
  if (typeof text !== 'string') return { ok: false, problem: 'not-json' };
  if (text.length > MAX_BACKUP_CHARS) return { ok: false, problem: 'too-large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'not-json' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, problem: 'not-object' };
  return checkEntries(Object.entries(parsed as Record<string, unknown>));
}

/** Checks entries already parsed (the host's merge of changes): keys, value types, and that they are ours. */
export function checkEntries(entries: Array<[string, unknown]>): CheckedBackup {
  if (entries.length > MAX_BACKUP_KEYS) return { ok: false, problem: 'too-large' };
  let videos: unknown = undefined;
  for (const [k, v] of entries) {
    if (!isBackupKey(k)) return { ok: false, problem: 'bad-key' };
    if (typeof v !== 'string') return { ok: false, problem: 'bad-value' };
    if (k === VIDEOS_KEY) videos = v;
  }
  if (typeof videos !== 'string' || !isJsonArray(videos)) return { ok: false, problem: 'not-ours' };
  return { ok: true, entries: entries as Array<[string, string]> };
}

export function isBackupKey(k: unknown): k is string {
  return typeof k === 'string' && k !== '' && k.length <= MAX_KEY_CHARS && !FORBIDDEN.has(k);
}

function isJsonArray(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The backup text of entries, in their order (integer-like keys keep their place too). */
export function backupText(entries: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [k, v] of entries) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}
