/** The player screen: builds the session from this document and the stores, then starts it. */
import { bridge, kv, openScreen, screenParams } from '../native';
import { AppStorage, CollectionStorage, DailyStorage } from '../store/app';

import { dialogs } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { ErrorBanner } from './banner';
import { PlayerControls, screenRefs, screenView } from './controls';
import { Engine } from './engine';
import { Fullscreen } from './fullscreen';
import { PlayerKeys } from './keys';
import { PLAYER_TEXT as T } from './messages';
import { SEAM_CONFLICT, Seams } from './seams';
import type { PlayerOps, PlayerDeps, PlayerPlugin, PlayerSession } from './state';
import { PlayerSessions } from './session';
import { saveSubtitleToStorage } from './subtitle-save';
import { Startup } from './startup';

/** The stores and the platform as the player uses them; other screens that play sentences take them too. */
export function playerDeps(win: Window): PlayerDeps {
  const native = bridge.isNative();
  return {
    getVideos: () => AppStorage.getVideos(),
    updateVideo: (id, changes) => AppStorage.updateVideo(id, changes),
    getSubtitle: (id) => AppStorage.getSubtitle(id),
    loadSubtitle: (id) => AppStorage.loadSubtitles([id]),
    isSubtitleLoaded: (id) => AppStorage.isSubtitleLoaded(id),
    saveProgress: (id, counts) => AppStorage.saveProgress(id, counts),
    addStoreWriter: (write) => void kv.addWriter(write),
    saveSubtitleToStorage,
    getVideoFile: (id) => AppStorage.getVideoFile(id),
    loadTimingUndo: (id) => AppStorage.loadTimingUndo(id),
    saveTimingUndo: (id, text) => AppStorage.saveTimingUndo(id, text),
    getCollection: (id) => CollectionStorage.getCollection(id),
    addSentence: (text, id) => DailyStorage.addSentence(text, id),
    addPlaySec: (sec, bg) => DailyStorage.addPlaySec(sec, bg),
    addVideoSec: (id, sec, bg) => DailyStorage.addVideoSec(id, sec, bg),
    getPref: (key) => kv.get(key),
    setPref: (key, value) => kv.set(key, value),
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    toast: (text) => toast(text),
    alert: async (text) => dialogs.alert(text),
    openScreen: (name, params) => void openScreen(name, params),
    // A plain browser has no device paths to convert or read.
    convertFileSrc: native ? (path) => bridge.convertFileSrc(path) : null,
    readFileBase64: native ? (path) => bridge.readFileBase64(path) : null,
    fetchBlob: async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`fetch ${res.status}`);
      return res.blob();
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    lockLandscape: (locked) => void bridge.lockLandscape(locked).catch(() => undefined),
    setStatusBarHidden: (hidden) => void bridge.setStatusBarHidden(hidden).catch(() => undefined),
    createAudioContext: () => {
      const w = win as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Ctx = w.AudioContext ?? w.webkitAudioContext;
      return Ctx ? new Ctx() : null;
    },
  };
}

export const PlayerScreen = {
  /**
   * Opens the screen. `plugins` install in their order before the start-up, which is also the
   * order their listeners run in; resolves once the start-up has completed or given up.
   */
  async start(
    doc: Document,
    options: { ops?: Partial<PlayerOps>; plugins?: ReadonlyArray<PlayerPlugin> } = {},
  ): Promise<PlayerSession | null> {
    const win = doc.defaultView ?? window;
    doc.title = T.documentTitle;
    ErrorBanner.install(win, doc.getElementById('player-banner') ?? doc.body);
    const refs = screenRefs(doc);
    let session: PlayerSession | null = null;
    const s = PlayerSessions.create({
      media: refs.controls.media as HTMLVideoElement,
      deps: playerDeps(win),
      view: screenView(refs, () => session!),
      params: screenParams(),
      ops: options.ops,
    });
    session = s;
    for (const plugin of options.plugins ?? []) {
      try {
        plugin.install(s);
      } catch (err) {
        // Two owners of one slot is a wiring mistake: it must not pass unnoticed.
        if ((err as Error | null)?.name === SEAM_CONFLICT) throw err;
        // Any other failing part leaves the screen working without it.
        console.error(`[Player] 模块 ${plugin.name} 未能加载`, err);
      }
    }
    DailyStorage.installFlushHooks();
    win.addEventListener('pagehide', () => {
      Seams.announceLeaving(s, '');
      Fullscreen.unlockOrientation(s);
    });
    // A page kept for the back button and shown again is a screen that will be left again.
    win.addEventListener('pageshow', (ev) => {
      if (ev.persisted) s.seams.left = false;
    });
    doc.addEventListener('visibilitychange', () => {
      Seams.emit(s, 'visibilityChanged', { hidden: doc.visibilityState === 'hidden' });
    });
    if (!s.state.videoId) {
      await s.deps.alert(T.noVideoParam);
      Seams.leave(s, 'index');
      return null;
    }
    PlayerControls.bind(s, refs, win);
    PlayerControls.bindTools(s, doc);
    PlayerKeys.bind(s, refs, doc);
    s.view.updatePlayButton();
    if (!(await Startup.initPlayer(s))) return null;
    Engine.updateVolume(s, Number(refs.controls.volumeRange.value));
    win.addEventListener('beforeunload', () => Seams.announceLeaving(s, ''));
    return s;
  },
};
