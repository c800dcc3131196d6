/**
 * Exam questions that practise the grammar of an analysed sentence: the question form, the
 * keyword table that turns an analysis into question tags, the pick of three questions for a
 * school stage, and the stored stage. The built-in bank is the default; a bank of real papers
 * supplied by the device replaces it once checked (see exam-loader.ts).
 */
import type { GrammarAnalysis } from '../../native';
import { EXAM_BANK } from './exam-bank';
import { EXAM_KEYWORDS, GRAMMAR_POINTS, type ExamBank, type ExamQuestion, type ExamStage } from './exam-form';

export { EXAM_KEYWORDS, EXAM_STAGES, EXAM_TAGS, GRAMMAR_POINTS, checkExamBank } from './exam-form';
export type { ExamBank, ExamQuestion, ExamStage } from './exam-form';

/** Key-value store key of the learner's school stage. */
export const STAGE_KEY = 'tamvio_stage';

/** The parts of an analysis the pick reads: its points, and its sentence (or words) for the seed. */
export type ExamAnalysis = Pick<GrammarAnalysis, 'tense' | 'structure' | 'keyPoints'> & { words?: unknown; sentence?: string };

/** Section title over the question cards: honest about who wrote the questions. */
export const TITLE_REAL = '历年真题（真实原题）';
export const TITLE_BUILT_IN = '同类练习题（本应用仿照考试风格编写）';

const PICK_COUNT = 3;

let active: { bank: ExamBank; supplied: boolean } = { bank: EXAM_BANK, supplied: false };

/** The bank questions are picked from: the built-in one unless a checked one was supplied. */
export const examBank = {
  current(): ExamBank {
    return active.bank;
  },
  /** True when the current bank was supplied by the device (papers of real exams). */
  isSupplied(): boolean {
    return active.supplied;
  },
  title(): string {
    return active.supplied ? TITLE_REAL : TITLE_BUILT_IN;
  },
  useSupplied(bank: ExamBank): void {
    active = { bank, supplied: true };
  },
  useBuiltIn(): void {
    active = { bank: EXAM_BANK, supplied: false };
  },
};

/** A stored stage value; anything but the three names reads as senior. */
export function parseExamStage(value: unknown): ExamStage {
  return value === 'primary' || value === 'junior' ? value : 'senior';
}

/** The learner's stage from the store; an unreadable store reads as senior. */
export function readExamStage(store: { get(key: string): string | null }): ExamStage {
  try {
    return parseExamStage(store.get(STAGE_KEY));
  } catch {
    return 'senior';
  }
}

/** The head of a point, where its label stands ("现在完成时：…"); a point without one is all head. */
function head(point: string): string {
  const m = /[：:]/.exec(point);
  return m && m.index <= 24 ? point.slice(0, m.index) : point;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** Longest first, so that a label inside a longer one is not read twice. */
const LABELS_LONGEST = [...GRAMMAR_POINTS].sort((a, b) => b.length - a.length);
const CLAUSE_LABELS = new Set(['定语从句', '宾语从句', '表语从句', '主语从句', '状语从句']);
const TENSE_LABELS = GRAMMAR_POINTS.filter((p) => p.endsWith('时'));

/** The bank tags a point label stands for; the simple tenses of nearly every sentence stand for none. */
const LABEL_TAGS: Record<string, readonly string[]> = {
  ...Object.fromEntries(TENSE_LABELS.map((p) => [p, p === '一般现在时' || p === '一般过去时' ? [] : ['时态']])),
  被动语态: ['时态'], 主将从现: ['时态'], 虚拟语气: ['时态'], 情态动词: ['情态动词'], 一般疑问句: [], 特殊疑问句: ['特殊疑问句'],
  反义疑问句: ['反义疑问句'], 感叹句: ['感叹句'], 祈使句: ['祈使句'], 倒装句: ['倒装句'], 'there be 句型': ['there be句型'],
  定语从句: [], 宾语从句: ['宾语从句'], 表语从句: ['表语从句'], 主语从句: [], 状语从句: ['连词'], 动词不定式: ['非谓语动词'],
  动名词: ['非谓语动词'], 现在分词: ['非谓语动词'], 过去分词: ['非谓语动词'], 比较级: ['比较级'], 最高级: ['比较级'], 连词: ['连词'],
  主谓一致: ['主谓一致'], 不定代词: ['不定代词'], 物主代词: ['物主代词'],
};

/** The labels found in a text, in order of their first appearance. */
function labelsIn(s: string): string[] {
  const found: Array<[number, string]> = [];
  let rest = s;
  for (const label of LABELS_LONGEST) {
    const at = rest.indexOf(label);
    if (at < 0) continue;
    found.push([at, label]);
    rest = rest.split(label).join(' '.repeat(label.length));
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, l]) => l);
}

/**
 * The grammar points an analysis names, as point labels: those at the head of each grammar point,
 * then those of its tense ("一般过去时（被动语态）"). Works for the analyser's points and a model's.
 */
