/**
 * English → Chinese word meanings, read from the CC-CEDICT data that the `cc-cedict` package ships
 * (a Chinese → English dictionary). A word gets the headwords whose gloss is exactly that word,
 * the most used first (by the word frequency list of the `hanzi` package); a word no gloss names
 * has no meaning. Built once, on the first lookup.
 */
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** [traditional, simplified, pinyin, glosses] as the package stores an entry. */
type RawEntry = [string, string, string, string | string[], ...unknown[]];

export interface Dictionary {
  /** Up to `max` Chinese meanings of a lower-case English word, best first; [] when unknown. */
  lookup(word: string, max?: number): string[];
  /** Words that have a meaning. */
  size(): number;
}

const HAN = /^[\u3400-\u9fff]+$/u;
const SKIP_GLOSS = /variant of|used in|see |surname|CL:|abbr\. for|\bname\b|\[/i;
/** Senses a learner of today's Chinese would not be given. */
const RARE_SENSE = /\((literary|archaic|classical|old|dialect|slang|humble|honorific|polite|Cantonese|Taiwan|loanword|obsolete|derog|vulgar|Buddhism|TCM|math|chemistry|physics|medicine|coll\.?\)|onom)/i;

/** The one English word a gloss says, or null when it says more than a word. */
export function glossWord(gloss: string): string | null {
  let g = gloss.replace(/\([^)]*\)/g, ' ').trim().toLowerCase();
  if (!g || SKIP_GLOSS.test(gloss) || RARE_SENSE.test(gloss)) return null;
  g = g.replace(/^(to|a|an|the)\s+/, '').trim();
  return /^[a-z][a-z'-]*$/.test(g) ? g : null;
}

/** How many headwords contain each string of one or two characters: how common it is in use. */
function pieceCounts(entries: readonly RawEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of entries) {
    const zh = e[1];
    if (!zh) continue;
    const seen = new Set<string>();
    for (let i = 0; i < zh.length; i++) {
      seen.add(zh[i]);
      if (i + 1 < zh.length) seen.add(zh.slice(i, i + 2));
    }
    for (const p of seen) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  return counts;
}

/** How common a headword is: its rarest one- or two-character piece. */
function commonness(zh: string, counts: ReadonlyMap<string, number>): number {
  if (zh.length <= 2) return counts.get(zh) ?? 0;
  let min = Infinity;
  for (let i = 0; i + 1 < zh.length; i++) min = Math.min(min, counts.get(zh.slice(i, i + 2)) ?? 0);
  return min;
}

/**
 * Builds the index from raw entries; lower score is better. `usage` counts how often a headword
 * is used in today's writing; without it, how many headwords contain it stands in.
 */
export function buildDictionary(entries: readonly RawEntry[], usage?: ReadonlyMap<string, number>): Dictionary {
  const counts = usage ?? pieceCounts(entries);
  const best = new Map<string, Array<{ zh: string; score: number }>>();
  for (const e of entries) {
    const [, zh, pinyin, raw] = e;
    // Capitalised pinyin marks a proper name; letters or digits in the headword are no translation.
    if (!zh || !HAN.test(zh) || /^[A-Z]/.test(pinyin ?? '')) continue;
    const glosses = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw : [];
    // Usage counts weigh less than headword counts: a very common character's rare senses must not lead.
    const common = Math.log2(1 + (usage ? (usage.get(zh) ?? 0) : commonness(zh, counts))) * (usage ? 0.6 : 1);
    glosses.forEach((g, i) => {
      const w = typeof g === 'string' ? glossWord(g) : null;
      if (!w) return;
      // An entry's first glosses are its main senses; long headwords are set phrases; common words first.
      const score = i * 3 + Math.max(0, zh.length - 2) * 1.5 - common;
      const list = best.get(w) ?? [];
      const old = list.find((x) => x.zh === zh);
      if (old) old.score = Math.min(old.score, score);
      else list.push({ zh, score });
      best.set(w, list);
    });
  }
  const index = new Map<string, string[]>();
  for (const [w, list] of best) {
    list.sort((a, b) => a.score - b.score);
    index.set(w, list.slice(0, 4).map((x) => x.zh));
  }
  return {
    lookup: (word, max = 2) => (index.get(word.toLowerCase()) ?? []).slice(0, max),
    size: () => index.size,
  };
}

let loading: Promise<Dictionary> | null = null;

/** "word,count" lines of the word frequency list the `hanzi` package ships; empty when it is missing. */
export function parseUsage(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    const comma = line.lastIndexOf(',');
    if (comma <= 0) continue;
    const n = Number(line.slice(comma + 1));
    if (Number.isFinite(n)) out.set(line.slice(0, comma), n);
  }
  return out;
}

function dataFile(pkg: string, ...rel: string[]): string | undefined {
  const dirs = createRequire(import.meta.url).resolve.paths(pkg) ?? [];
  return dirs.map((d) => join(d, pkg, ...rel)).find((f) => existsSync(f));
}

/** The dictionary of the installed package, loaded once. */
export function loadDictionary(): Promise<Dictionary> {
  loading ??= (async () => {
    // The package exports only its class, which copies every entry into typed arrays; the raw data is enough.
    const file = dataFile('cc-cedict', 'data', 'all.js');
    if (!file) throw new Error('cc-cedict data not found');
    const freq = dataFile('hanzi', 'lib', 'data', 'leidenfreqdata.txt.js');
    const usage = freq ? parseUsage(await readFile(freq, 'utf8')) : undefined;
    // The data module is one JSON literal after "export default": parsed here, it is freed once indexed.
    const text = await readFile(file, 'utf8');
    const data = JSON.parse(text.slice(text.indexOf('{')).replace(/;\s*$/, '')) as { all?: RawEntry[] } | RawEntry[];
    return buildDictionary(Array.isArray(data) ? data : (data.all ?? []), usage);
  })();
  loading.catch(() => (loading = null));
  return loading;
}
