/** Media and subtitle files on disk: kinds, same-named subtitles, real durations, text decoding. */
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Stats } from 'node:fs';
import { mkdir, open, readFile, rename, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { constants } from 'node:fs';
import { extname } from 'node:path';
import iconv from 'iconv-lite';
import mime from 'mime-types';
import { parseFile } from 'music-metadata';
import type { SubtitleProblem } from '../src/native/plugins/video-picker';
import { SubtitleParser } from '../src/subtitles/subtitle';

export type MediaKind = 'video' | 'audio';

// The formats a browser media element can play; other files are not offered as media.
const VIDEO_EXT = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.ogv', '.3gp']);
const AUDIO_EXT = new Set(['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.oga', '.opus', '.weba']);
/** Subtitle extensions, in the order a same-named subtitle is preferred. */
export const SUBTITLE_EXT = ['.srt', '.vtt', '.lrc', '.ass'];

export function mediaKind(name: string): MediaKind | null {
  const ext = extname(name).toLowerCase();
  return VIDEO_EXT.has(ext) ? 'video' : AUDIO_EXT.has(ext) ? 'audio' : null;
}

export function isSubtitle(name: string): boolean {
  return SUBTITLE_EXT.includes(extname(name).toLowerCase());
}

export function mimeOf(name: string): string {
  const kind = mediaKind(name);
  const t = mime.lookup(name);
  if (t) return t;
  return kind === 'audio' ? 'audio/mpeg' : kind === 'video' ? 'video/mp4' : 'application/octet-stream';
}

/** The name without its last extension. */
export function baseName(name: string): string {
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/** Finds the same-named subtitle of a media file among the names of one folder. */
export type SubtitleIndex = (mediaName: string) => string | null;

/**
 * Indexes the subtitle names of one folder once, so each media file finds its subtitle at once
 * however many names the folder holds: same base name (exact first, then ignoring letter case),
 * extension in any case, .srt before .vtt, .lrc, .ass; among equals the first name listed.
 */
export function subtitleIndex(names: Iterable<string>): SubtitleIndex {
  const exact = new Map<string, string>();
  const folded = new Map<string, string>();
  const rank = (n: string) => SUBTITLE_EXT.indexOf(extname(n).toLowerCase());
  const keep = (m: Map<string, string>, key: string, n: string) => {
    const had = m.get(key);
    if (had === undefined || rank(n) < rank(had)) m.set(key, n);
  };
  for (const n of names) {
    if (!isSubtitle(n)) continue;
    const base = baseName(n);
    keep(exact, base, n);
    keep(folded, base.toLowerCase(), n);
  }
  return (mediaName) => {
    const base = baseName(mediaName);
    return exact.get(base) ?? folded.get(base.toLowerCase()) ?? null;
  };
}

/** The same-named subtitle of `mediaName` among `names` (see subtitleIndex). */
export function findSubtitleName(mediaName: string, names: readonly string[]): string | null {
  return subtitleIndex(names)(mediaName);
}

/**
 * True when the bytes above 0x7f read as GB2312-range pairs, as Chinese text does; English text
 * in a Western code page has single high bytes (é, ’) between ASCII letters instead.
 */
function looksLikeGb(buf: Uint8Array): boolean {
  let pairs = 0;
  let single = 0;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i];
    if (b < 0x80) continue;
    const next = buf[i + 1] ?? 0;
    if (b >= 0x81 && b <= 0xfe && next >= 0xa1 && next <= 0xfe) {
      pairs++;
      i++;
    } else if (b >= 0x81 && b <= 0xfe && ((next >= 0x40 && next <= 0x7e) || next === 0x80 || (next >= 0x30 && next <= 0x39))) {
      // GBK extension pairs and four-byte forms: possible, but as likely a Western letter
      single++;
      i++;
    } else single++;
  }
  return pairs > 0 && pairs >= single * 4;
}

/**
 * Subtitle bytes to text. UTF-8 when the bytes are valid UTF-8; a BOM or the pattern of zero
 * bytes tells UTF-16; bytes that read as Chinese pairs are GB18030, the usual encoding of Chinese
 * subtitles; anything else is Windows-1252, the usual encoding of older English subtitles.
 */
