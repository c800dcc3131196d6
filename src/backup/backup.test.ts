/*
 * Runs the backup module and its start-up against a fake plugin, an in-memory key-value store and
 * a fake clock. A test seeds the store with `open`, may put a backup text in `fake.file`, then
 * calls `bootstrap` or a `Backup` method and compares the store, the file and the plugin's call
 * log. The modules keep state between calls, and tests replace members of the two shared deps
 * objects, so the hooks rebuild or restore all of it around each test. The `run` map outlives
 * `Backup._reset`, which lets one test play both the restoring screen and the reloaded one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv, kvJournal } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { Backup, backupDeps, MIN_EXPORT_GAP_MS } from './backup';
import { bootstrap, bootstrapDeps } from './backup-bootstrap';
import { backupText, readBackupText } from './content';
import { fakeBackup, type FakeBackup } from './test-fakes';

/**
 * Seeding this key lets `bootstrap` go on at once; without it the start-up polls on the fake clock
 * and a plain `await bootstrap()` would hang.
 */
const CONSENT = { tamvio_privacy_accepted_v2: '1' };
const OWN = JSON.stringify([{ id: 'v1', fileName: 'a.mp4' }]);
/**
 * The `builtin: true` flag is what keeps this non-empty list from counting as the learner's own
 * data.
 */
const BUILTIN = JSON.stringify([{ id: 'b1', fileName: 'Story.mp3', builtin: true, fromFolder: '内置', nativeUri: '/builtin/Story.mp3' }]);
const BACKUP = backupText([
  ['tamvio_videos', OWN],
  ['subtitle_v1', '{"sentences":[]}'],
  ['tamvio_progress', '{"v1":[100,3]}'],
  ['tamvio_privacy_accepted_v2', '1'],
]);

/**
 * Stands behind `sessionStorage`, where the restored flag is kept.
 */
const run = new Map<string, string>();
/**
 * Shallow copies taken at load, before a test swaps a member. The modules hold the same deps
 * objects, so these are put back member by member, not by replacing the object.
 */
const originalDeps = { ...backupDeps };
const originalBoot = { ...bootstrapDeps };
let fake: FakeBackup;
let reloads = 0;

/**
 * Opens the store on a copy of the seed, then starts the journal that tells an export which keys
 * changed. A `limit` makes a write that is too large throw.
 */
async function open(seed: Record<string, string>, limit?: number): Promise<void> {
  await kv.open(memoryBackend({ ...seed }), { channel: null, ...(limit ? { limit } : {}) });
  kvJournal.start();
}

/**
 * The backup file as a plain object, or null when its text is refused, hence the `?.` in the
 * callers.
 */
const fileEntries = () => {
  const r = readBackupText(fake.file ?? '');
  return r.ok ? Object.fromEntries(r.entries) : null;
};

beforeEach(() => {
  // The clock must be fake before anything is scheduled: the export delay uses `setTimeout` and
  // the gap uses `Date.now`, and both have to advance together.
  vi.useFakeTimers();
  run.clear();
  vi.stubGlobal('sessionStorage', {
    getItem: (k: string) => run.get(k) ?? null,
    setItem: (k: string, v: string) => void run.set(k, v),
    removeItem: (k: string) => void run.delete(k),
  });
  fake = fakeBackup();
  backupDeps.plugin = () => fake.plugin;
  reloads = 0;
  bootstrapDeps.reload = () => void reloads++;
});

