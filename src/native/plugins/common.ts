/**
 * What every plugin contract shares: the failure codes callers look for in message texts, and
 * the wrapper that turns a contract into calls of the native operation of the same name.
 */
import { bridge, bridgeError, UNIMPLEMENTED } from '../bridge';

export { UNIMPLEMENTED, UNAVAILABLE } from '../bridge';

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

type NativeFn = (options: object) => unknown;

/**
 * Calls `plugin.op(options)`, looking the plugin up at call time (plugins may register after the
 * screen starts). A platform without the operation rejects with UNIMPLEMENTED in the message.
 */
export async function callNative<R>(plugin: string, op: string, options?: object): Promise<R> {
  const p = bridge.getPlugin<Record<string, NativeFn | undefined>>(plugin);
  const fn = p?.[op];
  if (typeof fn !== 'function') throw bridgeError(UNIMPLEMENTED, `${plugin}.${op}`);
  return (await fn.call(p, options ?? {})) as R;
}

/** An object of `ops`, each calling the native operation of the same name with one options record. */
export function wrapPlugin<T extends object>(plugin: string, ops: readonly (keyof T & string)[]): T {
  const out: Record<string, (options?: object) => Promise<unknown>> = {};
  for (const op of ops) out[op] = (options?: object) => callNative(plugin, op, options);
  return out as T;
}

/** The wrapper when the platform has the plugin right now, else null; looked up afresh each call. */
export function presentPlugin<T extends object>(plugin: string, ops: readonly (keyof T & string)[]): T | null {
  return bridge.getPlugin(plugin) ? wrapPlugin<T>(plugin, ops) : null;
}

/** Plugin event data as a record; anything else (a bare value, nothing) reads as `{}`. */
export function eventRecord(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}
