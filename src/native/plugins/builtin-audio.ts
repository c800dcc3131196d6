/** `BuiltinAudio`: the list of media shipped with the app. */
import type { NoOptions } from './common';
import { presentPlugin } from './call';
import type { BuiltinAudioList } from './builtin-audio-types';
export type { BuiltinAudioList, BuiltinItem } from './builtin-audio-types';

export interface BuiltinAudio {
  /** Lists the built-in items. */
  getBuiltinAudio(options?: NoOptions): Promise<BuiltinAudioList>;
}

const OPS = ['getBuiltinAudio'] as const satisfies readonly (keyof BuiltinAudio)[];

/** The built-in content service, or null while it is not (yet) registered. */
export function getBuiltinAudio(): BuiltinAudio | null {
  return presentPlugin<BuiltinAudio>('BuiltinAudio', OPS);
}
