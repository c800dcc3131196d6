/** The speech map of generated audio, its cache, and the files it cannot map. */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext, HostPlugin } from '../context';
import { createRoots } from '../paths';
import { tempHome, wavOf, type TempHome } from '../testing';
import { unpackMap, voicedRuns } from '../../src/tools/timing/timing-envelope';
import { createSpeechMap, findFfmpeg } from './SpeechMap';

/** Mono 16-bit WAV: voiced bursts (a buzz with harmonics) at `bursts`, a faint noise elsewhere. */
function burstsWav(seconds: number, bursts: Array<[number, number]>, rate = 16000): Buffer {
  const n = Math.round(seconds * rate);
  // Two bytes per sample: 4.5 s at 16000 Hz gives 72000 samples and 144000 bytes.
  const data = Buffer.alloc(n * 2);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // A generator with a fixed seed rather than Math.random, so the same arguments give the same
    // bytes on each run. The mask keeps the state within 31 bits, which the division below relies
    // on to stay between 0 and 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    let x = ((seed / 0x7fffffff) * 2 - 1) * 0.002;
    // Harmonics run from 150 to 900 Hz, inside the 120 to 3800 Hz band the decoder's filters keep.
    // Their amplitudes add up to at most 0.25 × 2.45, about 0.61, so a burst does not clip.
    if (bursts.some(([a, b]) => t >= a && t < b)) for (let h = 1; h <= 6; h++) x += (0.25 / h) * Math.sin(2 * Math.PI * 150 * h * t);
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(x * 32767))), i * 2);
  }
  return wavOf(data, rate);
}

const BURSTS: Array<[number, number]> = [[0.5, 1.2], [2.0, 2.8], [3.4, 3.6]];
/**
 * Looked up while the module loads, because describe.skipIf needs the answer before beforeAll has
 * run.
 */
const ffmpeg = findFfmpeg();
let t: TempHome;
/**
 * Shared by each context that contextFor makes and emptied only in beforeAll, so a test can rely
 * on the newest event but not on the count.
 */
let events: Array<{ percent: number }>;
let plugin: HostPlugin;

function contextFor(home: TempHome): HostContext {
  const settings = home.settings();
  return {
    settings,
    roots: createRoots(settings),
    version: '0',
    emit: (_p, event, data) => {
      if (event === 'progress') events.push(data as { percent: number });
    },
    openExternal: async () => undefined,
  };
}

const runsOf = (r: unknown) => voicedRuns(unpackMap(Buffer.from((r as { data: string }).data, 'base64')));

