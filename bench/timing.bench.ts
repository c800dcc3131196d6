/**
 * Sentence times against the voice, before and after the repair alone (no resync taps), on
 * generated speech with known sentence times (test-media/speech-corpus.ts) over quiet, noise
 * and music beds, under damaged subtitles: a whole-file offset, an offset with drift, starts late
 * and ends early beyond the old fixed windows, damage inside them, and a subtitle of other speech.
 * The rules' numbers are set on the tuned set; the held-out set (other voices, words and seeds,
 * written before any tuning) shows how they carry over and is never tuned on, and a fresh held-out
 * set stands for it where a rule changed after it had been seen. Also: mapping one
 * hour of AAC through the host plugin, and aligning and repairing a subtitle over it. Asserts
 * nothing. `TIMING_SET=tuned` runs the tuned set alone.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { HostContext } from '../host/context';
import { createRoots } from '../host/paths';
import { createSpeechMap } from '../host/plugins/SpeechMap';
import { tempHome } from '../host/testing';
import { unpackMap, type SpeechMap } from '../src/tools/timing/timing-envelope';
import { repairTimes, type RepairResult } from '../src/tools/timing/timing';
import { alignToSpeech } from '../src/tools/timing/timing-align';
import {
  buildTrack, damagedCues, DIALOGUE, DIALOGUE_MORE, LEEWAY_SEC, rng, score, sentenceTexts,
  type Bed, type Cue, type Damage, type Score, type Track,
} from '../test-media/speech-corpus';

interface TrackSpec {
  bed: Bed;
  voice: string;
  seed: number;
}

const SENTENCES = 60;

const TUNED: TrackSpec[] = [
  { bed: 'quiet', voice: 'en-gb', seed: 1 },
  { bed: 'noise', voice: 'en-us', seed: 2 },
  { bed: 'music', voice: 'en-gb', seed: 3 },
];
// Other voices, other words (film-like lines), other seeds.
const HELD_OUT: TrackSpec[] = [
  { bed: 'quiet', voice: 'en-gb-x-rp', seed: 31 },
  { bed: 'noise', voice: 'en-gb-scotland', seed: 32 },
  { bed: 'music', voice: 'en-029', seed: 33 },
];

// Written after the first held-out runs had been seen, before the last change of the match rule:
// other voices and seeds again, so one set stays that no rule was changed after.
const FRESH: TrackSpec[] = [
  { bed: 'quiet', voice: 'en-gb-x-gbcwmd', seed: 51 },
  { bed: 'noise', voice: 'en-us-nyc', seed: 52 },
  { bed: 'music', voice: 'en-gb-x-gbclan', seed: 53 },
];

/** A subtitle as found: most starts a little late, most ends a little early. */
const FOUND = { lateMin: 0, late: 0.2, clipMin: 0, clip: 0.2, split: 0, drift: 0 } as const;

const DAMAGES: Array<{ name: string; damage: Damage | 'other' }> = [
  { name: '+2.5 s', damage: { ...FOUND, offset: 2.5 } },
  { name: '+2.5 s, 0.1 %', damage: { ...FOUND, offset: 2.5, drift: 0.001 } },
  { name: '-2.5 s', damage: { ...FOUND, offset: -2.5 } },
  { name: '+20 s', damage: { ...FOUND, offset: 20 } },
  { name: 'late .3-.8 s', damage: { lateMin: 0.3, late: 0.8, clipMin: 0.2, clip: 0.5, share: 1, split: 0, offset: 0, drift: 0 } },
  { name: 'window', damage: { late: 0.35, clip: 0.45, split: 0.15, offset: 0, drift: 0 } },
  { name: 'other speech', damage: 'other' },
  { name: 'other speech 2', damage: 'other' },
];

function quantile(xs: number[], q: number): number {
  if (!xs.length) return 0;
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))];
}

