/**
 * `Backup`: copies the whole key-value store into one file through the native `Backup` plugin,
 * soon after every change, and brings it back after a reinstall or on request. A restore checks
 * the whole file first and is all or nothing; a store without the learner's own data is never
 * written over a backup.
 */
import { getBackup, hasCode, kv, messageOf, runStore, UNIMPLEMENTED, type Backup as BackupPlugin, type BackupPatchResult } from '../native';
import { kvJournal, type JournalTake } from '../native';
import { backupText, checkEntries, readBackupText, VIDEOS_KEY, type BackupProblem } from './content';

export const RESTORED_FLAG = '__backup_restored';
/** Per-run: the backup file read was damaged and the previous one was used; holds the damaged file's name. */
export const DAMAGED_FLAG = '__backup_damaged';
/** Told once, on the screen after the restore. */
export const damagedText = (name: string) =>
  `备份文件已损坏，已改用上一份备份恢复学习数据。损坏的文件已另存为 ${name}，上一份备份保持完好。`;
export const DEFAULT_PATH = 'Download/Tamvio/backup.json';
export const EXPORT_DELAY_MS = 800;
export const SAFETY_INTERVAL_MS = 15_000;
/**
 * Least time from one automatic backup to the next one a write schedules. Playback writes the
 * study log and the counts about once a second; the whole file need not follow each of them.
 * Hiding or leaving the screen still backs up at once.
 */
export const MIN_EXPORT_GAP_MS = 5000;
export const PLUGIN_POLL_MS = 100;
/** Checks after the first one before giving up on the plugin (about 20 seconds). */
export const PLUGIN_POLLS = 201;
/** Store text per call when the whole store is sent in parts. */
const CHUNK_CHARS = 4 * 1024 * 1024;

export type RestoreReason =
  | 'plugin-not-ready'
  | 'already-has'
  | 'restored'
  | 'restored-saf'
  | 'restored-dir'
  | 'no-backup'
  | 'parse-error'
  | 'too-large'
  | 'import-error'
  | 'import-throw'
  | 'plugin-unavailable'
  | 'pick-error';

export interface RestoreResult {
  restored: boolean;
  reason: RestoreReason;
  /** Set when the backup was refused: what is wrong with it. */
  problem?: BackupProblem;
}

export type DirChoice = { ok: true; name: string; uri: string } | { ok: false; reason: string };
export type ManualBackup = { ok: true; fallback: boolean; error?: string } | { ok: false; reason: string };
export interface DirRestore extends Partial<RestoreResult> {
  restored: boolean;
  hasDir: boolean;
}
export interface LocationInfo {
  hasDir: boolean;
  name?: string;
  file?: string;
  defaultPath: string;
}

/** Keys whose content shows the learner's own study, besides the video list. */
const STUDY_KEYS = ['tamvio_daily', 'tamvio_collections', 'tamvio_recordings', 'tamvio_progress'];

/** What the module reaches outside itself; tests put fakes here. */
export const backupDeps = {
  plugin: (): BackupPlugin | null => getBackup(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  now: (): number => Date.now(),
  clearTimeout: (id: unknown): void => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  /** The screen whose hiding and unloading write a backup. */
  target: (): { doc: Document; win: Window } | null =>
    typeof window === 'undefined' ? null : { doc: document, win: window },
};

const state = {
  dirty: false,
  timer: null as unknown,
  installed: false,
  running: null as Promise<void> | null,
  again: false,
  /** The plugin answered that it has no `patchBackup`: send the whole store. */
  noPatch: false,
  /** The plugin reads only whole backup texts. */
  noParts: false,
  /** This screen restored and is about to reload: what it shows now is about to go. */
  reloadPending: false,
  /** When the last backup began; null before the first. */
  lastExportAt: null as number | null,
};

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function hasContent(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  if (v && typeof v === 'object') {
    return Object.values(v).some((x) => (Array.isArray(x) ? x.some((n) => typeof n === 'number' && n > 0) : x !== null && x !== undefined));
  }
  return false;
}

/**
 * The learner's own study data: a video list (an empty one counts, it is what deleting every
 * video leaves) that is more than the built-in stories the app adds on every fresh start, or
 * study records of those stories.
 */
function hasStudyData(): boolean {
  const text = kv.get(VIDEOS_KEY);
  if (!text) return false;
  const list = parseJson(text);
  // A list that cannot be read is still the learner's: never overwrite it.
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.some((v) => !(v && typeof v === 'object' && (v as { builtin?: unknown }).builtin === true))) return true;
  return STUDY_KEYS.some((k) => hasContent(parseJson(kv.get(k))));
}

