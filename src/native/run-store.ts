/**
 * The per-run store: a few flags that live while the app runs, across screen changes and
 * reloads, and are gone when the app is closed. Failures read as absent and are ignored on
 * write, since a flag lost only repeats a start-up step.
 */
export const runStore = {
  get(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      /* ignored: see above */
    }
  },
  remove(key: string): void {
    try {
      sessionStorage.removeItem(key);
    } catch {
      /* ignored */
    }
  },
};
