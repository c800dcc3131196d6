/**
 * The exam questions shown under an analysis, on the hand-labelled sentences (both halves), for
 * the junior and senior stages: the share of shown questions that test a point their sentence
 * has (by its hand labels and main-clause tense and voice), and the share of sentences that get
 * two or more such questions; then both again without counting the simple present and past tense.
 * Picking runs on the offline analyser's own analysis.
 */
import { analyseOffline } from '../host/plugins/grammar/analyse';
import { pickExamQuestions, type ExamQuestion, type ExamStage } from '../src/tools/grammar/exam';
import { HELD_OUT_ROWS } from './grammar-labels-held-out';
import { TUNING_ROWS, labelled, type LabelledSentence } from './grammar-labels';

const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : 'n/a');

/** A fixed source for the random fill-ins of a picker that draws them at random. */
function fixedRandom(seed = 1): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

function measure(set: LabelledSentence[], stage: ExamStage, simpleTenses = true) {
  let shown = 0;
  let testing = 0;
  let twoOrMore = 0;
  const random = fixedRandom();
  for (const s of set) {
    const tense = simpleTenses || (s.tense !== '一般现在时' && s.tense !== '一般过去时') ? [s.tense] : [];
    const has = new Set([...s.points, ...tense, ...(s.passive ? ['被动语态'] : [])]);
    const questions: ExamQuestion[] = pickExamQuestions(stage, analyseOffline(s.text, null).analysis, process.env.EXAM_BENCH_RANDOM ? random : undefined);
    const hits = questions.filter((q) => (q.points ?? []).some((p) => has.has(p))).length;
    shown += questions.length;
    testing += hits;
    twoOrMore += hits >= 2 ? 1 : 0;
  }
  return { testing: pct(testing, shown), two: pct(twoOrMore, set.length) };
}

export default async function bench(): Promise<void> {
  const halves: Array<[string, LabelledSentence[]]> = [
    ['tuning', labelled(TUNING_ROWS)],
    ['held out', labelled(HELD_OUT_ROWS)],
  ];
  console.log(`${''.padEnd(40)}${'tuning'.padEnd(10)}${'held out'.padEnd(10)}goal`);
  for (const stage of ['junior', 'senior'] as const) {
    const [a, b] = halves.map(([, set]) => measure(set, stage));
    console.log(`${`${stage}: shown questions on its points`.padEnd(40)}${a.testing.padEnd(10)}${b.testing.padEnd(10)}≥ 70 %`);
    console.log(`${`${stage}: sentences with ≥ 2 such`.padEnd(40)}${a.two.padEnd(10)}${b.two.padEnd(10)}≥ 50 %`);
    // The same, not counting a question on the simple present or past that nearly every sentence has.
    const [c, d] = halves.map(([, set]) => measure(set, stage, false));
    console.log(`${'  not counting simple tenses: on points'.padEnd(40)}${c.testing.padEnd(10)}${d.testing.padEnd(10)}`);
    console.log(`${'  not counting simple tenses: ≥ 2 such'.padEnd(40)}${c.two.padEnd(10)}${d.two.padEnd(10)}`);
  }
}
