/**
 * Subtitle files (SRT, WebVTT, LRC, ASS) → sentences. Pure: no state, no storage.
 *
 * Every reader walks the text once, line by line, with indexOf/charCodeAt. Searches for a
 * marker ("-->", "[") keep their last hit so that lines without the marker cost nothing and the
 * whole scan stays linear whatever the input holds. Whatever cannot be read is skipped.
 */
import type { Sentence } from '../store/types';

/** Same set as the \s class and String.prototype.trim. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const isDigit = (c: number) => c >= 48 && c <= 57;
/** Two digits at i as a number, or -1. */
function two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}
/** The digits s[from, to) as a number (Infinity for an absurdly long run). */
function digitsValue(s: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 10 + s.charCodeAt(i) - 48;
  return v;
}
function three(s: string, i: number): number {
  const a = two(s, i);
  const c = s.charCodeAt(i + 2) - 48;
  return a >= 0 && c >= 0 && c <= 9 ? a * 10 + c : -1;
}

const SPACES = /\s+/g;
const CJK = /[\u4e00-\u9fff]/;
const ASS_BREAK = /\\[Nn]/g;
const ALL_DIGITS = /^\d+$/;
const NUL = /\0/g;
const VTT_ENTITY = /&(amp|lt|gt|nbsp|lrm|rlm|quot|apos);/g;
const ENTITY_TEXT: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: ' ', lrm: '', rlm: '', quot: '"', apos: "'" };

/** Runs of white space become one space; ends trimmed. */
function squash(s: string): string {
  const t = s.trim();
  return needsSquash(t) ? t.replace(SPACES, ' ') : t;
}

/** Two spaces in a row, or white space other than a space (a char loop: the regex costs more). */
function needsSquash(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 32) {
      if (t.charCodeAt(i + 1) === 32) return true;
    } else if ((c < 32 || c >= 0xa0) && isSpace(c)) return true;
  }
  return false;
}

/**
 * Removes every open…close span (the nearest close after the open). With minInner 1 an empty
 * pair such as "<>" is not a span.
 */
function stripSpans(s: string, open: string, close: string, minInner: number): string {
  let i = s.indexOf(open);
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    const j = s.indexOf(close, i + 1);
    if (j < 0) break; // no close anywhere after: no later open can close either
    if (j - i - 1 < minInner) {
      i = s.indexOf(open, i + 1);
      continue;
    }
    out += s.slice(last, i);
    last = j + 1;
    i = s.indexOf(open, last);
  }
  return last === 0 ? s : out + s.slice(last);
}

const stripTags = (s: string) => stripSpans(s, '<', '>', 1);

/**
 * Line cursor over LF, CR LF and lone CR breaks (old Mac files), without copying the text.
 * The line is [a, e); `next` is where the following one starts.
 */
interface Lines {
  src: string;
  a: number;
  e: number;
  next: number;
  lf: number;
  cr: number;
}

const lines = (src: string): Lines => ({ src, a: 0, e: 0, next: 0, lf: -2, cr: -2 });

function nextLine(L: Lines): boolean {
  const a = L.next;
  const n = L.src.length;
  if (a >= n) return false;
  if (L.lf !== -1 && L.lf < a) L.lf = L.src.indexOf('\n', a);
  if (L.cr !== -1 && L.cr < a) L.cr = L.src.indexOf('\r', a);
  let b = L.lf === -1 ? n : L.lf;
  if (L.cr !== -1 && L.cr < b) {
    b = L.cr;
    L.next = L.src.charCodeAt(b + 1) === 10 ? b + 2 : b + 1;
  } else L.next = b + 1;
  L.a = a;
  L.e = b;
  return true;
}

function isBlank(s: string, a: number, e: number): boolean {
  for (let i = a; i < e; i++) if (!isSpace(s.charCodeAt(i))) return false;
  return true;
}

