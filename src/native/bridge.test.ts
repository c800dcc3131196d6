// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge, HOST_DESCRIPTOR_ID } from './bridge';

/**
 * Passes readDescriptor, which insists only on text for token and api; plugins may be missing, in
 * which case no plugin name is filtered out.
 */
const GOOD = JSON.stringify({ token: 't'.repeat(32), api: '/__host', plugins: ['App', 'VideoPicker'] });

/**
 * The bridge caches its kind and descriptor in module variables, so new markup counts only after
 * _setKind(null) drops both; the next kind() call then detects afresh.
 */
function page(markup: string): void {
  document.head.innerHTML = markup;
  bridge._setKind(null);
}

afterEach(() => {
  document.head.innerHTML = '';
  sessionStorage.clear();
  vi.unstubAllGlobals();
  bridge._setKind(null);
});

describe('the host descriptor', () => {
  // The broken JSON row fails in JSON.parse, while the numeric token row parses and is turned down
  // by the typeof check; both must end as none instead of throwing.
  it.each([
    ['a JSON element', `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">${GOOD}</script>`, 'host'],
    ['no element', '', 'none'],
    ['broken JSON', `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">{"token":</script>`, 'none'],
    ['a token that is not text', `<script type="application/json" id="${HOST_DESCRIPTOR_ID}">{"token":1,"api":"/__host"}</script>`, 'none'],
    // markup injected into a page can name an element with the id, but it is not the descriptor
    ['another element with the id', `<div id="${HOST_DESCRIPTOR_ID}">${GOOD}</div>`, 'none'],
    ['a script element of another type', `<script type="text/plain" id="${HOST_DESCRIPTOR_ID}">${GOOD}</script>`, 'none'],
  ])('%s gives the %s backend', (_n, markup, kind) => {
    page(markup);
    expect(bridge.kind()).toBe(kind);
  });

  it('ignores a descriptor put on the window by a script', () => {
    page('');
    // Detection runs lazily inside kind(), so the stub is already in place when the bridge looks
    // for a descriptor.
    vi.stubGlobal('__TAMVIO_HOST__', JSON.parse(GOOD));
    expect(bridge.kind()).toBe('none');
  });
});

describe('deep links', () => {
  it('on the host, a page takes the waiting link once, at once and again on each notice', async () => {
    page(`<script type="application/json" id="${HOST_DESCRIPTOR_ID}">${GOOD}</script>`);
    // A one-link queue plays the host: the first ask shifts the link out, and an ask on an empty
    // queue gets {}, which onDeepLink passes over for want of a url.
    const waiting = ['com.tamvio.app://player?id=cold'];
    const fetchMock = vi.fn(async (url: string) => {
      expect(url).toBe('/__host/call/App/getLaunchUrl');
      const next = waiting.shift();
      return new Response(JSON.stringify({ result: next ? { url: next } : {} }), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const notices: ((e: MessageEvent<string>) => void)[] = [];
    // The setter catches the handler that the bridge assigns, so the test can send notices itself.
    // The bridge keeps its one event source for the life of the module, so a later test would not
    // get a new handler here.
    vi.stubGlobal('EventSource', class {
      set onmessage(f: (e: MessageEvent<string>) => void) {
        notices.push(f);
      }
    });
    const got: string[] = [];
    bridge.onDeepLink((u) => got.push(u));
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold']));

    waiting.push('com.tamvio.app://player?id=warm');
    // The url inside the notice must not reach the callback: a notice only triggers another
    // getLaunchUrl call, which returns the warm link.
    notices[0]({ data: JSON.stringify({ plugin: 'App', event: 'appUrlOpen', data: { url: 'ignored' } }) } as MessageEvent<string>);
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold', 'com.tamvio.app://player?id=warm']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("on a phone, asks for the shell's launch link once per run and listens for later ones", async () => {
    const getLaunchUrl = vi.fn(async () => ({ url: 'com.tamvio.app://player?id=cold' }));
    let later: ((d: unknown) => void) | null = null;
    const App = { getLaunchUrl, addListener: vi.fn(async (_e: string, cb: (d: unknown) => void) => ((later = cb), { remove() {} })) };
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { App } });
    bridge._setKind(null);
    const got: string[] = [];
    bridge.onDeepLink((u) => got.push(u));
    await vi.waitFor(() => expect(got).toEqual(['com.tamvio.app://player?id=cold']));
    later!({ url: 'com.tamvio.app://player?id=warm' });
    // An event without a url is dropped, so the list below still holds two links.
    later!({});
    expect(got).toEqual(['com.tamvio.app://player?id=cold', 'com.tamvio.app://player?id=warm']);

    // the home screen opened again in the same run must not reopen the launch link
    bridge._setKind(null);
    bridge.onDeepLink((u) => got.push(u));
    await Promise.resolve();
    // The first registration set the mark in runStore before calling getLaunchUrl, and resetting
    // the kind leaves that mark alone.
    expect(getLaunchUrl).toHaveBeenCalledTimes(1);
  });
});
