/**
 * Seeking through the device host: time from sending a Range request for a 1 GB file (sparse)
 * to the first body byte, at several offsets: a 64 KB range read to its end on a kept-alive
 * connection, and an open range on a new connection dropped after its first byte, as a media
 * element does when it seeks. Median and 95th percentile of 200 requests per offset after a
 * warm-up. Asserts nothing.
 */
import { Agent, request } from 'node:http';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningHost } from '../host/server';
import { startTestHost, tempHome } from '../host/testing';

const SIZE = 1024 ** 3;
const N = 200;
const OFFSETS: [string, number][] = [
  ['0', 0],
  ['1 MB', 1024 ** 2],
  ['256 MB', 256 * 1024 ** 2],
  ['512 MB', 512 * 1024 ** 2],
  ['last MB', SIZE - 1024 ** 2],
];

const CHUNK = 64 * 1024;

function firstByte(host: RunningHost, file: string, from: number, agent: Agent | false): Promise<number> {
  const bounded = agent !== false;
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        agent,
        path: `/__host/file?path=${encodeURIComponent(file)}`,
        headers: { host: `127.0.0.1:${host.port}`, 'x-tamvio-token': host.token, range: bounded ? `bytes=${from}-${from + CHUNK - 1}` : `bytes=${from}-` },
      },
      (res) => {
        if (res.statusCode !== 206) fail(new Error(`status ${res.statusCode}`));
        res.once('data', () => {
          const ms = performance.now() - t0;
          if (bounded) {
            res.resume();
            res.on('end', () => ok(ms));
            return;
          }
          // A media element drops the rest of an open range when it seeks again.
          res.destroy();
          req.destroy();
          ok(ms);
        });
      },
    );
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : fail(e)));
    req.end();
  });
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export default async function run(): Promise<void> {
  const t = tempHome();
  const file = join(t.videos, 'long.mp4');
  writeFileSync(file, '');
  truncateSync(file, SIZE);
  const host = await startTestHost(t);
  try {
    console.log(`1 GB sparse file, ${N} requests per offset; ms from request to first byte`);
    console.log('offset     64 KB kept-alive median  p95   open range new connection median  p95');
    for (const [name, from] of OFFSETS) {
      const keep = new Agent({ keepAlive: true, maxSockets: 1 });
      const rows: number[][] = [];
      for (const agent of [keep, false] as const) {
        for (let i = 0; i < 10; i++) await firstByte(host, file, from, agent);
        const xs: number[] = [];
        for (let i = 0; i < N; i++) xs.push(await firstByte(host, file, from, agent));
        rows.push([pct(xs, 0.5), pct(xs, 0.95)]);
      }
      keep.destroy();
      console.log(
        `${name.padEnd(9)}  ${rows[0][0].toFixed(2).padStart(23)}  ${rows[0][1].toFixed(2).padStart(4)}  ${rows[1][0].toFixed(2).padStart(32)}  ${rows[1][1].toFixed(2).padStart(4)}`,
      );
    }
  } finally {
    await host.close();
    t.cleanup();
  }
}
