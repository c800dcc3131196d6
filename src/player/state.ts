/**
 * The player's shared state and the wiring every part of the player works through. One session
 * per screen document; the parts of later work (folder loop, collection playback, background
 * playback, study tools) plug into `hooks` and read and change `state`.
 */
import type { CollectionRecord, Sentence, SubtitleDocument, VideoRecord } from '../store/types';
import type { SubtitleMode } from './constants';

/** Set while the screen plays a collection. */
export interface CollectionPlayback {
  collId: string;
  itemId: string;
  name: string;
  /** Position of the item in the collection's list; -1 when not found. */
  index: number;
  total: number;
}

export interface PlayerState {
  videoId: string;
  currentVideoObj: VideoRecord | null;
  currentVideoName: string;
  subtitles: Sentence[];
  sentenceCounts: number[];
  currentSubtitleIndex: number;
  sentenceCount: number;
  isPlaying: boolean;
  intendedPlaying: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
  speedIndex: number;
  sentenceLoopEnabled: boolean;
  videoLoopEnabled: boolean;
  folderLoopEnabled: boolean;
  playSingleSentence: boolean;
  targetSentenceIndex: number;
  targetEndTime: number;
  subtitleMode: SubtitleMode;
  jumpIndex: number;
  collectionPlayback: CollectionPlayback | null;
  collectionLoop: boolean;
  collectionRepeatCounter: number;
  repeatPerClip: number;
  bgAudioEnabled: boolean;
  nativeAudioActive: boolean;
  nativeArmed: boolean;
  handedOff: boolean;
  audioActivated: boolean;
  isAudio: boolean;
  _isCustomFullscreen: boolean;
  /** Wall clock of the last engine tick, for study time; null before the first. */
  _lastTickTs: number | null;
  /** The load-error fallback runs once per document. */
  _fallbackTried: boolean;
  /** Generation of the end-of-sentence timer; a newer one makes older ones void. */
  _boundaryGen: number;
  /** Study tools' flags that the list draws (selection, editing, recording, comparison). */
  selectionMode: boolean;
  selectedIndexes: Set<number>;
  editMode: boolean;
  recordings: Record<string, unknown>;
  recordingIndex: number;
  /** Index whose comparison runs, -1 for none; `compareFromMedia` while its media phase plays. */
  compareIndex: number;
  compareFromMedia: boolean;
}

export function createState(videoId = ''): PlayerState {
  return {
    videoId,
    currentVideoObj: null,
    currentVideoName: '',
    subtitles: [],
    sentenceCounts: [],
    currentSubtitleIndex: -1,
    sentenceCount: 0,
    isPlaying: false,
    intendedPlaying: false,
    currentTime: 0,
    duration: 0,
    playbackRate: 1,
    speedIndex: 0,
    sentenceLoopEnabled: false,
    videoLoopEnabled: true,
    folderLoopEnabled: false,
    playSingleSentence: false,
    targetSentenceIndex: -1,
    targetEndTime: 0,
    subtitleMode: 'en',
    jumpIndex: -1,
    collectionPlayback: null,
    collectionLoop: false,
    collectionRepeatCounter: 0,
    repeatPerClip: 1,
    bgAudioEnabled: true,
    nativeAudioActive: false,
    nativeArmed: false,
    handedOff: false,
    audioActivated: false,
    isAudio: false,
    _isCustomFullscreen: false,
    _lastTickTs: null,
    _fallbackTried: false,
    _boundaryGen: 0,
    selectionMode: false,
    selectedIndexes: new Set(),
    editMode: false,
    recordings: {},
    recordingIndex: -1,
    compareIndex: -1,
    compareFromMedia: false,
  };
}

/** What the player needs of the stores and the platform; tests pass fakes. */
export interface PlayerDeps {
  getVideos(): VideoRecord[];
  updateVideo(id: string, changes: Partial<VideoRecord>): void;
  /** Answers for a video whose document this screen has loaded (its own at start-up). */
  getSubtitle(videoId: string): SubtitleDocument | null;
  /** Reads a video's subtitle document from the store, for `getSubtitle`; a switch awaits it. */
  loadSubtitle(videoId: string): Promise<void>;
  isSubtitleLoaded(videoId: string): boolean;
  saveProgress(videoId: string, counts: number[]): void;
  getVideoFile(id: string): Promise<Blob | null>;
  getCollection(id: string): CollectionRecord | null;
  addSentence(text: string | undefined, videoId: string): void;
  addPlaySec(sec: number, background: boolean): void;
  addVideoSec(videoId: string, sec: number, background: boolean): void;
  getPref(key: string): string | null;
  setPref(key: string, value: string): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  toast(text: string): void;
  alert(text: string): Promise<void>;
  openScreen(name: string, params?: Record<string, string>): void;
  /** Device path or content address → loadable address; null where the platform cannot convert. */
  convertFileSrc: ((path: string) => string) | null;
  /** Whole device file as Base64; null where the platform has no file reader. */
  readFileBase64: ((path: string) => Promise<string>) | null;
  fetchBlob(url: string): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  lockLandscape(locked: boolean): void;
  setStatusBarHidden(hidden: boolean): void;
  /** A fresh audio context, or null where there is none. */
  createAudioContext(): AudioContext | null;
}

