/**
 * `BackupRepoint`: after a restore the media are not in the backup. The home screen shows a
 * banner counting the videos whose media can no longer be opened and lets the learner pick the
 * old folder, or the old files, again; each picked entry is matched to a record by file name.
 */
import { blobStore, chooseFiles, deviceFileReadable, getVideoPicker, hasCode, messageOf, runStore, USER_CANCELED, type VideoPicker } from '../native';
import { AppStorage, FileReaderUtil } from '../store/app';
import type { VideoRecord } from '../store/types';
import { home } from '../library/home';
import { toast } from '../ui/toast';
import { Backup, RESTORED_FLAG } from './backup';
import './repoint.css';

/**
 * Set to '1' in `runStore` once the offer has been made, so later home screens in the same run
 * skip it. It is removed together with the restored flag.
 */
export const REPOINT_FLAG = '__repoint_done';
export const MESSAGE_MS = 2600;
/**
 * The extensions stand beside the wildcard types so that a file can also be accepted by its name
 * when its media type is not recognised.
 */
export const ACCEPT = 'video/*,audio/*,.mp4,.mov,.avi,.mkv,.mp3,.wav,.m4a,.ogg';

export const REPOINT_TEXT = {
  banner: (total: number) => `重装后，有 ${total} 个视频文件需要重新指向才能播放（学习进度与字幕已保留）。`,
  folder: '重新选择文件夹',
  files: '重新选择文件',
  later: '稍后',
  folderUnavailable: '文件夹选择不可用',
  pickFolderHint: '请在手机上选择原来的视频文件夹…',
  noFolder: '未选择文件夹',
  canceled: '已取消',
  folderFailed: (message: string) => `文件夹重新指向失败：${message || '未知错误'}`,
  folderDone: (n: number) => `已重新指向 ${n} 个文件夹视频`,
  noFiles: '未选择文件',
  filesDone: (n: number) => `已重新指向 ${n} 个文件`,
  storedGone: (total: number) => `有 ${total} 个视频文件已不在本机存储中（浏览器可能清理了空间），请重新选择这些文件（学习进度与字幕已保留）。`,
} as const;

/**
 * Only 'folder' and 'single' are offered for re-linking. Records of kind 'system' or 'other' are
 * never counted in the banner.
 */
export type RepointKind = 'folder' | 'single' | 'system' | 'other';

/**
 * Treats undefined, null, false and the empty string as not set. A marker text passes just as
 * `true` does.
 */
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/** How a record is re-linked after a restore. */
export function classify(v: Pick<VideoRecord, 'fromFolder' | 'nativeUri' | 'videoURL'>): RepointKind {
  const inFolder = filled(v.fromFolder);
  const native = typeof v.nativeUri === 'string' && v.nativeUri !== '';
  // A folder record is re-linked by replacing its device address; one that never had an address is
  // left out as 'other'.
  if (inFolder) return native ? 'folder' : 'other';
  if (typeof v.videoURL === 'string' && v.videoURL.startsWith('content://') && !native) return 'system';
  return 'single';
}

/** What the module reaches outside itself; tests put fakes here. */
export const repointDeps = {
  picker: (): VideoPicker | null => getVideoPicker(),
  /** The media of a record still opens: a device file that is there, or bytes in the blob store. */
  stillOpens: async (v: VideoRecord): Promise<boolean> => {
    for (const path of [v.nativeUri, v.filePath]) {
      if (typeof path === 'string' && path && (await deviceFileReadable(path))) return true;
    }
    return (await blobStore.get(v.id).catch(() => null)) !== null;
  },
  chooseFiles: (accept: string): Promise<File[]> => chooseFiles({ accept, multiple: true }),
  saveFile: (id: string, file: Blob): Promise<void> => AppStorage.saveVideoFile(id, file),
  createURL: (file: Blob): string => FileReaderUtil.createVideoURL(file),
  /** The home screen's toast when it is there, else a bubble near the top. */
  say: (text: string): void => {
    try {
      home.updateToast(text);
    } catch {
      toast(text, { top: true, durationMs: MESSAGE_MS });
    }
  },
  reloadList: (): void => {
    try {
      home.loadVideos();
    } catch (err) {
      console.warn('[BackupRepoint] list not redrawn', err);
    }
  },
};


const state = {
  folderIds: [] as string[],
  singleIds: [] as string[],
  linked: new Set<string>(),
  banner: null as HTMLElement | null,
  text: REPOINT_TEXT.banner as (total: number) => string,
};

