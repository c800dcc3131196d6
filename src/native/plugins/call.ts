/** Calling a plugin's native operations through the bridge. */
import { bridge } from '../bridge';
import { bridgeError, UNIMPLEMENTED } from '../bridge-error';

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
