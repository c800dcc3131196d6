/** Records of the `Translation` contract, shared by the platform's plugin and the web app's page-side one. */

/** Options of `translate`. */
export interface TranslateOptions {
  /** One English sentence. */
  text: string;
  /** Source language code ("en"). */
  from: string;
  /** Target language code ("zh" for Simplified Chinese). */
  to: string;
}

/** Answer of `translate`. */
export interface TranslateResult {
  /** The translation; missing, empty or equal to `text` means not translated. */
  result?: string;
}

/** Options of `translateWhole`. */
export interface TranslateWholeOptions {
  /** JSON text of an array of `{ text }`, one per sentence in document order. */
  sentences: string;
  /** Source language code ("en"). */
  from: string;
  /** Target language code ("zh"). */
  to: string;
}

/** Answer of `translateWhole`. */
export interface TranslateWholeResult {
  /** Entry i translates input i; an empty or missing array is a failed request. */
  results?: string[];
  /** Why some lines were left untranslated, when some were. */
  error?: string;
}

/**
 * Failure code of a platform whose translation plugin is present but has no service set up;
 * no request can succeed until the learner configures one.
 */
export const NO_TRANSLATION_SERVICE = 'NO_TRANSLATION_SERVICE';
