/*
 * Runs CollectionPrefs against a key-value store held in memory and checks both its answers and
 * the raw strings it leaves behind. Most cases first open a store seeded with the keys they need,
 * then read or write through CollectionPrefs. The cases about an unusable store skip that opening,
 * so writes throw and the fallback answers come out. They depend on the reset after each test,
 * since a store left open would let their writes succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { CollectionPrefs } from './prefs';

/**
 * Seeds are raw strings under full key names, so a case can build states that setLoop does not
 * write, such as the flag without a value.
 */
const open = (seed: Record<string, string> = {}) => kv.open(memoryBackend(seed), { channel: null });

afterEach(() => kv._reset());

describe('collection loop preference', () => {
  // The stored value counts when the flag is exactly "1". Without the flag the answer is on
  // whatever is stored; with it, a missing value reads as null, which is not "1", and gives off.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored: on', {}, true],
    ['"0" without the explicit flag still counts as on', { tamvio_coll_loop: '0' }, true],
    ['explicit "0": off', { tamvio_coll_loop: '0', tamvio_coll_loop_explicit: '1' }, false],
    ['explicit "1": on', { tamvio_coll_loop: '1', tamvio_coll_loop_explicit: '1' }, true],
    ['explicit flag with no value: off', { tamvio_coll_loop_explicit: '1' }, false],
  ])('%s', async (_why, seed, on) => {
    await open(seed);
    expect(CollectionPrefs.isLoopOn()).toBe(on);
  });

  it('setting it writes both keys, so a cleared box stays clear', async () => {
    await open();
    CollectionPrefs.setLoop(false);
    // The flag is "1" for both settings. Were it left out when switching off, the stored "0" would
    // read as on again.
    expect([kv.get('tamvio_coll_loop'), kv.get('tamvio_coll_loop_explicit')]).toEqual(['0', '1']);
    expect(CollectionPrefs.isLoopOn()).toBe(false);
    CollectionPrefs.setLoop(true);
    expect([kv.get('tamvio_coll_loop'), kv.get('tamvio_coll_loop_explicit')]).toEqual(['1', '1']);
  });

  it('an unusable store reads as on and ignores writes', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(CollectionPrefs.isLoopOn()).toBe(true);
    expect(() => CollectionPrefs.setLoop(false)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[collections] loop preference not saved', expect.any(Error));
  });
});

describe('finished marker', () => {
  it('marking twice returns to not finished and removes the marker', async () => {
    await open();
    expect(CollectionPrefs.toggleDone('c_1', 1234)).toBe(true);
    expect(JSON.parse(kv.get('tamvio_coll_done_c_1')!)).toEqual({ doneAt: 1234 });
    expect(CollectionPrefs.isDone('c_1')).toBe(true);
    expect(CollectionPrefs.toggleDone('c_1')).toBe(false);
    expect(kv.get('tamvio_coll_done_c_1')).toBeNull();
    expect(CollectionPrefs.isDone('c_1')).toBe(false);
  });

  it.each([
    ['any non-empty value counts as finished', 'x', true],
    ['an empty value does not', '', false],
  ])('%s', async (_why, value, done) => {
    // isDone tests the string for being non-empty and does not parse it, so "x" passes without
    // being JSON.
    await open({ tamvio_coll_done_c_1: value });
    expect(CollectionPrefs.isDone('c_1')).toBe(done);
  });

  it('an unusable store shows not finished', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(CollectionPrefs.isDone('c_1')).toBe(false);
    // The marker reads as absent, so toggling tries to write it; the write throws and the answer
    // comes from isDone, which is false again.
    expect(CollectionPrefs.toggleDone('c_1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[collections] finished marker not saved', expect.any(Error));
  });
});
