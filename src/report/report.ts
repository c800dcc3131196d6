/**
 * The study report, its history and one day's detail. Both screens compute everything once
 * when they open; the day-detail screen is recognised by its `#day-detail` area.
 * Names of videos and collections go in as text.
 */
import { bridge, kv, openScreen, screenParams } from '../native';
import { AppStorage, CollectionStorage, DailyStorage } from '../store/app';
import type { DatedDaySummary, DayDetail, DaySummary, VideoRecord } from '../store/types';
import { el } from '../ui/dom';
import { count, isDayKey, isRealDay, minutes, monthDay, weekday } from './format';
import { ShareUtils, type ShareOutcome } from './share-utils';

/** Review points, in days after a collection was marked finished; each counted from that moment. */
export const EBBINGHAUS = [1, 2, 4, 7, 15, 30] as const;
const DAY_MS = 86_400_000;
const MASTERED = 100;
const HISTORY_ROWS = 60;
const DONE_PREFIX = 'tamvio_coll_done_';
const REPORT_AREA = '#report-content';
const REPORT_BG_COLOR = '#030712';
const REPORT_EXTRA_BOTTOM = 28;

export const REPORT_TEXTS = {
  dateLine: '{date} 学习报告',
  detailDateLine: '{date} 学习明细',
  noTodayVideos: '今日还没有视频学习记录',
  noDayVideos: '当日暂无视频学习记录',
  invalidDateLine: '{date} 不是有效的日期',
  invalidDateHint: '没有这一天，请从学习历史中选择日期',
  noReview: '暂无标记完成的合集',
  reviewBadge: '下次复习：{label}',
  reviewDone: '可巩固（已完成全部复习点）',
  collectionFallback: '合集 {id}',
  videoFallback: '视频 {id}',
  historyCount: '共 {n} 天',
} as const;

const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(values, k) ? String(values[k]) : m));

// ---- the rules, free of the DOM ----

/** Label of the next review point after `now`: "{month}月{day}日" in local time, or done after the last. */
export function nextReviewDate(doneAt: number, now = Date.now()): string {
  for (const days of EBBINGHAUS) {
    const at = doneAt + days * DAY_MS;
    if (at > now) {
      const d = new Date(at);
      return `${d.getMonth() + 1}月${d.getDate()}日`;
    }
  }
  return REPORT_TEXTS.reviewDone;
}

/** The three minute figures, each rounded on its own (so the total may differ by one from the sum). */
export function minuteFigures(fgSec: number, bgSec: number): { fg: number; bg: number; total: number } {
  return { fg: minutes(fgSec), bg: minutes(bgSec), total: minutes(count(fgSec) + count(bgSec)) };
}

export interface MasteredTotals {
  mastered: number;
  total: number;
  /** Whole percent of mastered sentences; 0 for an empty library. */
  percent: number;
}

export function masteredTotals(videos: readonly Pick<VideoRecord, 'sentenceCounts'>[]): MasteredTotals {
  let mastered = 0;
  let total = 0;
  for (const v of videos) {
    const counts = v?.sentenceCounts;
    if (!Array.isArray(counts)) continue;
    total += counts.length;
    for (const c of counts) if (typeof c === 'number' && c >= MASTERED) mastered++;
  }
  return { mastered, total, percent: total > 0 ? Math.round((mastered / total) * 100) : 0 };
}

export interface TrendColumn {
  date: string;
  label: string;
  sentences: number;
  /** Percent of the column's track; 0 is drawn as a stub. */
  height: number;
  today: boolean;
}

/** Columns of the trend: scaled to the busiest day (at least 1), the last one being today. */
export function trendColumns(days: readonly DatedDaySummary[]): TrendColumn[] {
  const scale = Math.max(1, ...days.map((d) => count(d.sentences)));
  return days.map((d, i) => ({
    date: d.date,
    label: monthDay(d.date),
    sentences: count(d.sentences),
    height: Math.round((count(d.sentences) / scale) * 100),
    today: i === days.length - 1,
  }));
}

/** Video ids of a day, by `weigh` largest first; equal weights keep the order of first booking. */
export function videosBy(day: DayDetail, weigh: (id: string) => number): string[] {
  return Object.keys(day.videos)
    .map((id, i) => ({ id, i, w: weigh(id) }))
    .sort((a, b) => b.w - a.w || a.i - b.i)
    .map((r) => r.id);
}

const secOf = (map: Record<string, number>, id: string) => (Object.hasOwn(map, id) ? count(map[id]) : 0);

/** Today's list: foreground seconds alone. */
export function todayVideoOrder(day: DayDetail): string[] {
  return videosBy(day, (id) => secOf(day.videoSec, id));
}

