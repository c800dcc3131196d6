import { kv } from '../../src/native/kv';
import type { KvBackend } from '../../src/native/kv-types';
import { idbBackend, KV_DB_NAME } from '../../src/native/kv-backends';

const SENTENCES = 900;

/** A translated hour-long video: 900 sentences with Chinese, a grammar analysis on a tenth. */
function subtitleDoc(v: number): string {
  const sentences = [];
  for (let i = 0; i < SENTENCES; i++) {
    const s: Record<string, unknown> = {
      startTime: i * 4,
      endTime: i * 4 + 3.8,
      text: `Sentence ${i} of video ${v}: the quick brown fox jumps over the lazy dog again.`,
      cn: `第${i}句：敏捷的棕色狐狸又一次跳过了那只懒狗。`,
    };
    if (i % 10 === 0) {
      s.grammar = {
        structure: '主语 + 谓语 + 宾语 + 状语',
        parts: Array.from({ length: 8 }, (_, k) => ({ word: `word${k}`, role: '成分', note: '这是一条较长的语法说明文字，用来模拟真实的分析结果。' })),
        points: ['一般现在时的用法与例句说明', '介词短语作状语的位置', '副词 again 的位置和含义'],
      };
    }
    sentences.push(s);
  }
  return JSON.stringify({ name: `video${v}.srt`, sentences });
}

/** The library of `videos` translated videos, each with its translation cache entries. */
async function seed(videos: number): Promise<{ mb: number; keys: number }> {
  kv._reset();
  await new Promise<void>((res, rej) => {
    const r = indexedDB.deleteDatabase(KV_DB_NAME);
    r.onsuccess = () => res();
    r.onerror = () => rej(r.error);
  });
  await kv.open(idbBackend(), { channel: null });
  let units = 0;
  let keys = 0;
  const list = [];
  const expiry = Date.now() + 7 * 86_400_000;
  for (let v = 0; v < videos; v++) {
    const doc = subtitleDoc(v);
    units += doc.length;
    kv.set(`subtitle_v${v}`, doc);
    for (let i = 0; i < SENTENCES; i++) {
      const t = JSON.stringify({ text: `第${i}句：敏捷的棕色狐狸又一次跳过了那只懒狗。`, expiry });
      kv.set(`trans_sentence ${i} of video ${v}: the qu_ jumps over the lazy dog again.`, t);
      units += t.length + 60;
    }
    keys += SENTENCES + 1;
    list.push({ id: `v${v}`, name: `video${v}`, hasSubtitle: true, hasChinese: true, sentenceTotal: SENTENCES, sentenceCounts: new Array(SENTENCES).fill(3) });
    if (v % 10 === 9) await kv.flush();
  }
  kv.set('tamvio_videos', JSON.stringify(list));
  kv.set('tamvio_daily', JSON.stringify({ '2026-03-07': { sentences: 10, videos: {}, videoSec: {}, videoBgSec: {}, compare: 0, playSec: 60, playBgSec: 0 } }));
  kv.set('trans_speed_ema', '3.000');
  await kv.flush();
  return { mb: (units * 2) / 1e6, keys: keys + 3 };
}

/** The store as it was before values loaded on demand: everything at open. */
function whole(b: KvBackend): KvBackend {
  return { name: b.name, loadAll: () => b.loadAll(), commit: b.commit };
}

/** The floor: open the database and read the one small key every screen needs. */
async function floor(): Promise<{ open: number; doc: number; loaded: number }> {
  const t0 = performance.now();
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open(KV_DB_NAME, 1);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const list = await new Promise<unknown>((res, rej) => {
    const r = db.transaction('entries', 'readonly').objectStore('entries').get('tamvio_videos');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  db.close();
  return { open: performance.now() - t0, doc: 0, loaded: typeof list === 'string' ? list.length : 0 };
}

/** One screen start in this fresh document: open the store, then read the one subtitle a player needs. */
async function start(mode: 'on demand' | 'whole' | 'floor'): Promise<{ open: number; doc: number; loaded: number }> {
  if (mode === 'floor') return floor();
  const b = idbBackend();
  const t0 = performance.now();
  await kv.open(mode === 'whole' ? whole(b) : b, { channel: null });
  const t1 = performance.now();
  await kv.ensure(['subtitle_v0']);
  const doc = kv.get('subtitle_v0')?.length ?? 0;
  const t2 = performance.now();
  if (!doc) throw new Error('the subtitle document is missing');
  return { open: t1 - t0, doc: t2 - t1, loaded: kv.size() };
}

/** Writing one document: the synchronous set and its durable commit. */
async function write(): Promise<{ set: number; commit: number }> {
  await kv.open(idbBackend(), { channel: null });
  const doc = subtitleDoc(9999);
  const t0 = performance.now();
  kv.set('subtitle_v0', doc);
  const t1 = performance.now();
  await kv.flush();
  return { set: t1 - t0, commit: performance.now() - t1 };
}

/** How many translated documents local storage alone holds before a write is refused. */
function localStorageRoom(): number {
  localStorage.clear();
  const doc = subtitleDoc(0);
  let n = 0;
  try {
    for (; n < 1000; n++) localStorage.setItem(`subtitle_v${n}`, doc);
  } catch {
    /* full */
  }
  localStorage.clear();
  return n;
}

Object.assign(window, { seed, start, write, localStorageRoom });
