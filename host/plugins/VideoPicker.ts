/**
 * VideoPicker on the desktop: picking (the page shows the host's picker and passes the chosen
 * `path`), the scan of the media folders, folder grants, playable copies and writing files.
 * Every answered address is a real device path inside an allowed root.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { link, mkdir, readdir, realpath, rename, stat, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { pluginError, type HostContext, type HostPlugin } from '../context';
import {
  createDurationCache, createDurationReader, createSubtitleCheckCache, findSubtitleName, isSubtitle, MAX_SUBTITLE_BYTES, mediaKind, mimeOf,
  readOpenedSubtitle, subtitleIndex, subtitleProblem, type FileCache, type MediaKind, type SubtitleIndex,
} from '../media';
import { checkRawPath, dirPathOf, isPathError, type OpenedEntry, type Roots } from '../paths';
import { createWriteFile } from './write-file';
// The app reads these answers: one shape on both sides.
import type { FolderEntry, FoundSubtitle, ScanEntry, SkippedPath, SubtitleFile } from '../../src/native/plugins/video-picker';
import { librarySort } from '../../src/library/sort';

/** Deepest folder level the scan descends to. */
export const MAX_SCAN_DEPTH = 32;
/** Files looked at the same time during a scan. */
const SCAN_CONCURRENCY = 16;

async function pool<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

/** A subtitle's text read from its checked descriptor; null when it cannot be (refused, gone, too large). */
async function readChecked(roots: Roots, path: string): Promise<string | null> {
  let opened: OpenedEntry;
  try {
    opened = await roots.open(path, 'file', 'pick');
  } catch {
    return null;
  }
  try {
    return await readOpenedSubtitle(opened.fh);
  } finally {
    await opened.fh.close().catch(() => undefined);
  }
}

async function subtitleBeside(roots: Roots, dir: string, mediaName: string, names: readonly string[]): Promise<SubtitleFile | undefined> {
  const sub = findSubtitleName(mediaName, names);
  if (!sub) return undefined;
  const content = await readChecked(roots, join(dir, sub));
  // There but unreadable (too large, not a file, refused): not the same as no subtitle at all.
  return content === null ? { name: sub, content: '', problem: 'unreadable' } : { name: sub, content };
}

/** The found subtitle as answers carry it: name, size and path; its text is read on import. */
async function foundSubtitle(dir: string, name: string, checks: FileCache, at = dir): Promise<FoundSubtitle> {
  const path = join(dir, name);
  const st = servable(path) ? await stat(join(at, name)).catch(() => null) : null;
  // Pipes and devices named like subtitles are never opened.
  if (!st?.isFile() || st.size > MAX_SUBTITLE_BYTES) return { name, size: st?.size ?? 0, path, problem: 'unreadable' };
  const problem = subtitleProblem(await checks.get(path, st));
  return problem ? { name, size: st.size, path, problem } : { name, size: st.size, path };
}

/** True when the file route can hand this path out; other names are reported, not listed. */
function servable(path: string): boolean {
  try {
    checkRawPath(path);
    return true;
  } catch {
    return false;
  }
}

/** A name read from a folder in bytes that are not UTF-8: no path string reaches the file. */
const undecodable = (name: string) => name.includes('\uFFFD');

/**
 * The names in a folder, read through its checked descriptor: a folder swapped for a link to
 * another place meanwhile lists nothing of that place.
 */
async function readNamesChecked(roots: Roots, dir: string): Promise<Dirent[]> {
  let opened: OpenedEntry;
  try {
    opened = await roots.open(dir, 'dir', 'pick');
  } catch {
    return [];
  }
  try {
    return await readNames(dirPathOf(opened));
  } finally {
    await opened.fh.close().catch(() => undefined);
  }
}

