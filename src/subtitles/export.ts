/**
 * The bilingual SRT file: its text, its name, where the folder write aims, and reading an imported
 * subtitle file into a new sentence list with its message. Pure: the player does the writing.
 */
import type { Sentence, VideoRecord } from '../store/types';
import { SubtitleParser } from './subtitle';

export const EXPORT_TEXT = {
  exportButton: '导出',
  importButton: '导入',
  nothingToExport: '没有字幕可导出',
  translateFirst: '请先翻译再导出',
  saved: (where: string, fileName: string) => `已保存到${where}：${fileName}`,
  whereTree: (folderName: string) => `原文件夹「${folderName}」`,
  whereTreeUnnamed: '文件夹',
  whereBeside: '同级目录',
  copied: '字幕已复制到剪贴板',
  downloaded: (fileName: string) => `已下载：${fileName}`,
  exportFailed: '导出失败',
  noValidSubtitle: '未识别到有效字幕',
  imported: (n: number) => `已导入 ${n} 条`,
  withChinese: '（含中文）',
  englishOnly: '（仅英文）',
  firstEntry: ' 首条: ',
} as const;

/** Extensions the import's file chooser offers. */
export const IMPORT_ACCEPT = '.srt,.SRT,.vtt,.VTT,.lrc,.LRC,.ass,.ASS,.txt';
export const IMPORT_DEFAULT_NAME = 'subtitle.srt';
export const EXPORT_SUFFIX = '.双语.srt';

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * h:mm:ss,mmm from the nearest whole millisecond: 4.35 s is stored as 4.3499999… and must still
 * be written 04,350, or every round trip would lose a millisecond.
 */
export function formatSrtTime(t: number): string {
  const total = Number.isFinite(t) && t > 0 ? Math.round(t * 1000) : 0;
  const ms = total % 1000;
  const s = Math.floor(total / 1000);
  return `${pad(Math.floor(s / 3600), 2)}:${pad(Math.floor((s % 3600) / 60), 2)}:${pad(s % 60, 2)},${pad(ms, 3)}`;
}

/** A cue's text may not hold an empty line: it would end the cue early in any reader. */
function cueText(t: string): string {
  return t.includes('\n') || t.includes('\r') ? t.replace(/\r\n?/g, '\n').replace(/\n[^\S\n]*(?=\n)/g, '').replace(/^\n+|\n+$/g, '') : t;
}

/**
 * One entry per sentence (numbered by list position; a sentence with neither text nor translation
 * is skipped), LF line ends, the Chinese line only when it says something the English does not.
 */
export function bilingualSrt(sentences: readonly Sentence[]): string {
  const parts: string[] = [];
  for (let i = 0; i < sentences.length; i++) {
    const s = sentences[i];
    const text = typeof s.text === 'string' ? cueText(s.text) : '';
    const cn = typeof s.cn === 'string' ? cueText(s.cn) : '';
    if (!text.trim() && !cn.trim()) continue;
    let entry = `${i + 1}\n${formatSrtTime(s.startTime)} --> ${formatSrtTime(s.endTime)}\n`;
    // An empty English line would end the cue before its Chinese line.
    if (text.trim()) entry += `${text}\n`;
    if (cn && cn !== text) entry += `${cn}\n`;
    parts.push(entry);
  }
  return parts.join('\n');
}

/** "{video name without extension}.双语.srt"; path separators in a stored name become "_". */
export function exportFileName(record: Pick<VideoRecord, 'name' | 'fileName'> | null | undefined): string {
  const raw = record?.name || record?.fileName || 'subtitle';
  const dot = raw.lastIndexOf('.');
  const base = dot > 0 ? raw.slice(0, dot) : raw;
  // eslint-disable-next-line no-control-regex
  return base.replace(/[/\\\u0000-\u001f\u007f]/g, '_') + EXPORT_SUFFIX;
}

export type ExportPlan = { toast: string } | { fileName: string; content: string };

/** What "导出" does: a message, or the file to deliver. */
export function planExport(sentences: readonly Sentence[], record: Pick<VideoRecord, 'name' | 'fileName'> | null): ExportPlan {
  if (sentences.length === 0) return { toast: EXPORT_TEXT.nothingToExport };
  if (!sentences.some((s) => typeof s.cn === 'string' && s.cn !== '')) return { toast: EXPORT_TEXT.translateFirst };
  return { fileName: exportFileName(record), content: bilingualSrt(sentences) };
}

/** The saved folder of the folder import (`tamvio_folder`), or null when absent or broken. */
export interface FolderRecord {
  treeUri?: string;
  folderName?: string;
}

export function readFolderRecord(raw: string | null): FolderRecord | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const r = v as Record<string, unknown>;
    return {
      ...(typeof r.treeUri === 'string' ? { treeUri: r.treeUri } : {}),
      ...(typeof r.folderName === 'string' ? { folderName: r.folderName } : {}),
    };
  } catch {
    return null;
  }
}

export type WriteTarget = { treeUri: string } | { targetPath: string };

/** The granted folder wins for every video; else next to the media file; else nowhere. */
export function exportTarget(folder: FolderRecord | null, record: Pick<VideoRecord, 'filePath'> | null, fileName: string): WriteTarget | null {
  if (folder?.treeUri) return { treeUri: folder.treeUri };
  const path = record?.filePath;
  if (!path) return null;
  const slash = path.lastIndexOf('/');
  return { targetPath: `${slash > 0 ? path.slice(0, slash) : ''}/${fileName}` };
}

