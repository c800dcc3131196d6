/**
 * Browser tests against the real device host: a temporary home folder with generated media,
 * the host on a free loopback port serving TAMVIO_DIST. The host answers only tabs it let in:
 * each page of a test's browser context holds the host's token in its sessionStorage, as the
 * launch exchange leaves it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { HostServer, type RunningHost } from '../../host/server';
import { HOST_TOKEN_KEY } from '../../src/native/host-credential';
import { processTempDir } from '../../test-media/temp';
import { loadSettings } from '../../host/settings';
import { DIST } from './app';

export const SRT2 = '1\n00:00:00,000 --> 00:00:01,000\nHello there.\n\n2\n00:00:01,000 --> 00:00:02,000\nGood morning.\n';

const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

/** Media made once per worker and copied into each test's home. */
let cache: string | null = null;
function media(): string {
  if (cache) return cache;
  const dir = processTempDir('tamvio-media-');
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', join(dir, 'clip.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-c:a', 'libmp3lame', '-b:a', '32k', join(dir, 'tone.mp3'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=550:duration=2', join(dir, 'tone.wav'));
  cache = dir;
  return dir;
}

export interface HostRun {
  host: RunningHost;
  home: string;
  /** Writes a file under the home folder. */
  put(rel: string, content: string | Buffer): string;
}

/** The standard home: videos and audio with and without same-named subtitles, and one folder. */
function fillHome(put: HostRun['put']): void {
  const m = media();
  const read = (f: string) => execFileSync('cat', [join(m, f)]);
  put('Videos/Lesson 2.mp4', read('clip.mp4'));
  put('Videos/Lesson 2.srt', SRT2);
  put('Videos/Lesson 10.mp4', read('clip.mp4'));
  put('Music/Story.mp3', read('tone.mp3'));
  put('Music/Story.SRT', SRT2);
  put('Videos/Course/01 Intro.mp4', read('clip.mp4'));
  put('Videos/Course/01 Intro.srt', SRT2);
  put('Videos/Course/02 Next.wav', read('tone.wav'));
}

/**
 * Lets a browser context into the host, as the launch page does for the learner's browser
 * (a context made by a test itself, for example after a browser restart, needs this too).
 */
export async function enterHost(context: BrowserContext, host: RunningHost): Promise<void> {
  await context.addInitScript(enterScript(host));
}

/** A script that puts the host's token where the launch answer puts it, in the host's tabs only. */
export function enterScript(host: RunningHost): string {
  const o = JSON.stringify(host.url);
  return `if (location.origin === ${o}) sessionStorage.setItem(${JSON.stringify(HOST_TOKEN_KEY)}, ${JSON.stringify(host.token)});`;
}

export const test = base.extend<{ hostRun: HostRun; hostEnv: NodeJS.ProcessEnv }>({
  /** Extra settings environment of the host (a spec overrides it, for example for a translation service). */
  hostEnv: [{}, { option: true }],
  hostRun: [
    async ({ hostEnv }, use) => {
      const home = mkdtempSync(join(tmpdir(), 'tamvio-e2e-home-'));
      const put = (rel: string, content: string | Buffer) => {
        const p = join(home, rel);
        mkdirSync(dirname(p), { recursive: true });
        writeFileSync(p, content);
        return p;
      };
      fillHome(put);
      const host = await HostServer.start({
        settings: loadSettings({ ...hostEnv, HOME: home }, home),
        distDir: DIST,
        port: 0,
        version: '0.1.0',
      });
      await use({ host, home, put });
      await host.close();
      // a write the host had under way when it closed (the leaving page's backup) may still land: retry
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
    { scope: 'test' },
  ],
  baseURL: async ({ hostRun }, use) => use(hostRun.host.url),
  context: async ({ context, hostRun }, use) => {
    await enterHost(context, hostRun.host);
    await use(context);
  },
});

export { expect };
