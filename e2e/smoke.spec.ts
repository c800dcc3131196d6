/*
 * Opens the built HTML pages one by one, a test for each, and fails on an uncaught page error.
 */
import { readdirSync } from 'node:fs';
import { DIST, expect, test, watchErrors } from './support/app';

/**
 * Read while tests are being collected, so the build must exist beforehand.
 */
const screens = readdirSync(DIST).filter((f) => f.endsWith('.html'));

test.describe('every screen opens without a page error', () => {
  for (const file of screens) {
    test(file, async ({ page }) => {
      const errors = watchErrors(page);
      await page.goto(`/${file}`);
      await page.waitForLoadState('load');
      await expect(page.locator('body')).toBeVisible();
      await page.waitForTimeout(300); // let start-up timers run
      expect(errors).toEqual([]);
    });
  }
});
