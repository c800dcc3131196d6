/**
 * Exam questions that practise the grammar of an analysed sentence: the question form, the
 * keyword table that turns an analysis into question tags, the pick of three questions for a
 * school stage, and the stored stage. The built-in bank is the default; a bank of real papers
 * supplied by the device replaces it once checked (see exam-loader.ts).
 */
import type { GrammarAnalysis } from '../native';
import { EXAM_BANK } from './exam-bank';
import { EXAM_KEYWORDS, type ExamBank, type ExamQuestion, type ExamStage } from './exam-form';

export { EXAM_KEYWORDS, EXAM_STAGES, EXAM_TAGS, checkExamBank } from './exam-form';
export type { ExamBank, ExamQuestion, ExamStage } from './exam-form';

/** Key-value store key of the learner's school stage. */
export const STAGE_KEY = 'tamvio_stage';

/** The parts of an analysis the pick reads. */
export type ExamAnalysis = Pick<GrammarAnalysis, 'tense' | 'structure' | 'keyPoints'>;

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

/** The text the keywords are looked for in: tense, structure and the grammar points. */
function matchText(analysis: ExamAnalysis | null | undefined): string {
  if (!analysis) return '';
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const points = Array.isArray(analysis.keyPoints) ? analysis.keyPoints.map(text).join('') : '';
  return `${text(analysis.tense)} ${text(analysis.structure)} ${points}`;
}

/** Tags the analysis expects, by case-sensitive keyword containment. */
export function expectedTags(analysis: ExamAnalysis | null | undefined): Set<string> {
  const text = matchText(analysis);
  const tags = new Set<string>();
  for (const [keyword, kwTags] of EXAM_KEYWORDS) {
    if (text.includes(keyword)) for (const t of kwTags) tags.add(t);
  }
  return tags;
}

/**
 * Up to three questions of the stage: the first matching ones in bank order, then random others
 * of the stage (a uniform shuffle) whose stems differ from every question already taken.
 */
export function pickExamQuestions(
  stage: ExamStage,
  analysis: ExamAnalysis | null | undefined,
  random: () => number = Math.random,
): ExamQuestion[] {
  const list = active.bank[stage];
  if (!Array.isArray(list) || list.length === 0) return [];
  const tags = expectedTags(analysis);
  const taken = list.filter((q) => tags.has(q.grammar)).slice(0, PICK_COUNT);
  if (taken.length === PICK_COUNT) return taken;

  const stems = new Set(taken.map((q) => q.stem));
  const pool = list.filter((q) => !stems.has(q.stem));
  for (let k = pool.length - 1; k >= 1; k--) {
    // min() keeps a source that returns exactly 1 inside the range
    const j = Math.min(k, Math.floor(random() * (k + 1)));
    [pool[k], pool[j]] = [pool[j], pool[k]];
  }
  for (const q of pool) {
    if (taken.length === PICK_COUNT) break;
    // a supplied bank may repeat a stem; one copy is enough
    if (stems.has(q.stem)) continue;
    stems.add(q.stem);
    taken.push(q);
  }
  return taken;
}
