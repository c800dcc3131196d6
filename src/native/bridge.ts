/**
 * The bridge to the device. One backend is picked per document:
 * - `capacitor`: a phone shell exposes `window.Capacitor` with its native plugins;
 * - `host`: the page was served by our desktop device host, which puts a descriptor into it
 *   (a JSON element, so the page needs no inline script);
 * - `web`: the installable web app (the web build on a phone's browser): no native side, so
 *   callers use their fallbacks as in a plain browser, but the page-side plugins of the build
 *   serve (built-in stories, grammar analysis, translation through the learner's provider);
 * - `none`: a plain browser, without native plugins; callers use their fallbacks.
 */

import { fileSignature, HOST_TOKEN_KEY, SIGNED_MAC, SIGNED_TIME } from './host-credential';
import type { PickKind, PickListing } from './host-picker';
import { hostPicker } from '../ui/host-picker';
import { runStore } from './run-store';
import { webPlugin } from './web/plugins';
import { bridgeError, UNAVAILABLE, UNIMPLEMENTED } from './bridge-error';

/** Per-run mark: the phone shell's launch link was taken. */
const LAUNCH_LINK_TAKEN = '__launch_link_taken';

export type BridgeKind = 'capacitor' | 'host' | 'web' | 'none';

/** Same text as the plugins' USER_CANCELED code (plugins/common imports this file). */
const USER_CANCELED_CODE = 'USER_CANCELED';

export interface ListenerHandle {
  remove(): void;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  /** Device addresses of files to share (from `writeCacheFile`). */
  files?: string[];
  dialogTitle?: string;
}

export interface CacheFile {
  /** Device address of the written file. */
  uri: string;
}

/** Id of the JSON element in which the device host hands each document its descriptor. */
export const HOST_DESCRIPTOR_ID = 'tamvio-host';

/**
 * Descriptor the device host writes into every document it serves (no secret: the pages go to
 * anyone). The token comes from the tab's sessionStorage, where the launch answer put it.
 */
export interface HostDescriptor {
  token: string;
  /** Base address of the host's API, for example "/__host". */
  api: string;
  /** Plugins the host answers; others are absent (null), as on a phone without them. */
  plugins?: string[];
  /** The host's clock when it served the page, in ms. */
  now?: number;
}

/** The host's clock less the page's: signed addresses carry the host's time (tests fake the page's). */
let clockOffset = 0;
const hostNow = () => Date.now() + clockOffset;

type PluginObject = Record<string, (...args: unknown[]) => unknown>;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, PluginObject | undefined>;
  convertFileSrc?: (path: string) => string;
}

interface BridgeGlobals {
  Capacitor?: CapacitorGlobal;
}

function globals(): BridgeGlobals {
  return (typeof window === 'undefined' ? {} : window) as unknown as BridgeGlobals;
}

let kind: BridgeKind | null = null;
let descriptor: HostDescriptor | null = null;