beforeAll(() => {
  t = tempHome();
  const wav = t.put('Videos/talk.wav', burstsWav(4.5, BURSTS));
  if (ffmpeg) {
    // The same sound inside a video, and a video without sound.
    execFileSync(ffmpeg, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x48:d=4.5', '-i', wav, '-shortest', '-c:v', 'libx264', '-c:a', 'aac', '-y', join(t.videos, 'talk.mp4')]);
    execFileSync(ffmpeg, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x48:d=1', '-c:v', 'libx264', '-y', join(t.videos, 'silent-film.mp4')]);
  }
  // Its first bytes match no container signature, so demuxerOf refuses it before ffmpeg is
  // started.
  t.put('Videos/broken.mp4', 'not really a video');
  events = [];
  plugin = createSpeechMap(contextFor(t));
});

afterAll(() => t.cleanup());

describe.skipIf(!ffmpeg)('speech map', () => {
  it.each(['talk.wav', 'talk.mp4'])('finds the voiced stretches of %s within 40 ms', async (name) => {
    const r = await plugin.map({ path: join(t.videos, name) });
    const runs = runsOf(r);
    expect(runs).toHaveLength(BURSTS.length);
    runs.forEach(([a, b], i) => {
      // 40 ms is four frames of the map: a burst starting at 0.5 s may be found between 0.46 and
      // 0.54 s.
      expect(Math.abs(a - BURSTS[i][0])).toBeLessThan(0.04);
      expect(Math.abs(b - BURSTS[i][1])).toBeLessThan(0.04);
    });
    // Holds only while no earlier test has mapped these two files.
    expect(r).toMatchObject({ frameSec: 0.01, cached: false });
    expect(events.at(-1)).toMatchObject({ percent: 100 });
  });

  it('answers a second time from the cache, and maps a changed file afresh', async () => {
    const path = join(t.videos, 'talk.wav');
    // Relies on the test above having mapped talk.wav. The plugin keeps only running jobs in
    // memory, so this answer comes from the cache file as well.
    expect(await plugin.map({ path })).toMatchObject({ cached: true });
    // A fresh plugin (a restarted host) reads the cache file too.
    expect(await createSpeechMap(contextFor(t)).map({ path })).toMatchObject({ cached: true });
    // Three seconds instead of 4.5 changes the size, so the cache entry is rejected even if both
    // writes fall on the same modification time.
    writeFileSync(path, burstsWav(3, [[1, 2]]));
    const r = await plugin.map({ path });
    expect(r).toMatchObject({ cached: false });
    expect(runsOf(r)).toHaveLength(1);
  });

  it.each([
    ['a video without sound', 'silent-film.mp4', 'NO_AUDIO'],
    ['a file the decoder cannot read', 'broken.mp4', 'UNREADABLE'],
    ['a file that is not there', 'gone.wav', 'NOT_FOUND'],
  ])('refuses %s with a code and a message', async (_why, name, code) => {
    await expect(plugin.map({ path: join(t.videos, name) })).rejects.toThrow(new RegExp(`^${code}: .+`));
  });

  it('refuses a file that vanishes while it is read', async () => {
    const path = t.put('Videos/vanishing.wav', burstsWav(1, [[0.2, 0.6]]));
    // A decoder that deletes its input once it has read it.
    const script = t.put('bin/ffmpeg-then-delete', `#!/bin/sh\n"${ffmpeg}" "$@"; rc=$?; rm -f "${path}"; exit $rc\n`);
    chmodSync(script, 0o755);
    const p = createSpeechMap(contextFor(t), { ffmpeg: script });
    // The script passes on ffmpeg's exit code, so decoding succeeds and the refusal comes from the
    // stat made afterwards, which no longer finds the path.
    await expect(p.map({ path })).rejects.toThrow(/^FILE_CHANGED: /);
  });

  it('decodes only the checked file: playlists and lists of files under media names are refused, and no file name reaches the process list', async () => {
    const secret = t.put('secret/outside.wav', burstsWav(2, [[0.5, 1.5]]));
    t.put('Videos/inner/seg.wav', burstsWav(2, [[0.5, 1.5]]));
    const cases: Array<[string, string]> = [
      ['hls-up.mp4', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n../secret/outside.wav\n#EXT-X-ENDLIST\n`],
      ['hls-abs.m4a', `#EXTM3U\n#EXTINF:2,\n${secret}\n#EXT-X-ENDLIST\n`],
      ['plain.mp3', `#EXTINF:2,\n${secret}\n`],
      ['concat.mkv', `ffconcat version 1.0\nfile '${secret}'\n`],
      ['concat-bare.wav', `file 'inner/seg.wav'\n`],
      ['bom.ogg', `\uFEFF#EXTM3U\n${secret}\n`],
    ];
    // Each text must be recognised by its opening words, since the names all claim media. The bare
    // list points inside the media folder and is refused too: what counts is that it is a list,
    // not where it leads. The last case needs the byte order mark stripped before the match.
    for (const [name, text] of cases) {
      await expect(plugin.map({ path: t.put(`Videos/${name}`, text) })).rejects.toThrow(/^PLAYLIST: .+/);
    }
    // A concat list through a link to a list outside: the link is followed to the list, which is still refused.
    const { symlinkSync } = await import('node:fs');
    symlinkSync(t.put('Videos/inner/list.txt', `ffconcat version 1.0\nfile '${secret}'\n`), join(t.videos, 'linked.mp4'));
    await expect(plugin.map({ path: join(t.videos, 'linked.mp4') })).rejects.toThrow(/^PLAYLIST: /);
    // The decoder sees descriptor 3, never the learner's path.
    const seen = t.put('bin/ffmpeg-args', `#!/bin/sh\necho "$@" > "${join(t.home, 'args.txt')}"\nexec "${ffmpeg}" "$@"\n`);
    chmodSync(seen, 0o755);
    // A name not mapped before, since a cached answer would never start the wrapper and args.txt
    // would not exist.
    await createSpeechMap(contextFor(t), { ffmpeg: seen }).map({ path: t.put('Videos/named secretly.wav', burstsWav(1, [[0.2, 0.6]])) });
    const args = readFileSync(join(t.home, 'args.txt'), 'utf8');
    // "wav" comes from the RIFF and WAVE bytes of the file. These options must stand before -i to
    // apply to the input.
    expect(args).toContain('-protocol_whitelist file -f wav -i file:/dev/fd/3');
    expect(args).not.toContain('secretly');
  });

  it('bounds a very long file: refused by its length, or stopped once it turns out longer', async () => {
    const long = t.put('Videos/long.wav', burstsWav(4, [[1, 2]]));
    // The header tells of 4 s against a limit of 2, so the file is refused before decoding.
    await expect(createSpeechMap(contextFor(t), { maxSec: 2 }).map({ path: long })).rejects.toThrow(/^TOO_LONG: /);
    // Raw AAC has no length in its headers: the decoder is stopped at the limit.
    const raw = join(t.videos, 'long.aac');
    execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=300:d=4', '-c:a', 'aac', '-f', 'adts', '-y', raw]);
    // The limit is 2 / 0.01 = 200 frames; the first chunk that passes it kills the decoder. The
    // stored error wins over the exit code, so the answer is TOO_LONG and not UNREADABLE.
    await expect(createSpeechMap(contextFor(t), { maxSec: 2 }).map({ path: raw })).rejects.toThrow(/^TOO_LONG: /);
  });
});
