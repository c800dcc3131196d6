/** The report menu's backup items: restore, choosing the backup directory, backing up now. */
import { bridge, openScreen, runStore } from '../native';
import type { BackupMenu } from '../report/menu';
import { Backup, RESTORED_FLAG, type LocationInfo, type RestoreResult } from './backup';
import { MAX_BACKUP_CHARS } from './content';

/**
 * The size in `tooLarge` follows the reading limit: 256 * 1024 * 1024 divided twice by 1024 gives
 * 256, shown as MB although the limit itself counts UTF-16 units, not bytes.
 */
export const BACKUP_MENU_TEXTS = {
  restored: '恢复成功，正在返回首页…',
  restoreFailed: '恢复失败，请重试',
  notOurs: '这不是有效的备份文件，未做任何更改',
  tooLarge: `备份文件过大（超过 ${Math.round(MAX_BACKUP_CHARS / 1024 / 1024)} MB），未做任何更改`,
  dirChosen: (name: string) => `已记住备份目录：${name || '已选择'}`,
  noDir: '未选择目录',
  dirFailed: '选择目录失败',
  backedUpDefault: '已备份到 下载/Tamvio/backup.json',
  backedUpDir: '已备份到所选目录',
  noData: '暂无学习数据可备份',
  backupFailed: '备份失败，请重试',
  locationIntro: '首次选择后，备份与恢复直接走该目录',
  // Empty strings fall back here, so a directory with neither name nor file reads "当前备份目录：已选择 /
  // backup.json".
  locationDir: (name: string, file: string) => `当前备份目录：${name || '已选择'} / ${file || 'backup.json'}`,
  locationDefault: '默认位置：下载/Tamvio/backup.json（点此选择专属目录）',
  backedUpDownload: '备份文件已下载，请妥善保存；恢复时选择该文件',
} as const;

/** The web app downloads each backup and restores from a picked file: no folder to choose. */
const downloads = () => bridge.kind() === 'web';

export const HOME_DELAY_MS = 800;
export const LOCATION_DELAY_MS = 300;

/**
 * A missing name or file is passed on as '', which makes the text function use its own fallback.
 */
export function locationText(info: LocationInfo): string {
  return info.hasDir ? BACKUP_MENU_TEXTS.locationDir(info.name ?? '', info.file ?? '') : BACKUP_MENU_TEXTS.locationDefault;
}

/**
 * Never rejects: a page without the element is left alone, and a failed lookup keeps the old text.
 * Callers can therefore await it or drop its promise.
 */
async function refreshLocation(doc: Document): Promise<void> {
  const el = doc.getElementById('backup-location');
  if (!el) return;
  try {
    el.textContent = locationText(await Backup.getBackupLocationInfo());
  } catch {
    /* the description stays as it is */
  }
}

/** A refused file is said plainly; picking nothing says nothing. */
function refusal(r: RestoreResult): string | null {
  if (r.reason === 'too-large') return BACKUP_MENU_TEXTS.tooLarge;
  // With `problem` set, the text was read and refused by the checks; without it the restore itself
  // failed, so trying again is the advice. Any other reason ends in null, and the caller stays
  // silent.
  if (r.reason === 'parse-error') return r.problem ? BACKUP_MENU_TEXTS.notOurs : BACKUP_MENU_TEXTS.restoreFailed;
  return null;
}

/** The three actions, each showing its own messages through `say`. */
export function backupMenu(doc: Document, sched: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms)): BackupMenu {
  const finish = (say: (t: string) => void) => {
    // The flag has to be set before the home screen opens, because `BackupRepoint.onRestored`
    // returns at once unless it reads '1' here.
    runStore.set(RESTORED_FLAG, '1');
    say(BACKUP_MENU_TEXTS.restored);
    sched(() => void openScreen('index'), HOME_DELAY_MS);
  };
  return {
    async restore(say) {
      try {
        let dir = null;
        // Has its own catch so that a failing directory only leaves `dir` null and the ordinary
        // restore below still gets its turn.
        try {
          dir = await Backup.restoreFromChosenDir();
        } catch (err) {
          console.warn('[Backup] restore from the chosen directory failed', err);
        }
        if (dir?.restored) return finish(say);
        const r = await Backup.restoreFromBackup();
        if (r.restored) return finish(say);
        const text = refusal(r);
        if (text) say(text);
      } catch (err) {
        console.warn('[Backup] restore failed', err);
        say(BACKUP_MENU_TEXTS.restoreFailed);
      }
    },
    async chooseDir(say) {
      try {
        const r = await Backup.chooseBackupDir();
        if (r.ok) {
          say(BACKUP_MENU_TEXTS.dirChosen(r.name));
          // Runs after the success message and swallows its own errors, so a failed refresh cannot
          // turn a remembered directory into `dirFailed`.
          await refreshLocation(doc);
        } else say(BACKUP_MENU_TEXTS.noDir);
      } catch {
        say(BACKUP_MENU_TEXTS.dirFailed);
      }
    },
    async backup(say) {
      try {
        const r = await Backup.backupToChosenDir();
        // The web case is tested first, so there the download text wins whatever `fallback` says.
        if (r.ok) say(downloads() ? BACKUP_MENU_TEXTS.backedUpDownload : r.fallback ? BACKUP_MENU_TEXTS.backedUpDefault : BACKUP_MENU_TEXTS.backedUpDir);
        else say(r.reason === 'no-data' ? BACKUP_MENU_TEXTS.noData : BACKUP_MENU_TEXTS.backupFailed);
      } catch {
        say(BACKUP_MENU_TEXTS.backupFailed);
      }
    },
  };
}

/** The location description: the intro first, the real place 300 ms later. */
export function startLocation(doc: Document, sched: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms)): void {
  // On the web the choosing item is hidden and no timer is started, so the description is not
  // touched.
  if (downloads()) {
    const item = doc.getElementById('menu-choose-dir');
    if (item) item.hidden = true;
    return;
  }
  sched(() => void refreshLocation(doc), LOCATION_DELAY_MS);
}
