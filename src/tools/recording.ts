/**
 * Shadowing one sentence: recording the learner's voice for it, playing that back, and the
 * comparison loop (the recording, then the same stretch of the media, over and over). The
 * recordings map `tamvio_recordings` ("{videoId}:{index}" → the recorder's path) outlives the screen;
 * the recording and comparison state live as long as the screen.
 */
import { getRecorder, hasCode, holdLeaving, messageOf, recordingAddress, REC_NOT_FOUND, type Recorder } from '../native';
import { DailyStorage, formatTime } from '../store/app';
import type { Sentence } from '../store/types';
import { el } from '../ui/dom';
import { Engine } from '../player/engine';
import { Seams } from '../player/seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from '../player/state';

export const RECORDINGS_KEY = 'tamvio_recordings';
/** How often the recording indicator's clock is redrawn. */
export const INDICATOR_MS = 500;

export const RECORDING_TEXT = {
  unavailable: '录音功能不可用',
  needPermission: '需要麦克风权限才能录音',
  permissionFailed: (message: string) => `权限请求失败: ${message}`,
  startFailed: (message: string) => `录音启动失败: ${message}`,
  started: '开始录音，点按钮停止',
  indicator: (time: string) => `● 录音中 ${time}（点按钮停止）`,
  saved: '录音已保存',
  stopFailed: (message: string) => `停止录音失败: ${message}`,
  noRecording: '这句还没录音',
  playFailed: '播放录音失败',
  compareNoRecording: '这句还没录音，先录一段再对比',
  cannotCompare: '无法对比',
  compareLoop: '对比循环中，点「暂停」按钮停止',
  compareEnded: '对比结束',
  originalFailed: '播放原句失败',
  deleted: '已删除录音',
} as const;

const T = RECORDING_TEXT;

/** The recorder's name for a sentence's recording: safe as a file name, the same on every take. */
export function recKey(videoId: string | null | undefined, index: number): string {
  const id = videoId ? videoId.replace(/[^A-Za-z0-9._-]/g, '_') : 'vid';
  return `${id}_${index}`;
}

/** Music or a sound effect rather than speech: signs of music, no Latin letter, or a naming word. */
export function isMusicSubtitle(sentence: Pick<Sentence, 'text'> | null | undefined): boolean {
  const text = typeof sentence?.text === 'string' ? sentence.text.trim() : '';
  if (!text) return false;
  if (/[♪♫♬]/.test(text)) return true;
  if (!/[A-Za-z]/.test(text)) return true;
  return /\b(music|sound\s+effect|sfx)\b/i.test(text);
}

/**
 * The stretch of the media heard after a recording of `duration` seconds (0: not measured):
 * from just inside the sentence's start, as long as the recording, at least 0.4 s, never past its end.
 */
export function compareStretch(start: number, end: number, duration: number): { t0: number; t1: number } {
  const t0 = Math.min(start + 0.15, end - 0.3);
  if (!(duration > 0)) return { t0, t1: end };
  let t1 = Math.min(t0 + duration, end);
  if (t1 - t0 < 0.4) t1 = Math.min(end, t0 + 0.4);
  return { t0, t1 };
}

/** The address with a `t` parameter, so every load is fresh; an object address is fresh already. */
export function freshAddress(address: string, nowMs: number): string {
  if (/^blob:/i.test(address)) return address;
  return `${address}${address.includes('?') ? '&' : '?'}t=${nowMs}`;
}

/** Reads the map; anything unreadable counts as empty, entries that are not paths are skipped. */
export function readRecordings(text: string | null): Record<string, string> {
  let v: unknown;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, p] of Object.entries(v as Record<string, unknown>)) if (typeof p === 'string' && p) out[k] = p;
  return out;
}

/** The element the recordings play in, as the tool uses it; a real audio element satisfies it. */
export type RecordingPlayer = Pick<HTMLAudioElement, 'src' | 'currentTime' | 'duration' | 'play' | 'pause' | 'addEventListener'>;

export interface RecordingParts {
  /** The recorder plugin, looked up once per screen; null on devices without it. */
  recorder: Recorder | null;
  /** A loadable address of a recorder path; rejects with NOT_FOUND when the file is gone. */
  address(path: string): Promise<string>;
  player: RecordingPlayer | null;
  indicator: HTMLElement | null;
  addCompare(): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The next screen waits for this (a recording being saved as the screen is left). */
  holdLeaving(task: Promise<unknown>): void;
}