/** The toast after the folder write: where the file went. */
export function savedMessage(method: unknown, folder: FolderRecord | null, fileName: string): string {
  const where = method === 'tree' ? (folder?.folderName ? EXPORT_TEXT.whereTree(folder.folderName) : EXPORT_TEXT.whereTreeUnnamed) : EXPORT_TEXT.whereBeside;
  return EXPORT_TEXT.saved(where, fileName);
}

const B64 = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));

/** Base64 into a byte buffer decoded once: building a binary string for btoa costs ten times more. */
function encodeBase64(b: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o++] = B64[n >> 18];
    out[o++] = B64[(n >> 12) & 63];
    out[o++] = B64[(n >> 6) & 63];
    out[o++] = B64[n & 63];
  }
  if (i < b.length) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8);
    out[o++] = B64[n >> 18];
    out[o++] = B64[(n >> 12) & 63];
    out[o++] = i + 1 < b.length ? B64[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return new TextDecoder().decode(out);
}

/** Base64 of the text's UTF-8 bytes, as the file writes take it. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeBase64(bytes);
}

export type ImportOutcome = { ok: false; toast: string } | { ok: true; sentences: Sentence[]; counts: number[]; toast: string };

const head = (t: string, n: number) => Array.from(t).slice(0, n).join('');

/** The message after an import of `sentences` (at least one). */
export function importedMessage(sentences: readonly Sentence[]): string {
  const first = sentences[0];
  let msg = EXPORT_TEXT.imported(sentences.length);
  if (sentences.some((s) => typeof s.cn === 'string' && s.cn !== '')) {
    msg += EXPORT_TEXT.withChinese;
    if (first.cn) msg += `${EXPORT_TEXT.firstEntry}"${head(first.text, 20)}" → "${head(first.cn, 20)}"`;
  } else {
    msg += `${EXPORT_TEXT.englishOnly}${EXPORT_TEXT.firstEntry}"${head(first.text, 30)}"`;
  }
  return msg;
}

/**
 * Reads an imported file's text into a fresh sentence list with zero counts; a file that yields
 * no sentence (junk, empty, a reader failure) is refused and the caller keeps the old subtitle.
 */
export function readImport(text: unknown, fileName: string | undefined, parse: (content: string, name: string) => Sentence[] = SubtitleParser.parse): ImportOutcome {
  let sentences: Sentence[] = [];
  if (typeof text === 'string' && text !== '') {
    try {
      sentences = parse(text, fileName || IMPORT_DEFAULT_NAME);
    } catch (err) {
      console.warn('[import] subtitle unreadable', err);
      sentences = [];
    }
  }
  if (!Array.isArray(sentences) || sentences.length === 0) return { ok: false, toast: EXPORT_TEXT.noValidSubtitle };
  return { ok: true, sentences, counts: new Array<number>(sentences.length).fill(0), toast: importedMessage(sentences) };
}

/** The device services an export reaches; the player passes the media service and the bridge. */
export interface ExportDevice {
  /** `VideoPicker.writeFile`, or null where the media service has none. */
  writeFile: ((o: { fileName: string; data: string; treeUri?: string; targetPath?: string }) => Promise<{ method?: string } | null | undefined>) | null;
  /** The app cache directory, or null where there is none. */
  writeCacheFile: ((fileName: string, base64: string) => Promise<{ uri?: string } | null | undefined>) | null;
  share(o: { title: string; text?: string; files?: string[] }): Promise<void>;
  copyText(text: string): Promise<void>;
  /** The web app: the file through the browser's share, else downloaded; null elsewhere. */
  offerFile?: ((fileName: string, content: string) => Promise<'shared' | 'downloaded'>) | null;
}

export type Delivery = { how: 'folder' | 'shared' | 'downloaded' | 'copied' | 'failed'; toast: string | null };

async function copyOut(content: string, device: ExportDevice): Promise<Delivery> {
  try {
    await device.copyText(content);
    return { how: 'copied', toast: EXPORT_TEXT.copied };
  } catch {
    return { how: 'failed', toast: EXPORT_TEXT.exportFailed };
  }
}

async function shareText(fileName: string, content: string, device: ExportDevice): Promise<Delivery> {
  try {
    await device.share({ title: fileName, text: content });
    return { how: 'shared', toast: null };
  } catch {
    return copyOut(content, device);
  }
}

/**
 * Delivers an export: into the granted folder or beside the media; else a file in the app cache
 * offered by the share sheet; else the text shared; else the clipboard.
 */
export async function deliverExport(
  fileName: string,
  content: string,
  where: { folder: FolderRecord | null; record: Pick<VideoRecord, 'filePath'> | null },
  device: ExportDevice,
): Promise<Delivery> {
  let data: string | null = null;
  const target = exportTarget(where.folder, where.record, fileName);
  if (device.writeFile && target) {
    try {
      data = utf8Base64(content);
      const r = await device.writeFile({ fileName, data, ...target });
      return { how: 'folder', toast: savedMessage(r?.method, where.folder, fileName) };
    } catch (err) {
      console.warn('[export] folder write refused, sharing instead', err);
    }
  }
  if (device.offerFile) {
    try {
      const how = await device.offerFile(fileName, content);
      return { how, toast: how === 'downloaded' ? EXPORT_TEXT.downloaded(fileName) : null };
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === 'AbortError') return { how: 'shared', toast: null };
      console.warn('[export] file not offered, sharing the text', err);
    }
  }
  if (!device.writeCacheFile) return shareText(fileName, content, device);
  let file: { uri?: string } | null | undefined;
  try {
    file = await device.writeCacheFile(fileName, data ?? utf8Base64(content));
  } catch {
    return shareText(fileName, content, device);
  }
  try {
    await device.share({ title: fileName, files: [file?.uri || fileName] });
    return { how: 'shared', toast: null };
  } catch {
    return copyOut(content, device);
  }
}
