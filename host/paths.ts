/**
 * Which device paths the host may list, read or write: the media folders, the folders the
 * learner granted, and the app's data folder, minus the host's own private files.
 * Every check runs on real paths (after links), compared with path.relative.
 */
import { chmodSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, writeFileSync, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { HostSettings } from './settings';
import { SETTINGS_FILE } from './settings';

export const GRANTS_FILE = 'grants.json';
export const PROFILE_DIR = 'browser-profile';
/** The one-time launch page (holds the launch secret). */
export const LAUNCH_FILE = 'launch.html';
/** The running host's port and the secret another start proves itself with. */
export const HOST_FILE = 'host.json';
/** The backup folder the learner chose through the host's picker. */
export const BACKUP_DIR_FILE = 'backup-dir.json';

export interface Grant {
  /** Real path of the granted folder; also its `treeUri`. */
  path: string;
  name: string;
}

export type PathError = Error & { status: 403 | 404 };

/** A refused path: `status` is what the HTTP side answers. */
export function pathError(status: 403 | 404, message: string): PathError {
  return Object.assign(new Error(message), { status });
}

export function isPathError(e: unknown): e is PathError {
  return e instanceof Error && ((e as PathError).status === 403 || (e as PathError).status === 404);
}

// Control characters never occur in the paths the host hands out; '#', '%', '?', '\\' and spaces are
// ordinary in file names and reach here already decoded once.
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\u0000-\u001f\u007f]/;

/** Rejects a raw path before touching the disk. */
export function checkRawPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw pathError(404, 'no path');
  let p = raw.startsWith('file://') ? raw.slice('file://'.length) : raw;
  if (BAD_CHARS.test(p)) throw pathError(403, 'bad path');
  if (!isAbsolute(p)) throw pathError(403, 'not absolute');
  if (p.split('/').some((s) => s === '..' || s === '.')) throw pathError(403, 'bad path');
  p = p.replace(/\/+$/, '') || '/';
  return p;
}

function within(root: string, p: string): string | null {
  const rel = relative(root, p);
  if (rel === '') return '';
  if (rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return null;
  return rel;
}

function tryReal(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/** Linux tells where an open descriptor really is; elsewhere only device and inode are compared. */
const PROC_FD = existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/** The real path of an open descriptor (from /proc), or null where that cannot be told. */
export async function fdPath(fh: FileHandle): Promise<string | null> {
  if (!PROC_FD) return null;
  try {
    return await readlink(`${PROC_FD}/${fh.fd}`);
  } catch {
    return null;
  }
}

/**
 * A path that names the open folder itself, whatever happens to the folders on the way to it
 * afterwards (Linux); elsewhere the folder's checked real path.
 */
export function dirPathOf(dir: OpenedEntry): string {
  return openedPath(dir.fh, dir.real);
}

/** A path that opens the very file of an open descriptor again (Linux); elsewhere its checked path. */
export function openedPath(fh: FileHandle, real: string): string {
  return PROC_FD ? `${PROC_FD}/${fh.fd}` : real;
}

/** A file or folder opened once and checked by its descriptor; read it through `fh` only. */
export interface OpenedEntry {
  fh: FileHandle;
  /** Where the descriptor really is. */
  real: string;
  st: Stats;
}

export interface Roots {
  readonly dataDir: string;
  /** Real paths of the media folders that exist. */
  mediaRoots(): string[];
  grants(): Grant[];
  addGrant(dir: string): Grant;
  findGrant(treeUri: string): Grant | null;
  /** Roots the picker offers: media folders and grants. */
  pickRoots(): { name: string; path: string }[];
  /**
   * Resolves a raw path to a real path inside an allowed root, or throws PathError.
   * `scope` "pick" leaves out the data folder.
   */
  resolve(raw: unknown, scope?: 'all' | 'pick'): Promise<string>;
  /** True when the real path is one of the host's private files. */
  isPrivate(real: string): boolean;
  /**
   * Opens what `raw` names, once, and checks the open descriptor (its device and inode against
   * the checked real path, and where it really is) inside the same roots `resolve` allows, plus
   * `extra` real folders; throws PathError. The caller closes `fh`.
   */
  open(raw: unknown, kind: 'file' | 'dir', scope?: 'all' | 'pick', extra?: readonly string[]): Promise<OpenedEntry>;
  /** Throws PathError unless the real path lies inside the roots of `scope` plus `extra`. */
  check(real: string, scope?: 'all' | 'pick', extra?: readonly string[]): void;
}

/**
 * Refuses media folders that would serve what must stay private: a filesystem root, and any
 * folder that is or holds the data folder (the launch secret, the grants, the browser profile).
 */
export function checkMediaDirs(mediaDirs: readonly string[], dataDir: string): void {
  mediaDirs.forEach((dir, i) => {
    const real = tryReal(dir);
    if (!real) return;
    const which = `media folder ${i + 1} of ${mediaDirs.length} (mediaDirs or TAMVIO_MEDIA)`;
    if (dirname(real) === real) throw new Error(`${which} is a filesystem root; name the folders that hold your media`);
    if (within(real, dataDir) !== null) throw new Error(`${which} is or contains the app's data folder; name another folder`);
  });
}

/** Reads the grants; a broken file is kept aside (never silently replaced) and the run starts without. */
function loadGrants(file: string): Grant[] {
  if (!existsSync(file)) return [];
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    v = undefined;
  }
  if (Array.isArray(v)) {
    return v.filter((g): g is Grant => !!g && typeof g.path === 'string' && isAbsolute(g.path) && typeof g.name === 'string');
  }
  const aside = `${file}.broken-${Date.now()}`;
  try {
    renameSync(file, aside);
    console.warn(`[host] the folder grants file was unreadable; kept it as ${basename(aside)} and started without grants`);
  } catch {
    console.warn('[host] the folder grants file was unreadable and could not be kept aside; started without grants');
  }
  return [];
}

/**
 * Makes every folder below `dir` 0700 and every file 0600 (an owner's execute bit is kept), as
 * earlier versions and other programs left some readable by all; links are not followed, and a
 * file with other names elsewhere (a hard link to a media file) keeps its mode.
 */
export function ownerOnly(dir: string): void {
  const walk = (d: string) => {
    chmodSync(d, 0o700);
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e.name);
      try {
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) {
          const st = lstatSync(p);
          // A playable copy is a hard link to the learner's own media file: its mode is theirs.
          if (st.nlink === 1) chmodSync(p, 0o600 | (st.mode & 0o100));
        }
      } catch {
        /* vanished meanwhile, or not ours: nothing to tighten */
      }
    }
  };
  walk(dir);
}