export function analysisPoints(analysis: ExamAnalysis | null | undefined): string[] {
  if (!analysis) return [];
  const points = Array.isArray(analysis.keyPoints) ? analysis.keyPoints.map(text) : [];
  return [...new Set([...points.flatMap((p) => labelsIn(head(p))), ...labelsIn(text(analysis.tense))])];
}

/**
 * Tags the analysis expects: the tags of the point labels in its tense, structure and the heads of
 * its points, then the keyword table on what is left (exact, case-sensitive). A label is read as a
 * whole, so 动名词 is no 名词 and a relative clause no object clause.
 */
export function expectedTags(analysis: ExamAnalysis | null | undefined): Set<string> {
  if (!analysis) return new Set();
  const points = Array.isArray(analysis.keyPoints) ? analysis.keyPoints.map((p) => head(text(p))).join('') : '';
  let rest = `${text(analysis.tense)} ${text(analysis.structure)} ${points}`;
  const tags = new Set<string>();
  let namedClause = false;
  for (const label of LABELS_LONGEST) {
    if (!rest.includes(label)) continue;
    for (const t of LABEL_TAGS[label] ?? []) tags.add(t);
    if (CLAUSE_LABELS.has(label)) namedClause = true;
    rest = rest.split(label).join(' ');
  }
  for (const [keyword, kwTags] of EXAM_KEYWORDS) {
    if (keyword === '从句' && namedClause) continue;
    if (rest.includes(keyword)) for (const t of kwTags) tags.add(t);
  }
  return tags;
}

/** How a question came to be shown: it tests a point of the sentence, its tag matches, or it is practice. */
export type PickReason = 'point' | 'keyword' | 'practice';
export interface PickedQuestion {
  question: ExamQuestion;
  reason: PickReason;
}

/** The sentence an analysis is of, for the seed: given, or its words in order. */
function seedText(analysis: ExamAnalysis | null | undefined): string {
  if (!analysis) return '';
  if (typeof analysis.sentence === 'string' && analysis.sentence) return analysis.sentence;
  const words = Array.isArray(analysis.words) ? analysis.words.map((w) => text((w as { word?: unknown } | null)?.word)).join(' ') : '';
  return words || `${text(analysis.tense)} ${text(analysis.structure)}`;
}

/** A repeatable source in [0, 1) from a text (FNV-1a, then mulberry32). */
export function seededRandom(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(list: T[], random: () => number): T[] {
  for (let k = list.length - 1; k >= 1; k--) {
    // min() keeps a source that returns exactly 1 inside the range
    const j = Math.min(k, Math.floor(random() * (k + 1)));
    [list[k], list[j]] = [list[j], list[k]];
  }
  return list;
}

/**
 * Up to three questions of the stage, each with why it is shown. First those whose points meet the
 * analysis's points, one per point in the analysis's order before a second for any (those testing
 * only points the sentence has before the others); then those whose tag the keyword table expects;
 * then practice questions of the stage. Within each, the order is shuffled by `random`, which by
 * default is seeded by the sentence, so a sentence always shows the same three and two sentences
 * of one kind do not. A supplied bank's repeated stem is shown once.
 */
export function pickExamQuestionsFor(stage: ExamStage, analysis: ExamAnalysis | null | undefined, random?: () => number): PickedQuestion[] {
  const list = active.bank[stage];
  if (!Array.isArray(list) || list.length === 0) return [];
  const rnd = random ?? seededRandom(seedText(analysis));
  const taken: PickedQuestion[] = [];
  const stems = new Set<string>();
  const take = (question: ExamQuestion, reason: PickReason) => {
    if (taken.length >= PICK_COUNT || stems.has(question.stem)) return false;
    stems.add(question.stem);
    taken.push({ question, reason });
    return true;
  };

  const points = analysisPoints(analysis);
  const has = new Set(points);
  const queues = points.map((p) => {
    const testing = list.filter((x) => Array.isArray(x.points) && x.points.includes(p));
    const whole = shuffle(testing.filter((x) => x.points!.every((y) => has.has(y))), rnd);
    const part = shuffle(testing.filter((x) => !x.points!.every((y) => has.has(y))), rnd);
    return [...whole, ...part];
  });
  for (let round = 0; taken.length < PICK_COUNT && queues.some((q) => q.length > 0); round++) {
    for (const q of queues) {
      while (q.length > 0 && !take(q.shift()!, 'point')) if (taken.length >= PICK_COUNT) break;
    }
  }

  const tags = expectedTags(analysis);
  for (const x of shuffle(list.filter((y) => tags.has(y.grammar)), rnd)) take(x, 'keyword');
  for (const x of shuffle([...list], rnd)) take(x, 'practice');
  return taken;
}

/** The questions of `pickExamQuestionsFor` without their reasons. */
export function pickExamQuestions(stage: ExamStage, analysis: ExamAnalysis | null | undefined, random?: () => number): ExamQuestion[] {
  return pickExamQuestionsFor(stage, analysis, random).map((x) => x.question);
}
