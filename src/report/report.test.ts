// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { DailyStorage } from '../store/app';
import type { DatedDaySummary, DayDetail, DaySummary } from '../store/types';
import { weekday } from './format';
import { ShareUtils } from './share-utils';
import {
  dayVideoOrder,
  shareReportTo,
  historyRows,
  masteredTotals,
  minuteFigures,
  nextReviewDate,
  reviewRows,
  startReport,
  todayVideoOrder,
  trendColumns,
} from './report';

describe('minutes, each figure rounded on its own', () => {
  // The total comes from the raw seconds, not from the two rounded parts, so the parts need not
  // add up to it. In the last row NaN and a negative time both count as 0.
  it.each([
    [29, 29, { fg: 0, bg: 0, total: 1 }], // 58 s rounds to 1
    [90, 90, { fg: 2, bg: 2, total: 3 }], // 1.5 + 1.5 round to 2 + 2, the 3 minutes stay 3
    [30, 0, { fg: 1, bg: 0, total: 1 }], // halves up
    [Number.NaN, -5, { fg: 0, bg: 0, total: 0 }],
  ])('%s s + %s s', (fg, bg, want) => {
    expect(minuteFigures(fg, bg)).toEqual(want);
  });
});

describe('review schedule', () => {
  const doneAt = new Date(2026, 2, 1, 10, 0).getTime();
  // Takes the month as people write it, 1 for January, while `doneAt` above uses Date's 0-based
  // month: its 2 is March.
  const at = (month: number, day: number, hour: number, minute = 0) => new Date(2026, month - 1, day, hour, minute).getTime();

  // The labels put the review points 1, 2, 4, 7, 15 and 30 days after `doneAt`, each at 10:00 like
  // the completion itself. The pairs at 9:59 and 10:00 pin the switch to the minute: 31 March at
  // 9:59 still names that day, one minute later the schedule is finished.
  it.each([
    [at(3, 1, 10, 1), '3月2日'],
    [at(3, 2, 9, 59), '3月2日'],
    [at(3, 2, 10, 0), '3月3日'], // the point itself has passed: not later than now
    [at(3, 3, 9, 0), '3月3日'],
    [at(3, 3, 10, 0), '3月5日'],
    [at(3, 6, 0, 0), '3月8日'],
    [at(3, 9, 0, 0), '3月16日'],
    [at(3, 20, 0, 0), '3月31日'],
    [at(3, 31, 9, 59), '3月31日'],
    [at(3, 31, 10, 0), '可巩固（已完成全部复习点）'],
    [at(6, 1, 0, 0), '可巩固（已完成全部复习点）'],
  ])('at %s reads %s', (now, label) => {
    expect(nextReviewDate(doneAt, now)).toBe(label);
  });

  it('rows keep the store order, name deleted collections by id and skip damaged markers', () => {
    // Object keys keep their insertion order, so `b` standing before `a` shows that the rows are
    // not sorted. Broken JSON, a stored null, and a `doneAt` that is 0, a text or absent must
    // yield no row, nor may the key without the marker prefix.
    const store: Record<string, string> = {
      tamvio_coll_done_b: JSON.stringify({ doneAt }),
      tamvio_videos: '[]',
      tamvio_coll_done_bad: '{not json',
      tamvio_coll_done_empty: '',
      tamvio_coll_done_null: 'null',
      tamvio_coll_done_zero: JSON.stringify({ doneAt: 0 }),
      tamvio_coll_done_text: JSON.stringify({ doneAt: 'yesterday' }),
      tamvio_coll_done_none: JSON.stringify({}),
      tamvio_coll_done_a: JSON.stringify({ doneAt }),
      tamvio_coll_done_gone: JSON.stringify({ doneAt }),
    };
    const names: Record<string, string> = { a: '听力', b: '' };
    // The clock is two hours after completion, so each valid marker is still waiting for its first
    // point, 2 March. `gone` has no entry in `names` and falls back to its id.
    const rows = reviewRows(Object.keys(store), (k) => store[k] ?? null, (id) => names[id], at(3, 1, 12));
    expect(rows).toEqual([
      { id: 'b', name: '合集 b', label: '3月2日' },
      { id: 'a', name: '听力', label: '3月2日' },
      { id: 'gone', name: '合集 gone', label: '3月2日' },
    ]);
  });
});

