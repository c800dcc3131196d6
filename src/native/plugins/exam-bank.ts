/** `ExamBank`: a question bank of real exam papers that the device was given, if any. */
import type { NoOptions } from './common';
import { presentPlugin } from './call';

/** Answer of `getBank`: `bank` when a bank is supplied, `error` when the supplied file was refused, neither when none is. */
export interface ExamBankAnswer {
  /** The bank (the app checks its form again before use). */
  bank?: unknown;
  /** Why the supplied file was refused. */
  error?: string;
}

export interface ExamBankPlugin {
  /** Reads the supplied bank. */
  getBank(options?: NoOptions): Promise<ExamBankAnswer>;
}

const OPS = ['getBank'] as const satisfies readonly (keyof ExamBankPlugin)[];

/** The supplied-bank plugin, or null where the platform has none. */
export function getExamBankPlugin(): ExamBankPlugin | null {
  return presentPlugin<ExamBankPlugin>('ExamBank', OPS);
}