type Phase = 'mine' | 'orig';

interface Tool {
  parts: RecordingParts;
  map: Record<string, string>;
  /** Start or stop under way: record buttons wait for it. */
  busy: boolean;
  /** The video and wall clock of the running recording. */
  recVideoId: string;
  recStart: number;
  timer: unknown;
  comparing: { idx: number; phase: Phase; duration: number } | null;
  /** What the recording player plays now; an end event of an earlier load is stale. */
  playing: { token: number; compareIdx: number | null };
  token: number;
}

const tools = new WeakMap<PlayerSession, Tool>();

function tool(s: PlayerSession): Tool {
  const t = tools.get(s);
  if (!t) throw new Error('recording tool not installed');
  return t;
}

const mapKey = (videoId: string, index: number) => `${videoId}:${index}`;

/** The list's view of the map: this video's recordings by position. */
function syncRows(s: PlayerSession): void {
  const t = tool(s);
  const prefix = `${s.state.videoId}:`;
  const rows: Record<string, string> = {};
  for (const [k, p] of Object.entries(t.map)) {
    const rest = k.startsWith(prefix) ? k.slice(prefix.length) : '';
    if (/^\d+$/.test(rest)) rows[String(Number(rest))] = p;
  }
  s.state.recordings = rows;
}

function writeMap(s: PlayerSession): void {
  try {
    s.deps.setPref(RECORDINGS_KEY, JSON.stringify(tool(s).map));
  } catch {
    /* the map still holds for this screen */
  }
  syncRows(s);
}

function failureText(err: unknown): string {
  return messageOf(err) || String(err);
}

function pauseMedia(s: PlayerSession): void {
  try {
    if (!s.media.paused) s.media.pause();
  } catch {
    /* nothing playing */
  }
}

function stopNative(s: PlayerSession): void {
  if (s.state.nativeAudioActive) s.ops.nativeStop();
}

function stopPlayer(s: PlayerSession): void {
  const t = tool(s);
  t.playing = { token: ++t.token, compareIdx: null };
  const p = t.parts.player;
  if (!p) return;
  try {
    p.pause();
    p.currentTime = 0;
  } catch {
    /* nothing loaded */
  }
}

function showIndicator(s: PlayerSession, on: boolean): void {
  const box = tool(s).parts.indicator;
  if (box) box.hidden = !on;
}

function drawIndicator(s: PlayerSession): void {
  const t = tool(s);
  const box = t.parts.indicator;
  if (box) box.textContent = T.indicator(formatTime(Math.floor((s.deps.now() - t.recStart) / 1000)));
}

function endRecordingState(s: PlayerSession): void {
  const t = tool(s);
  s.state.recordingIndex = -1;
  if (t.timer !== null) t.parts.clearInterval(t.timer);
  t.timer = null;
  showIndicator(s, false);
}

function endCompare(s: PlayerSession): void {
  const t = tool(s);
  t.comparing = null;
  s.state.compareIndex = -1;
  s.state.compareFromMedia = false;
}

/** Loads a recording freshly and plays it; resolves false when it could not start. */
async function loadAndPlay(s: PlayerSession, path: string, compareIdx: number | null): Promise<'ok' | 'gone' | 'failed' | 'stale'> {
  const t = tool(s);
  const player = t.parts.player;
  if (!player) return 'failed';
  const token = ++t.token;
  t.playing = { token, compareIdx };
  let address: string;
  try {
    address = await t.parts.address(path);
  } catch (err) {
    if (t.playing.token !== token) return 'stale';
    return hasCode(err, REC_NOT_FOUND) ? 'gone' : 'failed';
  }
  if (t.playing.token !== token) return 'stale';
  try {
    player.src = freshAddress(address, s.deps.now());
    await player.play();
    return 'ok';
  } catch (err) {
    // A load cut short by a newer one is no failure of this one.
    if (t.playing.token !== token || (err as { name?: string } | null)?.name === 'AbortError') return 'stale';
    return 'failed';
  }
}

/** A recording whose file is gone leaves the map, so its row offers recording again. */
function forget(s: PlayerSession, videoId: string, index: number): void {
  const t = tool(s);
  if (!Object.hasOwn(t.map, mapKey(videoId, index))) return;
  delete t.map[mapKey(videoId, index)];
  writeMap(s);
}

