/**
 * VideoPicker on the desktop: picking (the page shows the host's picker and passes the chosen
 * `path`), the scan of the media folders, folder grants, playable copies and writing files.
 * Every answered address is a real device path inside an allowed root.
 */
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { link, mkdir, readdir, realpath, rename, stat, symlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { pluginError, type HostContext, type HostPlugin } from '../context';
import { createDurationCache, findSubtitleName, mediaKind, mimeOf, readSubtitle, type DurationCache, type MediaKind } from '../media';
import { isPathError } from '../paths';
import { createWriteFile } from './write-file';
// The app reads these answers: one shape on both sides.
import type { FolderEntry, ScanEntry, SubtitleFile } from '../../src/native/plugins/video-picker';

/** Deepest folder level the scan descends to. */
export const MAX_SCAN_DEPTH = 32;
/** Files whose headers are read at the same time during a scan. */
const SCAN_CONCURRENCY = 8;

async function pool<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

async function subtitleBeside(dir: string, mediaName: string, names: readonly string[]): Promise<SubtitleFile | undefined> {
  const sub = findSubtitleName(mediaName, names);
  if (!sub) return undefined;
  const content = await readSubtitle(join(dir, sub));
  return content === null ? undefined : { name: sub, content };
}

async function readNames(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Media files directly in one folder, each with its same-named subtitle, in name order. */
async function listFolder(dir: string): Promise<FolderEntry[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw pluginError('FOLDER_UNREADABLE', `无法读取文件夹「${basename(dir)}」（${(e as NodeJS.ErrnoException).code ?? 'error'}）`);
  }
  const names = entries.filter((d) => !d.name.startsWith('.')).map((d) => d.name);
  const out: FolderEntry[] = [];
  for (const d of entries) {
    if (d.name.startsWith('.') || !mediaKind(d.name)) continue;
    const p = join(dir, d.name);
    const st = await stat(p).catch(() => null);
    if (!st?.isFile()) continue;
    const e: FolderEntry = { uri: p, name: d.name, mimeType: mimeOf(d.name) };
    const subtitle = await subtitleBeside(dir, d.name, names);
    if (subtitle) e.subtitle = subtitle;
    out.push(e);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
}

function requirePath(options: Record<string, unknown>): unknown {
  if (options.path === undefined || options.path === null || options.path === '') {
    throw pluginError('USER_CANCELED', 'nothing chosen');
  }
  return options.path;
}

export { decodeBase64 } from './write-file';

export function createVideoPicker(ctx: HostContext): HostPlugin {
  const { roots } = ctx;
  const durations = createDurationCache(join(roots.dataDir, 'cache', 'durations.json'));

  async function resolveFile(raw: unknown, scope: 'all' | 'pick', what: string): Promise<string> {
    let real: string;
    try {
      real = await roots.resolve(raw, scope);
    } catch (e) {
      if (isPathError(e)) throw pluginError(e.status === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', `${what}：${e.message}`);
      throw e;
    }
    const st = await stat(real).catch(() => null);
    if (!st?.isFile()) throw pluginError('NOT_FOUND', `${what}不是文件`);
    return real;
  }

  async function resolveDir(raw: unknown, scope: 'all' | 'pick'): Promise<string> {
    let real: string;
    try {
      real = await roots.resolve(raw, scope);
    } catch (e) {
      if (isPathError(e)) throw pluginError(e.status === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', `文件夹：${e.message}`);
      throw e;
    }
    const st = await stat(real).catch(() => null);
    if (!st?.isDirectory()) throw pluginError('NOT_FOUND', '不是文件夹');
    return real;
  }

  async function pickMedia(options: Record<string, unknown>, kinds: MediaKind[]) {
    const real = await resolveFile(requirePath(options), 'pick', '媒体文件');
    const kind = mediaKind(real);
    if (!kind || !kinds.includes(kind)) throw pluginError('NO_VIDEOS', '所选文件不是可播放的媒体');
    const dir = dirname(real);
    const names = (await readNames(dir)).map((d) => d.name);
    const name = basename(real);
    const subtitle = await subtitleBeside(dir, name, names);
    return {
      uri: real,
      name,
      mimeType: mimeOf(name),
      // The file is readable where it is: it is its own playable copy.
      cachedUri: real,
      cachedPath: real,
      ...(subtitle ? { subtitle } : {}),
    };
  }

  async function folderAnswer(dir: string) {
    const g = roots.addGrant(dir);
    return { videos: await listFolder(dir), treeUri: g.path, folderName: g.name };
  }

  return {
    pickVideo: (o) => pickMedia(o, ['video', 'audio']),
    pickAudio: (o) => pickMedia(o, ['audio']),

    async pickSubtitle(o) {
      const real = await resolveFile(requirePath(o), 'pick', '字幕文件');
      const content = await readSubtitle(real);
      if (content === null) throw pluginError('NOT_FOUND', '字幕文件无法读取');
      return { name: basename(real), content };
    },

    async pickFolder(o) {
      return folderAnswer(await resolveDir(requirePath(o), 'pick'));
    },

    /** Re-reads a granted folder; `treeUri` as answered by pickFolder. */
    async reloadFolder(o) {
      const g = typeof o.treeUri === 'string' ? roots.findGrant(o.treeUri) : null;
      if (!g) throw pluginError('NOT_GRANTED', '该文件夹未授权，请重新选择文件夹');
      const st = await stat(g.path).catch(() => null);
      if (!st?.isDirectory()) throw pluginError('FOLDER_MISSING', `文件夹「${g.name}」已不存在`);
      return folderAnswer(g.path);
    },

    async scanAllVideos() {
      const videos = await scan(ctx, durations);
      await durations.save().catch(() => undefined); // a cache that cannot be written only costs time
      return { videos };
    },

    async prepareVideo(o) {
      const real = await resolveFile(o.uri, 'all', '视频');
      // Files already in the app's own folder (built-in media, earlier copies) play as they are.
      if (!roots.isPrivate(real) && real.startsWith(roots.dataDir + '/')) return { cachedUri: real, cachedPath: real };
      const cacheDir = join(roots.dataDir, 'cache', 'prepared');
      await mkdir(cacheDir, { recursive: true });
      const id = createHash('sha1').update(real).digest('hex').slice(0, 16);
      const dest = join(cacheDir, `${id}${extname(real).toLowerCase()}`);
      const tmp = `${dest}.${process.pid}.${Date.now()}.tmp`;
      // A hard link is a real copy that costs nothing; across file systems a link to the file.
      try {
        await link(real, tmp);
      } catch {
        await symlink(real, tmp);
      }
      await rename(tmp, dest);
      return { cachedUri: dest, cachedPath: dest };
    },

    writeFile: createWriteFile(roots),
  };
}

/** Every video and audio file under the media folders, each with its same-named subtitle. */
export async function scan(ctx: HostContext, durations: DurationCache): Promise<ScanEntry[]> {
  const { roots } = ctx;
  const visited = new Set<string>();
  const found: { dir: string; name: string; names: string[] }[] = [];
  const stack: { dir: string; depth: number }[] = roots
    .mediaRoots()
    .reverse()
    .map((dir) => ({ dir, depth: 0 }));

  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    const entries = (await readNames(dir)).filter((d) => !d.name.startsWith('.'));
    const names = entries.map((d) => d.name);
    for (const d of entries) {
      const p = join(dir, d.name);
      if (d.isDirectory()) {
        if (depth < MAX_SCAN_DEPTH) stack.push({ dir: p, depth: depth + 1 });
      } else if (d.isFile()) {
        if (mediaKind(d.name)) found.push({ dir, name: d.name, names });
      } else if (d.isSymbolicLink()) {
        // Follow links only to places that are themselves allowed; loops end at `visited`.
        const real = await roots.resolve(p).catch(() => null);
        if (!real) continue;
        const st = await stat(real).catch(() => null);
        if (st?.isDirectory() && depth < MAX_SCAN_DEPTH) stack.push({ dir: await realpath(real), depth: depth + 1 });
        else if (st?.isFile() && mediaKind(d.name)) found.push({ dir, name: d.name, names });
      }
    }
  }

  const out: (ScanEntry | null)[] = new Array(found.length).fill(null);
  await pool(
    found.map((f, i) => ({ ...f, i })),
    SCAN_CONCURRENCY,
    async ({ dir, name, names, i }) => {
      const p = join(dir, name);
      const st = await stat(p).catch(() => null);
      if (!st?.isFile()) return; // vanished or unreadable since it was listed
      const kind = mediaKind(name)!;
      const e: ScanEntry = {
        uri: p,
        name,
        size: st.size,
        duration: await durations.get(p, st),
        mimeType: mimeOf(name),
        mediaType: kind,
        filePath: p,
        dataPath: p,
      };
      const subtitle = await subtitleBeside(dir, name, names);
      if (subtitle) e.subtitle = subtitle;
      out[i] = e;
    },
  );
  return out.filter((e): e is ScanEntry => e !== null);
}
