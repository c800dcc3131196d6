import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kv, type KvBackend } from './kv';
import { idbBackend, localStorageBackend, memoryBackend } from './kv-backends';

afterEach(() => kv._reset());

function recordingBackend(fail = false) {
  const commits: Array<Record<string, string | null>> = [];
  const backend: KvBackend = {
    name: 'recording',
    loadAll: async () => [['a', '1']],
    commit: async (batch) => {
      if (fail) throw new Error('disk full');
      commits.push(Object.fromEntries(batch));
    },
  };
  return { backend, commits, setFail: (f: boolean) => (fail = f) };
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
    expect(commits).toEqual([{ a: null, b: '3' }]);
  });

  it('keeps a failed batch and commits it with the next one', async () => {
    const { backend, commits, setFail } = recordingBackend(true);
    await kv.open(backend, { channel: null });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    kv.set('a', 'lost?');
    await expect(kv.flush()).rejects.toThrow(/could not be committed/);
    expect(kv.get('a')).toBe('lost?');
    setFail(false);
    kv.set('b', 'next');
    await kv.flush();
    expect(commits).toEqual([{ a: 'lost?', b: 'next' }]);
  });

  it('takes writes of another tab, unless its own newer write is pending', async () => {
    const { backend } = recordingBackend();
    await kv.open(backend, { channel: 'kv-test' });
    const otherTab = new BroadcastChannel('kv-test');
    const received: unknown[] = [];
    otherTab.onmessage = (e) => received.push(e.data);

    kv._onRemote([{ key: 'a', value: 'from other tab' }, { key: 'junk', value: 5 as unknown as string }]);
    expect(kv.get('a')).toBe('from other tab');
    expect(kv.get('junk')).toBeNull();

    kv.set('b', 'mine');
    kv._onRemote([{ key: 'b', value: 'stale' }]);
    expect(kv.get('b')).toBe('mine');

    await kv.flush();
    await vi.waitFor(() => expect(received).toEqual([[{ key: 'b', value: 'mine' }]]));
    otherTab.close();
  });
});

describe('kv backends', () => {
  it('IndexedDB keeps committed writes across documents', async () => {
    await kv.open(idbBackend(indexedDB), { channel: null });
    kv.set('tamvio_videos', '[{"id":"v1"}]');
    kv.set('gone', 'x');
    kv.remove('gone');
    await kv.flush();
    kv._reset();

    await kv.open(idbBackend(indexedDB), { channel: null });
    expect(kv.get('tamvio_videos')).toBe('[{"id":"v1"}]');
    expect(kv.get('gone')).toBeNull();
  });

  it('local storage writes through and its refusal reaches the caller', async () => {
    const items = new Map<string, string>([['k', 'old']]);
    const storage = {
      get length() {
        return items.size;
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (v.length > 10) throw new DOMException('full', 'QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
    } satisfies Storage;
    await kv.open(localStorageBackend(storage), { channel: null });
    expect(() => kv.set('k', 'far too long a value')).toThrow(/full/);
    expect(kv.get('k')).toBe('old');
    kv.set('k', 'new');
    expect(items.get('k')).toBe('new');
  });
});