/** Redraws of the screen that the engine asks for; the list part supplies them. */
export interface PlayerView {
  renderSubtitleList(): void;
  updateProgressDisplay(): void;
  updateSubtitleItemCount(index: number): void;
  scrollToSubtitle(index: number): void;
  updatePlayButton(): void;
  updateLoopButtons(): void;
  updateSpeedButton(): void;
  updateVolumeRow(value: number): void;
  updatePosition(currentTime: number, duration: number): void;
  updateDuration(duration: number): void;
  showAudioPlaceholder(): void;
}

/**
 * Where later parts plug in. Each default is what the player does while that part is absent:
 * no folder loop to advance, no collection badge, no background service, no comparison.
 */
export interface PlayerHooks {
  advanceFolderLoop(): boolean;
  updateFolderBadge(): void;
  advanceCollectionPlayback(): void;
  showCollPlayBadge(): void;
  hideCollBadgeForFullscreen(): void;
  showCollBadgeAfterFullscreen(): void;
  updateCollLoopSwitch(): void;
  /** Background service. */
  setupBgAudioLifecycle(): void;
  nativeStop(): void;
  canArmNative(): boolean;
  armNativeService(): void;
  nativeStartPlan(): void;
  nativePause(): void;
  nativeResume(): void;
  nativeSeek(sec: number): void;
  /** Comparison of a recording with the media. */
  playMyRecordingForCompare(): void;
  stopCompare(): void;
  /** Waveform of audio-only media. */
  startWaveform(): void;
  waveformContext(): AudioContext | null;
  connectWaveform(): void;
  /** Row buttons of the study tools, by name. */
  rowAction(action: RowAction, index: number): void;
  /** Selection mode and the subtitle edit mode exclude each other: each switches the other off. */
  leaveEditMode(): void;
  leaveSelectionMode(): void;
}

export const ROW_ACTION = {
  toggleSelect: 'toggleSentenceSelect',
  merge: 'mergeSubtitle',
  split: 'splitSubtitle',
  adjustTime: 'adjustTime',
  remove: 'deleteSubtitle',
  playMine: 'onPlayMy',
  compare: 'onCompare',
  stopCompare: 'stopCompare',
  deleteRecording: 'onDeleteRec',
  record: 'onRecordSentence',
  edit: 'showSubtitleEditor',
  grammar: 'showGrammarModalForIndex',
} as const;
export type RowAction = (typeof ROW_ACTION)[keyof typeof ROW_ACTION];

export function defaultHooks(): PlayerHooks {
  const nothing = () => undefined;
  return {
    advanceFolderLoop: () => false,
    updateFolderBadge: nothing,
    advanceCollectionPlayback: nothing,
    showCollPlayBadge: nothing,
    hideCollBadgeForFullscreen: nothing,
    showCollBadgeAfterFullscreen: nothing,
    updateCollLoopSwitch: nothing,
    setupBgAudioLifecycle: nothing,
    nativeStop: nothing,
    canArmNative: () => false,
    armNativeService: nothing,
    nativeStartPlan: nothing,
    nativePause: nothing,
    nativeResume: nothing,
    nativeSeek: nothing,
    playMyRecordingForCompare: nothing,
    stopCompare: nothing,
    startWaveform: nothing,
    waveformContext: () => null,
    connectWaveform: nothing,
    rowAction: nothing,
    leaveEditMode: nothing,
    leaveSelectionMode: nothing,
  };
}

/** The media element as the player uses it; a real element satisfies it. */
export type PlayerMedia = Pick<
  HTMLMediaElement,
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'playbackRate'
  | 'volume'
  | 'muted'
  | 'src'
  | 'currentSrc'
  | 'play'
  | 'pause'
  | 'load'
  | 'addEventListener'
> & { videoWidth?: number; videoHeight?: number; getAttribute?(name: string): string | null };

export interface PlayerSession {
  state: PlayerState;
  media: PlayerMedia;
  deps: PlayerDeps;
  view: PlayerView;
  hooks: PlayerHooks;
  /** The screen's query parameters. */
  params: URLSearchParams;
}
