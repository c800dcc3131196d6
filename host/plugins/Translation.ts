/**
 * Translation on the desktop: the service chosen in the host's settings, behind bounds that make
 * every call settle — a time-out per request, a cap on requests in flight, pacing, a bounded wait
 * for a turn, a bounded retry on rate limits, and a pause after repeated failures. A long document
 * is cut into the service's request sizes here; a chunk that fails leaves its lines untranslated.
 */
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext, HostPlugin } from '../context';
import { SETTINGS_FILE } from '../settings';
import { createAdapter, type Adapter } from './translation/adapters';
import { CODES, createLimiter, failure, isFailure, sleep, type Limiter, type TranslationFailure } from './translation/http';
import type { TranslationSettings } from './translation/settings';
import { namedReason, PROVIDER_NAMES, type ProviderId } from '../../src/tools/translation/translation-providers';

/** Longest wait for a turn: per-sentence calls beyond it fail fast instead of piling up. */
const MAX_WAIT_MS = 30_000;
const RATE_RETRIES = 2;
const MAX_BACKOFF_MS = 5000;
/** Failures in a row after which calls fail at once for a while, so a dead service ends a run fast. */
const TRIP_AFTER = 3;
const PAUSE_MS = 20_000;
/** A whole document stops starting new requests after this long; the rest stays untranslated. */
const WHOLE_DEADLINE_MS = 5 * 60_000;
export const MAX_TEXT = 5000;
export const MAX_SENTENCES = 100_000;

const LANG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

export interface TranslationOptions {
  /** Overrides for tests. */
  maxWaitMs?: number;
  pauseMs?: number;
  wholeDeadlineMs?: number;
}

function lang(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' || !LANG.test(v)) throw failure(CODES.badRequest, '语言代码无效');
  return v;
}

function chunks(adapter: Adapter, texts: string[], indexes: number[]): number[][] {
  const out: number[][] = [];
  let cur: number[] = [];
  let size = 0;
  for (const i of indexes) {
    const s = adapter.size(texts[i]);
    if (cur.length && (cur.length >= adapter.maxItems || size + s > adapter.maxSize)) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(i);
    size += s;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** Tightens a settings file holding a secret to its owner; the file's text is never read here. */
function guardSettingsFile(ctx: HostContext, s: TranslationSettings): void {
  if (!s.key) return;
  const file = join(ctx.settings.dataDir, SETTINGS_FILE);
  try {
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      console.warn(`[host] ${SETTINGS_FILE} holds a translation key: made readable by its owner only`);
    }
  } catch {
    /* no settings file: the key came from the environment */
  }
}

export function createTranslation(ctx: HostContext, opts: TranslationOptions = {}): HostPlugin {
  const s = ctx.settings.translation;
  guardSettingsFile(ctx, s);
  let adapter: Adapter | null = null;
  let setupFailure: TranslationFailure | null = null;
  try {
    adapter = createAdapter(s);
  } catch (e) {
    setupFailure = isFailure(e) ? e : failure(CODES.noService, '翻译服务设置无效');
  }
  const limiter: Limiter | null = adapter
    ? createLimiter({ maxInFlight: adapter.maxInFlight, intervalMs: adapter.intervalMs, maxWaitMs: opts.maxWaitMs ?? MAX_WAIT_MS })
    : null;
  const provider = (s.provider in PROVIDER_NAMES ? s.provider : '') as ProviderId | '';
  /** The same failure with the service named, so the page can say which service failed and why. */
  const named = (f: TranslationFailure): TranslationFailure => {
    if (!provider) return f;
    const reason = f.message.startsWith(`${f.code}: `) ? f.message.slice(f.code.length + 2) : f.message;
    return failure(f.code, namedReason(provider, reason), f.retryAfterMs);
  };
  let failuresInRow = 0;
  let pausedUntil = 0;
  let lastReason = '';

  function ready(): { adapter: Adapter; limiter: Limiter } {
    if (!adapter || !limiter) throw setupFailure!;
    return { adapter, limiter };
  }

  /** One provider request for `texts`, retried on rate limits, counted for the pause. */
  async function call(texts: string[], from: string, to: string): Promise<string[]> {
    const { adapter: a, limiter: l } = ready();
    if (Date.now() < pausedUntil) throw named(failure(CODES.unavailable, `翻译服务暂停使用片刻（${lastReason}）`));
    for (let attempt = 0; ; attempt++) {
      try {
        const out = await l.run(() => a.translate(texts, from, to));
        failuresInRow = 0;
        return out;
      } catch (e) {
        const f = isFailure(e) ? e : failure(CODES.provider, '翻译服务出错');
        if (f.code === CODES.rateLimited && attempt < RATE_RETRIES) {
          await sleep(Math.min(f.retryAfterMs ?? Math.max(a.intervalMs, 500) * (attempt + 1), MAX_BACKOFF_MS));
          continue;
        }
        if (f.code !== CODES.busy) {
          lastReason = f.message;
          if (++failuresInRow >= TRIP_AFTER) pausedUntil = Date.now() + (opts.pauseMs ?? PAUSE_MS);
        }
        throw named(f);
      }
    }
  }

  return {
    async translate(o) {
      ready();
      const text = o.text;
      if (typeof text !== 'string' || text.length > MAX_TEXT) throw failure(CODES.badRequest, '句子无效或过长');
      const from = lang(o.from, 'en');
      const to = lang(o.to, 'zh');
      if (!text.trim()) return { result: '' };
      const [result] = await call([text], from, to);
      return { result: result ?? '' };
    },

    async translateWhole(o) {
      const { adapter: a } = ready();
      let list: unknown;
      try {
        list = typeof o.sentences === 'string' ? JSON.parse(o.sentences) : null;
      } catch {
        list = null;
      }
      if (!Array.isArray(list) || list.length > MAX_SENTENCES) throw failure(CODES.badRequest, 'sentences 无效');
      // A line too long to be a subtitle sentence is left untranslated, never cut and translated in part.
      const texts = list.map((x: { text?: unknown } | null) => (typeof x?.text === 'string' && x.text.length <= MAX_TEXT ? x.text : ''));
      const from = lang(o.from, 'en');
      const to = lang(o.to, 'zh');
      const results: string[] = new Array<string>(texts.length).fill('');
      const todo = chunks(a, texts, texts.flatMap((t, i) => (t.trim() ? [i] : [])));
      const deadline = Date.now() + (opts.wholeDeadlineMs ?? WHOLE_DEADLINE_MS);
      let succeeded = 0;
      let firstFailure: TranslationFailure | null = null;
      let next = 0;
      const worker = async () => {
        while (next < todo.length && Date.now() < deadline) {
          const chunk = todo[next++];
          try {
            const out = await call(chunk.map((i) => texts[i]), from, to);
            chunk.forEach((i, j) => (results[i] = out[j] ?? ''));
            succeeded++;
          } catch (e) {
            firstFailure ??= isFailure(e) ? e : named(failure(CODES.provider, '翻译服务出错'));
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(a.maxInFlight, todo.length) }, worker));
      // Nothing arrived at all: a failure, so the page can try sentence by sentence.
      if (todo.length > 0 && succeeded === 0) throw firstFailure ?? named(failure(CODES.timeout, '整篇翻译超时'));
      // Some lines failed: say why, so the page can tell the learner beside how many.
      const left = todo.slice(next).reduce((n, c) => n + c.length, 0);
      if (firstFailure) return { results, error: (firstFailure as TranslationFailure).message };
      if (left > 0) return { results, error: named(failure(CODES.timeout, `整篇翻译超时，${left} 句未译`)).message };
      return { results };
    },
  };
}