describe('mastered totals', () => {
  // A sentence counts as mastered from 100 plays: of 100, 99, 250 and 0, two qualify out of four,
  // hence 50 percent. The record whose counts are not a list adds nothing to the total either, and
  // an empty library gives 0 percent, not a division by zero.
  it.each([
    ['no counts at all', [{}, {}], { mastered: 0, total: 0, percent: 0 }],
    ['mixed, damaged records skipped', [{ sentenceCounts: [100, 99, 250] }, {}, { sentenceCounts: 'x' as never }, { sentenceCounts: [0] }], { mastered: 2, total: 4, percent: 50 }],
    ['rounded percent', [{ sentenceCounts: [100, 1, 1] }], { mastered: 1, total: 3, percent: 33 }],
  ])('%s', (_why, videos, want) => {
    expect(masteredTotals(videos)).toEqual(want);
  });
});

describe('seven-day trend', () => {
  // Day i gets the date 2026-03-0(i+1), so the helper makes well-formed keys for at most nine
  // values.
  const days = (...n: number[]): DatedDaySummary[] =>
    n.map((sentences, i) => ({ date: `2026-03-0${i + 1}`, sentences, videos: 0, compare: 0, playSec: 0, playBgSec: 0 }));

  it('scales to the busiest day, today last and highlighted, labels without the year', () => {
    const cols = trendColumns(days(0, 0, 0, 0, 0, 0, 5));
    expect(cols.map((c) => c.height)).toEqual([0, 0, 0, 0, 0, 0, 100]);
    expect(cols.map((c) => c.today)).toEqual([false, false, false, false, false, false, true]);
    expect(cols[0].label).toBe('03-01');
    // Heights are rounded percentages of the largest value: against 6, the counts 1, 2 and 3 give
    // 16.7, 33.3 and 50, shown as 17, 33 and 50.
    expect(trendColumns(days(1, 2, 3, 0, 0, 0, 6)).map((c) => c.height)).toEqual([17, 33, 50, 0, 0, 0, 100]);
  });

  it('all zero: scale 1, every bar a stub', () => {
    // Dividing by a maximum of 0 would make the heights NaN; they have to come out as 0.
    expect(trendColumns(days(0, 0, 0, 0, 0, 0, 0)).every((c) => c.height === 0 && c.sentences === 0)).toBe(true);
  });
});

/**
 * `over` replaces whole fields: a `videos` map passed in stands alone and is not merged with the
 * empty default.
 */
const detail = (over: Partial<DayDetail>): DayDetail => ({
  sentences: 0,
  sentenceTimes: 0,
  videos: {},
  videoSec: {},
  videoBgSec: {},
  compare: 0,
  playSec: 0,
  playBgSec: 0,
  ...over,
});

describe('video order', () => {
  it('today sorts by foreground alone, the day detail by foreground plus background', () => {
    // In the foreground `fgOnly` leads with 600 s against 240. With background time added, `mixed`
    // reaches 240 + 480 = 720 s and overtakes it.
    const day = detail({ videos: { fgOnly: 3, mixed: 2 }, videoSec: { fgOnly: 600, mixed: 240 }, videoBgSec: { mixed: 480 } });
    expect(todayVideoOrder(day)).toEqual(['fgOnly', 'mixed']);
    expect(dayVideoOrder(day)).toEqual(['mixed', 'fgOnly']);
  });

  it('equal times keep the order of first booking; missing times count as 0', () => {
    // `c` was booked first but has no time, so it falls behind `a` and `b`, which tie at 5 s. The
    // second check has no times at all: `c` stays ahead of `a`, which rules out sorting by name.
    const day = detail({ videos: { c: 1, a: 1, b: 1 }, videoSec: { a: 5, b: 5 } });
    expect(todayVideoOrder(day)).toEqual(['a', 'b', 'c']);
    expect(dayVideoOrder(detail({ videos: { c: 1, a: 1 } }))).toEqual(['c', 'a']);
  });
});

