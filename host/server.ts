/**
 * The device host's HTTP side: the built pages (each document gets the host descriptor, which
 * holds no secret), plugin calls, one event stream, and device files with Range.
 * Loopback only; the Host header must name this host. Every call, file and the event stream need
 * the run's token as a header; the media element, which cannot send one, loads addresses the
 * page signed with it for one file each. The token reaches only the browser that came in through
 * a one-time launch page, which keeps it in origin-scoped storage: never a cookie, as browsers
 * send cookies to every port of a host.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import sirv from 'sirv';
import { StreamedText, type HostContext, type HostPlugin } from './context';
import { DeviceFiles, refusal } from './files';
import { createRoots, HOST_FILE, isPathError, LAUNCH_FILE, type Roots } from './paths';
import { createAppInfo } from './plugins/AppInfo';
import { createAppUpdate } from './plugins/AppUpdate';
import { createBackup } from './plugins/Backup';
import { createBuiltinAudio } from './plugins/BuiltinAudio';
import { createDevice } from './plugins/Device';
import { createGrammarParser } from './plugins/GrammarParser';
import { createExamBank } from './plugins/ExamBank';
import { createHostPicker } from './plugins/HostPicker';
import { createHostShare } from './plugins/HostShare';
import { createSpeechMap } from './plugins/SpeechMap';
import { createTranslation } from './plugins/Translation';
import { createRecordings } from './plugins/Recordings';
import { createVideoPicker } from './plugins/VideoPicker';
import type { HostSettings } from './settings';
import { HOST_TOKEN_KEY, SIGNED_FRESH_MS, SIGNED_IDLE_MS, SIGNED_MAC, SIGNED_TIME, signedText } from '../src/native/host-credential';

export const API = '/__host';
/** Largest call body: a Base64 file written through the host. */
const MAX_BODY = 64 * 1024 * 1024;
const KEEPALIVE_MS = 25_000;
/** Longest a close waits for plugin calls under way. */
const CLOSE_WAIT_MS = 5000;
/** The element of every page that carries the host descriptor (read by the bridge). */
export const DESCRIPTOR_ID = 'tamvio-host';
export { SIGNED_FRESH_MS, SIGNED_IDLE_MS };
/** Signed addresses whose last use is remembered; the oldest are forgotten past this. */
const SIGNED_KEPT = 20_000;

/**
 * Scripts and styles of the app's own origin only: an injected inline script does not run.
 * Media and pictures may also be the page's own blob: addresses (files chosen in the browser);
 * pictures also data: addresses (the report's drawn pictures and QR code).
 */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export interface HostLimits {
  /** Largest body of one call. */
  maxBody: number;
  /** Bytes of call bodies held in memory at once, over all requests. */
  maxBodiesTotal: number;
  /** Connections at once; past it the oldest that has not shown the token is dropped. */
  maxConnections: number;
  /** Of those, connections that have not shown the token (their share of the limit). */
  maxUnauthenticated: number;
  /** A connection that has not shown the token gets this long for each request's headers and body. */
  unauthenticatedMs: number;
  /** Time for a client to send the request headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** How often the time-outs above are checked. */
  checkIntervalMs: number;
}

export const DEFAULT_LIMITS: HostLimits = {
  maxBody: MAX_BODY,
  maxBodiesTotal: 2 * MAX_BODY,
  maxConnections: 128,
  maxUnauthenticated: 64,
  unauthenticatedMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
  checkIntervalMs: 1_000,
};

export interface HostOptions {
  settings: HostSettings;
  /** Folder with the built pages. */
  distDir: string;
  /** Port to listen on; defaults to the settings' port, 0 picks a free one. */
  port?: number;
  version?: string;
  /** Opens an outside page; tests pass a recorder. */
  openExternal?: (url: string) => Promise<void>;
  /** Opens an app window on a launch file (another start asked for one); false when none could open. */
  openWindow?: (launchFile: string) => boolean;
  /** Folder of the shipped built-in stories (host/builtin/media). */
  builtinSource?: string;
  limits?: Partial<HostLimits>;
}

