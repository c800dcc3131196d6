/**
 * Moving to another video without leaving the screen: the folder loop (each folder video after
 * the other, wrapping) and the in-place switch that collection playback uses. The document, its
 * fullscreen and its landscape lock stay; only the media source and the video's state change.
 */
import { AudioWake } from './audio-wake';
import { PLAY_RETRY_MS } from './constants';
import { Engine } from './engine';
import { MediaSource } from './source';
import { Seams } from './seams';
import type { PlayerPlugin, PlayerSession } from './state';
import { VideoLoad } from './video-load';
import { librarySort } from '../library/sort';
import type { VideoRecord } from '../store/types';

export type { NativeStartRequest } from './state';

export interface InPlaceParts {
  /** The start-up's choice of a loadable address for a record; "" for none. */
  resolvePlayUrl(record: VideoRecord): string;
  /** The "{position} / {count}" label beside the speed button. */
  folderBadge?: HTMLElement | null;
}

const installed = new WeakMap<PlayerSession, InPlaceParts>();

function partsOf(s: PlayerSession): InPlaceParts {
  return installed.get(s) ?? { resolvePlayUrl: () => '' };
}

function sortName(record: VideoRecord): string {
  return (record.name || record.fileName || '').toLowerCase();
}

function videos(s: PlayerSession): VideoRecord[] {
  try {
    const list = s.deps.getVideos();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Starts the element; a refusal is tried once more a little later, a second one is ignored. */
function playWithOneRetry(s: PlayerSession): void {
  Promise.resolve()
    .then(() => s.media.play())
    .then(
      () => Engine.armBoundaryTimer(s),
      (err: unknown) => {
        if ((err as { name?: string } | null)?.name === 'AbortError') return;
        s.deps.setTimeout(() => {
          void Engine.safeVideoPlay(s).then((ok) => ok && Engine.armBoundaryTimer(s));
        }, PLAY_RETRY_MS);
      },
    );
}

/** Which in-place load is the latest; a metadata event of an earlier one must not act. */
const loads = new WeakMap<PlayerSession, number>();

/**
 * Gives the element a new source and runs `onReady` from that source's own metadata event, once:
 * a seek made earlier would land on the previous source. A load that failed leaves its listener
 * behind; the next load makes it void.
 */
function loadSource(s: PlayerSession, url: string, muted: boolean, onReady: () => void): void {
  const media = s.media;
  const gen = (loads.get(s) ?? 0) + 1;
  loads.set(s, gen);
  media.addEventListener(
    'loadedmetadata',
    () => {
      if (loads.get(s) !== gen) return;
      // Some elements reset the rate once more as the metadata arrives.
      VideoLoad.applyRate(s);
      onReady();
    },
    { once: true },
  );
  media.muted = muted;
  VideoLoad.setSource(s, url);
}

function seekTo(s: PlayerSession, sec: number): void {
  try {
    s.media.currentTime = sec;
  } catch {
    /* nothing loaded */
  }
}

/**
 * Runs the switch once the next video's subtitle document is read from the store (tens of ms),
 * so it never plays without its sentences; dropped when the screen moved to another video meanwhile.
 */
function afterSubtitleRead(s: PlayerSession, videoId: string, go: () => unknown): void {
  const from = s.state.videoId;
  void s.deps
    .loadSubtitle(videoId)
    .catch((err: unknown) => console.warn('[FolderLoop] 字幕未能读取', err))
    .then(() => {
      if (s.state.videoId === from) go();
    });
}

export const FolderLoop = {
  /** The screen's plug-in: addresses as the start-up resolves them, the position beside the speed button. */
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'folder-loop',
      install: (s) =>
        FolderLoop.install(s, {
          resolvePlayUrl: (record) => MediaSource.resolvePlayUrl(record, s.deps.convertFileSrc),
          folderBadge: doc.getElementById('folder-position'),
        }),
    };
  },

  /** Owns the folder loop's slots and the in-place switch. */
  install(s: PlayerSession, parts: InPlaceParts): void {
    installed.set(s, parts);
    const p = Seams.plugIn(s, 'folder-loop');
    p.provide('advanceFolderLoop', () => FolderLoop.advanceFolderLoop(s));
    p.provide('updateFolderBadge', () => FolderLoop.updateFolderBadge(s));
    p.provide('switchVideoInPlace', (videoId, index) => FolderLoop.switchVideoInPlace(s, videoId, index));
  },

  /**
   * Every folder video of the library (imports and built-in items alike), by name ignoring
   * letter case in the natural order the import and the list use (2 before 10); equal names
   * keep their library order.
   */
  getFolderVideoList(list: readonly VideoRecord[]): VideoRecord[] {
    return list
      .filter((v) => v && typeof v === 'object' && Boolean(v.fromFolder))
      .map((v, i) => ({ v, key: sortName(v), i }))
      .sort((a, b) => librarySort.naturalFileNameCompare(a.key, b.key) || a.i - b.i)
      .map((e) => e.v);
  },

  /** The folder video after `videoId`, wrapping; the first when `videoId` is not a folder video. */
  nextFolderVideo(list: readonly VideoRecord[], videoId: string): VideoRecord | null {
    if (list.length === 0) return null;
    const at = list.findIndex((v) => v.id === videoId);
    return list[at < 0 ? 0 : (at + 1) % list.length];
  },

  /** 1-based place of `videoId` in the folder list (1 when absent) and the list's length. */
  folderPosition(list: readonly VideoRecord[], videoId: string): { position: number; count: number } {
    const at = list.findIndex((v) => v.id === videoId);
    return { position: at < 0 ? 1 : at + 1, count: list.length };
  },

  /** The end-of-media rule's move to the next folder video; true when one was loaded. */
  advanceFolderLoop(s: PlayerSession): boolean {
    if (!s.state.currentVideoObj?.fromFolder) return false;
    const next = FolderLoop.nextFolderVideo(FolderLoop.getFolderVideoList(videos(s)), s.state.videoId);
    return next ? FolderLoop.loadFolderVideo(s, next) : false;
  },

  /** Switches the state to `record` and plays it from its start. */
  loadFolderVideo(s: PlayerSession, record: VideoRecord | null | undefined, subtitleRead = false): boolean {
    if (!record) return false;
    // Without an address the switch below fails as it always did; only one that will load waits.
    if (!subtitleRead && !s.deps.isSubtitleLoaded(record.id) && FolderLoop.resolveUrl(s, record)) {
      afterSubtitleRead(s, record.id, () => FolderLoop.loadFolderVideo(s, record, true));
      return true;
    }
    const st = s.state;
    FolderLoop.switchState(s, record);
    st.playSingleSentence = false;
    st.targetSentenceIndex = -1;
    st.currentSubtitleIndex = -1;
    st.targetEndTime = 0;
    st.sentenceCount = 0;
    s.view.renderSubtitleList();
    s.view.updateProgressDisplay();
    const url = FolderLoop.resolveUrl(s, record);
    if (!url) return false;
    loadSource(s, url, false, () => {
      seekTo(s, 0);
      AudioWake.activateAudioOnFirstGesture(s);
      playWithOneRetry(s);
    });
    st.isPlaying = true;
    s.view.updatePlayButton();
    FolderLoop.updateFolderBadge(s);
    return true;
  },

  /**
   * Loads `videoId` in place with sentence `index` playing on its own. False, with nothing
   * changed when the video is gone, tells the caller to open a new player document instead.
   */
  switchVideoInPlace(s: PlayerSession, videoId: string, index: number, subtitleRead = false): boolean {
    if (!videos(s).some((v) => v && v.id === videoId)) return false;
    const st = s.state;
    if (!subtitleRead && !s.deps.isSubtitleLoaded(videoId)) {
      const record = videos(s).find((v) => v && v.id === videoId)!;
      const url = FolderLoop.resolveUrl(s, record);
      // A switch that cannot load here goes on below and fails as it always did.
      if (url && !(st.nativeAudioActive && (!record.nativeUri || !Seams.ownerOf(s, 'nativeStartInPlace')))) {
        afterSubtitleRead(s, videoId, () => FolderLoop.switchVideoInPlace(s, videoId, index, true));
        return true;
      }
    }
    Engine.saveProgress(s);
    // Read after the save, so a video left and come back to keeps the counts just heard.
    const record = videos(s).find((v) => v && v.id === videoId);
    if (!record) return false;
    FolderLoop.switchState(s, record);
    s.view.renderSubtitleList();
    s.view.updateProgressDisplay();
    const sentence = Number.isInteger(index) && index >= 0 ? st.subtitles[index] : undefined;
    st.playSingleSentence = true;
    st.targetSentenceIndex = index;
    st.currentSubtitleIndex = index;
    st.targetEndTime = sentence ? sentence.endTime : 0;
    st.sentenceCount = st.sentenceCounts[index] ?? 0;
    s.view.renderSubtitleList();
    const startSec = sentence ? sentence.startTime : 0;
    const url = FolderLoop.resolveUrl(s, record);
    if (st.nativeAudioActive) {
      // Without a background part of its own, the caller opens a new document.
      if (!record.nativeUri || !url || !Seams.ownerOf(s, 'nativeStartInPlace')) return false;
      // The element only mirrors the picture; the service carries the sound.
      loadSource(s, url, true, () => seekTo(s, startSec));
      s.ops.nativeStartInPlace({ record, startSec, title: sentence?.text || st.currentVideoName, artist: st.currentVideoName });
      FolderLoop.updateFolderBadge(s);
      return true;
    }
    if (!url) return false;
    // Until the new source stands at the sentence, ticks read its position 0: with no current
    // sentence, passing from 0 to the sentence counts nothing that was not heard.
    st.currentSubtitleIndex = -1;
    loadSource(s, url, false, () => {
      st.currentSubtitleIndex = index;
      st.sentenceCount = st.sentenceCounts[index] ?? 0;
      s.view.renderSubtitleList();
      s.view.scrollToSubtitle(index);
      seekTo(s, startSec);
      s.media.play().then(
        () => Engine.armBoundaryTimer(s),
        () => undefined,
      );
    });
    st.isPlaying = true;
    s.view.updatePlayButton();
    FolderLoop.updateFolderBadge(s);
    return true;
  },

  /**
   * The common switch: record, id, name, sentences and counts of the new video, loaded as the
   * start-up loads them; then the owners of per-video state reset or reload theirs.
   */
  switchState(s: PlayerSession, record: VideoRecord): void {
    const from = s.state.videoId;
    VideoLoad.load(s, record);
    Seams.emit(s, 'videoSwitched', { from, to: record.id });
  },

  /**
   * The address to load in place, "" for none. An object address left by an earlier document
   * (no device address behind it) would load nothing: the caller then opens a new document,
   * whose start-up reads the blob store.
   */
  resolveUrl(s: PlayerSession, record: VideoRecord): string {
    let url = '';
    try {
      url = partsOf(s).resolvePlayUrl(record) || '';
    } catch {
      return '';
    }
    if (/^blob:/i.test(url) && !record.nativeUri && !s.objectUrls.has(url)) return '';
    return url;
  },

  /** Shows "{position} / {count}" while the folder loop runs on a folder video. */
  updateFolderBadge(s: PlayerSession): void {
    const badge = partsOf(s).folderBadge;
    if (!badge) return;
    const st = s.state;
    if (!st.folderLoopEnabled || !st.currentVideoObj?.fromFolder) {
      badge.hidden = true;
      return;
    }
    const { position, count } = FolderLoop.folderPosition(FolderLoop.getFolderVideoList(videos(s)), st.videoId);
    badge.textContent = `${position} / ${count}`;
    badge.hidden = false;
  },
};
