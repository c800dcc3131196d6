/** The start splash: shown once per run of the app, before the home screen loads. */
import { openScreen, runStore } from '../native';

export const SPLASH_KEY = 'splashShown';
export const SPLASH_MS = 300;
export const SPLASH_NO_CONSENT_MS = 800;

/**
 * The home screen's first step: hands over to the splash once per run. Answers true when it
 * did (the home screen then stops). A per-run store that cannot keep the mark skips the
 * splash, or every return from the splash would show it again.
 */
function handOver(open: () => unknown = () => openScreen('splash', {}, { replace: true })): boolean {
  if (runStore.get(SPLASH_KEY) !== null) return false;
  runStore.set(SPLASH_KEY, '1');
  if (runStore.get(SPLASH_KEY) !== '1') return false;
  void Promise.resolve(open()).catch((err: unknown) => console.warn('[splash] hand-over failed', err));
  return true;
}

/** The splash screen's timer: back to the home screen once, without a history entry. */
function returnHome(consented: boolean, open: () => unknown = () => openScreen('index', {}, { replace: true })): void {
  let done = false;
  setTimeout(() => {
    if (done) return;
    done = true;
    void Promise.resolve(open()).catch((err: unknown) => console.warn('[splash] return failed', err));
  }, consented ? SPLASH_MS : SPLASH_NO_CONSENT_MS);
}

export const splash = { handOver, returnHome };
