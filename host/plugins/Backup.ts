/**
 * Backup on the desktop: the study-data backup file, by default `Tamvio/backup.json` in the
 * downloads folder, or `backup.json` in a directory the learner chose (remembered in the data
 * folder). Every write goes to a temporary file beside the target, is flushed to disk and then
 * renamed over it, after the previous backup was kept as `backup.prev.json`: a process killed
 * at any moment leaves a complete backup. Nothing that fails the content check is written,
 * and reading falls back to the previous backup when the current one is damaged. A damaged
 * backup is never kept as the previous one: it is moved aside under a name of its own, so the
 * good spare stays, and the answer names it so the learner hears of it. Temporary files a
 * killed run left behind go when the plugin starts.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, readFile, realpath, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, isAbsolute } from 'node:path';
import { pluginError, StreamedText, type HostContext, type HostPlugin } from '../context';
import { BACKUP_DIR_FILE, isPathError, type OpenedEntry } from '../paths';
// Checked with the same rules as the page applies before a restore.
import { backupText, checkEntries, isBackupKey, MAX_BACKUP_CHARS, readBackupText } from '../../src/backup/content';

export const BACKUP_NAME = 'backup.json';
export const PREV_NAME = 'backup.prev.json';
/** Remembers the directory the learner chose (a private file: no page call reads or writes it). */
export const DIR_FILE = BACKUP_DIR_FILE;
/** Bytes of the largest backup file taken in (the page's message names the same figure). */
export const MAX_FILE_BYTES = MAX_BACKUP_CHARS;
/** A backup sent or read in parts that is not finished in this time is dropped. */
const STAGING_MS = 10 * 60_000;
/** Store text per part of a backup read in parts: each part is parsed by the page in one go. */
const PART_CHARS = 4 * 1024 * 1024;

function split(entries: Array<[string, string]>): Array<Array<[string, string]>> {
  const parts: Array<Array<[string, string]>> = [[]];
  let size = 0;
  for (const e of entries) {
    const n = e[0].length + e[1].length;
    if (size > 0 && size + n > PART_CHARS) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1].push(e);
    size += n;
  }
  return parts;
}

/** File operations of a write; tests put failing ones in to play a full disk. */
export interface WriteIo {
  writeAll(fd: Awaited<ReturnType<typeof open>>, text: string): Promise<void>;
}
const realIo: WriteIo = { writeAll: (fh, text) => fh.writeFile(text, 'utf8') };


async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    /* not every file system lets a folder be synced; the rename is still atomic */
  }
}

/** Temporary names of a write: `.<target>.<pid>.<random>.tmp`. */
const TMP_NAME = /^\.(?:backup\.json|backup\.prev\.json)\.(\d+)\.[0-9a-f]+\.tmp$/;

