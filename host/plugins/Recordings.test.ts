/*
 * Runs the recordings plugin against a temporary home and checks what really lies on disk
 * afterwards. The hooks build a new home, roots and plugin for each test and delete the home
 * again, so no recording carries over. A test saves through the plugin, takes the path it answers,
 * and then reads the folder itself; `roots.resolve` must give the same path back.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../context';
import { createRoots, type Roots } from '../paths';
import { tempHome, type TempHome } from '../testing';
import { createRecordings, MAX_RECORDING_BYTES, RECORDINGS_DIR } from './Recordings';

let t: TempHome;
let roots: Roots;
let plugin: ReturnType<typeof createRecordings>;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const save = async (recKey: string, text: string, ext = 'webm') =>
  ((await plugin.save({ recKey, ext, data: b64(text) })) as { path: string }).path;

beforeEach(() => {
  t = tempHome();
  const settings = t.settings();
  roots = createRoots(settings);
  const ctx: HostContext = { settings, roots, version: '1', emit: () => undefined, openExternal: async () => undefined };
  plugin = createRecordings(ctx);
});
afterEach(() => t.cleanup());

describe('keeping recordings', () => {
  it('one owner-only file per key in the recordings folder, served by the file route', async () => {
    const first = await save('v1_0', 'first take');
    const again = await save('v1_0', 'second take', 'ogg');
    expect(dirname(again)).toBe(join(roots.dataDir, RECORDINGS_DIR));
    expect(readFileSync(again, 'utf8')).toBe('second take');
    // The other format of the same key is gone, and no temporary file is left.
    expect(existsSync(first)).toBe(false);
    // The exact listing covers both the replaced `v1_0.webm` and the `.tmp` file, which is written
    // in this same folder before the rename.
    expect(readdirSync(dirname(again))).toEqual(['v1_0.ogg']);
    expect(statSync(again).mode & 0o777).toBe(0o600);
    await expect(roots.resolve(again)).resolves.toBe(again);
  });

  it('a key with leading dots stays inside the folder and is still served', async () => {
    // Just the first dot is rewritten, so this key is stored as `%2E._x_3.webm`; `remove` builds
    // the same name from the raw key.
    const path = await save('.._x_3', 'take');
    expect(dirname(path)).toBe(join(roots.dataDir, RECORDINGS_DIR));
    await expect(roots.resolve(path)).resolves.toBe(path);
    await plugin.remove({ recKey: '.._x_3' });
    expect(existsSync(path)).toBe(false);
  });

  it('remove deletes the key only; a key without a file is no failure', async () => {
    // One key begins with the other. Whole file names are compared, so `v1_10` matches
    // `v1_10.webm` and not `v1_1.webm`.
    const keep = await save('v1_1', 'keep');
    const gone = await save('v1_10', 'gone');
    await plugin.remove({ recKey: 'v1_10' });
    await plugin.remove({ recKey: 'never_0' });
    expect(existsSync(gone)).toBe(false);
    expect(existsSync(keep)).toBe(true);
  });

  it.each([
    ['a key with a slash', { recKey: '../settings', ext: 'webm', data: b64('x') }, 'BAD_KEY'],
    ['a key of dots only', { recKey: '..', ext: 'webm', data: b64('x') }, 'BAD_KEY'],
    ['a key with a colon', { recKey: 'a:b_0', ext: 'webm', data: b64('x') }, 'BAD_KEY'],
    ['no key', { ext: 'webm', data: b64('x') }, 'BAD_KEY'],
    ['an extension that is a path', { recKey: 'k_0', ext: 'webm/../../x', data: b64('x') }, 'BAD_TYPE'],
    ['data that is not Base64', { recKey: 'k_0', ext: 'webm', data: 'not base64!' }, 'BAD_DATA'],
    ['an empty recording', { recKey: 'k_0', ext: 'webm', data: '' }, 'BAD_DATA'],
    ['a recording over the cap', { recKey: 'k_0', ext: 'webm', data: 'A'.repeat(((MAX_RECORDING_BYTES + 8) / 3) * 4) }, 'TOO_LARGE'],
  ])('refuses %s, writing nothing', async (_why, options, code) => {
    // The over-long case is 22369632 characters, which counts as 16777224 bytes against a limit of
    // 16777219, so it is refused before decoding.
    await expect(plugin.save(options)).rejects.toThrow(code);
    // Falsy when the folder is missing or empty. The checks run before `mkdir`, so a refused save
    // does not even create it.
    expect(existsSync(join(roots.dataDir, RECORDINGS_DIR)) && readdirSync(join(roots.dataDir, RECORDINGS_DIR)).length).toBeFalsy();
  });
});
