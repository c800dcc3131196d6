/** `AppUpdate`: the app's page in the store. */
import type { NoOptions } from './common';
import { presentPlugin } from './call';

export interface AppUpdate {
  /** Opens the app's page in the device's default app store. */
  openStore(options?: NoOptions): Promise<void>;
}

const OPS = ['openStore'] as const satisfies readonly (keyof AppUpdate)[];

/** The update plugin, or null where the platform has none. */
export function getAppUpdate(): AppUpdate | null {
  return presentPlugin<AppUpdate>('AppUpdate', OPS);
}
