/*
 * Exercises the backup plugin and its lower-level file writer and part reader against real files
 * in a throwaway home folder. The usual path is to send a whole backup or a series of changes
 * through a plugin instance, then read the backup file, its spare and the folder listing straight
 * from disk, so the answers and the stored bytes are both checked. Making a second instance over
 * the same context stands in for a restart, as it can know only what the disk holds. Damage,
 * killed writers, a full disk and growing files are produced on purpose, and the previous good
 * backup must outlive them.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../context';
import { StreamedText } from '../context';
import { createRoots } from '../paths';
import { call, startTestHost, tempHome, type TempHome } from '../testing';
import { createBackup, MAX_FILE_BYTES, textParts, writeBackupFile, type WriteIo } from './Backup';
import { createVideoPicker } from './VideoPicker';

/**
 * Rebuilt before each test, so a test may damage files or alter settings freely. `file` is the
 * default backup path taken at setup; it does not follow a later change of
 * `ctx.settings.backupFile`.
 */
let t: TempHome;
let ctx: HostContext;
let file: string;

/**
 * Smallest text the plugin accepts as its own: without `tamvio_videos` the JSON counts as another
 * app's. The values are strings because other types are refused. Key order matters too, since
 * several tests compare the exact text.
 */
const backup = (extra: Record<string, string> = {}) => JSON.stringify({ tamvio_videos: '[]', ...extra });
/**
 * Gives a new instance with no memory of earlier calls; pass `io` to replace the step that writes
 * the text and make it fail.
 */
const make = (io?: WriteIo) => createBackup(ctx, io);

// `createRoots` creates and tightens the data folder on disk, so the temporary home has to exist
// before the context is built.
beforeEach(() => {
  t = tempHome();
  const settings = t.settings();
  ctx = { settings, roots: createRoots(settings), version: '1', emit: () => undefined, openExternal: async () => undefined };
  file = settings.backupFile;
});
afterEach(() => t.cleanup());

