/**
 * The playback plan that the background service plays while the screen is hidden: the clips in
 * order, what follows the last one, and a mirror of each clip that tells the screen which video
 * and sentence it is on.
 */
import { PLAN_MODE, type NativeClip, type PlanMode } from '../native/plugins/screen-off-types';
import type { PlayerSession, ClipMirror, NativePlan } from './state';
import type { Sentence, VideoRecord } from '../store/types';

let pageMade: ReadonlySet<string> = new Set();

const DEFAULT_TITLE = 'Ravlo';
const DEFAULT_ARTIST = '后台播放中';

function ms(sec: number): number {
  return Math.round(sec * 1000);
}

function clipOf(video: VideoRecord, sentence: Sentence, index: number): [NativeClip, ClipMirror] {
  return [
    {
      uri: BackgroundPlan.nativeAddress(video),
      startSec: sentence.startTime,
      endSec: sentence.endTime,
      title: sentence.text || video.name || DEFAULT_TITLE,
      artist: video.name || video.fileName || DEFAULT_ARTIST,
    },
    { videoId: video.id, sentenceIndex: index, startMs: ms(sentence.startTime), endMs: ms(sentence.endTime) },
  ];
}

function plan(mode: PlanMode, pairs: Array<[NativeClip, ClipMirror]>): NativePlan {
  return { playlist: pairs.map((p) => p[0]), planClips: pairs.map((p) => p[1]), mode, startIndex: 0, repeatPerClip: 1 };
}

function loadedVideo(s: PlayerSession): VideoRecord {
  return s.state.currentVideoObj ?? { id: s.state.videoId };
}

function wholeFile(s: PlayerSession): [NativeClip, ClipMirror] {
  const name = s.state.currentVideoName;
  return [
    { uri: BackgroundPlan.nativeAddress(loadedVideo(s)), startSec: 0, endSec: 0, title: name, artist: name },
    { videoId: s.state.videoId, sentenceIndex: -1, startMs: 0, endMs: 0 },
  ];
}

/** One clip of the loaded video's sentence `index`, or a whole-file clip without it. */
function loadedSentence(s: PlayerSession, index: number): [NativeClip, ClipMirror] {
  const sentence = index >= 0 ? s.state.subtitles[index] : undefined;
  return sentence ? clipOf(loadedVideo(s), sentence, index) : wholeFile(s);
}

