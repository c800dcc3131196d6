/**
 * Grammar analysis of one sentence on the desktop. Offline by default: the words, tense, clauses
 * and grammar points come from the analyser in ./grammar, meanings from the bundled dictionary,
 * and the translation from the configured translation service when there is one. When the
 * translation settings name a chat-completions model, it is asked for the same JSON first; an
 * answer that is missing, late or of the wrong shape gives way to the offline analysis.
 */
import type { HostContext, HostPlugin } from '../context';
import { analyseOffline, hasEnglish, type Analysis } from './grammar/analyse';
import { loadDictionary, type Dictionary } from './grammar/dictionary';
import { askModel } from './grammar/model';
import { createAdapter, type Adapter } from './translation/adapters';

/** Longest sentence analysed: a subtitle line, not a document. */
export const MAX_GRAMMAR_TEXT = 500;
/** Longest wait for the translation or the model; the offline part answers in milliseconds. */
export const OUTSIDE_WAIT_MS = 12_000;

export const GRAMMAR_TEXT = {
  badText: '句子无效',
  tooLong: `句子过长（最多 ${MAX_GRAMMAR_TEXT} 个字符），请选择一句英文`,
  noEnglish: '没有可解析的英文单词',
  failed: '无法分析这个句子',
} as const;

export interface GrammarOptions {
  /** A dictionary to use instead of the bundled one (tests). */
  dictionary?: () => Promise<Dictionary | null>;
  waitMs?: number;
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((ok) => {
    const timer = setTimeout(() => ok(null), ms);
    p.then(
      (v) => ok(v),
      () => ok(null),
    ).finally(() => clearTimeout(timer));
  });
}

export function createGrammarParser(ctx: HostContext, opts: GrammarOptions = {}): HostPlugin {
  const s = ctx.settings.translation;
  let translator: Adapter | null = null;
  try {
    translator = createAdapter(s);
  } catch {
    /* no translation service: the analysis goes without a translation */
  }
  const modelSettings = s.provider === 'openai' && s.model ? s : null;
  const dictionary = opts.dictionary ?? (() => loadDictionary().catch(() => null));
  const waitMs = opts.waitMs ?? OUTSIDE_WAIT_MS;

  async function translate(text: string): Promise<string | undefined> {
    if (!translator) return undefined;
    const out = await within(translator.translate([text], 'en', 'zh'), waitMs);
    const t = out?.[0]?.trim();
    return t ? t : undefined;
  }

  return {
    async parseGrammar(o) {
      if (typeof o.text !== 'string') return { error: GRAMMAR_TEXT.badText };
      const text = o.text.trim();
      if (text.length > MAX_GRAMMAR_TEXT) return { error: GRAMMAR_TEXT.tooLong };
      if (!hasEnglish(text)) return { error: GRAMMAR_TEXT.noEnglish };
      if (modelSettings) {
        const fromModel = await within(askModel(modelSettings, text, Math.min(waitMs, modelSettings.timeoutMs)), waitMs);
        if (fromModel) return { result: JSON.stringify(fromModel) };
      }
      const [dict, translation] = await Promise.all([dictionary(), translate(text)]);
      let analysis: Analysis;
      try {
        analysis = analyseOffline(text, dict).analysis;
      } catch {
        // The page shows this reason; the analyser's own message would mean nothing to a learner.
        return { error: GRAMMAR_TEXT.failed };
      }
      if (translation) analysis.translation = translation;
      return { result: JSON.stringify(analysis) };
    },
  };
}
