/**
 * One flat folder of 100,000 files through the device host's scan: 50,000 MP3 episodes, each
 * with a same-named SRT, in one folder, scanned by a host in its own process. Figures: the
 * first scan (durations and subtitle checks read) and the next (both kept), beside the goal;
 * and subtitle matching alone, the folder's names indexed once next to searching every name of
 * the folder for each file (timed on a sample, scaled to the folder). Files are hard links to
 * one short recording and one subtitle; the file cache is warm. Asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { baseName, isSubtitle, SUBTITLE_EXT, subtitleIndex } from '../host/media';
import { raw, SRT } from '../host/testing';
import { startHostProcess } from './support/host-process';

const EPISODES = 50_000;
const GOAL_S = 30;
const SAMPLE = 200;

/** The matching every file did before: a search through all names of its folder. */
function searchAll(mediaName: string, names: readonly string[]): string | null {
  const base = baseName(mediaName);
  const subs = names.filter(isSubtitle);
  const rank = (n: string) => SUBTITLE_EXT.indexOf(extname(n).toLowerCase());
  const pick = (c: string[]) => c.sort((a, b) => rank(a) - rank(b))[0] ?? null;
  return pick(subs.filter((n) => baseName(n) === base)) ?? pick(subs.filter((n) => baseName(n).toLowerCase() === base.toLowerCase()));
}

export default async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tamvio-flat-bench-'));
  try {
    const tpl = join(home, 'tpl');
    mkdirSync(tpl);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame', '-b:a', '32k', join(tpl, 'a.mp3')]);
    writeFileSync(join(tpl, 'a.srt'), SRT);
    const dir = join(home, 'Videos', 'All');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < EPISODES; i++) {
      linkSync(join(tpl, 'a.mp3'), join(dir, `Word ${i}.mp3`));
      linkSync(join(tpl, 'a.srt'), join(dir, `Word ${i}.srt`));
    }
    const names = readdirSync(dir);
    const media = names.filter((n) => n.endsWith('.mp3'));

    let t0 = performance.now();
    const find = subtitleIndex(names);
    let matched = 0;
    for (const m of media) if (find(m)) matched++;
    const indexed = performance.now() - t0;
    t0 = performance.now();
    for (const m of media.slice(0, SAMPLE)) searchAll(m, names);
    const searched = ((performance.now() - t0) / SAMPLE) * media.length;

    const host = await startHostProcess(home);
    try {
      const scan = async () => {
        const start = performance.now();
        const r = await raw(host, '/__host/call/VideoPicker/scanAllVideos', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-tamvio-token': host.token },
          body: '{}',
        });
        const found = (JSON.parse(r.body.toString('utf8')) as { result?: { videos: unknown[] } }).result?.videos.length ?? 0;
        return { s: (performance.now() - start) / 1000, found };
      };
      const first = await scan();
      const again = await scan();
      console.log(`folder: ${names.length} files, ${media.length} MP3 with a same-named SRT; ${first.found} found, ${matched} matched`);
      console.log('figure                                              s      goal');
      console.log(`first scan (durations, subtitle checks read)  ${first.s.toFixed(1).padStart(8)}   < ${GOAL_S}`);
      console.log(`again (both kept)                             ${again.s.toFixed(1).padStart(8)}   < ${GOAL_S}`);
      console.log(`matching alone, names indexed once            ${(indexed / 1000).toFixed(2).padStart(8)}`);
      console.log(`matching alone, every name searched per file  ${(searched / 1000).toFixed(0).padStart(8)}   (from ${SAMPLE} files)`);
      console.log(`host peak resident memory, MB                 ${host.memory().peak.toFixed(0).padStart(8)}`);
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
