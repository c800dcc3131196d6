/**
 * Sentence times against the voice, before and after repair, on generated speech with known
 * sentence times (bench/support/speech-corpus.ts) under damaged subtitles. Files whose subtitle
 * is offset or drifts get the learner's resync marks first (tapped 150 ms late, as people do),
 * then the repair. The rules' numbers are set on the tuning set; the held-out set (other voices,
 * seeds and beds) and the dialogue set (other words as well) show how they carry over. Also: mapping time of a one-hour AAC file through
 * the host plugin, and the repair's own time. Asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { HostContext } from '../host/context';
import { createRoots } from '../host/paths';
import { createSpeechMap } from '../host/plugins/SpeechMap';
import { tempHome } from '../host/testing';
import { unpackMap, type SpeechMap } from '../src/tools/timing-envelope';
import { applyTimeMap, repairTimes, resyncMap, type ResyncMark } from '../src/tools/timing';
import { buildTrack, damagedCues, DIALOGUE, score, sentenceTexts, type Bed, type Cue, type Damage, type Score } from './support/speech-corpus';

interface Case {
  name: string;
  voice: string;
  bed: Bed;
  sentences: number;
  damage: Damage;
  seed: number;
  /** Lines of dialogue in place of generated sentences. */
  dialogue?: boolean;
}

const LATE: Damage = { late: 0.35, clip: 0.45, split: 0.15, offset: 0, drift: 0 };
const OFFSET: Damage = { late: 0.3, clip: 0.35, split: 0.1, offset: 2.5, drift: 0 };
const DRIFT: Damage = { late: 0.25, clip: 0.3, split: 0, offset: 1.2, drift: 0.001 };

const TUNING: Case[] = [
  { name: 'late-quiet', voice: 'en-gb', bed: 'quiet', sentences: 40, damage: LATE, seed: 1 },
  { name: 'late-noise', voice: 'en-us', bed: 'noise', sentences: 40, damage: LATE, seed: 2 },
  { name: 'late-music', voice: 'en-gb', bed: 'music', sentences: 40, damage: LATE, seed: 3 },
  { name: 'offset-noise', voice: 'en-us', bed: 'noise', sentences: 40, damage: OFFSET, seed: 4 },
  { name: 'drift-quiet', voice: 'en-gb', bed: 'quiet', sentences: 150, damage: DRIFT, seed: 5 },
];
const HELD_OUT: Case[] = [
  { name: 'late-music', voice: 'en-gb-x-rp', bed: 'music', sentences: 40, damage: LATE, seed: 11 },
  { name: 'late-noise', voice: 'en-gb-scotland', bed: 'noise', sentences: 40, damage: LATE, seed: 12 },
  { name: 'offset-music', voice: 'en-us', bed: 'music', sentences: 40, damage: OFFSET, seed: 13 },
  { name: 'drift-noise', voice: 'en-gb-x-rp', bed: 'noise', sentences: 150, damage: DRIFT, seed: 14 },
];
// Other words, voices and seeds than the rules were made on.
const DIALOGUE_SET: Case[] = [
  { name: 'late-noise', voice: 'en-gb-x-gbclan', bed: 'noise', sentences: DIALOGUE.length, damage: LATE, seed: 21, dialogue: true },
  { name: 'late-music', voice: 'en-029', bed: 'music', sentences: DIALOGUE.length, damage: LATE, seed: 22, dialogue: true },
  { name: 'late-music-2', voice: 'en-gb-x-gbcwmd', bed: 'music', sentences: DIALOGUE.length, damage: LATE, seed: 23, dialogue: true },
  { name: 'offset-noise', voice: 'en-029', bed: 'noise', sentences: DIALOGUE.length, damage: OFFSET, seed: 25, dialogue: true },
];

const REACTION_SEC = 0.15;

function quantile(xs: number[], q: number): number {
  if (!xs.length) return 0;
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))];
}

/** The learner's marks: an early sentence, and for drift a late one too. */
function resynced(cues: Cue[], truth: { start: number }[], drift: boolean): Cue[] {
  const mark = (i: number): ResyncMark => ({ index: i, orig: cues[i].startTime, real: truth[i].start + REACTION_SEC });
  // Cue i is sentence i here: resync is only simulated on files without split sentences before i.
  const marks = drift ? [mark(2), mark(cues.length - 3)] : [mark(2)];
  const m = resyncMap(marks);
  return m ? applyTimeMap(cues, m) : cues;
}

