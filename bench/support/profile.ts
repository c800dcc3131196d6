/**
 * A browser with a real on-disk profile that a benchmark can close and open again, so a
 * measurement sees what a learner's next start sees: the store read back from disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from './browser';

export interface Profile {
  /** Starts the browser on the profile; the previous one must be closed. */
  launch(): Promise<BrowserContext>;
  /** Closes the open browser and starts it again on the same profile. */
  restart(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export function diskProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-bench-profile-'));
  let open: BrowserContext | null = null;
  const launch = async () => {
    open = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
    });
    return open;
  };
  return {
    launch,
    async restart() {
      await open?.close();
      return launch();
    },
    async close() {
      await open?.close();
      open = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