/** A day's detail: foreground and background together. */
export function dayVideoOrder(day: DayDetail): string[] {
  return videosBy(day, (id) => secOf(day.videoSec, id) + secOf(day.videoBgSec, id));
}

export interface HistoryRow {
  date: string;
  head: string;
  line: string;
}

/** Day keys newest first, the count of all of them, and rows for the newest 60. */
export function historyRows(dates: readonly string[], getDay: (d: string) => DaySummary): { n: number; rows: HistoryRow[] } {
  // keys that are not days (a damaged log) are no study days
  const days = dates.filter(isDayKey).sort().reverse();
  const rows = days.slice(0, HISTORY_ROWS).map((date) => {
    const d = getDay(date);
    const wd = weekday(date);
    return {
      date,
      head: wd ? `${monthDay(date)} ${wd}` : monthDay(date),
      line: `句数 ${count(d.sentences)} · 视频 ${count(d.videos)} · ${minuteFigures(d.playSec, d.playBgSec).total}′`,
    };
  });
  return { n: days.length, rows };
}

export interface ReviewRow {
  id: string;
  name: string;
  label: string;
}

/** One row per finished-collection marker, in the store's key order; damaged markers are skipped. */
export function reviewRows(
  keys: readonly string[],
  read: (key: string) => string | null,
  nameOf: (id: string) => string | undefined,
  now = Date.now(),
): ReviewRow[] {
  const rows: ReviewRow[] = [];
  for (const key of keys) {
    if (!key.startsWith(DONE_PREFIX)) continue;
    const id = key.slice(DONE_PREFIX.length);
    let doneAt: unknown;
    try {
      doneAt = (JSON.parse(read(key) ?? '') as { doneAt?: unknown } | null)?.doneAt;
    } catch {
      continue;
    }
    if (typeof doneAt !== 'number' || !Number.isFinite(doneAt) || doneAt === 0) continue;
    rows.push({ id, name: nameOf(id) || fill(REPORT_TEXTS.collectionFallback, { id }), label: nextReviewDate(doneAt, now) });
  }
  return rows;
}

// ---- the screens ----

let videoNames: Map<string, VideoRecord> | null = null;

function library(): VideoRecord[] {
  try {
    return AppStorage.getVideos();
  } catch {
    return [];
  }
}

/** The display name of a video: its name, else its file name, else "视频 {id}". */
export function getVideoName(id: string): string {
  if (!videoNames) {
    videoNames = new Map();
    for (const v of library()) if (typeof v.id === 'string' && !videoNames.has(v.id)) videoNames.set(v.id, v);
  }
  const v = videoNames.get(id);
  const name = [v?.name, v?.fileName].find((s) => typeof s === 'string' && s !== '');
  return name ?? fill(REPORT_TEXTS.videoFallback, { id });
}

/** Sets an element's text; a screen without that element is fine. */
export function setText(id: string, value: string | number): void {
  const node = document.getElementById(id);
  if (node) node.textContent = String(value);
}

