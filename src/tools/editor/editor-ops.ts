/**
 * The subtitle editor's changes to the sentence list, without any screen: each takes the list,
 * the per-sentence counts and the current index, and answers the new three (counts follow their
 * sentences) with the toast to show, or the toast that refuses the input. Inputs are never changed.
 */
import { formatTime } from '../../store/app';
import type { Sentence } from '../../store/types';

export const EDITOR_TEXT = {
  modeFirst: '改字幕',
  modeOn: '完成整理',
  modeOff: '字幕整理',
  merge: '合并 ↓',
  split: '分拆',
  adjust: '调时间',
  remove: '删除',
  cancel: '取消',
  save: '保存',

  editTitle: '编辑字幕',
  editEnglishLabel: '英文字幕：',
  editEnglishPlaceholder: '请输入英文原文',
  editChineseLabel: '中文翻译：',
  editChinesePlaceholder: '请输入中文翻译',
  emptyEnglish: '英文字幕不能为空',
  saved: '字幕已保存',

  lastCannotMerge: '最后一句无法再合并',
  merged: (i: number) => `已合并第 ${i + 1}、${i + 2} 句`,

  splitTitle: '分拆字幕',
  splitHint: (start: number, end: number) => `时间 ${formatTime(start)} - ${formatTime(end)}\u3000｜\u3000把光标放到要断开的位置，再点「从光标处拆分」`,
  splitAction: '从光标处拆分',
  splitBadCursor: '请把光标放在句中要断开的位置',
  splitDone: '已分拆为两句',

  adjustTitle: '调整时间',
  adjustHint: (start: number, end: number) => `当前 ${formatTime(start)} - ${formatTime(end)}（单位：秒，如 12.34）`,
  adjustStartLabel: '开始时间（秒）：',
  adjustEndLabel: '结束时间（秒）：',
  badTimes: '时间不合法（结束需大于开始且≥0）',
  startPastEnd: '开始时间超出视频长度',
  timesAdjusted: '时间已调整',

  deleteTitle: '删除字幕',
  deletePrompt: (i: number, preview: string) => `确定删除第 ${i + 1} 句吗？${preview ? `（${preview}）` : ''} 删除后不可恢复。`,
  deleted: (i: number) => `已删除第 ${i + 1} 句`,
} as const;

export interface EditorState {
  sentences: readonly Sentence[];
  counts: readonly number[];
  /** Index of the current sentence, -1 for none. */
  current: number;
}

export type EditResult =
  | { ok: true; state: { sentences: Sentence[]; counts: number[]; current: number }; toast: string }
  /** A refused input keeps its dialog open with the toast; a stale index changes nothing silently. */
  | { ok: false; toast: string | null };

const PREVIEW_MAX = 30;

const valid = (s: EditorState, i: number) => Number.isInteger(i) && i >= 0 && i < s.sentences.length;
const refuse = (toast: string | null): EditResult => ({ ok: false, toast });

function joinText(a: string | undefined, b: string | undefined): string {
  const x = a ?? '';
  const y = b ?? '';
  return x && y ? `${x} ${y}` : x || y;
}

/** Replaces the English text and the translation ("" removes it); other fields stay. */
export function editText(s: EditorState, i: number, english: string, chinese: string): EditResult {
  if (!valid(s, i)) return refuse(null);
  const text = english.trim();
  if (!text) return refuse(EDITOR_TEXT.emptyEnglish);
  const sentences = s.sentences.slice();
  sentences[i] = { ...sentences[i], text, cn: chinese.trim() };
  return { ok: true, state: { sentences, counts: s.counts.slice(), current: s.current }, toast: EDITOR_TEXT.saved };
}

/** Sentence i and i+1 become one; the count of i stays. */
export function mergeWithNext(s: EditorState, i: number): EditResult {
  if (!Number.isInteger(i) || i < 0 || i >= s.sentences.length - 1) return refuse(EDITOR_TEXT.lastCannotMerge);
  const a = s.sentences[i];
  const b = s.sentences[i + 1];
  const merged: Sentence = { startTime: a.startTime, endTime: b.endTime, text: joinText(a.text, b.text), cn: joinText(a.cn, b.cn) };
  const sentences = s.sentences.slice();
  sentences.splice(i, 2, merged);
  const counts = s.counts.slice();
  counts.splice(i + 1, 1);
  const current = s.current > i ? s.current - 1 : s.current;
  return { ok: true, state: { sentences, counts, current }, toast: EDITOR_TEXT.merged(i) };
}

