/**
 * The device host's HTTP side: the built pages (each document gets the host descriptor and the
 * run's token), plugin calls, one event stream, and device files with Range.
 * Loopback only; the Host header must name this host; every call and file needs the token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import send from 'send';
import sirv from 'sirv';
import type { HostContext, HostPlugin } from './context';
import { mimeOf } from './media';
import { createRoots, isPathError, type Roots } from './paths';
import { createAppInfo } from './plugins/AppInfo';
import { createAppUpdate } from './plugins/AppUpdate';
import { createBuiltinAudio } from './plugins/BuiltinAudio';
import { createDevice } from './plugins/Device';
import { createHostPicker } from './plugins/HostPicker';
import { createTranslation } from './plugins/Translation';
import { createVideoPicker } from './plugins/VideoPicker';
import type { HostSettings } from './settings';

export const API = '/__host';
/** Largest call body: a Base64 file written through the host. */
const MAX_BODY = 64 * 1024 * 1024;
const KEEPALIVE_MS = 25_000;

export interface HostOptions {
  settings: HostSettings;
  /** Folder with the built pages. */
  distDir: string;
  /** Port to listen on; defaults to the settings' port, 0 picks a free one. */
  port?: number;
  version?: string;
  /** Opens an outside page; tests pass a recorder. */
  openExternal?: (url: string) => Promise<void>;
  /** Folder of the shipped built-in stories (host/builtin/media). */
  builtinSource?: string;
}

export interface RunningHost {
  url: string;
  port: number;
  /** The run's token; handed only to the host's own pages. */
  token: string;
  roots: Roots;
  emit(plugin: string, event: string, data: unknown): void;
  close(): Promise<void>;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > MAX_BODY) return null;
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

/** The script that tells the bridge it runs on this host. `<` is escaped so it cannot end the tag. */
function descriptorScript(token: string, plugins: string[]): string {
  const d = JSON.stringify({ token, api: API, plugins }).replace(/</g, '\\u003c');
  return `<script>window.__TAMVIO_HOST__=${d};</script>`;
}

export function injectDescriptor(html: string, token: string, plugins: string[] = []): string {
  const tag = descriptorScript(token, plugins);
  const m = /<head[^>]*>/i.exec(html);
  return m ? html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length) : tag + html;
}

