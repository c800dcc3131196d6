/**
 * Getting the speech map of the open video: from the device host when the video is a device file
 * there, else by decoding a small enough file in the page with Web Audio.
 */
import { bridge, getSpeechMap, hasCode, messageOf } from '../../native';
import type { VideoRecord } from '../../store/types';
import { createEnvelope, unpackMap, type SpeechMap } from './timing-envelope';

export const SOURCE_TEXT = {
  noAudio: '这个文件没有音轨，无法修正字幕时间',
  unreadable: '无法读取这个文件的声音，字幕未改动',
  changed: '文件在分析时被移动或修改，字幕未改动',
  tooLong: '文件太长，无法分析声音，字幕未改动',
  timeout: '分析声音用时过长，已停止，字幕未改动',
  noDecoder: '找不到音频解码器（ffmpeg），无法修正字幕时间',
  notFound: '找不到媒体文件，字幕未改动',
  needsHost: '这个文件较大，网页中无法分析声音；请在桌面版中修正字幕时间',
  noMedia: '没有可分析的媒体',
  failed: (reason: string) => `分析声音失败：${reason}`,
} as const;

/** Longest media the page decodes itself: the decoded copy is held in memory whole. */
export const PAGE_MAX_SEC = 20 * 60;
export const PAGE_MAX_BYTES = 200 * 1024 * 1024;

export type MapAnswer = { ok: true; map: SpeechMap } | { ok: false; message: string };

const CODE_TEXT: Array<[string, string]> = [
  ['NO_AUDIO', SOURCE_TEXT.noAudio],
  ['UNREADABLE', SOURCE_TEXT.unreadable],
  ['FILE_CHANGED', SOURCE_TEXT.changed],
  ['TOO_LONG', SOURCE_TEXT.tooLong],
  ['TIMEOUT', SOURCE_TEXT.timeout],
  ['NO_DECODER', SOURCE_TEXT.noDecoder],
  ['NOT_FOUND', SOURCE_TEXT.notFound],
];

export function messageForFailure(err: unknown): string {
  for (const [code, text] of CODE_TEXT) if (hasCode(err, code)) return text;
  return SOURCE_TEXT.failed(messageOf(err) || '未知错误');
}

/** The record's device path, when it has one. */
export function devicePath(v: VideoRecord | null): string | null {
  for (const p of [v?.nativeUri, v?.filePath, v?._nativeCachePath]) if (typeof p === 'string' && p.startsWith('/')) return p;
  return null;
}

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface SourceDeps {
  /** The media bytes for the page's own decoder; null when there are none. */
  getBlob(): Promise<Blob | null>;
  /** The media's length in seconds, 0 when unknown. */
  duration: number;
  createAudioContext(): AudioContext | null;
}

async function inPage(deps: SourceDeps, onProgress: (p: number) => void): Promise<MapAnswer> {
  if (deps.duration > PAGE_MAX_SEC) return { ok: false, message: SOURCE_TEXT.needsHost };
  const blob = await deps.getBlob().catch(() => null);
  if (!blob) return { ok: false, message: SOURCE_TEXT.noMedia };
  if (blob.size > PAGE_MAX_BYTES) return { ok: false, message: SOURCE_TEXT.needsHost };
  const ctx = deps.createAudioContext();
  if (!ctx) return { ok: false, message: SOURCE_TEXT.needsHost };
  onProgress(10);
  try {
    const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
    if (buf.duration > PAGE_MAX_SEC) return { ok: false, message: SOURCE_TEXT.needsHost };
    onProgress(70);
    const env = createEnvelope(buf.sampleRate);
    const chans = Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c));
    // Mixed down in slices, so only one slice of mono samples exists at a time.
    const step = buf.sampleRate * 10;
    for (let at = 0; at < buf.length; at += step) {
      const n = Math.min(step, buf.length - at);
      const mono = new Float32Array(n);
      for (const ch of chans) for (let i = 0; i < n; i++) mono[i] += ch[at + i] / chans.length;
      env.push(mono);
    }
    return { ok: true, map: env.finish() };
  } catch {
    return { ok: false, message: SOURCE_TEXT.unreadable };
  } finally {
    void ctx.close?.().catch(() => undefined);
  }
}

/** The speech map of `video`; `onProgress` gets whole percents. */
export async function loadSpeechMap(video: VideoRecord | null, deps: SourceDeps, onProgress: (p: number) => void): Promise<MapAnswer> {
  const plugin = getSpeechMap();
  const path = devicePath(video);
  if (plugin && path) {
    const handle = await bridge
      .addListener('SpeechMap', 'progress', (d) => {
        const e = d as { path?: unknown; percent?: unknown } | null;
        if (e?.path === path && typeof e.percent === 'number') onProgress(e.percent);
      })
      .catch(() => null);
    try {
      const r = await plugin.map({ path });
      return { ok: true, map: unpackMap(fromBase64(r.data), r.frameSec) };
    } catch (err) {
      return { ok: false, message: messageForFailure(err) };
    } finally {
      handle?.remove();
    }
  }
  return inPage(deps, onProgress);
}

