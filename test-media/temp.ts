/** Temporary folders of a test process, removed when the process ends, so no run leaves any behind. */
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const made: string[] = [];
let hooked = false;

/** A fresh folder under the system's temporary folder that goes when this worker exits. */
export function processTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const d of made) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}

/**
 * Removes a browser profile folder and the folder of its singleton socket, which Chromium makes
 * in the system's temporary folder and names from the profile's `SingletonSocket` link.
 */
export function removeProfile(profile: string): void {
  try {
    const socket = readlinkSync(join(profile, 'SingletonSocket'));
    const dir = dirname(socket);
    if (basename(dir).startsWith('org.chromium.Chromium.')) rmSync(dir, { recursive: true, force: true });
  } catch {
    /* no socket link: the browser made none or removed it */
  }
  rmSync(profile, { recursive: true, force: true });
}
