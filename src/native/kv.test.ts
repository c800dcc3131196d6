/*
 * Exercises the store object kv against backends built here or taken from kv-backends, from plain
 * reads and writes to failed commits, keys loaded on demand and writes a closing page left behind.
 * There is one kv for the whole run, so a test opens it with its own backend and the hook below
 * resets it. Within a test, a reset followed by another open plays one page ending and the next
 * starting; what survives is whatever the test still holds, such as a map, a seed object or an
 * IDBFactory. The first import puts an in-memory IndexedDB on the global object, including the
 * IDBKeyRange that the IndexedDB backend uses.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLazyKey, kv } from './kv';
import type { KvBackend } from './kv-types';
import { idbBackend, localStorageBackend, memoryBackend } from './kv-backends';

// Real timers come back here as well as in the tests, since a test that fails half-way never
// reaches its own useRealTimers call and would leave the next one on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  kv._reset();
});

/**
 * The parameter doubles as the switch: commit reads it at each call and setFail reassigns it, so a
 * test can make an open backend fail or recover. Having no loadEager, this backend is loaded whole
 * at open, always with a = '1'.
 */
function recordingBackend(fail = false) {
  const commits: Array<Record<string, string | null>> = [];
  const backend: KvBackend = {
    name: 'recording',
    loadAll: async () => [['a', '1']],
    commit: async (batch) => {
      if (fail) throw new Error('disk full');
      // Copied into a plain object, so later changes to the batch map cannot alter the record. A
      // failing commit throws before this line, so only accepted batches are listed.
      commits.push(Object.fromEntries(batch));
    },
  };
  return { backend, commits, setFail: (f: boolean) => (fail = f) };
}

