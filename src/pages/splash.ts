import { kv, startScreen } from '../native';
import { PRIVACY_KEY } from '../library/keys';
import { splash } from '../library/splash';

// The wait runs from the splash's start while the store opens to tell the consent.
splash.returnHome(
  new Promise<boolean>((resolve) => {
    void startScreen(() => {
      const picture = document.getElementById('splash-picture');
      picture?.addEventListener('error', () => picture.remove());
      try {
        resolve(kv.get(PRIVACY_KEY) === '1');
      } catch {
        resolve(false); // no store: the longer wait
      }
    });
  }),
);
