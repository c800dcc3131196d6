/**
 * `Recorder` on the page side: the browser's own microphone recorder. Finished recordings go to
 * the device host's data folder when the page is served by the host, else into a database of the
 * browser's own (apart from the media blob store), so that shadowing works without the host.
 */
import { blobToBase64, bridge } from './bridge';
import { messageOf } from './plugins/common';
import { callNative } from './plugins/call';
import type { Recorder, RecordingResult } from './plugins/recorder-types';

/** Database of recordings kept in a plain browser. */
export const REC_DB_NAME = 'TamvioRecordings';
export const REC_STORE_NAME = 'recordings';
/** Prefix of the paths of recordings kept in the browser's database. */
export const BROWSER_REC_PREFIX = 'tamvio-recording:';
/** A recording from a path that no longer holds one. */
export const REC_NOT_FOUND = 'NOT_FOUND';
/** Longest recording kept; the host refuses larger uploads too. */
export const MAX_RECORDING_BYTES = 16 * 1024 * 1024;

/** Containers in the order they are tried; the first the browser records wins. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
/** A stream granted by `requestPermission` and not taken by `start` is let go after this. */
const IDLE_STREAM_MS = 10_000;
const KEY_RE = /^[A-Za-z0-9._-]{1,200}$/;

interface StoredRecording {
  recKey: string;
  file: Blob;
  timestamp: number;
}

/** Where finished recordings are kept. */
export interface RecordingStore {
  /** Keeps the recording under `recKey`, replacing any earlier one; answers its path. */
  save(recKey: string, file: Blob, ext: string): Promise<string>;
  remove(recKey: string): Promise<void>;
  /** A loadable address of the recording at `path`; rejects with REC_NOT_FOUND when it is gone. */
  address(path: string): Promise<string>;
}

function fail(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function checkKey(recKey: unknown): string {
  if (typeof recKey !== 'string' || !KEY_RE.test(recKey)) throw fail('BAD_KEY', 'recKey 无效');
  return recKey;
}

export function extensionOf(type: string): string {
  if (/ogg/i.test(type)) return 'ogg';
  if (/mp4|aac/i.test(type)) return 'm4a';
  return 'webm';
}

/** Recordings stored by the device host under its data folder. */
export function hostRecordingStore(): RecordingStore {
  return {
    async save(recKey, file, ext) {
      const data = await blobToBase64(file);
      const res = await callNative<{ path?: unknown }>('Recordings', 'save', { recKey, ext, data });
      if (typeof res?.path !== 'string' || !res.path) throw new Error('device host kept no file');
      return res.path;
    },
    async remove(recKey) {
      await callNative('Recordings', 'remove', { recKey });
    },
    async address(path) {
      const url = bridge.convertFileSrc(path);
      let status = 0;
      try {
        status = (await fetch(url, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' })).status;
      } catch {
        // Unreachable right now is not "gone": let the player try the address itself.
        return url;
      }
      if (status === 404) throw fail(REC_NOT_FOUND, path);
      return url;
    },
  };
}

let idbFactory: () => IDBFactory = () => indexedDB;

/** Tests pass an in-memory IndexedDB. */
export function useRecordingsDB(f: () => IDBFactory): void {
  idbFactory = f;
}

function openRecDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idbFactory().open(REC_DB_NAME, 1);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(REC_STORE_NAME)) req.result.createObjectStore(REC_STORE_NAME, { keyPath: 'recKey' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest | void): Promise<T | undefined> {
  const db = await openRecDB();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(REC_STORE_NAME, mode);
      const req = act(tx.objectStore(REC_STORE_NAME));
      tx.oncomplete = () => resolve(req ? (req.result as T) : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('recordings transaction aborted'));
    });
  } finally {
    db.close();
  }
}

/** Recordings kept in the browser's own database (a plain browser has no device files). */
export function browserRecordingStore(createUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b)): RecordingStore {
  const made = new Map<string, string>();
  return {
    async save(recKey, file) {
      await inStore('readwrite', (s) => s.put({ recKey, file, timestamp: Date.now() } satisfies StoredRecording));
      return BROWSER_REC_PREFIX + recKey;
    },
    async remove(recKey) {
      await inStore('readwrite', (s) => s.delete(recKey));
    },
    async address(path) {
      const key = path.startsWith(BROWSER_REC_PREFIX) ? path.slice(BROWSER_REC_PREFIX.length) : '';
      const entry = key ? await inStore<StoredRecording>('readonly', (s) => s.get(key)) : undefined;
      if (!entry?.file) throw fail(REC_NOT_FOUND, path);
      // One live address per recording: the one made for an earlier play is let go.
      const old = made.get(key);
      if (old) URL.revokeObjectURL?.(old);
      const url = createUrl(entry.file);
      made.set(key, url);
      return url;
    },
  };
}