describe('the backup file', () => {
  it('is Tamvio/backup.json in the downloads folder, keeping the previous backup beside it', async () => {
    const p = make();
    await p.exportBackup({ data: backup({ n: '1' }) });
    await p.exportBackup({ data: backup({ n: '2' }) });
    expect(file).toBe(join(t.home, 'Downloads', 'Tamvio', 'backup.json'));
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe('2');
    expect(JSON.parse(readFileSync(join(t.home, 'Downloads', 'Tamvio', 'backup.prev.json'), 'utf8')).n).toBe('1');
    expect(await p.importBackup({})).toEqual({ data: backup({ n: '2' }) });
  });

  // The two 3 MB values make the store too big for one answer, and it comes back as two parts. The
  // token from part 0 ties the later part to the same reading of the file.
  it('reads a large backup in parts that together hold every key in order', async () => {
    const p = make();
    const big = 'x'.repeat(3 * 1024 * 1024);
    await p.exportBackup({ data: JSON.stringify({ tamvio_videos: '[]', a: big, b: big, c: '1' }) });
    const first = (await p.importBackupPart({ index: 0 })) as { token: string; parts: number; entries: [string, string][] };
    expect(first.parts).toBe(2);
    const second = (await p.importBackupPart({ index: 1, token: first.token })) as { entries: [string, string][] };
    expect([...first.entries, ...second.entries].map(([k]) => k)).toEqual(['tamvio_videos', 'a', 'b', 'c']);
    // Fetching the last part ends the reading, so the same token cannot be used twice.
    await expect(p.importBackupPart({ index: 1, token: first.token })).rejects.toThrow(/EXPIRED/);
    // Both the current file and the spare have to be unusable here; with either one intact the
    // import would answer with its entries.
    writeFileSync(file, '{"other":"app"}');
    writeFileSync(join(file, '..', 'backup.prev.json'), 'damaged');
    expect(await p.importBackupPart({ index: 0 })).toEqual({});
  });

  // `JSON.parse` keeps `__proto__` as an ordinary own key, but assigning it on a plain object
  // would not store it, so such a backup could not be carried over faithfully. Each row runs
  // against a good file already in place.
  it.each([
    ['not JSON', '{"tamvio_videos":'],
    ['another app’s JSON', '{"theme":"dark"}'],
    ['values that are not text', '{"tamvio_videos":"[]","n":3}'],
    ['a __proto__ member', '{"tamvio_videos":"[]","__proto__":"x"}'],
  ])('refuses %s and keeps the old file', async (_name, data) => {
    const p = make();
    await p.exportBackup({ data: backup({ n: '1' }) });
    await expect(p.exportBackup({ data })).rejects.toThrow(/BAD_BACKUP/);
    // The row's data is not used here: the number 5 checks that the patch route refuses values
    // that are not text just as the whole export does.
    await expect(p.patchBackup({ begin: true, set: [['n', 5]], commit: true })).rejects.toThrow(/BAD_BACKUP/);
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe('1');
  });

  it('reads the previous backup when the current one is damaged, and nothing when neither is ours', async () => {
    const p = make();
    await p.exportBackup({ data: backup({ n: '1' }) });
    await p.exportBackup({ data: backup({ n: '2' }) });
    // Only the closing brace is missing, which is enough to make the parse fail. The two exports
    // before it put n=1 in the spare, and that is what the import must answer.
    writeFileSync(file, '{"tamvio_videos":"[]","n":"2"'); // cut short
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const found = (await p.importBackup({})) as { data: string; damaged: string };
    expect(found).toEqual({ data: backup({ n: '1' }), damaged: expect.stringMatching(/^backup\.json\.broken-\d+$/) });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/backup\.json was damaged; kept it as backup\.json\.broken-/));
    // The damaged current file has already been moved aside by the import above, so the spare is
    // the last candidate, and another app's JSON must not be returned as a backup.
    writeFileSync(join(file, '..', 'backup.prev.json'), '{"other":"app"}');
    expect(await p.importBackup({})).toEqual({});
  });

  it('never rotates a damaged backup into the spare: it is kept aside and named once', async () => {
    const dir = join(file, '..');
    const spare = join(dir, 'backup.prev.json');
    const p = make();
    await p.exportBackup({ data: backup({ n: '1' }) });
    await p.exportBackup({ data: backup({ n: '2' }) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Twenty characters end inside the first value, `{"tamvio_videos":"[]` with its quote still
    // open, so the text can never parse.
    const cut = readFileSync(file, 'utf8').slice(0, 20);
    writeFileSync(file, cut);
    const first = (await make().importBackupPart({ index: 0 })) as { entries: [string, string][]; damaged?: string };
    expect(Object.fromEntries(first.entries).n).toBe('1');
    expect(readFileSync(join(dir, first.damaged!), 'utf8')).toBe(cut);
    // The first restore moved the damaged file away, so another fresh instance finds only the
    // spare and has no damage to report.
    expect(((await make().importBackupPart({ index: 0 })) as { damaged?: string }).damaged).toBeUndefined();
    // The backup written right after the restore leaves the spare as it was.
    await make().exportBackup({ data: backup({ n: '3' }) });
    expect(JSON.parse(readFileSync(spare, 'utf8')).n).toBe('1');

    // A file damaged behind a running host is not taken for the spare by its next write either.
    writeFileSync(file, cut);
    // At this point the current file is the cut text again and the spare holds n=1. Rotating as
    // usual would replace the last good copy with the damaged one; instead the cut text goes aside
    // and n=4 takes its place.
    await p.exportBackup({ data: backup({ n: '4' }) });
    expect(JSON.parse(readFileSync(spare, 'utf8')).n).toBe('1');
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe('4');
    // One kept copy comes from the restore and one from the write over the damaged file, with one
    // warning for each.
    expect(readdirSync(dir).filter((n) => n.includes('.broken-'))).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // On POSIX systems, renaming one hard link over another link to the same file does nothing and
  // leaves both names. A temporary name for the current file would therefore stay behind when the
  // spare is already that file, which is the state `linkSync` sets up.
  it('leaves no temporary file when the spare already is the current file (a write cut short after keeping it)', async () => {
    await writeBackupFile(file, backup({ n: '1' }));
    linkSync(file, join(file, '..', 'backup.prev.json'));
    await writeBackupFile(file, backup({ n: '2' }));
    expect(readdirSync(join(file, '..')).sort()).toEqual(['backup.json', 'backup.prev.json']);
    expect(JSON.parse(readFileSync(join(file, '..', 'backup.prev.json'), 'utf8')).n).toBe('1');
  });

  it('survives a process killed at any moment during a hundred backups', async () => {
    const writer = join(import.meta.dirname, 'testing', 'backup-writer.ts');
    // The allowed values of n are 0, for the backup written before the first round, to 100.
    // Anything else read back means a torn or foreign file.
    const states = new Set(Array.from({ length: 101 }, (_, i) => String(i)));
    await writeBackupFile(file, backup({ n: '0', pad: 'x'.repeat(300_000) }));
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, t.dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The kill comes after 1 to 40 lines of the child's output plus up to 4 ms, so that it can
      // land in different steps of a write. Each round starts from whatever the killed one before
      // it left on disk.
      const killAt = 1 + Math.floor(Math.random() * 40);
      await new Promise<void>((resolve) => {
        let lines = 0;
        child.stdout.on('data', (b: Buffer) => {
          lines += b.toString().split('\n').length - 1;
          if (lines >= killAt) setTimeout(() => child.kill('SIGKILL'), Math.random() * 4);
        });
        // Reading waits for the child's exit; while it still ran, it could replace the files
        // between the checks.
        child.on('exit', () => resolve());
      });
      for (const name of ['backup.json', 'backup.prev.json']) {
        const parsed = JSON.parse(readFileSync(join(file, '..', name), 'utf8')) as Record<string, string>;
        expect(states.has(parsed.n)).toBe(true);
        // The padding length shows that the content is complete, not merely that it parses.
        expect(parsed.pad.length).toBe(300_000);
      }
    }
    // What the killed runs left half-written goes when the next run starts, before it writes.
    const dir = join(file, '..');
    // The number in the name is a process id, and this one is far above what Linux hands out, so
    // its writer cannot be running. The next two must survive: one carries this process's own id
    // and may be a write in progress, the other belongs to a different file.
    writeFileSync(join(dir, '.backup.json.999999999.0a1b.tmp'), 'half');
    writeFileSync(join(dir, `.backup.json.${process.pid}.0a1c.tmp`), 'a write of this run');
    writeFileSync(join(dir, '.notes.999999999.0a1b.tmp'), 'not ours');
    await make().exportBackup({ data: backup({ n: '1', pad: 'x'.repeat(300_000) }) });
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp')).sort()).toEqual([`.backup.json.${process.pid}.0a1c.tmp`, '.notes.999999999.0a1b.tmp']);
  }, 60_000);

  it('fails cleanly on a full disk and an unwritable folder, keeping the old file', async () => {
    const full: WriteIo = {
      async writeAll(fh, text) {
        // Ten characters reach the disk before the error, so there is a half-written temporary
        // file for the plugin to remove.
        await fh.write(text.slice(0, 10));
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    };
    await make().exportBackup({ data: backup({ n: '1' }) });
    await expect(make(full).exportBackup({ data: backup({ n: '2' }) })).rejects.toThrow(/WRITE_FAILED.*ENOSPC/);
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe('1');
    expect(readdirSync(join(file, '..')).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // A regular file in the middle of the path makes creating the folder fail whatever the user's
    // rights, whereas permission bits would not stop root.
    writeFileSync(join(t.home, 'blocker'), 'a file where a folder should be');
    ctx.settings.backupFile = join(t.home, 'blocker', 'Tamvio', 'backup.json');
    await expect(make().exportBackup({ data: backup() })).rejects.toThrow(/WRITE_FAILED/);
  });
});

describe('sending changes', () => {
  it('merges parts and then single changes into one object of every key, in store order', async () => {
    const p = make();
    // `begin` starts a new collection, and each later call names the `rev` it builds on. The file
    // appears only with `commit`.
    const first = (await p.patchBackup({ begin: true, set: [['tamvio_videos', '[]'], ['b', '1']] })) as { rev: string };
    expect(existsSync(file)).toBe(false); // nothing is written before the last part
    const done = (await p.patchBackup({ base: first.rev, set: [['c', '2']], commit: true })) as { rev: string };
    expect(readFileSync(file, 'utf8')).toBe('{"tamvio_videos":"[]","b":"1","c":"2"}');
    // Without `begin`, a change on a committed base is written at once. b keeps its place with the
    // new value, c goes, and "10" comes last; a plain object would list that integer-like key
    // first, so the order has to be kept some other way.
    await p.patchBackup({ base: done.rev, set: [['b', '3'], ['10', 'x']], remove: ['c'] });
    expect(readFileSync(file, 'utf8')).toBe('{"tamvio_videos":"[]","b":"3","10":"x"}');
  });

  it('asks for everything when the file changed behind its back or the base is unknown', async () => {
    const p = make();
    const { rev } = (await p.patchBackup({ begin: true, set: [['tamvio_videos', '[]']], commit: true })) as { rev: string };
    expect(await p.patchBackup({ base: 'other', set: [['b', '1']] })).toEqual({ needFull: true });
    writeFileSync(file, backup({ copied: 'in by hand' }));
    // The base is right this time, but the file is no longer the one it describes. Merging would
    // wipe out the copied content, so the caller is asked for the full store and the file stays
    // untouched.
    expect(await p.patchBackup({ base: rev, set: [['b', '1']] })).toEqual({ needFull: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).copied).toBe('in by hand');
  });
});

describe('the chosen directory', () => {
  it('is remembered in the data folder; backups and restores then go there', async () => {
    const p = make();
    // With no folder chosen, the backup still succeeds in the default file, and `fallback` tells
    // the caller so.
    expect(await p.saveBackupToDir({ data: backup({ n: '1' }) })).toEqual({ success: true, fallback: true });
    expect(await p.restoreFromDir({})).toEqual({ hasDir: false });
    expect(await p.getBackupLocation({})).toEqual({ hasDir: false, file: 'backup.json', defaultPath: file });

    const dir = join(t.videos, '学习备份');
    mkdirSync(dir);
    expect(await p.pickSaveDir({ path: dir })).toEqual({ name: '学习备份', uri: dir });
    // A fresh instance knows the folder, so the choice was read from disk and not from memory.
    expect(await make().getBackupLocation({})).toEqual({ hasDir: true, name: '学习备份', file: 'backup.json', defaultPath: file });
    expect(await p.saveBackupToDir({ data: backup({ n: '2' }) })).toEqual({ success: true, fallback: false });
    expect(await p.restoreFromDir({})).toEqual({ hasDir: true, data: backup({ n: '2' }) });
    // a large store comes in parts, like the automatic backup
    const part = (await p.patchBackup({ begin: true, toDir: true, set: [['tamvio_videos', '[]']] })) as { rev: string };
    expect(await p.patchBackup({ base: part.rev, set: [['n', '3']], commit: true })).toEqual({ rev: part.rev, success: true, fallback: false });
    expect(await p.restoreFromDir({})).toEqual({ hasDir: true, data: backup({ n: '3' }) });
    // The default file still holds the n=1 from the fallback; the later saves went to the chosen
    // folder alone.
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe('1');
  });

  it('is chosen only through the host picker: no page call writes it, and one naming a folder outside is not used', async () => {
    const outside = join(t.home, 'Elsewhere');
    mkdirSync(outside);
    const vp = createVideoPicker(ctx);
    const planted = Buffer.from(JSON.stringify({ path: outside, name: 'x' })).toString('base64');
    // The first two names are private to the host and the third is not, yet all are refused: page
    // writes may not land in the data folder at all.
    for (const targetPath of [join(t.dataDir, 'backup-dir.json'), join(t.dataDir, 'settings.json'), join(t.dataDir, 'other.json')]) {
      await expect(vp.writeFile({ fileName: 'backup-dir.json', data: planted, targetPath })).rejects.toThrow(/PERMISSION_DENIED/);
    }
    expect(readdirSync(t.dataDir)).not.toContain('backup-dir.json');
    // As an earlier version could leave it: the folder it names is outside every allowed one.
    writeFileSync(join(t.dataDir, 'backup-dir.json'), JSON.stringify({ path: outside, name: 'x' }));
    // A valid backup waits in the outside folder, so a restore that followed the stored path would
    // visibly return "planted".
    writeFileSync(join(outside, 'backup.json'), backup({ n: 'planted' }));
    const p = make();
    expect(await p.saveBackupToDir({ data: backup({ n: '1' }) })).toEqual({ success: true, fallback: true });
    expect(await p.restoreFromDir({})).toEqual({ hasDir: false });
    expect(await p.getBackupLocation({})).toMatchObject({ hasDir: false });
    expect(readFileSync(join(outside, 'backup.json'), 'utf8')).toBe(backup({ n: 'planted' }));
    await expect(p.pickSaveDir({ path: outside })).rejects.toThrow(/PERMISSION_DENIED/);
    expect(ctx.roots.isPrivate(join(t.dataDir, 'backup-dir.json'))).toBe(true);
  });

  it('picks only inside the allowed folders and the backup folder', async () => {
    const p = make();
    await p.exportBackup({ data: backup({ n: '1' }) });
    expect(await ((await p.pickBackup({ path: file })) as { data: StreamedText }).data.text()).toBe(backup({ n: '1' }));
    await expect(p.pickBackup({ path: '/etc/passwd' })).rejects.toThrow(/PERMISSION_DENIED/);
    // Either error will do, as it depends on whether the settings file exists: `resolve` looks up
    // the real path first, and a missing file is "not found" before the private check is reached.
    await expect(p.pickBackup({ path: join(t.dataDir, 'settings.json') })).rejects.toThrow(/PERMISSION_DENIED|NOT_FOUND/);
    await expect(p.pickBackup({})).rejects.toThrow(/USER_CANCELED/);
    await expect(p.pickSaveDir({ path: t.home })).rejects.toThrow(/PERMISSION_DENIED/);
  });
});

describe('a large picked backup', () => {
  it('is refused by its size before it is read', async () => {
    const huge = t.put('Downloads/huge.json', '');
    // Truncating upwards sets the size to one byte over the limit without writing the content, so
    // the test stays quick.
    truncateSync(huge, MAX_FILE_BYTES + 1);
    await expect(make().pickBackup({ path: huge })).rejects.toThrow(/^TOO_LARGE/);
  });

  it('is read from its descriptor in parts of a MB, letters cut between parts whole, and closed at the end', async () => {
    // Each of these two letters takes 3 bytes in UTF-8, so the text is about 3.6 million bytes and
    // needs four parts of 1,048,576. That size is not a multiple of 3, so cuts fall inside
    // letters.
    const text = JSON.stringify({ tamvio_videos: '[]', pad: '备份'.repeat(600_000) });
    const path = t.put('Downloads/big.json', text);
    const fh = await open(path, 'r');
    const parts: string[] = [];
    for await (const p of textParts(fh, MAX_FILE_BYTES)) parts.push(p);
    expect(parts.length).toBeGreaterThan(3);
    // a letter cut at a part's end goes with the next part
    for (const p of parts) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(1024 * 1024 + 3);
    expect(parts.join('')).toBe(text);
    // The reader closes the handle once it is exhausted, so a caller must not use it afterwards.
    await expect(fh.stat()).rejects.toThrow(/EBADF|closed/);
  });

  it('stops reading a file that grows past the limit while it is read, and the call fails instead of answering it', async () => {
    const path = t.put('Downloads/growing.json', 'x'.repeat(3 * 1024 * 1024));
    const fh = await open(path, 'r');
    const read: string[] = [];
    await expect((async () => {
      for await (const p of textParts(fh, 3.5 * 1024 * 1024)) {
        read.push(p);
        // The file starts at 3 MB, under the 3.5 MB limit, and grows to 4 MB after the first part.
        // Three parts pass, and the fourth would bring the total to 4 MB, so the reader has to
        // count what it reads and not rely on the size at the start.
        if (read.length === 1) appendFileSync(path, 'y'.repeat(1024 * 1024));
      }
    })()).rejects.toThrow(/^TOO_LARGE/);
    expect(read).toHaveLength(3);

    const host = await startTestHost(t);
    try {
      const small = t.put('Downloads/small.json', backup({ n: '1' }));
      // Through a running host the streamed text arrives as an ordinary string in the answer.
      expect((await call(host, 'Backup', 'pickBackup', { path: small })).result).toEqual({ data: backup({ n: '1' }) });
    } finally {
      await host.close();
    }
  });
});