export function decodeSubtitle(buf: Uint8Array): string {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return new TextDecoder('utf-8').decode(buf.subarray(3));
  if (buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  const n = Math.min(buf.length, 4096);
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < n; i++) {
    if (buf[i] === 0) {
      if (i % 2) oddZero++;
      else evenZero++;
    }
  }
  if (oddZero > n / 8 && oddZero > evenZero * 4) return new TextDecoder('utf-16le').decode(buf);
  if (evenZero > n / 8 && evenZero > oddZero * 4) return new TextDecoder('utf-16be').decode(buf);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    // iconv-lite: Node's own windows-1252 decoder reads 0x80-0x9f as Latin-1 controls.
    return iconv.decode(Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength), looksLikeGb(buf) ? 'gb18030' : 'windows-1252');
  }
}

/** Largest subtitle read inline; bigger files are not subtitles a learner writes by hand. */
export const MAX_SUBTITLE_BYTES = 8 * 1024 * 1024;

type SubtitleRead = { size: number; text: string } | { size: number; text: null };

/** What a subtitle check reads first: a file whose start gives sentences is not read further. */
const CHECK_BYTES = 16 * 1024;

/**
 * A subtitle file's text, or only its first `limit` bytes cut at a line end (the size is the
 * whole file's); text null when it is not a readable regular file of sane size.
 */
async function readSubtitleFile(path: string, limit = MAX_SUBTITLE_BYTES): Promise<SubtitleRead> {
  let fh;
  try {
    // Opened without blocking and checked before reading: a pipe or device named *.srt would hang the scan.
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    return await readSubtitleFrom(fh, limit);
  } catch {
    return { size: 0, text: null };
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Like readSubtitleFile, from a descriptor the caller opened (and closes). */
async function readSubtitleFrom(fh: FileHandle, limit = MAX_SUBTITLE_BYTES): Promise<SubtitleRead> {
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_SUBTITLE_BYTES) return { size: st.isFile() ? st.size : 0, text: null };
    const want = Math.min(st.size, limit);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (st.size <= limit) return { size: got, text: decodeSubtitle(buf.subarray(0, got)) };
    const end = buf.lastIndexOf(0x0a, got - 1);
    return { size: st.size, text: decodeSubtitle(buf.subarray(0, end > 0 ? end + 1 : got)) };
  } catch {
    return { size: 0, text: null };
  }
}

/** The text of a subtitle file already opened and checked; null when it is not one of sane size. */
export async function readOpenedSubtitle(fh: FileHandle): Promise<string | null> {
  return (await readSubtitleFrom(fh)).text;
}

/** The text of a subtitle file; null when it is not a readable regular file of sane size. */
export async function readSubtitle(path: string): Promise<string | null> {
  return (await readSubtitleFile(path)).text;
}

const sentencesIn = (text: string, name: string): number => {
  try {
    return SubtitleParser.parse(text, name).length;
  } catch {
    return 0;
  }
};

/**
 * Size of a subtitle file and, when it will give no sentences, why: parsed as the app parses
 * it, so the scan list can tell an empty or junk file from a good one without carrying the text.
 */
export async function inspectSubtitle(path: string): Promise<{ size: number; problem?: SubtitleProblem }> {
  const name = basename(path);
  let r = await readSubtitleFile(path, CHECK_BYTES);
  let n = r.text === null ? 0 : sentencesIn(r.text, name);
  if (r.text !== null && n === 0 && r.size > CHECK_BYTES) {
    r = await readSubtitleFile(path);
    n = r.text === null ? 0 : sentencesIn(r.text, name);
  }
  if (r.text === null) return { size: r.size, problem: 'unreadable' };
  if (n > 0) return { size: r.size };
  return { size: r.size, problem: r.text.trim() === '' ? 'empty' : 'invalid' };
}

/** Real length in whole ms from the file's headers; 0 when it cannot be read. */
export async function durationMs(path: string): Promise<number> {
  try {
    const meta = await parseFile(path, { duration: false, skipCovers: true, skipPostHeaders: true });
    const s = meta.format.duration;
    return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0;
  } catch {
    return 0;
  }
}

export interface DurationReader {
  /** Like durationMs, on a pool of worker threads started at the first call. */
  read(path: string): Promise<number>;
  /** Stops the workers; a later read starts them again. */
  close(): void;
}

