/** Whether the built pages are older than what they are built from. */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What a build reads, relative to the project folder. */
export const BUILD_INPUTS = ['src', 'public', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

function newest(p: string): number {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs; // a deleted file shows only in its folder's time
  for (const d of readdirSync(p, { withFileTypes: true })) {
    if (d.name === 'node_modules' || d.name.startsWith('.')) continue;
    max = Math.max(max, newest(join(p, d.name)));
  }
  return max;
}

/** True when `dist` has no index page or any build input changed after it was written. */
export function needsBuild(root: string, dist: string): boolean {
  let built: number;
  try {
    built = statSync(join(dist, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return BUILD_INPUTS.some((p) => newest(join(root, p)) > built);
}