function list(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function today(): string {
  return DailyStorage._today();
}

function rawDay(date: string): DayDetail {
  try {
    return DailyStorage.getRawDay(date);
  } catch {
    return { sentences: 0, sentenceTimes: 0, videos: {}, videoSec: {}, videoBgSec: {}, compare: 0, playSec: 0, playBgSec: 0 };
  }
}

function fillMinutes(prefix: string, fgSec: number, bgSec: number): number {
  const m = minuteFigures(fgSec, bgSec);
  setText(`${prefix}-fg`, `${m.fg}′`);
  setText(`${prefix}-bg`, `${m.bg}′`);
  setText(`${prefix}-total`, `${m.total}′`);
  return m.total;
}

/** Heights through the style object: a page policy may refuse style attributes. */
function bar(height: number): HTMLElement {
  const node = el('div', { class: 'rp-trend-bar' });
  node.style.height = height > 0 ? `${height}%` : '3px';
  return node;
}

function renderTrend(): void {
  const track = list('trend');
  if (!track) return;
  let days: DatedDaySummary[];
  try {
    days = DailyStorage.recentDays(7);
  } catch {
    days = [];
  }
  track.replaceChildren(
    ...trendColumns(days).map((c) =>
      el(
        'div',
        { class: ['rp-trend-col', c.today && 'rp-trend-today'], dataset: { date: c.date } },
        el(
          'div',
          { class: 'rp-trend-track' },
          bar(c.height),
        ),
        el('div', { class: 'rp-trend-value', text: c.sentences }),
        el('div', { class: 'rp-trend-label', text: c.label }),
      ),
    ),
  );
}

/** Today's figures, the mastered totals and the trend, then the review list. */
export function renderReport(): void {
  const date = today();
  const d = DailyStorage.getDay(date);
  setText('report-date', fill(REPORT_TEXTS.dateLine, { date }));
  setText('today-sentences', d.sentences);
  setText('today-videos', d.videos);
  setText('today-compare', d.compare);
  const total = fillMinutes('today', d.playSec, d.playBgSec);
  setText('today-minutes', `${total}′`);

  const m = masteredTotals(library());
  setText('mastered-count', m.mastered);
  setText('mastered-value', `${m.mastered} / ${m.total}`);
  const bar = document.getElementById('mastered-bar');
  if (bar) bar.style.width = `${m.percent}%`;

  renderTrend();
  renderReview();
}

export function renderReview(): void {
  const box = list('review-list');
  if (!box) return;
  let names: Map<string, string>;
  try {
    names = new Map(CollectionStorage.getCollections().map((c) => [String(c.id), typeof c.name === 'string' ? c.name : '']));
  } catch {
    names = new Map();
  }
  const read = (key: string) => {
    try {
      return kv.get(key);
    } catch {
      return null;
    }
  };
  let keys: string[] = [];
  try {
    keys = kv.keysWithPrefix(DONE_PREFIX);
  } catch {
    /* no store: no rows */
  }
  const rows = reviewRows(keys, read, (id) => names.get(id));
  if (!rows.length) {
    box.replaceChildren(el('p', { class: 'rp-empty', text: REPORT_TEXTS.noReview }));
    return;
  }
  box.replaceChildren(
    ...rows.map((r) =>
      el(
        'div',
        { class: 'rp-review-row', dataset: { id: r.id } },
        el('span', { class: 'rp-review-name', text: r.name }),
        el('span', { class: 'rp-review-badge', text: fill(REPORT_TEXTS.reviewBadge, { label: r.label }) }),
      ),
    ),
  );
}

function videoRow(id: string, ...line: (string | HTMLElement)[]): HTMLElement {
  return el(
    'div',
    { class: 'rp-video-row', dataset: { id } },
    el('div', { class: 'rp-video-name', text: getVideoName(id) }),
    el('div', { class: 'rp-video-line' }, ...line),
  );
}

const bold = (text: string | number) => el('b', { text });

export function renderTodayVideos(): void {
  const box = list('today-video-list');
  if (!box) return;
  const r = rawDay(today());
  const ids = todayVideoOrder(r);
  if (!ids.length) {
    box.replaceChildren(el('p', { class: 'rp-empty', text: REPORT_TEXTS.noTodayVideos }));
    return;
  }
  box.replaceChildren(
    ...ids.map((id) =>
      videoRow(id, '学习 ', bold(count(r.videos[id])), ' 次 · 前台 ', bold(`${minutes(secOf(r.videoSec, id))}′`)),
    ),
  );
}

export function renderHistory(): void {
  const box = list('history-list');
  if (!box) return;
  let dates: string[] = [];
  try {
    dates = DailyStorage.allDates();
  } catch {
    /* unreadable log: no days */
  }
  const { n, rows } = historyRows(dates, (d) => DailyStorage.getDay(d));
  setText('history-count', n ? fill(REPORT_TEXTS.historyCount, { n }) : '');
  const empty = document.getElementById('history-empty');
  if (empty) empty.hidden = n > 0;
  box.replaceChildren(
    ...rows.map((r) =>
      el(
        'button',
        {
          class: 'rp-history-row',
          attrs: { type: 'button' },
          dataset: { date: r.date },
          on: { click: () => void openScreen('report-detail', { date: r.date }) },
        },
        el('span', { class: 'rp-history-main' }, el('span', { class: 'rp-history-head', text: r.head }), el('span', { class: 'rp-history-line', text: r.line })),
        el('span', { class: 'rp-history-arrow', text: '›', attrs: { 'aria-hidden': 'true' } }),
      ),
    ),
  );
}

/** The day of the `date` parameter; a missing or ill-formed one means today. */
export function detailDate(param: string | null): string {
  return isDayKey(param) ? param : today();
}

/** A date of the right shape that no calendar has: said so, with no figures that look like a day's. */
function renderInvalidDay(date: string): void {
  setText('detail-date', fill(REPORT_TEXTS.invalidDateLine, { date }));
  for (const id of ['detail-sentences', 'detail-videos', 'detail-compare', 'detail-minutes']) setText(id, '—');
  setText('detail-times', '');
  list('detail-video-list')?.replaceChildren(el('p', { class: 'rp-empty', text: REPORT_TEXTS.invalidDateHint }));
}

export function renderDayDetail(): void {
  const date = detailDate(screenParams().get('date'));
  if (!isRealDay(date)) {
    renderInvalidDay(date);
    return;
  }
  const r = rawDay(date);
  setText('detail-date', fill(REPORT_TEXTS.detailDateLine, { date }));
  setText('detail-sentences', r.sentences);
  setText('detail-times', `共学习 ${r.sentenceTimes} 次`);
  setText('detail-videos', Object.keys(r.videos).length);
  setText('detail-compare', r.compare);
  setText('detail-minutes', `${fillMinutes('detail', r.playSec, r.playBgSec)}′`);
  const box = list('detail-video-list');
  if (!box) return;
  const ids = dayVideoOrder(r);
  if (!ids.length) {
    box.replaceChildren(el('p', { class: 'rp-empty', text: REPORT_TEXTS.noDayVideos }));
    return;
  }
  box.replaceChildren(
    ...ids.map((id) =>
      videoRow(
        id,
        '学习 ',
        bold(count(r.videos[id])),
        ' 次 · 前台 ',
        bold(`${minutes(secOf(r.videoSec, id))}′`),
        ' · 后台 ',
        bold(`${minutes(secOf(r.videoBgSec, id))}′`),
      ),
    ),
  );
}

// ---- sharing the report ----

/** The screen's own background picture; computed styles give it as url("…") with escapes. */
function backgroundPicture(): string | undefined {
  const m = /^url\("((?:[^"\\]|\\.)*)"\)/.exec(getComputedStyle(document.body).backgroundImage);
  return m?.[1].replace(/\\(.)/g, '$1');
}