/** Scan state shared by the helpers of one read. */
interface Scan {
  src: string;
  /** First "-->" at or after the current line start, -1 for none, -2 before the first search. */
  arrow: number;
  start: number;
  end: number;
}

/** Whether line [a, e) holds an arrow; keeps scan.arrow on the first one at or after a. */
function hasArrow(sc: Scan, a: number, e: number): boolean {
  if (sc.arrow === -1) return false;
  if (sc.arrow < a) sc.arrow = sc.src.indexOf('-->', a);
  return sc.arrow !== -1 && sc.arrow < e;
}

/** Reads the two times around the arrow at k into scan.start / scan.end. */
type PairReader = (s: string, a: number, e: number, k: number, sc: Scan) => boolean;

/** Tries each arrow of line [a, e) in turn; the first that reads wins. */
function readTimes(sc: Scan, a: number, e: number, readPair: PairReader): boolean {
  let k = sc.arrow;
  while (k !== -1 && k < e) {
    if (readPair(sc.src, a, e, k, sc)) return true;
    k = sc.src.indexOf('-->', k + 1);
    sc.arrow = k;
  }
  return false;
}

// SRT time: H or HH ":" MM ":" SS ("," | ".") mmm.
function srtPair(s: string, a: number, e: number, k: number, sc: Scan): boolean {
  let p = k;
  while (p > a && isSpace(s.charCodeAt(p - 1))) p--;
  // p is just past the start time's milliseconds
  if (p - 11 < a) return false;
  const ms = three(s, p - 3);
  const sep = s.charCodeAt(p - 4);
  const ss = two(s, p - 6);
  const mm = two(s, p - 9);
  if (ms < 0 || (sep !== 44 && sep !== 46) || ss < 0 || s.charCodeAt(p - 7) !== 58 || mm < 0 || s.charCodeAt(p - 10) !== 58) return false;
  if (!isDigit(s.charCodeAt(p - 11))) return false;
  const h1 = s.charCodeAt(p - 11) - 48;
  const h = p - 12 >= a && isDigit(s.charCodeAt(p - 12)) ? (s.charCodeAt(p - 12) - 48) * 10 + h1 : h1;
  let q = k + 3;
  while (q < e && isSpace(s.charCodeAt(q))) q++;
  if (!isDigit(s.charCodeAt(q))) return false;
  let h2 = s.charCodeAt(q) - 48;
  if (isDigit(s.charCodeAt(q + 1)) && s.charCodeAt(q + 2) === 58) {
    h2 = h2 * 10 + s.charCodeAt(q + 1) - 48;
    q += 3;
  } else if (s.charCodeAt(q + 1) === 58) q += 2;
  else return false;
  if (q + 9 > e) return false;
  const mm2 = two(s, q);
  const ss2 = two(s, q + 3);
  const sep2 = s.charCodeAt(q + 5);
  const ms2 = three(s, q + 6);
  if (mm2 < 0 || s.charCodeAt(q + 2) !== 58 || ss2 < 0 || (sep2 !== 44 && sep2 !== 46) || ms2 < 0) return false;
  sc.start = h * 3600 + mm * 60 + ss + ms / 1000;
  sc.end = h2 * 3600 + mm2 * 60 + ss2 + ms2 / 1000;
  return true;
}

/** White space of the WebVTT format: space, tab, line feed, form feed, carriage return (no vertical tab). */
const isVttSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

/**
 * One WebVTT timestamp at i, by the format's own rules: [hours ":"] MM ":" SS "." mmm, where a
 * first field of other than two digits, or above 59, is the hours; minutes and seconds at most
 * 59. Sets scan.start to its seconds and answers where it ends, or -1.
 */
