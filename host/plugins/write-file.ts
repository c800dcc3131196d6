/**
 * `VideoPicker.writeFile` on the desktop: a file into a granted folder (`treeUri`) or at a path
 * next to the media (`targetPath`), only inside the media folders and the granted ones (never the
 * data folder), never through a link, and atomically (a temporary file beside the target, then a
 * rename). Anything else fails, and the page falls back to sharing.
 */
import { randomBytes } from 'node:crypto';
import { lstat, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pluginError } from '../context';
import { checkRawPath, dirPathOf, fdPath, isPathError, type OpenedEntry, type Roots } from '../paths';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length % 4 === 1 || !BASE64.test(data.replace(/\s+/g, ''))) {
    throw pluginError('BAD_DATA', 'data is not Base64');
  }
  return Buffer.from(data, 'base64');
}

/** What the page writes: subtitle exports, which are named after their video. */
const SUBTITLE_FILE = /\.(srt|vtt|lrc|ass|txt)$/i;

/**
 * One file name in a folder: no separator, no control character, not the folder's own entries.
 * A leading dot is allowed for a subtitle file only (the export beside a video named ".talk.mp4"
 * is ".talk.双语.srt"); other hidden files (".bashrc") are never written.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    name.length <= 255 &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f#]/.test(name) &&
    (!name.startsWith('.') || SUBTITLE_FILE.test(name))
  );
}

const outsideError = () => pluginError('PERMISSION_DENIED', '目标不在允许的文件夹内');

/**
 * Writes `name` into the folder opened as `dir`. Every step goes through the open folder (on
 * Linux its /proc path), so swapping a folder on the way changes nothing; the new file is checked
 * by its own descriptor before the rename and after it, and a write that ended outside the
 * allowed folders (the folder itself moved out meanwhile) is undone.
 */
async function writeInto(roots: Roots, dir: OpenedEntry, name: string, data: Buffer): Promise<string> {
  const base = dirPathOf(dir);
  const dest = join(base, name);
  await checkTarget(dest);
  const tmpName = `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const tmp = join(base, tmpName);
  const fh = await open(tmp, 'wx', 0o644);
  let renamed = false;
  try {
    await fh.writeFile(data);
    const mine = await fh.stat();
    const before = await fdPath(fh);
    if (before !== null) {
      if (basename(before) !== tmpName) throw outsideError();
      roots.check(dirname(before), 'pick');
    }
    await rename(tmp, dest);
    renamed = true;
    const after = await fdPath(fh);
    const there = await lstat(dest).catch(() => null);
    try {
      if (!there || there.ino !== mine.ino || there.dev !== mine.dev) throw outsideError();
      // The folder is checked, not the name: a video's own name may start with a dot.
      if (after !== null) {
        if (basename(after) !== name) throw outsideError();
        roots.check(dirname(after), 'pick');
      }
    } catch (e) {
      // Undo: the file is taken away again wherever it ended.
      if (there && there.ino === mine.ino) await unlink(dest).catch(() => undefined);
      if (after !== null) await unlink(after).catch(() => undefined);
      throw e;
    }
    return join(dir.real, name);
  } catch (e) {
    if (!renamed) await unlink(tmp).catch(() => undefined);
    if (isPathError(e)) throw outsideError();
    throw e;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Opens the folder once and checks it by its descriptor: inside the media folders and grants. */
async function openFolder(roots: Roots, dir: string): Promise<OpenedEntry> {
  let opened: OpenedEntry;
  try {
    opened = await roots.open(dir, 'dir', 'pick');
  } catch (e) {
    if (!isPathError(e)) throw e;
    if (e.status === 404) throw pluginError('FOLDER_MISSING', `文件夹「${basename(dir)}」已不存在`);
    throw outsideError();
  }
  if (opened.real !== dir) {
    await opened.fh.close().catch(() => undefined);
    throw pluginError('PERMISSION_DENIED', '不能经由链接写入');
  }
  return opened;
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
  const write = async (dir: string, name: string, data: Buffer) => {
    const opened = await openFolder(roots, dir);
    try {
      return await writeInto(roots, opened, name, data);
    } finally {
      await opened.fh.close().catch(() => undefined);
    }
  };

  return async function writeFileOp(o: Record<string, unknown>) {
    if (!isPlainName(o.fileName)) throw pluginError('BAD_NAME', '文件名无效');
    const data = decodeBase64(o.data);

    if (typeof o.treeUri === 'string' && o.treeUri) {
      const g = roots.findGrant(o.treeUri);
      if (!g) throw pluginError('NOT_GRANTED', '该文件夹未授权');
      await realFolder(g.path, g.name);
      return { method: 'tree', path: await write(g.path, o.fileName, data) };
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
      // Only the media folders and the granted ones: no file of the data folder is written for a page.
      try {
        await roots.resolve(dir, 'pick');
      } catch (e) {
        if (!isPathError(e)) throw e;
        if (e.status === 404) throw pluginError('FOLDER_MISSING', `文件夹「${basename(dir)}」已不存在`);
        throw outsideError();
      }
      await realFolder(dir, basename(dir));
      return { method: 'path', path: await write(dir, name, data) };
    }

    throw pluginError('BAD_TARGET', '需要 treeUri 或 targetPath');
  };
}
