/**
 * The analysis asked of an OpenAI-compatible chat-completions model. Its reply is checked field
 * by field: anything of the wrong shape, too long, or carrying markup is refused as a whole, and
 * the caller falls back to the offline analysis.
 */
import { parseJson, request } from '../translation/http';
import type { TranslationSettings } from '../translation/settings';
import type { Analysis, AnalysisWord } from './analyse';
import { OPENAI_ENDPOINT } from '../translation/adapters';
import { GRAMMAR_POINTS } from '../../../src/tools/grammar/exam-form';

const MAX_FIELD = 2000;
const MAX_WORDS = 200;
const MAX_POINTS = 20;
/**
 * Without the g flag, test() keeps no position between calls, so one regex can serve every field.
 * "a < b" passes because no ">" closes it; "<b>" and "&amp;" do not.
 */
const MARKUP = /<\s*\/?\s*[a-z!?][^>]*>|&[a-z]+;|&#\d+;/i;

/**
 * The key names here must match those checkAnalysis reads, since it ignores unknown keys.
 */
const PROMPT =
  'You analyse the grammar of one English sentence for a Chinese school student. Reply with only a JSON object: ' +
  '{"words":[{"word":"","pos":"名词/动词/形容词/副词/代词/介词/连词/冠词/…","meaning":"中文释义"}],' +
  '"tense":"时态（例如 一般过去时；被动时加“（被动语态）”）","structure":"句型结构","translation":"中文翻译",' +
  '"keyPoints":["每条以要点名称加全角冒号开头，例如“现在完成时：…”。要点名称用：' +
  GRAMMAR_POINTS.join('、') +
  '；每个从句的时态（一般现在时、一般过去时除外）各列一条"]}. ' +
  'Plain text only in every field, no HTML or Markdown.';

/**
 * An empty string passes; length counts UTF-16 units.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FIELD && !MARKUP.test(v);

/** The analysis inside a reply, or null when its shape is wrong anywhere. */
export function checkAnalysis(v: unknown): Analysis | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const out: Analysis = {};
  // A missing field is accepted, but null is not undefined and so refuses the reply.
  if (o.words !== undefined) {
    if (!Array.isArray(o.words) || o.words.length > MAX_WORDS) return null;
    const words: AnalysisWord[] = [];
    for (const w of o.words as unknown[]) {
      const x = w as Record<string, unknown> | null;
      if (!x || typeof x !== 'object' || !text(x.word) || !text(x.pos) || (x.meaning !== undefined && !text(x.meaning))) return null;
      // Copying named keys drops extras the model added, and an empty meaning is left out rather
      // than stored as ''.
      words.push(typeof x.meaning === 'string' && x.meaning ? { word: x.word, pos: x.pos, meaning: x.meaning } : { word: x.word, pos: x.pos });
    }
    out.words = words;
  }
  for (const k of ['tense', 'structure', 'translation'] as const) {
    if (o[k] === undefined) continue;
    if (!text(o[k])) return null;
    out[k] = o[k];
  }
  if (o.keyPoints !== undefined) {
    if (!Array.isArray(o.keyPoints) || o.keyPoints.length > MAX_POINTS || !o.keyPoints.every(text)) return null;
    out.keyPoints = o.keyPoints;
  }
  // A translation alone does not count: {"words":[],"translation":"…"} passes each check above yet
  // gives null.
  const usable = (out.words?.length ?? 0) > 0 || (out.keyPoints?.length ?? 0) > 0 || !!out.tense || !!out.structure;
  return usable ? out : null;
}

/** The JSON object inside a reply that may come in a code fence or with prose around it. */
export function objectInReply(content: string): unknown {
  // Slicing from the first "{" to the last "}" drops a fence or prose, but a stray brace in that
  // prose makes the parse fail and gives null.
  const from = content.indexOf('{');
  const to = content.lastIndexOf('}');
  if (from < 0 || to < from) return null;
  try {
    return JSON.parse(content.slice(from, to + 1)) as unknown;
  } catch {
    return null;
  }
}

/**
 * Failure has two forms: a status other than 200 or an unusable reply resolves to null, while a
 * time-out, a network error or a body that is not JSON rejects with the failure from request or
 * parseJson. Callers must handle both.
 */
export async function askModel(s: TranslationSettings, sentence: string, timeoutMs: number): Promise<Analysis | null> {
  const base = (s.endpoint || OPENAI_ENDPOINT).replace(/\/+$/, '');
  // The endpoint may be a base or the full path: "/v1/" becomes "/v1/chat/completions", and a full
  // path stays as it is.
  const url = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // With no key set, the header is omitted instead of sending an empty bearer token.
  if (s.key) headers.authorization = `Bearer ${s.key}`;
  const body = JSON.stringify({
    model: s.model,
    temperature: 0,
    messages: [
      { role: 'system', content: PROMPT },
      { role: 'user', content: sentence },
    ],
  });
  const a = await request(url, { method: 'POST', headers, body }, timeoutMs);
  if (a.status !== 200) return null;
  const content = (parseJson(a) as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? checkAnalysis(objectInReply(content)) : null;
}
