/**
 * Host settings: one JSON file in the app's data folder, overridden by environment variables.
 * Nothing here is ever written to a log or handed to a page.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { readTranslationSettings, type TranslationSettings } from './plugins/translation/settings';

export interface HostSettings {
  /** The app's data folder (settings, grants, cache, built-in media, browser profile). */
  dataDir: string;
  /** Folders scanned for media and offered by the picker. */
  mediaDirs: string[];
  /** Where the media folders were set, and the ones named there that were left out. */
  mediaDirsFrom?: MediaDirsFrom;
  port: number;
  /** Support mail address shown on the contact screen. */
  supportEmail: string;
  /** Page opened by `AppUpdate.openStore`. */
  releaseUrl: string;
  /** Download links offered for sharing, by name. */
  downloadLinks: Record<string, string>;
  /** Outside pages of the information screens by name (settings file only); the app has defaults. */
  outsideLinks: Record<string, string>;
  /** Where pictures saved from the share sheet go. */
  downloadsDir: string;
  /** The automatic backup of the study data (`Tamvio/backup.json` in the downloads folder). */
  backupFile: string;
  /** Browser to open the app in; found on PATH when empty. */
  browser: string;
  /** Open the app in a browser after start. */
  openBrowser: boolean;
  /** The translation service and its credentials; never logged or handed to a page. */
  translation: TranslationSettings;
  /** A question bank of real exam papers (JSON) that replaces the built-in one; empty when none. */
  examBankFile: string;
}

export interface MediaDirsFrom {
  /** `TAMVIO_MEDIA`, the settings file, or the defaults. */
  source: 'env' | 'file' | 'default';
  /** Folders named but not scanned, with the reason. */
  leftOut: Array<{ path: string; reason: 'missing' | 'not-a-folder' }>;
}

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_PORT = 5178;

const DEFAULTS = {
  supportEmail: 'support@tamvio.app',
  releaseUrl: 'https://github.com/tamvio/tamvio/releases',
  downloadLinks: { app: 'https://github.com/tamvio/tamvio/releases/latest' } as Record<string, string>,
};

/** Why a named media folder cannot be scanned, or null when it can. */
function notAFolder(p: string): 'missing' | 'not-a-folder' | null {
  try {
    return statSync(p).isDirectory() ? null : 'not-a-folder';
  } catch {
    return 'missing';
  }
}

function expandHome(p: string, home: string): string {
  return p === '~' ? home : p.startsWith('~/') ? join(home, p.slice(2)) : p;
}

