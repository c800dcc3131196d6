/** Choosing what the media element loads, and reading the screen's parameters and preferences. */
import { base64Decoder } from '../library/decode';
import type { CollectionRecord, VideoRecord } from '../store/types';
import { AUDIO_EXTENSIONS, PREF } from './constants';
import { PLAYER_TEXT as T } from './messages';
import type { CollectionPlayback, PlayerDeps } from './state';

const DEVICE_ADDRESS = /^(file|content):\/\//i;
const AUDIO_NAME = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})$`, 'i');
const AUDIO_ADDRESS = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})(\\?|$)`, 'i');

type Convert = PlayerDeps['convertFileSrc'];
type FallbackDeps = Pick<PlayerDeps, 'readFileBase64' | 'fetchBlob'>;

/** How a read reports a file that is not there: a device reader's words or an HTTP 404. */
const MISSING_FILE = /NOT_FOUND|ENOENT|\b404\b|does ?n[o']t exist|no such file|not found/i;

function convert(convertFileSrc: Convert, path: string): string | null {
  if (!convertFileSrc) return null;
  try {
    return convertFileSrc(path) || null;
  } catch {
    return null;
  }
}

/** Loop modes as stored. */
export type LoopPrefs = { sentence: boolean; video: boolean; folder: boolean; plan: boolean };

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
    // A kept address of the desktop host is short-lived: the bridge signs it again for this load.
    return convert(convertFileSrc, stored) ?? stored;
  },

  /** Whether the resolved address should be written back so the next opening finds it at once. */
  shouldStoreResolved(video: VideoRecord, resolved: string): boolean {
    const stored = video.videoURL ?? '';
    return Boolean(resolved && video.nativeUri && (!stored || /^(blob:|file:\/\/|content:\/\/)/i.test(stored)))
      && resolved !== stored;
  },

  /**
   * The media read again after a load error: the device file (never a content address, whose
   * native read without a lasting grant ends the app), else the stored address fetched; null
   * when there is nothing to try. The Base64 answer is decoded in pieces with the thread given
   * back between them, so a file of hundreds of MB neither stalls the screen nor doubles in one
   * step. Rejects with the reader's failure.
   */
  async fallbackMedia(video: VideoRecord, deps: FallbackDeps): Promise<Blob | null> {
    const nativeUri = typeof video.nativeUri === 'string' ? video.nativeUri : '';
    const stored = typeof video.videoURL === 'string' ? video.videoURL : '';
    const type = video.fileType || 'video/mp4';
    if (nativeUri && !/^content:\/\//i.test(nativeUri) && deps.readFileBase64) {
      let b64 = await deps.readFileBase64(nativeUri);
      if (b64.startsWith('data:')) b64 = b64.slice(b64.indexOf(',') + 1 || b64.length);
      return base64Decoder.decodeBase64Async(b64, type);
    }
    if (stored && !stored.includes('blob:')) return deps.fetchBlob(stored);
    return null;
  },

  /** Whether a failed read says the file is not there (deleted, moved or renamed). */
  isMissingFile(err: unknown): boolean {
    const e = err as { message?: unknown; code?: unknown } | null;
    return MISSING_FILE.test(`${String(e?.code ?? '')} ${String(e?.message ?? err ?? '')}`);
  },

  /** The name the learner knows the file by: its file name, else the end of its path, else the display name. */
  fileLabel(video: VideoRecord): string {
    const tail = (video.nativeUri ?? '').split(/[\\/]/).pop() ?? '';
    let fromPath = tail;
    try {
      fromPath = decodeURIComponent(tail);
    } catch {
      /* keep it as stored */
    }
    return video.fileName || fromPath || MediaSource.displayName(video);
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
      loop: {
        sentence: mode === 'sentence',
        folder: mode === 'folder',
        plan: mode === 'plan',
        video: mode !== 'sentence' && mode !== 'folder' && mode !== 'plan',
      },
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
