/**
 * HostShare: what the page's share sheet needs from the desktop. Saving a shared picture copies
 * a file the app wrote into its own cache folder (nothing else) into the downloads folder,
 * owner-only, under a name that never replaces an existing file.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import { basename, extname, join, relative, isAbsolute, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pluginError, type HostContext, type HostPlugin } from '../context';

/** Where `Device.writeCacheFile` puts files. */
export const CACHE_FILES = ['cache', 'files'];
const MAX_BYTES = 64 * 1024 * 1024;
/** Used when the settings name no backup link. */
export const DEFAULT_BACKUP_LINK = 'https://tamvio.app/download?id=com.tamvio.app';

// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f:*?"<>|#]/g;

const inside = (root: string, p: string) => {
  const rel = relative(root, p);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
};

const webLink = (v: unknown): string | undefined =>
  typeof v === 'string' && /^https?:\/\/[^\s<>"]+$/i.test(v) ? v : undefined;

/** A plain file name: reserved characters become "_", no leading dot, at most 120 characters. */
export function safeFileName(name: string): string {
  const clean = [...name.replace(UNSAFE, '_').replace(/^[.\s]+/, '').trim()].slice(0, 120).join('');
  return clean || 'share.png';
}

async function linkUnique(tmp: string, dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 1000; i++) {
    const dest = join(dir, i ? `${stem} (${i})${ext}` : name);
    try {
      await link(tmp, dest);
      return dest;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw e;
      // no hard links on this file system: an exclusive copy still never replaces a file
      try {
        await copyFile(tmp, dest, constants.COPYFILE_EXCL);
        return dest;
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e2;
      }
    }
  }
  throw pluginError('EXISTS', '下载文件夹中同名文件过多');
}

export function createHostShare(ctx: HostContext): HostPlugin {
  return {
    async saveToDownloads(o) {
      const raw = typeof o.uri === 'string' ? o.uri.replace(/^file:\/\//, '') : '';
      if (!raw || !isAbsolute(raw)) throw pluginError('BAD_PATH', '图片不存在');
      const cacheDir = await realpath(join(ctx.roots.dataDir, ...CACHE_FILES)).catch(() => null);
      const real = await realpath(raw).catch(() => null);
      if (!cacheDir || !real || !inside(cacheDir, real)) throw pluginError('BAD_PATH', '图片不存在');
      const st = await stat(real);
      if (!st.isFile() || st.size > MAX_BYTES) throw pluginError('BAD_PATH', '图片不存在');
      const data = await readFile(real);

      const dir = ctx.settings.downloadsDir;
      const tmp = join(dir, `.tamvio-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const fh = await open(tmp, 'wx', 0o600);
        try {
          await fh.writeFile(data);
          await fh.sync();
        } finally {
          await fh.close();
        }
        return { path: await linkUnique(tmp, dir, safeFileName(basename(real))) };
      } catch (e) {
        if ((e as Error).message.startsWith('EXISTS')) throw e;
        throw pluginError('WRITE_FAILED', `无法写入下载文件夹 ${dir}`);
      } finally {
        await unlink(tmp).catch(() => undefined);
      }
    },

    downloadLinks() {
      const links = ctx.settings.downloadLinks;
      return { main: webLink(links.app), backup: webLink(links.backup) ?? DEFAULT_BACKUP_LINK };
    },
  };
}
