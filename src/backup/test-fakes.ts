/** A backup plugin over a map, as the device host answers, for the module's tests. */
import type { Backup as BackupPlugin, BackupPatch } from '../native';
import { backupText, readBackupText } from './content';

export interface FakeBackup {
  plugin: BackupPlugin;
  /** The default file's text, or null when none is written. */
  file: string | null;
  /** Calls by operation name. */
  calls: string[];
  /** Keys sent by the last patch. */
  lastSent: string[];
  /** Picked file's text; null plays a cancel. */
  picked: string | null;
  dir: { name: string; data?: string } | null;
  failWrites: boolean;
  /** Plays a plugin that reads only whole texts. */
  wholeOnly: boolean;
  /** The file was damaged: the next read answers the spare and names this once. */
  damaged: string | null;
}

export function fakeBackup(file: string | null = null): FakeBackup {
  let rev = 0;
  let committed: string | null = null;
  let staging: { id: string; map: Map<string, string>; toDir: boolean } | null = null;
  const fake: FakeBackup = { file, calls: [], lastSent: [], picked: null, dir: null, failWrites: false, wholeOnly: false, damaged: null, plugin: null! };
  const damaged = () => {
    const name = fake.damaged;
    fake.damaged = null;
    return name ? { damaged: name } : {};
  };
  const current = () => {
    const r = fake.file === null ? null : readBackupText(fake.file);
    return new Map(r?.ok ? r.entries : []);
  };
  const write = (map: Map<string, string>) => {
    if (fake.failWrites) throw new Error('WRITE_FAILED: disk full');
    fake.file = backupText(map);
  };
  fake.plugin = {
    async importBackup() {
      fake.calls.push('importBackup');
      return fake.file === null ? {} : { data: fake.file, ...damaged() };
    },
    async importBackupPart({ index }) {
      fake.calls.push(`importBackupPart:${index}`);
      if (fake.wholeOnly) throw new Error('UNIMPLEMENTED: Backup.importBackupPart');
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(fake.file ?? 'null');
      } catch {
        /* answered as no backup, as the host does */
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      // Passed on unchecked, so the page's own check is what is tested.
      const all = Object.entries(parsed) as Array<[string, string]>;
      const parts = Math.max(1, Math.ceil(all.length / 2));
      return { token: 't', parts, entries: all.slice(index * 2, index * 2 + 2), ...(index === 0 ? damaged() : {}) };
    },
    async exportBackup({ data }) {
      fake.calls.push('exportBackup');
      const r = readBackupText(data);
      if (!r.ok) throw new Error('BAD_BACKUP');
      write(new Map(r.entries));
    },
    async patchBackup(o: BackupPatch) {
      fake.calls.push(o.begin ? 'patch:begin' : 'patch');
      fake.lastSent = (o.set ?? []).map(([k]) => k);
      if (o.begin) staging = { id: `s${++rev}`, map: new Map(), toDir: o.toDir === true };
      else if (staging && o.base === staging.id) {
        /* adds to the backup being sent */
      } else if (committed !== null && o.base === committed) {
        const map = current();
        for (const [k, v] of o.set ?? []) map.set(k, v);
        for (const k of o.remove ?? []) map.delete(k);
        write(map);
        return { rev: committed };
      } else return { needFull: true };
      for (const [k, v] of o.set ?? []) staging.map.set(k, v);
      if (!o.commit) return { rev: staging.id };
      if (staging.toDir && fake.dir) {
        if (fake.failWrites) throw new Error('WRITE_FAILED: disk full');
        fake.dir.data = backupText(staging.map);
        return { rev: staging.id, success: true, fallback: false };
      }
      write(staging.map);
      if (staging.toDir) return { rev: staging.id, success: true, fallback: true };
      committed = staging.id;
      staging = null;
      return { rev: committed };
    },
    async pickBackup() {
      fake.calls.push('pickBackup');
      if (fake.picked === null) throw new Error('USER_CANCELED');
      return { data: fake.picked };
    },
    async pickSaveDir() {
      fake.calls.push('pickSaveDir');
      if (!fake.dir) throw new Error('USER_CANCELED');
      return { name: fake.dir.name, uri: `/dirs/${fake.dir.name}` };
    },
    async saveBackupToDir({ data }) {
      fake.calls.push('saveBackupToDir');
      if (fake.failWrites) throw new Error('WRITE_FAILED: disk full');
      if (fake.dir) fake.dir.data = data;
      else fake.file = data;
      return { success: true, fallback: !fake.dir };
    },
    async restoreFromDir() {
      fake.calls.push('restoreFromDir');
      return fake.dir ? { hasDir: true, ...(fake.dir.data ? { data: fake.dir.data, ...damaged() } : {}) } : { hasDir: false };
    },
    async getBackupLocation() {
      return fake.dir ? { hasDir: true, name: fake.dir.name, file: 'backup.json' } : { hasDir: false, defaultPath: '/home/x/Downloads/Tamvio/backup.json' };
    },
  };
  return fake;
}
