/** Records of the `Backup` contract, shared by the platform's plugin and the web app's page-side one. */

/** A backup text passed in, or read. */
export interface BackupData {
  /** The backup text; missing when there is none or it cannot be read. */
  data?: string;
  /** The backup file was damaged and the previous backup is given: the name the damaged file was kept under. */
  damaged?: string;
}

/** Options carrying the backup text to write. */
export interface BackupWriteOptions {
  /** The backup text. */
  data: string;
}

/** Answer of `saveBackupToDir`. */
export interface SaveToDirResult {
  /** True when written. */
  success?: boolean;
  /** Written to the default location, because no directory is chosen. */
  fallback?: boolean;
  /** What went wrong. */
  error?: string;
}

/** Answer of `restoreFromDir`. */
export interface RestoreFromDirResult {
  /** A directory is chosen. */
  hasDir?: boolean;
  /** The backup text found there. */
  data?: string;
  /** As for `importBackup`. */
  damaged?: string;
}

/** Answer of `getBackupLocation`. */
export interface BackupLocation {
  /** A directory is chosen. */
  hasDir?: boolean;
  /** Name of the chosen directory. */
  name?: string;
  /** Name of the backup file. */
  file?: string;
  /** The default location, "Download/Tamvio/backup.json". */
  defaultPath?: string;
}
