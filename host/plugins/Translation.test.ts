/**
 * The Translation plugin against small fake services on loopback speaking each provider's
 * protocol. No test reaches the network.
 */
import { createHash } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostContext, HostPlugin } from '../context';
import { loadSettings } from '../settings';
import { call, raw, startTestHost, tempHome } from '../testing';
import { createTranslation, type TranslationOptions } from './Translation';
import { fakeTranslation, settingsEnv, startFakeService } from './translation/fake-service';
import { readTranslationSettings, type TranslationSettings } from './translation/settings';

/**
 * `body` is already the full decoded text, because `fake` calls a handler only after the request
 * has ended.
 */
type Handler = (req: IncomingMessage & { body: string }, res: ServerResponse) => void;

/**
 * A running loopback server with its log. `requests` is in order of completed arrival, and `at` is
 * the clock in milliseconds when the body ended, which the pacing test relies on.
 */
interface Fake {
  url: string;
  requests: { path: string; body: string; headers: IncomingMessage['headers']; at: number }[];
  close(): Promise<void>;
}

/**
 * Servers still to be closed. `splice(0)` empties the list as it hands the entries over, so a
 * later test does not close them again.
 */
const open: Fake[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((f) => f.close()));
});

async function fake(handler: Handler): Promise<Fake> {
  const requests: Fake['requests'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // Logged before the handler runs, so requests that are left hanging or cut off still count in
    // `requests`.
    req.on('end', () => {
      requests.push({ path: req.url ?? '', body, headers: req.headers, at: Date.now() });
      handler(Object.assign(req, { body }), res);
    });
  });
  // Port 0 lets the system pick a free port, so `address()` is usable only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const f: Fake = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // `close` alone waits for open connections, and a handler that never answers would hold
        // one open and stall the clean-up. Closing a server twice is fine too: the callback
        // ignores its error argument, so tests may close a fake themselves before `afterEach`
        // does.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  open.push(f);
  return f;
}

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};

/** Chinese for the fake services: a stable, recognisable answer per line. */
const zh = (t: string) => `译:${t}`;

/**
 * Fills in defaults so that a test states only the fields it is about; `t` is spread last and
 * wins. The data folder does not exist, so with a key set the plugin's permission check fails on
 * `statSync`, which it swallows, and no real file is touched.
 */
function plugin(t: Partial<TranslationSettings>, opts: TranslationOptions = {}): HostPlugin {
  const translation: TranslationSettings = { provider: '', endpoint: '', key: '', appId: '', model: '', timeoutMs: 2000, intervalMs: 0, ...t };
  const ctx = { settings: { dataDir: '/nonexistent', translation } } as unknown as HostContext;
  return createTranslation(ctx, opts);
}

/**
 * `translateWhole` takes its sentences as a JSON string, not an array. The cast mentions only
 * `results`; a partial failure also carries `error`, which a test must cast for.
 */
const whole = (p: HostPlugin, texts: string[]) =>
  p.translateWhole({ sentences: JSON.stringify(texts.map((text) => ({ text }))), from: 'en', to: 'zh' }) as Promise<{ results: string[] }>;
const one = (p: HostPlugin, text: string) => p.translate({ text, from: 'en', to: 'zh' }) as Promise<{ result: string }>;

// ---- Baidu-style service: form body, MD5 signature, error codes in a 200 answer ----

const APP_ID = '2015063000000001';
const KEY = 'secret-key-12345678';

/**
 * `codes` gives the error for each request by position, and `failFrom` is how many requests
 * succeed before the rest fail. Requests with a wrong app id or signature return before `n` moves,
 * so they use up no position. With `failFrom: 1` the first request makes `n` 1 and passes; the
 * second makes it 2 and gets 52002.
 */
function baiduService(opts: { failFrom?: number; codes?: string[] } = {}) {
  let n = 0;
  return fake((req, res) => {
    const f = new URLSearchParams(req.body);
    const q = f.get('q') ?? '';
    // The signature is recomputed over the decoded `q`, so a client that signed the form-encoded
    // text would fail here for any line with a space in it.
    const sign = createHash('md5').update(`${f.get('appid')}${q}${f.get('salt')}${KEY}`).digest('hex');
    if (f.get('appid') !== APP_ID) return json(res, 200, { error_code: '52003', error_msg: 'UNAUTHORIZED USER' });
    if (f.get('sign') !== sign) return json(res, 200, { error_code: '54001', error_msg: 'Invalid Sign' });
    // Past the end of `codes` this is undefined and the request is translated: `['54003']` means
    // one rate-limit answer, then success.
    const code = opts.codes?.[n];
    n++;
    if (code) return json(res, 200, { error_code: code, error_msg: 'x' });
    if (opts.failFrom !== undefined && n > opts.failFrom) return json(res, 200, { error_code: '52002', error_msg: 'x' });
    // The protocol answers per line of `q`, so a line break inside a sentence would come back as
    // two results and shift the ones after it.
    json(res, 200, { from: f.get('from'), to: f.get('to'), trans_result: q.split('\n').map((src) => ({ src, dst: zh(src) })) });
  });
}

