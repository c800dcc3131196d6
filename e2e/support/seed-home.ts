import type { Page } from '@playwright/test';
import { seedKv } from './seed-collections';

/**
 * Seeds the store before the home screen opens. With `skipSplash` the per-run mark is set
 * too, as if the splash had been shown earlier in this run.
 */
export async function seedHome(page: Page, entries: Record<string, unknown>, skipSplash = true): Promise<void> {
  await seedKv(page, entries);
  if (skipSplash) await page.evaluate(() => sessionStorage.setItem('splashShown', '1'));
}

export const CONSENT = { tamvio_privacy_accepted_v2: '1' };