interface Running {
  recKey: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  type: string;
}

function release(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** What the recorder needs of the browser; tests pass fakes. */
export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, type: string): MediaRecorder;
  isTypeSupported(type: string): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
}

function browserPlatform(): RecorderPlatform | null {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // Why the probe: an insecure origin or an old browser has neither of the two.
  if (!nav?.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return null;
  return {
    getUserMedia: (c) => nav.mediaDevices.getUserMedia(c),
    createRecorder: (stream, type) => new MediaRecorder(stream, type ? { mimeType: type } : undefined),
    isTypeSupported: (t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}

function isRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function micMessage(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return '没有可用的麦克风';
  if (name === 'NotReadableError' || name === 'TrackStartError') return '麦克风正被占用或无法打开';
  return messageOf(err) || String(err);
}

/** The recorder over `store`; null where the browser cannot record. */
export function createWebRecorder(store: RecordingStore, platform: RecorderPlatform | null = browserPlatform()): Recorder | null {
  if (!platform) return null;
  const p = platform;
  let running: Running | null = null;
  let granted: { stream: MediaStream; gen: number } | null = null;
  let gen = 0;

  async function openMic(): Promise<MediaStream> {
    const kept = granted;
    granted = null;
    if (kept && kept.stream.getAudioTracks().some((t) => t.readyState === 'live')) return kept.stream;
    release(kept?.stream);
    return p.getUserMedia({ audio: true });
  }

  return {
    async requestPermission() {
      let stream: MediaStream;
      try {
        stream = await p.getUserMedia({ audio: true });
      } catch (err) {
        if (isRefusal(err)) return { granted: false };
        throw new Error(micMessage(err));
      }
      // Kept for the `start` that follows at once, so the browser asks once.
      release(granted?.stream);
      const mine = ++gen;
      granted = { stream, gen: mine };
      p.setTimeout(() => {
        if (granted?.gen === mine) {
          release(granted.stream);
          granted = null;
        }
      }, IDLE_STREAM_MS);
      return { granted: true };
    },

    async start(options) {
      const recKey = checkKey(options?.recKey);
      if (running) throw fail('BUSY', '已有录音在进行');
      let stream: MediaStream;
      try {
        stream = await openMic();
      } catch (err) {
        throw new Error(micMessage(err));
      }
      const type = TYPES.find((t) => p.isTypeSupported(t)) ?? '';
      let recorder: MediaRecorder;
      const chunks: Blob[] = [];
      try {
        recorder = p.createRecorder(stream, type);
        recorder.addEventListener('dataavailable', (e: BlobEvent) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        });
        recorder.start();
      } catch (err) {
        release(stream);
        throw new Error(messageOf(err) || String(err));
      }
      running = { recKey, recorder, stream, chunks, type: recorder.mimeType || type || 'audio/webm' };
    },

    async stop(): Promise<RecordingResult> {
      const r = running;
      if (!r) throw fail('NOT_RECORDING', '没有进行中的录音');
      running = null;
      await new Promise<void>((resolve) => {
        if (r.recorder.state === 'inactive') return resolve();
        r.recorder.addEventListener('stop', () => resolve(), { once: true });
        try {
          r.recorder.stop();
        } catch {
          resolve();
        }
      });
      release(r.stream);
      const file = new Blob(r.chunks, { type: r.type });
      if (file.size === 0) return {};
      if (file.size > MAX_RECORDING_BYTES) throw fail('TOO_LARGE', '录音太长');
      return { path: await store.save(r.recKey, file, extensionOf(r.type)) };
    },

    async remove(options) {
      await store.remove(checkKey(options?.recKey));
    },
  };
}

let shared: { recorder: Recorder | null; store: RecordingStore } | null = null;

/** The page's recorder and its store, made once per document. */
export function webRecorder(): { recorder: Recorder | null; store: RecordingStore } {
  if (!shared) {
    const store = bridge.kind() === 'host' && bridge.getPlugin('Recordings') ? hostRecordingStore() : browserRecordingStore();
    shared = { recorder: createWebRecorder(store), store };
  }
  return shared;
}

/** Tests start afresh. */
export function _resetWebRecorder(): void {
  shared = null;
}