/** The whole store in store order, read without blocking on the large values. */
async function entries(): Promise<Array<[string, string]>> {
  await kv.ensureAll();
  const out: Array<[string, string]> = [];
  for (const k of kv.keys()) {
    const v = kv.get(k);
    if (v !== null) out.push([k, v]);
  }
  return out;
}

async function snapshot(): Promise<string> {
  return backupText(await entries());
}

/** Built-in items of the current list that the backup lacks: kept, so a restore adds to them. */
function mergeBuiltins(backupVideos: string): string {
  const restored = parseJson(backupVideos);
  const current = parseJson(kv.get(VIDEOS_KEY));
  if (!Array.isArray(restored) || !Array.isArray(current)) return backupVideos;
  type Rec = { id?: unknown; builtin?: unknown; nativeUri?: unknown };
  const ids = new Set(restored.map((v: Rec) => v?.id));
  const uris = new Set(restored.filter((v: Rec) => v?.builtin === true).map((v: Rec) => v.nativeUri));
  const extra = current.filter((v: Rec) => v?.builtin === true && !ids.has(v.id) && !uris.has(v.nativeUri));
  return extra.length ? JSON.stringify([...restored, ...extra]) : backupVideos;
}

/**
 * Writes every member of a checked backup into the store; when a write fails, the keys written
 * so far get their old values back. Keys the backup does not hold stay.
 */
async function applyBackup(text: string): Promise<{ ok: true } | { ok: false; problem: BackupProblem | 'write-failed' }> {
  const checked = readBackupText(text);
  if (!checked.ok) return checked;
  return applyEntries(checked.entries);
}

async function applyEntries(list: Array<[string, string]>): Promise<{ ok: true } | { ok: false; problem: BackupProblem | 'write-failed' }> {
  const checked = checkEntries(list);
  if (!checked.ok) return checked;
  await kv.ensure(list.map(([k]) => k));
  const old: Array<[string, string | null]> = [];
  try {
    for (const [k, v] of list) {
      const prev = kv.get(k);
      kv.set(k, k === VIDEOS_KEY ? mergeBuiltins(v) : v);
      old.push([k, prev]);
    }
  } catch (err) {
    console.warn('[Backup] restore write failed, rolling back', err);
    for (const [k, prev] of old.reverse()) {
      try {
        if (prev === null) kv.remove(k);
        else kv.set(k, prev);
      } catch (e) {
        console.warn('[Backup] rollback of a key failed', k, e);
      }
    }
    return { ok: false, problem: 'write-failed' };
  }
  // The file and the store now differ in unknown ways: the next backup sends everything.
  kvJournal.invalidate();
  return { ok: true };
}

/** A read answered the previous backup in place of a damaged one: the learner is told on the next screen start. */
function noteDamaged(answer: { damaged?: unknown } | null | undefined): void {
  if (typeof answer?.damaged !== 'string' || answer.damaged === '') return;
  console.warn(`[Backup] the backup file was damaged (kept as ${answer.damaged}); the previous backup was read`);
  try {
    runStore.set(DAMAGED_FLAG, answer.damaged);
  } catch {
    /* no per-run store: the host's own log still names it */
  }
}

/** The text telling of a damaged backup once, or null when there is none to tell. */
function takeDamagedNotice(): string | null {
  const name = runStore.get(DAMAGED_FLAG);
  if (!name) return null;
  runStore.remove(DAMAGED_FLAG);
  return damagedText(name);
}