function shuffled<T>(xs: readonly T[], seed: number): T[] {
  const r = rng(seed);
  const out = xs.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function repair(cues: Cue[], map: SpeechMap): RepairResult {
  return repairTimes({ sentences: cues, counts: cues.map(() => 0), current: -1 }, map);
}

/** What the repair says it found, when it says so. */
function found(r: RepairResult): string {
  const fit = `fit ${r.fitBefore.toFixed(2)} → ${r.fit.toFixed(2)}, z ${r.prominence.toFixed(1)}`;
  if (r.mismatch) return `does not match (${fit})`;
  const moved = r.offsetSec || r.driftSecPerHour ? `${r.offsetSec >= 0 ? '+' : ''}${r.offsetSec.toFixed(2)} s, ${r.driftSecPerHour.toFixed(1)} s/h` : 'no whole-file move';
  return `${moved}; ${r.refused} refused; ${fit}`;
}

const pct = (s: Score) => `${((s.clipped / s.sentences) * 100).toFixed(1)}%`;
const ms = (x: number) => `${Math.round(x * 1000)}`;
const med = (s: Score) => `${ms(quantile(s.startErrors, 0.5))}/${ms(quantile(s.endErrors, 0.5))}`;

interface Row {
  clipped: [number, number];
  sentences: number;
}

function printCase(name: string, before: Score, after: Score, r: RepairResult): void {
  console.log(
    name.padEnd(24),
    `${pct(before)} → ${pct(after)}`.padStart(18),
    `${med(before)} → ${med(after)}`.padStart(22),
    `${ms(quantile(after.startErrors, 0.95))}/${ms(quantile(after.endErrors, 0.95))}`.padStart(12),
    `  ${found(r)}`,
  );
}

async function runSet(label: string, specs: TrackSpec[], home: string, mapOf: (p: string) => Promise<SpeechMap>, heldOut: boolean): Promise<Track> {
  console.log(`\n${label}:`);
  console.log('case'.padEnd(24), 'clipped'.padStart(18), 'median start/end ms'.padStart(22), 'p95 ms'.padStart(12), '  found');
  const tracks: Track[] = [];
  const maps: SpeechMap[] = [];
  for (const t of specs) {
    const texts = heldOut ? shuffled([...DIALOGUE, ...DIALOGUE_MORE], t.seed).slice(0, SENTENCES) : sentenceTexts(SENTENCES, t.seed);
    const track = buildTrack(home, `${label.replace(/\W+/g, '-')}-${t.bed}`, texts, t.voice, t.bed, t.seed);
    tracks.push(track);
    maps.push(await mapOf(track.wav));
  }
  const totals: Record<string, Row> = {};
  for (const d of DAMAGES) {
    for (const [k, t] of specs.entries()) {
      const track = tracks[k];
      const map = maps[k];
      const name = `${d.name} ${t.bed}`;
      if (d.damage === 'other') {
        // The subtitle of another track: other words, other times.
        const other = tracks[(k + (d.name.endsWith('2') ? 2 : 1)) % tracks.length].sentences.map((s) => ({ startTime: s.start, endTime: s.end, text: s.text }));
        const r = repair(other, map);
        const same = r.sentences.length === other.length && r.sentences.every((s, i) => s.startTime === other[i].startTime && s.endTime === other[i].endTime);
        console.log(name.padEnd(24), `${same ? 'unchanged' : `${r.moved} moved`}`.padStart(18), ''.padStart(22), ''.padStart(12), `  ${found(r) || 'no message'}`);
        continue;
      }
      const cues = damagedCues(track, d.damage, t.seed + 1000 + DAMAGES.indexOf(d));
      const r = repair(cues, map);
      const before = score(track.sentences, cues);
      const after = score(track.sentences, r.sentences);
      printCase(name, before, after, r);
      const row = (totals[d.name] ??= { clipped: [0, 0], sentences: 0 });
      row.clipped[0] += before.clipped;
      row.clipped[1] += after.clipped;
      row.sentences += before.sentences;
    }
  }
  console.log(
    'clipped per damage:',
    Object.entries(totals).map(([n, r]) => `${n} ${((r.clipped[0] / r.sentences) * 100).toFixed(0)}% → ${((r.clipped[1] / r.sentences) * 100).toFixed(1)}%`).join('; '),
  );
  return tracks[0];
}

export default async function main(): Promise<void> {
  const home = tempHome();
  try {
    const settings = home.settings();
    const ctx: HostContext = { settings, roots: createRoots(settings), version: '0', emit: () => undefined, openExternal: async () => undefined };
    const plugin = createSpeechMap(ctx);
    const mapOf = async (path: string) => {
      const r = (await plugin.map({ path })) as { data: string; frameSec: number };
      return unpackMap(Buffer.from(r.data, 'base64'), r.frameSec);
    };

    const first = await runSet('tuned', TUNED, home.videos, mapOf, false);
    if (process.env.TIMING_SET !== 'tuned') {
      await runSet('held out', HELD_OUT, home.videos, mapOf, true);
      await runSet('held out, fresh', FRESH, home.videos, mapOf, true);
    }
    console.log(
      `goals: at most 5 % clipped (${LEEWAY_SEC * 1000} ms leeway), median start and end errors under 60 ms; ` +
        'other speech: unchanged, with "does not match"',
    );

    // One hour: the first track looped and encoded as AAC, as a film's sound usually is.
    const hour = join(home.videos, 'hour.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', first.wav, '-t', '3600', '-c:a', 'aac', '-b:a', '64k', hour]);
    const t0 = performance.now();
    const m = await mapOf(hour);
    const mapSec = (performance.now() - t0) / 1000;
    // Its subtitle: the track's sentences looped, as found, 2.5 s late with 0.1 % drift.
    const period = Math.round(first.seconds * 22050) / 22050;
    const truth = Array.from({ length: Math.floor(3600 / period) }, (_, k) => first.sentences.map((s) => ({ ...s, start: s.start + k * period, end: s.end + k * period }))).flat();
    const cues = damagedCues({ ...first, sentences: truth }, { ...FOUND, offset: 2.5, drift: 0.001 }, 77);
    const r0 = performance.now();
    const r = repair(cues, m);
    const repairMs = performance.now() - r0;
    const a0 = performance.now();
    alignToSpeech(cues.map((c) => ({ start: c.startTime, end: c.endTime })), m);
    const alignMs = performance.now() - a0;
    const before = score(truth, cues);
    const after = score(truth, r.sentences);
    console.log(
      `\none hour of AAC: mapping ${mapSec.toFixed(1)} s (${m.energy.length} frames); ${cues.length} sentences aligned and repaired in ${repairMs.toFixed(0)} ms ` +
        `(mapped and aligned ${(mapSec + repairMs / 1000).toFixed(1)} s), the alignment alone ${alignMs.toFixed(0)} ms`,
    );
    printCase('hour +2.5 s, 0.1 %', before, after, r);
    console.log('goals: mapped and aligned under 15 s; alignment alone under 1 s');
  } finally {
    home.cleanup();
  }
}
