/**
 * What recording and the comparison loop share: the messages, the recordings map and its rows,
 * the screen's recording and comparison state, and the recording player.
 */
import { hasCode, messageOf, REC_NOT_FOUND, type Recorder } from '../../native';
import { formatTime } from '../../store/app';
import type { PlayerSession } from '../../player/state';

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


/** The recorder's name for a sentence's recording: safe as a file name, the same on every take. */
export function recKey(videoId: string | null | undefined, index: number): string {
  const id = videoId ? videoId.replace(/[^A-Za-z0-9._-]/g, '_') : 'vid';
  return `${id}_${index}`;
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

export type Phase = 'mine' | 'orig';

export interface Tool {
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

export const tools = new WeakMap<PlayerSession, Tool>();

export function tool(s: PlayerSession): Tool {
  const t = tools.get(s);
  if (!t) throw new Error('recording tool not installed');
  return t;
}

export const mapKey = (videoId: string, index: number) => `${videoId}:${index}`;

/** The map has a recording of sentence `i` of the open video. */
export function hasRecording(s: PlayerSession, i: number): boolean {
  return Object.hasOwn(tool(s).map, mapKey(s.state.videoId, i));
}

/** The list's view of the map: this video's recordings by position. */
export function syncRows(s: PlayerSession): void {
  const t = tool(s);
  const prefix = `${s.state.videoId}:`;
  const rows: Record<string, string> = {};
  for (const [k, p] of Object.entries(t.map)) {
    const rest = k.startsWith(prefix) ? k.slice(prefix.length) : '';
    if (/^\d+$/.test(rest)) rows[String(Number(rest))] = p;
  }
  s.state.recordings = rows;
}

export function writeMap(s: PlayerSession): void {
  try {
    s.deps.setPref(RECORDINGS_KEY, JSON.stringify(tool(s).map));
  } catch {
    /* the map still holds for this screen */
  }
  syncRows(s);
}

export function failureText(err: unknown): string {
  return messageOf(err) || String(err);
}

export function pauseMedia(s: PlayerSession): void {
  try {
    if (!s.media.paused) s.media.pause();
  } catch {
    /* nothing playing */
  }
}

export function stopNative(s: PlayerSession): void {
  if (s.state.nativeAudioActive) s.ops.nativeStop();
}

export function stopPlayer(s: PlayerSession): void {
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

export function showIndicator(s: PlayerSession, on: boolean): void {
  const box = tool(s).parts.indicator;
  if (box) box.hidden = !on;
}

export function drawIndicator(s: PlayerSession): void {
  const t = tool(s);
  const box = t.parts.indicator;
  if (box) box.textContent = RECORDING_TEXT.indicator(formatTime(Math.floor((s.deps.now() - t.recStart) / 1000)));
}

export function endRecordingState(s: PlayerSession): void {
  const t = tool(s);
  s.state.recordingIndex = -1;
  if (t.timer !== null) t.parts.clearInterval(t.timer);
  t.timer = null;
  showIndicator(s, false);
}

export function endCompare(s: PlayerSession): void {
  const t = tool(s);
  t.comparing = null;
  s.state.compareIndex = -1;
  s.state.compareFromMedia = false;
}

/** Loads a recording freshly and plays it; resolves false when it could not start. */
export async function loadAndPlay(s: PlayerSession, path: string, compareIdx: number | null): Promise<'ok' | 'gone' | 'failed' | 'stale'> {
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
export function forget(s: PlayerSession, videoId: string, index: number): void {
  const t = tool(s);
  if (!Object.hasOwn(t.map, mapKey(videoId, index))) return;
  delete t.map[mapKey(videoId, index)];
  writeMap(s);
}
