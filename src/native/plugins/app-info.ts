/** `AppInfo`: the installed version, and the support settings of this deployment. */
import type { NoOptions } from './common';
import { presentPlugin } from './call';

/** Answer of `getVersion`. */
export interface AppVersion {
  /** Version name of the installed app. */
  versionName?: string;
}

/** Answer of `getSupport`: values the deployment sets; any may be missing. */
export interface AppSupport {
  /** Address that feedback mails go to. */
  supportEmail?: string;
  /** Outside web pages by name (level tests, the transcription service). */
  outsideLinks?: Record<string, string>;
  /** Download links of the app by name ("app" is the main one). */
  downloadLinks?: Record<string, string>;
}

export interface AppInfo {
  /** Reads the installed version. */
  getVersion(options?: NoOptions): Promise<AppVersion>;
  /** Reads the support settings; a platform without them fails with UNIMPLEMENTED. */
  getSupport(options?: NoOptions): Promise<AppSupport>;
}

const OPS = ['getVersion', 'getSupport'] as const satisfies readonly (keyof AppInfo)[];

/** The app information plugin, or null where the platform has none. */
export function getAppInfo(): AppInfo | null {
  return presentPlugin<AppInfo>('AppInfo', OPS);
}
