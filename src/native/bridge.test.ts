// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { bridge, HOST_DESCRIPTOR_ID, MEDIA_KEEPALIVE_MS } from './bridge';
import { HOST_TOKEN_KEY, SIGNED_IDLE_MS } from './host-credential';

/**
 * The same string goes out as the request header and keys the HMAC in the signature test, so both
 * checks rest on what page() stored.
 */
const TOKEN = 't'.repeat(32);
const GOOD = JSON.stringify({ api: '/__host', plugins: ['App', 'VideoPicker'] });
const HOST_PAGE = `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">${GOOD}</script>`;

/**
 * Detection is lazy: the first kind() after the reset reads the element and the token. Markup and
 * token are therefore in place before _setKind(null) drops the cached backend. A null token leaves
 * sessionStorage as it is, which afterEach has emptied.
 */
function page(markup: string, token: string | null = TOKEN): void {
  document.head.innerHTML = markup;
  if (token !== null) sessionStorage.setItem(HOST_TOKEN_KEY, token);
  bridge._setKind(null);
}

/** The event stream as the host sends it, one chunk per text. */
function stream(...chunks: string[]): Response {
  // All chunks are queued at once and the stream is then closed, so the reader meets its end after
  // the last one and the bridge counts that opening as answered.
  const enc = new TextEncoder();
  return new Response(new ReadableStream({
    start(c) {
      for (const x of chunks) c.enqueue(enc.encode(x));
      c.close();
    },
  }), { status: 200 });
}

// The bridge is module state shared by all tests here. The final reset also stops the media
// keepalive interval, which a call to convertFileSrc may have started.
afterEach(() => {
  document.head.innerHTML = '';
  sessionStorage.clear();
  vi.unstubAllGlobals();
  bridge._setKind(null);
});

describe('the host descriptor', () => {
  it.each([
    ['a JSON element', HOST_PAGE, 'host'],
    ['no element', '', 'none'],
    ['broken JSON', `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">{"api":</script>`, 'none'],
    ['an API that is not a path of this origin', `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">{"api":"http://127.0.0.1:1/__host"}</script>`, 'none'],
    // markup injected into a page can name an element with the id, but it is not the descriptor
    ['another element with the id', `<div id="${HOST_DESCRIPTOR_ID}">${GOOD}</div>`, 'none'],
    ['a script element of another type', `<script type="text/plain" id="${HOST_DESCRIPTOR_ID}">${GOOD}</script>`, 'none'],
  ])('%s gives the %s backend', (_n, markup, kind) => {
    page(markup);
    expect(bridge.kind()).toBe(kind);
  });

  it('ignores a descriptor put on the window by a script', () => {
    // The token is stored here too, so only the absent element can decide the result.
    page('');
    vi.stubGlobal('__TAMVIO_HOST__', JSON.parse(GOOD));
    expect(bridge.kind()).toBe('none');
  });
});

