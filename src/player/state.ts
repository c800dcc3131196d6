/**
 * The player's shared state and the wiring every part of the player works through. One session
 * per screen document; the parts that plug in (seams.ts) own named operations of `ops`, listen
 * to its lifecycle events and read and change `state`.
 */
import type { CollectionRecord, Sentence, SubtitleDocument, VideoRecord } from '../store/types';
import type { SubtitleMode } from './constants';
import type { NativeClip, PlanMode } from '../native/plugins/screen-off-types';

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
  /** The plan mode of the loop control; off when one of the three loops is on. */
  repeatPlanEnabled: boolean;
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
  /** Counts changed since they were last handed to the store. */
  _countsDirty: boolean;
  /** Wall clock of the last hand-over of the counts; null before the first. */
  _countsSavedAt: number | null;
  /** A hand-over of the counts is scheduled. */
  _countsSaveQueued: boolean;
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
    repeatPlanEnabled: false,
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
    _countsDirty: false,
    _countsSavedAt: null,
    _countsSaveQueued: false,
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
  /** Registers what hands pending writes to the store when it flushes or the page goes. */
  addStoreWriter?(write: () => void): void;
  /**
   * The player's one way of writing its sentence list back: the video's subtitle document with
   * `sentences` replaced (its other fields kept; a new one when it had none), then the counts,
   * which that write has reset. Nothing without a video id; a refused write throws.
   */
  saveSubtitleToStorage(videoId: string, sentences: readonly Sentence[], counts: readonly number[]): void;
  getVideoFile(id: string): Promise<Blob | null>;
  /** The stored undo of the last timing change (see the timing tool); save throws when refused. */
  loadTimingUndo(videoId: string): Promise<string | null>;
  saveTimingUndo(videoId: string, text: string | null): void;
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
  /** Sets the list's display mode as its button does. */
  setSubtitleMode?(mode: SubtitleMode): void;
  /** The media file is gone: name it and offer the way back. */
  showMediaMissing?(fileName: string): void;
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
  review: 'addToReview',
} as const;
export type RowAction = (typeof ROW_ACTION)[keyof typeof ROW_ACTION];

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
> & { videoWidth?: number; videoHeight?: number; defaultPlaybackRate?: number; getAttribute?(name: string): string | null };

export interface PlayerSession {
  state: PlayerState;
  media: PlayerMedia;
  /** Read-only: a part that wants another behaviour owns a slot instead of wrapping a dependency. */
  deps: Readonly<PlayerDeps>;
  view: PlayerView;
  /** Named operations; each is its owner's or the default (seams.ts). */
  ops: Readonly<PlayerOps>;
  seams: SeamRegistry;
  /** The screen's query parameters. */
  params: URLSearchParams;
  /** Object addresses made in this document; one from an earlier document is dead. */
  objectUrls: Set<string>;
}

/** A part that plugs into the player; `name` owns its slots. */
export interface PlayerPlugin {
  name: string;
  install(s: PlayerSession): void;
}

// ---- the background service's plan as the screen keeps it (background-plan.ts makes it) ----

/** What the screen keeps of one clip; `sentenceIndex` -1 for a whole-file clip. */
export interface ClipMirror {
  videoId: string;
  sentenceIndex: number;
  startMs: number;
  endMs: number;
  /** A repeat plan's pass and play (0-based) of this clip. */
  planPass?: number;
  planPlay?: number;
}

export interface NativePlan {
  playlist: NativeClip[];
  startIndex: number;
  mode: PlanMode;
  /** Kept by the screen, not sent. */
  planClips: ClipMirror[];
  repeatPerClip: number;
  /** Silence before the first clip (the rest of a pause after a play). */
  startDelayMs?: number;
}

// ---- the seams: the operations a part can own and the events it can hear (seams.ts wires them) ----

/** What the background service needs to start on a video loaded in place. */
export interface NativeStartRequest {
  record: VideoRecord;
  /** Position in seconds. */
  startSec: number;
  title: string;
  artist: string;
}

/** Every named operation a part can own. */
export interface PlayerOps {
  /** Folder loop: the end-of-media move to the next folder video; true when one was loaded. */
  advanceFolderLoop(): boolean;
  updateFolderBadge(): void;
  /** Loads another video in place with sentence `index` playing; false: open a new document. */
  switchVideoInPlace(videoId: string, index: number): boolean;

  /** Collection playback: the end of an item's last repeat. */
  advanceCollectionPlayback(): void;
  showCollPlayBadge(): void;
  hideCollBadgeForFullscreen(): void;
  showCollBadgeAfterFullscreen(): void;
  updateCollLoopSwitch(): void;
  /** Redraws the badge's pause control after the play button. */
  updateCollPauseControl(): void;

  /** Background service. */
  nativeStop(): void;
  canArmNative(): boolean;
  armNativeService(): void;
  nativeStartPlan(): void;
  nativePause(): void;
  nativeResume(): void;
  nativeSeek(sec: number): void;
  /** Starts the service on a video loaded in place; the switch needs an owner for it. */
  nativeStartInPlace(req: NativeStartRequest): void;

  /** Comparison of a recording with the media. */
  playMyRecordingForCompare(): void;
  stopCompare(): void;

  /** Waveform of audio-only media. */
  startWaveform(): void;
  waveformContext(): AudioContext | null;
  connectWaveform(): void;

  /** Selection mode and the edit mode exclude each other: each switches the other off. */
  leaveEditMode(): void;
  leaveSelectionMode(): void;

  /** The buttons of the subtitle control row. */
  toggleSelectMode(): void;
  toggleEditMode(): void;
  translateSubtitles(): void;
  showGrammar(): void;
  exportSubtitles(): void;
  importSubtitles(): void;
  /** Maps the voice and offers the timing repair (after an import, or from its button). */
  repairTiming(): void;

  /** Repeat plans: whether the loop control offers the plan mode (its part is installed). */
  repeatPlanAvailable(): boolean;
  /** The plan mode was switched on. */
  startRepeatPlan(): void;
  /** The end of a play in the plan mode; 'none' leaves it to the other end-of-sentence rules. */
  repeatPlanBoundary(): 'moved' | 'stopped' | 'none';
  /** The loop control's label in the plan mode. */
  repeatPlanLabel(): string;
  /** The background plan of the plan mode, clip 0 from `resumeSec`; null: the usual plan. */
  repeatPlanPlaylist(resumeSec?: number): NativePlan | null;
}

export type OpName = keyof PlayerOps;

export interface PlayerEvents {
  mediaLoaded: { videoId: string; duration: number };
  videoSwitched: { from: string; to: string };
  playing: { videoId: string };
  paused: { videoId: string };
  visibilityChanged: { hidden: boolean };
  leaving: { to: string };
  /** A sentence is about to play on its own (tap, step, loop, collection, plan). */
  sentenceStarted: { index: number };
  /** The loop mode was set, or the loop buttons redrawn. */
  loopModeChanged: Record<string, never>;
  /** The background service handed playback back; `clip` mirrors the clip it was on. */
  handedBack: { clip: ClipMirror | undefined };
}

export type EventName = keyof PlayerEvents;

export type Listener<E extends EventName> = (e: PlayerEvents[E]) => void;

/** The registry behind `s.ops`; only this module changes it. */
export interface SeamRegistry {
  owners: Map<OpName, string>;
  rows: Map<RowAction, { owner: string; run(index: number): void }>;
  listeners: { [E in EventName]: Array<{ owner: string; fn: Listener<E> }> };
  left: boolean;
}
