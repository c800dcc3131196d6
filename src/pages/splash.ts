/*
 * Removes the splash picture if it fails to load, then returns home, telling it whether the stored
 * privacy value is '1'.
 */
import { kv, startScreen } from '../native';
import { PRIVACY_KEY } from '../library/keys';
import { splash } from '../library/splash';

void startScreen(() => {
  const picture = document.getElementById('splash-picture');
  picture?.addEventListener('error', () => picture.remove());
  // Stays false when the read throws, so returnHome still runs.
  let consented = false;
  try {
    consented = kv.get(PRIVACY_KEY) === '1';
  } catch {
    /* no store: the longer wait */
  }
  splash.returnHome(consented);
});
