/**
 * The browser's own storage on a phone: how much the app holds and may hold, and whether the
 * browser keeps it when the phone runs short of space (persistent storage).
 */

export interface StorageInfo {
  /** Bytes the app holds (media, study data, the cached build). */
  usage: number;
  /** Bytes the browser lets the app hold in all. */
  quota: number;
  /** Kept when space runs short: the browser never evicts it on its own. */
  persisted: boolean;
}

type StorageManagerLike = Pick<StorageManager, 'estimate'> & Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

function manager(): StorageManagerLike | null {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.estimate === 'function' ? navigator.storage : null;
}

export const webStorage = {
  /** The estimate, or null where the browser gives none. */
  async info(m: StorageManagerLike | null = manager()): Promise<StorageInfo | null> {
    if (!m) return null;
    try {
      const [est, persisted] = await Promise.all([m.estimate(), m.persisted?.() ?? Promise.resolve(false)]);
      return { usage: est.usage ?? 0, quota: est.quota ?? 0, persisted: Boolean(persisted) };
    } catch {
      return null;
    }
  },

  /**
   * Asks the browser to keep the app's data when space runs short. Browsers decide by
   * themselves (an installed app is usually granted at once); the answer is whether it is kept.
   */
  async persist(m: StorageManagerLike | null = manager()): Promise<boolean> {
    try {
      if (await m?.persisted?.()) return true;
      return Boolean(await m?.persist?.());
    } catch {
      return false;
    }
  },
};

/** Bytes as the learner reads them: "820 KB", "12.5 MB", "1.2 GB". */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 KB';
  if (n < 1024 * 1024) return `${Math.max(1, Math.round(n / 1024))} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(n < 10 * 1024 ** 2 ? 1 : 0)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}
