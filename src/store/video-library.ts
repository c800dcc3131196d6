import { kv, blobStore, openDB, DB_NAME, DB_VERSION, STORE_NAME } from '../native';
import type { NewVideo, SubtitleDocument, VideoRecord } from './types';

const VIDEOS_KEY = 'tamvio_videos';
const PROGRESS_KEY = 'tamvio_progress';
const MASTERED = 100;

/** Fields a re-added file refreshes on its existing record; study data stays. */
const REFRESHED_FIELDS = ['name', 'videoURL', 'fileName', 'fileType', 'nativeUri', 'mediaType', 'fromFolder'] as const;

type ProgressMap = Record<string, number[]>;

const subtitleKey = (id: string) => `subtitle_${id}`;
const timingUndoKey = (id: string) => `timing_undo_${id}`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nonEmpty = (s: unknown): s is string => typeof s === 'string' && s !== '';

function parseStored(key: string): unknown {
  const text = kv.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Records with one merge key are the same file. */
const mergeKey = (v: VideoRecord): string =>
  nonEmpty(v.nativeUri) ? v.nativeUri : `name:${v.fileName ?? ''}|${v.fileSize || ''}`;

function newVideoId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
    if (!taken.has(id)) return id;
  }
}

function readProgressMap(): ProgressMap {
  const map = parseStored(PROGRESS_KEY);
  return isObject(map) ? (map as ProgressMap) : {};
}

/** Starts a blob deletion without waiting; a failure only reaches the console. */
function dropBlob(id: string): void {
  blobStore.delete(id).catch((err: unknown) => console.warn(`[AppStorage] blob delete failed id=${id}`, err));
}

/**
 * Writes key, then runs the dependent update; if that is refused the old value goes back. A
 * value this screen never loaded cannot be put back: the new one is taken out instead, so the
 * update's counterpart never faces a value it does not belong to.
 */
function writeThen(key: string, text: string, update: () => void): void {
  const previous = kv.isLoaded(key) ? kv.get(key) : null;
  kv.set(key, text);
  try {
    update();
  } catch (err) {
    try {
      if (previous === null) kv.remove(key);
      else kv.set(key, previous);
    } catch {
      /* the old value no longer fits: the new one stays */
    }
    throw err;
  }
}

