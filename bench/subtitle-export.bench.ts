/**
 * Building the bilingual SRT file and its Base64 for the folder write, for 2,000, 20,000 and
 * 200,000 translated sentences (goal for 20,000: under 50 ms), beside a floor that only joins the
 * same lines with no checks. Median of repeated runs after a warm-up. Asserts nothing.
 */
import { bilingualSrt, formatSrtTime, utf8Base64 } from '../src/subtitles/export';
import type { Sentence } from '../src/store/types';

const SIZES = [2_000, 20_000, 200_000];

function doc(n: number): Sentence[] {
  const out: Sentence[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ startTime: i * 2.35, endTime: i * 2.35 + 2.1, text: `This is sentence number ${i} of the talk, said slowly.`, cn: `这是第 ${i} 句，说得很慢。` });
  }
  return out;
}

function median(rounds: number, fn: () => unknown): number {
  const ms: number[] = [];
  fn();
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)];
}

/** The same lines joined without skipping, cleaning or comparing. */
function floor(list: Sentence[]): string {
  const parts: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    parts.push(`${i + 1}\n${formatSrtTime(s.startTime)} --> ${formatSrtTime(s.endTime)}\n${s.text}\n${s.cn}\n`);
  }
  return parts.join('\n');
}

export default async function run(): Promise<void> {
  console.log('sentences | file KB | bilingualSrt ms | floor ms | ratio | + Base64 ms');
  for (const n of SIZES) {
    const list = doc(n);
    const rounds = n > 50_000 ? 5 : 15;
    const text = bilingualSrt(list);
    const ours = median(rounds, () => bilingualSrt(list));
    const base = median(rounds, () => floor(list));
    const b64 = median(rounds, () => utf8Base64(bilingualSrt(list)));
    const kb = Buffer.byteLength(text) / 1024;
    console.log(`${String(n).padStart(9)} | ${kb.toFixed(0).padStart(7)} | ${ours.toFixed(2).padStart(15)} | ${base.toFixed(2).padStart(8)} | ${(ours / base).toFixed(2).padStart(5)} | ${b64.toFixed(2).padStart(10)}`);
  }
}