/**
 * Splits sentence i at `cursor` of the (possibly edited) text: time and translation are cut at the
 * same fraction of the text; both halves keep the count of i.
 */
export function splitAt(s: EditorState, i: number, text: string, cursor: number): EditResult {
  if (!valid(s, i)) return refuse(null);
  if (!Number.isInteger(cursor) || cursor <= 0 || cursor >= text.length) return refuse(EDITOR_TEXT.splitBadCursor);
  const left = text.slice(0, cursor).trim();
  const right = text.slice(cursor).trim();
  if (!left || !right) return refuse(EDITOR_TEXT.splitBadCursor);
  const old = s.sentences[i];
  const f = cursor / text.length;
  const mid = old.startTime + (old.endTime - old.startTime) * f;
  let leftCn = '';
  let rightCn = '';
  if (old.cn) {
    const cut = Math.round(f * old.cn.length);
    leftCn = old.cn.slice(0, cut).trim();
    rightCn = old.cn.slice(cut).trim();
  }
  const sentences = s.sentences.slice();
  sentences.splice(
    i,
    1,
    { startTime: old.startTime, endTime: mid, text: left, cn: leftCn },
    { startTime: mid, endTime: old.endTime, text: right, cn: rightCn },
  );
  const counts = s.counts.slice();
  counts.splice(i + 1, 0, s.counts[i] ?? 0);
  const current = s.current >= i ? s.current + 1 : s.current;
  return { ok: true, state: { sentences, counts, current }, toast: EDITOR_TEXT.splitDone };
}

/** A time as the time dialog's fields show it: seconds with exactly two decimals. */
export function timeField(t: number): string {
  return Number.isFinite(t) ? t.toFixed(2) : '0.00';
}

const toHundredths = (x: number) => Math.round(x * 100) / 100;

function parseSeconds(raw: string): number {
  const t = raw.trim();
  return t === '' ? NaN : Number(t);
}

/**
 * New times for sentence i, kept to hundredths of a second; an end past the media's duration
 * (when known) becomes the duration. Neighbours are not touched or re-sorted.
 */
export function adjustTimes(s: EditorState, i: number, startRaw: string, endRaw: string, duration?: number): EditResult {
  if (!valid(s, i)) return refuse(null);
  const start = toHundredths(parseSeconds(startRaw));
  let end = toHundredths(parseSeconds(endRaw));
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) return refuse(EDITOR_TEXT.badTimes);
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    if (start >= duration) return refuse(EDITOR_TEXT.startPastEnd);
    if (end > duration) end = duration;
  }
  const sentences = s.sentences.slice();
  sentences[i] = { ...sentences[i], startTime: start, endTime: end };
  return { ok: true, state: { sentences, counts: s.counts.slice(), current: s.current }, toast: EDITOR_TEXT.timesAdjusted };
}

/** The delete dialog's question, with the first 30 characters of the text. */
export function deleteQuestion(s: EditorState, i: number): string {
  const chars = Array.from((s.sentences[i]?.text ?? '').trim());
  const preview = chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX).join('')}…` : chars.join('');
  return EDITOR_TEXT.deletePrompt(i, preview);
}

/** Removes sentence i with its count; the following sentence (or the new last one) becomes current. */
export function deleteAt(s: EditorState, i: number): EditResult {
  if (!valid(s, i)) return refuse(null);
  const sentences = s.sentences.slice();
  sentences.splice(i, 1);
  const counts = s.counts.slice();
  counts.splice(i, 1);
  let current = s.current;
  if (sentences.length === 0) current = -1;
  else if (current === i) current = Math.min(i, sentences.length - 1);
  else if (current > i) current--;
  return { ok: true, state: { sentences, counts, current }, toast: EDITOR_TEXT.deleted(i) };
}