function refused(problem: BackupProblem | 'write-failed'): RestoreResult {
  if (problem === 'too-large') return { restored: false, reason: 'too-large', problem };
  return { restored: false, reason: 'parse-error', ...(problem === 'write-failed' ? {} : { problem }) };
}

async function applyAs(text: string, reason: RestoreReason): Promise<RestoreResult> {
  const r = await applyBackup(text);
  return r.ok ? { restored: true, reason } : refused(r.problem);
}

/** Sends what changed since the last backup; false when the plugin needs the whole store. */
async function sendChanges(p: BackupPlugin, taken: JournalTake): Promise<string | null> {
  const keys = [...taken.keys.keys()];
  await kv.ensure(keys);
  const set: Array<[string, string]> = [];
  const remove: string[] = [];
  for (const k of keys) {
    const v = kv.get(k);
    if (v === null) remove.push(k);
    else set.push([k, v]);
  }
  const answer = await p.patchBackup({ base: taken.base!, set, remove });
  return answer?.needFull || typeof answer?.rev !== 'string' ? null : answer.rev;
}

/** Sends the whole store in parts; the plugin writes the file once the last part is in. */
async function sendAll(p: BackupPlugin): Promise<string | null> {
  const last = await sendParts(p, false);
  return last && typeof last.rev === 'string' ? last.rev : null;
}

/** The whole store in parts of a few MB (one call could not carry a large store); the last answer. */
async function sendParts(p: BackupPlugin, toDir: boolean): Promise<BackupPatchResult | null> {
  const all = await entries();
  let base: string | undefined;
  let answer: BackupPatchResult | null = null;
  let i = 0;
  do {
    const part: Array<[string, string]> = [];
    let size = 0;
    while (i < all.length && (part.length === 0 || size + all[i][1].length < CHUNK_CHARS)) {
      size += all[i][0].length + all[i][1].length;
      part.push(all[i++]);
    }
    answer = await p.patchBackup({ ...(base ? { base } : { begin: true, ...(toDir ? { toDir } : {}) }), set: part, commit: i >= all.length });
    if (answer?.needFull || typeof answer?.rev !== 'string') return null;
    base = answer.rev;
  } while (i < all.length);
  return answer;
}

async function writeOnce(): Promise<void> {
  if (!hasStudyData()) return;
  const p = backupDeps.plugin();
  if (!p) return;
  const taken = kvJournal.take();
  if (!state.noPatch) {
    try {
      const rev = (taken.base !== null ? await sendChanges(p, taken) : null) ?? (await sendAll(p));
      if (rev) kvJournal.done(taken, rev);
      else kvJournal.invalidate();
      return;
    } catch (err) {
      if (!hasCode(err, UNIMPLEMENTED)) throw err;
      state.noPatch = true;
    }
  }
  await p.exportBackup({ data: await snapshot() });
  kvJournal.done(taken, '');
  kvJournal.invalidate();
}

/** One backup at a time; a request while one runs makes one more run after it. */
function doExport(): Promise<void> {
  state.dirty = false;
  state.lastExportAt = backupDeps.now();
  if (state.running) {
    state.again = true;
    return state.running;
  }
  state.running = (async () => {
    do {
      state.again = false;
      try {
        await writeOnce();
      } catch (err) {
        // Silent: the next trigger tries again.
        console.warn('[Backup] backup not written', messageOf(err));
      }
    } while (state.again);
  })().finally(() => {
    state.running = null;
  });
  return state.running;
}

function scheduleExport(): void {
  state.dirty = true;
  if (state.timer !== null) return;
  const sinceLast = state.lastExportAt === null ? Infinity : backupDeps.now() - state.lastExportAt;
  state.timer = backupDeps.setTimeout(() => {
    state.timer = null;
    void doExport();
  }, Math.max(EXPORT_DELAY_MS, MIN_EXPORT_GAP_MS - sinceLast));
}