export function createRoots(settings: HostSettings): Roots {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const dataDir = realpathSync(settings.dataDir);
  // Owner-only: other accounts of the machine must not read the grants, the launch page or the profile.
  ownerOnly(dataDir);
  checkMediaDirs(settings.mediaDirs, dataDir);
  const grantsFile = join(dataDir, GRANTS_FILE);
  const privateNames = [SETTINGS_FILE, GRANTS_FILE, PROFILE_DIR, LAUNCH_FILE, HOST_FILE, BACKUP_DIR_FILE];

  let grants = loadGrants(grantsFile);

  function saveGrants(): void {
    const tmp = `${grantsFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(grants, null, 2), { mode: 0o600 });
    renameSync(tmp, grantsFile);
  }

  const roots: Roots = {
    dataDir,
    mediaRoots: () => settings.mediaDirs.map(tryReal).filter((p): p is string => p !== null),
    grants: () => grants.slice(),
    addGrant(dir) {
      const existing = grants.find((g) => g.path === dir);
      if (existing) return existing;
      const g = { path: dir, name: basename(dir) || dir };
      grants = [...grants, g];
      saveGrants();
      return g;
    },
    findGrant: (treeUri) => grants.find((g) => g.path === treeUri) ?? null,
    pickRoots() {
      const seen = new Set<string>();
      const out: { name: string; path: string }[] = [];
      for (const p of [...roots.mediaRoots(), ...grants.map((g) => tryReal(g.path))]) {
        if (p && !seen.has(p)) {
          seen.add(p);
          out.push({ name: basename(p) || p, path: p });
        }
      }
      return out;
    },
    // Their temporary and kept-aside copies too (grants.json.broken-…, launch.html.….tmp).
    isPrivate: (real) => {
      const rel = within(dataDir, real);
      const top = rel ? rel.split(sep)[0] : null;
      return top !== null && privateNames.some((n) => top === n || top.startsWith(`${n}.`));
    },
    check(real, scope = 'all', extra = []) {
      if (roots.isPrivate(real)) throw pathError(403, 'private');
      const allowed = [...roots.pickRoots().map((r) => r.path), ...(scope === 'pick' ? [] : [dataDir]), ...extra];
      let hidden = false;
      for (const root of allowed) {
        const rel = within(root, real);
        if (rel === null) continue;
        // Hidden files and folders stay hidden even inside an allowed root.
        if (rel.split(sep).some((s) => s.startsWith('.'))) hidden = true;
        else return;
      }
      throw pathError(403, hidden ? 'hidden' : 'outside the allowed folders');
    },
    async resolve(raw, scope = 'all') {
      const p = checkRawPath(raw);
      let real: string;
      try {
        real = await realpath(p);
      } catch {
        throw pathError(404, 'not found');
      }
      roots.check(real, scope);
      return real;
    },
    async open(raw, kind, scope = 'all', extra = []) {
      const p = checkRawPath(raw);
      let real: string;
      try {
        real = await realpath(p);
      } catch {
        throw pathError(404, 'not found');
      }
      roots.check(real, scope, extra);
      let fh: FileHandle;
      try {
        // No link at the last step and no blocking on a pipe or device.
        fh = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (kind === 'dir' ? constants.O_DIRECTORY : 0));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EMFILE' || code === 'ENFILE') throw e;
        throw pathError(code === 'EACCES' || code === 'EPERM' || code === 'ELOOP' ? 403 : 404, 'cannot open');
      }
      try {
        const st = await fh.stat();
        if (kind === 'file' ? !st.isFile() : !st.isDirectory()) throw pathError(404, kind === 'file' ? 'not a file' : 'not a folder');
        // A folder on the way swapped for a link between the check and the open: the descriptor
        // is another file. It is judged by where it really is, and must still be the checked one.
        const at = await fdPath(fh);
        if (PROC_FD && (at === null || !isAbsolute(at))) throw pathError(404, 'gone');
        if (at !== null) roots.check(at, scope, extra);
        const now = await stat(real).catch(() => null);
        if (!now || now.dev !== st.dev || now.ino !== st.ino) throw pathError(403, 'changed while opened');
        return { fh, real: at ?? real, st };
      } catch (e) {
        await fh.close().catch(() => undefined);
        throw e;
      }
    },
  };
  return roots;
}

/** Stat that answers null for vanished or unreadable entries. */
export async function statOrNull(p: string) {
  try {
    return await stat(p);
  } catch {
    return null;
  }
}