const alive = (pid: number): boolean => {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the temporary files of writes in `dir` whose process is gone (killed mid-way). */
export async function removeLeftovers(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const gone: string[] = [];
  for (const name of names) {
    const m = TMP_NAME.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const path = join(dir, name);
    const st = await lstat(path).catch(() => null);
    if (st?.isFile() && (await unlink(path).then(() => true, () => false))) gone.push(name);
  }
  return gone;
}

/** Moves a damaged backup aside, beside it under a name of its own; the new name, or null. */
async function keepAside(file: string): Promise<string | null> {
  let aside = `${file}.broken-${Date.now()}`;
  // Never over an earlier damaged file kept in the same millisecond.
  if (await lstat(aside).catch(() => null)) aside += `-${randomBytes(3).toString('hex')}`;
  try {
    await rename(file, aside);
    console.warn(`[host] ${file} was damaged; kept it as ${basename(aside)}`);
    return aside;
  } catch {
    return null;
  }
}

/**
 * Writes `text` as `file`: a fresh temporary file beside it, flushed, the current file kept as
 * the previous backup, then a rename. The old file stays whole when anything fails. A current
 * file that is not a whole backup of ours is moved aside instead of becoming the previous one;
 * `trusted` says the caller knows it is whole (it wrote it).
 */
export async function writeBackupFile(file: string, text: string, io: WriteIo = realIo, trusted = false): Promise<void> {
  const dir = dirname(file);
  const rand = () => `${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const tmp = join(dir, `.${basename(file)}.${rand()}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const existing = await lstat(file).catch(() => null);
    if (existing && !existing.isFile()) throw new Error('the backup path is not a plain file');
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await io.writeAll(fh, text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    let rotate = existing !== null;
    // A damaged file never replaces the good spare; where it cannot be moved aside it is overwritten.
    if (rotate && !trusted && !(await readChecked(file))) {
      await keepAside(file);
      rotate = false;
    }
    if (rotate) {
      const prevTmp = join(dir, `.${PREV_NAME}.${rand()}`);
      try {
        await link(file, prevTmp).catch(() => copyFile(file, prevTmp, constants.COPYFILE_EXCL));
        await rename(prevTmp, join(dir, PREV_NAME));
        // A spare that is already this very file (a write cut short after keeping it) makes the
        // rename a no-op that leaves the temporary link behind.
        await unlink(prevTmp).catch(() => undefined);
      } catch (e) {
        await unlink(prevTmp).catch(() => undefined);
        throw e;
      }
    }
    await rename(tmp, file);
    await syncDir(dir);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    const code = (e as NodeJS.ErrnoException).code;
    throw pluginError('WRITE_FAILED', `无法写入备份文件 ${file}${code ? `（${code}）` : ''}`);
  }
}

/** The text of a backup file if it is one of ours, else null (missing, too large, damaged). */
async function readChecked(file: string): Promise<{ text: string; entries: Array<[string, string]> } | null> {
  // Opened once (no link at the last step, no blocking on a pipe), refused by its size before reading.
  const fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => null);
  if (!fh) return null;
  const st = await fh.stat().catch(() => null);
  if (!st?.isFile() || st.size > MAX_FILE_BYTES) {
    await fh.close().catch(() => undefined);
    return null;
  }
  const text = await new StreamedText(() => textParts(fh, MAX_FILE_BYTES)).text().catch(() => null);
  if (text === null) return null;
  const checked = readBackupText(text);
  return checked.ok ? { text, entries: checked.entries } : null;
}

interface FoundBackup {
  text: string;
  entries: Array<[string, string]>;
  /** The current file was damaged and the previous backup was read: where the damaged one went. */
  damaged?: string;
}

/**
 * The backup in `dir`, falling back to the previous one when the current is missing or damaged;
 * a damaged one is moved aside, so it is reported once and never becomes the spare.
 */
async function readDirBackup(file: string): Promise<FoundBackup | null> {
  const current = await readChecked(file);
  if (current) return current;
  const prev = await readChecked(join(dirname(file), PREV_NAME));
  if (!prev) return null;
  const there = await lstat(file).catch(() => null);
  if (!there) return prev;
  const aside = there.isFile() ? await keepAside(file) : null;
  return { ...prev, damaged: aside ? basename(aside) : basename(file) };
}

/** What an answer says of a damaged backup that was replaced by the previous one. */
const damagedOf = (found: FoundBackup) => (found.damaged ? { damaged: found.damaged } : {});

/** The backup text a call passes, checked; a text that is not a backup of ours is refused. */
function textOf(o: Record<string, unknown>): { text: string; entries: Map<string, string> } {
  if (typeof o.data !== 'string') throw pluginError('BAD_BACKUP', '备份内容无效');
  if (o.data.length > MAX_BACKUP_CHARS) throw pluginError('TOO_LARGE', '备份内容过大');
  const checked = readBackupText(o.data);
  if (!checked.ok) throw pluginError('BAD_BACKUP', `备份内容无效（${checked.problem}）`);
  return { text: o.data, entries: new Map(checked.entries) };
}

function pairsOf(v: unknown): Array<[string, string]> {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw pluginError('BAD_BACKUP', 'set must be a list');
  return v.map((p: unknown) => {
    if (!Array.isArray(p) || p.length !== 2 || !isBackupKey(p[0]) || typeof p[1] !== 'string') {
      throw pluginError('BAD_BACKUP', '备份内容无效');
    }
    return [p[0], p[1]] as [string, string];
  });
}

function keysOf(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every(isBackupKey)) throw pluginError('BAD_BACKUP', 'remove must be a list of keys');
  return v;
}

const newRev = () => randomBytes(9).toString('hex');

const sizeOf = (m: Map<string, string>) => {
  let n = 0;
  for (const [k, v] of m) n += k.length + v.length;
  return n;
};

interface Stamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

