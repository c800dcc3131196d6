/**
 * Child process of the subtitle benchmark: reads one file, times its first parse, then the warm
 * median, and prints both (ms) as one JSON line.
 */
import { readFileSync } from 'node:fs';
import { SubtitleParser } from '../../src/subtitles/subtitle';

const path = process.argv[2];
const text = readFileSync(path, 'utf8');
const name = path.split('/').pop()!;
const t0 = performance.now();
const cues = SubtitleParser.parse(text, name).length;
const first = performance.now() - t0;
const times: number[] = [];
const stop = performance.now() + 1000;
while (times.length < 5 || (performance.now() < stop && times.length < 50)) {
  const t = performance.now();
  SubtitleParser.parse(text, name);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ first, warm: times[times.length >> 1], cues }));
