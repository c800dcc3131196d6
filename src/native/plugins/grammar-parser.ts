/** `GrammarParser`: grammar analysis of one English sentence. */
import { presentPlugin } from './call';
import type { ParseGrammarOptions, ParseGrammarResult } from './grammar-parser-types';
export type { ParseGrammarOptions, ParseGrammarResult } from './grammar-parser-types';

/** One word of an analysis. */
export interface GrammarWord {
  /** The word. */
  word: string;
  /** Part of speech. */
  pos: string;
  /** Meaning in Chinese. */
  meaning?: string;
}

/** The analysis inside `result`, once parsed; every field may be missing. */
export interface GrammarAnalysis {
  /** Word meanings. */
  words?: GrammarWord[];
  /** The tense. */
  tense?: string;
  /** The sentence structure. */
  structure?: string;
  /** The Chinese translation. */
  translation?: string;
  /** Grammar points. */
  keyPoints?: string[];
}

export interface GrammarParser {
  /** Analyses one sentence. */
  parseGrammar(options: ParseGrammarOptions): Promise<ParseGrammarResult>;
}

const OPS = ['parseGrammar'] as const satisfies readonly (keyof GrammarParser)[];

/** The grammar plugin, or null where the platform has none. */
export function getGrammarParser(): GrammarParser | null {
  return presentPlugin<GrammarParser>('GrammarParser', OPS);
}
