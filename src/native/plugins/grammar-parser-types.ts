/** Records of the `GrammarParser` contract, shared by the platform's plugin and the web app's page-side one. */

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
