/** `BuiltinAudio`: the list of media shipped with the app. */
import { presentPlugin, type NoOptions } from './common';

/** One built-in item; its `id` and addresses stay the same from one start to the next. */
export interface BuiltinItem {
  /** Stable id of the item. */
  id: string;
  /** Display name. */
  name: string;
  /** "video" for a video; anything else is audio. */
  mediaType?: string;
  /** Device address of the media file of a video. */
  videoUri?: string;
  /** Device address of the media file of an audio item. */
  audioUri?: string;
  /** SRT text of its subtitle. */
  srtContent?: string;
}

/** Answer of `getBuiltinAudio`. */
export interface BuiltinAudioList {
  /** The items; missing counts as empty. */
  list?: BuiltinItem[];
}

export interface BuiltinAudio {
  /** Lists the built-in items. */
  getBuiltinAudio(options?: NoOptions): Promise<BuiltinAudioList>;
}

const OPS = ['getBuiltinAudio'] as const satisfies readonly (keyof BuiltinAudio)[];

/** The built-in content service, or null while it is not (yet) registered. */
export function getBuiltinAudio(): BuiltinAudio | null {
  return presentPlugin<BuiltinAudio>('BuiltinAudio', OPS);
}
