/*
 * Runs loadExamBank against fake device plugins and checks what it does to the shared examBank. A
 * bank that passes the check becomes the current one, so title and picks change with it. Any other
 * answer, a missing plugin or a rejected call must leave the built-in bank active, with an error
 * text only where something went wrong.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExamBankPlugin } from '../../native';
import { examBank, pickExamQuestions, TITLE_REAL, type ExamBank } from './exam';
import { EXAM_BANK } from './exam-bank';
import { KEEPS_BUILT_IN, loadExamBank } from './exam-loader';

const REAL: ExamBank = {
  primary: [],
  junior: [],
  senior: [
    {
      stem: 'The book ____ (write) by him is popular.',
      options: [],
      answer: 'written',
      analysis: 'book 与 write 是被动关系，用过去分词。',
      grammar: '非谓语动词',
      source: '某年某省高考卷',
      from: '',
    },
  ],
};

const answering = (answer: unknown): ExamBankPlugin => ({ getBank: async () => answer as never });

afterEach(() => examBank.useBuiltIn());

describe('loadExamBank', () => {
  it('uses a good supplied bank: its questions, sources and the real-papers title', async () => {
    expect(await loadExamBank(answering({ bank: REAL }))).toEqual({ supplied: true });
    expect(examBank.title()).toBe(TITLE_REAL);
    expect(pickExamQuestions('senior', { keyPoints: ['过去分词作定语'] })).toEqual(REAL.senior);
    expect(pickExamQuestions('primary', null)).toEqual([]);
  });

  // The last column is the expected error; null means the learner is told nothing, because having
  // no supplied bank is not a failure.
  const KEEP: [string, ExamBankPlugin | null, RegExp | null][] = [
    ['no plugin on this platform', null, null],
    ['no bank named on the device', answering({}), null],
    ['an answer that is not an object', answering('bank'), null],
    ['a file the device refused', answering({ error: '题库文件不是有效的 JSON' }), /^题库文件不是有效的 JSON，已使用内置练习题$/],
    ['a bank of the wrong form', answering({ bank: { primary: [], junior: [] } }), /缺少列表 senior/],
    ['a failed call', { getBank: () => Promise.reject(new Error('UNAVAILABLE: host gone')) }, /^题库读取失败：UNAVAILABLE: host gone/],
  ];
  it.each(KEEP)('keeps the built-in bank for %s', async (_why, plugin, error) => {
    // Starts from a supplied bank, so the checks below prove that the load itself switched back
    // and did not merely leave the default alone.
    examBank.useSupplied(REAL);
    const got = await loadExamBank(plugin);
    expect(got.supplied).toBe(false);
    if (error) {
      expect(got.error).toMatch(error);
      expect(got.error!.endsWith(KEEPS_BUILT_IN)).toBe(true);
    } else expect(got.error).toBeUndefined();
    expect(examBank.current()).toBe(EXAM_BANK);
    expect(examBank.isSupplied()).toBe(false);
  });
});
