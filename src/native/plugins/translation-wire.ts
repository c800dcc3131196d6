/**
 * What the translation services are sent and answer, line by line: a LibreTranslate-compatible
 * server and an OpenAI-compatible chat endpoint. Plain data, shared by the device host and the web
 * app, which differ only in how the request travels and how a failure is named.
 */

const LANGUAGE_NAMES: Record<string, string> = { zh: 'Simplified Chinese', en: 'English' };

/** True when `v` holds exactly `n` texts, one per line sent. */
export const lineTexts = (v: unknown, n: number): v is string[] =>
  Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'string');

/** The Chinese code a server's `/languages` list knows: newer servers say "zh-Hans"; "zh" when it cannot say. */
export function chineseCodeIn(list: unknown): string {
  const codes = Array.isArray(list) ? list.map((l: { code?: unknown } | null) => l?.code).filter((c): c is string => typeof c === 'string') : [];
  return codes.includes('zh') ? 'zh' : codes.includes('zh-Hans') ? 'zh-Hans' : (codes.find((c) => c.startsWith('zh')) ?? 'zh');
}

export function libreBody(texts: string[], from: string, target: string, key: string | undefined): unknown {
  return { q: texts, source: from, target, format: 'text', ...(key ? { api_key: key } : {}) };
}

/** The translated lines of a server's answer; null when they do not match the lines sent. */
export function libreLines(answer: unknown, n: number): string[] | null {
  const out = (answer as { translatedText?: unknown } | null)?.translatedText;
  return lineTexts(out, n) ? out : null;
}

export function chatBody(model: string | undefined, texts: string[], from: string, to: string): unknown {
  return {
    model,
    temperature: 0,
    messages: [
      {
        role: 'system',
        content:
          `You translate ${LANGUAGE_NAMES[from] ?? from} subtitle lines into ${LANGUAGE_NAMES[to] ?? to}. The user sends a JSON array of strings. ` +
          'Reply with only a JSON array of strings of exactly the same length: the translation of each line, in order.',
      },
      { role: 'user', content: JSON.stringify(texts) },
    ],
  };
}

/** The JSON array inside a model's reply, which may come wrapped in a code fence or prose. */
export function arrayInReply(content: string): unknown {
  const from = content.indexOf('[');
  const to = content.lastIndexOf(']');
  if (from < 0 || to < from) return null;
  try {
    return JSON.parse(content.slice(from, to + 1)) as unknown;
  } catch {
    return null;
  }
}

/** The translated lines of a chat answer, trimmed; null when a line is missing or extra. */
export function chatLines(answer: unknown, n: number): string[] | null {
  const content = (answer as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  const out = typeof content === 'string' ? arrayInReply(content) : null;
  return lineTexts(out, n) ? out.map((t) => t.trim()) : null;
}
