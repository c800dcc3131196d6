/*
 * Runs the exam module in two ways: the built-in bank is checked as data against a table of
 * counts, and the tag matching, question pick, stage reader and bank check are called with small
 * inputs. The pick reads a bank held at module level, so a test that supplies its own bank depends
 * on the hook after each test to restore the built-in one. Randomness is handed to the pick as a
 * function, which makes its shuffles repeatable. Expected picks are computed from the bank by
 * filtering on tags, so they follow its order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkExamBank,
  EXAM_STAGES,
  EXAM_TAGS,
  examBank,
  expectedTags,
  pickExamQuestions,
  readExamStage,
  STAGE_KEY,
  TITLE_BUILT_IN,
  TITLE_REAL,
  type ExamBank,
  type ExamQuestion,
  type ExamStage,
} from './exam';
import { EXAM_BANK } from './exam-bank';

/** A repeatable random source (a small linear congruential generator). */
function seeded(seed: number): () => number {
  // The state is an unsigned 32-bit integer held in the closure, so two sources made from the same
  // seed give the same sequence independently of each other.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // lose them to rounding. The shift makes the sum unsigned, so the division lands in [0, 1):
    // seed 1 gives 1015568748, which is about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * An empty option list makes this a fill-in question. The pick looks at the stem and the grammar
 * tag, so the other fields are fixed filler.
 */
const q = (stem: string, grammar: string): ExamQuestion => ({
  stem,
  options: [],
  answer: 'x',
  analysis: '解析',
  grammar,
  source: '某卷',
  from: '',
});

// Runs after a failing test too, so a supplied bank cannot leak into the next test.
afterEach(() => examBank.useBuiltIn());

describe('built-in bank', () => {
  // [tag, primary, junior, senior]
  const TAGS: [string, number, number, number][] = [
    ['形容词辨析', 3, 0, 0],
    ['短语辨析', 1, 0, 0],
    ['介词短语', 1, 0, 0],
    ['特殊疑问句', 2, 0, 0],
    ['be动词', 1, 0, 0],
    ['there be句型', 3, 2, 0],
    ['主谓一致', 1, 0, 1],
    ['介词', 1, 0, 8],
    ['时态', 2, 3, 17],
    ['比较级', 1, 1, 3],
    ['冠词', 1, 0, 3],
    ['情态动词', 1, 1, 0],
    ['物主代词', 1, 0, 1],
    ['固定搭配', 1, 0, 0],
    ['非谓语动词', 1, 12, 24],
    ['不定代词', 1, 0, 0],
    ['感叹句', 0, 3, 0],
    ['祈使句', 0, 1, 0],
    ['反义疑问句', 0, 1, 0],
    ['倒装句', 0, 1, 0],
    ['宾语从句', 0, 2, 1],
    ['情景交际', 0, 1, 0],
    ['代词', 0, 1, 3],
    ['副词', 0, 0, 4],
    ['形容词', 0, 0, 9],
    ['表语从句', 0, 0, 1],
    ['名词', 0, 0, 11],
    ['连词', 0, 0, 5],
  ];

  it('holds each stage its questions, option counts and tags', () => {
    const count = (list: ExamQuestion[], pred: (x: ExamQuestion) => boolean) => list.filter(pred).length;
    expect(EXAM_STAGES.map((s) => EXAM_BANK[s].length)).toEqual([22, 29, 91]);
    // Counts the questions with four, three and no options. The triples add up to the stage totals
    // (13 + 9 = 22, 14 + 15 = 29), so no question has any other number of options.
    const byOptions = (s: ExamStage) => [4, 3, 0].map((n) => count(EXAM_BANK[s], (x) => x.options.length === n));
    expect(byOptions('primary')).toEqual([13, 9, 0]);
    expect(byOptions('junior')).toEqual([14, 15, 0]);
    expect(byOptions('senior')).toEqual([0, 0, 91]);

    // Brings the rows into the shape of the counted result: tag to [primary, junior, senior].
    const table = Object.fromEntries(TAGS.map(([tag, ...n]) => [tag, n]));
    const actual: Record<string, number[]> = {};
    EXAM_STAGES.forEach((s, i) => {
      // The column is the stage's position in EXAM_STAGES, so the table above relies on the order
      // primary, junior, senior.
      for (const x of EXAM_BANK[s]) (actual[x.grammar] ??= [0, 0, 0])[i]++;
    });
    // A listed tag without questions gets a row of zeros and shows up as a wrong count. A tag in
    // the bank but not in the table still fails, as an extra key.
    for (const tag of Object.keys(table)) actual[tag] ??= [0, 0, 0];
    expect(actual).toEqual(table);
    expect(TAGS.every(([tag]) => EXAM_TAGS.has(tag))).toBe(true);
  });

  it('passes the check a supplied bank gets, with one gap and a distinct stem per question', () => {
    // The check rebuilds questions from the known fields, so an additional field with a value on a
    // built-in question would break this equality.
    expect(checkExamBank(EXAM_BANK)).toEqual({ ok: true, bank: EXAM_BANK });
    for (const s of EXAM_STAGES) {
      const list = EXAM_BANK[s];
      expect(new Set(list.map((x) => x.stem)).size, s).toBe(list.length);
      for (const x of list) {
        expect(x.stem, x.stem).toMatch(/_{3,}/);
        // the learner reads an explanation in Chinese
        expect(x.analysis, x.stem).toMatch(/[\u4e00-\u9fff]/);
        // a fill-in answer for a gap with a word hint never repeats the hint unchanged
        const hint = /\(([^)]+)\)/.exec(x.stem)?.[1];
        // Questions with options are exempt because their answer is a letter, not the word itself.
        if (hint && x.options.length === 0) expect(x.answer.toLowerCase(), x.stem).not.toBe(hint.toLowerCase());
      }
    }
  });

  it('says who wrote its questions, and the title says the same', () => {
    for (const s of EXAM_STAGES) for (const x of EXAM_BANK[s]) expect(x.source).toMatch(/^本应用编写 · 仿/);
    expect(examBank.isSupplied()).toBe(false);
    expect(examBank.title()).toBe(TITLE_BUILT_IN);
    expect(TITLE_BUILT_IN).not.toContain('真题');
  });
});