describe('the host credential', () => {
  it('a host page without the token in its tab goes to the page on how to open the app', () => {
    const replace = vi.fn();
    // This has to be replaced before kind() runs, because detection itself navigates when the
    // token is empty. It still answers 'host' afterwards.
    vi.stubGlobal('location', { ...location, replace });
    page(HOST_PAGE, null);
    expect(bridge.kind()).toBe('host');
    expect(replace).toHaveBeenCalledWith('/__host/how-to');
  });

  it('calls carry the token as a header, never a cookie; a 401 (an earlier run\'s token) drops it and leaves', async () => {
    const replace = vi.fn();
    vi.stubGlobal('location', { ...location, replace });
    page(HOST_PAGE);
    const seen: RequestInit[] = [];
    // The fetch mock reads this variable on each call, so setting it to 401 later changes the next
    // answer without a new mock.
    let status = 200;
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => {
      seen.push(init);
      return new Response(JSON.stringify({ result: { ok: 1 } }), { status });
    }));
    // The plugin is a proxy that turns a method name into a POST. VideoPicker must be in the
    // descriptor's list, or this would be null, and scanAllVideos is not a picker operation, so no
    // path is asked for first.
    const vp = bridge.getPlugin<{ scanAllVideos(): Promise<unknown> }>('VideoPicker')!;
    expect(await vp.scanAllVideos()).toEqual({ ok: 1 });
    expect((seen[0].headers as Record<string, string>)['x-tamvio-token']).toBe(TOKEN);
    expect(seen[0].credentials).toBeUndefined();
    status = 401;
    // The 401 is handled before the body is read, so the ok result in it plays no part. The code
    // is put in front of the message, which is what toThrow matches.
    await expect(vp.scanAllVideos()).rejects.toThrow('UNAVAILABLE');
    expect(sessionStorage.getItem(HOST_TOKEN_KEY)).toBeNull();
    expect(replace).toHaveBeenCalledWith('/__host/how-to');
  });

  it('media addresses are signed for one file with the token, also when kept from earlier; other addresses pass', () => {
    page(HOST_PAGE);
    // Unencoded, the # would start a fragment and cut off the rest of the query, so this name
    // shows that the path is escaped and comes back whole.
    const path = '/home/u/Videos/第 1 课 #2?.mp4';
    const a = new URL(bridge.convertFileSrc(`file://${path}`), 'http://h');
    expect(a.pathname).toBe('/__host/file');
    expect(a.searchParams.get('path')).toBe(path);
    // The time is written in base 36, and the signature covers that text rather than the number,
    // so it is kept as a string for the HMAC.
    const t = a.searchParams.get('at')!;
    expect(Math.abs(parseInt(t, 36) - Date.now())).toBeLessThan(5000);
    // the host checks it with node's HMAC
    expect(a.searchParams.get('sig')).toBe(createHmac('sha256', TOKEN).update(`file\n${t}\n${path}`).digest('base64url'));
    // The prefix "/__host/file?" is 7 + 6 = 13 characters; what follows is parsed as a query, and
    // only its path is kept. The old at and sig are dropped, and signing starts again.
    const kept = `/__host/file?path=${encodeURIComponent(path)}&at=1&sig=old`;
    const again = new URL(bridge.convertFileSrc(kept), 'http://h');
    expect([again.searchParams.getAll('path'), again.searchParams.get('at') === '1']).toEqual([[path], false]);
    for (const other of ['blob:http://h/1', 'https://x.example/a.mp4', 'data:audio/wav;base64,AA']) expect(bridge.convertFileSrc(other)).toBe(other);
  });

  it('while the page is open, the addresses its media elements play are shown to the host before they lapse', async () => {
    // Fake timers must be on before convertFileSrc, since that call starts the keepalive interval.
    vi.useFakeTimers();
    try {
      page(HOST_PAGE);
      const seen: Array<[string, string | undefined]> = [];
      vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => (seen.push([url, init.method]), new Response(null, { status: 200 }))));
      const video = document.createElement('video');
      video.src = bridge.convertFileSrc('/m/long film.mp4');
      const other = document.createElement('audio');
      other.src = 'blob:http://h/1';
      // The keepalive searches the document, so the elements have to be attached. The blob address
      // lacks the host's file prefix and is passed over.
      document.body.append(video, other);
      // One full interval, 600,000 ms, gives exactly one tick and so one HEAD.
      await vi.advanceTimersByTimeAsync(MEDIA_KEEPALIVE_MS);
      expect(seen).toEqual([[video.src, 'HEAD']]);
      expect(MEDIA_KEEPALIVE_MS).toBeLessThan(SIGNED_IDLE_MS);
      // afterEach empties only the head, so elements in the body are removed here.
      video.remove();
      other.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it("addresses carry the host's time, not a page clock that is off (a year behind here)", () => {
    // 365 × 86,400,000 is 31,536,000,000 ms. Reading the descriptor stores that difference as the
    // clock offset, and signing adds it to Date.now().
    const hostTime = Date.now() + 365 * 86_400_000;
    page(`<script type="application/json" id="${HOST_DESCRIPTOR_ID}">${JSON.stringify({ api: '/__host', now: hostTime })}</script>`);
    const at = parseInt(new URL(bridge.convertFileSrc('/m/a.mp4'), 'http://h').searchParams.get('at')!, 36);
    expect(Math.abs(at - hostTime)).toBeLessThan(5000);
  });

  it('events come over fetch with the header, split across chunks, and the stream opens again after a break', async () => {
    page(HOST_PAGE);
    const opened: RequestInit[] = [];
    // The first opening has a block without data, an event cut inside the word "data", and one for
    // another plugin: only 1 is delivered. The second ends its block with CRLFs, which are
    // normalised to newlines, and delivers 3.
    const answers = [
      () => stream(': ok\n\n', 'data: {"plugin":"App","event":"x","da', 'ta":1}\n\ndata: {"plugin":"Other","event":"x","data":2}\n\n'),
      () => stream('data: {"plugin":"App","event":"x","data":3}\r\n\r\n'),
    ];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      expect(url).toBe('/__host/events');
      opened.push(init);
      const next = answers.shift();
      // A promise that never settles holds the third opening, so the reconnect loop stops there.
      return next ? next() : new Promise<Response>(() => undefined);
    }));
    const got: unknown[] = [];
    await bridge.addListener('App', 'x', (d) => got.push(d));
    // The second opening comes 500 ms after the first one ends, hence the longer timeout.
    await vi.waitFor(() => expect(got).toEqual([1, 3]), { timeout: 3000 });
    expect((opened[0].headers as Record<string, string>)['x-tamvio-token']).toBe(TOKEN);
  });
});

