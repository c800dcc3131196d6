/**
 * `Translation` of the web app: the page calls the service the learner set up (a
 * LibreTranslate-compatible server or an OpenAI-compatible chat endpoint) straight from the
 * browser, so the service must allow calls from other sites (CORS). No message, log line or
 * answer ever holds the key.
 */
import { bridgeError } from '../bridge-error';
import { NO_TRANSLATION_SERVICE, type TranslateOptions, type TranslateResult, type TranslateWholeOptions, type TranslateWholeResult } from '../plugins/translation-types';
import { translationSettings, type WebTranslationSettings } from './translation-settings';
import { chatBody, chatLines, chineseCodeIn, libreBody, libreLines } from '../plugins/translation-wire';

/** Longest wait for one request. */
export const REQUEST_MS = 15_000;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface WebTranslationDeps {
  settings(): Promise<WebTranslationSettings | null>;
  fetch: Fetch;
  timeoutMs?: number;
}

/**
 * Sends one JSON request and gives back the parsed answer, or throws an Error whose text the
 * learner can read. The abort signal tells a time-out apart from other failures of the fetch.
 */
async function post(deps: WebTranslationDeps, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), deps.timeoutMs ?? REQUEST_MS);
  let res: Response;
  try {
    res = await deps.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal: abort.signal });
  } catch (err) {
    // A service that refuses browser calls (no CORS) looks like an unreachable one from here.
    throw new Error(abort.signal.aborted ? '翻译服务超时' : `无法连接翻译服务（地址不对，或它不允许浏览器直接访问）：${(err as Error).name}`);
  } finally {
    clearTimeout(timer);
  }
  // These two checks must come before the general one, which would also catch 401, 403 and 429 and
  // hide the more useful reason.
  if (res.status === 401 || res.status === 403) throw new Error(`翻译服务拒绝了密钥（${res.status}）`);
  if (res.status === 429) throw new Error('翻译服务访问频率受限（429）');
  if (!res.ok) throw new Error(`翻译服务回答 ${res.status}`);
  try {
    return await res.json();
  } catch {
    throw new Error('翻译服务的回答无法读取');
  }
}

/** One request's worth of lines in the service's own form. */
type Call = (texts: string[], from: string, to: string) => Promise<string[]>;

/** Newer servers call Simplified Chinese "zh-Hans": asked once per server, "zh" when it cannot say. */
const chineseCodes = new Map<string, Promise<string>>();

/**
 * The map holds the promise rather than its value, so calls made while the first is still running
 * share one request. It is shared by all webTranslation objects of the page.
 */
function chineseCode(base: string, deps: WebTranslationDeps): Promise<string> {
  let code = chineseCodes.get(base);
  if (!code) {
    code = deps.fetch(`${base}/languages`, { method: 'GET', headers: { accept: 'application/json' } })
      .then(async (res) => chineseCodeIn(res.ok ? await res.json() : []))
      .catch(() => 'zh');
    chineseCodes.set(base, code);
  }
  return code;
}

function libre(s: WebTranslationSettings, deps: WebTranslationDeps): { call: Call; maxItems: number } {
  const base = s.endpoint.replace(/\/+$/, '');
  return {
    maxItems: 50,
    async call(texts, from, to) {
      // Only the target "zh" needs the lookup; any other target goes out as given, with no
      // languages request.
      const target = to === 'zh' ? await chineseCode(base, deps) : to;
      const out = libreLines(await post(deps, `${base}/translate`, {}, libreBody(texts, from, target, s.key)), texts.length);
      // Lines are matched to their sources by position alone, so a wrong count has to fail rather
      // than shift translations onto other sentences.
      if (!out) throw new Error('翻译服务回答的句数不符');
      return out;
    },
  };
}

function openai(s: WebTranslationSettings, deps: WebTranslationDeps): { call: Call; maxItems: number } {
  const base = s.endpoint.replace(/\/+$/, '');
  const url = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  return {
    maxItems: 40,
    async call(texts, from, to) {
      // A service without a key gets no authorization header at all, not an empty one.
      const answer = await post(deps, url, s.key ? { authorization: `Bearer ${s.key}` } : {}, chatBody(s.model, texts, from, to));
      const out = chatLines(answer, texts.length);
      if (!out) throw new Error('模型回答的句数不符');
      return out;
    },
  };
}

export function webTranslation(given: Partial<WebTranslationDeps> = {}) {
  const deps: WebTranslationDeps = {
    settings: () => translationSettings.load(),
    // The arrow function matters: the browser's fetch throws when called as a method of another
    // object, as deps.fetch would do with the bare function.
    fetch: (url, init) => fetch(url, init),
    ...given,
  };

  // Settings are read anew for each operation, so a changed service takes effect on the next call
  // although the plugin object lives on.
  async function service() {
    const s = await deps.settings();
    if (!s) throw bridgeError(NO_TRANSLATION_SERVICE, '未设置翻译服务');
    if (s.provider === 'openai' && !s.model) throw bridgeError(NO_TRANSLATION_SERVICE, '对话模型缺少 model');
    return s.provider === 'libre' ? libre(s, deps) : openai(s, deps);
  }

  // Requests run one after another, which keeps the results in the order of the texts: 51 lines at
  // 50 per request go out as 50, then 1. If one fails, the whole call rejects and earlier results
  // are dropped.
  async function all(texts: string[], from: string, to: string): Promise<string[]> {
    const svc = await service();
    const out: string[] = [];
    for (let i = 0; i < texts.length; i += svc.maxItems) out.push(...(await svc.call(texts.slice(i, i + svc.maxItems), from, to)));
    return out;
  }

  return {
    async translate(o: TranslateOptions): Promise<TranslateResult> {
      const [result] = await all([String(o?.text ?? '')], o?.from || 'en', o?.to || 'zh');
      return { result };
    },

    async translateWhole(o: TranslateWholeOptions): Promise<TranslateWholeResult> {
      let list: unknown;
      try {
        list = JSON.parse(o?.sentences ?? '[]');
      } catch {
        list = [];
      }
      // An entry without text becomes an empty string instead of being left out, so each result
      // keeps the index of its sentence.
      const texts = Array.isArray(list) ? list.map((x) => String((x as { text?: unknown })?.text ?? '')) : [];
      // Returning here, before service() is called, lets an empty list succeed even when no
      // service is set up.
      if (texts.length === 0) return { results: [] };
      return { results: await all(texts, o?.from || 'en', o?.to || 'zh') };
    },
  };
}
