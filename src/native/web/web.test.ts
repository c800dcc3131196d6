// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge';
import { getBuiltinAudio, getGrammarParser, getVideoPicker } from '../plugins';
import { webBuiltinAudio } from './builtin-audio';
import { webBackup } from './backup';
import { webGrammarParser } from './grammar';
import { webTranslation } from './translation';
import { checkSettings } from './translation-settings';
import { UPDATE_TEXT, updateBar } from '../../ui/update-bar';

// The stubs, the bridge's kind and the page body are shared by all tests here, so each is put
// back; a leftover update bar would otherwise be found by the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  bridge._setKind(null);
  document.body.innerHTML = '';
});

describe('the web build on a phone', () => {
  it('is the web platform: no native side, so the fallbacks run, but its page-side plugins answer', () => {
    vi.stubGlobal('__TAMVIO_WEB__', true);
    bridge._setKind(null);
    expect(bridge.kind()).toBe('web');
    expect(bridge.isNative()).toBe(false);
    expect(getVideoPicker()).toBeNull();
    expect(getBuiltinAudio()).not.toBeNull();
  });

  // The setup differs from the test above only in the build flag, which is left unset here; that
  // alone turns "web" into "none" and takes the page-side plugins away.
  it('a plain browser outside the web build has none of them', () => {
    bridge._setKind(null);
    expect(bridge.kind()).toBe('none');
    expect(getBuiltinAudio()).toBeNull();
    expect(getGrammarParser()).toBeNull();
  });
});

describe('built-in stories shipped in the build', () => {
  // Keyed by full address. Whatever is not listed gets a 404 below, which is how builtin_b comes
  // to have no subtitle.
  const files: Record<string, string> = {
    'http://app/builtin/index.json': JSON.stringify([
      { id: 'builtin_a', name: 'A' },
      { id: 'builtin_b', name: 'B' },
      // a damaged entry is skipped, never turned into a path outside the folder
      { id: '../x', name: 'bad' },
      { name: 'no id' },
    ]),
    'http://app/builtin/builtin_a.srt': '1\n00:00:00,000 --> 00:00:01,000\nHi.\n',
  };

  it('lists each story with its audio address and the subtitle when it ships one', async () => {
    vi.stubGlobal('fetch', async (u: URL) => {
      // The plugin passes URL objects to fetch, so the address is turned into text before the
      // lookup.
      const body = files[String(u)];
      return new Response(body ?? 'missing', { status: body === undefined ? 404 : 200 });
    });
    const { list } = await webBuiltinAudio('http://app/index.html').getBuiltinAudio();
    // The audio addresses are only built, never fetched: no MP3 is among the files, yet both
    // stories are listed. For builtin_b the srtContent property is left out.
    expect(list).toEqual([
      { id: 'builtin_a', name: 'A', mediaType: 'audio', audioUri: 'http://app/builtin/builtin_a.mp3', videoUri: '', srtContent: files['http://app/builtin/builtin_a.srt'] },
      { id: 'builtin_b', name: 'B', mediaType: 'audio', audioUri: 'http://app/builtin/builtin_b.mp3', videoUri: '' },
    ]);
  });

  it('a missing list is a failure the injector retries, not an empty library', async () => {
    // Only a failed subtitle request is swallowed by the plugin; a failed list request has to
    // reject, with the status in its message.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    await expect(webBuiltinAudio('http://app/').getBuiltinAudio()).rejects.toThrow(/404/);
  });
});

describe('the update bar', () => {
  it('applies once per tap, and offers again when applying fails', async () => {
    let fail = true;
    const apply = vi.fn(async () => {
      if (fail) throw new Error('not yet');
    });
    updateBar.show(apply);
    updateBar.show(apply); // a second offer does not stack a second bar
    const bar = () => document.getElementById('ui-update-bar')!;
    expect(document.querySelectorAll('#ui-update-bar')).toHaveLength(1);
    expect(bar().textContent).toBe(UPDATE_TEXT.offer);
    bar().click();
    // The second tap comes while the first apply is still pending, since its rejection is handled
    // only after this synchronous code, and so it must not call apply again.
    bar().click();
    expect(apply).toHaveBeenCalledTimes(1);
    // Waiting for the offer text to return shows that the failure has been handled; only from then
    // on does a tap count again.
    await vi.waitFor(() => expect(bar().textContent).toBe(UPDATE_TEXT.offer));
    fail = false;
    bar().click();
    // Read right after the click with no await, so the text has to change within the click handler
    // itself.
    expect(bar().textContent).toBe(UPDATE_TEXT.updating);
    expect(apply).toHaveBeenCalledTimes(2);
  });
});

