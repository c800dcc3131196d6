/**
 * `Translator`: English sentences into Chinese through the native `Translation` plugin, with a
 * seven-day per-text cache in the key-value store and a fallback from one whole-document request
 * to one request per sentence. It never fails: a text without a translation comes back as itself.
 */
import { getTranslation, hasCode, kv, messageOf, NO_TRANSLATION_SERVICE, type Translation } from '../../native';

export const CACHE_PREFIX = 'trans_';
export const CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const KEY_WHOLE_MAX = 50;
const KEY_HALF = 25;

export const PLUGIN_MISSING = 'Translation Plugin 不可用';
export const WHOLE_EMPTY = '整篇翻译返回为空';

export type Progress = (done: number, total: number) => void;
export type BatchProgress = (done: number, total: number, position: number) => void;

/** What the module needs from the platform; tests pass fakes. */
export interface TranslatorDeps {
  store: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
    /** Loads stored entries the store keeps on demand; reading one not loaded throws. */
    ensure?(keys: Iterable<string>): Promise<void>;
    /** Lets the store ask for held-back writes before it flushes or the page hides. */
    addWriter?(write: () => void): () => void;
  };
  /** Runs `fn` in a later task; without it held-back writes wait for the store's flush. */
  later?(fn: () => void): void;
  plugin(): Translation | null;
  now(): number;
}

export interface TranslatorModule {
  translate(text: string, from?: string, to?: string): Promise<string>;
  translateWhole(texts: readonly string[], from?: string, to?: string, onProgress?: Progress): Promise<string[]>;
  translateBatch(texts: readonly string[], from?: string, to?: string, onProgress?: BatchProgress): Promise<string[]>;
  getCache(text: string): string | null;
  setCache(text: string, translation: string): void;
  /** Reason text of the latest failed plugin call ("" when none failed yet). */
  lastFailure(): string;
}

/** Lower case, white space runs as one space, trimmed; long texts keep their first and last 25. */
export function cacheKey(text: string): string {
  const norm = text.toLowerCase().replace(/\s+/g, ' ').trim();
  return norm.length <= KEY_WHOLE_MAX ? norm : `${norm.slice(0, KEY_HALF)}_${norm.slice(-KEY_HALF)}`;
}

/** The plugin's code for a target language: its services know Simplified Chinese as "zh". */
export function pluginLang(code: string): string {
  return code === 'zh-CN' ? 'zh' : code;
}

/**
 * Entries read or written in one task at most: thousands of store requests in one go hold the
 * screen for longer than a frame, so a long document's entries go in slices.
 */
export const CACHE_SLICE = 100;

const isBlank = (t: unknown) => typeof t !== 'string' || t.trim() === '';

/** A plugin answer counts only when it is text that differs from what was sent. */
const isTranslation = (out: unknown, text: string): out is string => typeof out === 'string' && out !== '' && out !== text;

function report(fn: ((...a: number[]) => void) | undefined, ...args: number[]): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    // The caller's progress display must not end the run.
    console.warn('[Translator] progress callback failed', err);
  }
}