async function readNames(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Media files directly in one folder, each with its same-named subtitle, in name order. The
 * folder is read through its open descriptor (`at`), so a folder swapped meanwhile is not listed.
 */
async function listFolder(
  dir: string,
  checks: FileCache,
  at = dir,
  inside: (p: string) => Promise<boolean> = async () => true,
): Promise<{ videos: FolderEntry[]; skipped: SkippedPath[] }> {
  let entries: Dirent[];
  try {
    entries = await readdir(at, { withFileTypes: true });
  } catch (e) {
    throw pluginError('FOLDER_UNREADABLE', `无法读取文件夹「${basename(dir)}」（${(e as NodeJS.ErrnoException).code ?? 'error'}）`);
  }
  const shown = entries.filter((d) => !d.name.startsWith('.'));
  const subs = subtitleIndex(shown.map((d) => d.name));
  const videos: FolderEntry[] = [];
  const skipped: SkippedPath[] = [];
  for (const d of shown) {
    if (!mediaKind(d.name)) continue;
    const p = join(dir, d.name);
    if (!servable(p)) {
      skipped.push({ path: p, reason: 'name' });
      continue;
    }
    // A link to a place outside the allowed folders is not listed at all.
    if (d.isSymbolicLink() && !(await inside(join(at, d.name)))) continue;
    const st = await stat(join(at, d.name)).catch(() => null);
    if (!st?.isFile()) {
      if (undecodable(d.name) && (d.isFile() || d.isSymbolicLink())) skipped.push({ path: p, reason: 'name' });
      continue;
    }
    const e: FolderEntry = { uri: p, name: d.name, mimeType: mimeOf(d.name) };
    const sub = subs(d.name);
    if (sub) e.subtitle = await foundSubtitle(dir, sub, checks, at);
    videos.push(e);
  }
  videos.sort((a, b) => librarySort.naturalFileNameCompare(a.name, b.name));
  return { videos, skipped };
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
  const reader = createDurationReader();
  const caches: ScanCaches = {
    durations: createDurationCache(join(roots.dataDir, 'cache', 'durations.json'), (p) => reader.read(p)),
    subtitles: createSubtitleCheckCache(join(roots.dataDir, 'cache', 'subtitles.json')),
  };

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

  /** Opens a file or folder once and checks it by its descriptor; the caller closes it. */
  async function openChecked(raw: unknown, kind: 'file' | 'dir', scope: 'all' | 'pick', what: string): Promise<OpenedEntry> {
    try {
      return await roots.open(raw, kind, scope);
    } catch (e) {
      if (isPathError(e)) {
        if (e.message.startsWith('not a')) throw pluginError('NOT_FOUND', kind === 'dir' ? '不是文件夹' : `${what}不是文件`);
        throw pluginError(e.status === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', `${what}：${e.message}`);
      }
      throw e;
    }
  }

  /** True when a link leads to a place inside the folders the picker offers. */
  const insideRoots = async (p: string) => {
    const real = await realpath(p).catch(() => null);
    if (!real) return false;
    try {
      roots.check(real, 'pick');
      return true;
    } catch {
      return false;
    }
  };

  /** A subtitle's text from its checked descriptor. */
  async function subtitleText(raw: unknown, what: string, failure: string): Promise<{ name: string; content: string }> {
    const opened = await openChecked(raw, 'file', 'pick', what);
    try {
      if (failure === 'UNREADABLE' && !isSubtitle(opened.real)) throw pluginError('NOT_SUBTITLE', '不是字幕文件');
      const content = await readOpenedSubtitle(opened.fh);
      if (content === null) throw pluginError(failure, '字幕文件无法读取');
      return { name: basename(opened.real), content };
    } finally {
      await opened.fh.close().catch(() => undefined);
    }
  }

  async function pickMedia(options: Record<string, unknown>, kinds: MediaKind[]) {
    const real = await resolveFile(requirePath(options), 'pick', '媒体文件');
    const kind = mediaKind(real);
    if (!kind || !kinds.includes(kind)) throw pluginError('NO_VIDEOS', '所选文件不是可播放的媒体');
    const dir = dirname(real);
    const names = (await readNamesChecked(roots, dir)).map((d) => d.name);
    const name = basename(real);
    const subtitle = await subtitleBeside(roots, dir, name, names);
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

  async function folderAnswer(raw: unknown) {
    const opened = await openChecked(raw, 'dir', 'pick', '文件夹');
    try {
      const listing = await listFolder(opened.real, caches.subtitles, dirPathOf(opened), insideRoots);
      const g = roots.addGrant(opened.real);
      return { ...listing, treeUri: g.path, folderName: g.name };
    } finally {
      await opened.fh.close().catch(() => undefined);
    }
  }

  // One scan at a time: a second call while one runs gets the same answer.
  let running: Promise<ScanAnswer> | null = null;

  return {
    pickVideo: (o) => pickMedia(o, ['video', 'audio']),
    pickAudio: (o) => pickMedia(o, ['audio']),

    pickSubtitle: (o) => subtitleText(requirePath(o), '字幕文件', 'NOT_FOUND'),

    pickFolder: (o) => folderAnswer(requirePath(o)),

    /** Re-reads a granted folder; `treeUri` as answered by pickFolder. */
    async reloadFolder(o) {
      const g = typeof o.treeUri === 'string' ? roots.findGrant(o.treeUri) : null;
      if (!g) throw pluginError('NOT_GRANTED', '该文件夹未授权，请重新选择文件夹');
      const st = await stat(g.path).catch(() => null);
      if (!st?.isDirectory()) throw pluginError('FOLDER_MISSING', `文件夹「${g.name}」已不存在`);
      return folderAnswer(g.path);
    },

    /** Reads a subtitle that a scan or folder listing found; `path` as it answered. */
    readSubtitle: (o) => subtitleText(o.path, '字幕文件', 'UNREADABLE'),

    scanAllVideos() {
      running ??= (async () => {
        try {
          const answer = await scan(ctx, caches);
          // A cache that cannot be written only costs time.
          await Promise.all([caches.durations.save(), caches.subtitles.save()]).catch(() => undefined);
          return answer;
        } finally {
          reader.close();
          running = null;
        }
      })();
      return running;
    },

    async prepareVideo(o) {
      const opened = await openChecked(o.uri, 'file', 'all', '视频');
      const { real } = opened;
      try {
        // Files already in the app's own folder (built-in media, earlier copies) play as they are.
        if (!roots.isPrivate(real) && real.startsWith(roots.dataDir + '/')) return { cachedUri: real, cachedPath: real };
        const cacheDir = join(roots.dataDir, 'cache', 'prepared');
        await mkdir(cacheDir, { recursive: true, mode: 0o700 });
        const id = createHash('sha1').update(real).digest('hex').slice(0, 16);
        const dest = join(cacheDir, `${id}${extname(real).toLowerCase()}`);
        const tmp = `${dest}.${process.pid}.${randomUUID()}.tmp`;
        // A hard link is a real copy that costs nothing; across file systems a link to the file.
        let hard = true;
        try {
          await link(real, tmp);
        } catch {
          hard = false;
          await symlink(real, tmp);
        }
        // The link must be the file that was checked, not one swapped in on the way since.
        const made = await stat(tmp).catch(() => null);
        if (!made || made.dev !== opened.st.dev || made.ino !== opened.st.ino || (!hard && (await realpath(tmp).catch(() => '')) !== real)) {
          await unlink(tmp).catch(() => undefined);
          throw pluginError('PERMISSION_DENIED', '视频在准备时被替换');
        }
        await rename(tmp, dest);
        return { cachedUri: dest, cachedPath: dest };
      } finally {
        await opened.fh.close().catch(() => undefined);
      }
    },

    writeFile: createWriteFile(roots),
  };
}

export interface ScanCaches {
  durations: FileCache;
  subtitles: FileCache;
}

export interface ScanAnswer {
  videos: ScanEntry[];
  skipped: SkippedPath[];
}

/**
 * Every video and audio file under the media folders, each with its same-named subtitle, and
 * what was found but cannot be offered (names the file route cannot serve, folders too deep).
 */
export async function scan(ctx: HostContext, { durations, subtitles }: ScanCaches): Promise<ScanAnswer> {
  const { roots } = ctx;
  const visited = new Set<string>();
  const tooDeep = new Set<string>();
  const found: { dir: string; name: string; subs: SubtitleIndex }[] = [];
  const stack: { dir: string; depth: number }[] = roots
    .mediaRoots()
    .reverse()
    .map((dir) => ({ dir, depth: 0 }));

  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    const entries = (await readNamesChecked(roots, dir)).filter((d) => !d.name.startsWith('.'));
    const subs = subtitleIndex(entries.map((d) => d.name));
    const descend = (sub: string) => {
      if (depth < MAX_SCAN_DEPTH) stack.push({ dir: sub, depth: depth + 1 });
      else if (!visited.has(sub)) tooDeep.add(sub);
    };
    for (const d of entries) {
      const p = join(dir, d.name);
      if (d.isDirectory()) descend(p);
      else if (d.isFile()) {
        if (mediaKind(d.name)) found.push({ dir, name: d.name, subs });
      } else if (d.isSymbolicLink()) {
        // Follow links only to places that are themselves allowed; loops end at `visited`.
        const real = await roots.resolve(p).catch(() => null);
        if (!real) {
          if (mediaKind(d.name) && undecodable(d.name)) found.push({ dir, name: d.name, subs });
          continue;
        }
        const st = await stat(real).catch(() => null);
        if (st?.isDirectory()) descend(await realpath(real));
        else if (st?.isFile() && mediaKind(d.name)) found.push({ dir, name: d.name, subs });
      }
    }
  }

  const out: (ScanEntry | SkippedPath | null)[] = new Array(found.length).fill(null);
  await pool(
    found.map((f, i) => ({ ...f, i })),
    SCAN_CONCURRENCY,
    async ({ dir, name, subs, i }) => {
      const p = join(dir, name);
      if (!servable(p)) {
        out[i] = { path: p, reason: 'name' };
        return;
      }
      const st = await stat(p).catch(() => null);
      if (!st?.isFile()) {
        // Vanished or unreadable since it was listed: nothing to report. A name that never was a path: say so.
        if (undecodable(name)) out[i] = { path: p, reason: 'name' };
        return;
      }
      const kind = mediaKind(name)!;
      const e: ScanEntry = {
        uri: p,
        name,
        size: st.size,
        duration: await durations.get(p, st),
        mimeType: mimeOf(name),
        mediaType: kind,
        filePath: p,
        // No media store on the desktop: the file path is the only one.
        dataPath: '',
      };
      const sub = subs(name);
      if (sub) e.subtitle = await foundSubtitle(dir, sub, subtitles);
      out[i] = e;
    },
  );
  const videos: ScanEntry[] = [];
  const skipped: SkippedPath[] = [];
  for (const r of out) {
    if (!r) continue;
    if ('reason' in r) skipped.push(r);
    else videos.push(r);
  }
  for (const path of tooDeep) if (!visited.has(path)) skipped.push({ path, reason: 'tooDeep' });
  return { videos, skipped };
}
