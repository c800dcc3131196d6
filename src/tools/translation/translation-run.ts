/**
 * The parts of the player's translation run that need no screen: which sentences go, the time
 * estimate behind the progress bar, the learned speed, pairing the answers with the sentences,
 * and every message the run shows.
 */
import { bridge, hasCode, messageOf, NO_TRANSLATION_SERVICE } from '../../native';
import type { Sentence } from '../../store/types';
import { PLUGIN_MISSING, WHOLE_EMPTY, type TranslatorModule } from './translator';
import { failureParts, PROVIDER_NAMES } from './translation-providers';

export const TRANSLATION_TEXT = {
  button: '翻译',
  overlayTitle: '正在翻译...',
  preparing: '准备中...',
  noSentences: '请先选择视频和字幕',
  allDone: '已全部翻译完成，点击「双语」查看',
  nothingToTranslate: '没有可翻译的内容',
  moduleNotReady: '翻译模块未就绪，请重启应用',
  done: (successes: number, total: number) => `翻译完成 ${successes}/${total} 句！点击「双语」查看`,
  partly: (successes: number, total: number, why: string) =>
    `翻译完成 ${successes}/${total} 句，${total - successes} 句未能翻译${why ? `（${why}）` : ''}；再点「翻译」即可补译这些句子`,
  providerFailed: (provider: string, reason: string) => `翻译失败（${provider}）：${reason}`,
  echoed: '翻译服务没有给出译文，请检查翻译服务的设置后重试',
  progressLine: (n: number, total: number) => `已完成 ${n} / ${total} 句`,
  almostDone: '即将完成...',
  remaining: (seconds: number) => `预计还需 ~${seconds} 秒`,
  cannotTranslateSingle: '翻译模块未就绪，请检查翻译插件',
  probeEchoed: '百度翻译连接失败，请检查网络和API Key是否有效',
  retry: '翻译失败，请重试',
  noService: '未设置翻译服务：请在数据文件夹的 settings.json 里设置 translation（方法见 README「翻译服务」）',
  noServiceWeb: '未设置翻译服务：请在首页「设置」里填写翻译服务',
  failed: (reason: string) => `翻译失败：${reason}`,
  unknownReason: '未知错误',
} as const;

export const SPEED_KEY = 'trans_speed_ema';
export const DEFAULT_SPEED = 3.0;
export const ESTIMATE_FLOOR_MS = 2000;
export const ESTIMATE_CAP = 0.98;
/** Runs shorter than this say more about start-up than about speed. */
export const MIN_MEASURED_MS = 1500;
export const REFRESH_MS = 250;
export const PROBE_TEXT = 'Hello';

/** A sentence needs translation when it has English text and no Chinese yet. */
export function needsTranslation(s: Sentence): boolean {
  return (typeof s.cn !== 'string' || s.cn === '') && typeof s.text === 'string' && s.text.trim() !== '';
}

export type RunPlan = { toast: string } | { run: Sentence[] };

/** What the Translate button does with the current sentence list. */
export function planTranslation(sentences: readonly Sentence[]): RunPlan {
  if (sentences.length === 0) return { toast: TRANSLATION_TEXT.noSentences };
  const run = sentences.filter(needsTranslation);
  if (run.length > 0) return { run };
  const anyCn = sentences.some((s) => typeof s.cn === 'string' && s.cn !== '');
  return { toast: anyCn ? TRANSLATION_TEXT.allDone : TRANSLATION_TEXT.nothingToTranslate };
}

type SpeedStore = { get(key: string): string | null; set(key: string, value: string): void };

/** Sentences per second learned from earlier runs; 3.0 when nothing sensible is stored. */
export function getTranslationSpeed(store: SpeedStore): number {
  let raw: string | null = null;
  try {
    raw = store.get(SPEED_KEY);
  } catch {
    /* unreadable store: the default speed */
  }
  const v = raw === null ? NaN : Number.parseFloat(raw);
  return v > 0.1 && v < 100 ? v : DEFAULT_SPEED;
}

