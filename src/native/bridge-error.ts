/** How the bridge and the plugins fail: a code in front of the message, and as the error's `code`. */

/** A plugin call that this platform does not have at all. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** A plugin call that exists but cannot serve now. */
export const UNAVAILABLE = 'UNAVAILABLE';

export function bridgeError(code: string, message = code): Error {
  const err = new Error(message.includes(code) ? message : `${code}: ${message}`);
  (err as Error & { code: string }).code = code;
  return err;
}