export const Recording = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'recording',
      install: (s) => {
        const root = doc.getElementById('player-overlays') ?? doc.body;
        const indicator = el('div', { class: 'rec-indicator', hidden: true, attrs: { role: 'timer' } });
        const player = el('audio', { class: 'rec-player', attrs: { preload: 'auto' } });
        root.append(indicator, player);
        // A document without a window has a null defaultView, so the global window supplies the
        // timers then.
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
    s.media.addEventListener('play', () => Recording.onMediaPlay(s));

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

  hasRecording(s: PlayerSession, i: number): boolean {
    return Object.hasOwn(tool(s).map, mapKey(s.state.videoId, i));
  },

  /** The record button: stops the running take from its own row; other rows wait meanwhile. */
  async startOrStopRecording(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    if (t.busy) return;
    // During a take, a press on row 5 while row 2 records does nothing; only a press on row 2 ends
    // it.
    if (s.state.recordingIndex >= 0) {
      if (i === s.state.recordingIndex) await Recording.stopRecording(s);
      return;
    }
    await Recording.startRecording(s, i);
  },

  // Needs an existing sentence at i, no take running and no recorder call pending. A refused
  // permission or a failed start ends with a toast and leaves recordingIndex as it was, so no row
  // shows as recording.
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
    // Set with no await since the check above, so two quick presses cannot both get through. The
    // finally block clears it on the early returns too.
    t.busy = true;
    try {
      let granted = false;
      try {
        // Only a literal true counts; an answer without the field is handled as a refusal.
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
      // Set only once the recorder has really started, since this index is what makes the next
      // press a stop.
      st.recordingIndex = i;
      t.recVideoId = st.videoId;
      t.recStart = s.deps.now();
      // Drawn once right away, as the interval first fires only after INDICATOR_MS.
      drawIndicator(s);
      t.timer = t.parts.setInterval(() => drawIndicator(s), INDICATOR_MS);
      showIndicator(s, true);
      s.view.renderSubtitleList();
      s.deps.toast(T.started);
    } finally {
      t.busy = false;
    }
  },

  // Ends the running take and stores its path. The recording state is ended on success, on a
  // failed stop and when there is no recorder, but a call made while busy returns without touching
  // anything.
  async stopRecording(s: PlayerSession): Promise<void> {
    const t = tool(s);
    // Read before the await and before endRecordingState, because the map key below still needs
    // it.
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
      // The map is left alone here, so an earlier recording of the same sentence stays listed
      // after a failed stop.
      endRecordingState(s);
      s.view.renderSubtitleList();
      s.deps.toast(T.stopFailed(failureText(err)));
      return;
    } finally {
      t.busy = false;
    }
    endRecordingState(s);
    // The key uses the video the take began on: started on row 4 of video a and stopped after
    // switching to b, it is stored for a and 4. An earlier path under that key is replaced.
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
    // Kept from before the await, so that forget drops the entry that was played even if the video
    // changes meanwhile.
    const videoId = s.state.videoId;
    const outcome = await loadAndPlay(s, path, null);
    // 'gone' removes the entry, while 'failed' keeps it so the learner can try again. Both show
    // the same message.
    if (outcome === 'gone') {
      forget(s, videoId, i);
      s.view.renderSubtitleList();
    }
    if (outcome === 'gone' || outcome === 'failed') s.deps.toast(T.playFailed);
  },

  onPlayerEnded(s: PlayerSession): void {
    const t = tool(s);
    const now = t.playing;
    const c = t.comparing;
    if (now.compareIdx === null) {
      s.state.isPlaying = false;
      s.view.updatePlayButton();
      return;
    }
    if (!c || c.idx !== now.compareIdx || c.phase !== 'mine') return;
    const d = t.parts.player?.duration ?? 0;
    c.duration = Number.isFinite(d) && d > 0 ? d : 0;
    Recording.playOriginalForCompare(s, c.idx);
  },

  /**
   * The media started by something other than the loop (a sentence tapped, a step): the loop
   * ends, so the learner never hears the recording and the media at once.
   */
  onMediaPlay(s: PlayerSession): void {
    const t = tool(s);
    const c = t.comparing;
    if (!c) return;
    const st = s.state;
    const ours = c.phase === 'orig' && st.playSingleSentence && st.targetSentenceIndex === c.idx;
    if (ours) return;
    endCompare(s);
    stopPlayer(s);
    s.view.renderSubtitleList();
  },

  compareSentence(s: PlayerSession, i: number): void {
    const t = tool(s);
    const st = s.state;
    if (!Recording.hasRecording(s, i)) {
      s.deps.toast(T.compareNoRecording);
      return;
    }
    stopPlayer(s);
    stopNative(s);
    if (!s.media || !st.subtitles[i]) {
      s.deps.toast(T.cannotCompare);
      return;
    }
    pauseMedia(s);
    t.comparing = { idx: i, phase: 'mine', duration: 0 };
    st.compareIndex = i;
    st.compareFromMedia = false;
    s.view.renderSubtitleList();
    s.deps.toast(T.compareLoop);
    try {
      t.parts.addCompare();
    } catch {
      /* the study log is best effort */
    }
    void Recording.playMyRecordingForCompare(s, i);
  },

  /** The recording phase; nothing unless the comparison still targets `i`. */
  async playMyRecordingForCompare(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    const st = s.state;
    const c = t.comparing;
    if (!c || c.idx !== i) return;
    c.phase = 'mine';
    st.compareFromMedia = false;
    // The media's trailing time updates must not run the end-of-sentence rules meanwhile.
    st.targetEndTime = 0;
    stopPlayer(s);
    stopNative(s);
    pauseMedia(s);
    const path = t.map[mapKey(st.videoId, i)];
    if (!path || !t.parts.player) {
      endCompare(s);
      s.view.renderSubtitleList();
      s.deps.toast(T.compareEnded);
      return;
    }
    st.isPlaying = true;
    s.view.updatePlayButton();
    const videoId = st.videoId;
    const outcome = await loadAndPlay(s, path, i);
    if (outcome === 'ok' || outcome === 'stale' || t.comparing !== c) return;
    if (outcome === 'gone') forget(s, videoId, i);
    endCompare(s);
    st.isPlaying = false;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
    s.deps.toast(outcome === 'gone' ? T.compareEnded : T.playFailed);
  },

  /** The media's own stretch; nothing unless the comparison still targets `i`. */
  playOriginalForCompare(s: PlayerSession, i: number): void {
    const t = tool(s);
    const st = s.state;
    const c = t.comparing;
    if (!c || c.idx !== i) return;
    stopPlayer(s);
    stopNative(s);
    if (!s.media || !st.subtitles[i]) {
      s.deps.toast(T.cannotCompare);
      endCompare(s);
      s.view.renderSubtitleList();
      return;
    }
    if (isMusicSubtitle(st.subtitles[i])) {
      const next = st.subtitles.findIndex((x, j) => j > i && !isMusicSubtitle(x));
      if (next >= 0) {
        c.idx = next;
        st.compareIndex = next;
      }
    }
    const idx = c.idx;
    const sentence = st.subtitles[idx];
    pauseMedia(s);
    const { t0, t1 } = compareStretch(sentence.startTime, sentence.endTime, c.duration);
    st.playSingleSentence = true;
    st.targetSentenceIndex = idx;
    st.targetEndTime = t1;
    st.currentSubtitleIndex = idx;
    st.sentenceCount = st.sentenceCounts[idx] ?? 0;
    c.phase = 'orig';
    st.compareFromMedia = true;
    st.isPlaying = true;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
    try {
      s.media.currentTime = t0;
    } catch {
      /* no media loaded */
    }
    let started: Promise<void>;
    try {
      started = Promise.resolve(s.media.play());
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => {
        if (t.comparing === c && c.phase === 'orig') Engine.armBoundaryTimer(s);
      },
      (err: unknown) => {
        if (t.comparing !== c || (err as { name?: string } | null)?.name === 'AbortError') return;
        s.deps.toast(T.originalFailed);
      },
    );
  },

  stopCompare(s: PlayerSession): void {
    const st = s.state;
    endCompare(s);
    stopPlayer(s);
    try {
      s.media.pause();
    } catch {
      /* nothing playing */
    }
    st.playSingleSentence = false;
    st.targetEndTime = 0;
    st.isPlaying = false;
    st.intendedPlaying = false;
    s.view.updatePlayButton();
    if (st.recordingIndex < 0) showIndicator(s, false);
    s.view.renderSubtitleList();
  },

  // Without a recorder the entry is still removed from the map. A comparison on another row is not
  // stopped by this method, but the recording player is.
  deleteRecording(s: PlayerSession, i: number): void {
    const t = tool(s);
    if (t.comparing?.idx === i) Recording.stopCompare(s);
    const key = mapKey(s.state.videoId, i);
    // Nothing stored for this row means no file removal, no write and no toast.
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
