/**
 * Plays review cards' sentences with the player's own sentence engine, so a clip ends where the
 * player ends a sentence (a timer aimed at its end, not the quarter-second time updates) and each
 * play to the end is a counted hearing of that sentence, saved with the video's counts.
 */
import { Engine } from '../player/engine';
import { playerDeps } from '../player/screen';
import { PlayerSessions } from '../player/session';
import { MediaSource } from '../player/source';
import type { PlayerMedia, PlayerSession, PlayerView } from '../player/state';
import { VideoLoad } from '../player/video-load';
import { AppStorage } from '../store/app';
import type { Sentence, VideoRecord } from '../store/types';
import type { ReviewCard } from './cards';
import { ReviewCards } from './cards';

/** How far inside its end a clip that played is left. */
const PARK_INSIDE_SEC = 0.01;

/** A media file that neither loads nor fails within this long is taken as missing. */
const LOAD_TIMEOUT_MS = 15_000;

export type LoadResult =
  | { ok: true; card: ReviewCard; index: number; sentence: Sentence; video: VideoRecord }
  | { ok: false; reason: 'video' | 'sentence' | 'media'; fileName?: string };

export interface ReviewPlayerHooks {
  /** A clip played to its end (and was counted). */
  onClipEnd(): void;
}

const quietView: PlayerView = {
  renderSubtitleList: () => undefined,
  updateProgressDisplay: () => undefined,
  updateSubtitleItemCount: () => undefined,
  scrollToSubtitle: () => undefined,
  updatePlayButton: () => undefined,
  updateLoopButtons: () => undefined,
  updateSpeedButton: () => undefined,
  updateVolumeRow: () => undefined,
  updatePosition: () => undefined,
  updateDuration: () => undefined,
  showAudioPlaceholder: () => undefined,
};

export interface ReviewPlayer {
  session: PlayerSession;
  /** Loads the card's video (when another is loaded) and finds its sentence. */
  load(card: ReviewCard, videos: readonly VideoRecord[]): Promise<LoadResult>;
  /** Plays the loaded card's sentence once from its start. */
  play(): void;
  stop(): void;
  /** Writes the loaded video's counts. */
  save(): void;
  /** The loaded card's sentence, if any. */
  current(): { card: ReviewCard; index: number; sentence: Sentence } | null;
}

export function createReviewPlayer(win: Window, media: HTMLMediaElement, hooks: ReviewPlayerHooks): ReviewPlayer {
  let current: { card: ReviewCard; index: number; sentence: Sentence } | null = null;
  const addresses = new Map<string, string>();
  /** Videos whose media did not load in this document: their next cards are skipped at once. */
  const failed = new Set<string>();
  const s: PlayerSession = PlayerSessions.create({
    media: media as unknown as PlayerMedia,
    deps: playerDeps(win),
    view: quietView,
    params: new URLSearchParams(),
    ops: {
      // Each clip is one "collection item" played once: the engine counts it at its end and stops.
      advanceCollectionPlayback: () => {
        const index = s.state.targetSentenceIndex;
        const sentence = s.state.subtitles[index];
        Engine.incrementCount(s, index);
        Engine.stopSingleSentence(s);
        // Parked just inside its end, as a sentence played on its own stops: the time update of the
        // pause would otherwise find the position past it and count the stop as listening on.
        if (sentence) {
          try {
            media.currentTime = Math.max(sentence.startTime, sentence.endTime - PARK_INSIDE_SEC);
          } catch {
            /* no media */
          }
        }
        hooks.onClipEnd();
      },
    },
  });
  s.state.videoLoopEnabled = false;
  s.state.bgAudioEnabled = false;
  media.addEventListener('timeupdate', () => Engine.onTimeUpdate(s));
  media.addEventListener('playing', () => Engine.armBoundaryTimer(s));
  media.addEventListener('ended', () => Engine.saveProgress(s));

  async function addressOf(video: VideoRecord): Promise<string> {
    const known = addresses.get(video.id);
    if (known) return known;
    let address = MediaSource.resolvePlayUrl(video, s.deps.convertFileSrc);
    // An object address from an earlier document is dead; the blob store keeps the media under the id.
    if (!address || (/^blob:/i.test(address) && !video.nativeUri)) {
      const blob = await s.deps.getVideoFile(video.id).catch(() => null);
      address = blob ? s.deps.createObjectURL(blob) : '';
    }
    if (address) addresses.set(video.id, address);
    return address;
  }

  /** Resolves once the element has the new source's metadata; false when it cannot load it. */
  function metadata(): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        media.removeEventListener('loadedmetadata', yes);
        media.removeEventListener('error', no);
        win.clearTimeout(timer);
        resolve(ok);
      };
      const yes = () => done(true);
      const no = () => done(false);
      const timer = win.setTimeout(no, LOAD_TIMEOUT_MS);
      media.addEventListener('loadedmetadata', yes);
      media.addEventListener('error', no);
    });
  }

  async function loadMedia(video: VideoRecord): Promise<boolean> {
    const address = await addressOf(video);
    if (!address) return false;
    const loaded = metadata();
    VideoLoad.setSource(s, address);
    if (await loaded) return true;
    // Once more from the device file itself, as the player does after a load error.
    addresses.delete(video.id);
    try {
      const blob = await MediaSource.fallbackMedia(video, s.deps);
      if (!blob) return false;
      const url = s.deps.createObjectURL(blob);
      const again = metadata();
      VideoLoad.setSource(s, url);
      if (!(await again)) return false;
      addresses.set(video.id, url);
      return true;
    } catch {
      return false;
    }
  }

  return {
    session: s,
    async load(card, videos) {
      current = null;
      const video = videos.find((v) => v?.id === card.videoId);
      if (!video) return { ok: false, reason: 'video' };
      const st = s.state;
      if (failed.has(video.id)) return { ok: false, reason: 'media', fileName: MediaSource.fileLabel(video) };
      if (st.videoId !== video.id || !st.currentVideoObj) {
        Engine.stopSingleSentence(s);
        Engine.saveProgress(s);
        await AppStorage.loadSubtitles([video.id]).catch(() => undefined);
        VideoLoad.load(s, video);
        st.currentSubtitleIndex = -1;
        if (!(await loadMedia(video))) {
          st.currentVideoObj = null;
          failed.add(video.id);
          return { ok: false, reason: 'media', fileName: MediaSource.fileLabel(video) };
        }
      }
      const found = ReviewCards.locate(card, st.subtitles);
      if (!found) return { ok: false, reason: 'sentence' };
      current = found;
      return { ok: true, ...found, video };
    },
    play() {
      if (!current) return;
      const st = s.state;
      st.collectionPlayback = { collId: 'review', itemId: current.card.id, name: '', index: 0, total: 0 };
      st.repeatPerClip = 1;
      Engine.onSubtitleTap(s, current.index);
    },
    stop() {
      if (s.state.playSingleSentence || !media.paused) Engine.stopSingleSentence(s);
    },
    save() {
      Engine.saveProgress(s);
    },
    current: () => current,
  };
}
