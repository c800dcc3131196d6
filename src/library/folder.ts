/**
 * "加载文件夹": the learner grants a folder and every media file in it comes in at once with
 * its same-named subtitle. Such records keep only the device address; a playable copy is
 * prepared right before playing.
 */
import { hasCode, kv, USER_CANCELED, type FolderEntry, type VideoPicker } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { SubtitleParser } from '../subtitles/subtitle';
import { home } from './home';
import { mediaScan } from './scan';
import { loadingStrip as strip } from './strip';

export const FOLDER_KEY = 'tamvio_folder';

export const FOLDER_TEXT = {
  outsidePhone: '仅支持手机端加载文件夹',
  noPlugin: '插件不可用',
  icon: 'folder',
  title: '选择视频文件夹',
  cancel: '取消',
  choose: '选择文件夹',
  canceled: '已取消',
  reading: '正在读取文件夹...',
  empty: '该文件夹中没有视频文件',
  skipped: (n: number, names: string) => `另有 ${n} 个文件的文件名无法播放，未导入：${names}`,
  done: (n: number) => `导入完成，共 ${n} 个`,
  imported: (n: number, folder: string) => `已导入 ${n} 个视频（来自「${folder}」）`,
  defaultFolder: '文件夹',
  failed: (msg: string) => `加载失败: ${msg}`,
  prepareUnavailable: '插件不可用',
} as const;

export interface SavedFolder {
  treeUri: string;
  folderName: string;
}

function saveFolder(treeUri: string, folderName?: string): void {
  try {
    kv.set(FOLDER_KEY, JSON.stringify({ treeUri, folderName: folderName || FOLDER_TEXT.defaultFolder }));
  } catch (err) {
    console.warn('[folder] folder not remembered', err);
  }
}

