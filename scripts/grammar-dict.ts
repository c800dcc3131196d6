/**
 * The grammar analyser's word meanings as one JSON file for the web app, made at build time from
 * the same dictionary the desktop host builds: { "word": ["中文", …] }, best meaning first.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { glossWord, loadDictionary } from '../host/plugins/grammar/dictionary.ts';

/** Meanings kept for each word (the analyser shows at most two). */
const KEEP = 4;

export async function grammarDictJson(): Promise<string> {
  const dict = await loadDictionary();
  // The package exports only its class; its raw data file is what the host reads too.
  const dirs = createRequire(import.meta.url).resolve.paths('cc-cedict') ?? [];
  const file = dirs.map((d) => join(d, 'cc-cedict', 'data', 'all.js')).find((f) => existsSync(f));
  if (!file) throw new Error('cc-cedict data not found');
  const text = await readFile(file, 'utf8');
  const data = JSON.parse(text.slice(text.indexOf('{')).replace(/;\s*$/, '')) as { all?: unknown[] } | unknown[];
  const entries = (Array.isArray(data) ? data : (data.all ?? [])) as Array<[string, string, string, unknown]>;
  const words = new Set<string>();
  for (const e of entries) {
    const glosses = typeof e[3] === 'string' ? [e[3]] : Array.isArray(e[3]) ? e[3] : [];
    for (const g of glosses) {
      const w = typeof g === 'string' ? glossWord(g) : null;
      if (w) words.add(w);
    }
  }
  const out: Record<string, string[]> = {};
  for (const w of [...words].sort()) {
    const meanings = dict.lookup(w, KEEP);
    if (meanings.length) out[w] = meanings;
  }
  return JSON.stringify(out);
}
