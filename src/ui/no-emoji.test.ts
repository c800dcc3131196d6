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
// Plain signs that ordinary fonts draw and the texts use as they stand (play, check, close; the
// music notes that mark music in subtitles; copyright, registered, trade mark). Written as escapes so
// this file draws no box in an editor without an emoji font either.
const ALLOWED = new Set(['\u25b6', '\u2713', '\u2715', '\u266a', '\u266b', '\u266c', '\u00a9', '\u00ae', '\u2122']);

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
    // A microphone, then previous, next, full screen, a warning sign with its emoji selector, a star.
    const mic = '\u{1f3a4}';
    const [prev, next, full, warn, star] = ['\u23ee', '\u23ed', '\u26f6', '\u26a0', '\u2b50'];
    expect(pictographs('a', `${mic} 录音\n${prev} ${next} ${full} ${warn}\ufe0f ${star}`)).toEqual(
      [`a:1 ${mic}`, `a:2 ${prev}`, `a:2 ${next}`, `a:2 ${full}`, `a:2 ${warn}`, 'a:2 \ufe0f', `a:2 ${star}`],
    );
    // Play, check, close, angle quotes, arrows, dots, a music note and a prime pass.
    expect(pictographs('a', '\u25b6 播放这句 \u2713 完成 \u2715 ‹ › ↑ ↓ → · \u25cf \u266a 12′')).toEqual([]);
  });

  it('no learner-facing source carries one', () => {
    const found = SCANNED.flatMap((d) => files(join(ROOT, d))).flatMap((f) => pictographs(relative(ROOT, f), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
