/**
 * SpeechMap on the desktop: where the voice is in a media file, for sentence times that follow it.
 * ffmpeg decodes the first audio track to 8 kHz mono and streams it through the envelope builder,
 * so memory stays at the map's size (one byte per 10 ms); maps are cached in the data folder by
 * file size and time. Progress goes out as `progress` events.
 */
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pluginError, type HostContext, type HostPlugin } from '../context';
import { durationMs } from '../media';
import { isPathError, openedPath, type OpenedEntry } from '../paths';
import { createEnvelope, FRAME_SEC, MAP_RATE, packMap } from '../../src/tools/timing/timing-envelope';

export const SPEECH_MAP_CODES = {
  noAudio: 'NO_AUDIO',
  unreadable: 'UNREADABLE',
  changed: 'FILE_CHANGED',
  tooLong: 'TOO_LONG',
  timeout: 'TIMEOUT',
  noDecoder: 'NO_DECODER',
  notFound: 'NOT_FOUND',
  playlist: 'PLAYLIST',
} as const;

export interface SpeechMapOptions {
  /** The decoder; found on the system or in the bundled package unless given. */
  ffmpeg?: string | null;
  /** Longest media mapped, in seconds. */
  maxSec?: number;
  /** Longest a mapping may run. */
  timeoutMs?: number;
}

/** Twelve hours: an audiobook in one file, not a stream left recording. */
const MAX_SEC = 12 * 3600;
const TIMEOUT_MS = 10 * 60_000;
const PROGRESS_MS = 250;
const CACHE_VERSION = 1;

