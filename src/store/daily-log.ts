import { kv } from '../native';
import type { DatedDaySummary, DayDetail, DayRecord, DaySummary } from './types';

type DailyLog = Record<string, DayRecord>;
type NumberMap = Record<string, number>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Records of earlier versions may lack any field; a missing or odd number reads as 0. */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const mapOf = (v: unknown): NumberMap => (isObject(v) ? (v as NumberMap) : {});

function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps a text such as "__proto__" an ordinary key
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function addTo(map: NumberMap, key: string, n: number): void {
  setOwn(map, key, num(Object.hasOwn(map, key) ? map[key] : 0) + n);
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function newDay(): DayRecord {
  return { sentences: 0, videos: {}, videoSec: {}, videoBgSec: {}, compare: 0, playSec: 0, playBgSec: 0 };
}

function summaryOf(rec: Partial<DayRecord> | undefined): DaySummary {
  return {
    sentences: num(rec?.sentences),
    videos: Object.keys(mapOf(rec?.videos)).length,
    compare: num(rec?.compare),
    playSec: num(rec?.playSec),
    playBgSec: num(rec?.playBgSec),
  };
}

export const DailyStorage = {
  KEY: 'tamvio_daily',
  /** A page may be gone at any moment: about one durable write a second loses at most that much. */
  FLUSH_MS: 1000,
  /** The whole parsed log, or null before the first successful read. */
  _cache: null as DailyLog | null,
  _dirty: false,
  _timer: null as ReturnType<typeof setTimeout> | null,
  _hooksInstalled: false,

  /** Reads the log once per screen. An unreadable value is an empty log, replaced at the next flush. */
  _load(): DailyLog {
    DailyStorage.installFlushHooks();
    if (DailyStorage._cache) return DailyStorage._cache;
    let text: string | null;
    try {
      text = kv.get(DailyStorage.KEY);
    } catch {
      // The store itself is not there: work on a throwaway log rather than overwrite the stored one later.
      return {};
    }
    let log: unknown = {};
    if (text !== null) {
      try {
        log = JSON.parse(text);
      } catch {
        log = {};
      }
    }
    DailyStorage._cache = isObject(log) ? (log as DailyLog) : {};
    return DailyStorage._cache;
  },

  _day(dateStr: string): Partial<DayRecord> | undefined {
    const log = DailyStorage._load();
    const rec = Object.hasOwn(log, dateStr) ? log[dateStr] : undefined;
    return isObject(rec) ? rec : undefined;
  },

  _todayRecord(): DayRecord {
    const log = DailyStorage._load();
    const key = DailyStorage._today();
    let rec = Object.hasOwn(log, key) ? log[key] : undefined;
    if (!isObject(rec)) {
      rec = newDay();
      setOwn(log, key, rec);
    }
    return rec;
  },

  _today(): string {
    return dayKey(new Date());
  },

  addSentence(sentenceText?: string | null, videoId?: string | null): void {
    const rec = DailyStorage._todayRecord();
    if (!isObject(rec.sentenceIds)) {
      rec.sentenceIds = {};
      rec._legacySentences = num(rec.sentences);
    }
    rec.sentenceTimes = num(rec.sentenceTimes) + 1;
    if (videoId) {
      if (!isObject(rec.videos)) rec.videos = {};
      addTo(rec.videos, String(videoId), 1);
    }
    const text = sentenceText == null ? '' : String(sentenceText);
    if (text !== '' && !Object.hasOwn(rec.sentenceIds, text)) {
      setOwn(rec.sentenceIds, text, 1);
      rec.sentences = num(rec._legacySentences) + Object.keys(rec.sentenceIds).length;
    }
    DailyStorage._markDirty();
  },

  addVideoSec(vid: string | null | undefined, sec?: number, isBg?: boolean): void {
    if (!vid) return;
    const rec = DailyStorage._todayRecord();
    const field = isBg ? 'videoBgSec' : 'videoSec';
    if (!isObject(rec[field])) rec[field] = {};
    addTo(rec[field], String(vid), num(sec));
    DailyStorage._markDirty();
  },

  addPlaySec(sec?: number, isBg?: boolean): void {
    const rec = DailyStorage._todayRecord();
    if (isBg) rec.playBgSec = num(rec.playBgSec) + num(sec);
    else rec.playSec = num(rec.playSec) + num(sec);
    DailyStorage._markDirty();
  },

  addCompare(): void {
    const rec = DailyStorage._todayRecord();
    rec.compare = num(rec.compare) + 1;
    DailyStorage._markDirty();
  },

  getDay(dateStr: string): DaySummary {
    return summaryOf(DailyStorage._day(dateStr));
  },

  /** n days ending with today, oldest first. Steps by calendar day, so a daylight-saving change skips none. */
  recentDays(n: number): DatedDaySummary[] {
    const now = new Date();
    const out: DatedDaySummary[] = [];
    for (let i = n - 1; i >= 0; i--) {
      const date = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
      out.push({ date, ...DailyStorage.getDay(date) });
    }
    return out;
  },

  /** Copies, so a reader cannot change the cache. */
  getRawDay(dateStr: string): DayDetail {
    const rec = DailyStorage._day(dateStr);
    return {
      sentences: num(rec?.sentences),
      sentenceTimes: num(rec?.sentenceTimes),
      videos: { ...mapOf(rec?.videos) },
      videoSec: { ...mapOf(rec?.videoSec) },
      videoBgSec: { ...mapOf(rec?.videoBgSec) },
      compare: num(rec?.compare),
      playSec: num(rec?.playSec),
      playBgSec: num(rec?.playBgSec),
    };
  },

  allDates(): string[] {
    return Object.keys(DailyStorage._load()).sort();
  },

  /** One write per window: the timer runs from the first change and is not restarted. */
  _markDirty(): void {
    DailyStorage._dirty = true;
    if (DailyStorage._timer !== null) return;
    DailyStorage._timer = setTimeout(() => {
      DailyStorage._timer = null;
      DailyStorage.flush();
    }, DailyStorage.FLUSH_MS);
  },

  /** A refused write keeps the changes in memory for the next flush. */
  flush(): void {
    try {
      DailyStorage._writeBatch();
    } catch {
      /* kept dirty */
    }
  },

  /** The pending batch into the store; throws, still dirty, when the store refuses it. */
  _writeBatch(): void {
    if (!DailyStorage._dirty || !DailyStorage._cache) return;
    kv.set(DailyStorage.KEY, JSON.stringify(DailyStorage._cache));
    DailyStorage._dirty = false;
  },

  /**
   * Flushes when the screen is hidden or left, and hands the batch to every store flush, which
   * a screen change awaits up to the durable commit. Runs once; the first use of the log calls it.
   */
  installFlushHooks(): void {
    if (DailyStorage._hooksInstalled) return;
    DailyStorage._hooksInstalled = true;
    kv.addWriter(() => DailyStorage._writeBatch());
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    const flush = () => DailyStorage.flush();
    try {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      window.addEventListener('pagehide', flush);
      window.addEventListener('beforeunload', flush);
    } catch {
      /* a host without these events: the timer still writes */
    }
  },

  /** Forgets the cache and any pending write (tests only). */
  _reset(): void {
    if (DailyStorage._timer !== null) clearTimeout(DailyStorage._timer);
    DailyStorage._timer = null;
    DailyStorage._cache = null;
    DailyStorage._dirty = false;
  },
};
