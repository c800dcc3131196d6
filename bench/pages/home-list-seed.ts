/**
 * Seeds a library into the key-value store through the store itself (IndexedDB backend), on
 * the home screen's origin, before the screen opens.
 */
import { PRIVACY_KEY } from '../../src/library/keys';
import { SORT_KEY } from '../../src/library/sort';
import { SPLASH_KEY } from '../../src/library/splash';
import { kv } from '../../src/native/kv';
import { idbBackend, KV_DB_NAME } from '../../src/native/kv-backends';
import { runStore } from '../../src/native/run-store';
import { blobStore } from '../../src/native/blob-store';
import { AppStorage } from '../../src/store/app';
import type { Sentence, VideoRecord } from '../../src/store/types';

export interface SeedOptions {
  videos: number;
  /** Sentences of each record's subtitle document; 0 stores no document. */
  sentences: number;
  /** Every record translated, with a translation cache entry per sentence. */
  translated?: boolean;
  /** How many records, from the first, get media (a second of silence) in the blob store, so the player can open them. */
  playable?: number;
  /** Sentences of the second record's subtitle instead: a short one, the player's floor. */
  short?: number;
}

const TITLES = ['Friends', 'The Office', 'Peppa Pig', 'TED Talk', 'BBC News', 'Sherlock', '老友记', 'Modern Family'];

function subtitleDoc(v: number, sentences: number, translated: boolean): string {
  const list: Sentence[] = [];
  for (let i = 0; i < sentences; i++) {
    const s: Sentence = { startTime: i * 4, endTime: i * 4 + 3.8, text: `Line ${i} of episode ${v}: I can't believe you did that again, honestly.` };
    if (translated) s.cn = `第${i}句：真不敢相信你又这么做了，说真的。`;
    list.push(s);
  }
  return JSON.stringify({ name: `episode${v}.srt`, sentences: list });
}

/** One second of 8 kHz mono silence as a WAV file. */
function silence(): Blob {
  const n = 8000;
  const b = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, t: string) => [...t].forEach((c, i) => b.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  b.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, 8000, true);
  b.setUint32(28, 16000, true);
  b.setUint16(32, 2, true);
  b.setUint16(34, 16, true);
  text(36, 'data');
  b.setUint32(40, n * 2, true);
  return new Blob([b.buffer], { type: 'audio/wav' });
}

async function seedLibrary({ videos, sentences: many, translated = false, playable = 0, short }: SeedOptions): Promise<{ storedMb: number; ids: string[] }> {
  kv._reset();
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(KV_DB_NAME);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
  await kv.open(idbBackend(), { channel: null });
  const records: VideoRecord[] = [];
  let units = 0;
  for (let v = 0; v < videos; v++) {
    // Added in a shuffled order, so that the name order has work to do.
    const k = (v * 7919) % videos;
    const title = TITLES[k % TITLES.length];
    const id = `v_${1700000000000 + v}_${k}`;
    const sentences = v === 1 && short !== undefined ? short : many;
    const counts = Array.from({ length: sentences }, (_, i) => ((i + k) % 3 === 0 ? 100 : i % 40));
    const hasDoc = sentences > 0;
    const cn = translated || k % 2 === 0;
    records.push({
      id,
      hasSubtitle: hasDoc,
      hasChinese: hasDoc && cn,
      name: `${title} S${(k % 9) + 1}E${k + 1}`,
      fileName: `${title} S${(k % 9) + 1}E${k + 1}.mp4`,
      fileType: 'video/mp4',
      mediaType: 'video',
      videoURL: '',
      addTime: 1700000000000 + v * 60000,
      sentenceTotal: sentences,
      sentenceCounts: counts,
    });
    if (hasDoc) {
      const doc = subtitleDoc(k, sentences, cn);
      units += doc.length;
      kv.set(`subtitle_${id}`, doc);
    }
    if (translated) {
      const expiry = Date.now() + 7 * 86_400_000;
      for (let i = 0; i < sentences; i++) {
        const entry = JSON.stringify({ text: `第${i}句：真不敢相信你又这么做了，说真的。`, expiry });
        const key = `trans_line ${i} of episode ${k}: i can't_e that again, honestly.`;
        kv.set(key, entry);
        units += key.length + entry.length;
      }
    }
    if (v < playable) await blobStore.put(id, silence());
    if (v % 10 === 9) await kv.flush();
  }
  const list = JSON.stringify(records);
  units += list.length;
  kv.set(AppStorage.VIDEOS_KEY, list);
  kv.set(PRIVACY_KEY, '1');
  kv.remove(SORT_KEY);
  await kv.flush();
  runStore.set(SPLASH_KEY, '1'); // this run has shown the splash already
  return { storedMb: (units * 2) / 1e6, ids: records.map((r) => r.id) };
}

(window as unknown as { seedLibrary: typeof seedLibrary }).seedLibrary = seedLibrary;