/** The system's ffmpeg when it runs, else the build shipped in the optional npm package. */
export function findFfmpeg(): string | null {
  const works = (bin: string) => {
    try {
      return spawnSync(bin, ['-version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
    } catch {
      return false;
    }
  };
  if (works('ffmpeg')) return 'ffmpeg';
  try {
    const p = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    return works(p) ? p : null;
  } catch {
    return null;
  }
}

interface CacheEntry {
  v: number;
  size: number;
  mtimeMs: number;
  frameSec: number;
  data: string;
}

/**
 * The demuxer for a media file by its own first bytes, never by its name: ffmpeg left to guess
 * would follow a playlist or a concat list saved under a media name to files anywhere.
 * Playlists and other lists of files are refused; so is anything not a known container.
 */
export function demuxerOf(head: Buffer, name: string): string {
  const text = head.toString('latin1').replace(/^\uFEFF|^\xEF\xBB\xBF/, '').trimStart();
  if (/^(#EXTM3U|#EXTINF|ffconcat|\[playlist\]|<\?xml|<(asx|smil|MPD)\b|file\s+')/i.test(text)) {
    throw pluginError(SPEECH_MAP_CODES.playlist, '这是播放列表或引用其他文件的清单，不是媒体文件');
  }
  const at = (i: number, sig: string) => head.toString('latin1', i, i + sig.length) === sig;
  if (at(4, 'ftyp') || at(4, 'moov') || at(4, 'mdat') || at(4, 'free') || at(4, 'wide')) return 'mov';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (at(0, 'OggS')) return 'ogg';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'wav';
  if (at(0, 'fLaC')) return 'flac';
  const adts = head[0] === 0xff && (head[1] & 0xf6) === 0xf0;
  if (adts || (at(0, 'ID3') && /\.aac$/i.test(name))) return 'aac';
  if (at(0, 'ID3') || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)) return 'mp3';
  throw pluginError(SPEECH_MAP_CODES.unreadable, '无法识别这个文件的格式');
}

function failureOf(stderr: string): Error {
  if (/matches no streams|does not contain any stream|Output file #0 does not contain/i.test(stderr)) {
    return pluginError(SPEECH_MAP_CODES.noAudio, '这个文件没有音轨');
  }
  return pluginError(SPEECH_MAP_CODES.unreadable, '无法解码这个文件的声音');
}

export function createSpeechMap(ctx: HostContext, opts: SpeechMapOptions = {}): HostPlugin {
  const { roots } = ctx;
  const cacheDir = join(roots.dataDir, 'cache', 'speech');
  const maxSec = opts.maxSec ?? MAX_SEC;
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
  let ffmpeg: string | null | undefined = opts.ffmpeg;
  const running = new Map<string, Promise<unknown>>();

  const cacheFile = (real: string) => join(cacheDir, `${createHash('sha1').update(real).digest('hex').slice(0, 20)}.json`);

  async function readCache(real: string, size: number, mtimeMs: number): Promise<CacheEntry | null> {
    try {
      const c = JSON.parse(await readFile(cacheFile(real), 'utf8')) as CacheEntry;
      return c.v === CACHE_VERSION && c.size === size && c.mtimeMs === mtimeMs && typeof c.data === 'string' ? c : null;
    } catch {
      return null;
    }
  }

  async function writeCache(real: string, entry: CacheEntry): Promise<void> {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const file = cacheFile(real);
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, JSON.stringify(entry), { mode: 0o600 });
    await rename(tmp, file);
  }

  /**
   * Decodes the checked descriptor `fd`, handed to ffmpeg as its descriptor 3 (so no file name of
   * the learner's shows in the process list): the demuxer is pinned and only plain files open.
   */
  function decode(bin: string, fd: number, demuxer: string, totalSec: number, report: (percent: number) => void): Promise<Uint8Array> {
    return new Promise((ok, fail) => {
      const env = createEnvelope(MAP_RATE);
      const child = spawn(
        bin,
        ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-f', demuxer, '-i', 'file:/dev/fd/3',
          '-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-ar', String(MAP_RATE), '-af', 'highpass=f=120,lowpass=f=3800', '-f', 's16le', 'pipe:1'],
        { stdio: ['ignore', 'pipe', 'pipe', fd] },
      ) as ChildProcessByStdio<null, Readable, Readable>;
      let stderr = '';
      let carry: Buffer | null = null;
      let lastReport = 0;
      let failed: Error | null = null;
      const maxFrames = Math.ceil(maxSec / FRAME_SEC);
      const stop = (e: Error) => {
        failed ??= e;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(pluginError(SPEECH_MAP_CODES.timeout, '分析时间过长，已停止')), timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        let buf = carry ? Buffer.concat([carry, chunk]) : chunk;
        const even = buf.length & ~1;
        carry = even < buf.length ? Buffer.from(buf.subarray(even)) : null;
        buf = buf.subarray(0, even);
        // A copy keeps the samples aligned whatever the chunk's offset in its pool.
        const samples = new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
        env.push(samples);
        if (env.frames() > maxFrames) return stop(pluginError(SPEECH_MAP_CODES.tooLong, '文件太长，无法分析'));
        const now = Date.now();
        if (totalSec > 0 && now - lastReport >= PROGRESS_MS) {
          lastReport = now;
          report(Math.min(99, Math.floor(((env.frames() * FRAME_SEC) / totalSec) * 100)));
        }
      });
      child.stderr.on('data', (c: Buffer) => {
        if (stderr.length < 4000) stderr += c.toString('utf8');
      });
      child.on('error', (e) => stop(pluginError(SPEECH_MAP_CODES.noDecoder, e.message)));
      child.on('close', (code) => {
        clearTimeout(timer);
        if (failed) return fail(failed);
        if (code !== 0) return fail(failureOf(stderr));
        const map = env.finish();
        if (map.energy.length === 0) return fail(pluginError(SPEECH_MAP_CODES.noAudio, '这个文件没有音轨'));
        ok(packMap(map));
      });
    });
  }

  async function mapOne(raw: unknown): Promise<unknown> {
    let opened: OpenedEntry;
    try {
      opened = await roots.open(raw, 'file', 'all');
    } catch (e) {
      if (isPathError(e)) throw pluginError(e.status === 404 ? SPEECH_MAP_CODES.notFound : 'PERMISSION_DENIED', e.message);
      throw e;
    }
    try {
      return await mapOpened(raw, opened);
    } finally {
      await opened.fh.close().catch(() => undefined);
    }
  }

  async function mapOpened(raw: unknown, { fh, real, st }: OpenedEntry): Promise<unknown> {
    const hit = await readCache(real, st.size, st.mtimeMs);
    if (hit) return { frameSec: hit.frameSec, data: hit.data, cached: true };

    const head = Buffer.alloc(64);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const demuxer = demuxerOf(head.subarray(0, bytesRead), real);
    if (ffmpeg === undefined) ffmpeg = findFfmpeg();
    if (!ffmpeg) throw pluginError(SPEECH_MAP_CODES.noDecoder, '找不到音频解码器 ffmpeg');
    const totalSec = (await durationMs(openedPath(fh, real))) / 1000;
    if (totalSec > maxSec) throw pluginError(SPEECH_MAP_CODES.tooLong, '文件太长，无法分析');
    const report = (percent: number) => ctx.emit('SpeechMap', 'progress', { path: raw, percent });
    report(0);
    const bytes = await decode(ffmpeg, fh.fd, demuxer, totalSec, report);
    // A file moved, replaced or deleted while it was read gives a map of nothing in particular.
    const after = await stat(real).catch(() => null);
    if (!after?.isFile() || after.ino !== st.ino || after.size !== st.size || after.mtimeMs !== st.mtimeMs) {
      throw pluginError(SPEECH_MAP_CODES.changed, '文件在分析时被移动或修改');
    }
    const data = Buffer.from(bytes).toString('base64');
    await writeCache(real, { v: CACHE_VERSION, size: st.size, mtimeMs: st.mtimeMs, frameSec: FRAME_SEC, data }).catch(() => undefined); // a cache that cannot be written only costs time
    report(100);
    return { frameSec: FRAME_SEC, data, cached: false };
  }

  return {
    /** `{ path }` → `{ frameSec, data }`: one byte per frame, loudness in 7 bits, voice in the 8th. */
    map(o) {
      const key = typeof o.path === 'string' ? o.path : '';
      const had = running.get(key);
      if (had) return had;
      const p = mapOne(o.path).finally(() => running.delete(key));
      running.set(key, p);
      return p;
    },
  };
}
