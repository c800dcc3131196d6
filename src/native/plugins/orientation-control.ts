/** `OrientationControl`: landscape lock for fullscreen (`bridge.lockLandscape` falls back to the standard lock). */
import type { NoOptions } from './common';
import { presentPlugin } from './call';

export interface OrientationControl {
  /** Holds the screen in landscape until `unlock`. */
  lockLandscape(options?: NoOptions): Promise<void>;
  /** Releases the lock. */
  unlock(options?: NoOptions): Promise<void>;
}

const OPS = ['lockLandscape', 'unlock'] as const satisfies readonly (keyof OrientationControl)[];

/** The orientation plugin, or null where the platform has none. */
export function getOrientationControl(): OrientationControl | null {
  return presentPlugin<OrientationControl>('OrientationControl', OPS);
}