function repair(cues: Cue[], map: SpeechMap): Cue[] {
  return repairTimes({ sentences: cues, counts: cues.map(() => 0), current: -1 }, map).sentences;
}

const pct = (s: Score) => `${((s.clipped / s.sentences) * 100).toFixed(1)}%`;
const ms = (x: number) => `${Math.round(x * 1000)} ms`;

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

    let first: string | null = null;
    for (const [label, set] of [['tuning', TUNING], ['held out', HELD_OUT], ['dialogue', DIALOGUE_SET]] as const) {
      console.log(`\n${label}:`);
      console.log('file'.padEnd(16), 'sentences'.padStart(9), 'clipped before → after'.padStart(24), 'median error'.padStart(22), 'p95 error'.padStart(22));
      const all = { before: { sentences: 0, clipped: 0, errors: [] as number[] }, after: { sentences: 0, clipped: 0, errors: [] as number[] } };
      for (const c of set) {
        const texts = c.dialogue ? [...DIALOGUE] : sentenceTexts(c.sentences, c.seed);
        const track = buildTrack(home.videos, `${label.replace(' ', '-')}-${c.name}`, texts, c.voice, c.bed, c.seed);
        first ??= track.wav;
        const cues = damagedCues(track, c.damage, c.seed + 1000);
        const map = await mapOf(track.wav);
        const needsResync = c.damage.offset !== 0 || c.damage.drift !== 0;
        // Resync marks need cue i to be sentence i: files with splits are marked on sentences before the first split.
        const fixed = repair(needsResync && c.damage.split === 0 ? resynced(cues, track.sentences, c.damage.drift !== 0) : needsResync ? resyncedSplit(cues, track.sentences) : cues, map);
        const before = score(track.sentences, cues);
        const after = score(track.sentences, fixed);
        for (const [k, s] of [['before', before], ['after', after]] as const) {
          all[k].sentences += s.sentences;
          all[k].clipped += s.clipped;
          all[k].errors.push(...s.errors);
        }
        console.log(
          c.name.padEnd(16),
          String(c.sentences).padStart(9),
          `${pct(before)} → ${pct(after)}`.padStart(24),
          `${ms(quantile(before.errors, 0.5))} → ${ms(quantile(after.errors, 0.5))}`.padStart(22),
          `${ms(quantile(before.errors, 0.95))} → ${ms(quantile(after.errors, 0.95))}`.padStart(22),
        );
      }
      console.log(
        'all'.padEnd(16),
        String(all.before.sentences).padStart(9),
        `${pct(all.before)} → ${pct(all.after)}`.padStart(24),
        `${ms(quantile(all.before.errors, 0.5))} → ${ms(quantile(all.after.errors, 0.5))}`.padStart(22),
        `${ms(quantile(all.before.errors, 0.95))} → ${ms(quantile(all.after.errors, 0.95))}`.padStart(22),
      );
    }
    console.log('goals: clipped from over 30 % to under 3 %, median error under 60 ms');

    // One hour: the first track looped and encoded as AAC, as a film's sound usually is.
    const hour = join(home.videos, 'hour.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', first!, '-t', '3600', '-c:a', 'aac', '-b:a', '64k', hour]);
    const t0 = performance.now();
    const m = await mapOf(hour);
    const sec = (performance.now() - t0) / 1000;
    const t1 = performance.now();
    await mapOf(hour);
    const cached = (performance.now() - t1) / 1000;
    console.log(`\nmapping one hour of AAC: ${sec.toFixed(1)} s (${m.energy.length} frames; goal under 15 s); again from the cache: ${cached.toFixed(2)} s`);
    const r0 = performance.now();
    const cues = Array.from({ length: 1200 }, (_, i) => ({ startTime: i * 3 + 0.2, endTime: i * 3 + 2.5, text: `Line ${i}.` }));
    repair(cues, m);
    console.log(`repair of 1,200 sentences over that hour: ${(performance.now() - r0).toFixed(0)} ms`);
  } finally {
    home.cleanup();
  }
}

/** With split cues, marks go on sentences that are whole cues: found by their text. */
function resyncedSplit(cues: Cue[], truth: { start: number; text: string }[]): Cue[] {
  const k = truth.findIndex((s, i) => i >= 2 && cues.some((c) => c.text === s.text));
  const ci = cues.findIndex((c) => c.text === truth[k].text);
  const m = resyncMap([{ index: ci, orig: cues[ci].startTime, real: truth[k].start + REACTION_SEC }]);
  return m ? applyTimeMap(cues, m) : cues;
}
