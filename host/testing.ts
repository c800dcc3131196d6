/** Helpers for tests and benchmarks of the host: a temporary home, generated media, raw HTTP. */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileSignature } from '../src/native/host-credential';
import { HostServer, type RunningHost } from './server';
import { loadSettings, type HostSettings } from './settings';

/** A mono 16-bit WAV of `seconds` of a quiet tone: small, valid, with an exact duration. */
export function wav(seconds: number, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  return wavOf(data, rate);
}

/** A mono 16-bit WAV file of the little-endian samples in `data`. */
export function wavOf(data: Buffer, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

export const SRT = '1\n00:00:00,000 --> 00:00:01,000\nHello there.\n\n2\n00:00:01,000 --> 00:00:02,000\nGood morning.\n';

export interface TempHome {
  home: string;
  dataDir: string;
  videos: string;
  /** Writes a file under the home folder, creating its folders. */
  put(rel: string, content: string | Buffer): string;
  settings(env?: NodeJS.ProcessEnv): HostSettings;
  cleanup(): void;
}

export function tempHome(): TempHome {
  const home = mkdtempSync(join(tmpdir(), 'tamvio-home-'));
  const videos = join(home, 'Videos');
  mkdirSync(videos, { recursive: true });
  const dataDir = join(home, '.tamvio');
  const put = (rel: string, content: string | Buffer) => {
    const p = join(home, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, content);
    return p;
  };
  return {
    home,
    dataDir,
    videos,
    put,
    settings: (env = {}) => loadSettings({ HOME: home, ...env }, home),
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}

export const DIST_FIXTURE = resolve(import.meta.dirname, '..', 'dist');

/** Starts a host on a free port for a temporary home, with a tiny page when `dist` is not given. */
export async function startTestHost(
  t: TempHome,
  opts: { dist?: string; env?: NodeJS.ProcessEnv; opened?: string[] } = {},
): Promise<RunningHost> {
  let dist = opts.dist;
  if (!dist) {
    dist = join(t.home, 'dist');
    t.put('dist/index.html', '<!doctype html><html><head><title>t</title></head><body></body></html>');
    t.put('dist/assets/app.js', 'console.log(1)');
  }
  return HostServer.start({
    settings: t.settings(opts.env),
    distDir: dist,
    port: 0,
    version: '9.8.7',
    openExternal: async (url) => void opts.opened?.push(url),
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request with the path sent exactly as given (no normalising). */
export function raw(
  host: { port: number },
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: init.method ?? 'GET', headers: { host: `127.0.0.1:${host.port}`, ...init.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

/** A plugin call as the bridge makes it. */
export async function call(host: { port: number; token: string }, plugin: string, method: string, options: unknown = {}) {
  const r = await raw(host, `/__host/call/${plugin}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tamvio-token': host.token },
    body: JSON.stringify(options),
  });
  let body: { result?: unknown; error?: string } = {};
  try {
    body = JSON.parse(r.body.toString('utf8')) as typeof body;
  } catch {
    /* plain-text refusals */
  }
  return { status: r.status, ...body };
}

/** A device-file request as the bridge makes it (token in the header). */
export function file(host: RunningHost, path: string, headers: Record<string, string> = {}) {
  return raw(host, `/__host/file?path=${encodeURIComponent(path)}`, {
    headers: { 'x-tamvio-token': host.token, ...headers },
  });
}

/** A file address as the page signs it for the media element, made `agoMs` ago. */
export function signedFile(host: RunningHost, path: string, agoMs = 0): string {
  const time = (Date.now() - agoMs).toString(36);
  return `/__host/file?path=${encodeURIComponent(path)}&at=${time}&sig=${fileSignature(host.token, path, time)}`;
}

/** The secret inside a launch page. */
export function launchSecret(launchFile: string): string {
  return /name="secret" value="([^"]+)"/.exec(readFileSync(launchFile, 'utf8'))?.[1] ?? '';
}

/** Posts a launch secret as the launch page's form does. */
export function postLaunch(host: { port: number }, secret: string) {
  return raw(host, '/__host/launch', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null', 'sec-fetch-site': 'cross-site' },
    body: new URLSearchParams({ secret }).toString(),
  });
}