export function createTranslator(deps: TranslatorDeps): TranslatorModule {
  let lastFailure = '';

  function getCache(text: string): string | null {
    const key = CACHE_PREFIX + cacheKey(text);
    let raw: string | null;
    try {
      raw = held.get(key) ?? deps.store.get(key);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as { text?: unknown; expiry?: unknown } | null;
      if (!v || typeof v.text !== 'string' || v.text === '' || typeof v.expiry !== 'number') return null;
      if (deps.now() > v.expiry) {
        held.delete(key);
        deps.store.remove(key);
        return null;
      }
      return v.text;
    } catch {
      return null;
    }
  }

  /** Loads the cache entries of `texts`; a store that cannot load them costs only requests. */
  async function load(texts: readonly string[]): Promise<void> {
    if (!deps.store.ensure) return;
    const keys = new Set<string>();
    for (const t of texts) if (!isBlank(t)) keys.add(CACHE_PREFIX + cacheKey(t));
    if (keys.size === 0) return;
    const all = [...keys];
    try {
      for (let i = 0; i < all.length; i += CACHE_SLICE) await deps.store.ensure(all.slice(i, i + CACHE_SLICE));
    } catch (err) {
      console.warn('[Translator] cache unreadable', err);
    }
  }

  // Writes beyond a slice per task wait here (the latest value per key) for a later task.
  const held = new Map<string, string>();
  let writtenThisTask = 0;
  let drainScheduled = false;
  let unregister: (() => void) | null = null;

  function write(key: string, value: string): void {
    try {
      deps.store.set(key, value);
    } catch {
      /* a full store costs only a later request */
    }
  }

  function writeHeld(max: number): void {
    for (const [key, value] of held) {
      if (max-- <= 0) break;
      held.delete(key);
      write(key, value);
    }
    if (held.size === 0 && unregister) {
      unregister();
      unregister = null;
    }
  }

  function scheduleDrain(): void {
    if (drainScheduled || !deps.later) return;
    drainScheduled = true;
    deps.later(() => {
      drainScheduled = false;
      writtenThisTask = 0;
      writeHeld(CACHE_SLICE);
      writtenThisTask = CACHE_SLICE;
      if (held.size > 0) scheduleDrain();
      else writtenThisTask = 0;
    });
  }

  function setCache(text: string, translation: string): void {
    const key = CACHE_PREFIX + cacheKey(text);
    const value = JSON.stringify({ text: translation, expiry: deps.now() + CACHE_TTL_MS });
    if (!deps.later || (held.size === 0 && writtenThisTask < CACHE_SLICE)) {
      writtenThisTask++;
      if (writtenThisTask === 1) scheduleDrain();
      write(key, value);
      return;
    }
    held.set(key, value);
    if (!unregister && deps.store.addWriter) unregister = deps.store.addWriter(() => writeHeld(Infinity));
    scheduleDrain();
  }

  /** One plugin request; the translation, or null when there is none. */
  async function requestOne(text: string, from: string, to: string): Promise<string | null> {
    const p = deps.plugin();
    if (!p) {
      lastFailure = PLUGIN_MISSING;
      return null;
    }
    try {
      const r = await p.translate({ text, from, to: pluginLang(to) });
      const out = r?.result;
      if (!isTranslation(out, text)) return null;
      setCache(text, out);
      return out;
    } catch (err) {
      lastFailure = messageOf(err) || 'error';
      return null;
    }
  }

  async function translate(text: string, from = 'en', to = 'zh-CN'): Promise<string> {
    if (isBlank(text)) return '';
    await load([text]);
    const hit = getCache(text);
    if (hit !== null) return hit;
    return (await requestOne(text, from, to)) ?? text;
  }

  async function translateBatch(texts: readonly string[], from = 'en', to = 'zh-CN', onProgress?: BatchProgress): Promise<string[]> {
    const total = texts.length;
    await load(texts);
    const out: string[] = new Array(total);
    const queued: number[] = [];
    texts.forEach((t, i) => {
      if (isBlank(t)) out[i] = '';
      else {
        const hit = getCache(t);
        if (hit !== null) out[i] = hit;
        else queued.push(i);
      }
    });
    report(onProgress, total - queued.length, total, -1);
    let done = total - queued.length;
    await Promise.all(
      queued.map(async (i) => {
        out[i] = (await requestOne(texts[i], from, to)) ?? texts[i];
        done++;
        report(onProgress, done, total, i);
      }),
    );
    return out;
  }

  async function translateWhole(texts: readonly string[], from = 'en', to = 'zh-CN', onProgress?: Progress): Promise<string[]> {
    const total = texts.length;
    await load(texts);
    const out: string[] = new Array(total);
    const noted: number[] = [];
    let hits = 0;
    texts.forEach((t, i) => {
      if (isBlank(t)) out[i] = '';
      else {
        const hit = getCache(t);
        if (hit !== null) {
          out[i] = hit;
          hits++;
        } else noted.push(i);
      }
    });
    report(onProgress, hits, total);
    if (noted.length === 0) return out;
    // the reason the run's message gives is this run's own
    lastFailure = '';

    let results: unknown[];
    try {
      const p = deps.plugin();
      if (!p) throw new Error(PLUGIN_MISSING);
      const r = await p.translateWhole({
        sentences: JSON.stringify(noted.map((i) => ({ text: texts[i] }))),
        from,
        to: pluginLang(to),
      });
      if (!Array.isArray(r?.results) || r.results.length === 0) throw new Error(WHOLE_EMPTY);
      results = r.results;
      if (typeof r.error === 'string' && r.error) lastFailure = r.error;
    } catch (err) {
      lastFailure = messageOf(err) || 'error';
      // Without a configured service every single request would fail the same way.
      if (hasCode(err, NO_TRANSLATION_SERVICE)) {
        for (const i of noted) out[i] = texts[i];
        report(onProgress, total, total);
        return out;
      }
      return translateBatch(texts, from, to, onProgress);
    }
    noted.forEach((i, j) => {
      const t = results[j];
      if (isTranslation(t, texts[i])) {
        out[i] = t;
        setCache(texts[i], t);
      } else out[i] = texts[i];
    });
    report(onProgress, total, total);
    return out;
  }

  return { translate, translateWhole, translateBatch, getCache, setCache, lastFailure: () => lastFailure };
}

/** The shared module of a screen: the key-value store and the platform's plugin, looked up per call. */
export const Translator: TranslatorModule = createTranslator({
  store: kv,
  plugin: getTranslation,
  now: () => Date.now(),
  later: (fn) => void setTimeout(fn, 0),
});