/** The value to store after measuring `speed`, or null when the measurement is ignored. */
export function nextSpeed(stored: string | null, speed: number): string | null {
  if (!(speed > 0) || !Number.isFinite(speed)) return null;
  const old = stored === null ? NaN : Number.parseFloat(stored);
  const next = old > 0 ? old * 0.6 + speed * 0.4 : speed;
  return Math.min(50, Math.max(0.5, next)).toFixed(3);
}

export function recordTranslationSpeed(store: SpeedStore, speed: number): void {
  try {
    const next = nextSpeed(store.get(SPEED_KEY), speed);
    if (next !== null) store.set(SPEED_KEY, next);
  } catch {
    /* a refused write keeps the old speed */
  }
}

/** The speed a finished run measured, or null when it is too short to count. */
export function measuredSpeed(total: number, elapsedMs: number): number | null {
  return total > 0 && elapsedMs > MIN_MEASURED_MS ? total / (elapsedMs / 1000) : null;
}

export interface Estimate {
  startTime: number;
  realDone: number;
  realTotal: number;
  /** Expected duration in milliseconds. */
  estimatedTotal: number;
}

export function startEstimate(total: number, speed: number, now: number): Estimate {
  return { startTime: now, realDone: 0, realTotal: total, estimatedTotal: Math.max((total / speed) * 1000, ESTIMATE_FLOOR_MS) };
}

export interface EstimateView {
  /** Bar width in whole percent. */
  percent: number;
  line: string;
  detail: string;
}

/** What the overlay shows now: the clock alone never passes 98 %, reported progress may. */
export function estimateView(e: Estimate, now: number): EstimateView {
  const elapsed = now - e.startTime;
  const byTime = Math.min(e.estimatedTotal > 0 ? elapsed / e.estimatedTotal : ESTIMATE_CAP, ESTIMATE_CAP);
  const byReport = e.realTotal > 0 ? e.realDone / e.realTotal : 0;
  const share = Math.max(byTime, byReport);
  const detail =
    e.realTotal > 0 && e.realDone >= e.realTotal
      ? TRANSLATION_TEXT.almostDone
      : TRANSLATION_TEXT.remaining(Math.ceil(Math.max(0, e.estimatedTotal - elapsed) / 1000));
  return { percent: Math.round(share * 100), line: TRANSLATION_TEXT.progressLine(Math.round(share * e.realTotal), e.realTotal), detail };
}

export interface Pairing {
  /** Positions in the sentence list with their new translation. */
  updates: { index: number; cn: string }[];
  successes: number;
}

/**
 * Pairs the k-th sentence that still needs translation with the k-th result. A result that is
 * empty or equal to the English text is no translation.
 */
export function pairResults(sentences: readonly Sentence[], results: readonly unknown[]): Pairing {
  const updates: Pairing['updates'] = [];
  let k = 0;
  sentences.forEach((s, index) => {
    if (!needsTranslation(s)) return;
    const r = results[k++];
    if (typeof r === 'string' && r !== '' && r !== s.text) updates.push({ index, cn: r });
  });
  return { updates, successes: updates.length };
}

/**
 * The message after a run that translated nothing: a probe tells a missing service, one that
 * echoes its input, and any other failure apart.
 */
export async function diagnoseNoResult(t: Partial<Pick<TranslatorModule, 'translate' | 'lastFailure'>> | null): Promise<string> {
  if (!t || typeof t.translate !== 'function') return TRANSLATION_TEXT.cannotTranslateSingle;
  const last = () => (typeof t.lastFailure === 'function' ? t.lastFailure() : '');
  const ofRun = last();
  let answer: string;
  try {
    answer = await t.translate(PROBE_TEXT, 'en', 'zh-CN');
  } catch {
    return TRANSLATION_TEXT.retry;
  }
  if (answer !== PROBE_TEXT) return TRANSLATION_TEXT.retry;
  const reason = last() || ofRun;
  // The web app is set up on its own settings screen, the desktop in the host's settings file.
  if (hasCode(reason, NO_TRANSLATION_SERVICE)) return bridge.kind() === 'web' ? TRANSLATION_TEXT.noServiceWeb : TRANSLATION_TEXT.noService;
  const { provider, reason: why } = failureParts(reason);
  const told = isInternal(why) ? '' : why;
  // The Baidu-style text fits only that service; any other is named with the host's own reason.
  if (provider === PROVIDER_NAMES.baidu) return told ? `${TRANSLATION_TEXT.probeEchoed}（${told}）` : TRANSLATION_TEXT.probeEchoed;
  if (provider) return TRANSLATION_TEXT.providerFailed(provider, told || TRANSLATION_TEXT.unknownReason);
  return told ? TRANSLATION_TEXT.failed(told) : TRANSLATION_TEXT.echoed;
}

