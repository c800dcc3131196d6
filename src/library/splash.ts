/** The start splash: shown once per run of the app, before the home screen loads. */
import { runStore } from '../native/run-store';
import { inlineHandOver, leaving, SPLASH_KEY } from './splash-early';

export { SPLASH_KEY };

// The home screen hands over before it opens the store, so nothing waits to be saved: going
// straight to the splash keeps the platform layer out of that first step.
const toSplash = () => window.location.replace('splash.html');
const toHome = () => import('../native/screen').then((s) => s.openScreen('index', {}, { replace: true }));

export const SPLASH_MS = 300;
export const SPLASH_NO_CONSENT_MS = 800;

/**
 * The home screen's first step: hands over to the splash once per run. Answers true when it
 * did (the home screen then stops). A per-run store that cannot keep the mark skips the
 * splash, or every return from the splash would show it again.
 */
function handOver(open: () => unknown = toSplash): boolean {
  if (runStore.get(SPLASH_KEY) !== null) return false;
  runStore.set(SPLASH_KEY, '1');
  if (runStore.get(SPLASH_KEY) !== '1') return false;
  void Promise.resolve(open()).catch((err: unknown) => console.warn('[splash] hand-over failed', err));
  return true;
}

/**
 * The splash screen's timer: back to the home screen once, without a history entry, 300 ms
 * after the splash began with the consent given, else after 800 ms. The consent may still be
 * read from the store (a promise): the wait counts from the call all the same.
 */
function returnHome(consented: boolean | Promise<boolean>, open: () => unknown = toHome): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    void Promise.resolve(open()).catch((err: unknown) => console.warn('[splash] return failed', err));
  };
  if (typeof consented === 'boolean') {
    setTimeout(go, consented ? SPLASH_MS : SPLASH_NO_CONSENT_MS);
    return;
  }
  const started = Date.now();
  setTimeout(go, SPLASH_NO_CONSENT_MS);
  consented.then(
    (yes) => {
      if (yes) setTimeout(go, Math.max(0, SPLASH_MS - (Date.now() - started)));
    },
    () => undefined,
  );
}

export const splash = { handOver, returnHome, inlineHandOver, leaving };