function getSavedFolder(): SavedFolder | null {
  let text: string | null;
  try {
    text = kv.get(FOLDER_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<SavedFolder> | null;
    if (!v || typeof v !== 'object' || typeof v.treeUri !== 'string' || !v.treeUri) return null;
    return { treeUri: v.treeUri, folderName: typeof v.folderName === 'string' && v.folderName ? v.folderName : FOLDER_TEXT.defaultFolder };
  } catch {
    return null;
  }
}

function showFolderInfoDialog(onConfirm: () => void): void {
  const shown = mediaScan.showExplainDialog({
    icon: FOLDER_TEXT.icon,
    title: FOLDER_TEXT.title,
    lines: [
      ['请在弹出的系统', { bold: '文件夹' }, '选择器中，选中存放视频的文件夹（可点「显示内部存储」访问手机目录）。'],
      ['系统将把该文件夹下', { bold: '所有视频' }, '一次性导入到列表，并自动匹配同名字幕。'],
    ],
    cancel: FOLDER_TEXT.cancel,
    confirm: FOLDER_TEXT.choose,
    onCancel: () => home.updateToast(FOLDER_TEXT.canceled),
    onConfirm,
  });
  if (!shown) onConfirm();
}

/** One folder entry as a record; a subtitle with sentences is stored, a parsing failure ignored. */
function addFolderVideo(entry: FolderEntry): VideoRecord {
  const name = typeof entry.name === 'string' ? entry.name : '';
  const record = AppStorage.addVideo({
    name: mediaScan.stem(name) || 'video',
    videoURL: '',
    fileName: name || 'video.mp4',
    fileType: entry.mimeType || 'video/mp4',
    nativeUri: entry.uri,
    mediaType: 'video',
    fromFolder: true,
  });
  const sub = entry.subtitle;
  if (sub && typeof sub.content === 'string' && sub.content) {
    try {
      const sentences = SubtitleParser.parse(sub.content, sub.name || 'subtitle.srt');
      if (Array.isArray(sentences) && sentences.length) AppStorage.saveSubtitle(record.id, { name: sub.name || 'subtitle.srt', sentences });
    } catch (err) {
      console.warn('[folder] subtitle skipped', err);
    }
  }
  return record;
}

/** The entry with its subtitle's text, read now when the answer only named the file. */
async function withSubtitleText(entry: FolderEntry): Promise<FolderEntry> {
  const sub = entry.subtitle;
  if (!sub || mediaScan.subtitleState(sub) !== 'ok' || (typeof sub.content === 'string' && sub.content)) return entry;
  const content = await mediaScan.readFoundSubtitle(sub);
  return content === null ? { ...entry, subtitle: undefined } : { ...entry, subtitle: { name: sub.name, content } };
}

/** Adds every entry whose address is not in the library yet; answers how many were added. */
async function importFolderVideos(entries: readonly FolderEntry[]): Promise<number> {
  let known: Set<string>;
  try {
    known = new Set(AppStorage.getVideos().map((v) => v.nativeUri).filter((u): u is string => typeof u === 'string' && u !== ''));
  } catch {
    known = new Set();
  }
  let added = 0;
  for (const e of entries) {
    if (!e || typeof e !== 'object' || (typeof e.uri === 'string' && known.has(e.uri))) continue;
    try {
      addFolderVideo(await withSubtitleText(e));
    } catch (err) {
      // A refused write refuses the rest too: stop, and report what did come in.
      console.warn('[folder] import stopped', err);
      break;
    }
    if (typeof e.uri === 'string') known.add(e.uri);
    added++;
  }
  return added;
}

async function runFolder(picker: VideoPicker): Promise<void> {
  strip.showLoadingProgress(FOLDER_TEXT.reading);
  strip.startScanProgress(0, 80);
  let res;
  try {
    res = await picker.pickFolder({});
  } catch (err) {
    strip.stopScanProgress();
    strip.hideLoadingProgress();
    home.updateToast(hasCode(err, USER_CANCELED) ? FOLDER_TEXT.canceled : FOLDER_TEXT.failed(err instanceof Error ? err.message : String(err)));
    return;
  }
  strip.stopScanProgress();
  const list = res && res.videos ? mediaScan.toList<FolderEntry>(res.videos) : [];
  // Files the device cannot serve under their name are left out; the learner is told which.
  const skipped = mediaScan.skippedOf(res?.skipped);
  const tellSkipped = () => {
    if (skipped.length) home.updateToast(FOLDER_TEXT.skipped(skipped.length, mediaScan.someNames(skipped)));
  };
  if (!res || list.length === 0) {
    strip.hideLoadingProgress();
    home.updateToast(FOLDER_TEXT.empty);
    tellSkipped();
    return;
  }
  const name = (e: FolderEntry) => (typeof e?.name === 'string' ? e.name : '');
  const sorted = [...list].sort((a, b) => mediaScan.naturalCompare(name(a), name(b)));
  const added = await importFolderVideos(sorted);
  if (res.treeUri) saveFolder(res.treeUri, res.folderName);
  strip.finishLoadingProgress(FOLDER_TEXT.done(added));
  home.loadVideos();
  home.updateToast(FOLDER_TEXT.imported(added, res.folderName || FOLDER_TEXT.defaultFolder));
  tellSkipped();
}

/** "加载文件夹" (behind the home screen's consent guard). */
async function doLoadFolder(): Promise<void> {
  if (!mediaScan.platform.isNative()) {
    home.updateToast(FOLDER_TEXT.outsidePhone);
    return;
  }
  const picker = mediaScan.platform.picker();
  if (!picker) {
    home.updateToast(FOLDER_TEXT.noPlugin);
    return;
  }
  showFolderInfoDialog(() => void runFolder(picker));
}

/** Makes a playable copy of a folder (or built-in) record and stores its address on the record. */
async function prepareFolderVideo(record: VideoRecord): Promise<void> {
  const picker = mediaScan.platform.picker();
  if (!picker || typeof picker.prepareVideo !== 'function') throw new Error(FOLDER_TEXT.prepareUnavailable);
  const res = await picker.prepareVideo({ uri: record.nativeUri ?? '', name: record.fileName || record.name || 'video.mp4' });
  const changes: Partial<VideoRecord> = {};
  if (res?.cachedUri) changes.videoURL = mediaScan.platform.convertFileSrc(res.cachedUri);
  if (res?.cachedPath) changes._nativeCachePath = res.cachedPath;
  Object.assign(record, changes);
  AppStorage.updateVideo(record.id, changes);
}

export const folderImport = {
  doLoadFolder,
  showFolderInfoDialog,
  importFolderVideos,
  addFolderVideo,
  prepareFolderVideo,
  saveFolder,
  getSavedFolder,
};
