/** The report menu: the report's entry, and the backup items when the backup module is there. */
import { openScreen } from '../native';
import { toast } from '../ui/toast';

export const MENU_TEXTS = {
  unavailable: '备份功能不可用',
} as const;

/** How long the menu's messages stay near the top of the screen. */
export const MENU_TOAST_MS = 2600;

export type BackupItem = 'restore' | 'chooseDir' | 'backup';

/** What the backup module gives the menu: one action per item, each showing its own messages. */
export type BackupMenu = Record<BackupItem, (say: (text: string) => void) => Promise<void>>;

export function say(text: string): void {
  toast(text, { top: true, durationMs: MENU_TOAST_MS });
}

export function startReportMenu(backup: BackupMenu | null = null): void {
  document.getElementById('menu-back')?.addEventListener('click', () => void openScreen('index'));
  document.getElementById('menu-report')?.addEventListener('click', () => void openScreen('report'));
  for (const item of document.querySelectorAll<HTMLElement>('[data-backup]')) {
    const action = backup?.[item.dataset.backup as BackupItem];
    item.addEventListener('click', async () => {
      if (!action) {
        say(MENU_TEXTS.unavailable);
        return;
      }
      if (item.style.opacity === '0.5') return;
      item.style.opacity = '0.5';
      try {
        await action(say);
      } finally {
        item.style.opacity = '';
      }
    });
  }
}
