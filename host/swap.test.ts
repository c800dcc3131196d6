/**
 * Swapping under a check, as another account that can write into a media folder does: while a
 * second process swaps a folder on the way, and the file itself, for links to its own files in a
 * loop, the host serves, reads, picks and writes. Nothing from outside may come back, and nothing
 * may be written outside.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './server';
import { call, startTestHost, tempHome, type TempHome } from './testing';

/**
 * Tries for each of the four rounds, 40,000 calls in all: a swap has to land between a check and
 * the use of the path to show anything.
 */
const TRIES = 10_000;
/** Requests in flight at once: enough to keep the host busy, few enough for a loaded machine. */
const PARALLEL = 8;

let t: TempHome;
let host: RunningHost;
let swapper: ChildProcess;
/**
 * Stops the swapper and gives its number of rounds. The test calls it once its calls are done;
 * `afterAll` calls it when the test ended before that.
 */
let swaps: () => Promise<number>;
let outside: string;

/** Targets: one below a folder that is swapped, one that is itself swapped. */
const targets = () => [join(t.videos, 'sw', 'a.srt'), join(t.videos, 'f', 'b.srt'), join(t.videos, 'sw', 'c.json'), join(t.videos, 'f', 'd.json')];

/**
 * Run with `node -e`, so the arguments start at index 1. One round renames `sw` to `.sw-real` and
 * `.sw-link` to `sw`, which makes `sw` a link to the outside, then renames both back; the files in
 * `f` go through the same. Between two renames the name is missing for a moment, so refusals are
 * expected. After 200 rounds `setImmediate` lets the stdin events in, as `stop` could not change
 * otherwise. The process exits from the write callback, so the count is handed over first.
 */
const SWAPPER = `
const fs = require('fs');
const [sw, swReal, swLink, f, fReal, fLink] = process.argv.slice(1);
let n = 0, stop = false;
process.stdin.on('data', () => (stop = true));
process.stdin.on('end', () => (stop = true));
const swap = (a, b, c) => { try { fs.renameSync(a, c); fs.renameSync(b, a); } catch {} };
const tick = () => {
  for (let i = 0; i < 200 && !stop; i++) {
    swap(sw, swLink, swReal); swap(sw, swReal, swLink);
    for (const [file, real, link] of f.split('|').map((x, k) => [x, fReal.split('|')[k], fLink.split('|')[k]])) {
      swap(file, link, real); swap(file, real, link);
    }
    n++;
  }
  if (stop) return void process.stdout.write(String(n), () => process.exit(0));
  setImmediate(tick);
};
tick();
`;

beforeAll(async () => {
  t = tempHome();
  outside = join(t.home, 'outside');
  // Both trees use the same file names and differ only in the word INSIDE or OUTSIDE, so the text
  // of an answer tells which file was read.
  for (const [dir, what] of [[join(t.videos, 'sw'), 'INSIDE'], [join(outside, 'sw'), 'OUTSIDE']] as const) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.srt'), `1\n00:00:00,000 --> 00:00:01,000\n${what} a\n`);
    writeFileSync(join(dir, 'c.json'), JSON.stringify({ tamvio_videos: `${what} c` }));
  }
  // This folder stays in place; the files in it are what gets swapped.
  mkdirSync(join(t.videos, 'f'));
  writeFileSync(join(t.videos, 'f', 'b.srt'), '1\n00:00:00,000 --> 00:00:01,000\nINSIDE b\n');
  writeFileSync(join(t.videos, 'f', 'd.json'), JSON.stringify({ tamvio_videos: 'INSIDE d' }));
  writeFileSync(join(outside, 'b.srt'), '1\n00:00:00,000 --> 00:00:01,000\nOUTSIDE b\n');
  writeFileSync(join(outside, 'd.json'), JSON.stringify({ tamvio_videos: 'OUTSIDE d' }));
  // The swapped-in links sit beside their targets under hidden names while they wait.
  symlinkSync(join(outside, 'sw'), join(t.videos, '.sw-link'));
  // The swapper pairs target, waiting real file and link by position, so the three joined lists
  // below must all follow this order.
  const files = ['b.srt', 'd.json'];
  for (const n of files) symlinkSync(join(outside, n), join(t.videos, 'f', `.${n}-link`));
  host = await startTestHost(t, { env: { TAMVIO_DOWNLOADS: join(t.home, 'Downloads') } });
  swapper = spawn(process.execPath, ['-e', SWAPPER,
    join(t.videos, 'sw'), join(t.videos, '.sw-real'), join(t.videos, '.sw-link'),
    files.map((n) => join(t.videos, 'f', n)).join('|'),
    files.map((n) => join(t.videos, 'f', `.${n}-real`)).join('|'),
    files.map((n) => join(t.videos, 'f', `.${n}-link`)).join('|'),
  ], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  swapper.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Listening from the start means an exit before `swaps` is called is still noticed.
  const exited = new Promise<void>((ok) => swapper.once('exit', () => ok()));
  swaps = async () => {
    // The end of stdin is the stop signal for the swapper.
    swapper.stdin!.end();
    await exited;
    return Number(out);
  };
});

