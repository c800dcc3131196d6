/** `VideoPicker`: the app's native service for media files. Every answered address is a device address. */
import { bridge } from '../bridge';
import type { NoOptions } from './common';
import { wrapPlugin } from './call';

/** A subtitle file found beside a media file, or picked. */
export interface SubtitleFile {
  /** File name with extension. */
  name: string;
  /** The file's text. */
  content: string;
  /** Set when the same-named file is there but could not be read; `content` is then empty. */
  problem?: 'unreadable';
}

/** Options of the pickers. */
export interface PickOptions {
  /** Device path already chosen in the desktop host's own picker; the phone shows the system picker. */
  path?: string;
}

/** Answer of `pickVideo` / `pickAudio`. */
export interface PickedMedia {
  /** Native address of the file; missing when nothing was picked. */
  uri?: string;
  /** File name with extension. */
  name?: string;
  /** MIME type of the file. */
  mimeType?: string;
  /** Address of a playable copy (empty when none). */
  cachedUri?: string;
  /** Plain path of the playable copy (empty when none). */
  cachedPath?: string;
  /** A same-named subtitle file beside the media. */
  subtitle?: SubtitleFile;
}

/** Answer of `pickSubtitle`. */
export interface PickedSubtitle {
  /** File name with extension. */
  name?: string;
  /** The file's text; missing when nothing was picked. */
  content?: string;
}

/** Why a found subtitle gives no sentences: no text in it, it cannot be read, or nothing in it is a subtitle. */
export type SubtitleProblem = 'empty' | 'unreadable' | 'invalid';

/**
 * A same-named subtitle found by the scan or a folder listing. Its text is not in the answer
 * (a large library would make it huge): `readSubtitle` reads it when the entry is added.
 */
export interface FoundSubtitle {
  /** File name with extension. */
  name: string;
  /** Size in bytes. */
  size?: number;
  /** Device path, passed to `readSubtitle`. */
  path?: string;
  /** The text, on devices that still bring it inline. */
  content?: string;
  /** Set when the file will give no sentences. */
  problem?: SubtitleProblem;
}

/** A file or folder the scan found but does not offer. */
export interface SkippedPath {
  /** Device path. */
  path: string;
  /** "name": this device cannot play a file of that name; "tooDeep": a folder below the deepest level scanned. */
  reason: 'name' | 'tooDeep';
}

/** One file found by `scanAllVideos`. */
export interface ScanEntry {
  /** Native address of the file. */
  uri: string;
  /** File name with extension. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** Length in milliseconds. */
  duration: number;
  /** MIME type of the file. */
  mimeType: string;
  /** "video" or "audio". */
  mediaType: 'video' | 'audio';
  /** Plain file path (may be empty). */
  filePath: string;
  /** Path the media store reports (may be empty). */
  dataPath: string;
  /** A same-named subtitle file beside the media. */
  subtitle?: FoundSubtitle;
}

/** Answer of `scanAllVideos`. */
export interface ScanResult {
  /** The files found: a list, or a record numbered "0", "1", … on some devices. */
  videos?: ScanEntry[] | Record<string, ScanEntry>;
  /** What was found but is not listed, and why. */
  skipped?: SkippedPath[];
}

/** One media file of a picked folder. */
export interface FolderEntry {
  /** Native address, readable across restarts through the folder grant. */
  uri: string;
  /** File name with extension. */
  name: string;
  /** MIME type of the file. */
  mimeType?: string;
  /** A same-named subtitle file in the folder. */
  subtitle?: FoundSubtitle;
}

/** Answer of `pickFolder` / `reloadFolder`. */
export interface FolderResult {
  /** The media files of the folder. */
  videos?: FolderEntry[];
  /** The folder grant; lasts across restarts. */
  treeUri?: string;
  /** Display name of the folder. */
  folderName?: string;
  /** Files of the folder that are not listed, and why. */
  skipped?: SkippedPath[];
}

/** Options of `readSubtitle`. */
export interface ReadSubtitleOptions {
  /** `path` of a found subtitle. */
  path: string;
}

/** Options of `reloadFolder`. */
export interface ReloadFolderOptions {
  /** The grant answered by `pickFolder`. */
  treeUri: string;
}

/** Options of `prepareVideo`. */
export interface PrepareVideoOptions {
  /** Folder document or built-in file address. */
  uri: string;
  /** File name, used for the copy's extension. */
  name: string;
}

/** Answer of `prepareVideo`. */
export interface PreparedVideo {
  /** Address of the playable copy in the app's private storage. */
  cachedUri?: string;
  /** Plain path of the copy, readable by the background player. */
  cachedPath?: string;
}

/** Options of `writeFile`: `treeUri` or `targetPath`, not both. */
export interface WriteFileOptions {
  /** Name of the file to write. */
  fileName: string;
  /** Base64 of the file's UTF-8 text. */
  data: string;
  /** Folder grant to write into. */
  treeUri?: string;
  /** Absolute path of the file to write. */
  targetPath?: string;
}

/** Answer of `writeFile`. */
export interface WriteFileResult {
  /** "tree" when written through the folder grant. */
  method?: string;
}

export interface VideoPicker {
  /** Picks one video or audio file; fails with USER_CANCELED or NO_VIDEOS. */
  pickVideo(options?: PickOptions): Promise<PickedMedia>;
  /** Picks one audio file. */
  pickAudio(options?: PickOptions): Promise<PickedMedia>;
  /** Picks one subtitle file and reads its text. */
  pickSubtitle(options?: PickOptions): Promise<PickedSubtitle>;
  /** Reads the text of a subtitle the scan or a folder listing found, without a picker. */
  readSubtitle(options: ReadSubtitleOptions): Promise<SubtitleFile>;
  /** Scans the device's media, asking the storage permission; fails with PERMISSION_DENIED or USER_CANCELED. */
  scanAllVideos(options?: NoOptions): Promise<ScanResult>;
  /** Picks a folder and grants lasting access to it; fails with USER_CANCELED. */
  pickFolder(options?: PickOptions): Promise<FolderResult>;
  /** Reads a granted folder again. */
  reloadFolder(options: ReloadFolderOptions): Promise<FolderResult>;
  /** Makes a playable copy of a folder or built-in file. */
  prepareVideo(options: PrepareVideoOptions): Promise<PreparedVideo>;
  /** Writes a file into a granted folder or at a path. */
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
}

const OPS = [
  'pickVideo',
  'pickAudio',
  'pickSubtitle',
  'readSubtitle',
  'scanAllVideos',
  'pickFolder',
  'reloadFolder',
  'prepareVideo',
  'writeFile',
] as const satisfies readonly (keyof VideoPicker)[];

let picker: VideoPicker | null = null;

/**
 * The media service, built once per screen; null outside the phone and the desktop host, where
 * callers use their fallbacks. An operation the platform lacks fails with UNIMPLEMENTED.
 */
export function getVideoPicker(): VideoPicker | null {
  if (!bridge.isNative()) return null;
  picker ??= wrapPlugin<VideoPicker>('VideoPicker', OPS);
  return picker;
}