/** Reasons of the module's own fallback, which say nothing to the learner. */
const isInternal = (reason: string) => !reason || reason === 'error' || reason === PLUGIN_MISSING || reason === WHOLE_EMPTY;

/** The toast of a run that translated some sentences: how many, and when some failed, why and how to fill them in. */
export function doneMessage(successes: number, total: number, lastFailure: string): string {
  if (successes >= total) return TRANSLATION_TEXT.done(successes, total);
  const { provider, reason } = failureParts(lastFailure);
  const why = isInternal(reason) ? '' : provider ? `${provider}：${reason}` : reason;
  return TRANSLATION_TEXT.partly(successes, total, why);
}

/** The toast of a run that failed in an unexpected way. */
export function runFailedMessage(err: unknown): string {
  return TRANSLATION_TEXT.failed(messageOf(err) || TRANSLATION_TEXT.unknownReason);
}

/** What a translation run needs from the player; the player's own screen parts fill it in. */
export interface RunDeps {
  translator: Partial<TranslatorModule> | null;
  /** The player's sentence list at the moment the answers arrive; translations are set on it. */
  sentences(): Sentence[];
  /** Writes the list back (`saveSubtitleToStorage`); throws when the store refuses. */
  save(): void;
  redraw(): void;
  speedStore: SpeedStore;
  view: {
    /** The blocking overlay at 0 % with "准备中...", and the busy mark on the button. */
    show(): void;
    update(v: EstimateView): void;
    /** Removes the overlay and the busy mark. */
    hide(): void;
    toast(message: string): void;
  };
  /** The player's error banner, for a failure the learner should see beyond the toast. */
  reportError?(err: unknown): void;
  now?(): number;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

/**
 * One translation run over `list` (the sentences that need translation): the overlay with its
 * estimate, the request, the answers paired back onto the sentence list, the save and the message.
 * Every outcome ends with the overlay removed.
 */
export async function runTranslation(list: readonly Sentence[], deps: RunDeps): Promise<void> {
  const now = deps.now ?? (() => Date.now());
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const total = list.length;
  let shown = true;
  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) stop(timer);
    timer = null;
  };
  const hide = () => {
    stopTimer();
    shown = false;
    deps.view.hide();
  };

  deps.view.show();
  const est = startEstimate(total, getTranslationSpeed(deps.speedStore), now());
  const refresh = () => {
    if (shown) deps.view.update(estimateView(est, now()));
  };
  timer = every(refresh, REFRESH_MS);
  refresh();

  const t = deps.translator;
  if (!t || typeof t.translateWhole !== 'function') {
    hide();
    deps.view.toast(TRANSLATION_TEXT.moduleNotReady);
    return;
  }
  try {
    const results = await t.translateWhole(
      list.map((s) => s.text),
      'en',
      'zh-CN',
      (done, all) => {
        est.realDone = done;
        est.realTotal = all;
        refresh();
      },
    );
    stopTimer();
    const speed = measuredSpeed(total, now() - est.startTime);
    if (speed !== null) recordTranslationSpeed(deps.speedStore, speed);
    const sentences = deps.sentences();
    const { updates, successes } = pairResults(sentences, results);
    for (const u of updates) {
      sentences[u.index].cn = u.cn;
      t.setCache?.(sentences[u.index].text, u.cn);
    }
    deps.save();
    deps.redraw();
    hide();
    deps.view.toast(successes > 0 ? doneMessage(successes, total, typeof t.lastFailure === 'function' ? t.lastFailure() : '') : await diagnoseNoResult(t));
  } catch (err) {
    hide();
    deps.view.toast(runFailedMessage(err));
    deps.reportError?.(err);
  }
}