describe('Baidu-style service', () => {
  // Of the six texts only positions 0, 2 and 5 are sent. Empty and blank ones are skipped, and
  // 5001 characters is one over the limit, so that text is blanked instead of cut. The break in
  // the third becomes a space, which keeps one line per sentence.
  it('signs each request and maps every line back to its position', async () => {
    const svc = await baiduService();
    const p = plugin({ provider: 'baidu', endpoint: svc.url, appId: APP_ID, key: KEY });
    const r = await whole(p, ['Hello', '', 'Good\nmorning', '  ', 'x'.repeat(5001), 'Bye']);
    expect(r.results).toEqual([zh('Hello'), '', zh('Good morning'), '', '', zh('Bye')]);
    const form = new URLSearchParams(svc.requests[0].body);
    expect([form.get('from'), form.get('to'), form.get('q')]).toEqual(['en', 'zh', 'Hello\nGood morning\nBye']);
    expect(await one(p, 'Hi')).toEqual({ result: zh('Hi') });
  });

  it('a wrong key is refused by the signature check and named as such', async () => {
    const svc = await baiduService();
    const p = plugin({ provider: 'baidu', endpoint: svc.url, appId: APP_ID, key: 'wrong' });
    await expect(one(p, 'Hi')).rejects.toThrow(/^TRANSLATION_AUTH: 百度翻译：签名错误/);
  });

  // Each row uses a new plugin, so failures from one code cannot add up to the pause in the next.
  // The last row is a code with no message of its own, which must still be shown by number.
  it.each([
    ['54004', /^TRANSLATION_QUOTA: 百度翻译：账户余额不足（错误码 54004）/],
    ['58001', /^TRANSLATION_PROVIDER: 百度翻译：不支持该语言方向/],
    ['90107', /^TRANSLATION_AUTH/],
    ['99999', /^TRANSLATION_PROVIDER: 百度翻译：翻译服务出错（错误码 99999）/],
  ])('error code %s', async (code, msg) => {
    const svc = await baiduService({ codes: [code] });
    await expect(one(plugin({ provider: 'baidu', endpoint: svc.url, appId: APP_ID, key: KEY }), 'Hi')).rejects.toThrow(msg);
  });

  // The longer time limit leaves room for the back-off: without a wait given by the service,
  // `call` sleeps at least 500 ms and then at least 1000 ms.
  it('retries a rate-limit answer a bounded number of times', async () => {
    const ok = await baiduService({ codes: ['54003'] });
    expect(await one(plugin({ provider: 'baidu', endpoint: ok.url, appId: APP_ID, key: KEY }), 'Hi')).toEqual({ result: zh('Hi') });
    expect(ok.requests).toHaveLength(2);
    // One try plus two retries makes three requests, so the fourth code is never served.
    const never = await baiduService({ codes: ['54003', '54003', '54003', '54003'] });
    await expect(one(plugin({ provider: 'baidu', endpoint: never.url, appId: APP_ID, key: KEY }), 'Hi')).rejects.toThrow(/^TRANSLATION_RATE_LIMITED/);
    expect(never.requests).toHaveLength(3);
  }, 10_000);

  it('paces requests and sends one at a time', async () => {
    const svc = await baiduService();
    const p = plugin({ provider: 'baidu', endpoint: svc.url, appId: APP_ID, key: KEY, intervalMs: 150 });
    // All five calls start together, so any spacing seen by the server comes from the limiter and
    // not from the caller.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((t) => one(p, t)));
    // Arrival times carry the loopback's jitter on a busy machine: the span holds the pacing, each
    // gap only shows that no two requests went out together.
    const at = svc.requests.map((r) => r.at);
    // `slice(1)` shifts the list by one, so `at[i]` is the arrival just before `t`.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(at).toHaveLength(5);
    // Five requests have four gaps: 4 × 150 = 600 ms, less 60 ms of tolerance, gives a floor of
    // 540 ms.
    expect(at[4] - at[0]).toBeGreaterThanOrEqual(4 * 150 - 60);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(75);
  });

  // The 300 lines come to over 10,000 bytes, so they cannot fit one request of 6000. The first
  // request succeeds and later ones fail, which leaves a partial result instead of a thrown error,
  // since one chunk did arrive.
  it('splits a long document into request sizes; a failing chunk leaves only its lines untranslated', async () => {
    const svc = await baiduService({ failFrom: 1 });
    const p = plugin({ provider: 'baidu', endpoint: svc.url, appId: APP_ID, key: KEY });
    const texts = Array.from({ length: 300 }, (_, i) => `Sentence number ${i} of a long talk`);
    const r = await whole(p, texts);
    expect(svc.requests.length).toBeGreaterThan(1);
    for (const req of svc.requests) expect(Buffer.byteLength(new URLSearchParams(req.body).get('q')!)).toBeLessThanOrEqual(6000);
    // Counted from the request itself, so the test holds however many lines the adapter fits into
    // a chunk.
    const firstChunk = new URLSearchParams(svc.requests[0].body).get('q')!.split('\n').length;
    expect(r.results.slice(0, firstChunk)).toEqual(texts.slice(0, firstChunk).map(zh));
    expect(r.results.slice(firstChunk).every((x) => x === '')).toBe(true);
    expect(r.results).toHaveLength(300);
    // the page is told why the rest is missing, and by which service
    expect((r as { error?: string }).error).toBe('TRANSLATION_PROVIDER: 百度翻译：翻译服务系统错误（错误码 52002）');
  });
});

