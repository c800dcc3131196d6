/**
 * Adding many files at once in the web app, where no device scan exists: the learner picks
 * several media and subtitle files (or a folder, where the browser offers one) and each media
 * file is kept in the browser's storage with its same-named subtitle. Files are stored one by
 * one as the browser hands them over, never read into the page's memory.
 */
import { chooseFiles as choose, webStorage } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { CHOOSER_ACCEPT, SUBTITLE_ACCEPT, SUBTITLE_MAX_BYTES } from './add-media';
import { home } from './home';
import type { ParserPort } from './ports';
import { librarySort } from './sort';
import { loadingStrip as strip } from './strip';
import { isQuota, storeSubtitle } from './subtitle-store';

export const WEB_IMPORT_TEXT = {
  scanHint: '手机浏览器不能扫描整台设备：请一次选择多个视频和字幕，同名字幕自动匹配',
  noFolderPicker: '此浏览器不能选择文件夹：请一次选择文件夹里的全部视频和字幕',
  nothing: '未选择文件',
  noMedia: '所选文件中没有视频或音频',
  saving: (i: number, n: number) => `正在保存到本机 ${i}/${n}…`,
  done: (added: number, withSub: number) => `已添加 ${added} 个文件，其中 ${withSub} 个带字幕`,
  full: (added: number) => `存储空间不足：已添加 ${added} 个，其余未添加`,
  failed: (name: string) => `「${name}」保存失败，未添加`,
  lonelySubtitles: (n: number) => `${n} 个字幕没有同名的视频或音频，未使用`,
} as const;

const MEDIA_NAME = /\.(mp4|m4v|mov|avi|mkv|webm|mp3|wav|m4a|aac|ogg|oga|opus|flac)$/i;
const SUBTITLE_NAME = /\.(srt|vtt|lrc|ass|ssa)$/i;

/** What the import reaches outside itself; tests put fakes here. */
export const webImportDeps = {
  chooseFiles: (accept: string, folder: boolean): Promise<File[]> => choose({ accept, multiple: true, folder }),
  /** The browser offers a folder chooser (phones mostly do not). */
  folderOffered: (): boolean => typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input'),
  parser: null as ParserPort | null,
  say: (text: string): void => home.updateToast(text),
  reloadList: (): void => home.loadVideos(),
  persist: (): Promise<unknown> => webStorage.persist(),
  /** Called after each import with what it changed (the storage line redraws). */
  changed: (): void => undefined,
};

const pathOf = (f: File) => (f as File & { webkitRelativePath?: string }).webkitRelativePath || f.name;
const stemOf = (path: string) => path.replace(/\.[^./\\]*$/, '').toLowerCase();
const nameOf = (fileName: string) => fileName.replace(/\.[^.]*$/, '') || fileName;

export interface ImportResult {
  added: number;
  withSubtitle: number;
  /** The store refused a file: the ones after it were not tried. */
  full: boolean;
}

