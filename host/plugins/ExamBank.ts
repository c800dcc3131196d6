/**
 * ExamBank: hands the page a question bank of real exam papers that a learner or teacher named in
 * the settings (`examBankFile` / TAMVIO_EXAM_BANK). The file is checked here with the page's own
 * rules; a bad one is refused with the reason and the page keeps its built-in bank.
 */
import { open } from 'node:fs/promises';
import { checkExamBank } from '../../src/tools/grammar/exam-form';
import type { HostContext, HostPlugin } from '../context';

/** Far above a bank of thousands of questions, small enough to read at once. */
export const MAX_BANK_BYTES = 4 * 1024 * 1024;

export type BankAnswer = { bank: unknown } | { error: string } | Record<string, never>;

/** Reads and checks one bank file; every failure is a Chinese message for the learner. */
export async function readBankFile(file: string, maxBytes = MAX_BANK_BYTES): Promise<BankAnswer> {
  let text: string;
  try {
    const fh = await open(file, 'r');
    try {
      const st = await fh.stat();
      if (!st.isFile()) return { error: '题库文件不是普通文件' };
      if (st.size > maxBytes) return { error: `题库文件超过 ${Math.round(maxBytes / 1024 / 1024)} MB` };
      // read at most one byte past the bound, in case the file grew after stat
      const buf = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      if (bytesRead > maxBytes) return { error: `题库文件超过 ${Math.round(maxBytes / 1024 / 1024)} MB` };
      text = buf.subarray(0, bytesRead).toString('utf8');
    } finally {
      await fh.close();
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { error: code === 'ENOENT' ? '找不到题库文件' : code === 'EACCES' ? '没有读取题库文件的权限' : '题库文件无法读取' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { error: '题库文件不是有效的 JSON' };
  }
  const check = checkExamBank(value);
  return check.ok ? { bank: check.bank } : { error: check.error };
}

export function createExamBank(ctx: HostContext): HostPlugin {
  return {
    /** `{ bank }` when a good bank is named, `{ error }` when the named one is refused, `{}` when none. */
    async getBank() {
      const file = ctx.settings.examBankFile;
      if (!file) return {};
      const answer = await readBankFile(file);
      // the learner sees the reason in the app; the log says which file
      if ('error' in answer) console.warn(`[host] exam bank ${file} refused: ${answer.error}`);
      return answer;
    },
  };
}
