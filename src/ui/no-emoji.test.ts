/**
 * Icons are SVG (icons.ts): a machine without an emoji font draws every emoji as a box, so no
 * learner-facing text, template or style may carry one. Texts the learner types (subtitles,
 * names) are data and never appear in these files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const SCANNED = ['src', 'host', 'public'];
const SKIP = /(\.test\.ts|test-fakes\.ts)$|[\\/](testing|node_modules)[\\/]/;

// Pictographs, and the technical and dingbat blocks whose signs only emoji fonts draw.
const PICTOGRAPH = /\p{Extended_Pictographic}|[\u2300-\u23ff\u2600-\u27bf\u2b00-\u2bff]|\ufe0f|\u200d/u;
// Plain signs that ordinary fonts draw and the texts use as they stand; ♪ ♫ ♬ mark music in subtitles.
const ALLOWED = new Set(['▶', '✓', '✕', '♪', '♫', '♬', '©', '®', '™']);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|html|css|svg|json|md)$/.test(name) && !SKIP.test(path) ? [path] : [];
  });
}

/** Every pictograph of `text` with its line, as "file:line char". */
function pictographs(file: string, text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    for (const ch of line) if (PICTOGRAPH.test(ch) && !ALLOWED.has(ch)) found.push(`${file}:${i + 1} ${ch}`);
  });
  return found;
}

describe('no emoji as icons', () => {
  it('finds pictographs and lets the plain signs pass', () => {
    expect(pictographs('a', '🎤 录音\n⏮ ⏭ ⛶ ⚠️ ⭐')).toEqual(['a:1 🎤', 'a:2 ⏮', 'a:2 ⏭', 'a:2 ⛶', 'a:2 ⚠', 'a:2 \ufe0f', 'a:2 ⭐']);
    expect(pictographs('a', '▶ 播放这句 ✓ 完成 ✕ ‹ › ↑ ↓ → · ● ♪ 12′')).toEqual([]);
  });

  it('no learner-facing source carries one', () => {
    const found = SCANNED.flatMap((d) => files(join(ROOT, d))).flatMap((f) => pictographs(relative(ROOT, f), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
