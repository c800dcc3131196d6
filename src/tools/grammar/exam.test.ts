/*
 * Checks the built-in question bank as data, then the path from a sentence's analysis to the
 * questions shown: labels are read as points and tags, and the pick fills up to three places by
 * point, by keyword tag and then as practice. The stored stage and the check on supplied banks are
 * covered as well. The current bank is module state that several tests replace, so it is reset
 * after each test. Random sources are seeded or fixed, which keeps the results repeatable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkExamBank,
  EXAM_STAGES,
  EXAM_TAGS,
  examBank,
  expectedTags,
  analysisPoints,
  GRAMMAR_POINTS,
  pickExamQuestions,
  pickExamQuestionsFor,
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
  // The unsigned shift keeps the state a 32-bit integer from 0 to 2^32 - 1, so dividing by 2^32
  // gives a number in [0, 1). Seed 0, for example, first yields 1013904223 / 4294967296, about
  // 0.236.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Has no points field, so such a question can be picked only by its tag or as practice, never by
 * point.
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

afterEach(() => examBank.useBuiltIn());

describe('built-in bank', () => {
  // [tag, primary, junior, senior]
  const TAGS: [string, number, number, number][] = [
    ['形容词辨析', 3, 0, 0],
    ['短语辨析', 1, 0, 0],
    ['介词短语', 1, 0, 0],
    ['介词', 1, 0, 8],
    ['特殊疑问句', 3, 2, 2],
    ['be动词', 1, 0, 0],
    ['there be句型', 3, 3, 2],
    ['主谓一致', 1, 2, 2],
    ['时态', 4, 22, 34],
    ['比较级', 1, 3, 4],
    ['冠词', 1, 0, 3],
    ['情态动词', 2, 5, 3],
    ['物主代词', 2, 1, 2],
    ['固定搭配', 1, 0, 0],
    ['非谓语动词', 1, 14, 31],
    ['不定代词', 1, 1, 1],
    ['祈使句', 1, 4, 2],
    ['感叹句', 0, 3, 2],
    ['反义疑问句', 0, 4, 2],
    ['倒装句', 0, 3, 3],
    ['宾语从句', 0, 4, 1],
    ['情景交际', 0, 2, 0],
    ['代词', 0, 4, 8],
    ['连词', 0, 3, 9],
    ['表语从句', 0, 0, 1],
    ['副词', 0, 0, 4],
    ['形容词', 0, 0, 9],
    ['名词', 0, 0, 11],
  ];

  it('holds each stage its questions, option counts and tags', () => {
    const count = (list: ExamQuestion[], pred: (x: ExamQuestion) => boolean) => list.filter(pred).length;
    expect(EXAM_STAGES.map((s) => EXAM_BANK[s].length)).toEqual([28, 80, 144]);
    // Counts the questions with four, three and no options. In each stage the counts add up to the
    // stage's length (13 + 15 = 28 for primary), so no other number of options occurs.
    const byOptions = (s: ExamStage) => [4, 3, 0].map((n) => count(EXAM_BANK[s], (x) => x.options.length === n));
    expect(byOptions('primary')).toEqual([13, 15, 0]);
    expect(byOptions('junior')).toEqual([64, 16, 0]);
    expect(byOptions('senior')).toEqual([0, 0, 144]);

    const table = Object.fromEntries(TAGS.map(([tag, ...n]) => [tag, n]));
    const actual: Record<string, number[]> = {};
    EXAM_STAGES.forEach((s, i) => {
      // The index i is the stage's position in EXAM_STAGES, which must match the column order of
      // TAGS. A tag seen for the first time gets a row of zeros before it is counted.
      for (const x of EXAM_BANK[s]) (actual[x.grammar] ??= [0, 0, 0])[i]++;
    });
    // A listed tag that no question uses gets zeros, so it shows up as a difference in counts. A
    // tag used in the bank but not listed still fails the comparison as an extra key.
    for (const tag of Object.keys(table)) actual[tag] ??= [0, 0, 0];
    expect(actual).toEqual(table);
    expect(TAGS.every(([tag]) => EXAM_TAGS.has(tag))).toBe(true);
  });

  it('passes the check a supplied bank gets, with one gap and a distinct stem per question', () => {
    expect(checkExamBank(EXAM_BANK)).toEqual({ ok: true, bank: EXAM_BANK });
    for (const s of EXAM_STAGES) {
      const list = EXAM_BANK[s];
      // The pick skips a stem it has already taken, so two built-in questions sharing a stem could
      // never be shown together.
      expect(new Set(list.map((x) => x.stem)).size, s).toBe(list.length);
      for (const x of list) {
        expect(x.stem, x.stem).toMatch(/_{3,}/);
        // the learner reads an explanation in Chinese
        expect(x.analysis, x.stem).toMatch(/[\u4e00-\u9fff]/);
        // a fill-in answer for a gap with a word hint never repeats the hint unchanged
        const hint = /\(([^)]+)\)/.exec(x.stem)?.[1];
        // Limited to fill-in questions, because the answer to a choice question is an option
        // letter. For a hint (write), "written" passes while "Write" fails, since case is ignored.
        if (hint && x.options.length === 0) expect(x.answer.toLowerCase(), x.stem).not.toBe(hint.toLowerCase());
      }
    }
  });

  it('names for each question at most two points of the analysis, and has questions for the points films and readers have', () => {
    const tested = (s: ExamStage) => new Set(EXAM_BANK[s].flatMap((x) => x.points ?? []));
    for (const s of EXAM_STAGES) {
      for (const x of EXAM_BANK[s]) {
        expect(x.points, x.stem).toBeDefined();
        expect(x.points!.length, x.stem).toBeLessThanOrEqual(2);
        for (const p of x.points!) expect(GRAMMAR_POINTS, x.stem).toContain(p);
      }
    }
    // These are point labels, not bank tags, and the spelling matters: the point is 'there be 句型'
    // with a space before 句型, while the tag in the table above is 'there be句型' without one.
    const common = ['情态动词', '祈使句', '特殊疑问句', '一般疑问句', '反义疑问句', '感叹句', '倒装句', 'there be 句型', '主谓一致', '比较级', '最高级', '被动语态', '一般将来时', '现在完成时', '过去完成时', '过去将来时', '定语从句', '宾语从句', '状语从句', '主将从现', '虚拟语气', '动名词', '动词不定式', '现在分词', '过去分词'];
    // The list of gaps is compared exactly: junior must cover every label here, and senior must
    // lack 一般疑问句 alone. Adding a senior question on that point therefore means changing this
    // expectation too.
    for (const s of ['junior', 'senior'] as const) expect(common.filter((p) => !tested(s).has(p)), s).toEqual(s === 'junior' ? [] : ['一般疑问句']);
    // every tense the analyser names has a senior question
    expect(GRAMMAR_POINTS.filter((p) => p.endsWith('时') && !tested('senior').has(p))).toEqual(['过去完成进行时']);
  });

  it('says who wrote its questions, and the title says the same', () => {
    for (const s of EXAM_STAGES) for (const x of EXAM_BANK[s]) expect(x.source).toMatch(/^本应用编写 · 仿/);
    expect(examBank.isSupplied()).toBe(false);
    expect(examBank.title()).toBe(TITLE_BUILT_IN);
    expect(TITLE_BUILT_IN).not.toContain('真题');
  });
});

describe('expectedTags', () => {
  // Labels are removed whole, longest first, before the keyword table sees the rest. For
  // 一般过去时（被动语态）, the simple past stands for no tag and the passive adds 时态. Heads of points are
  // joined with nothing between them, which is why 形容 and 词作定语 together read as 形容词.
  const CASES: [string, Parameters<typeof expectedTags>[0], string[]][] = [
    ['passive in the tense', { tense: '一般过去时（被动语态）' }, ['时态']],
    ['a gerund is no noun question', { keyPoints: ['动名词：swimming（动词 -ing 形式作名词用）'] }, ['非谓语动词']],
    ['名词 in an explanation is not read', { keyPoints: ['宾语从句：作动词的宾语，修饰名词'] }, ['宾语从句']],
    ['a named tense expects 时态, a simple one nothing', { tense: '现在完成时', keyPoints: ['一般过去时：…'] }, ['时态']],
    ['lower-case there', { structure: 'there be 句型' }, ['there be句型']],
    ['capital There is not the keyword', { structure: 'There be 句型' }, []],
    ['a clause of no named kind expects both clause tags', { keyPoints: ['从句'] }, ['宾语从句', '表语从句']],
    ['a relative clause is no object or predicative clause', { keyPoints: ['定语从句：由 who 引导'] }, []],
    ['points joined with nothing between', { keyPoints: ['形容', '词作定语'] }, ['形容词', '形容词辨析']],
    ['fields of the wrong type are ignored', { tense: 3 as unknown as string, keyPoints: 'x' as unknown as string[] }, []],
    ['no analysis', null, []],
  ];
  it.each(CASES)('%s', (_why, analysis, tags) => {
    // Both sides are sorted because the set's order follows label length and the keyword table,
    // which carries no meaning here.
    expect([...expectedTags(analysis)].sort()).toEqual([...tags].sort());
  });
});

describe('analysisPoints', () => {
  const CASES: [string, Parameters<typeof analysisPoints>[0], string[]][] = [
    ['the heads of the points, then the tense and its voice', { tense: '一般过去时（被动语态）', keyPoints: ['定语从句：省略了 that', '现在分词：standing'] }, ['定语从句', '现在分词', '一般过去时', '被动语态']],
    ['a label inside an explanation is not a point', { keyPoints: ['动名词：不要和现在分词混淆'] }, ['动名词']],
    ['a point without a head is read whole (a chat model may write so)', { keyPoints: ['这句话用了虚拟语气和倒装句'] }, ['虚拟语气', '倒装句']],
    ['a longer label is not read as the shorter one inside it', { tense: '现在完成进行时' }, ['现在完成进行时']],
    ['nothing from fields of the wrong type', { tense: 5 as unknown as string, keyPoints: [null] as unknown as string[] }, []],
  ];
  // Order is compared here, unlike for the tags, because the pick serves points in this order.
  // Labels from the key points come first, then those of the tense by position: 一般过去时 at 0 before
  // 被动语态 at 6.
  it.each(CASES)('%s', (_why, analysis, points) => expect(analysisPoints(analysis)).toEqual(points));
});

describe('pickExamQuestions', () => {
  const tests = (x: ExamQuestion, p: string) => (x.points ?? []).includes(p);

  it('takes questions on the specific tense, not every tense question', () => {
    // The label stands in both the tense and the key point but counts as one point, so all three
    // places come from a single queue. With no sentence given, the words supply the seed.
    const got = pickExamQuestionsFor('senior', { tense: '现在完成时', keyPoints: ['现在完成时：have lived'], words: [{ word: 'I' }] });
    expect(got.map((x) => x.reason)).toEqual(['point', 'point', 'point']);
    for (const { question } of got) expect(tests(question, '现在完成时'), question.stem).toBe(true);
  });

  it('takes one question for each point before a second for any', () => {
    // The tense is read after the key points, so 一般现在时 is fourth in line. The first round gives
    // each of the three key points a question and fills all places before the tense gets a turn.
    const analysis = { tense: '一般现在时', keyPoints: ['定语从句：…', '情态动词：…', '主将从现：…'], words: [{ word: 'x' }] };
    const got = pickExamQuestions('junior', analysis);
    expect(['定语从句', '情态动词', '主将从现'].map((p) => got.some((x) => tests(x, p)))).toEqual([true, true, true]);
  });

  it('shows one sentence the same three every time, and two sentences of one tense different ones', () => {
    // Tense and key points are the same for every sentence, so the candidates are too; only the
    // seed taken from the sentence can change the choice.
    const of = (sentence: string) => pickExamQuestions('senior', { tense: '一般过去时（被动语态）', keyPoints: ['被动语态：was built'], sentence }).map((x) => x.stem);
    expect(of('The bridge was built in 1990.')).toEqual(of('The bridge was built in 1990.'));
    const sets = new Set(['The bridge was built in 1990.', 'The letter was sent yesterday.', 'He was taken to hospital.', 'The window was broken.'].map((x) => of(x).join('|')));
    // Different seeds may still land on the same three questions, so the test asks only that the
    // four sentences do not all agree.
    expect(sets.size).toBeGreaterThan(1);
  });

  it('marks what only fills the three as practice, after the keyword matches', () => {
    // The point has no colon, so it is read whole and 情态动词 is found in it. The keyword pass then
    // offers only stems already taken, which leaves the third place to practice.
    const got = pickExamQuestionsFor('primary', { keyPoints: ['情态动词 may 表示请求许可'] }, seeded(3));
    expect(got.map((x) => x.reason)).toEqual(['point', 'point', 'practice']);
    expect(got.slice(0, 2).every((x) => tests(x.question, '情态动词'))).toBe(true);
    const none = pickExamQuestionsFor('primary', { keyPoints: ['There be 句型'] }, seeded(1));
    expect(none.map((x) => x.reason)).toEqual(['practice', 'practice', 'practice']);
    expect(new Set(none.map((x) => x.question.stem)).size).toBe(3);
  });

  it('picks from a supplied bank without points by the keyword table, in a random order', () => {
    const bank: ExamBank = { primary: [], junior: [], senior: [q('a ___', '时态'), q('b ___', '名词'), q('c ___', '时态'), q('d ___', '冠词')] };
    examBank.useSupplied(bank);
    const got = pickExamQuestionsFor('senior', { tense: '现在完成时' }, seeded(2));
    // 现在完成时 expects the tag 时态, which only a and c carry. Their order depends on the shuffle,
    // hence the sort.
    expect(got.slice(0, 2).map((x) => [x.question.stem, x.reason]).sort()).toEqual([['a ___', 'keyword'], ['c ___', 'keyword']]);
    expect(got[2].reason).toBe('practice');
    // a bank's points are used when it has them
    examBank.useSupplied({ ...bank, senior: [...bank.senior, { ...q('e ___', '名词'), points: ['现在完成时'] }] });
    // The tag 名词 is not expected for this tense, so the new question comes first through its
    // points alone, ahead of both keyword matches.
    expect(pickExamQuestionsFor('senior', { tense: '现在完成时' })[0]).toEqual({ question: expect.objectContaining({ stem: 'e ___' }), reason: 'point' });
  });

  it('shuffles without bias: each question is as likely to come first', () => {
    const runs = 4200;
    const first = new Map<string, number>();
    // One source serves all runs; creating it inside the loop would repeat the same first question
    // every time.
    const random = seeded(7);
    for (let i = 0; i < runs; i++) {
      const s = pickExamQuestions('primary', undefined, random)[0].stem;
      first.set(s, (first.get(s) ?? 0) + 1);
    }
    const expected = runs / EXAM_BANK.primary.length;
    expect(first.size).toBe(EXAM_BANK.primary.length);
    // With 28 primary questions each is expected first 4200 / 28 = 150 times, and the 35% margin
    // of 52.5 accepts 98 to 202.
    for (const n of first.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.35);
  });

  it('stays inside [0, k] for a source that returns 1, and copes with small and empty lists', () => {
    const bank: ExamBank = { primary: [q('a ___', '时态'), q('b ___', '名词')], junior: [], senior: [q('c ___', '名词')] };
    examBank.useSupplied(bank);
    // For two questions k is 1 and floor(1 * 2) gives 2, one past the end. Without the cap at k,
    // the swap would write undefined into the list.
    expect(pickExamQuestions('primary', null, () => 1).map((x) => x.stem).sort()).toEqual(['a ___', 'b ___']);
    expect(pickExamQuestions('junior', { tense: '时态' })).toEqual([]);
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
      // The copy tagged 时态 wins the keyword pass, and the practice pass then skips the other
      // copies by stem. Four questions thus give two picks, in the same order for every seed.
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
    // Any other key answers 'primary', so reading the wrong key would fail every case that expects
    // another stage.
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
  // The overrides are spread last, so passing undefined for a field blanks the good value; this is
  // how the cases below leave a field out.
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
    const got = checkExamBank({ primary: [good({ extra: 1, answer: ' b ' })], junior: [], senior: [good({ options: [], answer: 'am', from: undefined })], note: 'x' });
    expect(got.ok).toBe(true);
    if (!got.ok) return;
    // A choice answer may be lower case with spaces around it, and the bank keeps it exactly as
    // supplied. Only the unknown field is dropped.
    expect(got.bank.primary[0]).toEqual(good({ answer: ' b ' }));
    expect(got.bank.senior[0].from).toBe('');
    expect(got.bank.senior[0]).not.toHaveProperty('points');
    const withPoints = checkExamBank(bankWith(good({ points: ['there be 句型', '一般疑问句'] })));
    expect(withPoints.ok && withPoints.bank.primary[0].points).toEqual(['there be 句型', '一般疑问句']);
  });

  // Each case breaks a single rule, so the pattern shows which check refused it. Tags and points
  // are separate lists: 虚拟语气 is a valid point but no tag, and 时态 is a tag but no point.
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
    ['points not a list', bankWith(good({ points: '被动语态' })), /points 应为/],
    ['three points', bankWith(good({ points: ['被动语态', '一般将来时', '定语从句'] })), /最多 2 个/],
    ['a point that is no label of the analysis', bankWith(good({ points: ['时态'] })), /「时态」不在要点表中/],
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
    // Questions are numbered from 1 within their own stage: the bad one is the third in the bank
    // but is reported as junior question 2.
    expect(got).toEqual({ ok: false, error: expect.stringMatching(/^题库文件有误：junior（初中）第 2 题：/) });
  });
});
