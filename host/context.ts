/** What every host plugin is handed: settings, the allowed roots and the ways out. */
import type { Roots } from './paths';
import type { HostSettings } from './settings';

export interface HostContext {
  settings: HostSettings;
  roots: Roots;
  /** The app's version name (package.json). */
  version: string;
  /** Sends a plugin event to every open page. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Opens an outside web page in the machine's browser. */
  openExternal(url: string): Promise<void>;
}

/** A plugin: operations taking one options record and answering a JSON value. */
export type HostPlugin = Record<string, (options: Record<string, unknown>) => unknown>;

/**
 * A text value of an answer sent in parts as it is produced: a file of hundreds of MB never sits
 * whole in the host. A failure while it is sent closes the connection (the page sees a failed call).
 */
export class StreamedText {
  /** `cancel` gives back what the parts would have used, when they are never read. */
  constructor(readonly parts: () => AsyncIterable<string>, readonly cancel: () => Promise<void> = async () => undefined) {}

  /** The whole text, for callers inside the host. */
  async text(): Promise<string> {
    let all = '';
    for await (const p of this.parts()) all += p;
    return all;
  }
}

/** A failure the page sees as the message text, reason code first. */
export function pluginError(code: string, message?: string): Error {
  return new Error(message ? `${code}: ${message}` : code);
}
