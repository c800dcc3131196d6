/**
 * The built-in exam question bank: questions written for this app in the style of the English
 * exams of each school stage (not taken from real papers, and labelled so).
 */
import type { ExamBank, ExamQuestion } from './exam-form';

const FROM = 'Ravlo英语学习法 内置题库（本应用编写）';
const SOURCE = {
  primary: '本应用编写 · 仿小学英语考试题型',
  junior: '本应用编写 · 仿中考英语题型',
  senior: '本应用编写 · 仿高考英语语法填空题型',
} as const;

type Item = [stem: string, options: string[], answer: string, grammar: string, analysis: string];

const make =
  (stage: keyof typeof SOURCE) =>
  ([stem, options, answer, grammar, analysis]: Item): ExamQuestion => ({
    stem,
    options,
    answer,
    analysis,
    grammar,
    source: SOURCE[stage],
    from: FROM,
  });

const PRIMARY: Item[] = [
  ['There ____ a book and two pens on the desk.', ['is', 'are', 'am', 'be'], 'A', 'there be句型', 'there be 句型遵循“就近原则”，be 动词与离它最近的主语 a book 保持一致，用 is。'],
];

const JUNIOR: Item[] = [
  ['____ beautiful the flowers are!', ['What', 'How', 'What a'], 'B', '感叹句', '感叹句中心词是形容词 beautiful，其后是主谓 the flowers are，用 How 引导。'],
];

const SENIOR: Item[] = [
  ['He is used to ____ (get) up early in the morning.', [], 'getting', '非谓语动词', 'be used to 中的 to 是介词，后接动名词，故填 getting。'],
];

export const EXAM_BANK: ExamBank = {
  primary: PRIMARY.map(make('primary')),
  junior: JUNIOR.map(make('junior')),
  senior: SENIOR.map(make('senior')),
};
