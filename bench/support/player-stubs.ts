/** A player session's surroundings that do nothing, so a benchmark times the engine alone. */
import type { PlayerDeps, PlayerView } from '../../src/player/state';

/** Stores, dialogs and device calls that do nothing; timers are the real ones. */
export function quietDeps(over: Partial<PlayerDeps> = {}): PlayerDeps {
  const nothing = () => undefined;
  return {
    getVideos: () => [],
    updateVideo: nothing,
    getSubtitle: () => null,
    loadSubtitle: async () => undefined,
    isSubtitleLoaded: () => true,
    saveProgress: nothing,
    saveSubtitleToStorage: nothing,
    getVideoFile: async () => null,
    loadTimingUndo: async () => null,
    saveTimingUndo: nothing,
    getCollection: () => null,
    addSentence: nothing,
    addPlaySec: nothing,
    addVideoSec: nothing,
    getPref: () => null,
    setPref: nothing,
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    toast: nothing,
    alert: async () => undefined,
    openScreen: nothing,
    convertFileSrc: null,
    readFileBase64: null,
    fetchBlob: async () => new Blob(),
    createObjectURL: () => '',
    lockLandscape: nothing,
    setStatusBarHidden: nothing,
    createAudioContext: () => null,
    ...over,
  };
}

/** A view that draws nothing. */
export function noView(): PlayerView {
  const nothing = () => undefined;
  return {
    renderSubtitleList: nothing,
    updateProgressDisplay: nothing,
    updateSubtitleItemCount: nothing,
    scrollToSubtitle: nothing,
    updatePlayButton: nothing,
    updateLoopButtons: nothing,
    updateSpeedButton: nothing,
    updateVolumeRow: nothing,
    updatePosition: nothing,
    updateDuration: nothing,
    showAudioPlaceholder: nothing,
  };
}