/**
 * Two threads keep up with the rest of a scan (stat calls and subtitle checks on this thread);
 * each more costs some 25 MB and gains little.
 */
const DURATION_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * Durations read on worker threads. Where a worker cannot run (or dies), the reads it had and
 * every later one run on this thread instead, so a scan never stalls on them.
 */
export function createDurationReader(threads = DURATION_THREADS): DurationReader {
  let pool: Worker[] = [];
  let broken = threads < 1;
  let nextId = 0;
  const pending = new Map<number, { path: string; done: (ms: number) => void }>();
  const fallBack = () => {
    broken = true;
    for (const w of pool) void w.terminate();
    pool = [];
    for (const [id, p] of pending) {
      pending.delete(id);
      void durationMs(p.path).then(p.done);
    }
  };
  const start = () => {
    pool = Array.from({ length: threads }, () => {
      // A small young generation: each thread's garbage is short-lived header buffers.
      const w = new Worker(new URL('./duration-worker.mjs', import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
      w.unref();
      w.on('message', ({ id, ms }: { id: number; ms: number }) => {
        const p = pending.get(id);
        pending.delete(id);
        p?.done(typeof ms === 'number' ? ms : 0);
      });
      w.on('error', fallBack);
      w.on('exit', (code) => {
        if (code !== 0 && pool.includes(w)) fallBack();
      });
      return w;
    });
  };
  return {
    read(path) {
      if (broken) return durationMs(path);
      if (pool.length === 0) start();
      const id = nextId++;
      return new Promise((done) => {
        pending.set(id, { path, done });
        pool[id % pool.length].postMessage({ id, path });
      });
    },
    close() {
      const stopping = pool;
      pool = [];
      for (const w of stopping) void w.terminate();
      // Reads still under way are finished here.
      for (const [id, p] of pending) {
        pending.delete(id);
        void durationMs(p.path).then(p.done);
      }
    },
  };
}

export interface FileCache {
  /** The file's figure, read afresh unless its size and time are what they were. */
  get(path: string, st: Stats): Promise<number>;
  /** Writes the entries seen since the last save; forgets files no longer seen. */
  save(): Promise<void>;
}

type CacheRow = [size: number, mtimeMs: number, value: number];

/**
 * One number per file kept across scans in one JSON file: reading headers and subtitles is most
 * of a scan's time, and a learner scans the same folders again and again.
 */
export function createFileCache(file: string, read: (path: string) => Promise<number>): FileCache {
  let rows: Map<string, CacheRow> | null = null;
  let seen = new Map<string, CacheRow>();
  const load = async () => {
    if (rows) return rows;
    try {
      const v = JSON.parse(await readFile(file, 'utf8')) as Record<string, CacheRow>;
      rows = new Map(Object.entries(v).filter(([, r]) => Array.isArray(r) && r.length === 3 && r.every((x) => typeof x === 'number')));
    } catch {
      rows = new Map();
    }
    return rows;
  };
  return {
    async get(path, st) {
      const r = (await load()).get(path);
      const d = r && r[0] === st.size && r[1] === st.mtimeMs ? r[2] : await read(path);
      const row: CacheRow = [st.size, st.mtimeMs, d];
      rows!.set(path, row);
      seen.set(path, row);
      return d;
    },
    async save() {
      rows = seen;
      seen = new Map();
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // A name of its own per write: a reader never sees half a file, and two writers never share one.
      const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify(Object.fromEntries(rows)), { mode: 0o600 });
        await rename(tmp, file);
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
    },
  };
}

/** Durations in ms, kept across scans. */
export const createDurationCache = (file: string, read: (path: string) => Promise<number> = durationMs): FileCache => createFileCache(file, read);

const VERDICTS = [undefined, 'empty', 'unreadable', 'invalid'] as const satisfies readonly (SubtitleProblem | undefined)[];

/** Subtitle checks kept across scans, as numbers: see subtitleProblem. */
export const createSubtitleCheckCache = (file: string): FileCache =>
  createFileCache(file, async (path) => VERDICTS.indexOf((await inspectSubtitle(path)).problem));

/** The problem a cached subtitle check stands for; undefined for a good subtitle. */
export const subtitleProblem = (verdict: number): SubtitleProblem | undefined => (verdict === 0 ? undefined : (VERDICTS[verdict] ?? 'unreadable'));