// ---- LibreTranslate-compatible server ----

describe('LibreTranslate-compatible server', () => {
  // The caller asks for `zh`, but this server lists only `zh-Hans`, so the target must be taken
  // from its language list. The endpoint ends in a slash, and the exact match on `/translate`
  // below fails if that slash is doubled.
  it('sends the lines as one array with the key, in the Chinese code the server knows', async () => {
    const svc = await fake((req, res) => {
      if (req.url === '/languages') return json(res, 200, [{ code: 'en', name: 'English' }, { code: 'zh-Hans', name: 'Chinese' }]);
      const b = JSON.parse(req.body) as { q: string[] };
      json(res, 200, { translatedText: b.q.map(zh) });
    });
    const p = plugin({ provider: 'libre', endpoint: `${svc.url}/`, key: 'lt-key' });
    expect((await whole(p, ['One', 'Two'])).results).toEqual([zh('One'), zh('Two')]);
    await one(p, 'Three');
    // The language lookup is logged as well, so it has to be filtered out before the bodies are
    // compared.
    const sent = svc.requests.filter((r) => r.path === '/translate').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(sent[0]).toEqual({ q: ['One', 'Two'], source: 'en', target: 'zh-Hans', format: 'text', api_key: 'lt-key' });
    // Two calls but one lookup: the plugin has to keep the language list between calls.
    expect(svc.requests.filter((r) => r.path === '/languages')).toHaveLength(1);
  });

  // Both lines travel in one chunk, so a single bad answer means no chunk succeeded and
  // `translateWhole` throws its first failure. Had another chunk arrived, the call would return
  // results with an `error` instead.
  it.each([
    ['an array of the wrong length', (res: ServerResponse) => json(res, 200, { translatedText: ['only one'] }), /^TRANSLATION_BAD_ANSWER/],
    ['an HTML page', (res: ServerResponse) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html><body>Login</body></html>'); }, /^TRANSLATION_BAD_ANSWER/],
    ['a server error', (res: ServerResponse) => json(res, 500, { error: 'boom' }), /^TRANSLATION_PROVIDER: LibreTranslate 兼容服务：翻译服务出错（HTTP 500）/],
    ['a refused key', (res: ServerResponse) => json(res, 403, { error: 'Invalid API key' }), /^TRANSLATION_AUTH/],
  ])('a document answered with %s fails whole, so the page can try line by line', async (_n, answer, msg) => {
    const svc = await fake((req, res) => (req.url === '/languages' ? json(res, 200, [{ code: 'zh' }]) : answer(res)));
    await expect(whole(plugin({ provider: 'libre', endpoint: svc.url }), ['One', 'Two'])).rejects.toThrow(msg);
  });

  it('waits out a 429 as its Retry-After says, then goes on', async () => {
    let n = 0;
    const svc = await fake((req, res) => {
      if (req.url === '/languages') return json(res, 200, [{ code: 'zh' }]);
      // `call` chooses its wait with `??`, so a wait of 0 counts as given and does not fall back
      // to the 500 ms minimum. Only translate requests advance `n`, because the lookup returns
      // earlier.
      if (n++ === 0) return json(res, 429, { error: 'Slow down' }, { 'retry-after': '0' });
      json(res, 200, { translatedText: (JSON.parse(req.body) as { q: string[] }).q.map(zh) });
    });
    expect((await whole(plugin({ provider: 'libre', endpoint: svc.url }), ['One'])).results).toEqual([zh('One')]);
  });
});

// ---- OpenAI-compatible chat completions ----

describe('chat-completions endpoint', () => {
  const reply = (content: string) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

  it('asks for a JSON array of the same length and reads it out of a fenced reply', async () => {
    const svc = await fake((req, res) => {
      // Parsed twice: the request body is JSON, and the content of its second message is itself a
      // JSON array of lines.
      const lines = JSON.parse((JSON.parse(req.body) as { messages: { content: string }[] }).messages[1].content) as string[];
      json(res, 200, reply('```json\n' + JSON.stringify(lines.map(zh)) + '\n```'));
    });
    const p = plugin({ provider: 'openai', endpoint: `${svc.url}/v1`, key: 'sk-test', model: 'tiny' });
    expect((await whole(p, ['One', 'Two'])).results).toEqual([zh('One'), zh('Two')]);
    const req = svc.requests[0];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // `toMatchObject` checks only these two fields; the messages are covered by the fake, which
    // must parse them to answer.
    expect(JSON.parse(req.body)).toMatchObject({ model: 'tiny', temperature: 0 });
  });

  // Two lines are asked for in each case. `[1, 2]` has the right length, so it is refused for its
  // element type alone.
  it.each([
    ['the wrong number of lines', reply('["一"]')],
    ['prose without an array', reply('Sure! Here you go.')],
    ['an array of numbers', reply('[1, 2]')],
    ['no choices', { error: 'x' }],
  ])('refuses %s rather than guessing', async (_n, body) => {
    const svc = await fake((_req, res) => json(res, 200, body));
    await expect(whole(plugin({ provider: 'openai', endpoint: svc.url, model: 'tiny' }), ['One', 'Two'])).rejects.toThrow(/^TRANSLATION_BAD_ANSWER: 对话模型：/);
  });
});

// ---- bounds: every call settles ----

describe('bounds', () => {
  // The upper bound is far above the 300 ms limit to allow for a slow machine; it shows that the
  // call settles, not how precisely.
  it('a service that never answers fails within the time-out', async () => {
    const svc = await fake(() => undefined);
    const p = plugin({ provider: 'libre', endpoint: svc.url, timeoutMs: 300 });
    const t0 = Date.now();
    await expect(one(p, 'Hi')).rejects.toThrow(/^TRANSLATION_TIMEOUT/);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('a connection closed without an answer is a network failure', async () => {
    const svc = await fake((req) => req.socket.destroy());
    await expect(one(plugin({ provider: 'openai', endpoint: svc.url, model: 'm' }), 'Hi')).rejects.toThrow(/^TRANSLATION_NETWORK/);
  });

  it('names the service and the reason: a LibreTranslate server not listening, a model a line short', async () => {
    const svc = await fake((_req, res) => json(res, 200, { choices: [{ message: { content: '["一"]' } }] }));
    await expect(whole(plugin({ provider: 'openai', endpoint: svc.url, model: 'tiny' }), ['One', 'Two'])).rejects.toThrow('TRANSLATION_BAD_ANSWER: 对话模型：模型回答的句数不符');
    // Starting a fake and closing it yields an address whose port was just free, so the connection
    // is refused at once instead of timing out.
    const gone = await fake(() => undefined);
    await gone.close();
    await expect(whole(plugin({ provider: 'libre', endpoint: gone.url }), ['One'])).rejects.toThrow('TRANSLATION_NETWORK: LibreTranslate 兼容服务：无法连接翻译服务');
  });

  it('nothing listening is a network failure', async () => {
    const svc = await fake(() => undefined);
    await svc.close();
    await expect(one(plugin({ provider: 'openai', endpoint: svc.url, model: 'm' }), 'Hi')).rejects.toThrow(/^TRANSLATION_NETWORK/);
  });

  // The failure count lives in the plugin instance, so all four calls must share `p`. A 503 is not
  // retried, so three calls make exactly three requests; the fourth is refused before the limiter
  // and quotes the last reason.
  it('after three failures in a row calls fail at once for a while, without a request', async () => {
    const svc = await fake((_req, res) => json(res, 503, {}));
    const p = plugin({ provider: 'openai', endpoint: svc.url, model: 'm' });
    for (let i = 0; i < 3; i++) await expect(one(p, 'Hi')).rejects.toThrow(/^TRANSLATION_PROVIDER/);
    await expect(one(p, 'Hi')).rejects.toThrow(/^TRANSLATION_UNAVAILABLE: .*HTTP 503/);
    expect(svc.requests).toHaveLength(3);
  });

  it('a call that cannot get a turn in time fails as busy', async () => {
    const svc = await fake(() => undefined);
    const p = plugin({ provider: 'libre', endpoint: svc.url, timeoutMs: 600, maxInFlight: 1 }, { maxWaitMs: 100 });
    // The `catch` is attached straight away because this call may reject while nothing awaits it,
    // which would surface as an unhandled rejection. It holds the only slot for 600 ms, so the
    // second call gives up after its 100 ms wait.
    const first = one(p, 'a').catch((e: Error) => e.message);
    await expect(one(p, 'b')).rejects.toThrow(/^TRANSLATION_BUSY/);
    expect(await first).toMatch(/^TRANSLATION_TIMEOUT/);
  });

  it('a document stops starting requests at its deadline and keeps what arrived', async () => {
    let n = 0;
    const svc = await fake((req, res) => {
      if (req.url === '/languages') return json(res, 200, [{ code: 'zh' }]);
      const q = (JSON.parse(req.body) as { q: string[] }).q;
      setTimeout(() => json(res, 200, { translatedText: q.map(zh) }), n++ === 0 ? 0 : 200);
    });
    const p = plugin({ provider: 'libre', endpoint: svc.url, maxInFlight: 1 }, { wholeDeadlineMs: 100 });
    const texts = Array.from({ length: 120 }, (_, i) => `line ${i}`);
    const r = await whole(p, texts);
    expect(r.results.slice(0, 50)).toEqual(texts.slice(0, 50).map(zh));
    expect(r.results.slice(100).every((x) => x === '')).toBe(true);
  });

  // These checks run before `call`, so the endpoint is never contacted. The text is tested before
  // the languages, which is why the last row needs a valid text to reach the language check.
  it.each([
    ['a text that is not text', { text: 42 }],
    ['a text over the limit', { text: 'x'.repeat(5001) }],
    ['a language code that is not one', { text: 'Hi', to: '../../x' }],
  ])('refuses %s', async (_n, o) => {
    await expect(plugin({ provider: 'openai', endpoint: 'http://127.0.0.1:9', model: 'm' }).translate(o)).rejects.toThrow(/^BAD_REQUEST/);
  });

  // Broken JSON and valid JSON that is not an array end in the same refusal: a parse error is
  // turned into null, which fails the array test.
  it('refuses a document that is not a JSON list', async () => {
    const p = plugin({ provider: 'openai', endpoint: 'http://127.0.0.1:9', model: 'm' });
    await expect(p.translateWhole({ sentences: '{oops' })).rejects.toThrow(/^BAD_REQUEST/);
    await expect(p.translateWhole({ sentences: '{"text":"x"}' })).rejects.toThrow(/^BAD_REQUEST/);
  });
});

// ---- set-up and secrecy ----

describe('set-up', () => {
  // Building the plugin does not throw on bad settings. The failure is stored and raised by each
  // operation, so the host can still start and the page gets the reason.
  it.each([
    ['no provider', {}, /^NO_TRANSLATION_SERVICE: 未设置翻译服务，请在数据文件夹的 settings.json 中设置 translation/],
    ['an unknown provider', { provider: 'babel' }, /^NO_TRANSLATION_SERVICE: 不认识的翻译服务「babel」/],
    ['Baidu without its app id', { provider: 'baidu', key: 'k' }, /^NO_TRANSLATION_SERVICE: 百度翻译缺少 appId 或 key/],
    ['chat completions without a model', { provider: 'openai' }, /^NO_TRANSLATION_SERVICE: 对话模型缺少 model/],
  ])('%s: both operations fail with the set-up reason', async (_n, t, msg) => {
    const p = plugin(t);
    await expect(one(p, 'Hi')).rejects.toThrow(msg);
    await expect(whole(p, ['Hi'])).rejects.toThrow(msg);
  });

  // The file's provider is lower-cased, its unusable `intervalMs` gives way to the environment's
  // text `'250'` as a number, and its `timeoutMs` stands because nothing overrides it. A missing
  // or non-object section yields the defaults.
  it('reads the section from the settings file, each field overridable from the environment', () => {
    const file = { provider: 'Baidu', appId: 'file-id', key: 'file-key', timeoutMs: 5000, intervalMs: 'x' };
    expect(readTranslationSettings(file, { TAMVIO_TRANSLATION_KEY: 'env-key', TAMVIO_TRANSLATION_INTERVAL_MS: '250' })).toEqual({
      provider: 'baidu', endpoint: '', key: 'env-key', appId: 'file-id', model: '', timeoutMs: 5000, intervalMs: 250,
    });
    expect(readTranslationSettings(undefined, {})).toMatchObject({ provider: '', timeoutMs: 15_000 });
    expect(readTranslationSettings('nonsense', {})).toMatchObject({ provider: '' });
  });

  it('through the running host: present without a provider, failing with the set-up reason', async () => {
    const t = tempHome();
    const host = await startTestHost(t);
    try {
      const r = await call(host, 'Translation', 'translateWhole', { sentences: '[{"text":"Hi"}]', from: 'en', to: 'zh' });
      expect(r.error).toMatch(/^NO_TRANSLATION_SERVICE/);
      // The plugin must be listed in the served page even when unconfigured, or the page could not
      // call it and learn the reason.
      const page = await raw(host, '/index.html', {});
      expect(page.body.toString()).toContain('"Translation"');
    } finally {
      await host.close();
      t.cleanup();
    }
  });

  it('through the running host with a service set in the environment: translated, positions kept', async () => {
    const svc = await startFakeService();
    const t = tempHome();
    const host = await startTestHost(t, { env: settingsEnv(svc.url) });
    try {
      const r = await call(host, 'Translation', 'translateWhole', { sentences: JSON.stringify([{ text: 'Hi' }, { text: ' ' }, { text: 'Bye' }]), from: 'en', to: 'zh' });
      expect(r.result).toEqual({ results: [fakeTranslation('Hi'), '', fakeTranslation('Bye')] });
      expect((await call(host, 'Translation', 'translate', { text: 'Yes', from: 'en', to: 'zh' })).result).toEqual({ result: fakeTranslation('Yes') });
      // Two requests for three translated texts: `Hi` and `Bye` share one, the blank line is not
      // sent, and `Yes` makes the second.
      expect(svc.requests()).toBe(2);
    } finally {
      await host.close();
      await svc.close();
      t.cleanup();
    }
  });

  // The fake echoes the Authorization header in its error text, the way by which a provider's
  // message could carry the key into an answer.
  it('the key reaches no page: not the descriptor, not an answer, not a failure echoing it', async () => {
    const secret = 'sk-very-secret-0042';
    const svc = await fake((req, res) => json(res, 401, { error: { message: `Incorrect API key provided: ${req.headers.authorization}` } }));
    const t = tempHome();
    t.put('.tamvio/settings.json', JSON.stringify({ translation: { provider: 'openai', endpoint: svc.url, model: 'm', key: secret } }));
    // Loosened before the host starts, because the plugin tightens the file only once, when it is
    // created.
    chmodSync(`${t.dataDir}/settings.json`, 0o644);
    const host = await startTestHost(t);
    try {
      // Shows that the key really was loaded; without this the absence checks below would pass
      // even if the settings were ignored.
      expect(loadSettings({ HOME: t.home }, t.home).translation.key).toBe(secret);
      const answers = [
        (await raw(host, '/index.html')).body.toString(),
        JSON.stringify(await call(host, 'Translation', 'translate', { text: 'Hi', from: 'en', to: 'zh' })),
        JSON.stringify(await call(host, 'Translation', 'translateWhole', { sentences: '[{"text":"Hi"}]' })),
        JSON.stringify(await call(host, 'AppInfo', 'getVersion')),
      ];
      // Confirms that the echoing refusal was reached, so the second answer is not clean merely
      // because the call failed earlier.
      expect(answers[1]).toMatch(/TRANSLATION_AUTH/);
      for (const a of answers) expect(a).not.toContain(secret);
      // The mask drops the file-type bits that `mode` also holds, leaving the permissions to
      // compare.
      expect(statSync(`${t.dataDir}/settings.json`).mode & 0o777).toBe(0o600);
    } finally {
      await host.close();
      t.cleanup();
    }
  });
});
