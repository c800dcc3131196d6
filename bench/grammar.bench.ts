/**
 * The offline grammar analyser on the labelled sentences (and on the held-out ones, written after
 * the rules were settled): tense and voice accuracy, grammar-point precision and recall, the
 * median time per sentence after a warm-up, and the heap the dictionary keeps. Figures only;
 * goals beside them. GRAMMAR_BENCH_VERBOSE=1 lists the sentences that differ from their labels.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { analyseOffline } from '../host/plugins/grammar/analyse';
import { loadDictionary, type Dictionary } from '../host/plugins/grammar/dictionary';
import { GRAMMAR_HELD_OUT, GRAMMAR_SET, type LabelledSentence } from './grammar-set';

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

/**
 * Points are pooled over the whole set before dividing, so a sentence with many points weighs more
 * than one with few. Wanted {a, b} against found {b, c} adds one hit, one false positive and one
 * miss: 50 % precision and 50 % recall. Sentences that differ are appended to the caller's misses.
 */
function measure(set: LabelledSentence[], dict: Dictionary, misses: string[]) {
  let tense = 0;
  let voice = 0;
  let both = 0;
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (const s of set) {
    const { findings } = analyseOffline(s.text, dict);
    const t = findings.tense === s.tense;
    const v = findings.passive === s.passive;
    tense += t ? 1 : 0;
    voice += v ? 1 : 0;
    both += t && v ? 1 : 0;
    // Sets make a point listed twice count once, on either side.
    const want = new Set(s.points);
    const got = new Set(findings.points);
    for (const p of got) {
      if (want.has(p)) tp++;
      else fp++;
    }
    for (const p of want) if (!got.has(p)) fn++;
    if (!t || !v || [...got].some((p) => !want.has(p)) || [...want].some((p) => !got.has(p))) {
      misses.push(`${s.text}\n   want ${s.tense}${s.passive ? ' 被动' : ''} [${[...want].join(' ')}]\n   got  ${findings.tense}${findings.passive ? ' 被动' : ''} [${[...got].join(' ')}]`);
    }
  }
  const n = set.length;
  return { n: String(n), tense: pct(tense, n), voice: pct(voice, n), both: pct(both, n), precision: pct(tp, tp + fp), recall: pct(tp, tp + fn) };
}

export default async function bench(): Promise<void> {
  collect();
  const before = process.memoryUsage();
  const t0 = performance.now();
  const dict = await loadDictionary();
  const loadMs = performance.now() - t0;
  // Drops the garbage of loading before the second reading. The dictionary survives because it is
  // used further down.
  collect();
  const after = process.memoryUsage();
  const misses: string[] = [];
  const a = measure(GRAMMAR_SET, dict, misses);
  const b = measure(GRAMMAR_HELD_OUT, dict, misses);
  // Three passes over the labelled set, on top of the one in measure, let V8 compile the analyser
  // before single sentences are timed.
  for (let i = 0; i < 3; i++) for (const s of GRAMMAR_SET) analyseOffline(s.text, dict);
  const times: number[] = [];
  for (const s of [...GRAMMAR_SET, ...GRAMMAR_HELD_OUT]) {
    const t0 = performance.now();
    analyseOffline(s.text, dict);
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  // With an even number of times this is the upper of the two middle ones.
  const median = times[Math.floor(times.length / 2)];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const row = (label: string, k: keyof typeof a, goal: string) => console.log(`${label.padEnd(26)}${a[k].padEnd(12)}${b[k].padEnd(12)}${goal}`);
  console.log(`${''.padEnd(26)}${'labelled'.padEnd(12)}${'held out'.padEnd(12)}goal`);
  row('sentences', 'n', '');
  row('tense right', 'tense', '≥ 90 %');
  row('voice right', 'voice', '≥ 90 %');
  row('tense and voice right', 'both', '');
  row('grammar-point precision', 'precision', '≥ 85 %');
  row('grammar-point recall', 'recall', '≥ 75 %');
  console.log(`median time per sentence  ${median.toFixed(2)} ms (slowest ${times.at(-1)!.toFixed(2)} ms)   goal < 20 ms`);
  console.log(`dictionary                ${dict.size()} English words, loaded on the first analysis in ${loadMs.toFixed(0)} ms; heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} (kept ${mb(after.heapUsed - before.heapUsed)}), rss ${mb(before.rss)} → ${mb(after.rss)}`);
  // Any non-empty value switches the list on, even "0". Misses of the labelled set come before the
  // held-out ones.
  if (process.env.GRAMMAR_BENCH_VERBOSE) console.log(misses.join('\n'));
}
