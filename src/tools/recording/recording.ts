// Recording with its comparison, and the waveform. Its surface: `Recording` (the player plug-in, with the
// records and texts it re-exports from recording-core.ts and recording-compare.ts) and `Waveform`
// (waveform.ts, its own plug-in drawing the live level).
/**
 * Shadowing one sentence: recording the learner's voice for it, playing that back, deleting it,
 * and the row buttons and events that drive the comparison loop (recording-compare.ts). The
 * recordings map `tamvio_recordings` ("{videoId}:{index}" → the recorder's path) outlives the screen;
 * the recording and comparison state live as long as the screen.
 */
import { getRecorder, holdLeaving, recordingAddress } from '../../native';
import { DailyStorage } from '../../store/app';
import { el } from '../../ui/dom';
import { Seams } from '../../player/seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from '../../player/state';
import { Compare } from './recording-compare';
import {
  drawIndicator,
  endRecordingState,
  failureText,
  forget,
  hasRecording,
  INDICATOR_MS,
  loadAndPlay,
  mapKey,
  pauseMedia,
  readRecordings,
  recKey,
  RECORDING_TEXT as T,
  RECORDINGS_KEY,
  showIndicator,
  stopNative,
  stopPlayer,
  syncRows,
  tool,
  tools,
  writeMap,
  type RecordingParts,
  type Tool,
} from './recording-core';

export { compareStretch } from './recording-compare';
export { isMusicSubtitle } from '../music-cue';
export { freshAddress, INDICATOR_MS, readRecordings, recKey, RECORDING_TEXT, RECORDINGS_KEY } from './recording-core';
export type { RecordingParts, RecordingPlayer } from './recording-core';