function storedToken(): string {
  try {
    return sessionStorage.getItem(HOST_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The host's descriptor element, read once; null when the page has none or a broken one. */
function readDescriptor(): HostDescriptor | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(HOST_DESCRIPTOR_ID);
  if (!el || el.tagName !== 'SCRIPT' || (el as HTMLScriptElement).type !== 'application/json') return null;
  try {
    const d = JSON.parse(el.textContent ?? '') as Partial<HostDescriptor> | null;
    if (!d || typeof d.api !== 'string' || !d.api.startsWith('/')) return null;
    clockOffset = typeof d.now === 'number' && Number.isFinite(d.now) ? d.now - Date.now() : 0;
    return { token: storedToken(), api: d.api, ...(Array.isArray(d.plugins) ? { plugins: d.plugins.filter((p) => typeof p === 'string') } : {}) };
  } catch {
    return null;
  }
}

/**
 * A host page in a tab without the run's token (a browser the host did not let in, or a token of
 * an earlier run): the page says how to open the app instead.
 */
function notLetIn(api: string): void {
  try {
    sessionStorage.removeItem(HOST_TOKEN_KEY);
  } catch {
    /* nothing kept */
  }
  if (typeof location !== 'undefined' && typeof location.replace === 'function') location.replace(`${api}/how-to`);
}

function detect(): BridgeKind {
  const g = globals();
  if (g.Capacitor?.isNativePlatform?.() && g.Capacitor.Plugins) return 'capacitor';
  descriptor = readDescriptor();
  if (descriptor) {
    if (!descriptor.token) notLetIn(descriptor.api);
    return 'host';
  }
  // Only the web build is compiled in this mode; the desktop build drops the branch.
  return typeof __TAMVIO_WEB__ !== 'undefined' && __TAMVIO_WEB__ ? 'web' : 'none';
}

function capPlugin(name: string): PluginObject | null {
  return globals().Capacitor?.Plugins?.[name] ?? null;
}

// ---- host backend: plugin calls over HTTP, events over one stream ----

function hostDescriptor(): HostDescriptor {
  return descriptor!;
}

async function hostCall(plugin: string, method: string, options: unknown): Promise<unknown> {
  const { api, token } = hostDescriptor();
  let res: Response;
  try {
    res = await fetch(`${api}/call/${encodeURIComponent(plugin)}/${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tamvio-token': token },
      body: JSON.stringify(options ?? {}),
    });
  } catch (err) {
    throw bridgeError(UNAVAILABLE, `device host unreachable: ${(err as Error).message}`);
  }
  if (res.status === 401) {
    notLetIn(api);
    throw bridgeError(UNAVAILABLE, 'device host: this window was not let in');
  }
  const time = Number(res.headers?.get('x-tamvio-time'));
  if (time > 0) clockOffset = time - Date.now();
  let body: { result?: unknown; error?: string } = {};
  try {
    body = (await res.json()) as typeof body;
  } catch {
    /* a body that is not JSON is reported below */
  }
  if (!res.ok || body.error !== undefined) {
    if (res.status === 404 && body.error === undefined) throw bridgeError(UNIMPLEMENTED, `${plugin}.${method}`);
    throw new Error(body.error ?? `device host answered ${res.status}`);
  }
  return body.result;
}

type HostListener = { plugin: string; event: string; cb: (data: unknown) => void };
const hostListeners = new Set<HostListener>();
let hostEvents = false;
/** Longest wait before the event stream is opened again after it broke. */
const EVENTS_RETRY_MAX_MS = 10_000;

function deliver(data: string): void {
  let msg: { plugin?: string; event?: string; data?: unknown };
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  for (const l of hostListeners) {
    if (l.plugin === msg.plugin && l.event === msg.event) l.cb(msg.data);
  }
}

/** Reads one opening of the event stream to its end; true when it was answered at all. */
async function readHostEvents(api: string, token: string): Promise<boolean> {
  const res = await fetch(`${api}/events`, { headers: { 'x-tamvio-token': token }, cache: 'no-store' });
  if (res.status === 401) {
    notLetIn(api);
    return false;
  }
  if (!res.ok || !res.body) return false;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buf = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return true;
    buf += value.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, end);
      buf = buf.slice(end + 2);
      const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, ''));
      if (data.length) deliver(data.join('\n'));
    }
  }
}

/**
 * The host's events, read with fetch so the token goes as a header (EventSource cannot send
 * one); opened again after a break, waiting longer each time it fails.
 */
function ensureHostEvents(): void {
  if (hostEvents || typeof fetch === 'undefined') return;
  hostEvents = true;
  const { api, token } = hostDescriptor();
  let wait = 500;
  const open = (): void => {
    readHostEvents(api, token).then(
      (answered) => {
        if (answered) wait = 500;
        else if (!storedToken()) return;
        setTimeout(open, wait);
        wait = Math.min(wait * 2, EVENTS_RETRY_MAX_MS);
      },
      () => {
        setTimeout(open, wait);
        wait = Math.min(wait * 2, EVENTS_RETRY_MAX_MS);
      },
    );
  };
  open();
}

/** How often the addresses that media elements of this page play are shown to the host. */
export const MEDIA_KEEPALIVE_MS = 10 * 60_000;
let keepingMedia: ReturnType<typeof setInterval> | null = null;

/**
 * A signed address lives on only while it is used. A media element paused for a long while asks
 * nothing, so while this page is open the addresses its media elements play are asked for (HEAD)
 * more often than they would lapse; once the page is closed they lapse within minutes.
 */
function keepMediaAddresses(api: string): void {
  if (keepingMedia || typeof document === 'undefined') return;
  keepingMedia = setInterval(() => {
    const prefix = `${location.origin}${api}/file?`;
    for (const m of document.querySelectorAll<HTMLMediaElement>('video, audio')) {
      const src = m.currentSrc || m.src;
      if (src.startsWith(prefix)) void fetch(src, { method: 'HEAD', credentials: 'omit', cache: 'no-store' }).catch(() => undefined);
    }
  }, MEDIA_KEEPALIVE_MS);
}

/** Picker operations: the host has no dialog of its own, so the page shows the host's picker first. */
const HOST_PICKS: Record<string, Record<string, PickKind | undefined> | undefined> = {
  VideoPicker: { pickVideo: 'video', pickAudio: 'audio', pickSubtitle: 'subtitle', pickFolder: 'folder' },
  Backup: { pickBackup: 'backup', pickSaveDir: 'backupDir' },
};

async function hostPick(plugin: string, method: string, kind: PickKind, options: unknown): Promise<unknown> {
  const given = (options ?? {}) as { path?: unknown };
  if (typeof given.path === 'string' && given.path) return hostCall(plugin, method, options);
  const path = await hostPicker.choose(kind, (o) => hostCall('HostPicker', 'list', o) as Promise<PickListing>);
  if (path === null) throw bridgeError(USER_CANCELED_CODE, USER_CANCELED_CODE);
  return hostCall(plugin, method, { ...(given as object), path });
}

function hostPlugin(name: string): PluginObject | null {
  const known = hostDescriptor().plugins;
  if (Array.isArray(known) && !known.includes(name)) return null;
  return new Proxy({} as PluginObject, {
    get: (_t, method) => {
      if (typeof method !== 'string' || method === 'then') return undefined;
      const kind = Object.hasOwn(HOST_PICKS, name) ? HOST_PICKS[name]?.[method] : undefined;
      return kind
        ? (options?: unknown) => hostPick(name, method, kind, options)
        : (options?: unknown) => hostCall(name, method, options);
    },
  });
}

// ---- helpers shared by the backends ----

/** Base64 of a blob, encoded by the browser away from the screen's thread. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // An empty blob reads as a bare "data:" without a comma.
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export const bridge = {
  kind(): BridgeKind {
    kind ??= detect();
    return kind;
  },

  /** True when native plugins can be called (a phone shell or the desktop host). */
  isNative(): boolean {
    const k = bridge.kind();
    return k === 'capacitor' || k === 'host';
  },

  /** The plugin object, or null where this platform has no such plugin. */
  getPlugin<T extends object>(name: string): T | null {
    switch (bridge.kind()) {
      case 'capacitor':
        return capPlugin(name) as T | null;
      case 'host':
        return hostPlugin(name) as unknown as T | null;
      case 'web':
        return webPlugin(name) as T | null;
      default:
        return null;
    }
  },

  /** Listens to a plugin event; resolves to a handle that stops listening. */
  async addListener(plugin: string, event: string, cb: (data: unknown) => void): Promise<ListenerHandle> {
    switch (bridge.kind()) {
      case 'capacitor': {
        const p = capPlugin(plugin) as
          | (PluginObject & {
              addListener?: (e: string, cb: (d: unknown) => void) => Promise<ListenerHandle> | ListenerHandle;
            })
          | null;
        if (!p?.addListener) throw bridgeError(UNIMPLEMENTED, `${plugin}.addListener`);
        return await p.addListener(event, cb);
      }
      case 'host': {
        ensureHostEvents();
        const l: HostListener = { plugin, event, cb };
        hostListeners.add(l);
        return { remove: () => hostListeners.delete(l) };
      }
      default:
        throw bridgeError(UNIMPLEMENTED, `${plugin}.addListener`);
    }
  },

  /** Turns a device path or content address into one the media element can load. */
  convertFileSrc(path: string): string {
    if (!path) return path;
    switch (bridge.kind()) {
      case 'capacitor':
        return globals().Capacitor?.convertFileSrc?.(path) ?? path;
      case 'host': {
        const { api, token } = hostDescriptor();
        // An address made earlier (kept in a record) is signed afresh; others pass as they are.
        let device = path.replace(/^file:\/\//, '');
        if (device.startsWith(`${api}/file?`)) {
          const given = new URLSearchParams(device.slice(api.length + 6)).getAll('path');
          if (given.length !== 1) return path;
          device = given[0];
        } else if (/^(https?|blob|data):/i.test(device)) return path;
        const time = hostNow().toString(36);
        const mac = fileSignature(token, device, time);
        keepMediaAddresses(api);
        return `${api}/file?path=${encodeURIComponent(device)}&${SIGNED_TIME}=${time}&${SIGNED_MAC}=${mac}`;
      }
      default:
        return path;
    }
  },

  /** Reads a whole device file as Base64. */
  async readFileBase64(path: string): Promise<string> {
    if (bridge.kind() === 'capacitor') {
      const fs = capPlugin('Filesystem');
      if (!fs?.readFile) throw bridgeError(UNIMPLEMENTED, 'Filesystem.readFile');
      const res = (await fs.readFile({ path })) as { data: string };
      return res.data;
    }
    const res = await fetch(bridge.convertFileSrc(path), { credentials: 'omit' });
    if (!res.ok) throw new Error(`read failed: ${res.status}`);
    // A media file of hundreds of MB: encoding it here in one step would stall the screen.
    return blobToBase64(await res.blob());
  },

  /** Writes a file, given as Base64, into the app's cache directory. */
  async writeCacheFile(fileName: string, base64: string): Promise<CacheFile> {
    switch (bridge.kind()) {
      case 'capacitor': {
        const fs = capPlugin('Filesystem');
        if (!fs?.writeFile) throw bridgeError(UNIMPLEMENTED, 'Filesystem.writeFile');
        const res = (await fs.writeFile({ path: fileName, data: base64, directory: 'CACHE' })) as { uri: string };
        return { uri: res.uri };
      }
      case 'host':
        return (await hostCall('Device', 'writeCacheFile', { fileName, data: base64 })) as CacheFile;
      default:
        throw bridgeError(UNIMPLEMENTED, 'writeCacheFile');
    }
  },

  /** The system share sheet; fails with UNIMPLEMENTED where there is none. */
  async share(options: ShareOptions): Promise<void> {
    if (bridge.kind() === 'capacitor') {
      const p = capPlugin('Share');
      if (!p?.share) throw bridgeError(UNIMPLEMENTED, 'Share.share');
      await p.share(options);
      return;
    }
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav?.share || options.files?.length) throw bridgeError(UNIMPLEMENTED, 'share');
    await nav.share({ title: options.title, text: options.text });
  },

  async copyText(text: string): Promise<void> {
    const p = bridge.kind() === 'capacitor' ? capPlugin('Clipboard') : null;
    if (p?.write) {
      await p.write({ string: text });
      return;
    }
    if (!navigator.clipboard) throw bridgeError(UNIMPLEMENTED, 'clipboard');
    await navigator.clipboard.writeText(text);
  },

  /** Hides or shows the status bar; nothing where there is none. */
  async setStatusBarHidden(hidden: boolean): Promise<void> {
    const p = bridge.kind() === 'capacitor' ? capPlugin('StatusBar') : null;
    try {
      await (hidden ? p?.hide?.() : p?.show?.());
    } catch {
      /* no status bar on this device */
    }
  },

  /** Landscape lock for fullscreen: the native plugin, else the standard orientation lock. */
  async lockLandscape(locked: boolean): Promise<void> {
    const p = bridge.getPlugin<{ lockLandscape?: () => Promise<void>; unlock?: () => Promise<void> }>(
      'OrientationControl',
    );
    try {
      if (p && (locked ? p.lockLandscape : p.unlock)) {
        await (locked ? p.lockLandscape!() : p.unlock!());
        return;
      }
    } catch {
      /* fall back to the standard lock */
    }
    const o = typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    });
    try {
      if (locked) await o?.lock?.('landscape');
      else o?.unlock?.();
    } catch {
      /* desktop browsers refuse the lock */
    }
  },

  /** App sent to the background (false) or back to the front (true). */
  onAppStateChange(cb: (active: boolean) => void): void {
    if (bridge.kind() === 'capacitor') {
      void bridge.addListener('App', 'appStateChange', (d) => cb(Boolean((d as { isActive?: boolean })?.isActive)))
        .catch(() => undefined);
      return;
    }
    document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible'));
  },

  /**
   * Deep links opened from outside; only a phone shell or the host delivers them. The link the
   * app was launched with is asked for once per run, so a cold start by a link is handled like a
   * warm one; the host keeps a link until a page takes it.
   */
  onDeepLink(cb: (url: string) => void): void {
    const wrap = (d: unknown) => {
      const url = (d as { url?: unknown } | null | undefined)?.url;
      if (typeof url === 'string' && url) cb(url);
    };
    switch (bridge.kind()) {
      case 'capacitor': {
        void bridge.addListener('App', 'appUrlOpen', wrap).catch(() => undefined);
        // The shell answers its launch link on every ask: take it once per run only.
        const app = capPlugin('App');
        if (!app?.getLaunchUrl || runStore.get(LAUNCH_LINK_TAKEN)) break;
        runStore.set(LAUNCH_LINK_TAKEN, '1');
        void Promise.resolve(app.getLaunchUrl()).then(wrap, () => undefined);
        break;
      }
      case 'host': {
        // The event only says a link waits; taking it from the host hands it to one page only.
        const take = () => void hostCall('App', 'getLaunchUrl', {}).then(wrap, () => undefined);
        void bridge.addListener('App', 'appUrlOpen', take).catch(() => undefined);
        take();
        break;
      }
    }
  },

  /** Opens an outside web page. */
  async openUrl(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('only web addresses can be opened');
    switch (bridge.kind()) {
      case 'capacitor': {
        const p = capPlugin('Browser');
        if (p?.open) {
          await p.open({ url });
          return;
        }
        break;
      }
      case 'host':
        await hostCall('Device', 'openUrl', { url });
        return;
    }
    window.open(url, '_blank', 'noopener');
  },

  /** Opens a mail link in the device's mail app. */
  openMail(mailto: string): void {
    if (!mailto.startsWith('mailto:')) throw new Error('not a mail link');
    window.location.href = mailto;
  },

  /** Tests pick a backend. */
  _setKind(k: BridgeKind | null): void {
    kind = k;
    if (k === null) {
      descriptor = null;
      hostEvents = false;
      if (keepingMedia) clearInterval(keepingMedia);
      keepingMedia = null;
    }
  },
};