describe('grammar analysis in a worker', () => {
  /** A worker that answers with `answer(text)`, or never when it gives undefined. */
  function fakeWorker(answer: (text: string) => { result?: string; error?: string } | undefined | 'crash') {
    // Collects the dictionary address of each posted request, not the workers created. An empty
    // list therefore shows that no question was sent.
    const made: string[] = [];
    const makeWorker = () => {
      const target = new EventTarget();
      // Stands in for the three Worker methods the parser uses. The listener method is bound to
      // its target because the parser calls it on this plain object, which is no EventTarget.
      return {
        addEventListener: target.addEventListener.bind(target),
        terminate: vi.fn(),
        postMessage(req: { id: number; text: string; dict: string }) {
          made.push(req.dict);
          const a = answer(req.text);
          // Events fire after postMessage has returned, as with a real worker. The message event
          // below repeats the request's id, since the parser looks up the waiting question by it
          // and ignores an unknown id.
          if (a === 'crash') queueMicrotask(() => target.dispatchEvent(new Event('error')));
          else if (a) queueMicrotask(() => target.dispatchEvent(new MessageEvent('message', { data: { id: req.id, ...a } })));
        },
      };
    };
    return { makeWorker, made };
  }
  const ok = { result: JSON.stringify({ tense: '一般现在时', words: [] }) };

  // The long text has 501 letters, one over the limit of 500, so it fails on its length alone. The
  // number 42 is cast below to get past the type check.
  it.each([
    ['text that is not text', 42, '句子无效'],
    ['no English letters', '……！？', '没有可解析的英文单词'],
    ['past the length limit', 'a'.repeat(501), '句子过长（最多 500 个字符），请选择一句英文'],
  ])('%s is refused before the worker starts', async (_n, text, error) => {
    const w = fakeWorker(() => ok);
    const p = webGrammarParser({ ...w, dictUrl: () => 'd.json' });
    expect(await p.parseGrammar({ text: text as string, mode: 'brief' })).toEqual({ error });
    expect(w.made).toEqual([]);
  });

  it('adds the translation line when the service gives one', async () => {
    const p = webGrammarParser({ ...fakeWorker(() => ok), dictUrl: () => 'd.json', translate: async () => '我读书。' });
    const r = await p.parseGrammar({ text: 'I read.', mode: 'brief' });
    // The parser rebuilds the JSON text to add the translation, so the parsed objects are compared
    // rather than the strings.
    expect(JSON.parse(r.result!)).toEqual({ tense: '一般现在时', words: [], translation: '我读书。' });
  });

  it('a crashed or silent worker gives the reason, and the next sentence starts a new one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let mode: 'crash' | 'silent' | 'ok' = 'crash';
    const w = fakeWorker(() => (mode === 'crash' ? 'crash' : mode === 'silent' ? undefined : ok));
    const make = vi.fn(w.makeWorker);
    // With waitMs at 20 the silent case ends after 20 ms instead of the default 30 seconds.
    const p = webGrammarParser({ makeWorker: make, dictUrl: () => 'd.json', waitMs: 20 });
    expect(await p.parseGrammar({ text: 'I read.', mode: 'brief' })).toEqual({ error: '无法分析这个句子' });
    mode = 'silent';
    expect(await p.parseGrammar({ text: 'I read.', mode: 'brief' })).toEqual({ error: '无法分析这个句子' });
    mode = 'ok';
    expect(await p.parseGrammar({ text: 'I read.', mode: 'brief' })).toEqual(ok);
    // Three sentences need two workers. The crash drops the first, so the silent sentence starts a
    // second; a time-out leaves that one in place, and it also answers the third sentence.
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('translation through the learner\'s service', () => {
  type Seen = { url: string; body: Record<string, unknown>; headers: Record<string, string> };
  function service(answer: (seen: Seen) => Response) {
    const seen: Seen[] = [];
    // Records each request before answering. Being async, it turns an answer that throws into a
    // rejected promise, just as a failed network call would look. A request without a body, such
    // as the languages one, is recorded with an empty object.
    const fetch = async (url: string, init: RequestInit) => {
      const s = { url, body: init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}, headers: (init.headers ?? {}) as Record<string, string> };
      seen.push(s);
      return answer(s);
    };
    return { seen, fetch };
  }
  const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

  it('LibreTranslate: the whole document in requests of 50 lines, to the code the server knows for Chinese', async () => {
    // The translate answer puts the target code in front of each line, so the result itself shows
    // which code was sent for Chinese.
    const svc = service((s) => (s.url.endsWith('/languages')
      ? json([{ code: 'en' }, { code: 'zh-Hans' }])
      : json({ translatedText: (s.body.q as string[]).map((t) => `${s.body.target}:${t}`) })));
    const t = webTranslation({ fetch: svc.fetch, settings: async () => ({ provider: 'libre', endpoint: 'https://lt.example/', key: 'k1' }) });
    // One line more than fits into a single request of 50.
    const texts = Array.from({ length: 51 }, (_, i) => ({ text: `line ${i}` }));
    const r = await t.translateWhole({ sentences: JSON.stringify(texts), from: 'en', to: 'zh' });
    expect(r.results).toHaveLength(51);
    // Index 50 is the only line of the second request, so this checks both the order across
    // requests and the code the server listed.
    expect(r.results![50]).toBe('zh-Hans:line 50');
    // The filter leaves out the languages request, which is recorded too. The address also shows
    // that the slash ending the endpoint was trimmed.
    const posts = svc.seen.filter((s) => s.url === 'https://lt.example/translate');
    expect(posts.map((p) => (p.body.q as string[]).length)).toEqual([50, 1]);
    expect(posts[0].body.api_key).toBe('k1');
  });

  it('OpenAI-compatible: the key goes as a bearer header and the reply\'s array is read from the prose', async () => {
    // The array sits inside a code fence after some prose, so parsing the whole content as JSON
    // would fail.
    const svc = service(() => json({ choices: [{ message: { content: 'Here:\n```json\n["早上好"]\n```' } }] }));
    const t = webTranslation({ fetch: svc.fetch, settings: async () => ({ provider: 'openai', endpoint: 'https://ai.example/v1', model: 'm', key: 'k2' }) });
    expect(await t.translate({ text: 'Good morning', from: 'en', to: 'zh' })).toEqual({ result: '早上好' });
    expect(svc.seen[0].url).toBe('https://ai.example/v1/chat/completions');
    expect(svc.seen[0].headers.authorization).toBe('Bearer k2');
    expect(svc.seen[0].body.model).toBe('m');
  });

  it.each([
    ['a refused key', () => json({}, 401), '翻译服务拒绝了密钥（401）'],
    ['a wrong number of lines', () => json({ translatedText: ['a', 'b'] }), '翻译服务回答的句数不符'],
    ['a service the browser may not call', () => { throw new TypeError('Failed to fetch'); }, '无法连接翻译服务'],
  ])('%s fails with a reason that never holds the key', async (_n, answer, reason) => {
    const t = webTranslation({ fetch: service(answer as () => Response).fetch, settings: async () => ({ provider: 'libre', endpoint: 'https://lt.example', key: 'sekrit' }) });
    // The target "en" skips the languages request, so the prepared answer meets the translate
    // request directly. Catching the error as a value allows two checks on the same message.
    const err = await t.translate({ text: 'x', from: 'en', to: 'en' }).catch((e: Error) => e);
    expect((err as Error).message).toContain(reason);
    expect((err as Error).message).not.toContain('sekrit');
  });

  it('without a service every call fails with the code the translator looks for', async () => {
    const t = webTranslation({ settings: async () => null });
    // The list needs at least one sentence: an empty one would return before the settings are
    // read. No fetch is given because the call fails before any request.
    await expect(t.translateWhole({ sentences: '[{"text":"x"}]', from: 'en', to: 'zh' })).rejects.toThrow('NO_TRANSLATION_SERVICE');
  });

  // Each row breaks one rule: the first has a valid address but no provider, the second a valid
  // provider but an address that is not http or https.
  it.each([
    ['no provider', { endpoint: 'https://x' }],
    ['an address that is not a web address', { provider: 'libre', endpoint: 'javascript:alert(1)' }],
  ])('a stored setting with %s reads as none', (_n, v) => {
    expect(checkSettings(v)).toBeNull();
  });
});

describe('backup by hand', () => {
  it('downloads the backup under the day\'s name and reads the picked file; a huge one is refused unread', async () => {
    const got: Array<[string, string]> = [];
    const b = webBackup({ today: () => '2027-01-02', download: (name, f) => void f.text().then((t) => got.push([name, t])) });
    expect(await b.saveBackupToDir({ data: '{"a":"1"}' })).toEqual({ success: true, fallback: true });
    // The fake download reads the file asynchronously and saveBackupToDir does not wait for it, so
    // the content may arrive after the result.
    await vi.waitFor(() => expect(got).toEqual([['ravlo-backup-2027-01-02.json', '{"a":"1"}']]));
    expect(await webBackup({ choose: async () => new File(['{"b":"2"}'], 'x.json') }).pickBackup()).toEqual({ data: '{"b":"2"}' });
    // A plain object with a size stands in for the file, so 300 MB need not be allocated to pass
    // the limit of 256 MB. Its text method is a spy, which shows whether the content was read.
    const huge = { size: 300 * 1024 * 1024, text: vi.fn() } as unknown as File;
    await expect(webBackup({ choose: async () => huge }).pickBackup()).rejects.toThrow('TOO_LARGE');
    expect(huge.text).not.toHaveBeenCalled();
  });
});