/** Local storage over a map; values longer than `room` are refused as a full store would. */
function memoryStorage(items: Map<string, string>, room = Infinity): Storage {
  return {
    // A getter keeps the length live; the backend's loop compares its index with it on every step.
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Only the length of this one value counts, not the key or what is already stored. The throw
      // comes before the map is touched, so a refused write leaves the old value.
      if (v.length > room) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('kv', () => {
  it('refuses use before it is opened', () => {
    expect(() => kv.get('x')).toThrow(/before kv.open/);
  });

  it('reads, writes and lists keys synchronously', async () => {
    await kv.open(memoryBackend({ a: '1' }), { channel: null });
    kv.set('b', '2');
    kv.remove('a');
    expect(kv.get('a')).toBeNull();
    expect(kv.get('b')).toBe('2');
    expect(kv.keys()).toEqual(['b']);
  });

  it('refuses a write past its limit and keeps the old value', async () => {
    await kv.open(memoryBackend({ k: 'old' }), { limit: 20, channel: null });
    // Fifty characters pass the limit of 20 by the value alone. The error's name is checked
    // because it is the one a full browser storage uses.
    expect(() => kv.set('k', 'x'.repeat(50))).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(kv.get('k')).toBe('old');
    kv.set('k', 'new'); // a write that fits still goes through
    expect(kv.get('k')).toBe('new');
  });

  it('tells observers about every write', async () => {
    await kv.open(memoryBackend(), { channel: null });
    const seen: Array<[string, string | null]> = [];
    kv.observe((k, v) => seen.push([k, v]));
    kv.set('x', '1');
    kv.remove('x');
    // Removing a key that is not there changes nothing and is not reported, so three calls after
    // the first lead to two events.
    kv.remove('never-there');
    expect(seen).toEqual([
      ['x', '1'],
      ['x', null],
    ]);
  });

  it('batches writes into one commit and flush waits for it', async () => {
    const { backend, commits } = recordingBackend();
    await kv.open(backend, { channel: null });
    kv.set('a', '2');
    kv.set('b', '3');
    kv.remove('a');
    await kv.flush();
    // The batch holds the last state of each key: the '2' written to a never reaches the backend.
    // The removal must still be sent as null, because the backend loaded a at open and would
    // otherwise keep it.
    expect(commits).toEqual([{ a: null, b: '3' }]);
  });

  it('keeps a failed batch, reports why, and commits it once the backend takes it again', async () => {
    // The clock is faked before the store opens, so that the retries after a failed commit run
    // only when the test moves time on.
    vi.useFakeTimers();
    const { backend, commits, setFail } = recordingBackend(true);
    await kv.open(backend, { channel: null });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const problems: Array<string | null> = [];
    kv.onSaveProblem((p) => problems.push(p && p.message));
    kv.set('a', 'lost?');
    const flushed = kv.flush();
    // The expectation is attached before the timers run; otherwise the flush would reject with
    // nobody listening and count as an unhandled rejection.
    const outcome = expect(flushed).rejects.toThrow('disk full');
    // Running all timers gives up with an error when timers keep scheduling new ones, as a retry
    // that keeps failing can; that error is not what is tested here.
    await vi.runAllTimersAsync().catch(() => undefined);
    await outcome;
    expect(kv.get('a')).toBe('lost?');
    expect(kv.saveProblem()?.message).toBe('disk full');
    setFail(false);
    kv.set('b', 'next');
    await vi.advanceTimersByTimeAsync(60_000); // the background retry alone commits both
    expect(commits).toEqual([{ a: 'lost?', b: 'next' }]);
    expect(kv.saveProblem()).toBeNull();
    // The listener hears of a change of state, not of each failed attempt: one message when saving
    // starts to fail and one null when it works again.
    expect(problems).toEqual(['disk full', null]);
    vi.useRealTimers();
  });

  it('one value the backend refuses does not hold back the rest of its batch', async () => {
    const stored = new Map<string, string | null>();
    const backend: KvBackend = {
      name: 'picky',
      loadAll: async () => [],
      commit: async (batch) => {
        // The whole batch is checked before anything is stored, so a batch with the 50-character
        // value saves nothing. The two short values, 7 and 2 characters, can only arrive in a
        // batch without it. A removal has no length and counts as 0.
        if ([...batch.values()].some((v) => (v?.length ?? 0) > 10)) {
          throw new DOMException('value too large', 'DataError');
        }
        for (const [k, v] of batch) stored.set(k, v);
      },
    };
    await kv.open(backend, { channel: null });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    kv.set('tamvio_daily', '{"d":1}');
    kv.set('subtitle_big', 'x'.repeat(50));
    kv.set('tamvio_progress', '{}');
    // The flush still rejects although two of the three keys were saved, so the caller learns that
    // something is not durable.
    await expect(kv.flush()).rejects.toThrow('value too large');
    expect(Object.fromEntries(stored)).toEqual({ tamvio_daily: '{"d":1}', tamvio_progress: '{}' });
    kv.set('subtitle_big', 'small'); // the newer value replaces the refused one
    await kv.flush();
    expect(stored.get('subtitle_big')).toBe('small');
  });

  it('flush first takes the batches of registered writers; a writer that cannot write fails it', async () => {
    const { backend, commits } = recordingBackend();
    await kv.open(backend, { channel: null });
    let batch: string | null = 'held back';
    let refuse = false;
    // The writer holds its value outside the store until it is called, which is why the first
    // flush commits w although nothing set it before. Clearing the batch afterwards keeps a later
    // call from writing it again.
    const drop = kv.addWriter(() => {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      if (batch !== null) kv.set('w', batch);
      batch = null;
    });
    await kv.flush();
    expect(commits).toEqual([{ w: 'held back' }]);
    vi.useFakeTimers();
    refuse = true;
    const outcome = expect(kv.flush()).rejects.toThrow('full');
    await vi.runAllTimersAsync().catch(() => undefined);
    await outcome;
    refuse = false;
    drop();
    vi.useRealTimers();
  });

  it('takes writes of another tab, unless its own newer write is pending', async () => {
    const { backend } = recordingBackend();
    await kv.open(backend, { channel: 'kv-test' });
    const otherTab = new BroadcastChannel('kv-test');
    const received: unknown[] = [];
    otherTab.onmessage = (e) => received.push(e.data);

    // Messages are handed in directly, which avoids waiting for a channel. The number 5 stands for
    // a malformed message: its value is not text, so the key stays absent.
    kv._onRemote([{ key: 'a', value: 'from other tab' }, { key: 'junk', value: 5 as unknown as string }]);
    expect(kv.get('a')).toBe('from other tab');
    expect(kv.get('junk')).toBeNull();

    kv.set('b', 'mine');
    // At this point 'mine' is set but not committed, so the incoming value is older than what this
    // tab is about to save and must not replace it.
    kv._onRemote([{ key: 'b', value: 'stale' }]);
    expect(kv.get('b')).toBe('mine');

    await kv.flush();
    // Channel delivery is asynchronous, hence the wait. The single message names only b: the value
    // of a came from another tab and is not sent back out.
    await vi.waitFor(() => expect(received).toEqual([[{ key: 'b', value: 'mine' }]]));
    otherTab.close();
  });
});

describe('kv backends', () => {
  it('IndexedDB keeps committed writes across documents', async () => {
    // The global database outlives the reset, and this test's entries are still there when the
    // next test opens it. Tests that need an empty database create their own IDBFactory.
    await kv.open(idbBackend(indexedDB), { channel: null });
    kv.set('tamvio_videos', '[{"id":"v1"}]');
    kv.set('gone', 'x');
    await kv.flush();
    kv._reset();

    await kv.open(idbBackend(indexedDB), { channel: null });
    expect(kv.get('tamvio_videos')).toBe('[{"id":"v1"}]');
  });

  it('IndexedDB opens without subtitle documents and translations, and reads them when asked', async () => {
    await kv.open(idbBackend(indexedDB), { channel: null });
    // The keys sit around the edges of the skipped ranges. 'subtitlez' sorts after everything
    // beginning with 'subtitle_', because 'z' comes after '_'; 'zz' lies past the last prefix;
    // 'trans_speed_ema' lies inside a skipped range and is fetched by name as an exception.
    for (const [k, v] of Object.entries({
      tamvio_videos: '[]', subtitle_v1: 'doc', subtitlez: 'small', trans_a: 'ta', trans_speed_ema: '2.000', zz: 'last',
    })) kv.set(k, v);
    await kv.flush();
    kv._reset();

    await kv.open(idbBackend(indexedDB), { channel: null });
    for (const [k, v] of [['tamvio_videos', '[]'], ['subtitlez', 'small'], ['trans_speed_ema', '2.000'], ['zz', 'last']]) {
      expect(kv.get(k)).toBe(v);
    }
    expect(kv.isLoaded('subtitle_v1')).toBe(false);
    expect(kv.isLoaded('trans_a')).toBe(false);
    await kv.ensure(['subtitle_v1', 'trans_a']);
    expect([kv.get('subtitle_v1'), kv.get('trans_a')]).toEqual(['doc', 'ta']);
  });

  it('local storage writes through and its refusal reaches the caller', async () => {
    const items = new Map<string, string>([['k', 'old']]);
    const storage = memoryStorage(items, 10);
    await kv.open(localStorageBackend(storage), { channel: null });
    expect(() => kv.set('k', 'far too long a value')).toThrow(/full/);
    // The refusal leaves the value in memory as it was, so the store and local storage still
    // agree. The next write shows up in the map without a flush, because this backend writes at
    // once.
    expect(kv.get('k')).toBe('old');
    kv.set('k', 'new');
    expect(items.get('k')).toBe('new');
  });
});

  it('an empty IndexedDB takes over local storage once, and the copy left there is cleared', async () => {
    const items = new Map([['tamvio_videos', '[{"id":"old"}]'], ['subtitle_old', 'doc']]);
    // The IndexedDB backend looks for old entries in the global localStorage, not in an argument,
    // so the stub has to be in place before the store opens.
    vi.stubGlobal('localStorage', memoryStorage(items));
    const factory = new IDBFactory();
    await kv.open(idbBackend(factory), { channel: null });
    expect(kv.get('tamvio_videos')).toBe('[{"id":"old"}]');
    // Readable without a call to ensure, though subtitle keys are normally loaded on demand:
    // taking over local storage returns every entry it carried.
    expect(kv.get('subtitle_old')).toBe('doc');
    expect(items.size).toBe(0);
    kv.set('tamvio_videos', '[{"id":"newer"}]');
    await kv.flush();
    kv._reset();

    // A later start on local storage finds no stale copy to read over the newer data...
    await kv.open(localStorageBackend(memoryStorage(items)), { channel: null });
    expect(kv.get('tamvio_videos')).toBeNull();
    kv.set('tamvio_videos', '[]'); // ...and what it writes from its empty start
    kv._reset();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The database now holds entries, so the '[]' left in local storage is dropped with a warning
    // instead of being taken over.
    await kv.open(idbBackend(factory), { channel: null });
    expect(kv.get('tamvio_videos')).toBe('[{"id":"newer"}]');
    kv._reset();
    await kv.open(localStorageBackend(memoryStorage(items)), { channel: null });
    expect(kv.get('tamvio_videos')).toBeNull(); // is gone, not read over the newer data later
    vi.unstubAllGlobals();
  });

describe('kv lazy keys', () => {
  /** A backend that holds everything but hands out lazy keys only when asked, counting reads. */
  function lazyBackend(seed: Record<string, string>) {
    const reads: string[][] = [];
    let gate: Promise<void> = Promise.resolve();
    const backend: KvBackend = {
      name: 'lazy',
      loadAll: async () => Object.entries(seed),
      loadEager: async () => Object.entries(seed).filter(([k]) => !isLazyKey(k)),
      loadKeys: async (keys) => {
        // The read is recorded before the gate, the values are looked up after it. A test can thus
        // start a load, write meanwhile and then let the load finish.
        reads.push([...keys]);
        await gate;
        return keys.map((k) => seed[k] ?? null);
      },
      commit: async (batch) => {
        for (const [k, v] of batch) {
          // Commits change the seed object itself, so tests pass in a copy of SEED, and one keeps
          // its reference to see what was saved.
          if (v === null) delete seed[k];
          else seed[k] = v;
        }
      },
    };
    return { backend, reads, hold: (p: Promise<void>) => (gate = p) };
  }

  const SEED = { tamvio_videos: '[]', subtitle_v1: '{"n":1}', subtitle_v2: '{"n":2}', trans_hello: '{"t":"你好"}', trans_speed_ema: '3.000' };

  it('opens without the lazy keys, refuses to read one before it is loaded, then answers it', async () => {
    const { backend, reads } = lazyBackend({ ...SEED });
    await kv.open(backend, { channel: null });
    expect(kv.get('tamvio_videos')).toBe('[]');
    expect(kv.get('trans_speed_ema')).toBe('3.000'); // a small key under a lazy prefix
    expect(() => kv.get('subtitle_v1')).toThrow(/before kv.ensure/);
    expect(() => kv.keys()).toThrow(/ensureAll/);
    // Keys no lazy key can share a prefix with are all known already; the others are not.
    expect(kv.keysWithPrefix('tamvio_v')).toEqual(['tamvio_videos']);
    // 'sub' is shorter than a lazy prefix and 'trans_h' longer, but lazy keys could begin with
    // either, so a list made now might be incomplete.
    expect(() => kv.keysWithPrefix('sub')).toThrow(/ensureAll/);
    expect(() => kv.keysWithPrefix('trans_h')).toThrow(/ensureAll/);
    await kv.ensure(['subtitle_v1', 'subtitle_none', 'tamvio_videos']);
    // The key already in memory is not read again. The absent one is asked for once and then
    // remembered as missing, so reading it gives null instead of an error.
    expect(reads).toEqual([['subtitle_v1', 'subtitle_none']]);
    expect(kv.get('subtitle_v1')).toBe('{"n":1}');
    expect(kv.get('subtitle_none')).toBeNull();
    await kv.ensure(['subtitle_v1']);
    expect(reads).toHaveLength(1);
    expect(() => kv.get('subtitle_v2')).toThrow(/before kv.ensure/);
  });

  it('writes and removes lazy keys without loading them; a load finishing later keeps the local write', async () => {
    const seed: Record<string, string> = { ...SEED };
    const { backend, hold } = lazyBackend(seed);
    await kv.open(backend, { channel: null });
    let release!: () => void;
    hold(new Promise<void>((r) => (release = r)));
    const loading = kv.ensure(['subtitle_v1']);
    // The load is still waiting at the gate and will come back with the older '{"n":1}'.
    // Overwriting this value with it would lose the edit.
    kv.set('subtitle_v1', '{"n":"new"}');
    kv.remove('subtitle_v2');
    release();
    await loading;
    expect(kv.get('subtitle_v1')).toBe('{"n":"new"}');
    expect(kv.get('subtitle_v2')).toBeNull();
    await kv.flush();
    expect(seed.subtitle_v1).toBe('{"n":"new"}');
    expect('subtitle_v2' in seed).toBe(false);
  });

  it('ensureAll loads everything and makes keys() whole', async () => {
    const { backend } = lazyBackend({ ...SEED });
    await kv.open(backend, { channel: null });
    kv.set('subtitle_v1', 'mine');
    await kv.ensureAll();
    expect(kv.get('subtitle_v1')).toBe('mine');
    expect(kv.get('trans_hello')).toBe('{"t":"你好"}');
    // Both sides are sorted because the order of the keys depends on when each was loaded or
    // written.
    expect(kv.keys().sort()).toEqual(Object.keys(SEED).sort());
    expect(kv.keysWithPrefix('subtitle_').sort()).toEqual(['subtitle_v1', 'subtitle_v2']);
  });
});

describe('kv writes not yet committed when the page goes', () => {
  /** A database as a map; its commits can be held back, as when the page is torn down mid-way. */
  function database(seed: Record<string, string> = {}) {
    const rows = new Map(Object.entries(seed));
    let stamp: number | null = null;
    let hold = false;
    const backend = (): KvBackend => ({
      name: 'db',
      loadAll: async () => [...rows],
      // The rows and the stamp live outside the backend, so each call of backend() acts as a new
      // page on the same database. The stamp moves only when the store passes one along with a
      // batch.
      commit: (batch, at) => {
        if (hold) return new Promise<void>(() => undefined); // never completes: the page is gone
        for (const [k, v] of batch) {
          if (v === null) rows.delete(k);
          else rows.set(k, v);
        }
        if (at !== undefined) stamp = at;
        return Promise.resolve();
      },
      lastCommit: async () => stamp,
    });
    return { rows, backend, hold: (h: boolean) => (hold = h) };
  }

  it('the next start takes them from local storage, commits them and drops the copy', async () => {
    const db = database({ tamvio_progress: '{"v":[0,0,0]}', tamvio_daily: '{}' });
    const items = new Map<string, string>();
    await kv.open(db.backend(), { channel: null, unsaved: memoryStorage(items) });
    let log = '{}';
    const stop = kv.addWriter(() => kv.set('tamvio_daily', log)); // a writer's batch goes into the copy too
    await kv.flush();
    db.hold(true);
    kv.set('tamvio_progress', '{"v":[3,0,0]}');
    log = '{"d":{"playSec":2}}';
    // The writer still holds the new daily log outside the store, so making the copy has to call
    // the writers first. The set that follows is expected in the copy too, although it comes after
    // it was made.
    kv._copyUnsaved();
    kv.set('subtitle_v', 'edited after the page was hidden');
    stop();
    kv._reset();
    expect(db.rows.get('tamvio_progress')).toBe('{"v":[0,0,0]}');

    db.hold(false);
    await kv.open(db.backend(), { channel: null, unsaved: memoryStorage(items) });
    expect(kv.get('tamvio_progress')).toBe('{"v":[3,0,0]}');
    expect(kv.get('tamvio_daily')).toBe('{"d":{"playSec":2}}');
    expect(kv.get('subtitle_v')).toBe('edited after the page was hidden');
    await kv.flush();
    expect(db.rows.get('tamvio_progress')).toBe('{"v":[3,0,0]}');
    expect(items.size).toBe(0);
  });

  it('newest wins: a copy older than the last commit is skipped, and a committed page leaves none', async () => {
    const db = database({ k: 'old' });
    const items = new Map<string, string>();
    const storage = memoryStorage(items);
    await kv.open(db.backend(), { channel: null, unsaved: storage });
    db.hold(true);
    kv.set('k', 'hidden tab');
    kv._copyUnsaved();
    expect(items.size).toBe(1);
    kv._reset();
    // Another page wrote and committed the key later.
    db.hold(false);
    // With no storage for unsaved writes, this page neither reads nor clears the copy, which stays
    // behind as the older version of k.
    await kv.open(db.backend(), { channel: null, unsaved: null });
    // Times are in whole milliseconds; the pause makes sure the coming commit is stamped later
    // than the write in the copy.
    await new Promise((r) => setTimeout(r, 2));
    kv.set('k', 'newer tab');
    await kv.flush();
    kv._reset();

    await kv.open(db.backend(), { channel: null, unsaved: storage });
    expect(kv.get('k')).toBe('newer tab');
    expect(items.size).toBe(0);

    // A page whose commit did finish after its copy removes the copy itself.
    kv.set('k', 'kept');
    kv._copyUnsaved();
    await kv.flush();
    expect(items.size).toBe(0);
    expect(db.rows.get('k')).toBe('kept');
  });

  it('a copy that does not fit keeps the small values; an unreadable copy is ignored', async () => {
    const db = database();
    const items = new Map<string, string>();
    await kv.open(db.backend(), { channel: null, unsaved: memoryStorage(items, 200_000) });
    db.hold(true);
    kv.set('tamvio_progress', '[1]');
    // At 300,000 characters this value cannot fit the room of 200,000, so the first attempt is
    // refused. It is also over the 65,536 allowed for small values, so the second attempt keeps
    // the progress entry alone.
    kv.set('subtitle_big', 'x'.repeat(300_000));
    kv._copyUnsaved();
    kv._reset();
    await kv.open(db.backend(), { channel: null, unsaved: memoryStorage(items) });
    expect(kv.get('tamvio_progress')).toBe('[1]');
    expect(kv.get('subtitle_big')).toBeNull();
    kv._reset();

    items.set('__tamvio_kv_unsaved', '{not json');
    await kv.open(db.backend(), { channel: null, unsaved: memoryStorage(items) });
    // Commits are still held back, so the progress entry never reached the database and lived only
    // in the copy; with that unreadable, nothing is left to load.
    expect(kv.get('tamvio_progress')).toBeNull();
  });
});

describe('IndexedDB and the copy of unsaved writes', () => {
  it('keeps the stamp of its last whole commit out of the entries, and local storage keeps the copy', async () => {
    const factory = new IDBFactory();
    const items = new Map<string, string>([['__tamvio_kv_unsaved', '[]']]);
    vi.stubGlobal('localStorage', memoryStorage(items));
    await kv.open(idbBackend(factory), { channel: null, unsaved: null });
    kv.set('a', '1');
    await kv.flush();
    // A second backend on the same factory reads the stamp, which shows it was stored in the
    // database and not just kept in memory.
    expect(await idbBackend(factory).lastCommit!()).toBeGreaterThan(0);
    kv._reset();
    await kv.open(idbBackend(factory), { channel: null, unsaved: null });
    await kv.ensureAll();
    // The stamp shares the object store with the entries, and reading them all skips its key.
    expect(kv.keys()).toEqual(['a']);
    expect(items.has('__tamvio_kv_unsaved')).toBe(true); // not taken for a leftover of local storage
    vi.unstubAllGlobals();
  });
});
