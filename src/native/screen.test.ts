// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStorage } from '../store/app';
import { saveNotice } from '../ui/save-notice';
import { kv } from './kv';
import type { KvBackend } from './kv-types';
import { openScreen, startScreen } from './screen';

/** A durable store that refuses while `refuse` is set, like a full disk; commits finish later. */
function diskBackend() {
  // Changes only when a commit goes through, so it stands for what the next document would load.
  const disk = new Map<string, string>();
  // `refuse` carries the DOMException name to throw, and `commits` counts only batches that were
  // stored.
  const ctl = { refuse: false as false | string, commits: 0 };
  const backend: KvBackend = {
    name: 'disk',
    loadAll: async () => [...disk],
    commit: async (batch) => {
      // Without this delay, a leave that did not wait for the flush could still find its data on
      // the disk and pass.
      await new Promise((r) => setTimeout(r, 5));
      // Thrown before the loop touches the map, so a refused batch leaves the disk as it was.
      if (ctl.refuse) throw new DOMException('refused', ctl.refuse);
      ctl.commits++;
      for (const [k, v] of batch) {
        if (v === null) disk.delete(k);
        else disk.set(k, v);
      }
    },
  };
  return { backend, disk, ctl };
}

const assign = vi.fn();
/**
 * A falsy answer means stay: `leave` then returns before it navigates.
 */
const confirm = vi.fn(() => false);

beforeEach(() => {
  vi.spyOn(window.location, 'assign').mockImplementation(assign);
  vi.stubGlobal('confirm', confirm);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The stores and the save bar are module singletons, so their state would leak into the next test.
afterEach(() => {
  DailyStorage._reset();
  kv._reset();
  saveNotice.hide();
  assign.mockReset();
  confirm.mockReset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('leaving a screen', () => {
  it('writes the daily log batch and waits for its durable commit before the document goes', async () => {
    const { backend, disk } = diskBackend();
    await kv.open(backend, { channel: null });
    DailyStorage.addPlaySec(3, false);
    DailyStorage.addSentence('Hello there', 'v1');
    // Checked at the moment of navigation; a check after `openScreen` would also accept a commit
    // that landed too late.
    assign.mockImplementation(() => {
      // what the next document will read
      const log = JSON.parse(disk.get('tamvio_daily') ?? '{}') as Record<string, { playSec: number; sentenceTimes: number }>;
      expect(Object.values(log)[0]).toMatchObject({ playSec: 3, sentenceTimes: 1 });
    });
    await openScreen('index');
    expect(assign).toHaveBeenCalledWith('index.html');
    expect(saveNotice.current()).toBeNull();
  });

  it.each([
    ['QuotaExceededError', '保存失败：存储空间不足'],
    ['DataError', '保存失败：数据过大'],
  ])('a store that refuses (%s) is retried, then the learner is told and asked before leaving', async (name, text) => {
    // The commit delay above then runs on the fake clock too.
    vi.useFakeTimers();
    const { backend, ctl } = diskBackend();
    await kv.open(backend, { channel: null });
    ctl.refuse = name;
    DailyStorage.addPlaySec(2, false);

    // Not awaited yet: the flush settles only once the fake timers below are run.
    const stay = openScreen('index');
    await vi.runAllTimersAsync().catch(() => undefined);
    await stay;
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(String(confirm.mock.calls[0])).toContain(text);
    expect(assign).not.toHaveBeenCalled();
    expect(saveNotice.current()).toBe(text);

    // The disk gets room: the background retry saves, and the bar goes.
    ctl.refuse = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctl.commits).toBe(1);
    // `startScreen` never ran here, so the listener that `leave` registered after the failed flush
    // hides the bar.
    expect(saveNotice.current()).toBeNull();

    ctl.refuse = name;
    DailyStorage.addPlaySec(1, false);
    confirm.mockReturnValue(true);
    // With `replace` unset the URL goes through `assign`, and the params become its query string.
    const leave = openScreen('report', { date: '2026-03-07' }, {});
    await vi.runAllTimersAsync().catch(() => undefined);
    await leave;
    expect(assign).toHaveBeenCalledWith('report.html?date=2026-03-07');
  });
});

describe('starting a screen', () => {
  it('says once per run that the store fell back to local storage', async () => {
    expect(typeof indexedDB).toBe('undefined'); // this DOM has none, as a browser that refuses it
    const texts = () => [...document.querySelectorAll('.ui-toast')].map((t) => t.textContent);
    await startScreen(() => undefined);
    expect(kv.backendName).toBe('localstorage');
    expect(texts()).toEqual(['无法打开本地数据库，学习数据暂存在浏览器存储中，可存的数据少得多']);
    // Closes the store but leaves the flag in `runStore`, so the second start falls back again
    // without another toast.
    kv._reset();
    await startScreen(() => undefined); // the next screen of the same run
    expect(texts()).toHaveLength(1);
  });
});