export const AppStorage = {
  VIDEOS_KEY,
  PROGRESS_KEY,
  DB_NAME,
  DB_VERSION,
  STORE_NAME,
  openDB,

  getVideos(): VideoRecord[] {
    const list = parseStored(VIDEOS_KEY);
    return Array.isArray(list) ? (list.filter(isObject) as unknown as VideoRecord[]) : [];
  },

  /** Throws when the store refuses the write; the stored list then stays as it was. */
  saveVideos(list: VideoRecord[]): void {
    kv.set(VIDEOS_KEY, JSON.stringify(list));
  },

  addVideo(video: NewVideo): VideoRecord {
    const list = AppStorage.getVideos();
    // A record that brings an id already in the list is that record, whatever its file says.
    const existing = list.find(
      (v) => (nonEmpty(video.id) && v.id === video.id) || AppStorage._sameVideoFile(v, video),
    );
    if (existing) {
      for (const f of REFRESHED_FIELDS) {
        if (video[f] !== undefined) (existing as unknown as Record<string, unknown>)[f] = video[f];
      }
      existing.addTime = Date.now();
      AppStorage.saveVideos(list);
      return existing;
    }
    const id = nonEmpty(video.id) ? video.id : newVideoId(new Set(list.map((v) => v.id)));
    const record: VideoRecord = { ...video, id, addTime: Date.now(), sentenceCounts: [], sentenceTotal: 0 };
    list.push(record);
    AppStorage.saveVideos(list);
    return record;
  },

  _sameVideoFile(a: NewVideo | null | undefined, b: NewVideo | null | undefined): boolean {
    if (!a || !b) return false;
    if (nonEmpty(a.nativeUri) && nonEmpty(b.nativeUri) && a.nativeUri === b.nativeUri) return true;
    const sameName = nonEmpty(a.fileName) && nonEmpty(b.fileName) && a.fileName === b.fileName;
    if (sameName && a.fileSize && a.fileSize === b.fileSize) return true;
    return sameName && !nonEmpty(a.nativeUri) && !nonEmpty(b.nativeUri);
  },

  /**
   * Merges records of the same file, keeping the one with more mastered sentences. The list is
   * saved before any loser's data is deleted, so a refused write loses nothing.
   */
  dedupeVideos(): number {
    const list = AppStorage.getVideos();
    const result: VideoRecord[] = [];
    const keeperAt = new Map<string, number>();
    const losers: VideoRecord[] = [];
    for (const v of list) {
      const key = mergeKey(v);
      const at = keeperAt.get(key);
      if (at === undefined) {
        keeperAt.set(key, result.length);
        result.push(v);
        continue;
      }
      const keeper = result[at];
      if (AppStorage._completedOf(v) > AppStorage._completedOf(keeper)) {
        result[at] = v;
        losers.push(keeper);
        continue;
      }
      if (!keeper.hasSubtitle && v.hasSubtitle && keeper.id !== v.id) {
        if (!AppStorage._migrateSubtitle(v.id, keeper.id)) {
          // Its subtitle could not be copied: keep the record until a later start can merge it.
          result.push(v);
          continue;
        }
        keeper.hasSubtitle = v.hasSubtitle;
        if (v.hasChinese !== undefined) keeper.hasChinese = v.hasChinese;
        if (v.sentenceTotal !== undefined) keeper.sentenceTotal = v.sentenceTotal;
        if (!keeper.sentenceCounts?.length && v.sentenceCounts) keeper.sentenceCounts = v.sentenceCounts;
      }
      losers.push(v);
    }
    if (losers.length === 0) return 0;
    AppStorage.saveVideos(result);
    const kept = new Set(result.map((v) => v.id));
    for (const v of losers) if (!kept.has(v.id)) AppStorage._discardVideo(v);
    return losers.length;
  },

  _completedOf(video: Pick<VideoRecord, 'sentenceCounts'> | null | undefined): number {
    const counts = video?.sentenceCounts;
    return Array.isArray(counts) ? counts.filter((c) => c >= MASTERED).length : 0;
  },

  _discardVideo(video: Pick<VideoRecord, 'id'>): void {
    AppStorage.deleteSubtitle(video.id);
    kv.remove(timingUndoKey(video.id));
    AppStorage.deleteProgress(video.id);
    dropBlob(video.id);
  },

  /** Copies the raw subtitle document; false only when the store refused the write. */
  _migrateSubtitle(fromId: string, toId: string): boolean {
    const text = kv.get(subtitleKey(fromId));
    if (text === null) return true;
    try {
      kv.set(subtitleKey(toId), text);
      return true;
    } catch (err) {
      console.warn(`[AppStorage] subtitle copy failed ${fromId} -> ${toId}`, err);
      return false;
    }
  },

  deleteVideo(id: string): void {
    const list = AppStorage.getVideos();
    const rest = list.filter((v) => v.id !== id);
    if (rest.length !== list.length) AppStorage.saveVideos(rest);
    AppStorage._discardVideo({ id });
  },

  updateVideo(id: string, changes: Partial<VideoRecord>): void {
    const list = AppStorage.getVideos();
    const video = list.find((v) => v.id === id);
    if (!video) return;
    Object.assign(video, changes);
    AppStorage.saveVideos(list);
  },

  saveVideoFile(id: string, file: Blob): Promise<void> {
    return blobStore.put(id, file);
  },

  getVideoFile(id: string): Promise<Blob | null> {
    return blobStore.get(id);
  },

  deleteVideoFile(id: string): Promise<void> {
    return blobStore.delete(id);
  },

  /** Key of a video's subtitle document: the value a screen names among what it needs. */
  subtitleKey,

  /**
   * Loads the subtitle documents of these videos from the store, so that `getSubtitle` answers
   * for them; a screen awaits it before it reads one (start-up, an in-place switch).
   */
  loadSubtitles(videoIds: Iterable<string>): Promise<void> {
    return kv.ensure([...videoIds].map(subtitleKey));
  },

  /** Whether `getSubtitle(videoId)` can answer without a load. */
  isSubtitleLoaded(videoId: string): boolean {
    return kv.isLoaded(subtitleKey(videoId));
  },

  /**
   * `dedupeVideos` for a screen that has not loaded the subtitle documents a merge may copy
   * (those of later records of the same file): at once when none is missing, else a promise
   * that loads them first.
   */
  dedupeVideosLoaded(): number | Promise<number> {
    const seen = new Set<string>();
    const missing: string[] = [];
    for (const v of AppStorage.getVideos()) {
      const key = mergeKey(v);
      if (!seen.has(key)) seen.add(key);
      else if (!AppStorage.isSubtitleLoaded(v.id)) missing.push(v.id);
    }
    if (missing.length === 0) return AppStorage.dedupeVideos();
    return AppStorage.loadSubtitles(missing).then(() => AppStorage.dedupeVideos());
  },

  /** Throws when the document was not loaded on this screen (see `loadSubtitles`). */
  getSubtitle(videoId: string): SubtitleDocument | null {
    const text = kv.get(subtitleKey(videoId));
    if (text === null) return null;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      console.log(`[getSubtitle parse error] videoId=${videoId} err=${(err as Error).message}`);
      return null;
    }
    return isObject(doc) ? (doc as SubtitleDocument) : null;
  },

  /**
   * Stores the document, then resets the record's counts to match it. Throws when refused; a
   * refused record update puts the previous document back, so counts never face other sentences.
   */
  saveSubtitle(videoId: string, doc: SubtitleDocument): void {
    const sentences = Array.isArray(doc?.sentences) ? doc.sentences : [];
    writeThen(subtitleKey(videoId), JSON.stringify(doc), () =>
      AppStorage.updateVideo(videoId, {
        hasSubtitle: true,
        hasChinese: sentences.some((s) => nonEmpty(s?.cn)),
        sentenceTotal: sentences.length,
        sentenceCounts: new Array<number>(sentences.length).fill(0),
      }),
    );
  },

  deleteSubtitle(videoId: string): void {
    kv.remove(subtitleKey(videoId));
  },

  /** What undoes the last change of a video's sentence times; as large as a document, so loaded on demand. */
  async loadTimingUndo(videoId: string): Promise<string | null> {
    await kv.ensure([timingUndoKey(videoId)]);
    return kv.get(timingUndoKey(videoId));
  },

  /** Throws when refused; null removes it. */
  saveTimingUndo(videoId: string, text: string | null): void {
    if (text === null) kv.remove(timingUndoKey(videoId));
    else kv.set(timingUndoKey(videoId), text);
  },

  getProgress(videoId: string): number[] {
    const counts = readProgressMap()[videoId];
    return Array.isArray(counts) ? counts : [];
  },

  /** Writes the map, then the record's counts; both stay as they were when either is refused. */
  saveProgress(videoId: string, counts: number[]): void {
    const map = readProgressMap();
    map[videoId] = counts;
    writeThen(PROGRESS_KEY, JSON.stringify(map), () => AppStorage.updateVideo(videoId, { sentenceCounts: counts }));
  },

  deleteProgress(videoId: string): void {
    const map = readProgressMap();
    if (!Object.hasOwn(map, videoId)) return;
    delete map[videoId];
    kv.set(PROGRESS_KEY, JSON.stringify(map));
  },

  calculateProgress(counts: readonly number[] | null | undefined): number {
    if (!Array.isArray(counts) || counts.length === 0) return 0;
    const done = counts.filter((c) => c >= MASTERED).length;
    return Math.round((100 * done) / counts.length);
  },
};

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "mm:ss"; minutes are not capped. Anything but a finite, non-negative number gives "00:00". */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}

export const FileReaderUtil = {
  /** Decodes as UTF-8; rejects with the read error. */
  readText(file: Blob): Promise<string> {
    return file.text();
  },

  /** A temporary address, valid only inside the current screen document. */
  createVideoURL(file: Blob): string {
    return URL.createObjectURL(file);
  },
};