async function start(opts: HostOptions): Promise<RunningHost> {
  const token = randomBytes(24).toString('base64url');
  const roots = createRoots(opts.settings);
  const distDir = resolvePath(opts.distDir);
  const streams = new Set<ServerResponse>();
  let port = 0;
  let cookieName = 'tamvio_token';

  const emit = (plugin: string, event: string, data: unknown) => {
    const line = `data: ${JSON.stringify({ plugin, event, data })}\n\n`;
    for (const s of streams) s.write(line);
  };
  const ctx: HostContext = {
    settings: opts.settings,
    roots,
    version: opts.version ?? '0.0.0',
    emit,
    openExternal: opts.openExternal ?? (async () => undefined),
  };
  const builtin = createBuiltinAudio(ctx, opts.builtinSource);
  const plugins: Record<string, HostPlugin> = {
    VideoPicker: createVideoPicker(ctx),
    HostPicker: createHostPicker(ctx),
    BuiltinAudio: builtin.plugin,
    AppInfo: createAppInfo(ctx),
    AppUpdate: createAppUpdate(ctx),
    Device: createDevice(ctx),
    Translation: createTranslation(ctx),
  };

  const assets = sirv(distDir, { dev: true, etag: true, dotfiles: false });

  const origins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const hostOk = (req: IncomingMessage) => {
    const h = (req.headers.host ?? '').toLowerCase();
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  };
  // Requests made by other sites' pages are refused before anything runs.
  const crossSite = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !origins().includes(origin)) return true;
    const site = req.headers['sec-fetch-site'];
    return site === 'cross-site' || site === 'same-site';
  };
  const hasToken = (req: IncomingMessage, viaCookie: boolean) => {
    const h = req.headers['x-tamvio-token'];
    if (sameSecret(typeof h === 'string' ? h : undefined, token)) return true;
    return viaCookie && sameSecret(cookie(req, cookieName), token);
  };

  async function onCall(req: IncomingMessage, res: ServerResponse, pluginName: string, method: string) {
    if (req.method !== 'POST') return plain(res, 405, 'method not allowed');
    if (!hasToken(req, false)) return plain(res, 401, 'unauthorized');
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return plain(res, 415, 'json only');
    const body = await readBody(req);
    if (!body) return json(res, 413, { error: 'TOO_LARGE: request too large' });
    let options: unknown;
    try {
      options = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      return json(res, 400, { error: 'BAD_REQUEST: body is not JSON' });
    }
    if (options === null) options = {};
    if (typeof options !== 'object' || Array.isArray(options)) return json(res, 400, { error: 'BAD_REQUEST: options must be an object' });
    const plugin = Object.hasOwn(plugins, pluginName) ? plugins[pluginName] : undefined;
    const fn = plugin && Object.hasOwn(plugin, method) ? plugin[method] : undefined;
    if (!fn) return json(res, 404, { error: `UNIMPLEMENTED: ${pluginName}.${method}` });
    try {
      const result = await fn(options as Record<string, unknown>);
      json(res, 200, { result: result ?? null });
    } catch (e) {
      json(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  function onEvents(req: IncomingMessage, res: ServerResponse) {
    if (!hasToken(req, true)) return plain(res, 401, 'unauthorized');
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': ok\n\n');
    streams.add(res);
    req.on('close', () => streams.delete(res));
  }

  async function onFile(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    if (!hasToken(req, true)) return plain(res, 401, 'unauthorized');
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    const raw = url.searchParams.getAll('path');
    if (raw.length !== 1) return plain(res, 404, 'not found');
    let real: string;
    try {
      real = await roots.resolve(raw[0]);
    } catch (e) {
      if (isPathError(e)) return plain(res, e.status, e.status === 404 ? 'not found' : 'forbidden');
      throw e;
    }
    const st = await stat(real).catch(() => null);
    if (!st?.isFile()) return plain(res, 404, 'not found');
    // Media elements ask for one range; of several, the first is served.
    const range = req.headers.range;
    if (typeof range === 'string' && range.includes(',')) req.headers.range = range.slice(0, range.indexOf(','));
    res.setHeader('content-type', mimeOf(real));
    res.setHeader('cache-control', 'no-store');
    send(req, real, { dotfiles: 'allow', index: false, etag: true, lastModified: true, cacheControl: false })
      .on('error', (err: { status?: number }) => plain(res, err.status === 416 ? 416 : 404, 'not found'))
      .pipe(res);
  }

  async function onPage(req: IncomingMessage, res: ServerResponse, url: URL) {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'bad request');
    }
    if (pathname === '/' || pathname.endsWith('/')) pathname += 'index.html';
    if (pathname.endsWith('.html')) {
      const file = join(distDir, pathname);
      const rel = relative(distDir, file);
      if (rel.startsWith('..') || isAbsolute(rel) || pathname.includes('\0')) return plain(res, 404, 'not found');
      let html: string;
      try {
        html = await readFile(file, 'utf8');
      } catch {
        return plain(res, 404, 'not found');
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // The media element and the event stream cannot send headers: they carry the token as a cookie.
        'set-cookie': `${cookieName}=${token}; Path=${API}; HttpOnly; SameSite=Strict`,
        'x-frame-options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : injectDescriptor(html, token, Object.keys(plugins)));
      return;
    }
    assets(req, res, () => plain(res, 404, 'not found'));
  }

  const server = createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    if (!hostOk(req)) return plain(res, 403, 'forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return plain(res, 400, 'bad request');
    }
    const p = url.pathname;
    const run = async () => {
      if (p === `${API}/events`) return onEvents(req, res);
      if (p === `${API}/file`) return onFile(req, res, url);
      const m = /^\/__host\/call\/([A-Za-z][A-Za-z0-9]*)\/([A-Za-z][A-Za-z0-9]*)$/.exec(p);
      if (m) return onCall(req, res, m[1], m[2]);
      if (p.startsWith(`${API}/`) || p === API) return plain(res, 404, 'not found');
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
      return onPage(req, res, url);
    };
    run().catch(() => {
      // Never a crash and never details: the learner's paths stay out of the answer.
      if (!res.headersSent) plain(res, 500, 'error');
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? opts.settings.port, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  cookieName = `tamvio_token_${port}`;
  const keepalive = setInterval(() => {
    for (const s of streams) s.write(': keepalive\n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();
  await builtin.install();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    roots,
    emit,
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(keepalive);
        for (const s of streams) s.end();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export const HostServer = { start };
