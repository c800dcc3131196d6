/** The start command's host process: serves the pages with the descriptor, keeps secrets out of its log. */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, raw, tempHome, wav } from './testing';

const ROOT = resolve(import.meta.dirname, '..');
const t = tempHome();
afterAll(() => t.cleanup());

it('starts on the configured port, serves its pages and answers calls, and logs no settings or token', async () => {
  const SECRET = 'sk-main-secret-456';
  t.put('.tamvio/settings.json', JSON.stringify({ translationKey: SECRET, releaseUrl: `https://x.example/${SECRET}` }));
  t.put('Videos/a.wav', wav(0.1));
  // Fresh pages, so the process does not build.
  t.put('dist/index.html', '<!doctype html><html><head></head><body>app</body></html>');
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['host/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOME: t.home, TAMVIO_PORT: '0', TAMVIO_NO_OPEN: '1', TAMVIO_DIST: join(t.home, 'dist') },
  });
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr.on('data', (c: Buffer) => (log += c.toString()));
  try {
    const port = await new Promise<number>((ok, fail) => {
      const timer = setInterval(() => {
        const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(log);
        if (m) ok(Number(m[1]));
      }, 50);
      child.on('exit', () => (clearInterval(timer), fail(new Error(log))));
      setTimeout(() => (clearInterval(timer), fail(new Error(`no start: ${log}`))), 20_000);
    });
    const page = await raw({ port }, '/');
    const token = /"token":"([^"]+)"/.exec(page.body.toString())?.[1] ?? '';
    expect(token).toHaveLength(32);
    const answers = [
      await call({ port, token }, 'BuiltinAudio', 'getBuiltinAudio'),
      await call({ port, token }, 'VideoPicker', 'scanAllVideos'),
    ];
    expect((answers[0].result as { list: unknown[] }).list.length).toBeGreaterThanOrEqual(3);
    expect((answers[1].result as { videos: { name: string }[] }).videos.map((v) => v.name)).toEqual(['a.wav']);
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
    for (const s of [SECRET, token, join(t.home, 'Videos')]) expect(log).not.toContain(s);
    expect(JSON.stringify(answers)).not.toMatch(new RegExp(`${SECRET}|${token}`));
  } finally {
    child.kill('SIGKILL');
  }
}, 30_000);