describe('history', () => {
  const zero: DaySummary = { sentences: 0, videos: 0, compare: 0, playSec: 0, playBgSec: 0 };

  it('counts every day, lists the 60 newest, newest first', () => {
    const dates = Array.from({ length: 75 }, (_, i) => {
      // Days past the end of January roll over into the next months, so index 74 is 16 March.
      const d = new Date(2026, 0, 1 + i);
      // Built from local date parts, because toISOString works in UTC and could name the
      // neighbouring day.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const { n, rows } = historyRows(dates, () => zero);
    expect(n).toBe(75);
    expect(rows).toHaveLength(60);
    expect(rows[0].date).toBe(dates[74]);
    // The dates go in oldest first; counting back from index 74, the sixtieth row is index 74 − 59
    // = 15.
    expect(rows[59].date).toBe(dates[15]);
  });

  it('a row: month-day, weekday, figures with the rounded total minutes; keys that are no days are skipped', () => {
    // The minutes are 90 + 90 = 180 s, so 3′. The two keys that are no days are left out of the
    // count `n` as well as the rows.
    const { n, rows } = historyRows(['2026-03-01', 'junk', '__proto__'], () => ({ ...zero, sentences: 4, videos: 2, playSec: 90, playBgSec: 90 }));
    expect(n).toBe(1);
    expect(rows).toEqual([{ date: '2026-03-01', head: '03-01 周日', line: '句数 4 · 视频 2 · 3′' }]);
  });

  // The last two keys match the day pattern, but Date would roll them over to 1 January 2027 and 2
  // March 2026. `weekday` compares the parts it reads back with the key and returns an empty text.
  it.each([
    ['2026-03-01', '周日'],
    ['2026-03-02', '周一'],
    ['2026-03-07', '周六'],
    ['2024-02-29', '周四'],
    ['2026-13-01', ''],
    ['2026-02-30', ''],
  ])('weekday of %s is %j', (key, name) => {
    expect(weekday(key)).toBe(name);
  });
});

describe('the screens', () => {
  // Loads the real page's markup, so an element id renamed in the HTML breaks these tests. Script
  // tags are cut out; each test calls startReport itself once the page, the store and the address
  // are ready.
  const page = (name: string) => {
    const html = readFileSync(join(import.meta.dirname, '../pages', `${name}.html`), 'utf8');
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  };
  // `v1` has foreground time only and `gone` background time only, and the tests below store no
  // video record for `gone`. That lets one day cover both the sort order and the fallback name.
  const log = {
    '2026-03-07': { sentences: 3, sentenceTimes: 40, videos: { v1: 30, gone: 10 }, videoSec: { v1: 90 }, videoBgSec: { gone: 200 }, compare: 1, playSec: 90, playBgSec: 200 },
  };

  beforeEach(() => {
    // Only Date is faked; real timers keep running, so the awaited store opening does not hang on
    // a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 12));
  });
  // The log, the store and the address outlive a test. A query left in the address could pick the
  // day for the next one.
  afterEach(() => {
    DailyStorage._reset();
    kv._reset();
    vi.useRealTimers();
    window.history.replaceState(null, '', '/');
  });

  // Strings are stored as they stand and other values as JSON, which lets a test plant damaged
  // text such as '{broken'.
  const open = (entries: Record<string, unknown>) =>
    kv.open(
      memoryBackend(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))),
      { channel: null },
    );

  // A missing or malformed date falls back to today, 7 March. A well-formed date is kept even when
  // the log has nothing for it, as 8 March shows.
  it.each([
    ['?date=2026-03-07', '2026-03-07 学习明细', '3'],
    ['', '2026-03-07 学习明细', '3'],
    ['?date=<img src=x onerror=alert(1)>', '2026-03-07 学习明细', '3'],
    ['?date=2026-3-7', '2026-03-07 学习明细', '3'],
    ['?date=2026-03-08', '2026-03-08 学习明细', '0'],
  ])('day detail for %j', async (query, dateLine, sentences) => {
    await open({ tamvio_daily: log, tamvio_videos: [{ id: 'v1', name: '<b>第一课</b>' }] });
    window.history.replaceState(null, '', `/report-detail.html${query}`);
    page('report-detail');
    startReport();
    expect(document.getElementById('detail-date')!.textContent).toBe(dateLine);
    expect(document.getElementById('detail-sentences')!.textContent).toBe(sentences);
    if (sentences === '0') {
      expect(document.getElementById('detail-video-list')!.textContent).toBe('当日暂无视频学习记录');
      return;
    }
    expect(document.getElementById('detail-times')!.textContent).toBe('共学习 40 次');
    // 90 s in front plus 200 s in the background make 290 s, which rounds to 5′.
    expect(document.getElementById('detail-minutes')!.textContent).toBe('5′');
    const rows = [...document.querySelectorAll('.rp-video-row')].map((r) => r.textContent);
    // Sorted by combined time, `gone` with 200 s comes before `v1` with 90 s. The tags in the name
    // must appear as plain text; the next check confirms that no element was made of them.
    expect(rows).toEqual(['视频 gone学习 10 次 · 前台 0′ · 后台 3′', '<b>第一课</b>学习 30 次 · 前台 2′ · 后台 0′']);
    expect(document.querySelector('.rp-video-name b')).toBeNull();
  });

  it.each(['2026-13-45', '2026-02-30', '2026-00-10'])('a day detail for %s, a day no calendar has, says the date is not valid', async (date) => {
    // The log holds 9 sentences under the impossible key itself, so the dash proves that the date
    // is checked before the figures are shown.
    await open({ tamvio_daily: { [date]: { sentences: 9 } } });
    window.history.replaceState(null, '', `/report-detail.html?date=${date}`);
    page('report-detail');
    startReport();
    expect(document.getElementById('detail-date')!.textContent).toBe(`${date} 不是有效的日期`);
    expect(document.getElementById('detail-sentences')!.textContent).toBe('—');
    expect(document.getElementById('detail-video-list')!.textContent).toBe('没有这一天，请从学习历史中选择日期');
  });

  it('a damaged log and damaged markers show zeros and the empty texts, never a blank screen', async () => {
    await open({ tamvio_daily: '{broken', tamvio_videos: 'also broken', tamvio_coll_done_x: '{' });
    window.history.replaceState(null, '', '/report.html');
    page('report');
    startReport();
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect(text('report-date')).toBe('2026-03-07 学习报告');
    expect([text('today-sentences'), text('today-minutes'), text('mastered-value')]).toEqual(['0', '0′', '0 / 0']);
    expect(text('today-video-list')).toBe('今日还没有视频学习记录');
    expect(text('review-list')).toBe('暂无标记完成的合集');
    expect(document.getElementById('history-empty')!.hidden).toBe(false);
    expect(text('history-count')).toBe('');
    // Seven columns are drawn even without any data.
    expect(document.querySelectorAll('.rp-trend-col')).toHaveLength(7);
  });

  it('the report fills every figure from the log and the library', async () => {
    // 1 March is the oldest day of the week ending on 7 March. `v1` has no `name` here, so its
    // `fileName` is shown, and one of its two sentences has reached 100 plays: 1 / 2, a bar of
    // 50%.
    await open({
      tamvio_daily: { ...log, '2026-03-01': { sentences: 2, videos: {} } },
      tamvio_videos: [{ id: 'v1', fileName: 'lesson.mp4', sentenceCounts: [100, 3] }],
    });
    window.history.replaceState(null, '', '/report.html');
    page('report');
    startReport();
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect([text('today-sentences'), text('today-videos'), text('today-compare')]).toEqual(['3', '2', '1']);
    expect([text('today-fg'), text('today-bg'), text('today-total'), text('today-minutes')]).toEqual(['2′', '3′', '5′', '5′']);
    expect([text('mastered-count'), text('mastered-value')]).toEqual(['1', '1 / 2']);
    expect(document.getElementById('mastered-bar')!.style.width).toBe('50%');
    // Today's list goes by foreground time, so `v1` leads with 90 s against 0: the reverse of the
    // day detail above.
    expect([...document.querySelectorAll('.rp-video-name')].map((n) => n.textContent)).toEqual(['lesson.mp4', '视频 gone']);
    expect(text('history-count')).toBe('共 2 天');
    expect([...document.querySelectorAll('.rp-history-head')].map((n) => n.textContent)).toEqual(['03-07 周六', '03-01 周日']);
    const today = document.querySelector('.rp-trend-today')!;
    expect(today.querySelector('.rp-trend-value')!.textContent).toBe('3');
    expect(document.querySelectorAll('.rp-trend-today')).toHaveLength(1);
  });
});

