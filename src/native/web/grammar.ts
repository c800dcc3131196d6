/**
 * `GrammarParser` of the web app: the desktop host's offline analyser, run in a worker of the
 * page. The translation line comes from the learner's translation service when one is set up.
 */
import type { ParseGrammarOptions, ParseGrammarResult } from '../plugins/grammar-parser-types';
import type { GrammarReply, GrammarRequest } from './grammar-worker';

/** Longest sentence analysed, as on the desktop. */
export const MAX_GRAMMAR_TEXT = 500;
/** The first sentence loads the analyser and its dictionary; later ones answer in milliseconds. */
export const GRAMMAR_WAIT_MS = 30_000;

export const WEB_GRAMMAR_TEXT = {
  badText: '句子无效',
  tooLong: `句子过长（最多 ${MAX_GRAMMAR_TEXT} 个字符），请选择一句英文`,
  noEnglish: '没有可解析的英文单词',
  failed: '无法分析这个句子',
} as const;

/** Where the web build put the dictionary (a name that changes with its content). */
const DICT_FILE = typeof __TAMVIO_GRAMMAR_DICT__ === 'string' ? __TAMVIO_GRAMMAR_DICT__ : 'dict/grammar-dict.json';

export interface WebGrammarDeps {
  makeWorker(): Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;
  dictUrl(): string;
  /** The translation line; undefined when there is no service or it fails. */
  translate(text: string): Promise<string | undefined>;
  waitMs?: number;
}

const defaults = (): WebGrammarDeps => ({
  makeWorker: () => new Worker(new URL('./grammar-worker.ts', import.meta.url), { type: 'module' }),
  dictUrl: () => new URL(DICT_FILE, document.baseURI).href,
  translate: async () => undefined,
});

export function webGrammarParser(given: Partial<WebGrammarDeps> = {}) {
  const deps = { ...defaults(), ...given };
  let worker: ReturnType<WebGrammarDeps['makeWorker']> | null = null;
  let next = 0;
  const waiting = new Map<number, (r: GrammarReply) => void>();

  function ask(text: string): Promise<GrammarReply> {
    if (!worker) {
      const w = deps.makeWorker();
      w.addEventListener('message', (e: Event) => {
        const r = (e as MessageEvent<GrammarReply>).data;
        waiting.get(r?.id)?.(r);
      });
      // A worker that cannot run fails every question it holds, and the next one starts anew.
      w.addEventListener('error', () => {
        for (const [id, done] of waiting) done({ id, error: 'worker failed' });
        worker?.terminate();
        worker = null;
      });
      worker = w;
    }
    const id = ++next;
    const request: GrammarRequest = { id, text, dict: deps.dictUrl() };
    return new Promise<GrammarReply>((resolve) => {
      const timer = setTimeout(() => done({ id, error: 'timed out' }), deps.waitMs ?? GRAMMAR_WAIT_MS);
      const done = (r: GrammarReply) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(r);
      };
      waiting.set(id, done);
      worker!.postMessage(request);
    });
  }

  return {
    async parseGrammar(o: ParseGrammarOptions): Promise<ParseGrammarResult> {
      if (typeof o?.text !== 'string') return { error: WEB_GRAMMAR_TEXT.badText };
      const text = o.text.trim();
      if (text.length > MAX_GRAMMAR_TEXT) return { error: WEB_GRAMMAR_TEXT.tooLong };
      if (!/[A-Za-z]/.test(text)) return { error: WEB_GRAMMAR_TEXT.noEnglish };
      const [reply, translation] = await Promise.all([ask(text), deps.translate(text).catch(() => undefined)]);
      if (!reply.result) {
        console.warn('[grammar] analysis failed', reply.error);
        return { error: WEB_GRAMMAR_TEXT.failed };
      }
      if (!translation) return { result: reply.result };
      const analysis = JSON.parse(reply.result) as Record<string, unknown>;
      return { result: JSON.stringify({ ...analysis, translation }) };
    },
  };
}