async function waitForPlugin(): Promise<BackupPlugin | null> {
  for (let i = 0; ; i++) {
    const p = backupDeps.plugin();
    if (p) return p;
    if (i >= PLUGIN_POLLS) return null;
    await backupDeps.sleep(PLUGIN_POLL_MS);
  }
}

/**
 * The default backup's entries part by part, each part parsed on its own, so a large backup
 * never holds the screen; null where the plugin reads only whole texts.
 */
async function importParts(p: BackupPlugin): Promise<Array<[string, string]> | 'none' | null> {
  let first;
  try {
    first = await p.importBackupPart({ index: 0 });
  } catch (err) {
    if (hasCode(err, UNIMPLEMENTED)) return null;
    throw err;
  }
  if (!first?.token || !Array.isArray(first.entries)) return 'none';
  noteDamaged(first);
  const all = [...first.entries];
  const parts = typeof first.parts === 'number' ? first.parts : 1;
  for (let i = 1; i < parts; i++) {
    const next = await p.importBackupPart({ index: i, token: first.token });
    if (!Array.isArray(next?.entries)) throw new Error('backup part missing');
    for (const e of next.entries) all.push(e);
  }
  return all;
}

async function restoreIfNeeded(): Promise<RestoreResult> {
  const p = await waitForPlugin();
  if (!p) return { restored: false, reason: 'plugin-not-ready' };
  if (hasStudyData()) return { restored: false, reason: 'already-has' };
  if (!state.noParts) {
    try {
      const parts = await importParts(p);
      if (parts === 'none') return { restored: false, reason: 'no-backup' };
      if (parts !== null) {
        const r = await applyEntries(parts);
        return r.ok ? { restored: true, reason: 'restored' } : refused(r.problem);
      }
      state.noParts = true;
    } catch (err) {
      console.warn('[Backup] reading the backup failed', err);
      return { restored: false, reason: 'import-error' };
    }
  }
  let pending: Promise<{ data?: string; damaged?: string }>;
  try {
    pending = p.importBackup({});
  } catch (err) {
    console.warn('[Backup] importBackup threw', err);
    return { restored: false, reason: 'import-throw' };
  }
  let answer: { data?: string; damaged?: string } | null;
  try {
    answer = await pending;
  } catch (err) {
    console.warn('[Backup] importBackup failed', err);
    return { restored: false, reason: 'import-error' };
  }
  const data = answer?.data;
  if (typeof data !== 'string' || data === '') return { restored: false, reason: 'no-backup' };
  noteDamaged(answer);
  return applyAs(data, 'restored');
}

/** The picked file's text, or null for anything else; a file too large to take says so. */
async function restoreViaSaf(): Promise<string | null> {
  const p = backupDeps.plugin();
  if (!p) return null;
  try {
    const r = await p.pickBackup({});
    return typeof r?.data === 'string' && r.data !== '' ? r.data : null;
  } catch (err) {
    if (hasCode(err, 'TOO_LARGE')) throw err;
    return null;
  }
}

async function restoreFromBackup(): Promise<RestoreResult> {
  let text: string | null;
  try {
    text = await restoreViaSaf();
  } catch {
    return { restored: false, reason: 'too-large', problem: 'too-large' };
  }
  if (text === null) return { restored: false, reason: 'no-backup' };
  return applyAs(text, 'restored-saf');
}

async function restoreFromChosenDir(): Promise<DirRestore> {
  const p = backupDeps.plugin();
  if (!p) return { restored: false, hasDir: false, reason: 'plugin-unavailable' };
  const r = await p.restoreFromDir({});
  if (!r?.hasDir) return { restored: false, hasDir: false };
  if (typeof r.data !== 'string' || r.data === '') return { restored: false, hasDir: true, reason: 'no-backup' };
  noteDamaged(r);
  return { ...(await applyAs(r.data, 'restored-dir')), hasDir: true };
}

