/**
 * The offline grammar analyser on the labelled sentences: tense and voice accuracy, grammar-point
 * precision and recall, the median time per sentence after a warm-up, and the host's memory once
 * the dictionary is loaded. Figures only; goals beside them.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { analyseOffline } from '../host/plugins/grammar/analyse';
import { loadDictionary } from '../host/plugins/grammar/dictionary';
import { GRAMMAR_SET } from './grammar-set';

const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : 'n/a');

/** A full collection, so that the heap figures count what stays alive. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export default async function bench(): Promise<void> {
  collect();
  const heapBefore = process.memoryUsage();
  const dict = await loadDictionary();
  collect();
  const heapAfter = process.memoryUsage();
  let tenseOk = 0;
  let voiceOk = 0;
  let bothOk = 0;
  let tp = 0;
  let fp = 0;
  let fn = 0;
  const misses: string[] = [];
  for (const s of GRAMMAR_SET) {
    const { findings } = analyseOffline(s.text, dict);
    const t = findings.tense === s.tense;
    const v = findings.passive === s.passive;
    tenseOk += t ? 1 : 0;
    voiceOk += v ? 1 : 0;
    bothOk += t && v ? 1 : 0;
    const want = new Set(s.points);
    const got = new Set(findings.points);
    for (const p of got) {
      if (want.has(p)) tp++;
      else fp++;
    }
    for (const p of want) if (!got.has(p)) fn++;
    if (process.env.GRAMMAR_BENCH_VERBOSE && (!t || !v || [...got].some((p) => !want.has(p)) || [...want].some((p) => !got.has(p)))) {
      misses.push(`${s.text}\n   want ${s.tense}${s.passive ? ' 被动' : ''} [${[...want].join(' ')}]\n   got  ${findings.tense}${findings.passive ? ' 被动' : ''} [${[...got].join(' ')}]`);
    }
  }
  const n = GRAMMAR_SET.length;
  for (let i = 0; i < 3; i++) for (const s of GRAMMAR_SET) analyseOffline(s.text, dict);
  const times: number[] = [];
  for (const s of GRAMMAR_SET) {
    const t0 = performance.now();
    analyseOffline(s.text, dict);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  console.log(`sentences                 ${n}`);
  console.log(`tense right               ${pct(tenseOk, n)}   (goal ≥ 90 %)`);
  console.log(`voice right               ${pct(voiceOk, n)}   (goal ≥ 90 %)`);
  console.log(`tense and voice right     ${pct(bothOk, n)}`);
  console.log(`grammar-point precision   ${pct(tp, tp + fp)}   (goal ≥ 85 %)`);
  console.log(`grammar-point recall      ${pct(tp, tp + fn)}   (goal ≥ 75 %)`);
  console.log(`median time per sentence  ${median.toFixed(2)} ms   (goal < 20 ms; slowest ${times.at(-1)!.toFixed(2)} ms)`);
  console.log(`dictionary                ${dict.size()} English words`);
  console.log(`heap before / after load  ${mb(heapBefore.heapUsed)} / ${mb(heapAfter.heapUsed)}   (dictionary ${mb(heapAfter.heapUsed - heapBefore.heapUsed)}; rss ${mb(heapBefore.rss)} → ${mb(heapAfter.rss)})`);
  if (misses.length) console.log(misses.join('\n'));
}
