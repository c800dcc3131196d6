/**
 * The sentence engine in Node with the fake media element of the unit tests: the cost of one
 * tick (sequential playback through the video, and the sentence loop) and of the current-sentence
 * search alone, for short, long and very long subtitle lists. The list's redraws are no-ops here;
 * the list has its own browser benchmark.
 */
import { Engine } from '../src/player/engine';
import { PlayerSessions } from '../src/player/session';
import type { PlayerSession } from '../src/player/state';
import { noView } from './support/player-stubs';
import { fakeDeps, fakeMedia, sentences } from '../src/player/test-fakes';

const SIZES = [100, 2_000, 20_000];
const SENTENCE_SEC = 2;
const TICK_SEC = 0.266;
/** Sentences a walk goes through before it starts over. */
const WALK_SENTENCES = 20;

function session(n: number) {
  const media = fakeMedia();
  media.duration = n * SENTENCE_SEC;
  media.paused = false;
  let clock = 0;
  // Every dependency the tick reaches is a plain no-op: the fakes' call records would be measured too.
  const nothing = () => undefined;
  const deps = fakeDeps({
    now: () => (clock += 250),
    addPlaySec: nothing,
    addVideoSec: nothing,
    addSentence: nothing,
    saveProgress: nothing,
    setTimeout: () => 0,
    setPref: nothing,
  });
  const s = PlayerSessions.create({
    media: media as unknown as PlayerSession['media'],
    deps,
    view: noView(),
    params: new URLSearchParams('id=v1'),
  });
  s.state.currentVideoObj = { id: 'v1', name: 'bench' };
  s.state.subtitles = sentences(n, SENTENCE_SEC);
  s.state.sentenceCounts = new Array<number>(n).fill(0);
  return { s, media };
}

/** Median over `rounds` of the mean time of `reps` calls, in microseconds. */
function time(rounds: number, reps: number, fn: (k: number) => void): number {
  const means: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < reps; k++) fn(k);
    means.push(((performance.now() - t0) * 1000) / reps);
  }
  means.sort((a, b) => a - b);
  return means[Math.floor(means.length / 2)];
}

function fmt(us: number): string {
  return us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0);
}

interface Row {
  n: number;
  seqTick: number;
  seqTickLate: number;
  loopTick: number;
  searchFirst: number;
  searchMiddle: number;
  searchLast: number;
  searchNone: number;
}

function measure(n: number): Row {
  const reps = Math.max(200, Math.round(2_000_000 / n));
  // Sequential playback: the position walks through the video tick by tick, so about one tick in
  // eight enters the next sentence and counts the one left.
  const seq = session(n);
  const span = WALK_SENTENCES * SENTENCE_SEC;
  const walk = (from: number) => (k: number) => {
    seq.media.currentTime = from + ((k * TICK_SEC) % span);
    Engine.onTimeUpdate(seq.s);
  };
  time(3, reps, walk(0));
  const seqTick = time(7, reps, walk(0));
  // The same through the last sentences, where the search runs through almost the whole list.
  const seqTickLate = time(7, reps, walk(seq.media.duration - span));

  // The sentence loop on the middle sentence: every tick runs the boundary check and re-aims the timer.
  const loop = session(n);
  loop.s.state.sentenceLoopEnabled = true;
  loop.s.state.videoLoopEnabled = false;
  const mid = Math.floor(n / 2);
  Engine.onSubtitleTap(loop.s, mid);
  const start = mid * SENTENCE_SEC;
  const loopTick = time(7, reps, (k) => {
    loop.media.currentTime = start + ((k * TICK_SEC) % (SENTENCE_SEC + TICK_SEC));
    Engine.onTimeUpdate(loop.s);
  });

  // The search alone, with the current sentence already found so nothing is counted or redrawn.
  const search = (index: number, gap = false) => {
    const { s } = session(n);
    const at = gap ? n * SENTENCE_SEC + 1 : index * SENTENCE_SEC + 0.5;
    Engine.updateCurrentSubtitle(s, at);
    return time(7, reps, () => Engine.updateCurrentSubtitle(s, at));
  };
  return {
    n,
    seqTick,
    seqTickLate,
    loopTick,
    searchFirst: search(0),
    searchMiddle: search(Math.floor(n / 2)),
    searchLast: search(n - 1),
    searchNone: search(0, true),
  };
}

export default async function run(): Promise<void> {
  console.log(`Node ${process.version}, fake media element, no-op redraws; µs per call (median of 7 rounds)`);
  const head = [
    'sentences',
    'tick: sequential, early',
    'tick: sequential, late',
    'tick: sentence loop',
    'search: 1st',
    'search: middle',
    'search: last',
    'search: none (after last)',
  ];
  // One discarded pass first: otherwise the first size also measures the code being compiled.
  measure(2_000);
  const rows = SIZES.map(measure).map((r) =>
    [r.n.toLocaleString('en'), r.seqTick, r.seqTickLate, r.loopTick, r.searchFirst, r.searchMiddle, r.searchLast, r.searchNone].map(
      (v) => (typeof v === 'number' ? fmt(v) : v),
    ),
  );
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  console.log(head.map((h, c) => h.padStart(widths[c])).join('  '));
  for (const r of rows) console.log(r.map((v, c) => v.padStart(widths[c])).join('  '));
  console.log(`a tick comes every ~${Math.round(TICK_SEC * 1000)} ms of playback; "early" / "late" walk the first / last ${WALK_SENTENCES} sentences`);
}
