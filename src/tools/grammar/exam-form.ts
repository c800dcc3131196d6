/**
 * The form of an exam question bank and its check. Plain data only, so the device host can check
 * a supplied bank file with the same rules the page relies on.
 */

export const EXAM_STAGES = ['primary', 'junior', 'senior'] as const;
export type ExamStage = (typeof EXAM_STAGES)[number];

export interface ExamQuestion {
  /** The question; the gap is a run of underscores. */
  stem: string;
  /** Option texts of a multiple-choice question (3 or 4); empty for a fill-in question. */
  options: string[];
  /** The letter of the right option, or for fill-in the word(s) that fill the gap. */
  answer: string;
  /** Explanation in Chinese. */
  analysis: string;
  /** Grammar tag, one of EXAM_TAGS. */
  grammar: string;
  /** The analysis's point labels its answer depends on (GRAMMAR_POINTS), at most two; none for a vocabulary question. */
  points?: string[];
  /** The paper the question comes from; shown. */
  source: string;
  /** Where the question was collected; never shown. */
  from: string;
}

export type ExamBank = Record<ExamStage, ExamQuestion[]>;

/**
 * The labels the grammar analysis names its points with, as the first words of each point
 * ("现在完成时：…"), and the tense it gives; the questions name what they test with the same labels.
 */
export const GRAMMAR_POINTS: readonly string[] = [
  '一般现在时', '一般过去时', '一般将来时', '过去将来时', '现在进行时', '过去进行时', '将来进行时', '现在完成时', '过去完成时',
  '将来完成时', '现在完成进行时', '过去完成进行时', '被动语态', '情态动词', '虚拟语气', '主将从现', '一般疑问句', '特殊疑问句',
  '反义疑问句', '感叹句', '祈使句', '倒装句', 'there be 句型', '定语从句', '宾语从句', '表语从句', '主语从句', '状语从句',
  '动词不定式', '动名词', '现在分词', '过去分词', '比较级', '最高级', '连词', '主谓一致', '不定代词', '物主代词',
];
const POINT_SET: ReadonlySet<string> = new Set(GRAMMAR_POINTS);
export const MAX_QUESTION_POINTS = 2;

/** Keyword found in the analysis → tags expected, in matching order. */
export const EXAM_KEYWORDS: readonly (readonly [keyword: string, tags: readonly string[]])[] = [
  ['非谓语', ['非谓语动词']],
  ['不定式', ['非谓语动词']],
  ['动名词', ['非谓语动词']],
  ['分词', ['非谓语动词']],
  ['被动', ['时态']],
  ['时态', ['时态']],
  ['感叹', ['感叹句']],
  ['从句', ['宾语从句', '表语从句']],
  // Tense points name the tense itself (现在完成时), not the word 时态.
  ['主将从现', ['时态']],
  ['虚拟', ['时态']],
  ['进行时', ['时态']],
  ['完成时', ['时态']],
  ['将来时', ['时态']],
  ['宾语从', ['宾语从句']],
  ['表语从', ['表语从句']],
  ['there', ['there be句型']],
  ['比较', ['比较级']],
  ['冠词', ['冠词']],
  ['介词', ['介词', '介词短语']],
  ['代词', ['代词', '物主代词', '不定代词']],
  ['物主', ['物主代词']],
  ['不定代', ['不定代词']],
  ['情态', ['情态动词']],
  ['祈使', ['祈使句']],
  ['倒装', ['倒装句']],
  ['反义', ['反义疑问句']],
  ['疑问', ['反义疑问句', '特殊疑问句']],
  ['情景', ['情景交际']],
  ['主谓一致', ['主谓一致']],
  ['一致', ['主谓一致']],
  ['be动词', ['be动词']],
  ['搭配', ['固定搭配', '短语辨析']],
  ['短语', ['短语辨析', '介词短语']],
  ['名词', ['名词']],
  ['形容词', ['形容词', '形容词辨析']],
  ['副词', ['副词']],
  ['连词', ['连词']],
  ['语音', ['语音/发音']],
  ['发音', ['语音/发音']],
];

/** Every tag a question may carry: those the keyword table can expect. */
export const EXAM_TAGS: ReadonlySet<string> = new Set(EXAM_KEYWORDS.flatMap(([, tags]) => tags));

