/**
 * Where the page-side recorder keeps its files: `recordings/<key>.<ext>` under the data folder,
 * one file per recorder key, written atomically and owner-only, each at most `MAX_RECORDING_BYTES`.
 * The files are served like any device file of the data folder.
 */
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pluginError, type HostContext, type HostPlugin } from '../context';

export const RECORDINGS_DIR = 'recordings';
export const MAX_RECORDING_BYTES = 16 * 1024 * 1024;
const EXTENSIONS = new Set(['webm', 'ogg', 'm4a']);
// Letters, digits, ".", "_" and "-" only: no separator, so a key names a file inside the folder.
const KEY_RE = /^[A-Za-z0-9._-]{1,200}$/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !KEY_RE.test(key) || /^\.+$/.test(key)) throw pluginError('BAD_KEY', 'recKey 无效');
  return key;
}

/**
 * The file name of a key. A leading "." would hide the file from the file route, so it is
 * written "%2E" ("%" never occurs in a key, so two keys never share a name).
 */
export function recordingFileName(key: string, ext: string): string {
  return `${key.replace(/^\./, '%2E')}.${ext}`;
}

export function createRecordings(ctx: HostContext): HostPlugin {
  const dir = join(ctx.roots.dataDir, RECORDINGS_DIR);

  /** Files of `key` other than `keep`: a recording again in another format replaces the old one. */
  async function filesOf(key: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    return names.filter((n) => [...EXTENSIONS].some((ext) => n === recordingFileName(key, ext)));
  }

  return {
    /** Stores a recording given as Base64; answers its absolute path. */
    async save(o) {
      const key = checkKey(o.recKey);
      const ext = typeof o.ext === 'string' && EXTENSIONS.has(o.ext) ? o.ext : null;
      if (!ext) throw pluginError('BAD_TYPE', '不支持的录音格式');
      const raw = o.data;
      if (typeof raw !== 'string' || raw.length % 4 === 1 || !BASE64_RE.test(raw)) throw pluginError('BAD_DATA', 'data is not Base64');
      if ((raw.length / 4) * 3 > MAX_RECORDING_BYTES + 3) throw pluginError('TOO_LARGE', '录音太长');
      const data = Buffer.from(raw, 'base64');
      if (data.length === 0) throw pluginError('BAD_DATA', '录音为空');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = recordingFileName(key, ext);
      const file = join(dir, name);
      const tmp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(tmp, data, { mode: 0o600, flag: 'wx' });
        await rename(tmp, file);
      } catch (err) {
        await rm(tmp, { force: true });
        const code = (err as NodeJS.ErrnoException).code;
        throw pluginError(code === 'ENOSPC' ? 'DISK_FULL' : 'WRITE_FAILED', code === 'ENOSPC' ? '磁盘空间不足' : '录音无法保存');
      }
      for (const other of await filesOf(key)) {
        if (other !== name) await rm(join(dir, other), { force: true });
      }
      return { path: file };
    },

    /** Deletes every file kept under the key; none is no failure. */
    async remove(o) {
      const key = checkKey(o.recKey);
      for (const name of await filesOf(key)) await rm(join(dir, name), { force: true });
      return {};
    },
  };
}
