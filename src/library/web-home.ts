/**
 * The home screen's parts that only the web app has: adding many files at once, the line that
 * shows how much of the phone's browser storage the app holds, and the settings screen's row.
 */
import { formatBytes, webStorage, type StorageInfo } from '../native';
import { AppStorage } from '../store/app';
import { el } from '../ui/dom';
import { homeHooks } from './home';
import type { ParserPort } from './ports';
import { webImport, webImportDeps } from './web-import';

export const WEB_HOME_TEXT = {
  storage: (info: StorageInfo) =>
    `本机存储：已用 ${formatBytes(info.usage)}，可用约 ${formatBytes(Math.max(0, info.quota - info.usage))}`,
  persisted: '已设为持久保存，浏览器不会自动清理',
  notPersisted: '浏览器空间紧张时可能清理这些数据，请定期备份',
  settings: '设置',
  settingsLine: '翻译服务、本机存储',
} as const;

const LINE_ID = 'web-storage';

async function drawStorage(): Promise<void> {
  const info = await webStorage.info();
  const anchor = document.querySelector('.card.add .formats:last-of-type');
  if (!info || !anchor) return;
  let line = document.getElementById(LINE_ID);
  if (!line) {
    line = el('p', { class: 'formats web-storage', attrs: { id: LINE_ID } });
    anchor.after(line);
  }
  line.textContent = `${WEB_HOME_TEXT.storage(info)}（${info.persisted ? WEB_HOME_TEXT.persisted : WEB_HOME_TEXT.notPersisted}）`;
}

function addSettingsRow(open: () => void): void {
  const rows = document.querySelector('.card.rows');
  if (!rows || document.getElementById('settings-row')) return;
  const row = el('button', { class: 'row', attrs: { type: 'button', id: 'settings-row' }, on: { click: open } }, [
    el('span', { class: 'row-title', text: WEB_HOME_TEXT.settings }),
    el('span', { class: 'row-line', text: WEB_HOME_TEXT.settingsLine }),
  ]);
  rows.prepend(row);
}

export const webHome = {
  /** Before the home logic starts: its scan and folder buttons take the web app's ways. */
  plug(parser: ParserPort | null): void {
    webImportDeps.parser = parser;
    webImportDeps.changed = () => void drawStorage();
    homeHooks.startScan = () => webImport.pickSeveral();
    homeHooks.importFolder = () => webImport.pickFolder();
  },

  /** Once the screen is drawn. */
  start(openSettings: () => void): void {
    addSettingsRow(openSettings);
    // A new build announces itself ("有新版本，点击更新"): there is no store page to check.
    const check = document.getElementById('check-update');
    if (check) check.hidden = true;
    // Media kept in the browser is lost if it evicts the app: ask whenever some is there.
    let kept = false;
    try {
      kept = AppStorage.getVideos().some((v) => !v.builtin);
    } catch {
      /* an unreadable library asks once media is added */
    }
    if (kept) void webStorage.persist().then(() => drawStorage());
    else void drawStorage();
  },
};
