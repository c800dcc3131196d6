/**
 * Subtitle reading: first the first parse in a fresh process (what a screen does) next to the
 * warm figure. Then throughput (MB/s, median of repeated runs after a warm-up) for SRT, WebVTT,
 * ASS, LRC and bilingual CRLF SRT files of 2,000, 20,000 and 200,000 cues: our parser, the parser
 * packages that read each format, and a floor reader that only splits cues and reads times. Then
 * the time our parser takes on hostile inputs. Asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as assCompilerParse } from 'ass-compiler';
import { Lrc } from 'lrc-kit';
import { parseText as mediaCaptionsParse } from 'media-captions';
import { parse as plussubParse } from '@plussub/srt-vtt-parser';
import SrtParser2 from 'srt-parser-2';
import subsrt from 'subsrt-ts';
import { parseSync as subtitleParseSync } from 'subtitle';
import { SubtitleParser } from '../src/subtitles/subtitle';
import { median } from './support/browser';

type Format = 'srt' | 'vtt' | 'ass' | 'lrc';
/** How a file is laid out beyond its format: Chinese second lines, Windows line ends. */
interface Layout { bilingual?: boolean; crlf?: boolean }
/** Returns the number of cues read, so that a misused peer shows up. */
type Reader = (text: string) => number | Promise<number>;

const SIZES = [2_000, 20_000, 200_000];
const FORMATS: Format[] = ['srt', 'vtt', 'ass', 'lrc'];

// ---- generated files ----------------------------------------------------------------------

const WORDS = (
  'the a to of and I you it in that is was he we this they on for with be have not are do at what ' +
  'but so just can know there like one all if about get would my out up your me go well right time ' +
  'really think going people now because look say make good something want come back never tell'
).split(' ');

function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const CN = ['我真的不知道你在说什么', '我们明天早上再去一次吧', '这件事情比我想的要复杂得多', '你能不能再说一遍', '好吧，那就这样决定了'];

/** Cue texts: 4–12 words, one in ten on two lines, one in ten with an italic tag; bilingual: an English and a Chinese line. */
function texts(n: number, bilingual = false): string[][] {
  const r = rng(7);
  const out: string[][] = [];
  const line = () => {
    const k = 4 + Math.floor(r() * 9);
    const w: string[] = [];
    for (let i = 0; i < k; i++) w.push(WORDS[Math.floor(r() * WORDS.length)]);
    w[0] = w[0][0].toUpperCase() + w[0].slice(1);
    return w.join(' ') + (r() < 0.5 ? '.' : '?');
  };
  for (let i = 0; i < n; i++) {
    const a = line();
    if (bilingual) out.push([a, CN[i % CN.length]]);
    else out.push(r() < 0.1 ? [a, line()] : [r() < 0.1 ? `<i>${a}</i>` : a]);
  }
  return out;
}

const pad = (v: number, w: number) => String(v).padStart(w, '0');
function clock(ms: number, msSep: string, hourWidth: number, fracDigits: 3 | 2): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const sec = Math.floor(ms / 1000) % 60;
  const frac = fracDigits === 3 ? pad(ms % 1000, 3) : pad(Math.floor((ms % 1000) / 10), 2);
  return `${pad(h, hourWidth)}:${pad(m, 2)}:${pad(sec, 2)}${msSep}${frac}`;
}

function generate(format: Format, n: number, layout: Layout = {}): string {
  const text = generateLf(format, n, layout.bilingual);
  return layout.crlf ? text.replace(/\n/g, '\r\n') : text;
}

