/**
 * From opening the screen to the first engine tick: the record, the source, the sentences and
 * counts, the stored preferences, the media element's events; the load-error fallback and leaving.
 */
import { WAVEFORM_DELAY_MS, JUMP_DELAY_MS } from './constants';
import { Engine } from './engine';
import { PLAYER_TEXT as T } from './messages';
import { Seams } from './seams';
import { MediaSource } from './source';
import type { PlayerSession } from './state';
import { VideoLoad } from './video-load';
import type { VideoRecord } from '../store/types';

/** Shows a modal message, then the library. */
async function bail(s: PlayerSession, message: string): Promise<void> {
  try {
    await s.deps.alert(message);
  } catch {
    /* go on to the library */
  }
  Seams.leave(s, 'index');
}

function loadInto(s: PlayerSession, address: string): void {
  VideoLoad.setSource(s, address);
}

function treatAsAudio(s: PlayerSession): void {
  if (s.state.isAudio) return;
  s.state.isAudio = true;
  s.view.showAudioPlaceholder();
  s.deps.setTimeout(() => {
    try {
      s.ops.startWaveform();
    } catch (err) {
      console.warn('[Player] 波形未能启动', err);
    }
  }, WAVEFORM_DELAY_MS);
}

export const Startup = {
  /** `initPlayer`: finds the record and chooses the source; done once `finishInit` has run. */
  async initPlayer(s: PlayerSession): Promise<boolean> {
    const id = s.state.videoId;
    let video: VideoRecord | undefined;
    try {
      video = s.deps.getVideos().find((v) => v?.id === id);
    } catch {
      video = undefined;
    }
    if (!video) {
      await bail(s, T.videoMissing);
      return false;
    }
    let address = MediaSource.resolvePlayUrl(video, s.deps.convertFileSrc);
    if (address && MediaSource.shouldStoreResolved(video, address)) {
      try {
        s.deps.updateVideo(id, { videoURL: address });
        video = { ...video, videoURL: address };
      } catch (err) {
        console.warn('[Player] 无法保存播放地址', err);
      }
    }
    // An object address from an earlier document is dead; the blob store keeps the media under the id.
    const deadObjectUrl = /^blob:/i.test(address) && !video.nativeUri;
    if (!address || deadObjectUrl) {
      try {
        const blob = await s.deps.getVideoFile(id);
        if (blob) {
          address = s.deps.createObjectURL(blob);
          try {
            s.deps.updateVideo(id, { videoURL: address });
          } catch (err) {
            console.warn('[Player] 无法保存播放地址', err);
          }
          video = { ...video, videoURL: address };
        }
      } catch (err) {
        console.warn('[Player] 读取本地媒体失败', err);
      }
    }
    return Startup.finishInit(s, address, video);
  },

  /** The rest of the start-up, once the address is known. */
  async finishInit(s: PlayerSession, address: string, video: VideoRecord): Promise<boolean> {
    const st = s.state;
    if (!address) {
      await bail(s, T.sourceExpired);
      return false;
    }
    loadInto(s, address);
    st.jumpIndex = MediaSource.parseJump(s.params.get('jump'));
    st.collectionPlayback = MediaSource.collectionPlayback(s.params, s.deps.getCollection);
    const prefs = MediaSource.readPrefs(s.deps.getPref);
    st.collectionLoop = prefs.collectionLoop;
    st.sentenceLoopEnabled = prefs.loop.sentence;
    st.videoLoopEnabled = prefs.loop.video;
    st.folderLoopEnabled = prefs.loop.folder;
    // The plan mode needs its part; without it the video loop, as for any unknown mode.
    st.repeatPlanEnabled = prefs.loop.plan && s.ops.repeatPlanAvailable();
    if (prefs.loop.plan && !st.repeatPlanEnabled) st.videoLoopEnabled = true;
    st.bgAudioEnabled = prefs.bgAudioEnabled;
    st.repeatPerClip = prefs.repeatPerClip;
    VideoLoad.load(s, video);
    Engine.updateLoopButtons(s);
    s.media.addEventListener('error', () => Startup.onMediaError(s));
    if (MediaSource.detectAudio(video, address)) treatAsAudio(s);

    s.view.renderSubtitleList();
    Engine.applyInitialLoopMode(s);

    s.media.addEventListener('timeupdate', () => Engine.onTimeUpdate(s));
    s.media.addEventListener('play', () => Startup.onPlay(s));
    s.media.addEventListener('playing', () => Startup.onPlaying(s));
    s.media.addEventListener('pause', () => Startup.onPause(s));
    s.media.addEventListener('loadedmetadata', () => Startup.onLoadedMetadata(s));
    s.media.addEventListener('ended', () => Engine.onVideoEnded(s));
    return true;
  },

  onPlay(s: PlayerSession): void {
    s.ops.nativeStop();
    s.state.isPlaying = true;
    s.state.intendedPlaying = true;
    s.view.updatePlayButton();
  },

  onPlaying(s: PlayerSession): void {
    const st = s.state;
    if (!st.nativeArmed && !st.nativeAudioActive && st.bgAudioEnabled && s.ops.canArmNative()) {
      s.ops.armNativeService();
    } else if (!st.nativeArmed && !st.nativeAudioActive) {
      s.ops.nativeStop();
    }
    Engine.armBoundaryTimer(s);
    Seams.emit(s, 'playing', { videoId: st.videoId });
  },

  onPause(s: PlayerSession): void {
    const st = s.state;
    Seams.emit(s, 'paused', { videoId: st.videoId });
    if (st.compareIndex >= 0 || st.nativeAudioActive || st.handedOff) return;
    if (st.nativeArmed && typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    st.isPlaying = false;
    s.view.updatePlayButton();
  },

  onLoadedMetadata(s: PlayerSession): void {
    const st = s.state;
    const duration = s.media.duration;
    st.duration = Number.isFinite(duration) ? duration : 0;
    s.view.updateDuration(st.duration);
    // `jump` names a sentence of the first video only: one out of its range must not play a
    // sentence of a video loaded in place later.
    const jump = st.jumpIndex;
    st.jumpIndex = -1;
    if (jump >= 0 && jump < st.subtitles.length) {
      s.deps.setTimeout(() => {
        Engine.playSentenceInView(s, jump);
        if (st.collectionPlayback) s.ops.showCollPlayBadge();
      }, JUMP_DELAY_MS);
    }
    if (!st.isAudio && s.media.videoWidth === 0 && s.media.videoHeight === 0 && st.duration > 0) treatAsAudio(s);
    Seams.emit(s, 'mediaLoaded', { videoId: st.videoId, duration: st.duration });
  },

  /** The first load error of the document: a warning for a lost grant, then one fallback. */
  onMediaError(s: PlayerSession): void {
    const st = s.state;
    if (st._fallbackTried || !st.currentVideoObj) return;
    st._fallbackTried = true;
    if (/^content:\/\//i.test(st.currentVideoObj.nativeUri ?? '')) s.deps.toast(T.grantLost);
    void Startup.tryBlobFallback(s, st.currentVideoObj);
  },

  /** The second attempt after a load error; a file that is no longer there is named on the screen. */
  async tryBlobFallback(s: PlayerSession, video: VideoRecord): Promise<void> {
    try {
      const blob = await MediaSource.fallbackMedia(video, s.deps);
      if (!blob) return;
      loadInto(s, s.deps.createObjectURL(blob));
      await s.media.play();
    } catch (err) {
      console.warn('[Player] 备用加载失败', err);
      if (MediaSource.isMissingFile(err)) s.view.showMediaMissing?.(MediaSource.fileLabel(video));
    }
  },

  /** Leaves the screen: to the collection being played, else the library. */
  goBack(s: PlayerSession): void {
    const st = s.state;
    if (st.nativeAudioActive && !st.bgAudioEnabled) s.ops.nativeStop();
    s.deps.lockLandscape(false);
    const coll = st.collectionPlayback;
    let exists = false;
    if (coll) {
      try {
        exists = s.deps.getCollection(coll.collId) !== null;
      } catch {
        exists = false;
      }
    }
    // The counts are saved by the player's own `leaving` listener.
    if (coll && exists) Seams.leave(s, 'collection', { id: coll.collId });
    else Seams.leave(s, 'index');
  },
};