/**
 * Reads the records afresh on each call and drops entries without a text id, since ids are what
 * the rest of the module matches on.
 */
function readVideos(): VideoRecord[] {
  try {
    const list = AppStorage.getVideos();
    return Array.isArray(list) ? list.filter((v) => v && typeof v.id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Both flags go together. If the done flag stayed behind, the offer after another restore in the
 * same run would be suppressed.
 */
function clearFlags(): void {
  runStore.remove(RESTORED_FLAG);
  runStore.remove(REPOINT_FLAG);
}

const remaining = (ids: string[]) => ids.filter((id) => !state.linked.has(id)).length;

function button(text: string, cls: string, onClick: () => unknown): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  // Wrapping the result lets one `catch` serve plain and async handlers: a rejected re-link ends
  // as a warning, not as an unhandled rejection.
  b.addEventListener('click', () => void Promise.resolve(onClick()).catch((err: unknown) => console.warn('[BackupRepoint]', err)));
  return b;
}

function removeBanner(): void {
  state.banner?.remove();
  state.banner = null;
  document.body.classList.remove('has-repoint-banner');
}

function drawBanner(): void {
  const folders = remaining(state.folderIds);
  const singles = remaining(state.singleIds);
  const total = folders + singles;
  removeBanner();
  if (total === 0) {
    clearFlags();
    return;
  }
  const bar = document.createElement('div');
  bar.className = 'repoint-banner';
  bar.setAttribute('role', 'status');
  const text = document.createElement('div');
  text.className = 'repoint-text';
  text.textContent = state.text(total);
  const actions = document.createElement('div');
  actions.className = 'repoint-actions';
  if (folders > 0) actions.append(button(REPOINT_TEXT.folder, 'repoint-btn', relinkFolder));
  if (singles > 0) actions.append(button(REPOINT_TEXT.files, 'repoint-btn', relinkFiles));
  actions.append(
    button(REPOINT_TEXT.later, 'repoint-btn repoint-muted', () => {
      removeBanner();
      clearFlags();
    }),
  );
  bar.append(text, actions);
  // On the home screen it sits in the page under the title, above the add buttons, not over them.
  const header = document.querySelector('.home-header');
  if (header) {
    bar.classList.add('repoint-inline');
    header.after(bar);
  } else {
    document.body.append(bar);
    document.body.classList.add('has-repoint-banner');
  }
  state.banner = bar;
}

/**
 * Asks for a folder, matches its files to the lost folder videos by exact name, saves the changed
 * records in one go and redraws the banner. Cancel, failure and an unusable answer are told to the
 * user and leave records and banner as they were.
 */
async function relinkFolder(): Promise<void> {
  const picker = repointDeps.picker();
  if (!picker || typeof picker.pickFolder !== 'function') {
    repointDeps.say(REPOINT_TEXT.folderUnavailable);
    return;
  }
  repointDeps.say(REPOINT_TEXT.pickFolderHint);
  let result;
  try {
    result = await picker.pickFolder({});
  } catch (err) {
    repointDeps.say(hasCode(err, USER_CANCELED) ? REPOINT_TEXT.canceled : REPOINT_TEXT.folderFailed(messageOf(err)));
    return;
  }
  if (!result || !Array.isArray(result.videos)) {
    repointDeps.say(REPOINT_TEXT.noFolder);
    return;
  }
  // Entries without a name or address are skipped. When a name occurs twice, the later address
  // replaces the earlier one.
  const byName = new Map<string, string>();
  for (const e of result.videos) {
    if (e && typeof e.name === 'string' && typeof e.uri === 'string' && e.uri) byName.set(e.name, e.uri);
  }
  const list = readVideos();
  const taken = new Set<string>();
  let n = 0;
  for (const id of state.folderIds) {
    // The button can be pressed again for another folder, so videos linked in an earlier round are
    // passed over and keep their address.
    if (state.linked.has(id)) continue;
    const v = list.find((x) => x.id === id);
    if (!v?.fileName) continue;
    const uri = byName.get(v.fileName);
    // An address is given out once. With two records named 'a.mp4' and one such file, the first
    // takes it and the second stays counted.
    if (!uri || taken.has(uri)) continue;
    taken.add(uri);
    v.nativeUri = uri;
    v.videoURL = '';
    // The record keeps its earlier `treeUri` when the answer brings none.
    if (typeof result.treeUri === 'string' && result.treeUri) v.treeUri = result.treeUri;
    state.linked.add(id);
    n++;
  }
  AppStorage.saveVideos(list);
  repointDeps.say(REPOINT_TEXT.folderDone(n));
  repointDeps.reloadList();
  drawBanner();
}

/**
 * Pairs each picked file with the first free single video of the same name, stores the files side
 * by side, and reports how many were stored and linked.
 */
async function relinkFiles(): Promise<void> {
  const files = await repointDeps.chooseFiles(ACCEPT);
  if (files.length === 0) {
    repointDeps.say(REPOINT_TEXT.noFiles);
    return;
  }
  // Used only to look up file names. The changes are written record by record through
  // `updateVideo`, not by saving this list.
  const list = readVideos();
  const matched = new Set<string>();
  const stores: Promise<void>[] = [];
  let n = 0;
  for (const file of files) {
    const id = state.singleIds.find((sid) => {
      // `linked` covers earlier rounds and `matched` covers this one. The pairing runs before any
      // save has finished, so without `matched` two files of the same name would both go to the
      // first video.
      if (state.linked.has(sid) || matched.has(sid)) return false;
      return list.find((v) => v.id === sid)?.fileName === file.name;
    });
    if (!id) continue;
    matched.add(id);
    stores.push(
      repointDeps.saveFile(id, file).then(
        () => {
          let url = '';
          try {
            // The URL is made only after the bytes are stored. If making it fails, the record is
            // still linked with an empty `videoURL`.
            url = repointDeps.createURL(file) || '';
          } catch {
            /* the player reads the stored file by id */
          }
          // The device address it had is gone; the stored copy is what plays now.
          AppStorage.updateVideo(id, { videoURL: url, nativeUri: '' });
          state.linked.add(id);
          n++;
        },
        (err: unknown) => console.warn('[BackupRepoint] file not stored', err),
      ),
    );
  }
  // `n` is counted in the callbacks, so the total is right only after the stores have settled. A
  // failed store is logged by its own handler and does not stop the others.
  await Promise.all(stores);
  repointDeps.say(REPOINT_TEXT.filesDone(n));
  repointDeps.reloadList();
  drawBanner();
}

/** Keeps only the records whose media can no longer be opened. */
async function lost(ids: string[], list: VideoRecord[]): Promise<string[]> {
  // The checks run in parallel and the results keep the order of `ids`. A check that rejects
  // counts as media that cannot be opened.
  const checks = await Promise.all(
    ids.map(async (id) => {
      // The ids were collected from this same list, so the lookup finds a record.
      const v = list.find((x) => x.id === id)!;
      return (await repointDeps.stillOpens(v).catch(() => false)) ? null : id;
    }),
  );
  return checks.filter((id): id is string => id !== null);
}

async function onRestored(): Promise<void> {
  // The screen that restored reloads at once; the offer belongs to the reloaded one.
  if (Backup.reloadPending) return;
  if (runStore.get(RESTORED_FLAG) !== '1' || runStore.get(REPOINT_FLAG) === '1') return;
  runStore.set(REPOINT_FLAG, '1');
  const list = readVideos();
  const folders: string[] = [];
  const singles: string[] = [];
  for (const v of list) {
    // The app ships the built-in stories itself: they are never the learner's to pick again.
    if (v.builtin) continue;
    const kind = classify(v);
    if (kind === 'folder') folders.push(v.id);
    else if (kind === 'single') singles.push(v.id);
  }
  state.folderIds = await lost(folders, list);
  state.singleIds = await lost(singles, list);
  state.linked.clear();
  state.text = REPOINT_TEXT.banner;
  if (state.folderIds.length === 0 && state.singleIds.length === 0) {
    clearFlags();
    return;
  }
  drawBanner();
}

/**
 * Media kept only in the browser's storage (the web app) that is no longer there: the browser
 * evicted it, or its storage was cleared. The same offer as after a restore: pick the files again.
 */
async function onStoredMediaGone(): Promise<void> {
  // Right after a restore its own offer already names these files.
  if (state.banner) return;
  const list = readVideos().filter((v) => !v.builtin && !v.nativeUri);
  const gone = await lost(list.map((v) => v.id), list);
  if (gone.length === 0) return;
  Object.assign(state, { folderIds: [], singleIds: gone, text: REPOINT_TEXT.storedGone });
  state.linked.clear();
  drawBanner();
}

export const BackupRepoint = {
  onRestored,
  onStoredMediaGone,
  classify,
  relinkFolder,
  relinkFiles,
  /** Forgets the screen's state (tests only). */
  _reset(): void {
    removeBanner();
    Object.assign(state, { folderIds: [], singleIds: [], linked: new Set<string>(), banner: null, text: REPOINT_TEXT.banner });
  },
};
