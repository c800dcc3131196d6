/** `Backup`: the backup file in shared storage. */
import type { NoOptions } from './common';
import { presentPlugin } from './call';
import type { BackupData, BackupWriteOptions, SaveToDirResult, RestoreFromDirResult, BackupLocation } from './backup-types';
export type { BackupData, BackupLocation, BackupWriteOptions, RestoreFromDirResult, SaveToDirResult } from './backup-types';

/** Answer of `pickSaveDir`. */
export interface BackupDir {
  /** Display name of the chosen directory. */
  name?: string;
  /** Address of the chosen directory. */
  uri?: string;
}

/**
 * Options of `patchBackup`: changes merged by the plugin into the backup at the default
 * location, so a large store is not sent whole after every write. `begin` starts a new
 * backup made of the following calls, written once a call carries `commit`.
 */
export interface BackupPatch {
  /** What the caller's changes apply to: the answer of the previous call. */
  base?: string;
  /** Starts a new, empty backup instead of changing the current one. */
  begin?: boolean;
  /** Keys and their stored texts to set, in store order. */
  set?: Array<[string, string]>;
  /** Keys to remove. */
  remove?: string[];
  /** Writes the file; changes to a written backup are always written. */
  commit?: boolean;
  /** With `begin`: the backup goes to the chosen directory (the default location without one). */
  toDir?: boolean;
}

/** Answer of `patchBackup`. */
export interface BackupPatchResult {
  /** What the next changes apply to. */
  rev?: string;
  /** The base is not what the file holds: send the whole store again. */
  needFull?: boolean;
  /** For a backup to the chosen directory: written, and whether to the default location. */
  success?: boolean;
  fallback?: boolean;
}

/** Options of `importBackupPart`. */
export interface BackupPartRequest {
  /** 0 for the first part; later parts pass the token the first one gave. */
  index: number;
  token?: string;
}

/** Answer of `importBackupPart`: one part of the checked backup at the default location. */
export interface BackupPart {
  /** Names this reading of the file for the later parts; absent when there is no backup. */
  token?: string;
  /** How many parts there are. */
  parts?: number;
  /** The part's keys and texts, in file order. */
  entries?: Array<[string, string]>;
  /** With the first part, as for `importBackup`. */
  damaged?: string;
}

export interface Backup {
  /** Reads the backup at the default location. */
  importBackup(options?: NoOptions): Promise<BackupData>;
  /** Reads the backup at the default location in parts, so a large one never stalls the screen (optional). */
  importBackupPart(options: BackupPartRequest): Promise<BackupPart>;
  /** Replaces the backup at the default location, asking no permission. */
  exportBackup(options: BackupWriteOptions): Promise<void>;
  /** Merges changes into the backup at the default location (optional; missing on older shells). */
  patchBackup(options: BackupPatch): Promise<BackupPatchResult>;
  /** Lets the learner pick a backup file; fails or gives no data when cancelled. */
  pickBackup(options?: NoOptions): Promise<BackupData>;
  /** Lets the learner choose the backup directory, which is remembered; fails when cancelled. */
  pickSaveDir(options?: NoOptions): Promise<BackupDir>;
  /** Writes the backup into the chosen directory. */
  saveBackupToDir(options: BackupWriteOptions): Promise<SaveToDirResult>;
  /** Reads the backup from the chosen directory. */
  restoreFromDir(options?: NoOptions): Promise<RestoreFromDirResult>;
  /** Describes where backups go. */
  getBackupLocation(options?: NoOptions): Promise<BackupLocation>;
}

const OPS = [
  'importBackup',
  'importBackupPart',
  'exportBackup',
  'patchBackup',
  'pickBackup',
  'pickSaveDir',
  'saveBackupToDir',
  'restoreFromDir',
  'getBackupLocation',
] as const satisfies readonly (keyof Backup)[];

/** The backup plugin, or null while it is not (yet) registered; look it up afresh on every call. */
export function getBackup(): Backup | null {
  return presentPlugin<Backup>('Backup', OPS);
}
