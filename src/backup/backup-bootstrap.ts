/**
 * The backup start-up of the home and player screens: once the learner has accepted the
 * privacy policy, restore the store when it holds no study data, then back up automatically.
 * Before the consent nothing touches shared storage.
 */
import { bridge, kv, runStore } from '../native';
import { dialogs } from '../ui/dialogs';
import { PRIVACY_KEY } from '../library/keys';
import { Backup, backupDeps, RESTORED_FLAG } from './backup';

export const CONSENT_POLL_MS = 300;
export const CONSENT_WAIT_MS = 60_000;
export const RELOAD_DELAY_MS = 50;

export const bootstrapDeps = {
  reload: (): void => window.location.reload(),
  /** Every restored write on disk before the screen reloads, or the reload would lose them. */
  flush: (): Promise<void> => kv.flush(),
  alert: (text: string): void => dialogs.alert(text),
};

/** Tells the learner once that a damaged backup file was replaced by the previous one. */
function tellDamaged(): void {
  const text = Backup.takeDamagedNotice();
  if (text) bootstrapDeps.alert(text);
}

function consented(): boolean {
  try {
    return kv.get(PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

function waitForConsent(): Promise<boolean> {
  if (consented()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let waited = 0;
    const check = () => {
      waited += CONSENT_POLL_MS;
      if (consented()) resolve(true);
      else if (waited >= CONSENT_WAIT_MS) resolve(false);
      else backupDeps.setTimeout(check, CONSENT_POLL_MS);
    };
    backupDeps.setTimeout(check, CONSENT_POLL_MS);
  });
}

async function begin(): Promise<void> {
  if (runStore.get(RESTORED_FLAG) === '1') {
    tellDamaged();
    Backup.installAuto();
    return;
  }
  const result = await Backup.restoreIfNeeded();
  if (!result.restored) {
    console.log(`[Backup] no automatic restore: ${result.reason}`);
    tellDamaged();
    Backup.installAuto();
    return;
  }
  Backup.markReloadPending();
  runStore.set(RESTORED_FLAG, '1');
  const writing = Backup.hasStudyData() ? Backup.exportNow() : Promise.resolve();
  await Promise.all([writing, bootstrapDeps.flush().catch((err: unknown) => console.warn('[Backup] restored data not yet saved', err))]);
  backupDeps.setTimeout(() => bootstrapDeps.reload(), RELOAD_DELAY_MS);
}

/** Resolves once the start-up has done its part (or given up waiting for the consent). */
export async function bootstrap(): Promise<void> {
  // A phone's browser has no shared folder to back up into or restore from by itself: the web
  // app backs up and restores by hand only (the report menu).
  if (bridge.kind() === 'web') return;
  if (!(await waitForConsent())) return;
  await begin();
}

export const BackupBootstrap = { bootstrap };
