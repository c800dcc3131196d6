import { PRIVACY_KEY } from '../library/keys';
import { splash } from '../library/splash';

// The wait runs from the splash's first moment: the platform layer loads and the store opens
// meanwhile, to tell whether the consent is given.
splash.returnHome(
  Promise.all([import('../native/kv'), import('../native/screen')]).then(([{ kv }, { startScreen }]) => new Promise<boolean>((resolve) => {
    void startScreen(() => {
      const picture = document.getElementById('splash-picture');
      picture?.addEventListener('error', () => picture.remove());
      try {
        resolve(kv.get(PRIVACY_KEY) === '1');
      } catch {
        resolve(false); // no store: the longer wait
      }
    });
  })),
);
