/**
 * The offline grammar analyser on hand-labelled sentences: main-clause tense and voice, grammar
 * points precision and recall, and the time per sentence (median and 95th percentile after a
 * warm-up), with the heap the dictionary keeps. Three columns: the set the rules are tuned on, the
 * held-out set labelled before them and never tuned on, and the earlier textbook set. Figures
 * only, goals beside them. GRAMMAR_BENCH_VERBOSE=1 lists the sentences that differ from their labels.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { analyseOffline } from '../host/plugins/grammar/analyse';
import { loadDictionary, type Dictionary } from '../host/plugins/grammar/dictionary';
import { HELD_OUT_ROWS } from './grammar-labels-held-out';
import { TUNING_ROWS, labelled, type LabelledSentence } from './grammar-labels';
import { GRAMMAR_HELD_OUT, GRAMMAR_SET } from './grammar-set';

/**
 * A zero denominator gives "n/a" and not NaN, for instance the precision of a set in which no
 * grammar point was found.
 */
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : 'n/a');

/** A full collection, so that the heap figures count what stays alive. */
function collect(): void {
  // The flag is set while the process runs, so the current global has no gc. A context created
  // afterwards does, which is why the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function measure(name: string, set: LabelledSentence[], dict: Dictionary, misses: string[]) {
  let tense = 0;
  let voice = 0;
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (const s of set) {
    const { findings } = analyseOffline(s.text, dict);
    const t = findings.tense === s.tense;
    const v = findings.passive === s.passive;
    tense += t ? 1 : 0;
    voice += v ? 1 : 0;
    const want = new Set(s.points);
    const got = new Set(findings.points);
    for (const p of got) {
      if (want.has(p)) tp++;
      else fp++;
    }
    for (const p of want) if (!got.has(p)) fn++;
    const extra = [...got].filter((p) => !want.has(p));
    const missing = [...want].filter((p) => !got.has(p));
    if (!t || !v || extra.length || missing.length) {
      misses.push(
        `[${name}] ${s.text}\n   ${t ? '' : `tense ${findings.tense} ≠ ${s.tense}  `}${v ? '' : `voice ${findings.passive ? '被动' : '主动'}  `}${extra.length ? `extra [${extra.join(' ')}]  ` : ''}${missing.length ? `missing [${missing.join(' ')}]` : ''}`,
      );
    }
  }
  const n = set.length;
  return { n: String(n), tense: pct(tense, n), voice: pct(voice, n), precision: pct(tp, tp + fp), recall: pct(tp, tp + fn) };
}

export default async function bench(): Promise<void> {
  collect();
  const before = process.memoryUsage();
  const t0 = performance.now();
  const dict = await loadDictionary();
  const loadMs = performance.now() - t0;
  collect();
  const after = process.memoryUsage();
  const tuning = labelled(TUNING_ROWS);
  const heldOut = labelled(HELD_OUT_ROWS);
  const earlier = [...GRAMMAR_SET, ...GRAMMAR_HELD_OUT];
  const misses: string[] = [];
  const a = measure('tuning', tuning, dict, misses);
  const b = measure('held out', heldOut, dict, misses);
  const c = measure('earlier', earlier, dict, []);
  const all = [...tuning, ...heldOut, ...earlier];
  for (let i = 0; i < 3; i++) for (const s of all) analyseOffline(s.text, dict);
  const times: number[] = [];
  for (const s of all) {
    const t1 = performance.now();
    analyseOffline(s.text, dict);
    times.push(performance.now() - t1);
  }
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const row = (label: string, k: keyof typeof a, goal: string) =>
    console.log(`${label.padEnd(26)}${a[k].padEnd(10)}${b[k].padEnd(10)}${c[k].padEnd(10)}${goal}`);
  console.log(`${''.padEnd(26)}${'tuning'.padEnd(10)}${'held out'.padEnd(10)}${'earlier'.padEnd(10)}goal (held out)`);
  row('sentences', 'n', '');
  row('main-clause tense right', 'tense', '≥ 95 %');
  row('main-clause voice right', 'voice', '≥ 98 %');
  row('grammar-point precision', 'precision', '≥ 92 %');
  row('grammar-point recall', 'recall', '≥ 85 %');
  console.log(`time per sentence         median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms   goal p95 < 15 ms`);
  console.log(`dictionary                ${dict.size()} English words, loaded on the first analysis in ${loadMs.toFixed(0)} ms; heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} (kept ${mb(after.heapUsed - before.heapUsed)}), rss ${mb(before.rss)} → ${mb(after.rss)}`);
  if (process.env.GRAMMAR_BENCH_VERBOSE) console.log(misses.join('\n'));
}
