/**
 * What the home screen needs from the platform, the parser and the shared widgets. The entry
 * module wires the real ones; tests pass fakes. Every member may be missing on a platform
 * (null), and the screen then takes its fallback.
 */
import type { ScreenName, ScreenParams } from '../native';
import type { CollectionRecord, Sentence } from '../store/types';

/** A same-named subtitle the native picker found, or one picked on its own. */
export interface PickedSubtitle {
  name?: string;
  content?: string;
}

export interface PickedVideo {
  uri?: string;
  name?: string;
  mimeType?: string;
  cachedUri?: string;
  cachedPath?: string;
  /** The same-named subtitle; `problem` when it is there but could not be read. */
  subtitle?: (PickedSubtitle & { problem?: string }) | null;
}

/** The two picks of the native media service that adding one file uses. */
export interface VideoPickerPort {
  pickVideo(options?: object): Promise<PickedVideo | null | undefined>;
  pickSubtitle(options?: object): Promise<PickedSubtitle | null | undefined>;
}

/** One file the system file picker answers, content included. */
export interface SystemPickedFile {
  name?: string;
  size?: number;
  mimeType?: string;
  path?: string;
  /** The content in Base64. */
  data?: string;
}

/**
 * The phone's system file picker: one file of the given kinds (MIME families like "video/*"
 * and extensions like ".srt"), read into Base64 when `readData` is set. Cancelling fails with
 * a message containing "USER_CANCELED".
 */
export interface SystemFilePickerPort {
  pickFiles(options: { types: string[]; limit: number; readData: boolean }): Promise<{ files?: SystemPickedFile[] } | null | undefined>;
}

export interface AppUpdatePort {
  openStore(options?: object): Promise<unknown>;
}

export interface ParserPort {
  parse(content: string, filename: string): Sentence[];
}

export interface CollectionsPort {
  getCollections(): CollectionRecord[];
}

export interface HomePorts {
  isNative(): boolean;
  videoPicker(): VideoPickerPort | null;
  systemFilePicker(): SystemFilePickerPort | null;
  appUpdate(): AppUpdatePort | null;
  convertFileSrc(path: string): string;
  createVideoURL(file: Blob): string;
  /** Opens the plain file chooser; null when the learner chose nothing. */
  chooseFile(accept: string): Promise<File | null>;
  openScreen(name: ScreenName, params?: ScreenParams): void | Promise<void>;
  parser: ParserPort | null;
  collections: CollectionsPort | null;
  /** The shared toast; the screen draws its own bubble without it. */
  toast: ((text: string) => void) | null;
  confirm(text: string): boolean | Promise<boolean>;
  /** Schedules one display-frame step. */
  requestFrame(step: () => void): void;
}