afterEach(() => {
  Object.assign(backupDeps, originalDeps);
  Object.assign(bootstrapDeps, originalBoot);
  // Cancels a pending export timer through `backupDeps.clearTimeout`, so it runs while the fake
  // clock that made the timer is still installed.
  Backup._reset();
  kvJournal._reset();
  kv._reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('restores a fresh store once, writes the backup back and reloads once after 50 ms', async () => {
    fake.file = BACKUP;
    await open(CONSENT);
    const done = bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(kv.get('tamvio_progress')).toBe('{"v1":[100,3]}');
    expect(run.get('__backup_restored')).toBe('1');
    // A restore invalidates the journal, so the write back sends the whole store instead of a list
    // of changes.
    expect(fake.calls).toContain('patch:begin');
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(reloads).toBe(1);
  });

  it('tells the learner once, on the reloaded screen, that a damaged backup was replaced by the previous one', async () => {
    const told: string[] = [];
    bootstrapDeps.alert = (text) => void told.push(text);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The damage notice is recorded on two paths, reading in parts and reading the whole text;
    // each pass takes one.
    for (const wholeOnly of [false, true]) {
      // Drops the restored flag of the previous pass, which would otherwise make `bootstrap` skip
      // the restore.
      run.clear();
      fake.file = BACKUP;
      fake.damaged = 'backup.json.broken-1';
      fake.wholeOnly = wholeOnly;
      await open(CONSENT);
      await bootstrap();
      expect(told).toEqual([]); // the restoring screen reloads at once
      // Plays the reload: module state goes, the per-run flags stay. The next `bootstrap` takes
      // the already-restored branch and tells the notice, which removes its flag, so the one after
      // it is silent.
      Backup._reset();
      await bootstrap();
      await bootstrap();
      expect(told).toEqual([expect.stringContaining('备份文件已损坏，已改用上一份备份恢复学习数据。损坏的文件已另存为 backup.json.broken-1')]);
      told.length = 0;
      Backup._reset();
      kvJournal._reset();
      kv._reset();
    }
  });

  it('restores over the built-in stories the app adds on a fresh start, keeping them', async () => {
    fake.file = BACKUP;
    await open({ ...CONSENT, tamvio_videos: BUILTIN });
    await bootstrap();
    const ids = (JSON.parse(kv.get('tamvio_videos')!) as { id: string }[]).map((v) => v.id);
    // Restored videos come first; built-in items whose id and `nativeUri` the backup lacks are
    // appended.
    expect(ids).toEqual(['v1', 'b1']);
  });

  it('never restores over the learner’s own data, and backs up instead', async () => {
    fake.file = BACKUP;
    // An empty list is what deleting every video leaves, so it counts as data and blocks the
    // restore.
    await open({ ...CONSENT, tamvio_videos: '[]' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await bootstrap();
    expect(log).toHaveBeenCalledWith('[Backup] no automatic restore: already-has');
    expect(fake.calls).not.toContain('importBackup');
    expect(kv.get('tamvio_progress')).toBeNull();
    kv.set('tamvio_sort', 'name');
    await vi.advanceTimersByTimeAsync(800);
    expect(fileEntries()).toEqual({ tamvio_privacy_accepted_v2: '1', tamvio_videos: '[]', tamvio_sort: 'name' });
  });

  it('only installs the automatic backup when this run already restored', async () => {
    fake.file = BACKUP;
    run.set('__backup_restored', '1');
    await open(CONSENT);
    await bootstrap();
    expect(fake.calls).toEqual([]);
    kv.set('tamvio_videos', OWN);
    await vi.advanceTimersByTimeAsync(800);
    expect(fileEntries()?.tamvio_videos).toBe(OWN);
  });

  it('waits for a late consent, checking every 300 ms, and touches nothing before it', async () => {
    fake.file = BACKUP;
    await open({});
    const done = bootstrap();
    // Checks fall at 300, 600 and 900 ms. The consent set at 1000 ms is seen by the check at 1200
    // ms, within the next advance.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toEqual([]);
    kv.set('tamvio_privacy_accepted_v2', '1');
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(fake.calls[0]).toBe('importBackupPart:0');
  });

  it('gives up on the consent after 60 s: a consent at 70 s does nothing on this screen', async () => {
    fake.file = BACKUP;
    await open({});
    const done = bootstrap();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    kv.set('tamvio_privacy_accepted_v2', '1');
    kv.set('tamvio_videos', OWN);
    // The start-up returned without `installAuto`, so no observer is there to turn these writes
    // into a backup.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.calls).toEqual([]);
  });

  it('answers plugin-not-ready after about 20 s of 100 ms checks and then backs up automatically', async () => {
    let looks = 0;
    // The plugin would appear on look 203. The wait makes one look plus 201 more, with 201 sleeps
    // of 100 ms between them: 202 looks in 20,100 ms.
    backupDeps.plugin = () => (looks++ < 202 ? null : fake.plugin);
    await open({ ...CONSENT, tamvio_videos: OWN });
    const result = Backup.restoreIfNeeded();
    await vi.advanceTimersByTimeAsync(20_100);
    expect(await result).toEqual({ restored: false, reason: 'plugin-not-ready' });
    expect(looks).toBe(202);
  });
});

describe('restore reasons', () => {
  it.each([
    ['no backup', null, 'no-backup'],
    ['not JSON', '{"tamvio_videos":', 'parse-error'],
    ['a list', '[1,2]', 'parse-error'],
    ['another app’s JSON', '{"theme":"dark","volume":"3"}', 'parse-error'],
    ['values that are not text', '{"tamvio_videos":"[]","tamvio_progress":{"v1":[1]}}', 'parse-error'],
    ['a __proto__ member', '{"tamvio_videos":"[]","__proto__":"x"}', 'parse-error'],
    ['a constructor member', '{"tamvio_videos":"[]","constructor":"x"}', 'parse-error'],
    ['a video list that is no list', '{"tamvio_videos":"{}"}', 'parse-error'],
    ['our backup', BACKUP, 'restored'],
  ])('%s → %s, and a refused file changes nothing', async (_name, file, reason) => {
    fake.file = file;
    // Takes the path that hands the raw file text to `readBackupText`, so malformed JSON reaches
    // the parser.
    fake.wholeOnly = true;
    // There is no video list here, so the store does not count as holding study data and the
    // restore goes ahead.
    await open({ tamvio_sort: 'old' });
    const r = await Backup.restoreIfNeeded();
    expect(r.reason).toBe(reason);
    if (reason !== 'restored') expect(kv.keys()).toEqual(['tamvio_sort']);
  });

  it('puts every key back when a write fails part way, and reports parse-error', async () => {
    // The first two members fit the 3000 limit and the third does not. Rolling back then removes
    // `tamvio_videos`, which had no earlier value, and sets `tamvio_sort` to `old` again.
    const big = backupText([
      ['tamvio_videos', OWN],
      ['tamvio_sort', 'new'],
      ['subtitle_v1', 'x'.repeat(5000)],
    ]);
    await open({ tamvio_sort: 'old' }, 3000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await Backup.applyBackup(big)).toEqual({ ok: false, problem: 'write-failed' });
    expect(warn).toHaveBeenCalledWith('[Backup] restore write failed, rolling back', expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(kv.keys()).toEqual(['tamvio_sort']);
    expect(kv.get('tamvio_sort')).toBe('old');
  });

  it('reads a large backup in parts and checks all of them before writing', async () => {
    fake.file = BACKUP;
    await open({ tamvio_sort: 'old' });
    expect(await Backup.restoreIfNeeded()).toEqual({ restored: true, reason: 'restored' });
    expect(fake.calls).toEqual(['importBackupPart:0', 'importBackupPart:1']);
    expect(kv.get('tamvio_progress')).toBe('{"v1":[100,3]}');

    // The first restore left a video list, so without a new store the second call would stop at
    // `already-has`.
    kv._reset();
    fake.file = '{"tamvio_videos":"[]","a":"1","b":{"not":"text"}}';
    await open({ tamvio_sort: 'old' });
    expect((await Backup.restoreIfNeeded()).reason).toBe('parse-error');
    expect(kv.keys()).toEqual(['tamvio_sort']);
  });

  it('tells an import failure from an import that throws', async () => {
    fake.wholeOnly = true;
    await open({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.plugin.importBackup = () => Promise.reject(new Error('EIO'));
    expect((await Backup.restoreIfNeeded()).reason).toBe('import-error');
    // Throws before any promise exists, unlike the rejection above; the call and the await are
    // caught separately to give different reasons.
    fake.plugin.importBackup = () => {
      throw new Error('boom');
    };
    expect((await Backup.restoreIfNeeded()).reason).toBe('import-throw');
    expect(warn.mock.calls.map(([m]) => m)).toEqual(['[Backup] importBackup failed', '[Backup] importBackup threw']);
  });
});

describe('study data', () => {
  // Built-in stories alone are not study data; a record must have content. In `{"b1":[0,4]}` the 4
  // is above zero, so it counts, while `[0,0]` would not. Unreadable text counts as data so that
  // it is not restored over.
  it.each([
    ['no video list', {}, false],
    ['an empty list (every video deleted)', { tamvio_videos: '[]' }, true],
    ['own videos', { tamvio_videos: OWN }, true],
    ['only the built-in stories', { tamvio_videos: BUILTIN }, false],
    ['built-in stories with hearings', { tamvio_videos: BUILTIN, tamvio_progress: '{"b1":[0,4]}' }, true],
    ['built-in stories with a collection', { tamvio_videos: BUILTIN, tamvio_collections: '[{"id":"c1"}]' }, true],
    ['an unreadable list is kept as data', { tamvio_videos: '[{' }, true],
  ])('%s → %s', async (_name, seed, has) => {
    await open(seed as Record<string, string>);
    expect(Backup.hasStudyData()).toBe(has);
  });

  it('never writes a backup of a store without study data', async () => {
    fake.file = BACKUP;
    await open({ tamvio_videos: BUILTIN });
    await Backup.exportNow();
    expect(fake.file).toBe(BACKUP);
  });
});

describe('automatic backup', () => {
  it('makes one backup of ten writes within 800 ms, holding the store exactly', async () => {
    await open({ tamvio_videos: OWN });
    Backup.installAuto();
    for (let i = 0; i < 10; i++) {
      kv.set('tamvio_sort', `s${i}`);
      await vi.advanceTimersByTimeAsync(70);
    }
    // The first write set the timer for 800 ms and later ones do not move it. The loop ends at 700
    // ms, so the next 100 ms reach it.
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.calls).toEqual(['patch:begin']);
    expect(fake.file).toBe(await Backup.snapshot());
  });

  it('sends only the changed key once a backup is written, and the file still equals the store', async () => {
    await open({ tamvio_videos: OWN, subtitle_v1: 'long', tamvio_sort: 'a' });
    Backup.installAuto();
    await Backup.exportNow();
    kv.set('tamvio_sort', 'b');
    kv.remove('subtitle_v1');
    // An export has just begun, so the write is scheduled for the full 5000 ms gap, not the 800 ms
    // delay. The removal alone would schedule nothing.
    await vi.advanceTimersByTimeAsync(MIN_EXPORT_GAP_MS);
    expect(fake.calls).toEqual(['patch:begin', 'patch']);
    expect(fake.lastSent).toEqual(['tamvio_sort']);
    expect(fake.file).toBe(await Backup.snapshot());
  });

  it('sends everything again when the file was replaced behind its back', async () => {
    await open({ tamvio_videos: OWN });
    await Backup.exportNow();
    // Answers `needFull` to change lists and passes `begin` calls on. The original is captured as
    // an argument before the assignment, or the wrapper would call itself. This small store fits
    // in one part, so the full send needs only the `begin` call.
    fake.plugin.patchBackup = ((orig) => (o: Parameters<typeof orig>[0]) => (o.begin ? orig(o) : Promise.resolve({ needFull: true })))(fake.plugin.patchBackup);
    kv.set('tamvio_sort', 'x');
    await Backup.exportNow();
    expect(fileEntries()).toEqual({ tamvio_videos: OWN, tamvio_sort: 'x' });
  });

  it('falls back to the whole text where the plugin cannot merge changes', async () => {
    await open({ tamvio_videos: OWN });
    // The code in this message marks the method as absent, which switches to `exportBackup`; other
    // errors are only logged until the next trigger.
    fake.plugin.patchBackup = () => Promise.reject(new Error('UNIMPLEMENTED: Backup.patchBackup'));
    await Backup.exportNow();
    expect(fake.calls).toEqual(['exportBackup']);
    expect(fake.file).toBe(await Backup.snapshot());
  });

  it('writes at once when the screen is hidden, and every 15 s only while dirty', async () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    backupDeps.target = () => ({ doc: doc as unknown as Document, win: new EventTarget() as unknown as Window });
    await open({ tamvio_videos: OWN });
    Backup.installAuto();
    kv.set('tamvio_sort', 'x');
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fileEntries()?.tamvio_sort).toBe('x');
    const writes = () => fake.calls.length;
    const before = writes();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(writes()).toBe(before + 1); // the 800 ms timer of the write
    // Covers the interval ticks at 30 and 45 s; starting an export cleared the dirty flag, so they
    // write nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes()).toBe(before + 1);
  });

  it('keeps a failed backup silent and tries again on the next trigger', async () => {
    await open({ tamvio_videos: OWN });
    Backup.installAuto();
    fake.failWrites = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    kv.set('tamvio_sort', 'x');
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.file).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Backup] backup not written', 'WRITE_FAILED: disk full');
    fake.failWrites = false;
    // The failed attempt had already cleared the dirty flag and counts as the last export, so a
    // new write is needed and waits the full gap.
    kv.set('tamvio_sort', 'y');
    await vi.advanceTimersByTimeAsync(MIN_EXPORT_GAP_MS);
    expect(fileEntries()?.tamvio_sort).toBe('y');
  });

  it('writes made every second (playback) back up at most every MIN_EXPORT_GAP_MS; hiding the screen backs up at once', async () => {
    await open({ tamvio_videos: OWN });
    Backup.installAuto();
    // The prefix matches both `patch:begin`, the first full send, and `patch`, the later changes.
    const backups = () => fake.calls.filter((c) => c.startsWith('patch')).length;
    // Writes fall at 0, 1000, up to 9000 ms. The first backup runs at 800; the write at 1000
    // schedules one for 5800; the write at 6000 schedules one for 10,800, past the loop's end.
    // That makes two.
    for (let i = 0; i < 10; i++) {
      kv.set('tamvio_daily', `{"s":${i}}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first 800 ms after the first write, then one per gap.
    expect(backups()).toBe(1 + Math.floor((10_000 - 800) / MIN_EXPORT_GAP_MS));
    kv.set('tamvio_daily', '{"s":"last"}');
    await Backup.exportNow(); // what the hiding of the screen calls
    expect(fileEntries()?.tamvio_daily).toBe('{"s":"last"}');
  });
});
