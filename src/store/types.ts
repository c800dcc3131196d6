/** Records of the local data store, stored as JSON. A field never set is absent, not null. */

/** One sentence of a subtitle document; times in seconds. */
export interface Sentence {
  startTime: number;
  endTime: number;
  text: string;
  /** The Chinese line, from a bilingual subtitle, a translation or the editor. */
  cn?: string;
  /** Cached grammar-analysis result. */
  grammar?: unknown;
}

/** Value of "subtitle_{id}". Other keys a writer adds survive re-saving. */
export interface SubtitleDocument {
  name?: string;
  sentences: Sentence[];
  [extra: string]: unknown;
}

export type MediaType = 'video' | 'audio';

/** A video or audio file of the library. */
export interface VideoRecord {
  id: string;
  name?: string;
  fileName?: string;
  fileSize?: number;
  fileType?: string;
  mediaType?: MediaType;
  videoURL?: string;
  nativeUri?: string;
  filePath?: string;
  /** true for folder imports, "内置" for built-in items; readers test it only for truth. */
  fromFolder?: true | '内置';
  builtin?: true;
  treeUri?: string;
  _nativeCachePath?: string;
  addTime?: number;
  hasSubtitle?: boolean;
  hasChinese?: boolean;
  sentenceTotal?: number;
  sentenceCounts?: number[];
}

/** What an add path passes to `addVideo`. */
export type NewVideo = Partial<VideoRecord>;

export interface CollectionItem {
  id: string;
  videoId: string;
  videoName: string;
  sentenceIndex: number;
  text: string;
  cn?: string;
  startTime: number;
  endTime: number;
  addedAt: number;
}

/** The fields a caller gives for each item it adds. */
export type NewCollectionItem = Omit<CollectionItem, 'id' | 'addedAt'>;

export interface CollectionRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  items: CollectionItem[];
  itemCount?: number;
}

export interface DayRecord {
  sentences: number;
  videos: Record<string, number>;
  videoSec: Record<string, number>;
  videoBgSec: Record<string, number>;
  compare: number;
  playSec: number;
  playBgSec: number;
  sentenceIds?: Record<string, 1>;
  _legacySentences?: number;
  sentenceTimes?: number;
}

export interface DaySummary {
  sentences: number;
  /** Number of videos studied that day. */
  videos: number;
  compare: number;
  playSec: number;
  playBgSec: number;
}

export interface DatedDaySummary extends DaySummary {
  date: string;
}

/** A day's record as the reports read it: the bookkeeping fields left out, every count given. */
export interface DayDetail extends Omit<DayRecord, 'sentenceIds' | '_legacySentences' | 'sentenceTimes'> {
  sentenceTimes: number;
}
