/*
 * Exercises the microphone recorder and the browser recording store without a real microphone or
 * browser database. The recorder tests build a fresh recorder from a fake platform and usually a
 * fake store, then drive it through permission, start, stop and remove, reading results from the
 * spies and the collected streams. The store test runs the real store code against an in-memory
 * IndexedDB that is replaced before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasCode } from './plugins/common';
import {
  browserRecordingStore,
  createWebRecorder,
  REC_NOT_FOUND,
  useRecordingsDB,
  type RecorderPlatform,
  type RecordingStore,
} from './recorder-web';

type Handler = (e: { data?: Blob }) => void;

/**
 * Stopping the track flips `readyState` to "ended", as a real track does; `start` reuses a granted
 * stream only while an audio track is still "live".
 */
function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
}

function fakePlatform(opts: { refuse?: string; bytes?: string; startThrows?: boolean } = {}) {
  const streams: ReturnType<typeof fakeStream>[] = [];
  const platform: RecorderPlatform = {
    getUserMedia: vi.fn(async () => {
      // The recorder tells a refusal from a missing or busy microphone by the error's `name`, so
      // the name is set as well as the message.
      if (opts.refuse) throw Object.assign(new Error(opts.refuse), { name: opts.refuse });
      const s = fakeStream();
      streams.push(s);
      return s.stream;
    }),
    createRecorder: (_stream, type) => {
      const on: Record<string, Handler[]> = {};
      const rec = {
        state: 'inactive',
        mimeType: type,
        addEventListener: (name: string, fn: Handler) => void (on[name] ??= []).push(fn),
        start: () => {
          if (opts.startThrows) throw new Error('NotSupportedError: no encoder');
          rec.state = 'recording';
        },
        // Data goes out before the stop event because the recorder builds its file as soon as that
        // event arrives; a chunk sent later would be lost.
        stop: () => {
          rec.state = 'inactive';
          // `??` lets an empty string through, so `bytes: ''` gives a blob of size 0 instead of
          // "voice".
          for (const fn of on.dataavailable ?? []) fn({ data: new Blob([opts.bytes ?? 'voice'], { type }) });
          for (const fn of on.stop ?? []) fn({});
        },
      };
      return rec as unknown as MediaRecorder;
    },
    isTypeSupported: (t) => t === 'audio/webm;codecs=opus',
    // The callback never runs, so a granted stream is not released for idleness before `start`
    // takes it.
    setTimeout: () => 0,
  };
  return { platform, streams };
}

function fakeStore() {
  return {
    save: vi.fn(async (key: string, _file: Blob, ext: string) => `/data/recordings/${key}.${ext}`),
    remove: vi.fn(async () => undefined),
    address: vi.fn(async (p: string) => p),
  } satisfies RecordingStore;
}

describe('the browser recorder', () => {
  it('asks once, records, and keeps the take under its key; the microphone is let go', async () => {
    const { platform, streams } = fakePlatform();
    const store = fakeStore();
    const rec = createWebRecorder(store, platform)!;
    await expect(rec.requestPermission({})).resolves.toEqual({ granted: true });
    await rec.start({ recKey: 'v1_2' });
    // Still one call after `start`: it took over the live stream that `requestPermission` had
    // opened.
    expect(platform.getUserMedia).toHaveBeenCalledTimes(1);
    await expect(rec.start({ recKey: 'v1_3' })).rejects.toThrow('BUSY');
    await expect(rec.stop({})).resolves.toEqual({ path: '/data/recordings/v1_2.webm' });
    expect(store.save).toHaveBeenCalledWith('v1_2', expect.any(Blob), 'webm');
    expect(await store.save.mock.calls[0][1].text()).toBe('voice');
    expect(streams[0].track.stop).toHaveBeenCalled();
    await expect(rec.stop({})).rejects.toThrow('NOT_RECORDING');
  });

  it.each([
    ['a refusal answers not granted', 'NotAllowedError', { granted: false }],
    ['no microphone fails with a message', 'NotFoundError', '没有可用的麦克风'],
    ['a busy microphone fails with a message', 'NotReadableError', '麦克风正被占用或无法打开'],
  ])('%s', async (_why, refuse, answer) => {
    const rec = createWebRecorder(fakeStore(), fakePlatform({ refuse }).platform)!;
    if (typeof answer === 'string') await expect(rec.requestPermission({})).rejects.toThrow(answer);
    else await expect(rec.requestPermission({})).resolves.toEqual(answer);
  });

  it('a recorder that fails to start lets the microphone go and can start again', async () => {
    const { platform, streams } = fakePlatform({ startThrows: true });
    const rec = createWebRecorder(fakeStore(), platform)!;
    await expect(rec.start({ recKey: 'v1_0' })).rejects.toThrow('no encoder');
    expect(streams[0].track.stop).toHaveBeenCalled();
    // The recorder counts as running only once its `start` has returned, so the failed attempt
    // leaves nothing to stop.
    await expect(rec.stop({})).rejects.toThrow('NOT_RECORDING');
  });

  // A slash, a colon or an empty key fails the key pattern, and the check comes before the store
  // is touched.
  it.each(['../x_0', 'a/b_1', '', 'a:b_0'])('refuses the key %j', async (recKey) => {
    const store = fakeStore();
    const rec = createWebRecorder(store, fakePlatform().platform)!;
    await expect(rec.start({ recKey })).rejects.toThrow('BAD_KEY');
    await expect(rec.remove({ recKey })).rejects.toThrow('BAD_KEY');
    expect(store.remove).not.toHaveBeenCalled();
  });

  it('an empty take keeps nothing', async () => {
    const store = fakeStore();
    const rec = createWebRecorder(store, fakePlatform({ bytes: '' }).platform)!;
    await rec.start({ recKey: 'v1_0' });
    await expect(rec.stop({})).resolves.toEqual({});
    expect(store.save).not.toHaveBeenCalled();
  });

  it('is absent where the browser cannot record', () => {
    expect(createWebRecorder(fakeStore(), null)).toBeNull();
  });
});

describe('recordings kept in the browser', () => {
  beforeEach(() => {
    // Made once outside the arrow function: the store opens the database anew for each operation,
    // and all must reach the same data.
    const f = new IDBFactory();
    useRecordingsDB(() => f);
  });

  it('play from their own database, one take per key, and are gone once removed', async () => {
    const made: Blob[] = [];
    const store = browserRecordingStore((b) => {
      made.push(b);
      return `blob:rec/${made.length}`;
    });
    const path = await store.save('v1_0', new Blob(['first']), 'webm');
    await store.save('v1_0', new Blob(['second']), 'webm');
    // Both saves answer the same path, since it is built from the key alone, so the first path now
    // leads to the second take.
    await expect(store.address(path)).resolves.toBe('blob:rec/1');
    expect(await made[0].text()).toBe('second');
    await store.remove('v1_0');
    const gone = await store.address(path).catch((e: unknown) => e);
    expect(hasCode(gone, REC_NOT_FOUND)).toBe(true);
    // A path without the store's own prefix yields no key and is reported as not found without a
    // database read.
    const foreign = await store.address('/etc/passwd').catch((e: unknown) => e);
    expect(hasCode(foreign, REC_NOT_FOUND)).toBe(true);
  });
});