export const Recording = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'recording',
      install: (s) => {
        const root = doc.getElementById('player-overlays') ?? doc.body;
        const indicator = el('div', { class: 'rec-indicator', hidden: true, attrs: { role: 'timer', 'data-toast-clear': '' } });
        const player = el('audio', { class: 'rec-player', attrs: { preload: 'auto' } });
        root.append(indicator, player);
        const win = doc.defaultView ?? window;
        Recording.install(s, {
          recorder: getRecorder(),
          address: (path) => recordingAddress(path),
          player,
          indicator,
          addCompare: () => DailyStorage.addCompare(),
          setInterval: (fn, ms) => win.setInterval(fn, ms),
          clearInterval: (h) => win.clearInterval(h as number),
          holdLeaving,
        });
      },
    };
  },

  install(s: PlayerSession, parts: RecordingParts): void {
    let stored: string | null = null;
    try {
      stored = s.deps.getPref(RECORDINGS_KEY);
    } catch {
      stored = null;
    }
    const t: Tool = {
      parts,
      map: readRecordings(stored),
      busy: false,
      recVideoId: '',
      recStart: 0,
      timer: null,
      comparing: null,
      playing: { token: 0, compareIdx: null },
      token: 0,
    };
    tools.set(s, t);
    syncRows(s);
    parts.player?.addEventListener('ended', () => Recording.onPlayerEnded(s));
    s.media.addEventListener('play', () => Compare.onMediaPlay(s));

    const p = Seams.plugIn(s, 'recording');
    p.provide('playMyRecordingForCompare', () => {
      const c = t.comparing;
      if (!c || c.phase !== 'orig') return;
      c.phase = 'mine';
      void Recording.playMyRecordingForCompare(s, c.idx);
    });
    p.provide('stopCompare', () => Recording.stopCompare(s));
    p.row(ROW_ACTION.record, (i) => void Recording.startOrStopRecording(s, i));
    p.row(ROW_ACTION.playMine, (i) => void Recording.playMyRecording(s, i));
    p.row(ROW_ACTION.compare, (i) => Recording.compareSentence(s, i));
    p.row(ROW_ACTION.stopCompare, () => Recording.stopCompare(s));
    p.row(ROW_ACTION.deleteRecording, (i) => Recording.deleteRecording(s, i));
    p.on('videoSwitched', () => {
      if (t.comparing) Recording.stopCompare(s);
      stopPlayer(s);
      // A take under way belongs to the video it began on and is kept under it.
      if (s.state.recordingIndex >= 0) void Recording.stopRecording(s);
      syncRows(s);
      s.view.renderSubtitleList();
    });
    p.on('leaving', () => {
      if (t.comparing) Recording.stopCompare(s);
      if (s.state.recordingIndex >= 0) parts.holdLeaving(Recording.stopRecording(s));
    });
  },

  hasRecording,

  /** The record button: stops the running take from its own row; other rows wait meanwhile. */
  async startOrStopRecording(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    if (t.busy) return;
    if (s.state.recordingIndex >= 0) {
      if (i === s.state.recordingIndex) await Recording.stopRecording(s);
      return;
    }
    await Recording.startRecording(s, i);
  },

  async startRecording(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    const st = s.state;
    if (t.busy || st.recordingIndex >= 0 || !st.subtitles[i]) return;
    if (t.comparing) Recording.stopCompare(s);
    const rec = t.parts.recorder;
    if (!rec) {
      s.deps.toast(T.unavailable);
      return;
    }
    pauseMedia(s);
    stopNative(s);
    stopPlayer(s);
    t.busy = true;
    try {
      let granted = false;
      try {
        granted = (await rec.requestPermission({})).granted === true;
      } catch (err) {
        s.deps.toast(T.permissionFailed(failureText(err)));
        return;
      }
      if (!granted) {
        s.deps.toast(T.needPermission);
        return;
      }
      try {
        await rec.start({ recKey: recKey(st.videoId, i) });
      } catch (err) {
        s.deps.toast(T.startFailed(failureText(err)));
        return;
      }
      st.recordingIndex = i;
      t.recVideoId = st.videoId;
      t.recStart = s.deps.now();
      drawIndicator(s);
      t.timer = t.parts.setInterval(() => drawIndicator(s), INDICATOR_MS);
      showIndicator(s, true);
      s.view.renderSubtitleList();
      s.deps.toast(T.started);
    } finally {
      t.busy = false;
    }
  },

  async stopRecording(s: PlayerSession): Promise<void> {
    const t = tool(s);
    const index = s.state.recordingIndex;
    const rec = t.parts.recorder;
    if (!rec) {
      endRecordingState(s);
      s.view.renderSubtitleList();
      return;
    }
    if (t.busy) return;
    t.busy = true;
    let path: string | undefined;
    try {
      path = (await rec.stop({}))?.path;
    } catch (err) {
      endRecordingState(s);
      s.view.renderSubtitleList();
      s.deps.toast(T.stopFailed(failureText(err)));
      return;
    } finally {
      t.busy = false;
    }
    endRecordingState(s);
    if (typeof path === 'string' && path && index >= 0) {
      t.map[mapKey(t.recVideoId, index)] = path;
      writeMap(s);
    }
    s.view.renderSubtitleList();
    s.deps.toast(T.saved);
  },

  async playMyRecording(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    const path = t.map[mapKey(s.state.videoId, i)];
    if (!path) {
      s.deps.toast(T.noRecording);
      return;
    }
    // The loop would otherwise stand still with its stop button shown.
    if (t.comparing) Recording.stopCompare(s);
    stopPlayer(s);
    stopNative(s);
    pauseMedia(s);
    const videoId = s.state.videoId;
    const outcome = await loadAndPlay(s, path, null);
    if (outcome === 'gone') {
      forget(s, videoId, i);
      s.view.renderSubtitleList();
    }
    if (outcome === 'gone' || outcome === 'failed') s.deps.toast(T.playFailed);
  },

  /** The recording player's end: the play button returns, or the loop goes on with the media. */
  onPlayerEnded(s: PlayerSession): void {
    const compareIdx = tool(s).playing.compareIdx;
    if (compareIdx !== null) {
      Compare.onRecordingEnded(s, compareIdx);
      return;
    }
    s.state.isPlaying = false;
    s.view.updatePlayButton();
  },

  compareSentence: Compare.compareSentence,
  playMyRecordingForCompare: Compare.playMyRecordingForCompare,
  playOriginalForCompare: Compare.playOriginalForCompare,
  stopCompare: Compare.stopCompare,

  deleteRecording(s: PlayerSession, i: number): void {
    const t = tool(s);
    if (t.comparing?.idx === i) Recording.stopCompare(s);
    const key = mapKey(s.state.videoId, i);
    if (!Object.hasOwn(t.map, key)) return;
    // The file goes in the background; the map no longer names it either way.
    void t.parts.recorder?.remove({ recKey: recKey(s.state.videoId, i) }).catch(() => undefined);
    delete t.map[key];
    writeMap(s);
    stopPlayer(s);
    s.view.renderSubtitleList();
    s.deps.toast(T.deleted);
  },
};
