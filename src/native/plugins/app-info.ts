/** `AppInfo`: the installed version. */
import { presentPlugin, type NoOptions } from './common';

/** Answer of `getVersion`. */
export interface AppVersion {
  /** Version name of the installed app. */
  versionName?: string;
}

export interface AppInfo {
  /** Reads the installed version. */
  getVersion(options?: NoOptions): Promise<AppVersion>;
}

const OPS = ['getVersion'] as const satisfies readonly (keyof AppInfo)[];

/** The app information plugin, or null where the platform has none. */
export function getAppInfo(): AppInfo | null {
  return presentPlugin<AppInfo>('AppInfo', OPS);
}
