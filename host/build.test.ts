/** The start command rebuilds the pages only when they are missing or stale. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { needsBuild } from './build';

const root = mkdtempSync(join(tmpdir(), 'tamvio-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sets a path's access and modification times to `s` seconds since the epoch, so the order of ages
 * does not depend on how fast the test runs.
 */
const at = (p: string, s: number) => utimesSync(join(root, p), s, s);

it('builds when the pages are missing, older than a source, or a source was deleted', () => {
  const dist = join(root, 'dist');
  mkdirSync(join(root, 'src/pages/deep'), { recursive: true });
  writeFileSync(join(root, 'src/pages/deep/a.ts'), '1');
  // Folders are dated too, because their own times count as build input; left at the present they
  // would outdate the page written below.
  for (const p of ['src/pages/deep/a.ts', 'src/pages/deep', 'src/pages', 'src']) at(p, 1000);
  expect(needsBuild(root, dist)).toBe(true);

  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<html>');
  at('dist/index.html', 2000);
  expect(needsBuild(root, dist)).toBe(false);

  at('src/pages/deep/a.ts', 3000);
  expect(needsBuild(root, dist)).toBe(true);
  // The file goes back to its old time so that the folder alone is newer than the page.
  at('src/pages/deep/a.ts', 1000);
  at('src/pages/deep', 3000); // a file removed from the folder
  expect(needsBuild(root, dist)).toBe(true);
});
