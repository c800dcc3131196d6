/** Choosing what the media element loads, and reading the screen's parameters and preferences. */
import type { CollectionRecord, VideoRecord } from '../store/types';
import { AUDIO_EXTENSIONS, PREF } from './constants';
import { PLAYER_TEXT as T } from './messages';
import type { CollectionPlayback, PlayerDeps } from './state';

const DEVICE_ADDRESS = /^(file|content):\/\//i;
const AUDIO_NAME = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})$`, 'i');
const AUDIO_ADDRESS = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})(\\?|$)`, 'i');

type Convert = PlayerDeps['convertFileSrc'];

function convert(convertFileSrc: Convert, path: string): string | null {
  if (!convertFileSrc) return null;
  try {
    return convertFileSrc(path) || null;
  } catch {
    return null;
  }
}

/** Loop modes as stored. */
export type LoopPrefs = { sentence: boolean; video: boolean; folder: boolean };

export interface StoredPrefs {
  collectionLoop: boolean;
  loop: LoopPrefs;
  bgAudioEnabled: boolean;
  repeatPerClip: number;
}

export const MediaSource = {
  /** The address to load for `video`, or "" when none results. */
  resolvePlayUrl(video: VideoRecord, convertFileSrc: Convert): string {
    const stored = typeof video.videoURL === 'string' ? video.videoURL : '';
    const nativeUri = typeof video.nativeUri === 'string' ? video.nativeUri : '';
    if (/^blob:/i.test(stored)) return (nativeUri && convert(convertFileSrc, nativeUri)) || stored;
    if (DEVICE_ADDRESS.test(stored)) return convert(convertFileSrc, stored) ?? stored;
    if (!stored) return nativeUri ? (convert(convertFileSrc, nativeUri) ?? nativeUri) : '';
    return stored;
  },

  /** Whether the resolved address should be written back so the next opening finds it at once. */
  shouldStoreResolved(video: VideoRecord, resolved: string): boolean {
    const stored = video.videoURL ?? '';
    return Boolean(resolved && video.nativeUri && (!stored || /^(blob:|file:\/\/|content:\/\/)/i.test(stored)))
      && resolved !== stored;
  },

  /** Audio-only media, known from the record or the address. */
  detectAudio(video: VideoRecord, address: string): boolean {
    if (video.mediaType === 'audio') return true;
    if (typeof video.fileType === 'string' && video.fileType.startsWith('audio')) return true;
    for (const name of [video.fileName, video.name]) {
      if (typeof name === 'string' && AUDIO_NAME.test(name)) return true;
    }
    return typeof address === 'string' && AUDIO_ADDRESS.test(address);
  },

  /** Leading decimal digits (an optional minus sign allowed); -1 when the value is no number. */
  parseJump(value: string | null): number {
    const m = /^-?\d+/.exec(value ?? '');
    return m ? Number.parseInt(m[0], 10) : -1;
  },

  displayName(video: VideoRecord): string {
    return video.name || video.fileName || T.fallbackName;
  },

  /** The collection being played, when both `coll` and `citem` are given. */
  collectionPlayback(
    params: URLSearchParams,
    getCollection: (id: string) => CollectionRecord | null,
  ): CollectionPlayback | null {
    const collId = params.get('coll');
    const itemId = params.get('citem');
    if (!collId || !itemId) return null;
    let coll: CollectionRecord | null = null;
    try {
      coll = getCollection(collId);
    } catch {
      coll = null;
    }
    const items = Array.isArray(coll?.items) ? coll.items : [];
    return {
      collId,
      itemId,
      name: coll?.name || T.collectionFallbackName,
      total: coll ? items.length : 0,
      index: items.findIndex((it) => it?.id === itemId),
    };
  },

  /** Stored preferences; each one that cannot be read keeps its initial value. */
  readPrefs(getPref: (key: string) => string | null): StoredPrefs {
    const read = (key: string): string | null => {
      try {
        return getPref(key);
      } catch {
        return null;
      }
    };
    const explicit = read(PREF.collLoopExplicit) === '1';
    const mode = read(PREF.loopMode);
    return {
      collectionLoop: explicit ? read(PREF.collLoop) === '1' : true,
      loop: { sentence: mode === 'sentence', folder: mode === 'folder', video: mode !== 'sentence' && mode !== 'folder' },
      bgAudioEnabled: read(PREF.bgAudio) !== '0',
      repeatPerClip: MediaSource.readRepeatPerClip(getPref),
    };
  },

  /**
   * The stored repeat count: decimal text of a whole number of 1 or more, else 1. The one
   * reader of that key, so what the badge shows is what plays.
   */
  readRepeatPerClip(getPref: (key: string) => string | null): number {
    let text: string | null;
    try {
      text = getPref(PREF.repeatPerClip);
    } catch {
      return 1;
    }
    const n = typeof text === 'string' && /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
    return Number.isSafeInteger(n) && n >= 1 ? n : 1;
  },

  /**
   * The stored counts, one whole number per sentence. A list with holes, text or negative
   * numbers (an old or damaged record) reads those entries as 0 rather than breaking counting.
   */
  loadCounts(video: VideoRecord, sentenceTotal: number): number[] {
    const stored = Array.isArray(video.sentenceCounts) ? video.sentenceCounts : null;
    if (!stored || stored.length === 0) return Array.from({ length: sentenceTotal }, () => 0);
    return stored.map((c) => (typeof c === 'number' && Number.isFinite(c) && c > 0 ? Math.floor(c) : 0));
  },
};

/** Sentences as stored; an entry that is not a sentence keeps its place (counts go by index) but plays nothing. */
export function loadSentences(doc: unknown): import('../store/types').Sentence[] {
  const list = (doc as { sentences?: unknown } | null)?.sentences;
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const x = (raw ?? {}) as Record<string, unknown>;
    const ok = typeof x === 'object' && Number.isFinite(x.startTime) && Number.isFinite(x.endTime);
    if (ok && typeof x.text === 'string') return raw as import('../store/types').Sentence;
    return {
      ...(typeof x === 'object' ? x : {}),
      startTime: ok ? (x.startTime as number) : 0,
      endTime: ok ? (x.endTime as number) : 0,
      text: typeof x.text === 'string' ? x.text : String(x.text ?? ''),
    };
  });
}