function vttTimestamp(s: string, i: number, e: number, sc: Scan): number {
  let r = i;
  while (r < e && isDigit(s.charCodeAt(r))) r++;
  if (r === i || s.charCodeAt(r) !== 58 || r >= e) return -1;
  const first = digitsValue(s, i, r);
  const hours = r - i !== 2 || first > 59;
  const second = two(s, r + 1);
  if (second < 0 || isDigit(s.charCodeAt(r + 3)) || r + 3 > e) return -1;
  let q = r + 3;
  let h = 0;
  let m = first;
  let sec = second;
  if (hours || (q < e && s.charCodeAt(q) === 58)) {
    if (s.charCodeAt(q) !== 58) return -1;
    const third = two(s, q + 1);
    if (third < 0 || isDigit(s.charCodeAt(q + 3)) || q + 3 > e) return -1;
    h = first;
    m = second;
    sec = third;
    q += 3;
  }
  if (q >= e || s.charCodeAt(q) !== 46) return -1;
  const ms = three(s, q + 1);
  if (ms < 0 || q + 4 > e || isDigit(s.charCodeAt(q + 4))) return -1;
  if (m > 59 || sec > 59) return -1;
  const t = h * 3600 + m * 60 + sec + ms / 1000;
  if (!Number.isFinite(t)) return -1;
  sc.start = t;
  return q + 4;
}

/**
 * A WebVTT timing line [a, e): optional white space, the start time, white space, "-->", white
 * space, the end time; what follows (cue settings) is not read. The first line may be one too.
 */
function vttTiming(s: string, a: number, e: number, sc: Scan): boolean {
  let i = a;
  while (i < e && isVttSpace(s.charCodeAt(i))) i++;
  i = vttTimestamp(s, i, e, sc);
  if (i < 0) return false;
  const start = sc.start;
  while (i < e && isVttSpace(s.charCodeAt(i))) i++;
  if (s.charCodeAt(i) !== 45 || s.charCodeAt(i + 1) !== 45 || s.charCodeAt(i + 2) !== 62 || i + 3 > e) return false;
  i += 3;
  while (i < e && isVttSpace(s.charCodeAt(i))) i++;
  if (vttTimestamp(s, i, e, sc) < 0) return false;
  sc.end = sc.start;
  sc.start = start;
  return true;
}

/** Seconds from the first H+:MM:SS.cc in s[from, to), or null. */
function assTime(s: string, from: number, to: number): number | null {
  let i = from;
  while (i < to) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let r = i + 1;
    while (r < to && isDigit(s.charCodeAt(r))) r++;
    // a match that starts inside this digit run must start at its first digit
    if (
      r + 9 <= to && s.charCodeAt(r) === 58 && s.charCodeAt(r + 3) === 58 && s.charCodeAt(r + 6) === 46
    ) {
      const mm = two(s, r + 1);
      const ss = two(s, r + 4);
      const cc = two(s, r + 7);
      if (mm >= 0 && ss >= 0 && cc >= 0) {
        const t = Number(s.slice(i, r)) * 3600 + mm * 60 + ss + cc / 100;
        return Number.isFinite(t) ? t : null;
      }
    }
    i = r + 1;
  }
  return null;
}

/**
 * What a read collects: the sentences so far and the text lines of the open cue. Kept in one
 * object and worked on by module-level functions, so the optimiser sees the same functions in
 * every call and every process, instead of a fresh closure per parse.
 */
interface CueBuffer {
  out: Sentence[];
  /** Reused between cues; `n` is its length, so no array is cut or grown per cue. */
  lines: string[];
  n: number;
  start: number;
  end: number;
}

const cueBuffer = (): CueBuffer => ({ out: [], lines: [], n: 0, start: 0, end: 0 });

/** Ends an SRT cue: a CJK second line is its Chinese line; a repeat of the last text extends it. */
function flushSrtCue(c: CueBuffer): void {
  const n = c.n;
  if (n === 0) return;
  const textLines = c.lines;
  let text = textLines[0];
  let cn = '';
  if (n >= 2 && CJK.test(textLines[1])) cn = textLines[1];
  else for (let i = 1; i < n; i++) text += ' ' + textLines[i];
  c.n = 0;
  text = squash(text);
  if (!text) return;
  // mergeSameSentences, done in place: these objects are our own, so no copies are needed
  const out = c.out;
  const prev = out.length > 0 ? out[out.length - 1] : null;
  if (prev !== null && prev.text === text) {
    prev.endTime = c.end;
    if (!prev.cn && cn) prev.cn = cn;
  } else out.push(cn ? { startTime: c.start, endTime: c.end, text, cn } : { startTime: c.start, endTime: c.end, text });
}