describe('expectedTags', () => {
  // Keywords are found by plain substring search, which explains the surprising rows: 动名词 contains
  // 名词 and so brings in that tag too, and the points 形容 and 词作定语 join into text that contains 形容词.
  const CASES: [string, Parameters<typeof expectedTags>[0], string[]][] = [
    ['passive in the tense', { tense: '一般过去时（被动语态）' }, ['时态']],
    ['gerund also holds the keyword 名词', { keyPoints: ['动名词作宾语'] }, ['非谓语动词', '名词']],
    ['lower-case there', { structure: 'there be 句型' }, ['there be句型']],
    ['capital There is not the keyword', { structure: 'There be 句型' }, []],
    ['any clause expects both clause tags', { keyPoints: ['定语从句'] }, ['宾语从句', '表语从句']],
    ['points joined with nothing between', { keyPoints: ['形容', '词作定语'] }, ['形容词', '形容词辨析']],
    ['fields of the wrong type are ignored', { tense: 3 as unknown as string, keyPoints: 'x' as unknown as string[] }, []],
    ['no analysis', null, []],
  ];
  it.each(CASES)('%s', (_why, analysis, tags) => {
    // Both sides are sorted because the set's order comes from the keyword table, which is not
    // what is tested.
    expect([...expectedTags(analysis)].sort()).toEqual([...tags].sort());
  });
});