export interface RunningHost {
  url: string;
  port: number;
  /** The run's token; handed only to the browser that came in through the launch page. */
  token: string;
  roots: Roots;
  /**
   * Writes a new one-time launch page into the data folder (owner-only) and answers its path:
   * opening it in a browser lets that browser in. Every call replaces the previous secret.
   */
  launch(): string;
  /** Keeps a deep link until a page takes it. */
  setLaunchLink(url: string): void;
  emit(plugin: string, event: string, data: unknown): void;
  close(): Promise<void>;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  // Lengths in bytes: a header with non-ASCII bytes is simply a wrong secret.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-tamvio-time': String(Date.now()) });
  res.end(JSON.stringify(body));
}

function html(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a browser that the host did not open sees instead of the app. */
export const HOW_TO_OPEN = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ravlo英语学习法</title><link rel="stylesheet" href="${API}/how-to.css"></head>
<body>
<h1>Ravlo英语学习法</h1>
<p>请在本机终端运行 <code>npm start</code> 打开应用。</p>
<p>为保护你的学习数据，应用只在由 <code>npm start</code> 打开的窗口中运行；直接在浏览器里输入这个地址无法进入。</p>
</body></html>
`;

/** Styles of the host's own small pages (a file, since inline styles are refused). */
const HOW_TO_CSS = `body{margin:0;min-height:100vh;display:flex;flex-direction:column;justify-content:center;align-items:center;
font-family:system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f4f6fb;color:#2b2f3a;text-align:center;padding:24px;box-sizing:border-box}
h1{font-size:24px;margin:0 0 16px}p{max-width:28em;line-height:1.7;margin:6px 0;color:#555b6e}
code{background:#e6eaf5;border-radius:4px;padding:2px 6px;color:#2b2f3a}a{color:#4a6cf7}
`;

/** The owner-only page that hands the launch secret to the host once (a form, never a URL). */
function launchPage(url: string, secret: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Ravlo英语学习法</title></head>
<body>
<form id="go" method="post" action="${escapeHtml(url)}${API}/launch">
<input type="hidden" name="secret" value="${escapeHtml(secret)}">
<p>正在打开 Ravlo英语学习法…</p>
<noscript><button type="submit">打开 Ravlo英语学习法</button></noscript>
</form>
<script>document.getElementById('go').submit();</script>
</body></html>
`;
}

/** Id of the element in which a good launch hands the token to the page. */
const LAUNCH_ID = 'tamvio-launch';

/**
 * Answer to a good launch: the token as data, and the host's script that keeps it in the tab's
 * sessionStorage (this origin's only) and moves on to the app.
 */
function launched(token: string): string {
  const d = JSON.stringify({ token }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Ravlo英语学习法</title>
<link rel="stylesheet" href="${API}/how-to.css">
<script type="application/json" id="${LAUNCH_ID}">${d}</script>
<script src="${API}/enter.js"></script></head>
<body><p>正在打开 Ravlo英语学习法…</p></body></html>
`;
}

const ENTER_JS = `(function () {
  try {
    var d = JSON.parse(document.getElementById(${JSON.stringify(LAUNCH_ID)}).textContent);
    sessionStorage.setItem(${JSON.stringify(HOST_TOKEN_KEY)}, d.token);
  } catch (e) {}
  location.replace('/');
})();
`;

/** Writes a file only its owner can read, replacing any earlier one in one step. */
function writeOwnerOnly(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
}

function descriptorElement(plugins: string[]): string {
  // `<` is escaped so no value can end the element. `now` lets the page sign file addresses in the
  // host's time, whatever its own clock says.
  const d = JSON.stringify({ api: API, plugins, now: Date.now() }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${DESCRIPTOR_ID}">${d}</script>`;
}

/** Puts the host descriptor into a page as a JSON element (data, never run as a script, no secret). */
export function injectDescriptor(html: string, plugins: string[] = []): string {
  const tag = descriptorElement(plugins);
  const m = /<head[^>]*>/i.exec(html);
  return m ? html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length) : tag + html;
}

async function start(opts: HostOptions): Promise<RunningHost> {
  const limits: HostLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const token = randomBytes(24).toString('base64url');
  // Proves to the running host that a second start comes from the learner (it reads the owner-only file).
  const control = randomBytes(24).toString('base64url');
  const roots = createRoots(opts.settings);
  const distDir = resolvePath(opts.distDir);
  const streams = new Set<ServerResponse>();
  let port = 0;
  let launchSecret: string | null = null;
  let launchLink: string | null = null;
  let bodyBytes = 0;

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
    App: {
      // The link the app was started with, handed out once.
      getLaunchUrl() {
        const url = launchLink;
        launchLink = null;
        return url ? { url } : {};
      },
    },
    HostShare: createHostShare(ctx),
    Translation: createTranslation(ctx),
    GrammarParser: createGrammarParser(ctx),
    ExamBank: createExamBank(ctx),
    Recordings: createRecordings(ctx),
    Backup: createBackup(ctx),
    SpeechMap: createSpeechMap(ctx),
  };

  const assets = sirv(distDir, { dev: true, etag: true, dotfiles: false });
  const launchFile = join(roots.dataDir, LAUNCH_FILE);
  const controlFile = join(roots.dataDir, HOST_FILE);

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
  // The token as a header only: cookies are sent to every port of 127.0.0.1, so none is read.
  const hasToken = (req: IncomingMessage) => {
    const h = req.headers['x-tamvio-token'];
    return sameSecret(typeof h === 'string' ? h : undefined, token);
  };

  /** Last use of each signed address taken, by signature. */
  const signedUse = new Map<string, number>();
  /** A file address signed with the token for exactly this path, made or last used lately. */
  const signedOk = (url: URL, path: string) => {
    const time = url.searchParams.getAll(SIGNED_TIME);
    const mac = url.searchParams.getAll(SIGNED_MAC);
    if (time.length !== 1 || mac.length !== 1 || !/^[0-9a-z]{1,12}$/.test(time[0])) return false;
    const expected = createHmac('sha256', token).update(signedText(path, time[0])).digest('base64url');
    if (!sameSecret(mac[0], expected)) return false;
    const now = Date.now();
    const made = parseInt(time[0], 36);
    const last = signedUse.get(mac[0]);
    // A minute of leeway for a page's clock; never an address made far ahead.
    if (made > now + 60_000) return false;
    if (now - made > SIGNED_FRESH_MS && (last === undefined || now - last > SIGNED_IDLE_MS)) return false;
    signedUse.delete(mac[0]);
    signedUse.set(mac[0], now);
    if (signedUse.size > SIGNED_KEPT) signedUse.delete(signedUse.keys().next().value!);
    return true;
  };

  /**
   * Connections, oldest first. One that has not shown the token (or a signed file address) has
   * a short deadline for each request and a share of the limit of its own; past the limit the
   * oldest of those is dropped, so the learner's calls always find room.
   */
  const conns = new Map<Socket, { trusted: boolean; timer: NodeJS.Timeout | null; req: IncomingMessage | null }>();
  const deadline = (socket: Socket) => {
    const c = conns.get(socket);
    if (!c || c.trusted) return;
    if (c.timer) clearTimeout(c.timer);
    c.timer = setTimeout(() => {
      c.timer = null;
      // A request fully received is being answered: its answer may take longer.
      if (c.req && c.req.complete && !c.req.socket?.destroyed) return;
      drop(socket);
    }, limits.unauthenticatedMs);
    c.timer.unref();
  };
  const drop = (socket: Socket) => {
    const c = conns.get(socket);
    if (c?.timer) clearTimeout(c.timer);
    conns.delete(socket);
    socket.destroy();
  };
  const trust = (req: IncomingMessage) => {
    const c = conns.get(req.socket);
    if (!c || c.trusted) return;
    c.trusted = true;
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
  };
  const makeRoom = (fresh: Socket) => {
    let untrusted = 0;
    for (const c of conns.values()) if (!c.trusted) untrusted++;
    while (untrusted > limits.maxUnauthenticated || conns.size > limits.maxConnections) {
      let oldest: Socket | null = null;
      for (const [s, c] of conns) {
        if (!c.trusted && s !== fresh) {
          oldest = s;
          break;
        }
      }
      // Every other place is the learner's own: the newcomer waits for none.
      drop(oldest ?? fresh);
      if (!oldest) return;
      untrusted--;
    }
  };

  /** The body, or null past the size limits (one request's, and all requests' together). */
  async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of req as AsyncIterable<Buffer>) {
        size += c.length;
        bodyBytes += c.length;
        if (size > max || bodyBytes > limits.maxBodiesTotal) return null;
        chunks.push(c);
      }
      return Buffer.concat(chunks);
    } finally {
      bodyBytes -= size;
    }
  }

  /** Plugin calls under way: closing waits for them, so none writes after the host is gone. */
  const running = new Set<Promise<unknown>>();

  async function onCall(req: IncomingMessage, res: ServerResponse, pluginName: string, method: string) {
    if (req.method !== 'POST') return plain(res, 405, 'method not allowed');
    if (!hasToken(req)) return plain(res, 401, 'unauthorized');
    trust(req);
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return plain(res, 415, 'json only');
    const body = await readBody(req, limits.maxBody);
    if (!body) return refuseBody(res);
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
    let result: unknown;
    const call = Promise.resolve().then(() => fn(options as Record<string, unknown>));
    running.add(call);
    void call.then(
      () => running.delete(call),
      () => running.delete(call),
    );
    try {
      result = await call;
    } catch (e) {
      return json(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
    const fields = result && typeof result === 'object' ? Object.entries(result) : [];
    if (!fields.some(([, v]) => v instanceof StreamedText)) return json(res, 200, { result: result ?? null });
    await sendInParts(res, fields);
  }

  /** An answer holding streamed texts: the JSON is written field by field, each text part by part. */
  async function sendInParts(res: ServerResponse, fields: Array<[string, unknown]>) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-tamvio-time': String(Date.now()) });
    const unread = new Set(fields.map(([, v]) => v).filter((v): v is StreamedText => v instanceof StreamedText));
    const write = async (text: string) => {
      if (!res.write(text)) await new Promise<void>((ok) => res.once('drain', ok).once('close', ok));
      if (res.destroyed) throw new Error('closed');
    };
    try {
      await write('{"result":{');
      for (const [i, [k, v]] of fields.entries()) {
        await write(`${i ? ',' : ''}${JSON.stringify(k)}:`);
        if (!(v instanceof StreamedText)) {
          await write(JSON.stringify(v ?? null));
          continue;
        }
        await write('"');
        unread.delete(v);
        for await (const part of v.parts()) await write(JSON.stringify(part).slice(1, -1));
        await write('"');
      }
      res.end('}}');
    } catch {
      res.destroy();
    } finally {
      for (const v of unread) await v.cancel().catch(() => undefined);
    }
  }

  /** A body past the limits: answered at once, and the rest of the upload is not read. */
  function refuseBody(res: ServerResponse) {
    res.setHeader('connection', 'close');
    json(res, 413, { error: 'TOO_LARGE: request too large' });
  }

  function onEvents(req: IncomingMessage, res: ServerResponse) {
    if (!hasToken(req)) return plain(res, 401, 'unauthorized');
    trust(req);
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': ok\n\n');
    streams.add(res);
    req.on('close', () => streams.delete(res));
  }

  async function onFile(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    const raw = url.searchParams.getAll('path');
    if (crossSite(req)) return plain(res, 403, 'forbidden');
    if (!hasToken(req) && !(raw.length === 1 && signedOk(url, raw[0]))) return plain(res, 401, 'unauthorized');
    trust(req);
    if (raw.length !== 1) return plain(res, 404, 'not found');
    let opened;
    try {
      opened = await roots.open(raw[0], 'file');
    } catch (e) {
      if (isPathError(e)) return plain(res, e.status, e.status === 404 ? 'not found' : 'forbidden');
      const refused = refusal(e);
      return plain(res, refused.status, refused.text);
    }
    const refused = await DeviceFiles.sendFile(req, res, opened);
    if (refused) plain(res, refused.status, refused.text);
  }

  /** The launch page's form: a good secret (once) buys the token; anything else the how-to page. */
  async function onLaunch(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return html(res, 405, HOW_TO_OPEN);
    const body = await readBody(req, 4096);
    const given = body ? new URLSearchParams(body.toString('utf8')).get('secret') ?? undefined : undefined;
    if (launchSecret === null || !sameSecret(given, launchSecret)) return html(res, 403, HOW_TO_OPEN);
    launchSecret = null;
    rmSync(launchFile, { force: true });
    html(res, 200, launched(token));
  }

  /** Another start of the app: opens a window, or hands its deep link to the open one. */
  async function onHandover(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return plain(res, 405, 'method not allowed');
    const given = req.headers['x-tamvio-control'];
    if (!sameSecret(typeof given === 'string' ? given : undefined, control)) return plain(res, 401, 'unauthorized');
    trust(req);
    const body = await readBody(req, 8192);
    let link: unknown;
    try {
      link = body && body.length ? (JSON.parse(body.toString('utf8')) as { link?: unknown }).link : undefined;
    } catch {
      return json(res, 400, { error: 'BAD_REQUEST: body is not JSON' });
    }
    if (typeof link === 'string' && link) {
      launchLink = link;
      if (streams.size > 0) {
        emit('App', 'appUrlOpen', { url: link });
        return json(res, 200, { opened: 'window' });
      }
    }
    const file = launch();
    if (!opts.openWindow?.(file)) return json(res, 200, { opened: 'none', launchFile: file });
    json(res, 200, { opened: 'new' });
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
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return plain(res, 404, 'not found');
      }
      const page = injectDescriptor(text, Object.keys(plugins));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(page),
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    assets(req, res, () => plain(res, 404, 'not found'));
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      const conn = conns.get(req.socket);
      // The token shown: the connection is the learner's from now on (routes check it again).
      if (hasToken(req)) trust(req);
      if (conn && !conn.trusted) {
        conn.req = req;
        // Each request of an untrusted connection gets its deadline; the next starts when this answer ends.
        deadline(req.socket);
        res.once('finish', () => {
          if (conn.req === req) conn.req = null;
          deadline(req.socket);
        });
      }
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('referrer-policy', 'no-referrer');
      res.setHeader('content-security-policy', CSP);
      res.setHeader('x-frame-options', 'DENY');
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
        if (p === `${API}/launch`) return onLaunch(req, res);
        if (p === `${API}/handover`) return onHandover(req, res);
        if (p === `${API}/how-to.css`) {
          res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'content-length': Buffer.byteLength(HOW_TO_CSS) });
          return void res.end(HOW_TO_CSS);
        }
        if (p === `${API}/enter.js`) {
          res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(ENTER_JS) });
          return void res.end(ENTER_JS);
        }
        // Where a page without the run's token is sent.
        if (p === `${API}/how-to`) return html(res, 200, HOW_TO_OPEN);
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
    },
  );
  server.on('connection', (socket: Socket) => {
    conns.set(socket, { trusted: false, timer: null, req: null });
    socket.once('close', () => {
      const c = conns.get(socket);
      if (c?.timer) clearTimeout(c.timer);
      conns.delete(socket);
    });
    deadline(socket);
    makeRoom(socket);
  });
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  function launch(): string {
    launchSecret = randomBytes(24).toString('base64url');
    writeOwnerOnly(launchFile, launchPage(`http://127.0.0.1:${port}`, launchSecret));
    return launchFile;
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? opts.settings.port, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  writeOwnerOnly(controlFile, JSON.stringify({ port, control, pid: process.pid }));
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
    launch,
    setLaunchLink: (url) => void (launchLink = url),
    emit,
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(keepalive);
        for (const s of streams) s.end();
        for (const f of [launchFile, controlFile]) rmSync(f, { force: true });
        // Closed connections start no call; the ones under way (a backup write) finish first.
        server.close(() => {
          if (running.size === 0) return ok();
          const timer = setTimeout(ok, CLOSE_WAIT_MS);
          void Promise.allSettled([...running]).then(() => {
            clearTimeout(timer);
            ok();
          });
        });
        server.closeAllConnections();
      }),
  };
}

export const HostServer = { start };
