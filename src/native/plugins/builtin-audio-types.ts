/** Records of the `BuiltinAudio` contract, shared by the platform's plugin and the web app's page-side one. */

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
