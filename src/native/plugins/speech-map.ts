/** `SpeechMap`: where the voice is in a device media file, for sentence times that follow it. */
import { presentPlugin } from './call';

export interface SpeechMapOptions {
  /** The media file's device path. */
  path: string;
}

export interface SpeechMapResult {
  /** Seconds per frame (0.01). */
  frameSec: number;
  /** Base64, one byte per frame: loudness in dB above -100 dBFS in the low 7 bits, voice in the top bit. */
  data: string;
  /** Answered from the cache of an earlier mapping. */
  cached?: boolean;
}

/** Event `progress`: `{ path, percent }` while a file is being mapped. */
export interface SpeechMapProgress {
  path: string;
  percent: number;
}

export interface SpeechMapPlugin {
  /**
   * Maps the file's first audio track. Fails with NO_AUDIO, UNREADABLE, FILE_CHANGED (moved or
   * changed while read), TOO_LONG, TIMEOUT, NO_DECODER or NOT_FOUND in the message.
   */
  map(options: SpeechMapOptions): Promise<SpeechMapResult>;
}

const OPS = ['map'] as const satisfies readonly (keyof SpeechMapPlugin)[];

/** The plugin, or null where the platform has none. */
export function getSpeechMap(): SpeechMapPlugin | null {
  return presentPlugin<SpeechMapPlugin>('SpeechMap', OPS);
}
