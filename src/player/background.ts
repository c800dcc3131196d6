/**
 * Background playback: while the screen is hidden the background service plays a plan from
 * the reached position, the screen mirrors its progress and counts each clip once, and takes
 * playback back at the position the service reached when the screen returns.
 */
import { bridge, type ListenerHandle } from '../native/bridge';
import { addScreenOffPlaybackListener, getScreenOffPlayback, screenOffCanOpen } from '../native/plugins/screen-off-playback';
import type { PlaybackProgress, ScreenOffPlayback, ScreenOffPlaybackEvent, ScreenOffPlaybackEvents } from '../native/plugins/screen-off-types';
import { BackgroundPlan } from './background-plan';
import type { ClipMirror, NativePlan, PlayerPlugin, PlayerSession, NativeStartRequest } from './state';
import { Engine } from './engine';
import { Seams } from './seams';

export interface BackgroundEnv {
  /** The service, or null where the platform has none; looked up at each call. */
  service(): ScreenOffPlayback | null;
  listen<E extends ScreenOffPlaybackEvent>(event: E, cb: (d: ScreenOffPlaybackEvents[E]) => void): Promise<ListenerHandle>;
  /** App sent to the background (false) or back (true). */
  onAppStateChange(cb: (active: boolean) => void): void;
  /** Whether the service can open this address; every address when not given. */
  canOpen?(uri: string): boolean;
}

/** What the screen keeps of the service's plan and progress. */
export interface NativeMirror {
  nativePlanClips: ClipMirror[];
  lastNativePosSec: number;
  lastNativeClipIndex: number;
  lastNativeClipStartMs: number;
  lastNativeClipEndMs: number;
  /** Index of the last clip counted; -2 for none. */
  _lastCountedClip: number;
  /** Wall clock when the service last began a plan, 0 for none. */
  _nativeStartTs: number;
  /** The service reported itself paused (the learner paused it from the notification or the screen). */
  servicePaused: boolean;
}

interface Part {
  env: BackgroundEnv;
  m: NativeMirror;
}

const NONE_COUNTED = -2;
const parts = new WeakMap<PlayerSession, Part>();

function partOf(s: PlayerSession): Part {
  const p = parts.get(s);
  if (!p) throw new Error('player: background part not installed');
  return p;
}

/** Every call is fire-and-forget: a failure changes nothing the screen relies on. */
function call(s: PlayerSession, run: (svc: ScreenOffPlayback) => Promise<unknown>): void {
  let svc: ScreenOffPlayback | null = null;
  try {
    svc = partOf(s).env.service();
    if (svc) void run(svc).catch((err: unknown) => console.warn('[Player] 后台播放调用失败', err));
  } catch (err) {
    console.warn('[Player] 后台播放调用失败', err);
  }
}

function sec2ms(sec: number): number {
  return Math.round(Math.max(0, sec) * 1000);
}

function muteMedia(s: PlayerSession, muted: boolean): void {
  try {
    s.media.muted = muted;
  } catch {
    /* the element keeps its state */
  }
}

function newMirror(): NativeMirror {
  return {
    nativePlanClips: [],
    lastNativePosSec: 0,
    lastNativeClipIndex: 0,
    lastNativeClipStartMs: 0,
    lastNativeClipEndMs: 0,
    _lastCountedClip: NONE_COUNTED,
    _nativeStartTs: 0,
    servicePaused: false,
  };
}

/** A new plan: clip indexes of the old one mean nothing, and its first clip is counted anew. */
function takeMirrors(m: NativeMirror, clips: ClipMirror[], startSec: number): void {
  m.nativePlanClips = clips;
  m.lastNativeClipIndex = 0;
  m.lastNativePosSec = startSec;
  m.lastNativeClipStartMs = clips[0]?.startMs ?? 0;
  m.lastNativeClipEndMs = clips[0]?.endMs ?? 0;
  m._lastCountedClip = NONE_COUNTED;
  m.servicePaused = false;
}

function sendPlan(plan: NativePlan, rate: number, prepareOnly: boolean) {
  return {
    playlist: plan.playlist,
    startIndex: plan.startIndex,
    mode: plan.mode,
    repeatPerClip: plan.repeatPerClip,
    playbackRate: rate,
    ...(plan.startDelayMs ? { startDelayMs: plan.startDelayMs } : {}),
    ...(prepareOnly ? { prepareOnly: true } : {}),
  };
}

