/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting a default async function
 * that prints its own figures) or only those whose name contains an argument. Asserts nothing.
 */
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const filters = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(`${import.meta.dirname}/${f}`).href)) as { default: () => Promise<void> };
  await mod.default();
}
