import { kv } from '../../src/native/kv';
import { idbBackend } from '../../src/native/kv-backends';

/** A translated hour-long video: ~900 sentences with Chinese, a grammar analysis on a tenth. */
function subtitleDoc(v: number): string {
  const sentences = [];
  for (let i = 0; i < 900; i++) {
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

async function seed(videos: number): Promise<number> {
  kv._reset();
  await new Promise<void>((res, rej) => {
    const r = indexedDB.deleteDatabase('tamvio-kv');
    r.onsuccess = () => res();
    r.onerror = () => rej(r.error);
  });
  await kv.open(idbBackend(), { channel: null });
  let bytes = 0;
  const list = [];
  for (let v = 0; v < videos; v++) {
    const doc = subtitleDoc(v);
    bytes += doc.length;
    kv.set(`subtitle_v${v}`, doc);
    list.push({ id: `v${v}`, name: `video${v}`, sentenceTotal: 900, sentenceCounts: new Array(900).fill(3) });
    if (v % 25 === 24) await kv.flush();
  }
  kv.set('tamvio_videos', JSON.stringify(list));
  await kv.flush();
  return bytes;
}

async function measure(videos: number) {
  const bytes = await seed(videos);
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    kv._reset();
    const t0 = performance.now();
    await kv.open(idbBackend(), { channel: null });
    loads.push(performance.now() - t0);
  }
  const doc = subtitleDoc(9999);
  const sets: number[] = [];
  const commits: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    kv.set('subtitle_v0', doc);
    const t1 = performance.now();
    await kv.flush();
    sets.push(t1 - t0);
    commits.push(performance.now() - t1);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { videos, mb: bytes / 1e6, docKb: doc.length / 1000, load: med(loads), set: med(sets), commit: med(commits) };
}

/** How many such documents local storage alone holds before a write is refused. */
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

(window as unknown as { runBench: () => Promise<unknown> }).runBench = async () => ({
  rows: [await measure(50), await measure(300)],
  localStorageVideos: localStorageRoom(),
});