export const Background = {
  plugin(): PlayerPlugin {
    return {
      name: 'background',
      install: (s) =>
        Background.install(s, {
          service: getScreenOffPlayback,
          listen: addScreenOffPlaybackListener,
          onAppStateChange: (cb) => bridge.onAppStateChange(cb),
          canOpen: screenOffCanOpen,
        }),
    };
  },

  install(s: PlayerSession, env: BackgroundEnv): void {
    parts.set(s, { env, m: newMirror() });
    BackgroundPlan.usePageAddresses(s.objectUrls);
    const p = Seams.plugIn(s, 'background');
    p.provide('canArmNative', () => Background.nativeAudioSupported(s));
    p.provide('armNativeService', () => Background.armNativeService(s));
    p.provide('nativeStartPlan', () => Background.nativeStartPlan(s, BackgroundPlan.buildNativePlaylist(s)));
    p.provide('nativeStop', () => Background.nativeStop(s));
    p.provide('nativePause', () => Background.nativePause(s));
    p.provide('nativeResume', () => Background.nativeResume(s));
    p.provide('nativeSeek', (sec) => Background.nativeSeek(s, sec));
    p.provide('nativeStartInPlace', (req) => Background.nativeStart(s, req));
    Background.setupBgAudioListeners(s);
    Background.setupBgAudioLifecycle(s, p);
  },

  /** The screen's copy of the service's progress (tests read it). */
  mirrorOf(s: PlayerSession): NativeMirror {
    return partOf(s).m;
  },

  /** The service exists and can open the loaded video's file. */
  nativeAudioSupported(s: PlayerSession): boolean {
    const { env } = partOf(s);
    let present = false;
    try {
      present = env.service() !== null;
    } catch {
      present = false;
    }
    const record = s.state.currentVideoObj;
    // A service that cannot open the file would fall silent while the screen is hidden.
    return present && BackgroundPlan.isVideoNativePlayable(record) && (env.canOpen?.(BackgroundPlan.nativeAddress(record)) ?? true);
  },

  /** Starts the service silent with a plan from the media position, so a later take-over is allowed. */
  armNativeService(s: PlayerSession): void {
    const st = s.state;
    if (st.nativeArmed || st.nativeAudioActive || !st.bgAudioEnabled || !Background.nativeAudioSupported(s)) return;
    const plan = BackgroundPlan.buildNativePlaylist(s, s.media.currentTime);
    call(s, (svc) => svc.start(sendPlan(plan, st.playbackRate, true)));
    st.nativeArmed = true;
  },

  /** The service plays `plan`; the media element stays paused and muted meanwhile. */
  nativeStartPlan(s: PlayerSession, plan: NativePlan): void {
    const st = s.state;
    const m = partOf(s).m;
    if (m._nativeStartTs === 0) m._nativeStartTs = s.deps.now();
    st.nativeAudioActive = true;
    takeMirrors(m, plan.planClips, plan.playlist[0]?.startSec ?? 0);
    try {
      s.media.pause();
    } catch {
      /* already still */
    }
    muteMedia(s, true);
    call(s, (svc) => svc.start(sendPlan(plan, st.playbackRate, false)));
    st.isPlaying = true;
    s.view.updatePlayButton();
  },

  /** One file from `startSec`, for a video loaded in place while the service plays. */
  nativeStart(s: PlayerSession, req: NativeStartRequest): void {
    const st = s.state;
    const record = req.record ?? st.currentVideoObj;
    if (!Background.nativeAudioSupported(s) || !BackgroundPlan.isVideoNativePlayable(record)) return;
    const m = partOf(s).m;
    if (m._nativeStartTs === 0) m._nativeStartTs = s.deps.now();
    st.nativeAudioActive = true;
    // The old plan's mirrors name the video left: a hand-back would reopen it.
    takeMirrors(m, [{ videoId: record.id, sentenceIndex: -1, startMs: sec2ms(req.startSec), endMs: 0 }], req.startSec);
    try {
      s.media.pause();
    } catch {
      /* already still */
    }
    muteMedia(s, true);
    call(s, (svc) =>
      svc.start({
        uri: BackgroundPlan.nativeAddress(record),
        positionMs: sec2ms(req.startSec),
        title: req.title || st.currentVideoName,
        artist: req.artist || st.currentVideoName,
        playbackRate: st.playbackRate,
      }),
    );
    st.isPlaying = true;
    s.view.updatePlayButton();
  },

  /** Stops the service, armed or playing, and books its playing time as background study. */
  nativeStop(s: PlayerSession): void {
    const st = s.state;
    const m = partOf(s).m;
    if (m._nativeStartTs) {
      const sec = (s.deps.now() - m._nativeStartTs) / 1000;
      m._nativeStartTs = 0;
      if (sec > 0) {
        try {
          s.deps.addPlaySec(sec, true);
          s.deps.addVideoSec(st.videoId, sec, true);
        } catch {
          /* the study log is best effort */
        }
      }
    }
    call(s, (svc) => svc.stop());
    m.servicePaused = false;
    st.nativeAudioActive = false;
    st.handedOff = false;
    st.nativeArmed = false;
    st.intendedPlaying = false;
    muteMedia(s, false);
  },

  nativePause(s: PlayerSession): void {
    call(s, (svc) => svc.pause());
  },

  nativeResume(s: PlayerSession): void {
    call(s, (svc) => svc.resume());
  },

  nativeSeek(s: PlayerSession, sec: number): void {
    if (!Number.isFinite(sec)) return;
    call(s, (svc) => svc.seek({ positionMs: sec2ms(sec) }));
  },

  /** The screen is hidden or the app paused: the service goes on from the media position. */
  handoffToNative(s: PlayerSession): void {
    const st = s.state;
    if (st.nativeAudioActive || st.handedOff || !st.bgAudioEnabled || !Background.nativeAudioSupported(s)) return;
    partOf(s).m._lastCountedClip = NONE_COUNTED;
    // Not `isPlaying`: the system may have paused the element already as the screen turned off.
    if (!st.intendedPlaying) return;
    Background.nativeStartPlan(s, BackgroundPlan.buildNativePlaylist(s, s.media.currentTime));
    st.handedOff = true;
  },

  /** The screen is back: the service stops and the screen goes on where it got to. */
  handbackToWebView(s: PlayerSession): void {
    const st = s.state;
    if (!st.handedOff || !st.nativeAudioActive) return;
    const m = partOf(s).m;
    m._lastCountedClip = NONE_COUNTED;
    const mirror = m.nativePlanClips[m.lastNativeClipIndex];
    const pos = m.lastNativePosSec;
    // Paused by the learner from the notification: back at the position, still paused.
    const play = !m.servicePaused;
    const first = m.lastNativeClipIndex === 0;
    Background.nativeStop(s);
    Background.returnToWebView(s, mirror, pos, play, first);
  },

  returnToWebView(s: PlayerSession, mirror: ClipMirror | undefined, posSec: number, play = true, firstClip = false): void {
    if (mirror && mirror.videoId !== s.state.videoId) {
      Seams.leave(s, 'player', { id: mirror.videoId, jump: String(mirror.sentenceIndex) });
      return;
    }
    // Before playback goes on: a repeat plan takes up the sentence and pass the service was on.
    Seams.emit(s, 'handedBack', { clip: mirror });
    Background.resumeWebViewAt(s, Background.mappedPosition(s, mirror, posSec, firstClip), play);
  },

  /**
   * Where the screen goes on: the same offset into the mirrored sentence that the service had
   * reached into its clip, measured from the sentence's start when the clip began inside it.
   * The plan's first clip begins where the screen was, maybe in the gap before its sentence:
   * its positions are the file's own, so the service's position is where to go on.
   */
  mappedPosition(s: PlayerSession, mirror: ClipMirror | undefined, posSec: number, firstClip = false): number {
    const sentence = mirror && mirror.sentenceIndex >= 0 ? s.state.subtitles[mirror.sentenceIndex] : undefined;
    if (!mirror || !sentence) return posSec;
    if (firstClip && mirror.startMs / 1000 < sentence.startTime) return posSec;
    const clipStart = Math.min(mirror.startMs / 1000, sentence.startTime);
    return sentence.startTime + Math.max(0, posSec - clipStart);
  },

  resumeWebViewAt(s: PlayerSession, sec: number, play = true): void {
    muteMedia(s, false);
    const go = () => {
      Engine.engineSeek(s, sec);
      if (!play) return;
      try {
        void Promise.resolve(s.media.play()).catch(() => undefined);
      } catch {
        /* a refused start leaves the screen paused */
      }
    };
    if (((s.media as { readyState?: number }).readyState ?? 1) >= 1) go();
    else s.media.addEventListener('loadedmetadata', go, { once: true });
    s.state.handedOff = false;
  },

  /** The play button follows the media element again, unless the service still plays. */
  resyncPlayState(s: PlayerSession): void {
    const st = s.state;
    if (st.nativeAudioActive) return;
    st.isPlaying = !s.media.paused;
    s.view.updatePlayButton();
  },

  onNativeProgress(s: PlayerSession, d: PlaybackProgress): void {
    const st = s.state;
    const m = partOf(s).m;
    m.lastNativePosSec = (d.positionMs ?? 0) / 1000;
    if (d.clipIndex !== undefined) m.lastNativeClipIndex = d.clipIndex;
    if (d.clipStartMs !== undefined) m.lastNativeClipStartMs = d.clipStartMs;
    if (d.clipEndMs !== undefined) m.lastNativeClipEndMs = d.clipEndMs;
    if (d.durationMs !== undefined && d.durationMs > 0) {
      st.duration = d.durationMs / 1000;
      s.view.updateDuration(st.duration);
    }
    st.currentTime = m.lastNativePosSec;
    s.view.updatePosition(m.lastNativePosSec, st.duration);
    const mirror = m.nativePlanClips[m.lastNativeClipIndex];
    if (!mirror || mirror.videoId !== st.videoId || mirror.sentenceIndex < 0) return;
    const index = mirror.sentenceIndex;
    if (index !== st.currentSubtitleIndex && st.subtitles[index]) {
      st.currentSubtitleIndex = index;
      st.sentenceCount = st.sentenceCounts[index] ?? 0;
      s.view.renderSubtitleList();
      s.view.updateProgressDisplay();
      s.view.scrollToSubtitle(index);
    }
    // Once per clip: repeats of a clip and rounds of a one-clip plan are not heard anew.
    if (m.lastNativeClipIndex !== m._lastCountedClip) {
      m._lastCountedClip = m.lastNativeClipIndex;
      Engine.incrementCount(s, index);
    }
  },

  onNativeEnded(s: PlayerSession): void {
    const st = s.state;
    Engine.saveProgress(s);
    Background.nativeStop(s);
    st.isPlaying = false;
    st.currentSubtitleIndex = -1;
    st.sentenceCount = 0;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
  },

  /** Once per document, only where the service exists; events of a service not playing for this screen are not its. */
  setupBgAudioListeners(s: PlayerSession): void {
    const { env } = partOf(s);
    if (!env.service()) return;
    const st = s.state;
    const listen = <E extends ScreenOffPlaybackEvent>(event: E, cb: (d: ScreenOffPlaybackEvents[E]) => void) => {
      try {
        void env.listen(event, cb).catch(() => undefined);
      } catch {
        /* no events on this platform */
      }
    };
    listen('progress', (d) => {
      if (st.nativeAudioActive) Background.onNativeProgress(s, d);
    });
    listen('stateChange', (d) => {
      if (!st.nativeAudioActive) return;
      if (d.state === 'ended') {
        Background.onNativeEnded(s);
        return;
      }
      partOf(s).m.servicePaused = d.state === 'paused';
      st.isPlaying = d.state === 'playing';
      s.view.updatePlayButton();
    });
    // The notification's controls, media keys and headset buttons, also while the screen plays.
    listen('nextSentence', () => Engine.navigateSentence(s, 1));
    listen('prevSentence', () => Engine.navigateSentence(s, -1));
  },

  setupBgAudioLifecycle(s: PlayerSession, p: ReturnType<typeof Seams.plugIn>): void {
    const change = (visible: boolean) => {
      if (!visible) {
        Background.handoffToNative(s);
        return;
      }
      Background.handbackToWebView(s);
      Background.resyncPlayState(s);
    };
    p.on('visibilityChanged', (e) => change(!e.hidden));
    try {
      partOf(s).env.onAppStateChange(change);
    } catch {
      /* no app lifecycle here: visibility alone */
    }
  },
};
