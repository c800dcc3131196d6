/**
 * A large subtitled library through the device host's scan: 10,000 episodes (100 shows of 100,
 * each a real short MP4 with a same-named SRT of 600 cues) scanned by a host in its own process.
 * Figures: time of the first scan (durations read) and of the next (durations kept), the size of
 * the answer next to the size the same answer would have with every subtitle's text inline, and
 * the host's peak resident memory, each beside its goal. Files are hard links to one media and
 * one subtitle file, so the tree costs no disk space; the file cache is warm. Asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { raw, wav } from '../host/testing';
import { startHostProcess } from './support/host-process';

const SHOWS = 100;
const EPISODES = 100;
const CUES = 600;
const GOAL_MB = 300;
const GOAL_ANSWER_MB = 5;

const pad = (n: number) => String(n).padStart(2, '0');
const ts = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)},000`;

function srt(): string {
  let out = '';
  for (let i = 0; i < CUES; i++) out += `${i + 1}\n${ts(i * 2)} --> ${ts(i * 2 + 1)}\nThis is sentence number ${i + 1}, as long as a line of dialogue usually is.\n\n`;
  return out;
}

export default async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tamvio-library-bench-'));
  try {
    const tpl = join(home, 'tpl');
    mkdirSync(tpl);
    const tone = join(tpl, 'tone.wav');
    execFileSync('sh', ['-c', 'cat > "$0"', tone], { input: wav(3, 16000) });
    const clip = join(tpl, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:d=3', '-i', tone,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '32k', '-shortest', clip]);
    const sub = join(tpl, 'episode.srt');
    execFileSync('sh', ['-c', 'cat > "$0"', sub], { input: srt() });
    const subText = readFileSync(sub, 'utf8');
    for (let s = 0; s < SHOWS; s++) {
      const dir = join(home, 'Videos', `Show ${s + 1}`);
      mkdirSync(dir, { recursive: true });
      for (let e = 0; e < EPISODES; e++) {
        linkSync(clip, join(dir, `Show ${s + 1} Episode ${e + 1}.mp4`));
        linkSync(sub, join(dir, `Show ${s + 1} Episode ${e + 1}.srt`));
      }
    }
    const host = await startHostProcess(home);
    try {
      const base = host.memory().rss;
      const scan = async () => {
        const t0 = performance.now();
        const r = await raw(host, '/__host/call/VideoPicker/scanAllVideos', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-tamvio-token': host.token },
          body: '{}',
        });
        return { ms: performance.now() - t0, body: r.body };
      };
      const first = await scan();
      const again = await scan();
      const answer = JSON.parse(first.body.toString('utf8')) as { result?: { videos: { subtitle?: { problem?: string } }[] } };
      const videos = answer.result?.videos ?? [];
      const good = videos.filter((v) => v.subtitle && !v.subtitle.problem).length;
      // The earlier shape carried each subtitle's text, JSON-escaped, in the answer.
      const inline = first.body.length + good * (JSON.stringify(subText).length + ',"content":'.length);
      const mem = host.memory();
      const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
      console.log(`library: ${SHOWS * EPISODES} episodes, ${videos.length} found, ${good} with a good subtitle (${(statSync(sub).size / 1024).toFixed(0)} KB, ${CUES} cues each)`);
      console.log('figure                                      value      goal');
      console.log(`first scan (durations read), ms          ${first.ms.toFixed(0).padStart(8)}`);
      console.log(`again (durations kept), ms               ${again.ms.toFixed(0).padStart(8)}`);
      console.log(`answer, MB                               ${mb(first.body.length).padStart(8)}   < ${GOAL_ANSWER_MB}`);
      console.log(`  with every subtitle inline, MB         ${mb(inline).padStart(8)}`);
      console.log(`host resident memory at start, MB        ${base.toFixed(0).padStart(8)}`);
      console.log(`host peak resident memory, MB            ${mem.peak.toFixed(0).padStart(8)}   < ${GOAL_MB}`);
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