function readFileSettings(file: string): Partial<Record<keyof HostSettings, unknown>> {
  if (!existsSync(file)) return {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // A broken settings file must not stop the app; the defaults apply.
    console.warn('[host] settings file unreadable, using defaults');
    return {};
  }
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A port the learner set, or undefined when none is set; anything outside 1–65535 is refused. */
function parsePort(v: unknown, where: string): number | undefined {
  if (v === undefined || (typeof v === 'string' && !v.trim())) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (Number.isInteger(n) && n >= 1 && n <= 65535) return n;
  throw new Error(`the port set in ${where} must be a whole number from 1 to 65535`);
}

/** A bank file named relative to the data folder, or '' when none is named. */
function bankFile(p: string | undefined, dataDir: string, home: string): string {
  return p ? resolve(dataDir, expandHome(p, home)) : '';
}

/** Reads the settings for this run. `env` and `home` are injectable for tests. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, home = env.HOME || homedir()): HostSettings {
  const dataDir = resolve(expandHome(str(env.TAMVIO_HOME) ?? join(home, '.tamvio'), home));
  const file = readFileSettings(join(dataDir, SETTINGS_FILE));

  let named: string[];
  const envMedia = str(env.TAMVIO_MEDIA);
  const source: MediaDirsFrom['source'] = envMedia ? 'env' : Array.isArray(file.mediaDirs) ? 'file' : 'default';
  if (envMedia) named = envMedia.split(delimiter).filter(Boolean);
  else if (Array.isArray(file.mediaDirs)) named = file.mediaDirs.filter((d): d is string => typeof d === 'string');
  else named = ['Videos', 'Music', 'Downloads'].map((d) => join(home, d));
  const mediaDirs: string[] = [];
  const leftOut: MediaDirsFrom['leftOut'] = [];
  for (const dir of new Set(named.map((d) => resolve(expandHome(d, home))))) {
    const reason = notAFolder(dir);
    if (reason) leftOut.push({ path: dir, reason });
    else mediaDirs.push(dir);
  }

  const links: Record<string, string> = { ...DEFAULTS.downloadLinks };
  if (file.downloadLinks && typeof file.downloadLinks === 'object') {
    for (const [k, v] of Object.entries(file.downloadLinks as Record<string, unknown>)) {
      if (typeof v === 'string') links[k] = v;
    }
  }
  if (str(env.TAMVIO_DOWNLOAD_URL)) links.app = str(env.TAMVIO_DOWNLOAD_URL)!;

  const outsideLinks: Record<string, string> = {};
  if (file.outsideLinks && typeof file.outsideLinks === 'object') {
    for (const [k, v] of Object.entries(file.outsideLinks as Record<string, unknown>)) {
      if (typeof v === 'string' && /^https?:\/\/\S+$/i.test(v.trim())) outsideLinks[k] = v.trim();
    }
  }

  const noOpen = str(env.TAMVIO_NO_OPEN);
  const downloadsDir = resolve(expandHome(str(env.TAMVIO_DOWNLOADS) ?? str(file.downloadsDir) ?? join(home, 'Downloads'), home));
  return {
    dataDir,
    mediaDirs,
    mediaDirsFrom: { source, leftOut },
    port: parsePort(env.TAMVIO_PORT, 'TAMVIO_PORT') ?? parsePort(file.port, SETTINGS_FILE) ?? DEFAULT_PORT,
    supportEmail: str(env.TAMVIO_SUPPORT_EMAIL) ?? str(file.supportEmail) ?? DEFAULTS.supportEmail,
    releaseUrl: str(env.TAMVIO_RELEASE_URL) ?? str(file.releaseUrl) ?? DEFAULTS.releaseUrl,
    downloadLinks: links,
    outsideLinks,
    downloadsDir,
    backupFile: resolve(expandHome(str(env.TAMVIO_BACKUP_FILE) ?? str(file.backupFile) ?? join(downloadsDir, 'Tamvio', 'backup.json'), home)),
    browser: str(env.TAMVIO_BROWSER) ?? str(file.browser) ?? '',
    openBrowser: noOpen ? !/^(1|true|yes)$/i.test(noOpen) : file.openBrowser !== false,
    translation: readTranslationSettings(file.translation, env),
    examBankFile: bankFile(str(env.TAMVIO_EXAM_BANK) ?? str(file.examBankFile), dataDir, home),
  };
}

const SOURCE_TEXT: Record<MediaDirsFrom['source'], string> = {
  env: 'from TAMVIO_MEDIA',
  file: `from mediaDirs in ${SETTINGS_FILE}`,
  default: 'the defaults',
};
const REASON_TEXT = { missing: 'does not exist', 'not-a-folder': 'is not a folder' } as const;

/** The start lines on the media folders: which are scanned, which were left out and why, where to set them. */
export function mediaDirsReport(settings: Pick<HostSettings, 'mediaDirs' | 'mediaDirsFrom' | 'dataDir'>): string[] {
  const from = settings.mediaDirsFrom ?? { source: 'default', leftOut: [] };
  const lines = [
    settings.mediaDirs.length > 0
      ? `[host] media folders to scan (${SOURCE_TEXT[from.source]}): ${settings.mediaDirs.join(', ')}`
      : `[host] no media folder to scan (${SOURCE_TEXT[from.source]})`,
  ];
  for (const { path, reason } of from.leftOut) lines.push(`[host] left out media folder ${path}: it ${REASON_TEXT[reason]}`);
  const where = `set them with TAMVIO_MEDIA (folders separated by "${delimiter}") or "mediaDirs" in ${join(settings.dataDir, SETTINGS_FILE)}`;
  if (from.source === 'env') lines.push(`[host] TAMVIO_MEDIA overrides mediaDirs of ${SETTINGS_FILE}; ${where}`);
  else lines.push(`[host] ${where}`);
  return lines;
}

/** What a start says when its port is held by another program. */
export function portInUseMessage(settings: Pick<HostSettings, 'port' | 'dataDir'>): string {
  return `port ${settings.port} is in use by another program; set another with TAMVIO_PORT or "port" in ${join(settings.dataDir, SETTINGS_FILE)}`;
}
