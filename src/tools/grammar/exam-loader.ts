/**
 * Switches the exam questions to a bank of real papers when the device supplies one that passes
 * the check; anything else keeps the built-in bank and says why.
 */
import { getExamBankPlugin, messageOf, type ExamBankPlugin } from '../../native';
import { checkExamBank, examBank } from './exam';

export const KEEPS_BUILT_IN = '，已使用内置练习题';

export interface ExamBankLoad {
  /** True when the questions now come from the supplied bank. */
  supplied: boolean;
  /** Why a supplied bank is not used, for the learner; absent when nothing went wrong. */
  error?: string;
}

/** Reads the device's bank and uses it when good, else the built-in one; `plugin` is for tests. */
export async function loadExamBank(plugin: ExamBankPlugin | null = getExamBankPlugin()): Promise<ExamBankLoad> {
  const load = await read(plugin);
  if (!load.supplied) examBank.useBuiltIn();
  return load;
}

async function read(plugin: ExamBankPlugin | null): Promise<ExamBankLoad> {
  if (!plugin) return { supplied: false };
  let answer: unknown;
  try {
    answer = await plugin.getBank({});
  } catch (err) {
    return { supplied: false, error: `题库读取失败：${messageOf(err) || '请求失败'}${KEEPS_BUILT_IN}` };
  }
  const a = (answer && typeof answer === 'object' ? answer : {}) as { bank?: unknown; error?: unknown };
  if (typeof a.error === 'string' && a.error) return { supplied: false, error: `${a.error}${KEEPS_BUILT_IN}` };
  if (a.bank === undefined) return { supplied: false };
  // the bridge is not trusted with the form: a phone shell may hand the file over unchecked
  const check = checkExamBank(a.bank);
  if (!check.ok) return { supplied: false, error: `${check.error}${KEEPS_BUILT_IN}` };
  examBank.useSupplied(check.bank);
  return { supplied: true };
}
