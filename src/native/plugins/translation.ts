/** `Translation`: machine translation; credentials stay on the native side. */
import { presentPlugin } from './call';
import type { TranslateOptions, TranslateResult, TranslateWholeOptions, TranslateWholeResult } from './translation-types';
export { NO_TRANSLATION_SERVICE } from './translation-types';
export type { TranslateOptions, TranslateResult, TranslateWholeOptions, TranslateWholeResult } from './translation-types';

export interface Translation {
  /** Translates one sentence. */
  translate(options: TranslateOptions): Promise<TranslateResult>;
  /** Translates a whole document in one request. */
  translateWhole(options: TranslateWholeOptions): Promise<TranslateWholeResult>;
}

const OPS = ['translate', 'translateWhole'] as const satisfies readonly (keyof Translation)[];

/** The translation plugin, or null where the platform has none; look it up before every call. */
export function getTranslation(): Translation | null {
  return presentPlugin<Translation>('Translation', OPS);
}

