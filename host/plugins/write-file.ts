/**
 * `VideoPicker.writeFile` on the desktop: a file into a granted folder (`treeUri`) or at a path
 * next to the media (`targetPath`), only inside the allowed roots, never through a link, and
 * atomically (a temporary file beside the target, then a rename). Anything else fails, and the
 * page falls back to sharing.
 */
import { randomBytes } from 'node:crypto';
import { lstat, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pluginError } from '../context';
import { checkRawPath, isPathError, type Roots } from '../paths';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length % 4 === 1 || !BASE64.test(data.replace(/\s+/g, ''))) {
    throw pluginError('BAD_DATA', 'data is not Base64');
  }
  return Buffer.from(data, 'base64');
}

/**
 * One file name in a folder: no separator, no control character. A leading dot is allowed (the
 * export beside a video named ".talk.mp4" is ".talk.双语.srt"); the folder's own entries are not.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    name.length <= 255 &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f#]/.test(name)
  );
}

/** Writes beside the target under a fresh name (never an existing file or link), then renames. */
export async function atomicWrite(file: string, data: Buffer): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(tmp, data, { flag: 'wx', mode: 0o644 });
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

/** The folder exactly as named: it exists, is a folder, and no link lies on the way to it. */
async function realFolder(dir: string, name: string): Promise<void> {
  const st = await stat(dir).catch(() => null);
  if (!st?.isDirectory()) throw pluginError('FOLDER_MISSING', `文件夹「${name}」已不存在`);
  if ((await realpath(dir).catch(() => null)) !== dir) throw pluginError('PERMISSION_DENIED', '不能经由链接写入');
}

/** The target may be a new name or a plain file; a link, folder or device there is refused. */
async function checkTarget(dest: string): Promise<void> {
  const existing = await lstat(dest).catch(() => null);
  if (existing && !existing.isFile()) throw pluginError('PERMISSION_DENIED', existing.isSymbolicLink() ? '不能经由链接写入' : '目标不是文件');
}

export function createWriteFile(roots: Roots) {
  return async function writeFileOp(o: Record<string, unknown>) {
    if (!isPlainName(o.fileName)) throw pluginError('BAD_NAME', '文件名无效');
    const data = decodeBase64(o.data);

    if (typeof o.treeUri === 'string' && o.treeUri) {
      const g = roots.findGrant(o.treeUri);
      if (!g) throw pluginError('NOT_GRANTED', '该文件夹未授权');
      await realFolder(g.path, g.name);
      const dest = join(g.path, o.fileName);
      await checkTarget(dest);
      await atomicWrite(dest, data);
      return { method: 'tree', path: dest };
    }

    if (typeof o.targetPath === 'string' && o.targetPath) {
      let target: string;
      try {
        target = checkRawPath(o.targetPath);
      } catch {
        throw pluginError('PERMISSION_DENIED', '目标路径无效');
      }
      const name = basename(target);
      if (!isPlainName(name)) throw pluginError('BAD_NAME', '文件名无效');
      const dir = dirname(target);
      try {
        await roots.resolve(dir, 'all');
      } catch (e) {
        if (!isPathError(e)) throw e;
        if (e.status === 404) throw pluginError('FOLDER_MISSING', `文件夹「${basename(dir)}」已不存在`);
        throw pluginError('PERMISSION_DENIED', '目标不在允许的文件夹内');
      }
      await realFolder(dir, basename(dir));
      const dest = join(dir, name);
      if (roots.isPrivate(dest)) throw pluginError('PERMISSION_DENIED', '目标路径不允许写入');
      await checkTarget(dest);
      await atomicWrite(dest, data);
      return { method: 'path', path: dest };
    }

    throw pluginError('BAD_TARGET', '需要 treeUri 或 targetPath');
  };
}
