/*
 * Runs the share plugin against real files in a temporary home: saving a cached picture to the
 * downloads folder, refusing other paths, cleaning file names and answering the download links.
 * Before each test a new home, a context whose callbacks do nothing and one cached picture are set
 * up, so no test sees what another saved.
 */
import { readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../context';
import { createRoots } from '../paths';
import { tempHome, type TempHome } from '../testing';
import { createHostShare, safeFileName } from './HostShare';

let t: TempHome;
let plugin: ReturnType<typeof createHostShare>;
let cache: string;

beforeEach(() => {
  t = tempHome();
  const settings = t.settings({ TAMVIO_DOWNLOAD_URL: 'https://d.example/app' });
  const ctx: HostContext = { settings, roots: createRoots(settings), version: '1', emit: () => undefined, openExternal: async () => undefined };
  plugin = createHostShare(ctx);
  cache = join(t.dataDir, 'cache', 'files');
  t.put('.tamvio/cache/files/Ravlo学习报告.png', 'png bytes');
});
afterEach(() => t.cleanup());

describe('saving a shared picture', () => {
  it('copies it into the downloads folder, owner-only, never over an existing file', async () => {
    t.put('Downloads/Ravlo学习报告.png', 'older picture');
    const first = (await plugin.saveToDownloads({ uri: join(cache, 'Ravlo学习报告.png') })) as { path: string };
    const second = (await plugin.saveToDownloads({ uri: `file://${join(cache, 'Ravlo学习报告.png')}` })) as { path: string };
    // The plain name is taken by the older picture, so the first save moves on to (1), and the
    // second finds both taken and ends at (2).
    expect(first.path).toBe(join(t.home, 'Downloads', 'Ravlo学习报告 (1).png'));
    expect(second.path).toBe(join(t.home, 'Downloads', 'Ravlo学习报告 (2).png'));
    expect(readFileSync(first.path, 'utf8')).toBe('png bytes');
    expect(readFileSync(join(t.home, 'Downloads', 'Ravlo学习报告.png'), 'utf8')).toBe('older picture');
    // The mask drops the file type bits. The saved file has the mode 0600 that its temporary file
    // was created with.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
  });

  it('a downloads folder that cannot be written is named in the failure', async () => {
    // A plain file where the folder should be makes creating the folder fail, whatever rights the
    // test runs with.
    t.put('Downloads', 'a file, not a folder');
    await expect(plugin.saveToDownloads({ uri: join(cache, 'Ravlo学习报告.png') })).rejects.toThrow(
      `WRITE_FAILED: 无法写入下载文件夹 ${join(t.home, 'Downloads')}`,
    );
  });

  it.each([
    ['a file outside the cache', () => t.put('Videos/x.png', 'x')],
    ['the host settings', () => t.put('.tamvio/settings.json', '{}')],
    ['a link out of the cache', () => {
      const target = t.put('secret.png', 'secret');
      // The link itself lies in the cache, so only resolving it to its real path before the check
      // shows that it leads out.
      symlinkSync(target, join(cache, 'link.png'));
      return join(cache, 'link.png');
    }],
    ['a missing file', () => join(cache, 'gone.png')],
    ['a relative path', () => 'cache/files/Ravlo学习报告.png'],
    ['the cache folder itself', () => cache],
  ])('refuses %s', async (_why, make) => {
    await expect(plugin.saveToDownloads({ uri: make() })).rejects.toThrow('BAD_PATH');
  });

  it.each([
    ['a/b:c.png', 'a_b_c.png'],
    ['..\\..\\x.png', '_.._x.png'],
    ['.hidden.png', 'hidden.png'],
    ['', 'share.png'],
  ])('file name %j becomes %j', (name, safe) => {
    // In the second case the backslashes become "_" first, giving ".._.._x.png", and then the
    // leading dots are removed.
    expect(safeFileName(name)).toBe(safe);
  });
});

it('answers the download links of the settings, with a backup link by default', () => {
  // The settings made before each test name only the main link, so the backup comes from
  // `DEFAULT_BACKUP_LINK`.
  expect(plugin.downloadLinks({})).toEqual({ main: 'https://d.example/app', backup: 'https://tamvio.app/download?id=com.tamvio.app' });
});
