/**
 * What every plugin contract shares: the failure codes callers look for in message texts and the
 * reading of failures and event data. Calling the native operations is call.ts.
 */

export { UNIMPLEMENTED, UNAVAILABLE } from '../bridge-error';

/** The learner closed a picker without choosing. */
export const USER_CANCELED = 'USER_CANCELED';
/** The picker found no media file to offer, or the chosen file is not media. */
export const NO_VIDEOS = 'NO_VIDEOS';
/** The device refused the storage (or microphone) permission. */
export const PERMISSION_DENIED = 'PERMISSION_DENIED';

/** Operations that pass nothing still take one options record: `{}`. */
export type NoOptions = Record<string, never>;

/** The text of a failure: its message, or the failure itself when a plugin rejected with text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const msg = (err as { message?: unknown } | null)?.message;
  if (typeof msg === 'string') return msg;
  return err == null ? '' : String(err);
}

/** True when a plugin failure carries `code`, in its message text or as its `code` field. */
export function hasCode(err: unknown, code: string): boolean {
  if (!code) return false;
  if ((err as { code?: unknown } | null)?.code === code) return true;
  return messageOf(err).includes(code);
}

/** Plugin event data as a record; anything else (a bare value, nothing) reads as `{}`. */
export function eventRecord(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}