function parseSRT(content: string): Sentence[] {
  if (typeof content !== 'string') return [];
  const src = content;
  const L = lines(src);
  const c = cueBuffer();
  const sc: Scan = { src, arrow: -2, start: 0, end: 0 };
  let inCue = false;

  while (nextLine(L)) {
    const a = L.a;
    const e = L.e;
    // A line of white space separates cues like an empty one; otherwise the next cues,
    // time lines included, would run into this cue's text.
    if (isBlank(src, a, e)) {
      if (inCue) flushSrtCue(c);
      inCue = false;
    } else if (hasArrow(sc, a, e) && readTimes(sc, a, e, srtPair)) {
      // A time line inside a cue starts the next cue (a missing blank line); the line above
      // it, when only digits, was that cue's number.
      if (inCue) {
        if (c.n > 0 && ALL_DIGITS.test(c.lines[c.n - 1])) c.n--;
        flushSrtCue(c);
      }
      inCue = true;
      c.start = sc.start;
      c.end = sc.end;
    } else if (inCue) {
      // Lines before the time line (the cue number, whatever it holds) are never text.
      let line = src.slice(a, e);
      if (line.indexOf('<') >= 0) line = stripTags(line);
      line = line.trim();
      if (line) c.lines[c.n++] = line;
    }
  }
  if (inCue) flushSrtCue(c);
  return c.out;
}

function decodeVttEntities(s: string): string {
  return s.indexOf('&') < 0 ? s : s.replace(VTT_ENTITY, (_m, name: string) => ENTITY_TEXT[name]);
}

/** Ends a WebVTT cue: its lines joined, tags and entities read. */
function flushVttCue(c: CueBuffer): void {
  const n = c.n;
  if (n === 0) return;
  const parts = c.lines;
  let text = parts[0];
  for (let i = 1; i < n; i++) text += ' ' + parts[i];
  c.n = 0;
  // The format reads a NUL as U+FFFD.
  if (text.indexOf('\0') >= 0) text = text.replace(NUL, '\ufffd');
  if (text.indexOf('<') >= 0) text = stripTags(text);
  text = squash(decodeVttEntities(text));
  if (text) c.out.push({ startTime: c.start, endTime: c.end, text });
}

function parseVTT(content: string): Sentence[] {
  if (typeof content !== 'string') return [];
  const src = content;
  const L = lines(src);
  const c = cueBuffer();
  const sc: Scan = { src, arrow: -2, start: 0, end: 0 };
  let inCue = false;

  while (nextLine(L)) {
    const a = L.a;
    const e = L.e;
    const arrow = hasArrow(sc, a, e);
    if (inCue) {
      if (arrow || isBlank(src, a, e)) {
        flushVttCue(c);
        inCue = false;
      } else c.lines[c.n++] = src.slice(a, e).trim();
    }
    // Outside a cue only a time line matters: header, identifiers and notes are skipped.
    if (!inCue && arrow && vttTiming(src, a, e, sc)) {
      inCue = true;
      c.start = sc.start;
      c.end = sc.end;
    }
  }
  if (inCue) flushVttCue(c);
  return c.out;
}

const LRC_LENGTH = 3;

