/**
 * What every provider adapter shares: the failure codes the page sees, one bounded HTTP request,
 * and the limiter that paces requests and caps how many are in flight and how long one may wait.
 */
import { pluginError } from '../../context';

export const CODES = {
  noService: 'NO_TRANSLATION_SERVICE',
  timeout: 'TRANSLATION_TIMEOUT',
  network: 'TRANSLATION_NETWORK',
  rateLimited: 'TRANSLATION_RATE_LIMITED',
  auth: 'TRANSLATION_AUTH',
  quota: 'TRANSLATION_QUOTA',
  badAnswer: 'TRANSLATION_BAD_ANSWER',
  provider: 'TRANSLATION_PROVIDER',
  busy: 'TRANSLATION_BUSY',
  unavailable: 'TRANSLATION_UNAVAILABLE',
  badRequest: 'BAD_REQUEST',
} as const;

export type FailureCode = (typeof CODES)[keyof typeof CODES];

export type TranslationFailure = Error & { code: FailureCode; retryAfterMs?: number };

/** A failure whose message starts with its code; never holds provider text or a secret. */
export function failure(code: FailureCode, message: string, retryAfterMs?: number): TranslationFailure {
  return Object.assign(pluginError(code, message), { code, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
}

export function isFailure(e: unknown): e is TranslationFailure {
  return e instanceof Error && typeof (e as TranslationFailure).code === 'string' && (e as TranslationFailure).code in REVERSE;
}
const REVERSE = Object.fromEntries(Object.values(CODES).map((c) => [c, true]));

/** Largest provider answer read; a bigger one is not a translation of subtitle lines. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface HttpAnswer {
  status: number;
  headers: Headers;
  text: string;
}

async function readCapped(res: Response, signal: AbortSignal): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw failure(CODES.badAnswer, '翻译服务的回答过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One request with a time-out that covers the whole answer; network trouble becomes a failure code. */
export async function request(url: string, init: { method: string; headers: Record<string, string>; body?: string }, timeoutMs: number): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(failure(CODES.timeout, `翻译服务 ${Math.round(timeoutMs / 1000)} 秒内没有回答`)), timeoutMs);
  try {
    // No redirects: an answer from elsewhere is not the configured service's.
    const res = await fetch(url, { ...init, signal: ctrl.signal, redirect: 'error' });
    const text = await readCapped(res, ctrl.signal);
    return { status: res.status, headers: res.headers, text };
  } catch (e) {
    if (isFailure(e)) throw e;
    if (ctrl.signal.aborted && isFailure(ctrl.signal.reason)) throw ctrl.signal.reason;
    throw failure(CODES.network, '无法连接翻译服务');
  } finally {
    clearTimeout(timer);
  }
}

/** The failure for an HTTP status other than 200, shared by the JSON providers. */
export function statusFailure(a: HttpAnswer): TranslationFailure {
  if (a.status === 401 || a.status === 403) return failure(CODES.auth, `翻译服务拒绝了密钥（HTTP ${a.status}）`);
  if (a.status === 429) return failure(CODES.rateLimited, '翻译服务请求过于频繁（HTTP 429）', retryAfter(a.headers));
  if (a.status === 402) return failure(CODES.quota, '翻译服务额度不足（HTTP 402）');
  return failure(CODES.provider, `翻译服务出错（HTTP ${a.status}）`);
}

function retryAfter(h: Headers): number | undefined {
  const v = h.get('retry-after');
  if (!v) return undefined;
  const s = Number(v);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

/** JSON of an answer, or a failure saying the answer was not what the protocol promises. */
export function parseJson(a: HttpAnswer): unknown {
  try {
    return JSON.parse(a.text) as unknown;
  } catch {
    throw failure(CODES.badAnswer, '翻译服务的回答无法识别');
  }
}

export interface LimiterOptions {
  maxInFlight: number;
  /** Least time between two starts. */
  intervalMs: number;
  /** Longest wait for a turn before the call fails as busy. */
  maxWaitMs: number;
}

export interface Limiter {
  run<T>(fn: () => Promise<T>): Promise<T>;
}

export function createLimiter(o: LimiterOptions): Limiter {
  type Waiter = { start: () => void; timer: ReturnType<typeof setTimeout> };
  const queue: Waiter[] = [];
  let inFlight = 0;
  let lastStart = -Infinity;
  let wake: ReturnType<typeof setTimeout> | null = null;

  function pump(): void {
    while (queue.length && inFlight < o.maxInFlight) {
      const wait = lastStart + o.intervalMs - Date.now();
      if (wait > 0) {
        wake ??= setTimeout(() => {
          wake = null;
          pump();
        }, wait);
        return;
      }
      const w = queue.shift()!;
      clearTimeout(w.timer);
      inFlight++;
      lastStart = Date.now();
      w.start();
    }
  }

  return {
    run<T>(fn: () => Promise<T>): Promise<T> {
      return new Promise<T>((ok, fail) => {
        const w: Waiter = {
          start: () => {
            Promise.resolve()
              .then(fn)
              .then(ok, fail)
              .finally(() => {
                inFlight--;
                pump();
              });
          },
          timer: setTimeout(() => {
            const i = queue.indexOf(w);
            if (i >= 0) queue.splice(i, 1);
            fail(failure(CODES.busy, '翻译请求排队过久，请稍后再试'));
          }, o.maxWaitMs),
        };
        queue.push(w);
        pump();
      });
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