/** Keeps `files`: each media file with the subtitle of the same name (and folder); `fromFolder` marks a folder's files. */
export async function importFiles(files: File[], fromFolder = false): Promise<ImportResult> {
  const media = files
    .filter((f) => MEDIA_NAME.test(f.name) || /^(video|audio)\//.test(f.type))
    .filter((f) => !SUBTITLE_NAME.test(f.name))
    .sort((a, b) => librarySort.naturalFileNameCompare(pathOf(a), pathOf(b)));
  const subtitles = new Map<string, File>();
  for (const f of files) if (SUBTITLE_NAME.test(f.name) && f.size <= SUBTITLE_MAX_BYTES) subtitles.set(stemOf(pathOf(f)), f);
  const result: ImportResult = { added: 0, withSubtitle: 0, full: false };
  const used = new Set<string>();
  for (let i = 0; i < media.length; i++) {
    const file = media[i];
    strip.updateLoadingProgress(Math.round((i / media.length) * 100), WEB_IMPORT_TEXT.saving(i + 1, media.length));
    const type = file.type || '';
    let record: VideoRecord;
    let before: Set<string>;
    try {
      before = new Set(AppStorage.getVideos().map((v) => v.id));
      record = AppStorage.addVideo({
        name: nameOf(file.name),
        videoURL: '',
        fileName: file.name,
        fileSize: file.size,
        fileType: type,
        mediaType: type.startsWith('audio') || /\.(mp3|wav|m4a|aac|ogg|oga|opus|flac)$/i.test(file.name) ? 'audio' : 'video',
        ...(fromFolder ? { fromFolder: true as const } : {}),
      });
    } catch (err) {
      console.warn('[web-import] record not stored', err);
      result.full = isQuota(err);
      if (!result.full) webImportDeps.say(WEB_IMPORT_TEXT.failed(file.name));
      break;
    }
    try {
      await AppStorage.saveVideoFile(record.id, file);
    } catch (err) {
      console.warn('[web-import] media bytes not stored', err);
      // A new card without bytes could never play: take it back out.
      if (!before.has(record.id)) {
        try {
          AppStorage.deleteVideo(record.id);
        } catch {
          /* the list shows whatever is stored */
        }
      }
      if (isQuota(err)) {
        result.full = true;
        break;
      }
      webImportDeps.say(WEB_IMPORT_TEXT.failed(file.name));
      continue;
    }
    result.added++;
    const key = stemOf(pathOf(file));
    const sub = subtitles.get(key);
    if (sub && webImportDeps.parser) {
      used.add(key);
      let text: string | null = null;
      try {
        text = await sub.text();
      } catch (err) {
        console.warn('[web-import] subtitle unreadable', err);
      }
      const parser = webImportDeps.parser;
      if (text !== null && storeSubtitle((c, n) => parser.parse(c, n), record.id, sub.name, text, 'web-import').kind === 'ok') {
        result.withSubtitle++;
      }
    }
  }
  const lonely = [...subtitles.keys()].filter((k) => !used.has(k)).length;
  strip.finishLoadingProgress(WEB_IMPORT_TEXT.done(result.added, result.withSubtitle));
  webImportDeps.reloadList();
  webImportDeps.say(result.full ? WEB_IMPORT_TEXT.full(result.added) : WEB_IMPORT_TEXT.done(result.added, result.withSubtitle));
  if (lonely > 0 && !result.full) webImportDeps.say(WEB_IMPORT_TEXT.lonelySubtitles(lonely));
  // Media kept in the browser is lost if it evicts the app: ask once something is worth keeping.
  if (result.added > 0) void webImportDeps.persist();
  webImportDeps.changed();
  return result;
}

async function pick(folder: boolean): Promise<void> {
  const files = await webImportDeps.chooseFiles(`${CHOOSER_ACCEPT},${SUBTITLE_ACCEPT}`, folder);
  if (files.length === 0) {
    webImportDeps.say(WEB_IMPORT_TEXT.nothing);
    return;
  }
  if (!files.some((f) => MEDIA_NAME.test(f.name) || /^(video|audio)\//.test(f.type))) {
    webImportDeps.say(WEB_IMPORT_TEXT.noMedia);
    return;
  }
  strip.showLoadingProgress(WEB_IMPORT_TEXT.saving(0, files.length));
  // A folder's files play on one after another in the folder loop.
  await importFiles(files, folder);
}

export const webImport = {
  /** "扫描视频" in the web app: several files at once. */
  async pickSeveral(): Promise<void> {
    webImportDeps.say(WEB_IMPORT_TEXT.scanHint);
    await pick(false);
  },

  /** "加载文件夹" in the web app: a folder where the browser offers one, else several files. */
  async pickFolder(): Promise<void> {
    const folder = webImportDeps.folderOffered();
    if (!folder) webImportDeps.say(WEB_IMPORT_TEXT.noFolderPicker);
    await pick(folder);
  },
};
