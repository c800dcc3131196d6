/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting a default async function
 * that prints its own figures) or only those whose name contains an argument. Asserts nothing.
 */
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

register('./support/no-css.mjs', import.meta.url);

// `--check` only loads each benchmark: the tests run it so a benchmark that no longer loads is caught.
const check = process.argv.includes('--check');
const filters = process.argv.slice(2).filter((a) => a !== '--check');
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

for (const f of files) {
  if (!check) console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(`${import.meta.dirname}/${f}`).href)) as { default: () => Promise<void> };
  if (typeof mod.default !== 'function') throw new Error(`${f} exports no benchmark`);
  if (!check) await mod.default();
}
if (check) console.log(`bench: ${files.length} benchmarks load`);
