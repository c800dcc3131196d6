/**
 * The device host's media scan over a generated tree of 10,000 files, 1,000 of them media (WAV,
 * MP3, M4A, MP4, each a real short recording) with a same-named SRT, the rest other files, in
 * folders up to five levels deep. Figures: whole scan through the plugin call, first (no
 * durations kept yet: a new host, its duration file removed) and again (durations kept), each
 * the median of runs after a warm-up, with files on disk per second; and the header read that
 * gives each file's duration, per format. Warm file cache; asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { durationMs } from '../host/media';
import { call, SRT, startTestHost, tempHome, wav } from '../host/testing';

const FILES = 10_000;
const MEDIA = 1_000;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One short real file per format, made once with ffmpeg. */
function templates(dir: string): Record<string, string> {
  const src = join(dir, 'tone.wav');
  writeFileSync(src, wav(3, 16000));
  const out: Record<string, string> = { wav: src };
  const enc: Record<string, string[]> = {
    mp3: ['-c:a', 'libmp3lame', '-b:a', '32k'],
    m4a: ['-c:a', 'aac', '-b:a', '32k'],
  };
  for (const [ext, args] of Object.entries(enc)) {
    out[ext] = join(dir, `tone.${ext}`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', src, ...args, out[ext]]);
  }
  out.mp4 = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:d=3', '-i', src,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '32k', '-shortest', out.mp4]);
  return out;
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tamvio-scan-bench-'));
  const t = tempHome();
  try {
    const tpl = templates(work);
    const exts = Object.keys(tpl);
    const byExt: Record<string, string[]> = Object.fromEntries(exts.map((e) => [e, []]));
    let n = 0;
    // 100 folders, 100 entries each, nested up to five levels: d3/d3-1/d3-1-4/...
    for (let d = 0; d < 100; d++) {
      const dir = join(t.videos, ...Array.from({ length: 1 + (d % 5) }, (_, i) => `d${d}-${i}`));
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < FILES / 100; i++, n++) {
        if (i < (MEDIA * 2) / 100) {
          if (i % 2) continue; // the subtitle goes with the file before it
          const ext = exts[(n / 2) % exts.length | 0];
          const p = join(dir, `Lesson ${d}-${i}.${ext}`);
          copyFileSync(tpl[ext], p);
          writeFileSync(join(dir, `Lesson ${d}-${i}.srt`), SRT);
          byExt[ext].push(p);
        } else {
          writeFileSync(join(dir, `note ${i}.${i % 3 ? 'txt' : 'jpg'}`), 'x');
        }
      }
    }
    let found = 0;
    let withSub = 0;
    const scanOnce = async (host: Awaited<ReturnType<typeof startTestHost>>) => {
      const t0 = performance.now();
      const res = await call(host, 'VideoPicker', 'scanAllVideos');
      const ms = performance.now() - t0;
      const videos = (res.result as { videos: { duration: number; subtitle?: unknown }[] }).videos;
      found = videos.length;
      withSub = videos.filter((v) => v.subtitle && v.duration > 0).length;
      return ms;
    };
    const first: number[] = [];
    const again: number[] = [];
    // Run 0 warms the file cache and the JIT and is not counted.
    for (let r = 0; r <= RUNS; r++) {
      rmSync(join(t.dataDir, 'cache', 'durations.json'), { force: true });
      const host = await startTestHost(t);
      try {
        const a = await scanOnce(host);
        const b = await scanOnce(host);
        if (r > 0) {
          first.push(a);
          again.push(b);
        }
      } finally {
        await host.close();
      }
    }
    console.log(`tree: ${FILES} files, ${found} media found, ${withSub} with subtitle and a real duration`);
    console.log(`scanAllVideos, HTTP call, median of ${RUNS}     total ms  files/s  media/s`);
    for (const [name, xs] of [['first scan (durations read)', first], ['again (durations kept)', again]] as const) {
      const ms = median(xs);
      console.log(`${name.padEnd(40)} ${ms.toFixed(0).padStart(8)} ${String(Math.round((FILES / ms) * 1000)).padStart(8)} ${String(Math.round((found / ms) * 1000)).padStart(8)}`);
    }
    console.log('duration read per file (music-metadata headers, 250 files each, one at a time)');
    console.log('format  per file ms  duration ms');
    for (const ext of exts) {
      const files = byExt[ext];
      let d = 0;
      await durationMs(files[0]);
      const t0 = performance.now();
      for (const f of files) d = await durationMs(f);
      const per = (performance.now() - t0) / files.length;
      console.log(`${ext.padEnd(6)}  ${per.toFixed(3).padStart(11)}  ${String(d).padStart(11)}`);
    }
  } finally {
    t.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}