describe('pickExamQuestions', () => {
  it('gives the first three matches in bank order: passive → tense questions', () => {
    const tense = EXAM_BANK.senior.filter((x) => x.grammar === '时态');
    // The senior list has 17 tense questions, so three matches are found and the default random
    // source is not used.
    expect(pickExamQuestions('senior', { tense: '一般现在时的被动语态' })).toEqual(tense.slice(0, 3));
  });

  it('matches 35 senior questions for a gerund and shows the first three, whatever the random source', () => {
    const analysis = { keyPoints: ['动名词 being 作主语'] };
    const tags = expectedTags(analysis);
    const matched = EXAM_BANK.senior.filter((x) => tags.has(x.grammar));
    // The 35 are the 24 questions tagged 非谓语动词 plus the 11 tagged 名词.
    expect(matched).toHaveLength(35);
    // Sources of 0 and 0.99 would shuffle differently; equal results show that the pick returns
    // before any shuffle once it has three matches.
    expect(pickExamQuestions('senior', analysis, () => 0)).toEqual(matched.slice(0, 3));
    expect(pickExamQuestions('senior', analysis, () => 0.99)).toEqual(matched.slice(0, 3));
  });

  it('reads "there" only in lower case', () => {
    const there = EXAM_BANK.primary.filter((x) => x.grammar === 'there be句型');
    // The primary list has exactly three there-be questions, so the pick equals the whole filtered
    // list.
    expect(pickExamQuestions('primary', { keyPoints: ['there be 句型表示存在'] })).toEqual(there);
    const capital = pickExamQuestions('primary', { keyPoints: ['There be 句型表示存在'] }, seeded(1));
    // nothing matched, so the three are random; a seed that draws all three there-be ones is not this one
    expect(capital.filter((x) => x.grammar === 'there be句型').length).toBeLessThan(3);
  });

  it('puts one match first and fills with random distinct stems of the stage', () => {
    const analysis = { keyPoints: ['情态动词 may 表示请求许可'] };
    const match = EXAM_BANK.primary.filter((x) => x.grammar === '情态动词');
    expect(match).toHaveLength(1);
    const seconds = new Set<string>();
    for (let seed = 1; seed <= 20; seed++) {
      const got = pickExamQuestions('primary', analysis, seeded(seed));
      expect(got).toHaveLength(3);
      // Identity, not equality: the pick hands out the bank's own objects.
      expect(got[0]).toBe(match[0]);
      expect(new Set(got.map((x) => x.stem)).size).toBe(3);
      for (const x of got) expect(EXAM_BANK.primary).toContain(x);
      // Slot 0 is the match, so slot 1 is the first one filled at random.
      seconds.add(got[1].stem);
    }
    // the fill really follows the random source
    expect(seconds.size).toBeGreaterThan(5);
  });

  it('shuffles without bias: each question is as likely to come first', () => {
    const runs = 4200;
    const first = new Map<string, number>();
    // One source runs through all the draws; seeding anew in the loop would repeat the same
    // shuffle.
    const random = seeded(7);
    for (let i = 0; i < runs; i++) {
      const s = pickExamQuestions('primary', undefined, random)[0].stem;
      first.set(s, (first.get(s) ?? 0) + 1);
    }
    const expected = runs / EXAM_BANK.primary.length;
    // Without this, a question that never came first would be missing from the map and escape the
    // loop below.
    expect(first.size).toBe(EXAM_BANK.primary.length);
    // With 22 questions the expected count is about 190.9, so each count must lie between roughly
    // 124 and 258.
    for (const n of first.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.35);
  });

  it('stays inside [0, k] for a source that returns 1, and copes with small and empty lists', () => {
    const bank: ExamBank = { primary: [q('a ___', '时态'), q('b ___', '名词')], junior: [], senior: [q('c ___', '名词')] };
    examBank.useSupplied(bank);
    // With two questions k is 1 and a source of 1 gives floor(1 * 2) = 2, one past the end. The
    // cap brings it back to 1; without it an undefined entry would be swapped into the pool.
    expect(pickExamQuestions('primary', null, () => 1).map((x) => x.stem).sort()).toEqual(['a ___', 'b ___']);
    expect(pickExamQuestions('junior', { tense: '时态' })).toEqual([]);
    // The one match is also the whole list, so nothing is left to fill with and the result stays
    // at one question.
    expect(pickExamQuestions('senior', { keyPoints: ['名词'] })).toEqual([bank.senior[0]]);
  });

  it('never shows a second copy of a stem a supplied bank repeats', () => {
    const bank: ExamBank = {
      primary: [q('same ___', '时态'), q('same ___', '名词'), q('same ___', '冠词'), q('other ___', '冠词')],
      junior: [],
      senior: [],
    };
    examBank.useSupplied(bank);
    expect(examBank.title()).toBe(TITLE_REAL);
    for (let seed = 1; seed <= 10; seed++) {
      const stems = pickExamQuestions('primary', { tense: '被动' }, seeded(seed)).map((x) => x.stem);
      // The tense match takes the first copy, and the other two copies are left out by stem. Two
      // questions come back instead of three, whatever the seed.
      expect(stems).toEqual(['same ___', 'other ___']);
    }
  });
});