async function chooseBackupDir(): Promise<DirChoice> {
  const p = backupDeps.plugin();
  if (!p) return { ok: false, reason: 'unavailable' };
  try {
    const r = await p.pickSaveDir({});
    return { ok: true, name: typeof r?.name === 'string' ? r.name : '', uri: typeof r?.uri === 'string' ? r.uri : '' };
  } catch (err) {
    if (hasCode(err, UNIMPLEMENTED)) return { ok: false, reason: 'unavailable' };
    return { ok: false, reason: messageOf(err) };
  }
}

async function backupToChosenDir(): Promise<ManualBackup> {
  if (!hasStudyData()) return { ok: false, reason: 'no-data' };
  const p = backupDeps.plugin();
  if (!p) return { ok: false, reason: 'unavailable' };
  try {
    if (!state.noPatch) {
      try {
        const last = await sendParts(p, true);
        if (last?.success === true) return { ok: true, fallback: last.fallback === true };
        return { ok: false, reason: 'failed' };
      } catch (err) {
        if (!hasCode(err, UNIMPLEMENTED)) throw err;
        state.noPatch = true;
      }
    }
    const r = await p.saveBackupToDir({ data: await snapshot() });
    if (r?.success !== true) return { ok: false, reason: typeof r?.error === 'string' ? r.error : 'failed' };
    return { ok: true, fallback: r.fallback === true, ...(typeof r.error === 'string' ? { error: r.error } : {}) };
  } catch (err) {
    if (hasCode(err, UNIMPLEMENTED)) return { ok: false, reason: 'unavailable' };
    return { ok: false, reason: messageOf(err) };
  }
}

async function getBackupLocationInfo(): Promise<LocationInfo> {
  const fallback: LocationInfo = { hasDir: false, defaultPath: DEFAULT_PATH };
  const p = backupDeps.plugin();
  if (!p) return fallback;
  try {
    const r = await p.getBackupLocation({});
    if (!r || typeof r !== 'object') return fallback;
    return {
      hasDir: r.hasDir === true,
      ...(typeof r.name === 'string' ? { name: r.name } : {}),
      ...(typeof r.file === 'string' ? { file: r.file } : {}),
      defaultPath: typeof r.defaultPath === 'string' && r.defaultPath ? r.defaultPath : DEFAULT_PATH,
    };
  } catch {
    return fallback;
  }
}

function installAuto(): void {
  if (state.installed) return;
  state.installed = true;
  // Removing a key is not watched: the next backup leaves it out anyway.
  kv.observe((_key, value) => {
    if (value !== null) scheduleExport();
  });
  const t = backupDeps.target();
  if (t) {
    const now = () => void doExport();
    t.doc.addEventListener('visibilitychange', () => {
      if (t.doc.visibilityState === 'hidden') now();
    });
    t.win.addEventListener('pagehide', now);
    t.win.addEventListener('beforeunload', now);
    if (t.doc.visibilityState === 'hidden') now();
  }
  backupDeps.setInterval(() => {
    if (state.dirty) void doExport();
  }, SAFETY_INTERVAL_MS);
}

export const Backup = {
  snapshot,
  /** Writes a backup now; resolves when it is written or given up. */
  exportNow: doExport,
  scheduleExport,
  /** Storage access needs no runtime permission. */
  ensureAccess: (): Promise<boolean> => Promise.resolve(true),
  restoreIfNeeded,
  restoreViaSaf,
  restoreFromBackup,
  chooseBackupDir,
  backupToChosenDir,
  restoreFromChosenDir,
  getBackupLocationInfo,
  installAuto,
  hasStudyData,
  takeDamagedNotice,
  applyBackup,
  get dirty(): boolean {
    return state.dirty;
  },
  get reloadPending(): boolean {
    return state.reloadPending;
  },
  /** Set by the start-up once it restored: the re-linking offer waits for the reloaded screen. */
  markReloadPending(): void {
    state.reloadPending = true;
  },
  /** Forgets the screen's state (tests only). */
  _reset(): void {
    if (state.timer !== null) backupDeps.clearTimeout(state.timer);
    Object.assign(state, { dirty: false, timer: null, installed: false, running: null, again: false, noPatch: false, noParts: false, reloadPending: false, lastExportAt: null });
  },
};