describe('sharing the report', () => {
  afterEach(() => {
    ShareUtils._use();
    DailyStorage._reset();
    kv._reset();
    vi.useRealTimers();
  });

  it('with the chat plugin each button sends the text with its target, and no picture is made', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 12));
    await kv.open(memoryBackend({ tamvio_daily: JSON.stringify({ '2026-03-07': { sentences: 4, videos: { v: 1 }, playSec: 90 } }) }), { channel: null });
    const sent: unknown[] = [];
    const loadDrawer = vi.fn();
    // The fake plugin records what it is asked to share, and the drawer is a spy, so the last
    // check can show that the picture route was never entered.
    ShareUtils._use({ wechat: () => ({ share: async (o) => void sent.push(o) }), loadDrawer });
    // The result names the route taken, so it is 'wechat' for each target. Awaiting one share at a
    // time keeps `sent` in the order of the buttons.
    for (const target of ['wechat', 'qq', 'moments']) expect(await shareReportTo(target)).toBe('wechat');
    expect(sent.map((o) => (o as { target: string }).target)).toEqual(['wechat', 'qq', 'moments']);
    // The expected text comes from ShareUtils.reportText, so this pins the figures handed over,
    // not the wording.
    expect(sent[1]).toEqual({ target: 'qq', title: 'Ravlo学习报告', text: ShareUtils.reportText('2026-03-07', { sentences: 4, videos: 1, playSec: 90 }) });
    expect(loadDrawer).not.toHaveBeenCalled();
  });
});