describe('readExamStage', () => {
  const CASES: [string | null, ExamStage][] = [
    ['primary', 'primary'],
    ['junior', 'junior'],
    ['senior', 'senior'],
    ['college', 'senior'],
    ['Primary', 'senior'],
    ['', 'senior'],
    [null, 'senior'],
  ];
  it.each(CASES)('%j reads as %s', (stored, stage) => {
    // The fake store answers "primary" for any other key, so reading the wrong key fails the rows
    // that expect junior or senior.
    expect(readExamStage({ get: (k) => (k === STAGE_KEY ? stored : 'primary') })).toBe(stage);
  });
  it('reads senior when the store fails', () => {
    expect(
      readExamStage({
        get() {
          throw new Error('broken');
        },
      }),
    ).toBe('senior');
  });
});

describe('checkExamBank', () => {
  // A valid three-option question. Overrides are spread last, so passing undefined blanks a field
  // that is otherwise filled.
  const good = (over: Record<string, unknown> = {}) => ({
    stem: 'I ____ a pupil.',
    options: ['am', 'is', 'are'],
    answer: 'A',
    analysis: '主语 I 用 am。',
    grammar: 'be动词',
    source: '某市期末卷',
    from: '某网站 https://example.com',
    ...over,
  });
  const bankWith = (question: unknown) => ({ primary: [question], junior: [], senior: [] });

  it('accepts a good bank and keeps only the known fields', () => {
    // One call covers four rules: unknown fields are dropped, an answer letter may have spaces and
    // lower case, it is stored as given, and a missing "from" becomes an empty string.
    const got = checkExamBank({ primary: [good({ extra: 1, answer: ' b ' })], junior: [], senior: [good({ options: [], answer: 'am', from: undefined })], note: 'x' });
    expect(got.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed if the
    // bank was refused.
    if (!got.ok) return;
    expect(got.bank.primary[0]).toEqual(good({ answer: ' b ' }));
    expect(got.bank.senior[0].from).toBe('');
  });

  // Each row pairs a bad value with a pattern for its message. The sizes sit one step past the
  // limit: 2001 characters in a stem, 5001 questions in a list.
  const BAD: [string, unknown, RegExp][] = [
    ['not an object', [], /三个列表/],
    ['null', null, /三个列表/],
    ['a stage list missing', { primary: [good()], junior: [] }, /缺少列表 senior/],
    ['a stage that is not a list', { primary: {}, junior: [], senior: [] }, /缺少列表 primary/],
    ['no questions at all', { primary: [], junior: [], senior: [] }, /没有任何题目/],
    ['a question that is text', bankWith('What?'), /第 1 题：不是一个对象/],
    ['blank stem', bankWith(good({ stem: '  ' })), /题干/],
    ['options not a list', bankWith(good({ options: 'A, B' })), /options 不是列表/],
    ['two options', bankWith(good({ options: ['a', 'b'] })), /有 2 项/],
    ['five options', bankWith(good({ options: ['a', 'b', 'c', 'd', 'e'], answer: 'A' })), /有 5 项/],
    ['an option that is a number', bankWith(good({ options: ['a', 2, 'c'] })), /options 中有/],
    ['answer letter past the options', bankWith(good({ answer: 'D' })), /不是 A–C/],
    ['answer that is an option text', bankWith(good({ answer: 'am' })), /答案「am」/],
    ['no answer for fill-in', bankWith(good({ options: [], answer: '' })), /缺少答案/],
    ['no analysis', bankWith(good({ analysis: undefined })), /缺少解析/],
    ['unknown tag', bankWith(good({ grammar: '虚拟语气' })), /「虚拟语气」不在标签表中/],
    ['no source', bankWith(good({ source: '' })), /缺少出处/],
    ['from not text', bankWith(good({ from: 5 })), /from 不是文本/],
    ['an overlong stem', bankWith(good({ stem: 'x'.repeat(2001) })), /过长/],
    ['too many questions', { primary: Array.from({ length: 5001 }, () => good()), junior: [], senior: [] }, /超过 5000 道/],
  ];
  it.each(BAD)('refuses %s with a clear message', (_why, value, message) => {
    const got = checkExamBank(value);
    expect(got.ok).toBe(false);
    if (!got.ok) expect(got.error).toMatch(message);
  });

  it('names where the problem is', () => {
    const got = checkExamBank({ primary: [good()], junior: [good(), good({ grammar: 'x' })], senior: [] });
    // Questions are counted from 1 within their stage, so the bad entry at index 1 of junior is
    // reported as number 2.
    expect(got).toEqual({ ok: false, error: expect.stringMatching(/^题库文件有误：junior（初中）第 2 题：/) });
  });
});