function parseLRC(content: string): Sentence[] {
  if (typeof content !== 'string') return [];
  const src = content;
  const L = lines(src);
  const out: Sentence[] = [];
  const times: number[] = [];
  let br = -2;
  while (nextLine(L)) {
    const a = L.a;
    const e = L.e;
    let text = '';
    let last = a;
    let nt = 0;
    if (br !== -1 && br < a) br = src.indexOf('[', a);
    // [MM:SS.cc] or [MM:SS.mmm]
    while (br !== -1 && br < e) {
      const i = br;
      let len = 0;
      const mm = two(src, i + 1);
      const ss = two(src, i + 4);
      const f2 = two(src, i + 7);
      if (mm >= 0 && ss >= 0 && f2 >= 0 && src.charCodeAt(i + 3) === 58 && src.charCodeAt(i + 6) === 46) {
        const c = src.charCodeAt(i + 9);
        if (c === 93 && i + 10 <= e) {
          len = 10;
          times[nt++] = mm * 60 + ss + f2 / 100;
        } else if (isDigit(c) && src.charCodeAt(i + 10) === 93 && i + 11 <= e) {
          len = 11;
          times[nt++] = mm * 60 + ss + (f2 * 10 + c - 48) / 1000;
        }
      }
      if (len > 0) {
        text += src.slice(last, i);
        last = i + len;
      }
      br = src.indexOf('[', i + (len || 1));
    }
    if (nt > 0) {
      text = (text + src.slice(last, e)).trim();
      if (text) for (let k = 0; k < nt; k++) out.push({ startTime: times[k], endTime: times[k] + LRC_LENGTH, text });
    }
  }
  // Array sort is stable: equal starts keep file order.
  out.sort((x, y) => x.startTime - y.startTime);
  for (let i = 0; i + 1 < out.length; i++) out[i].endTime = out[i + 1].startTime;
  return out;
}

const DIALOGUE = 'Dialogue:';

function parseASS(content: string): Sentence[] {
  if (typeof content !== 'string') return [];
  const src = content;
  const L = lines(src);
  const out: Sentence[] = [];
  while (nextLine(L)) {
    const a = L.a;
    const e = L.e;
    if (src.startsWith(DIALOGUE, a) && a + DIALOGUE.length <= e) {
      // Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
      let c1 = -1;
      let c2 = -1;
      let c3 = -1;
      let commas = 0;
      let i = a + DIALOGUE.length;
      for (; i < e; i++) {
        if (src.charCodeAt(i) !== 44) continue;
        commas++;
        if (commas === 1) c1 = i;
        else if (commas === 2) c2 = i;
        else if (commas === 3) c3 = i;
        else if (commas === 9) break;
      }
      if (commas === 9) {
        const start = assTime(src, c1 + 1, c2);
        const end = start === null ? null : assTime(src, c2 + 1, c3);
        if (start !== null && end !== null) {
          let text = src.slice(i + 1, e).trim();
          if (text.indexOf('{') >= 0) text = stripSpans(text, '{', '}', 0);
          if (text.indexOf('\\') >= 0) text = text.replace(ASS_BREAK, ' ');
          text = squash(text);
          if (text) out.push({ startTime: start, endTime: end, text });
        }
      }
    }
  }
  return out;
}

function parseASSTime(text: string): number | null {
  return typeof text === 'string' ? assTime(text, 0, text.length) : null;
}

function mergeSameSentences(list: Sentence[]): Sentence[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: Sentence[] = [];
  let cur: Sentence = { ...list[0] };
  for (let i = 1; i < list.length; i++) {
    const next = list[i];
    if (next.text === cur.text) {
      cur.endTime = next.endTime;
      if (!cur.cn && next.cn) cur.cn = next.cn;
    } else {
      out.push(cur);
      cur = { ...next };
    }
  }
  out.push(cur);
  return out;
}

function parse(content: string, filename: string): Sentence[] {
  const name = typeof filename === 'string' ? filename : '';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'vtt':
      return parseVTT(content);
    case 'lrc':
      return parseLRC(content);
    case 'ass':
      return parseASS(content);
    default:
      return parseSRT(content);
  }
}

export const SubtitleParser = {
  parse,
  parseSRT,
  parseVTT,
  parseLRC,
  parseASS,
  mergeSameSentences,
  parseASSTime,
};
