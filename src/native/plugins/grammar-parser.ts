/** `GrammarParser`: grammar analysis of one English sentence. */
import { presentPlugin } from './common';

/** Options of `parseGrammar`. */
export interface ParseGrammarOptions {
  /** The trimmed English sentence. */
  text: string;
  /** Depth of the analysis. */
  mode: 'brief';
}

/** Answer of `parseGrammar`. */
export interface ParseGrammarResult {
  /** The analysis as JSON text (a `GrammarAnalysis`); its presence means success. */
  result?: string;
  /** Why there is no `result`. */
  error?: string;
}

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
