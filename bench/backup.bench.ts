/**
 * The automatic backup and the restore on libraries of 50 and 300 translated hour-long videos
 * (about 60 MB of store for 300), run in Node's V8 with the module's own code over the memory
 * store and a plugin that only encodes the call as the bridge does (the host's side is left
 * out: it runs in another process). Measured on the screen's thread: one automatic backup after
 * a one-key change, beside sending the whole store as text (the peer); the first backup of a
 * run (the whole store in parts); a full restore read in parts as the host answers them, and its
 * longest uninterrupted task, beside applying the backup as one text (the peer).
 */
import { performance } from 'node:perf_hooks';
import { Backup, backupDeps } from '../src/backup/backup';
import { backupText } from '../src/backup/content';
import { kv, kvJournal, type Backup as BackupPlugin } from '../src/native';
import { memoryBackend } from '../src/native/kv-backends';

const SIZES = [50, 300];
const SENTENCES = 1200;
const RUNS = 7;

function library(n: number): Record<string, string> {
  const out: Record<string, string> = {};
  const videos = [];
  const progress: Record<string, number[]> = {};
  for (let v = 0; v < n; v++) {
    const id = `v_${1700000000000 + v}`;
    videos.push({ id, name: `Lesson ${v}`, fileName: `lesson_${v}.mp4`, sentenceTotal: SENTENCES });
    const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
      startTime: i * 4,
      endTime: i * 4 + 3.5,
      text: `Sentence ${i} of lesson ${v}, where "quotes" and more words make a line.`,
      cn: `第 ${i} 句的中文翻译，长度与真实字幕相仿。`,
    }));
    out[`subtitle_${id}`] = JSON.stringify({ name: `Lesson ${v}`, sentences });
    out[`trans_${id}`] = JSON.stringify(sentences.map((s) => s.cn));
    progress[id] = Array.from({ length: SENTENCES }, (_, i) => i % 120);
  }
  out.tamvio_videos = JSON.stringify(videos);
  out.tamvio_progress = JSON.stringify(progress);
  out.tamvio_privacy_accepted_v2 = '1';
  return out;
}

/** Parts of about 4 MB of text, as the host cuts them. */
function partsOf(entries: Array<[string, string]>): Array<Array<[string, string]>> {
  const parts: Array<Array<[string, string]>> = [[]];
  let size = 0;
  for (const e of entries) {
    if (size > 0 && size + e[1].length > 4 * 1024 * 1024) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1].push(e);
    size += e[0].length + e[1].length;
  }
  return parts;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Encodes every call as the bridge would send it; answers like the host. */
function encodingPlugin(): BackupPlugin & { sent: number } {
  let rev = 0;
  const p = {
    sent: 0,
    async patchBackup(o: object) {
      p.sent += JSON.stringify(o).length;
      return { rev: `r${++rev}` };
    },
    async exportBackup(o: object) {
      p.sent += JSON.stringify(o).length;
    },
  };
  return p as unknown as BackupPlugin & { sent: number };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Longest stretch without a turn of the event loop while `fn` runs. */
async function longestTask(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await fn();
  clearInterval(tick);
  return Math.max(worst, performance.now() - last);
}

export default async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const n of SIZES) {
    const seed = library(n);
    const mb = Object.entries(seed).reduce((s, [k, v]) => s + k.length + v.length, 0) / 1024 / 1024;
    const plugin = encodingPlugin();
    backupDeps.plugin = () => plugin;
    await kv.open(memoryBackend(seed), { channel: null });
    kvJournal.start();

    const first = await timed(() => Backup.exportNow());
    const delta: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      kv.set('tamvio_sort', `name_${i}`);
      delta.push(await timed(() => Backup.exportNow()));
      whole.push(await timed(async () => void JSON.stringify({ data: await Backup.snapshot() })));
    }
    const text = backupText(Object.entries(seed));
    Backup._reset();
    kvJournal._reset();
    kv._reset();

    // The host's answers as they arrive: text the bridge parses, one part per call.
    const bodies = partsOf(Object.entries(seed)).map((entries, i, all) =>
      JSON.stringify({ result: i === 0 ? { token: 't', parts: all.length, entries } : { entries } }),
    );
    backupDeps.plugin = () =>
      ({
        importBackupPart: async ({ index }: { index: number }) => {
          await new Promise((r) => setTimeout(r, 0));
          return (JSON.parse(bodies[index]) as { result: unknown }).result;
        },
      }) as unknown as BackupPlugin;
    await kv.open(memoryBackend({ tamvio_privacy_accepted_v2: '1' }), { channel: null });
    let restoreMs = 0;
    const worst = await longestTask(async () => {
      restoreMs = await timed(() => Backup.restoreIfNeeded());
    });
    kv._reset();
    await kv.open(memoryBackend({ tamvio_privacy_accepted_v2: '1' }), { channel: null });
    const wholeWorst = await longestTask(() => Backup.applyBackup(text));
    Backup._reset();
    kv._reset();

    rows.push([
      String(n),
      mb.toFixed(0),
      median(delta).toFixed(1),
      median(whole).toFixed(0),
      first.toFixed(0),
      restoreMs.toFixed(0),
      worst.toFixed(0),
      wholeWorst.toFixed(0),
    ]);
  }
  console.log('videos | store MB | backup after one change ms (goal < 10) | whole text ms (peer) | first backup of a run ms | restore ms (goal < 3000) | longest task ms (goal < 200) | longest task applying one text ms (peer)');
  for (const r of rows) console.log(r.join(' | '));
}
