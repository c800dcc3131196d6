/**
 * "后台复习": the rest of today's cards as one plan of the background service, across their
 * videos as collection playback does, each clip played a few times with a pause after each play
 * and every play counted as a hearing; no ratings. Taking back (the screen shown again, or the
 * button) continues with rating at the card the service reached.
 */
import { bridge, kv } from '../native';
import { addScreenOffPlaybackListener, getScreenOffPlayback, screenOffCanOpen } from '../native/plugins/screen-off-playback';
import { PLAN_MODE, type NativeClip, type PlaybackProgress, type ScreenOffPlayback } from '../native/plugins/screen-off-types';
import { BackgroundPlan } from '../player/background-plan';
import { PREF } from '../player/constants';
import { Engine } from '../player/engine';
import { loadSentences, MediaSource } from '../player/source';
import type { PlayerSession } from '../player/state';
import { AppStorage, DailyStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { ReviewCards, type ReviewCard } from './cards';
import { REVIEW_TEXT as T } from './messages';
import { BACKGROUND_GAP_MS, BACKGROUND_REPEAT } from './prefs';

/** One card's clip as the plan plays it. */
export interface BackgroundClip {
  cardId: string;
  videoId: string;
  /** The sentence's row in its video now. */
  index: number;
  text: string;
  uri: string;
  startSec: number;
  endSec: number;
  title: string;
  artist: string;
}

export interface BackgroundHooks {
  /** The clips from the current card on, in order. */
  clips(): Promise<BackgroundClip[]>;
  /** Before the service starts, and after it stopped: the screen's own playback stops and saves. */
  before(): void;
  /** One play of a clip began. */
  heard(clip: BackgroundClip): void;
  /** The status line; null hides it. */
  status(text: string | null): void;
  /** The service stopped on this card. */
  reached(cardId: string): void;
  unavailable(): void;
}

export interface BackgroundEnv {
  service(): ScreenOffPlayback | null;
  listen(event: 'progress', cb: (d: PlaybackProgress) => void): void;
  listen(event: 'stateChange', cb: (d: { state: string }) => void): void;
  now(): number;
  /** Whether the learner allows playback with the screen off. */
  allowed(): boolean;
}

function defaultEnv(): BackgroundEnv {
  return {
    service: getScreenOffPlayback,
    listen: (event: 'progress' | 'stateChange', cb: (d: never) => void) =>
      void addScreenOffPlaybackListener(event, cb as never).catch((err: unknown) => console.warn('[Review] 后台事件不可用', err)),
    now: () => Date.now(),
    allowed: () => {
      try {
        return kv.get(PREF.bgAudio) !== '0';
      } catch {
        return true;
      }
    },
  };
}

/** The address the service opens for `video`, or "" when it cannot play it. */
async function serviceAddress(video: VideoRecord): Promise<string> {
  if (BackgroundPlan.isVideoNativePlayable(video)) return BackgroundPlan.nativeAddress(video);
  const convert = bridge.isNative() ? (p: string) => bridge.convertFileSrc(p) : null;
  let address = MediaSource.resolvePlayUrl(video, convert);
  if (!address || (/^blob:/i.test(address) && !video.nativeUri)) {
    const blob = await AppStorage.getVideoFile(video.id).catch(() => null);
    address = blob ? URL.createObjectURL(blob) : '';
  }
  return address && screenOffCanOpen(address) ? address : '';
}

export const ReviewBackground = {
  /** The clips of `cards` that can play: their video there, their sentence found, their media openable. */
  async clipsFor(cards: readonly ReviewCard[], videos: readonly VideoRecord[]): Promise<BackgroundClip[]> {
    const byId = new Map(videos.map((v) => [v.id, v]));
    const ids = [...new Set(cards.map((c) => c.videoId).filter((id) => byId.has(id)))];
    await AppStorage.loadSubtitles(ids).catch(() => undefined);
    const uris = new Map<string, string>();
    const out: BackgroundClip[] = [];
    for (const card of cards) {
      const video = byId.get(card.videoId);
      if (!video) continue;
      if (!uris.has(video.id)) uris.set(video.id, await serviceAddress(video));
      const uri = uris.get(video.id)!;
      if (!uri) continue;
      let sentences;
      try {
        sentences = loadSentences(AppStorage.getSubtitle(video.id));
      } catch {
        continue;
      }
      const found = ReviewCards.locate(card, sentences);
      if (!found) continue;
      const name = video.name || video.fileName || T.videoFallback;
      out.push({
        cardId: card.id,
        videoId: video.id,
        index: found.index,
        text: found.sentence.text,
        uri,
        startSec: found.sentence.startTime,
        endSec: found.sentence.endTime,
        title: found.sentence.text || name,
        artist: name,
      });
    }
    return out;
  },

  /**
   * One hearing of a clip: through the engine when it is the video the screen has loaded (its
   * counts live there), else straight into that video's stored counts.
   */
  countHearing(s: PlayerSession, clip: BackgroundClip): void {
    const sec = Math.max(0, clip.endSec - clip.startSec);
    try {
      DailyStorage.addPlaySec(sec, true);
      DailyStorage.addVideoSec(clip.videoId, sec, true);
    } catch {
      /* the study log is best effort */
    }
    if (s.state.currentVideoObj && s.state.videoId === clip.videoId) {
      Engine.incrementCount(s, clip.index);
      return;
    }
    try {
      const video = AppStorage.getVideos().find((v) => v.id === clip.videoId);
      if (!video) return;
      const counts = MediaSource.loadCounts(video, 0);
      while (counts.length <= clip.index) counts.push(0);
      counts[clip.index]++;
      AppStorage.saveProgress(clip.videoId, counts);
      DailyStorage.addSentence(clip.text, clip.videoId);
    } catch (err) {
      console.warn('[Review] 后台复习的听数未能保存', err);
    }
  },

  create(hooks: BackgroundHooks, env: BackgroundEnv = defaultEnv()) {
    let active = false;
    let hiddenMeanwhile = false;
    let listening = false;
    let plan: BackgroundClip[] = [];
    let cards = 0;
    let counted = -1;
    let reachedCard = '';

    const cardNumber = (i: number) => new Set(plan.slice(0, i + 1).map((c) => c.cardId)).size;

    const onProgress = (d: PlaybackProgress) => {
      if (!active || typeof d.clipIndex !== 'number') return;
      const i = d.clipIndex;
      const clip = plan[i];
      if (!clip || i === counted) return;
      counted = i;
      reachedCard = clip.cardId;
      hooks.heard(clip);
      hooks.status(T.backgroundOn(cardNumber(i), cards));
    };

    const listen = () => {
      if (listening) return;
      listening = true;
      env.listen('progress', onProgress);
      env.listen('stateChange', (d) => {
        if (active && d.state === 'ended') api.stop();
      });
    };

    const api = {
      active: () => active,

      async start(): Promise<void> {
        if (active) return;
        const svc = env.service();
        const clips = svc ? await hooks.clips() : [];
        if (!svc || clips.length === 0) {
          hooks.unavailable();
          return;
        }
        listen();
        hooks.before();
        // Each play its own clip: the service names every play, so each is counted once.
        plan = clips.flatMap((c) => Array.from({ length: BACKGROUND_REPEAT }, () => c));
        const playlist: NativeClip[] = plan.map((c) => ({
          uri: c.uri,
          startSec: c.startSec,
          endSec: c.endSec,
          title: c.title,
          artist: c.artist,
          pauseAfterMs: BACKGROUND_GAP_MS,
        }));
        cards = clips.length;
        counted = -1;
        reachedCard = clips[0].cardId;
        hiddenMeanwhile = false;
        active = true;
        hooks.status(T.backgroundOn(1, cards));
        try {
          await svc.start({ playlist, startIndex: 0, mode: PLAN_MODE.normal, repeatPerClip: 1 });
        } catch (err) {
          console.warn('[Review] 后台复习未能开始', err);
          active = false;
          hooks.status(null);
          hooks.unavailable();
        }
      },

      stop(): void {
        if (!active) return;
        active = false;
        try {
          void env.service()?.stop().catch(() => undefined);
        } catch {
          /* nothing plays */
        }
        hooks.status(null);
        hooks.before();
        hooks.reached(reachedCard);
      },

      /** Screen off while a card is shown hands over; the screen back takes over again. */
      onVisibility(hidden: boolean, ready: boolean): void {
        if (hidden) {
          if (active) hiddenMeanwhile = true;
          else if (ready && env.allowed()) {
            hiddenMeanwhile = true;
            void api.start().then(() => {
              hiddenMeanwhile = true;
            });
          }
          return;
        }
        if (active && hiddenMeanwhile) api.stop();
      },
    };
    return api;
  },
};