let sharing = false;

/** Today's report: to the chat plugin as text where there is one, else as a picture with the text. */
export async function shareReportTo(target: string): Promise<ShareOutcome | 'busy'> {
  if (sharing) return 'busy';
  sharing = true;
  try {
    const date = today();
    const title = ShareUtils.TEXTS.reportTitle;
    const text = ShareUtils.reportText(date, DailyStorage.getDay(date));
    const chat = ShareUtils.wechat();
    if (chat && (target === 'wechat' || target === 'qq' || target === 'moments')) {
      await chat.share({ target, title, text }).catch(() => undefined);
      return 'wechat';
    }
    return await ShareUtils.renderAndShareImage(REPORT_AREA, title, text, target, {
      backgroundImage: backgroundPicture(),
      backgroundColor: REPORT_BG_COLOR,
      extraBottom: REPORT_EXTRA_BOTTOM,
    });
  } finally {
    sharing = false;
  }
}

/** The report text alone through the share sheet. */
export function shareReport(target: string): Promise<ShareOutcome> {
  const date = today();
  return ShareUtils.doShare(ShareUtils.TEXTS.reportTitle, ShareUtils.reportText(date, DailyStorage.getDay(date)), target);
}

// ---- the download card ----

function openOutside(a: HTMLAnchorElement): void {
  a.addEventListener('click', (e) => {
    if (!bridge.isNative()) return;
    e.preventDefault();
    void bridge.openUrl(a.href).catch(() => window.open(a.href, '_blank', 'noopener'));
  });
}

async function renderDownloadCard(): Promise<void> {
  const links = await ShareUtils.downloadLinks();
  for (const [id, href] of [['download-main', links.main], ['download-backup', links.backup]] as const) {
    const a = document.getElementById(id) as HTMLAnchorElement | null;
    if (!a) continue;
    a.href = href;
    a.textContent = href;
  }
  const img = document.getElementById('download-qr') as HTMLImageElement | null;
  if (!img) return;
  try {
    const { toDataURL } = await import('qrcode');
    img.src = await toDataURL(links.main, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
  } catch (err) {
    console.warn('[report] QR code not drawn', err);
  }
}

function wireReportControls(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-share-target]')) {
    b.addEventListener('click', () => void shareReportTo(b.dataset.shareTarget!));
  }
  document.getElementById('share-link')?.addEventListener('click', () => void ShareUtils.shareDownloadLink());
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.rp-download a')) openOutside(a);
}

/** Starts whichever of the two screens this document is. */
export function startReport(): void {
  videoNames = null;
  if (document.getElementById('day-detail')) {
    document.getElementById('detail-back')?.addEventListener('click', () => void openScreen('report'));
    renderDayDetail();
    return;
  }
  document.getElementById('report-back')?.addEventListener('click', () => void openScreen('index'));
  wireReportControls();
  renderReport();
  renderTodayVideos();
  renderHistory();
  void renderDownloadCard();
}
