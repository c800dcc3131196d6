/**
 * The listing behind the host's picker (drawn in the page by the bridge): folders and files
 * of one kind inside the media folders and the granted folders, nothing else.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pluginError, type HostContext, type HostPlugin } from '../context';
import { isSubtitle, mediaKind } from '../media';
import { dirPathOf, isPathError, type OpenedEntry } from '../paths';
import { backupRoots, openBackupPick } from './Backup';
// The page draws what this answers: one shape on both sides.
import type { PickEntry, PickKind } from '../../src/native/host-picker';

function wanted(kind: PickKind, name: string): boolean {
  if (kind === 'subtitle') return isSubtitle(name);
  if (kind === 'audio') return mediaKind(name) === 'audio';
  if (kind === 'backup' || kind === 'backupDir') return /\.json$/i.test(name);
  return mediaKind(name) !== null; // folders show their media so the learner sees what comes in
}

/** The pick roots plus the folders backups are written to, when they exist. */
async function withBackupRoots(ctx: HostContext): Promise<{ name: string; path: string }[]> {
  const out = ctx.roots.pickRoots();
  for (const dir of backupRoots(ctx)) {
    const real = await realpath(dir).catch(() => null);
    if (real && !out.some((r) => r.path === real)) out.push({ name: basename(real) || real, path: real });
  }
  return out;
}

function allowed(ctx: HostContext, real: string, extra: string[]): boolean {
  try {
    ctx.roots.check(real, 'pick', extra);
    return true;
  } catch {
    return false;
  }
}

export function createHostPicker(ctx: HostContext): HostPlugin {
  return {
    async list(o) {
      const kind: PickKind = ['video', 'audio', 'subtitle', 'folder', 'backup', 'backupDir'].includes(o.kind as string)
        ? (o.kind as PickKind)
        : 'video';
      const forBackup = kind === 'backup' || kind === 'backupDir';
      const pickRoots = forBackup ? await withBackupRoots(ctx) : ctx.roots.pickRoots();
      if (!o.path) {
        return { path: '', parent: null, entries: pickRoots.map((r) => ({ name: r.name, path: r.path, dir: true })) };
      }
      let opened: OpenedEntry;
      try {
        opened = forBackup ? await openBackupPick(ctx, o.path, 'dir') : await ctx.roots.open(o.path, 'dir', 'pick');
      } catch (e) {
        if (forBackup) throw e;
        if (isPathError(e)) throw pluginError(e.status === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', e.message);
        throw e;
      }
      const dir = opened.real;
      const entries: PickEntry[] = [];
      try {
        // Read through the open folder: a folder swapped meanwhile is not what gets listed.
        const at = dirPathOf(opened);
        let names;
        try {
          names = await readdir(at, { withFileTypes: true });
        } catch {
          throw pluginError('FOLDER_UNREADABLE', `无法读取文件夹「${basename(dir)}」`);
        }
        const extra = forBackup ? pickRoots.map((r) => r.path) : [];
        for (const d of names) {
          if (d.name.startsWith('.')) continue;
          const p = join(dir, d.name);
          let st = null;
          if (d.isSymbolicLink()) {
            // A link to a place outside the offered folders shows nothing at all, not even its size.
            const real = await realpath(join(at, d.name)).catch(() => null);
            if (!real || !allowed(ctx, real, extra)) continue;
            st = await stat(real).catch(() => null);
          }
          const isDir = d.isDirectory() || !!st?.isDirectory();
          const isFile = d.isFile() || !!st?.isFile();
          if (isDir) entries.push({ name: d.name, path: p, dir: true });
          else if (isFile && wanted(kind, d.name)) {
            const size = (st ?? (await stat(join(at, d.name)).catch(() => null)))?.size;
            entries.push({ name: d.name, path: p, dir: false, ...(size !== undefined ? { size } : {}) });
          }
        }
      } finally {
        await opened.fh.close().catch(() => undefined);
      }
      entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, 'zh-CN', { numeric: true }));
      const isRoot = pickRoots.some((r) => r.path === dir);
      return { path: dir, name: basename(dir), parent: isRoot ? '' : dirname(dir), entries };
    },
  };
}