function listVideos(s: PlayerSession): VideoRecord[] {
  try {
    const list = s.deps.getVideos();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function storedSentences(s: PlayerSession, videoId: string): Sentence[] {
  try {
    const doc = s.deps.getSubtitle(videoId);
    return Array.isArray(doc?.sentences) ? doc.sentences : [];
  } catch {
    return [];
  }
}

function collectionPlan(s: PlayerSession): NativePlan | null {
  const st = s.state;
  const cp = st.collectionPlayback;
  if (!cp) return null;
  const mode = st.collectionLoop ? PLAN_MODE.collectionLoop : PLAN_MODE.normal;
  let items: unknown[] = [];
  try {
    items = s.deps.getCollection(cp.collId)?.items ?? [];
  } catch {
    items = [];
  }
  const videos = new Map(listVideos(s).filter((v) => v && typeof v.id === 'string').map((v) => [v.id, v]));
  const docs = new Map<string, Sentence[]>();
  const kept: Array<{ id: string; pair: [NativeClip, ClipMirror] }> = [];
  for (const raw of Array.isArray(items) ? items : []) {
    const item = raw as { id?: unknown; videoId?: unknown; sentenceIndex?: unknown } | null;
    if (!item || typeof item.videoId !== 'string' || !Number.isInteger(item.sentenceIndex)) continue;
    const video = videos.get(item.videoId);
    if (!video || !BackgroundPlan.isVideoNativePlayable(video)) continue;
    if (!docs.has(video.id)) docs.set(video.id, storedSentences(s, video.id));
    const index = item.sentenceIndex as number;
    const sentence = index >= 0 ? docs.get(video.id)![index] : undefined;
    if (!sentence) continue;
    kept.push({ id: String(item.id), pair: clipOf(video, sentence, index) });
  }
  if (kept.length === 0) {
    const index = st.targetSentenceIndex >= 0 ? st.targetSentenceIndex : st.currentSubtitleIndex;
    return plan(mode, [loadedSentence(s, index)]);
  }
  const at = Math.max(0, kept.findIndex((k) => k.id === cp.itemId));
  // Rotated, the service's return to clip 0 after the last lands on the collection's first item.
  const order = st.collectionLoop ? [...kept.slice(at), ...kept.slice(0, at)] : kept.slice(at);
  return plan(mode, order.map((k) => k.pair));
}

/**
 * The first sentence of a sequential plan: the current one; with none current (a gap), the
 * first that ends after the position, so the service goes on rather than back to the start.
 */
function firstSequential(s: PlayerSession, resumeSec: number | undefined): number {
  const st = s.state;
  if (st.subtitles[st.currentSubtitleIndex]) return st.currentSubtitleIndex;
  if (resumeSec === undefined) return 0;
  const i = st.subtitles.findIndex((x) => x.endTime > resumeSec);
  return i < 0 ? st.subtitles.length : i;
}

export const BackgroundPlan = {
  /** The clip and mirror of sentence `index` of `video`. */
  sentenceClip(video: VideoRecord, sentence: Sentence, index: number): [NativeClip, ClipMirror] {
    return clipOf(video, sentence, index);
  },

  /** The collection's plan before it is finished, one clip per playable item; null outside a collection. */
  collectionPlan(s: PlayerSession): NativePlan | null {
    return collectionPlan(s);
  },

  /**
   * The address the service can open: the private cached copy, else the device address, else
   * (media kept in the browser's storage) the object address this document made for it, which
   * only a service in this page can open.
   */
  nativeAddress(v: VideoRecord | null | undefined): string {
    if (!v) return '';
    if (typeof v._nativeCachePath === 'string' && v._nativeCachePath) return v._nativeCachePath;
    if (typeof v.nativeUri === 'string' && v.nativeUri) return v.nativeUri;
    return typeof v.videoURL === 'string' && pageMade.has(v.videoURL) ? v.videoURL : '';
  },

  /** The object addresses this document made (the player session's); others are dead here. */
  usePageAddresses(made: ReadonlySet<string>): void {
    pageMade = made;
  },

  /** The service runs without the grant a content address needs: opening one there ends the app. */
  isVideoNativePlayable(v: VideoRecord | null | undefined): boolean {
    const a = BackgroundPlan.nativeAddress(v);
    return a !== '' && !/^content:\/\//i.test(a);
  },

  /** The plan from the state now, clip 0 starting at `resumeSec` when given. */
  buildNativePlaylist(s: PlayerSession, resumeSec?: number): NativePlan {
    const st = s.state;
    // A repeat plan brings its own plays, speeds and pauses.
    const planned = st.repeatPlanEnabled ? s.ops.repeatPlanPlaylist(resumeSec) : null;
    if (planned) return planned;
    let p = collectionPlan(s);
    if (!p && st.playSingleSentence) {
      p = plan(st.sentenceLoopEnabled ? PLAN_MODE.sentenceLoop : PLAN_MODE.normal, [loadedSentence(s, st.targetSentenceIndex)]);
    }
    if (!p) {
      const mode = st.videoLoopEnabled ? PLAN_MODE.videoLoop : PLAN_MODE.normal;
      const video = loadedVideo(s);
      const pairs = st.subtitles.slice(firstSequential(s, resumeSec)).map((x, i, rest) =>
        clipOf(video, x, st.subtitles.length - rest.length + i),
      );
      p = plan(mode, pairs.length > 0 ? pairs : [wholeFile(s)]);
    }
    return BackgroundPlan.finalizePlan(p, resumeSec, st.repeatPerClip);
  },

  finalizePlan(p: NativePlan, resumeSec: number | undefined, repeatPerClip: number): NativePlan {
    if (resumeSec !== undefined && Number.isFinite(resumeSec) && p.playlist.length > 0) {
      const start = Math.max(0, resumeSec);
      p.playlist[0] = { ...p.playlist[0], startSec: start };
      p.planClips[0] = { ...p.planClips[0], startMs: ms(start) };
    }
    p.startIndex = 0;
    p.repeatPerClip = Number.isInteger(repeatPerClip) && repeatPerClip >= 1 ? repeatPerClip : 1;
    return p;
  },
};