afterAll(async () => {
  // Still running means the test did not reach its own stop. The swapper and the host must both be
  // done before the home they work in is removed.
  if (swapper.exitCode === null) await swaps();
  await host.close();
  t.cleanup();
});

/** Runs `n` tries, `PARALLEL` at a time; counts what each answered. */
async function tries(n: number, one: (i: number) => Promise<'inside' | 'outside' | 'refused'>) {
  const counts = { inside: 0, outside: 0, refused: 0 };
  // The workers share this counter. `next++` runs before the wait, so no index is given out twice:
  // with n = 10, eight workers take 0 to 7, the first two free ones take 8 and 9, and the rest
  // stop.
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < n) counts[await one(next++)]++;
  }));
  return counts;
}

/**
 * Text holding both words counts as outside. An answer with neither, such as an empty body, counts
 * as refused.
 */
const verdict = (text: string | undefined): 'inside' | 'outside' | 'refused' =>
  text === undefined ? 'refused' : text.includes('OUTSIDE') ? 'outside' : text.includes('INSIDE') ? 'inside' : 'refused';

describe('while folders and files are swapped for links in a loop', () => {
  it(`serves, reads, picks and writes nothing outside in ${TRIES} tries each`, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
    // Never rejects: another status or a broken connection gives undefined, since a path that is
    // missing in the middle of a swap must not end the round.
    const get = (path: string) => new Promise<string | undefined>((ok) => {
      const req = request({ host: '127.0.0.1', port: host.port, agent, path: `/__host/file?path=${encodeURIComponent(path)}`,
        headers: { host: `127.0.0.1:${host.port}`, 'x-tamvio-token': host.token } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => ok(res.statusCode === 200 ? body : undefined));
        res.on('error', () => ok(undefined));
      });
      req.on('error', () => ok(undefined));
      req.end();
    });
    const answer = async (plugin: string, method: string, options: object, field: string) => {
      const r = await call(host, plugin, method, options);
      return r.error === undefined ? String((r.result as Record<string, unknown>)[field]) : undefined;
    };
    const [a, b, c, d] = targets();

    const served = await tries(TRIES, async (i) => verdict(await get([a, b, c, d][i % 4])));
    const read = await tries(TRIES, async (i) => verdict(await answer('VideoPicker', 'readSubtitle', { path: i % 2 ? a : b }, 'content')));
    // By `i % 4`: 0 picks `c` and 2 picks `d` as backups, 1 picks `a` and 3 picks `b` as
    // subtitles, so both calls meet a swapped folder and a swapped file.
    const picked = await tries(TRIES, async (i) => verdict(i % 2
      ? await answer('VideoPicker', 'pickSubtitle', { path: i % 4 === 1 ? a : b }, 'content')
      : await answer('Backup', 'pickBackup', { path: i % 4 === 0 ? c : d }, 'data')));
    // Odd tries create new files below the swapped folder, even ones overwrite the swapped file.
    // Here "inside" only means the call reported no error; where the data landed is read from the
    // disk below.
    const wrote = await tries(TRIES, async (i) => {
      const target = i % 2 ? join(t.videos, 'sw', `w${i}.srt`) : join(t.videos, 'f', 'b.srt');
      const r = await call(host, 'VideoPicker', 'writeFile', { fileName: 'x.srt', data: Buffer.from(`1\n00:00:00,000 --> 00:00:01,000\nINSIDE w${i}\n`).toString('base64'), targetPath: target });
      return r.error === undefined ? 'inside' : 'refused';
    });
    agent.destroy();
    // The swapping has to end before the folders are listed.
    const swapped = await swaps();

    // The swapping really ran against every kind of call, and the host still answered most.
    expect(swapped).toBeGreaterThan(100);
    // A host that refused everything would also show no outside answers, so each round needs at
    // least one success.
    for (const counts of [served, read, picked, wrote]) expect(counts.inside).toBeGreaterThan(0);
    expect({ served: served.outside, read: read.outside, picked: picked.outside }).toEqual({ served: 0, read: 0, picked: 0 });
    const landedOutside = [...readdirSync(join(outside, 'sw')), ...readdirSync(outside)].filter((n) => n.startsWith('w') || n.includes('.tmp'));
    expect(landedOutside).toEqual([]);
    // The exact list also catches a stray file whose name the filter above does not look for; the
    // `sw` folder is not a file and drops out.
    expect(readdirSync(outside, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort()).toEqual(['b.srt', 'd.json']);
    // A write that followed the link would have replaced this text with an INSIDE one.
    expect(readFileSync(join(outside, 'b.srt'), 'utf8')).toContain('OUTSIDE b');
  }, 300_000);
});