function generateLf(format: Format, n: number, bilingual = false): string {
  const t = texts(n, bilingual);
  const parts: string[] = [];
  // SRT hours have at most two digits: keep the file under 100 hours
  const step = Math.min(2500, Math.floor(350_000_000 / n));
  const len = Math.floor(step * 0.8);
  const at = (i: number) => i * step;
  switch (format) {
    case 'srt':
      for (let i = 0; i < n; i++) {
        parts.push(`${i + 1}\n${clock(at(i), ',', 2, 3)} --> ${clock(at(i) + len, ',', 2, 3)}\n${t[i].join('\n')}\n`);
      }
      return parts.join('\n');
    case 'vtt':
      parts.push('WEBVTT\n');
      for (let i = 0; i < n; i++) {
        parts.push(`${clock(at(i), '.', 2, 3)} --> ${clock(at(i) + len, '.', 2, 3)}\n${t[i].join('\n')}\n`);
      }
      return parts.join('\n');
    case 'ass':
      parts.push(
        '[Script Info]\nScriptType: v4.00+\nPlayResX: 1280\nPlayResY: 720\n\n[V4+ Styles]\n' +
          'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, ' +
          'Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, ' +
          'MarginR, MarginV, Encoding\n' +
          'Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,10,1\n\n' +
          '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      );
      for (let i = 0; i < n; i++) {
        const text = t[i].map((l) => l.replace(/<\/?i>/g, (m) => (m === '<i>' ? '{\\i1}' : '{\\i0}'))).join('\\N');
        parts.push(`Dialogue: 0,${clock(at(i), '.', 1, 2)},${clock(at(i) + len, '.', 1, 2)},Default,,0,0,0,,${text}`);
      }
      return parts.join('\n') + '\n';
    case 'lrc': {
      // two-digit minutes cap the length: spread the cues over 99 minutes
      parts.push('[ti:Bench]\n[ar:Nobody]');
      const step = Math.floor(5_990_000 / n);
      for (let i = 0; i < n; i++) {
        const ms = i * step;
        parts.push(`[${pad(Math.floor(ms / 60_000), 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}.${pad(Math.floor((ms % 1000) / 10), 2)}]${t[i].join(' ')}`);
      }
      return parts.join('\n') + '\n';
    }
  }
}

// ---- floor readers: cue split and time parse only ----------------------------------------

const d2 = (s: string, i: number) => (s.charCodeAt(i) - 48) * 10 + s.charCodeAt(i + 1) - 48;
const d3 = (s: string, i: number) => d2(s, i) * 10 + s.charCodeAt(i + 2) - 48;
/** HH:MM:SS?mmm at i. */
const hms = (s: string, i: number) => d2(s, i) * 3600 + d2(s, i + 3) * 60 + d2(s, i + 6) + d3(s, i + 9) / 1000;

interface Cue { startTime: number; endTime: number; text: string }

/** SRT and WebVTT: a cue is the text after the line with "-->" up to the next empty line. */
function floorArrow(s: string): Cue[] {
  const out: Cue[] = [];
  let k = s.indexOf('-->');
  while (k !== -1) {
    const lineEnd = s.indexOf('\n', k);
    if (lineEnd === -1) break;
    let end = s.indexOf('\n\n', lineEnd);
    if (end === -1) end = s.length;
    out.push({ startTime: hms(s, k - 13), endTime: hms(s, k + 4), text: s.slice(lineEnd + 1, end) });
    k = s.indexOf('-->', end);
  }
  return out;
}

/**
 * SRT and WebVTT read line by line, as a real reader must (CRLF, cue text on several lines): a
 * time line starts a cue, its text lines are joined, an empty line ends it; nothing else.
 */
function floorLines(s: string): Cue[] {
  const out: Cue[] = [];
  const text: string[] = [];
  let cue: Cue | null = null;
  for (const line of s.split('\n')) {
    if (line === '' || line === '\r') {
      if (cue) {
        cue.text = text.join(' ');
        out.push(cue);
        cue = null;
        text.length = 0;
      }
      continue;
    }
    const k = line.indexOf('-->');
    if (k > 0) cue = { startTime: hms(line, k - 13), endTime: hms(line, k + 4), text: '' };
    else if (cue) text.push(line);
  }
  if (cue) out.push({ ...cue, text: text.join(' ') });
  return out;
}

function floorASS(s: string): Cue[] {
  const out: Cue[] = [];
  let a = s.indexOf('\nDialogue:');
  while (a !== -1) {
    const e0 = s.indexOf('\n', a + 1);
    const e = e0 === -1 ? s.length : e0;
    let c = a;
    let c1 = 0;
    for (let n = 0; n < 9; n++) {
      c = s.indexOf(',', c + 1);
      if (n === 0) c1 = c;
    }
    const t = (i: number) => (s.charCodeAt(i) - 48) * 3600 + d2(s, i + 2) * 60 + d2(s, i + 5) + d2(s, i + 8) / 100;
    out.push({ startTime: t(c1 + 1), endTime: t(c1 + 12), text: s.slice(c + 1, e) });
    a = e0 === -1 ? -1 : s.indexOf('\nDialogue:', e0);
  }
  return out;
}

function floorLRC(s: string): Cue[] {
  const out: Cue[] = [];
  let a = 0;
  while (a < s.length) {
    let e = s.indexOf('\n', a);
    if (e === -1) e = s.length;
    if (s.charCodeAt(a + 9) === 93) {
      out.push({ startTime: d2(s, a + 1) * 60 + d2(s, a + 4) + d2(s, a + 7) / 100, endTime: 0, text: s.slice(a + 10, e) });
    }
    a = e + 1;
  }
  for (let i = 0; i < out.length; i++) out[i].endTime = i + 1 < out.length ? out[i + 1].startTime : out[i].startTime + 3;
  return out;
}

// ---- contenders ---------------------------------------------------------------------------

const srtParser2 = new SrtParser2();

const OURS: Record<Format, Reader> = {
  srt: (t) => SubtitleParser.parseSRT(t).length,
  vtt: (t) => SubtitleParser.parseVTT(t).length,
  ass: (t) => SubtitleParser.parseASS(t).length,
  lrc: (t) => SubtitleParser.parseLRC(t).length,
};

/** A second floor where the formats are read line by line (SRT and WebVTT). */
const LINE_FLOOR: Partial<Record<Format, Reader>> = {
  srt: (t) => floorLines(t).length,
  vtt: (t) => floorLines(t).length,
};

const FLOOR: Record<Format, Reader> = {
  srt: (t) => floorArrow(t).length,
  vtt: (t) => floorArrow(t).length,
  ass: (t) => floorASS(t).length,
  lrc: (t) => floorLRC(t).length,
};

const PEERS: Record<Format, [string, Reader][]> = {
  srt: [
    ['subtitle', (t) => subtitleParseSync(t).filter((n) => n.type === 'cue').length],
    ['media-captions', async (t) => (await mediaCaptionsParse(t, { type: 'srt' })).cues.length],
    ['srt-parser-2', (t) => srtParser2.fromSrt(t).length],
    ['@plussub/srt-vtt-parser', (t) => plussubParse(t).entries.length],
    ['subsrt-ts', (t) => subsrt.parse(t, { format: 'srt' }).filter((c) => c.type === 'caption').length],
  ],
  vtt: [
    ['subtitle', (t) => subtitleParseSync(t).filter((n) => n.type === 'cue').length],
    ['media-captions', async (t) => (await mediaCaptionsParse(t, { type: 'vtt' })).cues.length],
    ['@plussub/srt-vtt-parser', (t) => plussubParse(t).entries.length],
    ['subsrt-ts', (t) => subsrt.parse(t, { format: 'vtt' }).filter((c) => c.type === 'caption').length],
  ],
  ass: [
    ['ass-compiler', (t) => assCompilerParse(t).events.dialogue.length],
    ['media-captions', async (t) => (await mediaCaptionsParse(t, { type: 'ass' })).cues.length],
    ['subsrt-ts', (t) => subsrt.parse(t, { format: 'ass' }).filter((c) => c.type === 'caption').length],
  ],
  lrc: [
    ['lrc-kit', (t) => Lrc.parse(t).lyrics.length],
    ['subsrt-ts', (t) => subsrt.parse(t, { format: 'lrc' }).filter((c) => c.type === 'caption').length],
  ],
};

// ---- measuring ----------------------------------------------------------------------------

/** Median ms of one run and the cue count; warm-up first, then at least 5 runs or ~1.5 s. */
async function measure(read: Reader, text: string): Promise<{ ms: number; cues: number }> {
  let cues = 0;
  const warmUntil = performance.now() + 300;
  for (let i = 0; i < 3 || performance.now() < warmUntil; i++) {
    cues = await read(text);
    if (i >= 20) break;
  }
  const times: number[] = [];
  const stop = performance.now() + 1500;
  while (times.length < 5 || (performance.now() < stop && times.length < 50)) {
    const t0 = performance.now();
    await read(text);
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return { ms: times[times.length >> 1], cues };
}

const col = (s: string, w: number) => s.padStart(w);

/** The files of the throughput tables: each format as written by most tools, and the bilingual SRT with CRLF. */
const FILES: Array<[label: string, format: Format, layout: Layout]> = [
  ...FORMATS.map((f): [string, Format, Layout] => [f.toUpperCase(), f, {}]),
  ['SRT bilingual, CRLF', 'srt', { bilingual: true, crlf: true }],
];

async function throughput(): Promise<void> {
  for (const [label, format, layout] of FILES) {
    const floors: [string, Reader][] = [['floor', FLOOR[format]]];
    const lineFloor = LINE_FLOOR[format];
    if (lineFloor) floors.push(['line floor', lineFloor]);
    const contenders: [string, Reader][] = [['ours', OURS[format]], ...floors, ...PEERS[format]];
    const peersFrom = 1 + floors.length;
    const names = contenders.map(([n]) => n);
    const widths = names.map((n) => Math.max(n.length, 9));
    const ratioNames = ['ours/best peer', ...floors.map(([n]) => `${n}/ours`)];
    console.log(`\n${label} — MB/s (median)`);
    console.log(
      `${col('cues', 7)} ${col('MB', 6)}  ${names.map((n, i) => col(n, widths[i])).join('  ')}  ${ratioNames.map((n) => col(n, 14)).join('  ')}`,
    );
    // a reader whose run would take over ~5 s at the next size is left out there ("-")
    const tooSlow = new Set<number>();
    for (const n of SIZES) {
      const text = generate(format, n, layout);
      const mb = Buffer.byteLength(text) / 1e6;
      const rates: number[] = [];
      const cells: string[] = [];
      for (let i = 0; i < contenders.length; i++) {
        let cell: string;
        if (tooSlow.has(i)) {
          rates.push(0);
          cells.push(col('-', widths[i]));
          continue;
        }
        try {
          const { ms, cues } = await measure(contenders[i][1], text);
          if (ms * 10 > 5000) tooSlow.add(i);
          const rate = mb / (ms / 1000);
          rates.push(rate);
          // a count off by more than a few means the reader did not read this file as meant
          cell = `${rate.toFixed(1)}${Math.abs(cues - n) > 2 ? `!${cues}` : ''}`;
        } catch (err) {
          rates.push(0);
          cell = `error: ${String(err).slice(0, 20)}`;
        }
        cells.push(col(cell, widths[i]));
      }
      const best = Math.max(...rates.slice(peersFrom));
      const ratios = [rates[0] / best, ...floors.map((_f, j) => rates[1 + j] / rates[0])];
      console.log(
        `${col(String(n), 7)} ${col(mb.toFixed(2), 6)}  ${cells.join('  ')}  ${ratios.map((r) => col(`${r.toFixed(2)}x`, 14)).join('  ')}`,
      );
    }
  }
  console.log('\n"-": left out, its run at the size before took over 0.5 s (would be over ~5 s here).');
  console.log('"!N": the reader returned N cues instead of the generated count (its figure reads a different result).');
  console.log('floor: jumps between markers with indexOf; line floor: reads line by line; neither applies any other rule.');
}

async function hostile(): Promise<void> {
  const MiB = 1024 * 1024;
  const nested = '1\n00:00:01,000 --> 00:00:02,000\n' + '<b>'.repeat(10_000) + 'deep' + '</b>'.repeat(10_000);
  const inputs: [string, string][] = [
    ['10 MiB random bytes', randomBytes(10 * MiB).toString('latin1')],
    ['10 MiB "<"', '<'.repeat(10 * MiB)],
    ['10 MiB "{"', '{'.repeat(10 * MiB)],
    ['10 MiB line feeds', '\n'.repeat(10 * MiB)],
    ['1 MB single line', 'x'.repeat(MiB)],
    ['10,000 nested tags', nested],
    ['"-->" spam (9 MiB)', '-->'.repeat(3 * MiB)],
  ];
  console.log('\nHostile inputs — our parser, ms (median)');
  console.log(`${col('input', 22)}  ${FORMATS.map((f) => col(f, 8)).join('  ')}`);
  for (const [name, text] of inputs) {
    const cells: string[] = [];
    for (const f of FORMATS) {
      const { ms } = await measure((t) => SubtitleParser.parse(t, `x.${f}`).length, text);
      cells.push(col(ms.toFixed(1), 8));
    }
    console.log(`${col(name, 22)}  ${cells.join('  ')}`);
  }
}

const PROCESSES = 5;
const FIRST_FILES: Array<[label: string, format: Format, layout: Layout, cues: number]> = [
  ['SRT', 'srt', {}, 2_000],
  ['SRT bilingual, CRLF', 'srt', { bilingual: true, crlf: true }, 2_000],
  ['SRT bilingual, CRLF', 'srt', { bilingual: true, crlf: true }, 20_000],
  ['WebVTT, CRLF', 'vtt', { crlf: true }, 2_000],
  ['ASS', 'ass', {}, 2_000],
];

/**
 * The first parse in a fresh process, as the app reads a subtitle once per screen, next to the
 * warm figure of that process; over several processes, so a figure that depends on how the
 * optimiser settled in one process shows as a spread.
 */
async function firstParse(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-sub-first-'));
  const child = join(import.meta.dirname, 'support', 'parse-once.ts');
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  console.log(`\nFirst parse in a fresh process vs warm, our parser; ${PROCESSES} processes each, MB/s (median, and the range over processes)`);
  console.log(`${'file'.padEnd(20)} ${col('cues', 7)} ${col('MB', 6)}  ${col('first', 7)} ${col('range', 13)}  ${col('warm', 7)} ${col('range', 13)}  ${col('first/warm', 10)}`);
  try {
    for (const [label, format, layout, n] of FIRST_FILES) {
      const path = join(dir, `bench.${format}`);
      const text = generate(format, n, layout);
      writeFileSync(path, text);
      const mb = Buffer.byteLength(text) / 1e6;
      const firsts: number[] = [];
      const warms: number[] = [];
      for (let p = 0; p < PROCESSES; p++) {
        const out = execFileSync(process.execPath, ['--import', 'tsx', child, path], { encoding: 'utf8' });
        const { first, warm } = JSON.parse(out.trim().split('\n').pop()!) as { first: number; warm: number };
        firsts.push(mb / (first / 1000));
        warms.push(mb / (warm / 1000));
      }
      const f = median(firsts);
      const w = median(warms);
      console.log(
        `${label.padEnd(20)} ${col(String(n), 7)} ${col(mb.toFixed(2), 6)}  ${col(f.toFixed(1), 7)} ${col(range(firsts), 13)}  ${col(w.toFixed(1), 7)} ${col(range(warms), 13)}  ${col(`${(f / w).toFixed(2)}x`, 10)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await firstParse();
  await throughput();
  await hostile();
}