/** Bounds of a supplied bank, far above any real paper collection. */
export const BANK_LIMITS = { questions: 5000, stem: 2000, option: 500, analysis: 5000, short: 500 } as const;

const STAGE_NAMES: Record<ExamStage, string> = { primary: '小学', junior: '初中', senior: '高中' };

export type BankCheck = { ok: true; bank: ExamBank } | { ok: false; error: string };

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** The problem with one question, or the question with only its known fields. */
function checkQuestion(v: unknown): string | ExamQuestion {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '不是一个对象';
  const q = v as Record<string, unknown>;
  if (!isText(q.stem, BANK_LIMITS.stem)) return '缺少题干 stem（或过长）';
  if (!Array.isArray(q.options)) return 'options 不是列表';
  const n = q.options.length;
  if (n !== 0 && n !== 3 && n !== 4) return `options 有 ${n} 项（选择题应为 3 或 4 项，填空题为空列表）`;
  if (!q.options.every((o) => isText(o, BANK_LIMITS.option))) return 'options 中有空白、非文本或过长的选项';
  if (!isText(q.answer, BANK_LIMITS.short)) return '缺少答案 answer';
  if (n > 0) {
    const letter = q.answer.trim().toUpperCase();
    if (letter.length !== 1 || letter < 'A' || letter.charCodeAt(0) >= 65 + n) {
      return `答案「${q.answer}」不是 A–${String.fromCharCode(64 + n)} 中的一个字母`;
    }
  }
  if (!isText(q.analysis, BANK_LIMITS.analysis)) return '缺少解析 analysis（或过长）';
  if (typeof q.grammar !== 'string' || !EXAM_TAGS.has(q.grammar)) return `语法标签 grammar「${String(q.grammar)}」不在标签表中`;
  if (!isText(q.source, BANK_LIMITS.short)) return '缺少出处 source（或过长）';
  if (q.from !== undefined && (typeof q.from !== 'string' || q.from.length > BANK_LIMITS.short)) return 'from 不是文本（或过长）';
  if (q.points !== undefined) {
    if (!Array.isArray(q.points) || q.points.length > MAX_QUESTION_POINTS) return `points 应为最多 ${MAX_QUESTION_POINTS} 个语法要点的列表`;
    const bad = q.points.find((x) => typeof x !== 'string' || !POINT_SET.has(x));
    if (bad !== undefined) return `语法要点 points「${String(bad).slice(0, 40)}」不在要点表中`;
  }
  return {
    stem: q.stem,
    options: [...(q.options as string[])],
    answer: q.answer,
    analysis: q.analysis,
    grammar: q.grammar,
    source: q.source,
    from: typeof q.from === 'string' ? q.from : '',
    ...(Array.isArray(q.points) ? { points: [...(q.points as string[])] } : {}),
  };
}

/**
 * Checks a parsed bank file: an object with the lists `primary`, `junior` and `senior` of
 * questions of the bank's form, at least one question in all. The first problem is named in
 * Chinese; a good bank comes back holding only the known fields.
 */
export function checkExamBank(value: unknown): BankCheck {
  const fail = (error: string): BankCheck => ({ ok: false, error: `题库文件有误：${error}` });
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fail('应为含 primary、junior、senior 三个列表的对象');
  const v = value as Record<string, unknown>;
  const bank = { primary: [], junior: [], senior: [] } as ExamBank;
  let total = 0;
  for (const stage of EXAM_STAGES) {
    const list = v[stage];
    if (!Array.isArray(list)) return fail(`缺少列表 ${stage}（${STAGE_NAMES[stage]}）`);
    total += list.length;
    if (total > BANK_LIMITS.questions) return fail(`题目超过 ${BANK_LIMITS.questions} 道`);
    for (let i = 0; i < list.length; i++) {
      const q = checkQuestion(list[i]);
      if (typeof q === 'string') return fail(`${stage}（${STAGE_NAMES[stage]}）第 ${i + 1} 题：${q}`);
      bank[stage].push(q);
    }
  }
  if (total === 0) return fail('没有任何题目');
  return { ok: true, bank };
}
