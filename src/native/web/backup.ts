/**
 * `Backup` of the web app. A phone's browser has no shared folder the app could write to by
 * itself, so there is no automatic backup: backing up downloads the file, restoring reads the
 * one the learner picks. The translation key is not in the key-value store, so no backup has it.
 */
import { bridgeError, UNIMPLEMENTED } from '../bridge-error';
import { chooseFiles } from '../file-chooser';
import type { BackupData, BackupLocation, BackupWriteOptions, RestoreFromDirResult, SaveToDirResult } from '../plugins/backup-types';

/** Larger than any backup of this app; a bigger file is refused before it is read. */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;

export interface WebBackupDeps {
  /** Hands the file to the browser as a download. */
  download(name: string, file: Blob): void;
  /** Opens the file chooser; null when nothing was picked. */
  choose(accept: string): Promise<File | null>;
  today(): string;
}

function download(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const localDay = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** The name a backup is downloaded under. */
export const backupFileName = (day: string) => `ravlo-backup-${day}.json`;

export function webBackup(given: Partial<WebBackupDeps> = {}) {
  const deps: WebBackupDeps = { download, choose: async (accept) => (await chooseFiles({ accept }))[0] ?? null, today: localDay, ...given };
  return {
    /** No backup lies anywhere the browser could read by itself. */
    async importBackup(): Promise<BackupData> {
      return {};
    },

    async saveBackupToDir(o: BackupWriteOptions): Promise<SaveToDirResult> {
      if (typeof o?.data !== 'string' || o.data === '') return { success: false, error: 'no data' };
      deps.download(backupFileName(deps.today()), new Blob([o.data], { type: 'application/json' }));
      return { success: true, fallback: true };
    },

    async pickBackup(): Promise<BackupData> {
      const file = await deps.choose('.json,application/json');
      if (!file) return {};
      if (file.size > MAX_BACKUP_BYTES) throw new Error('TOO_LARGE: backup file');
      return { data: await file.text() };
    },

    async pickSaveDir(): Promise<never> {
      throw bridgeError(UNIMPLEMENTED, 'folders cannot be chosen in a browser');
    },

    async restoreFromDir(): Promise<RestoreFromDirResult> {
      return { hasDir: false };
    },

    async getBackupLocation(): Promise<BackupLocation> {
      return { hasDir: false, defaultPath: '' };
    },
  };
}