describe('deep links', () => {
  it('on the host, a page takes the waiting link once, at once and again on each notice', async () => {
    page(HOST_PAGE);
    const waiting = ['com.tamvio.app://player?id=cold'];
    let notify: ((text: string) => void) | null = null;
    const fetchMock = vi.fn(async (url: string) => {
      if (url === '/__host/events') {
        // This stream is never closed, so the bridge does not reopen it and notices can be sent at
        // will.
        return new Response(new ReadableStream({ start: (c) => void (notify = (x) => c.enqueue(new TextEncoder().encode(x))) }), { status: 200 });
      }
      expect(url).toBe('/__host/call/App/getLaunchUrl');
      const next = waiting.shift();
      return new Response(JSON.stringify({ result: next ? { url: next } : {} }), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const got: string[] = [];
    bridge.onDeepLink((u) => got.push(u));
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold']));

    // The link is queued before the notice, because the notice makes the page ask at once and an
    // empty answer would be skipped.
    waiting.push('com.tamvio.app://player?id=warm');
    await vi.waitFor(() => expect(notify).not.toBeNull());
    notify!(`data: ${JSON.stringify({ plugin: 'App', event: 'appUrlOpen', data: { url: 'ignored' } })}\n\n`);
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold', 'com.tamvio.app://player?id=warm']));
    // Two asks in all: one on registering and one for the notice, whose own url is not used.
    expect(fetchMock.mock.calls.filter(([u]) => u !== '/__host/events')).toHaveLength(2);
  });

  it("on a phone, asks for the shell's launch link once per run and listens for later ones", async () => {
    const getLaunchUrl = vi.fn(async () => ({ url: 'com.tamvio.app://player?id=cold' }));
    let later: ((d: unknown) => void) | null = null;
    const App = { getLaunchUrl, addListener: vi.fn(async (_e: string, cb: (d: unknown) => void) => ((later = cb), { remove() {} })) };
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { App } });
    // Detection has to run again after the global is in place; a native Capacitor wins before any
    // descriptor is looked for.
    bridge._setKind(null);
    const got: string[] = [];
    bridge.onDeepLink((u) => got.push(u));
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold']));
    later!({ url: 'com.tamvio.app://player?id=warm' });
    // An event without a url is dropped before it reaches the callback.
    later!({});
    expect(got).toEqual(['com.tamvio.app://player?id=cold', 'com.tamvio.app://player?id=warm']);

    // the home screen opened again in the same run must not reopen the launch link
    bridge._setKind(null);
    // The reset clears the cached backend but not the mark in the run store, so this second
    // registration listens again and stops short of asking for the launch link.
    bridge.onDeepLink((u) => got.push(u));
    await Promise.resolve();
    expect(getLaunchUrl).toHaveBeenCalledTimes(1);
  });
});
