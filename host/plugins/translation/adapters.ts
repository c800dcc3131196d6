/**
 * The translation services the host can speak to, one adapter each: a Baidu-style general
 * translation API (app id + key, MD5-signed), a LibreTranslate-compatible server, and an
 * OpenAI-compatible chat-completions endpoint. Each turns a list of texts into a list of the same
 * length, or throws a failure with its code; none ever puts the key into a message.
 */
import { createHash, randomInt } from 'node:crypto';
import { CODES, failure, parseJson, request, statusFailure, type TranslationFailure } from './http';
import type { TranslationSettings } from './settings';
import { chatBody, chatLines, chineseCodeIn, libreBody, libreLines } from '../../../src/native/plugins/translation-wire';

export interface Adapter {
  /** Most texts, and most size units (see `size`), in one request. */
  maxItems: number;
  maxSize: number;
  size(text: string): number;
  intervalMs: number;
  maxInFlight: number;
  translate(texts: string[], from: string, to: string): Promise<string[]>;
}

const SETUP_HINT = '请在数据文件夹的 settings.json 中设置 translation（见 README「翻译服务」）';

export function notSetUp(detail: string): TranslationFailure {
  return failure(CODES.noService, `${detail}，${SETUP_HINT}`);
}


// ---- Baidu-style general translation API ----

export const BAIDU_ENDPOINT = 'https://fanyi-api.baidu.com/api/trans/vip/translate';

/** Error codes of the service, by what the learner can do about them. */
const BAIDU_ERRORS: Record<string, [keyof typeof CODES, string]> = {
  '52001': ['timeout', '翻译服务超时'],
  '52002': ['provider', '翻译服务系统错误'],
  '52003': ['auth', 'appId 无效（未授权用户）'],
  '54000': ['provider', '请求缺少参数'],
  '54001': ['auth', '签名错误，请检查 key'],
  '54003': ['rateLimited', '访问频率受限'],
  '54004': ['quota', '账户余额不足'],
  '54005': ['rateLimited', '长文本请求过于频繁'],
  '58000': ['auth', '客户端 IP 未被允许'],
  '58001': ['provider', '不支持该语言方向'],
  '58002': ['auth', '服务已关闭'],
  '90107': ['auth', '认证未通过或未生效'],
};

export function baiduSign(appId: string, q: string, salt: string, key: string): string {
  return createHash('md5').update(appId + q + salt + key, 'utf8').digest('hex');
}

function baidu(s: TranslationSettings): Adapter {
  if (!s.appId || !s.key) throw notSetUp('百度翻译缺少 appId 或 key');
  const url = s.endpoint || BAIDU_ENDPOINT;
  return {
    // Lines are joined by line feeds into one query of at most about 6000 bytes.
    maxItems: 200,
    maxSize: 5000,
    size: (t) => Buffer.byteLength(t) + 1,
    // The standard plan allows one request per second.
    intervalMs: s.intervalMs ?? 1000,
    maxInFlight: s.maxInFlight ?? 1,
    async translate(texts, from, to) {
      const q = texts.map((t) => t.replace(/\s*[\r\n]+\s*/g, ' ')).join('\n');
      const salt = String(randomInt(1, 2 ** 31));
      const body = new URLSearchParams({ q, from, to, appid: s.appId, salt, sign: baiduSign(s.appId, q, salt, s.key) });
      const a = await request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() }, s.timeoutMs);
      if (a.status !== 200) throw statusFailure(a);
      const v = parseJson(a) as { error_code?: unknown; trans_result?: unknown } | null;
      const code = v && v.error_code !== undefined ? String(v.error_code) : '';
      if (code && code !== '52000') {
        const [kind, text] = BAIDU_ERRORS[code] ?? ['provider', '翻译服务出错'];
        throw failure(CODES[kind], `${text}（错误码 ${code}）`);
      }
      const rows = v?.trans_result;
      if (!Array.isArray(rows) || rows.length !== texts.length) throw failure(CODES.badAnswer, '翻译服务回答的句数不符');
      return rows.map((r: { dst?: unknown }) => (typeof r?.dst === 'string' ? r.dst : ''));
    },
  };
}

// ---- LibreTranslate-compatible server ----

export const LIBRE_ENDPOINT = 'http://127.0.0.1:5000';

function libre(s: TranslationSettings): Adapter {
  const base = (s.endpoint || LIBRE_ENDPOINT).replace(/\/+$/, '');
  let zh: Promise<string> | null = null;
  // Newer servers call Simplified Chinese "zh-Hans"; ask once which code this one knows.
  const chineseCode = () =>
    (zh ??= request(`${base}/languages`, { method: 'GET', headers: { accept: 'application/json' } }, Math.min(s.timeoutMs, 5000))
      .then((a) => chineseCodeIn(a.status === 200 ? parseJson(a) : []))
      .catch(() => 'zh'));
  return {
    maxItems: 50,
    maxSize: 20_000,
    size: (t) => t.length,
    intervalMs: s.intervalMs ?? 0,
    maxInFlight: s.maxInFlight ?? 2,
    async translate(texts, from, to) {
      const target = to === 'zh' ? await chineseCode() : to;
      const body = JSON.stringify(libreBody(texts, from, target, s.key));
      const a = await request(`${base}/translate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }, s.timeoutMs);
      if (a.status !== 200) throw statusFailure(a);
      const out = libreLines(parseJson(a), texts.length);
      if (!out) throw failure(CODES.badAnswer, '翻译服务回答的句数不符');
      return out;
    },
  };
}

// ---- OpenAI-compatible chat completions ----

export const OPENAI_ENDPOINT = 'https://api.openai.com/v1';

function openai(s: TranslationSettings): Adapter {
  if (!s.model) throw notSetUp('对话模型缺少 model');
  const base = (s.endpoint || OPENAI_ENDPOINT).replace(/\/+$/, '');
  const url = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  return {
    maxItems: 40,
    maxSize: 6000,
    size: (t) => t.length,
    intervalMs: s.intervalMs ?? 0,
    maxInFlight: s.maxInFlight ?? 2,
    async translate(texts, from, to) {
      const body = JSON.stringify(chatBody(s.model, texts, from, to));
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (s.key) headers.authorization = `Bearer ${s.key}`;
      const a = await request(url, { method: 'POST', headers, body }, s.timeoutMs);
      if (a.status !== 200) throw statusFailure(a);
      const out = chatLines(parseJson(a), texts.length);
      // A reply of the wrong length cannot be matched line by line: use none of it.
      if (!out) throw failure(CODES.badAnswer, '模型回答的句数不符');
      return out;
    },
  };
}

/** The adapter of the configured service; a failure with NO_TRANSLATION_SERVICE when there is none. */
export function createAdapter(s: TranslationSettings): Adapter {
  switch (s.provider) {
    case 'baidu':
      return baidu(s);
    case 'libre':
      return libre(s);
    case 'openai':
      return openai(s);
    case '':
      throw notSetUp('未设置翻译服务');
    default:
      throw notSetUp(`不认识的翻译服务「${s.provider.slice(0, 40)}」`);
  }
}