export function createBackup(ctx: HostContext, io: WriteIo = realIo): HostPlugin {
  const file = ctx.settings.backupFile;
  const dirFile = join(ctx.roots.dataDir, DIR_FILE);
  /** What the default file holds, as last written here, and the stamp of that write. */
  let current: { rev: string; entries: Map<string, string>; stamp: Stamp } | null = null;
  let staging: { id: string; entries: Map<string, string>; at: number; toDir: boolean } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let reading: { token: string; parts: Array<Array<[string, string]>>; at: number } | null = null;

  /** One write at a time, in the order the calls came. */
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };

  const stampOf = async (): Promise<Stamp | null> => {
    const st = await stat(file).catch(() => null);
    return st ? { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino } : null;
  };
  const sameStamp = (a: Stamp | null, b: Stamp | null) => !!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

  async function commit(entries: Map<string, string>, rev: string): Promise<{ rev: string }> {
    const checked = checkEntries([...entries]);
    if (!checked.ok) throw pluginError('BAD_BACKUP', `备份内容无效（${checked.problem}）`);
    const ours = current !== null && sameStamp(current.stamp, await stampOf());
    current = null;
    await writeBackupFile(file, backupText(entries), io, ours);
    current = { rev, entries, stamp: (await stampOf())! };
    return { rev };
  }

  async function chosenDir(): Promise<{ path: string; name: string } | null> {
    try {
      const v = JSON.parse(await readFile(dirFile, 'utf8')) as { path?: unknown; name?: unknown };
      if (typeof v.path !== 'string' || !isAbsolute(v.path)) return null;
      // Only a folder the host's picker could offer: a remembered one elsewhere is not used.
      const opened = await openBackupPick(ctx, v.path, 'dir').catch(() => null);
      await opened?.fh.close().catch(() => undefined);
      return opened ? { path: opened.real, name: typeof v.name === 'string' ? v.name : basename(v.path) } : null;
    } catch {
      return null;
    }
  }


  // Leftovers of a run killed mid-write go before the first write of this one.
  void serial(async () => {
    await removeLeftovers(dirname(file));
    const dir = await chosenDir();
    if (dir) await removeLeftovers(dir.path);
  });

  return {
    async importBackup() {
      const found = await readDirBackup(file);
      return found ? { data: found.text, ...damagedOf(found) } : {};
    },

    async importBackupPart(o) {
      if (o.index === 0) {
        const found = await readDirBackup(file);
        reading = found ? { token: newRev(), parts: split(found.entries), at: Date.now() } : null;
        return reading && found ? { token: reading.token, parts: reading.parts.length, entries: reading.parts[0], ...damagedOf(found) } : {};
      }
      const r = reading;
      const i = o.index;
      if (!r || o.token !== r.token || typeof i !== 'number' || !Number.isInteger(i) || i < 1 || i >= r.parts.length || Date.now() - r.at > STAGING_MS) {
        throw pluginError('EXPIRED', '备份读取已过期，请重试');
      }
      if (i === r.parts.length - 1) reading = null;
      return { entries: r.parts[i] };
    },

    async exportBackup(o) {
      const { entries } = textOf(o);
      return serial(() => commit(entries, newRev()));
    },

    async patchBackup(o) {
      const set = pairsOf(o.set);
      const remove = keysOf(o.remove);
      return serial(async () => {
        if (o.begin === true) {
          staging = { id: newRev(), entries: new Map(), at: Date.now(), toDir: o.toDir === true };
        } else if (staging && o.base === staging.id && Date.now() - staging.at < STAGING_MS) {
          staging.at = Date.now();
        } else if (current && o.base === current.rev && sameStamp(current.stamp, await stampOf())) {
          // Changes to the written backup: merged into it and written at once.
          const next = new Map(current.entries);
          for (const [k, v] of set) next.set(k, v);
          for (const k of remove) next.delete(k);
          if (sizeOf(next) > MAX_BACKUP_CHARS) throw pluginError('TOO_LARGE', '备份内容过大');
          return commit(next, current.rev);
        } else {
          return { needFull: true };
        }
        const s = staging;
        for (const [k, v] of set) s.entries.set(k, v);
        for (const k of remove) s.entries.delete(k);
        if (sizeOf(s.entries) > MAX_BACKUP_CHARS) {
          staging = null;
          throw pluginError('TOO_LARGE', '备份内容过大');
        }
        if (o.commit !== true) return { rev: s.id };
        staging = null;
        if (!s.toDir) return commit(s.entries, s.id);
        // The manual backup, sent in parts like the automatic one.
        const dir = await chosenDir();
        if (!dir) return { ...(await commit(s.entries, s.id)), success: true, fallback: true };
        const checked = checkEntries([...s.entries]);
        if (!checked.ok) throw pluginError('BAD_BACKUP', `备份内容无效（${checked.problem}）`);
        await writeBackupFile(join(dir.path, BACKUP_NAME), backupText(s.entries), io);
        return { rev: s.id, success: true, fallback: false };
      });
    },

    async pickBackup(o) {
      if (o.path === undefined || o.path === null || o.path === '') throw pluginError('USER_CANCELED', 'nothing chosen');
      const opened = await openBackupPick(ctx, o.path, 'file');
      // Refused by its size before anything is read; then read from the checked descriptor only,
      // in parts that go out as they are read.
      if (opened.st.size > MAX_FILE_BYTES) {
        await opened.fh.close().catch(() => undefined);
        throw pluginError('TOO_LARGE', '备份文件过大');
      }
      return { data: new StreamedText(() => textParts(opened.fh, MAX_FILE_BYTES), () => opened.fh.close()) };
    },

    async pickSaveDir(o) {
      if (o.path === undefined || o.path === null || o.path === '') throw pluginError('USER_CANCELED', 'nothing chosen');
      const opened = await openBackupPick(ctx, o.path, 'dir');
      await opened.fh.close().catch(() => undefined);
      const path = opened.real;
      const name = basename(path) || path;
      const tmp = `${dirFile}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify({ path, name }), { mode: 0o600 });
      await rename(tmp, dirFile);
      return { name, uri: path };
    },

    async saveBackupToDir(o) {
      const { text, entries } = textOf(o);
      const dir = await chosenDir();
      if (!dir) {
        await serial(() => commit(entries, newRev()));
        return { success: true, fallback: true };
      }
      await writeBackupFile(join(dir.path, BACKUP_NAME), text, io);
      return { success: true, fallback: false };
    },

    async restoreFromDir() {
      const dir = await chosenDir();
      if (!dir) return { hasDir: false };
      const found = await readDirBackup(join(dir.path, BACKUP_NAME));
      return found ? { hasDir: true, data: found.text, ...damagedOf(found) } : { hasDir: true };
    },

    async getBackupLocation() {
      const dir = await chosenDir();
      return dir
        ? { hasDir: true, name: dir.name, file: BACKUP_NAME, defaultPath: file }
        : { hasDir: false, file: basename(file), defaultPath: file };
    },
  };
}

/** Folders the backup pickers offer besides the media folders: where backups are written. */
export function backupRoots(ctx: HostContext): string[] {
  return [...new Set([ctx.settings.downloadsDir, dirname(ctx.settings.backupFile)])];
}

/** Real paths of the backup folders that exist. */
async function backupExtra(ctx: HostContext): Promise<string[]> {
  return (await Promise.all(backupRoots(ctx).map((r) => realpath(r).catch(() => null)))).filter((r): r is string => r !== null);
}

/** Opens what the backup pickers offered, once, checked by its descriptor; the caller closes it. */
export async function openBackupPick(ctx: HostContext, raw: unknown, kind: 'file' | 'dir'): Promise<OpenedEntry> {
  try {
    return await ctx.roots.open(raw, kind, 'pick', await backupExtra(ctx));
  } catch (e) {
    if (isPathError(e) && e.message.startsWith('not a')) throw pluginError('NOT_FOUND', kind === 'dir' ? '文件夹不存在' : '备份文件不存在');
    throw toPluginError(e);
  }
}

/** Bytes read at a time from a backup file. */
const READ_PART = 1024 * 1024;

/**
 * The UTF-8 text of an open file in parts of a MB, closing it at the end; fails once it holds
 * more than `max` bytes (a file that grows while it is read is not read to its end).
 */
export async function* textParts(fh: FileHandle, max: number): AsyncGenerator<string> {
  try {
    const decoder = new TextDecoder('utf-8');
    const part = Buffer.alloc(READ_PART);
    let at = 0;
    for (;;) {
      const { bytesRead } = await fh.read(part, 0, part.length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      if (at > max) throw pluginError('TOO_LARGE', '备份文件过大');
      yield decoder.decode(part.subarray(0, bytesRead), { stream: true });
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

function toPluginError(e: unknown): Error {
  if (isPathError(e)) return pluginError(e.status === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', e.message);
  return e as Error;
}
