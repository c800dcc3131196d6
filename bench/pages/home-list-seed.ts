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
import { AppStorage } from '../../src/store/app';
import type { Sentence, VideoRecord } from '../../src/store/types';

export interface SeedOptions {
  videos: number;
  /** Sentences of each record's subtitle document; 0 stores no document. */
  sentences: number;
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

async function seedLibrary({ videos, sentences }: SeedOptions): Promise<{ storedMb: number }> {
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
    const counts = Array.from({ length: sentences }, (_, i) => ((i + k) % 3 === 0 ? 100 : i % 40));
    records.push({
      id,
      name: `${title} S${(k % 9) + 1}E${k + 1}`,
      fileName: `${title} S${(k % 9) + 1}E${k + 1}.mp4`,
      fileType: 'video/mp4',
      mediaType: 'video',
      videoURL: '',
      addTime: 1700000000000 + v * 60000,
      sentenceTotal: sentences,
      sentenceCounts: counts,
    });
    if (sentences > 0) {
      const doc = subtitleDoc(k, sentences, k % 2 === 0);
      units += doc.length;
      kv.set(`subtitle_${id}`, doc);
    }
    if (v % 50 === 49) await kv.flush();
  }
  const list = JSON.stringify(records);
  units += list.length;
  kv.set(AppStorage.VIDEOS_KEY, list);
  kv.set(PRIVACY_KEY, '1');
  kv.remove(SORT_KEY);
  await kv.flush();
  runStore.set(SPLASH_KEY, '1'); // this run has shown the splash already
  return { storedMb: (units * 2) / 1e6 };
}

(window as unknown as { seedLibrary: typeof seedLibrary }).seedLibrary = seedLibrary;
