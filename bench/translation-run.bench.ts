/**
 * A translation run of 2,000 sentences through the host's Translation plugin and a fake
 * LibreTranslate-compatible server on loopback answering each request after 20 ms: wall time and
 * requests of the first run, and of a second run over the same sentences (goal: no request). Then
 * the page-side work of a run with an instant plugin, an upper bound for its longest task
 * (goal: under 50 ms). Asserts nothing.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostContext } from '../host/context';
import { createTranslation } from '../host/plugins/Translation';
import type { TranslationSettings } from '../host/plugins/translation/settings';
import type { Translation } from '../src/native/plugins/translation';
import { pairResults } from '../src/tools/translation-run';
import { createTranslator } from '../src/tools/translator';
import type { Sentence } from '../src/store/types';

const N = 2000;
const DELAY_MS = 20;

function memStore() {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) };
}

export default async function run(): Promise<void> {
  let requests = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      if (req.url === '/languages') {
        res.end(JSON.stringify([{ code: 'zh' }]));
        return;
      }
      requests++;
      const q = (JSON.parse(body) as { q: string[] }).q;
      setTimeout(() => res.end(JSON.stringify({ translatedText: q.map((t) => `译 ${t}`) })), DELAY_MS);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const translation: TranslationSettings = {
    provider: 'libre',
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key: '',
    appId: '',
    model: '',
    timeoutMs: 5000,
  };
  const host = createTranslation({ settings: { dataDir: '/nonexistent', translation } } as unknown as HostContext);
  const plugin: Translation = {
    translate: (o) => host.translate({ ...o }) as ReturnType<Translation['translate']>,
    translateWhole: (o) => host.translateWhole({ ...o }) as ReturnType<Translation['translateWhole']>,
  };
  const translator = createTranslator({ store: memStore(), plugin: () => plugin, now: () => Date.now() });
  const texts = Array.from({ length: N }, (_, i) => `Sentence ${i} of the lesson, spoken slowly and clearly.`);

  console.log(`run | sentences | wall ms | provider requests | translated`);
  for (const label of ['first', 'second']) {
    requests = 0;
    const t0 = performance.now();
    const out = await translator.translateWhole(texts, 'en', 'zh-CN');
    const ms = performance.now() - t0;
    console.log(`${label.padEnd(6)} | ${N} | ${ms.toFixed(0).padStart(7)} | ${String(requests).padStart(17)} | ${out.filter((t, i) => t !== texts[i]).length}`);
  }
  server.close();

  const instant: Translation = {
    translate: async (o) => ({ result: `译 ${o.text}` }),
    translateWhole: async (o) => ({ results: (JSON.parse(o.sentences) as { text: string }[]).map((s) => `译 ${s.text}`) }),
  };
  const page = createTranslator({ store: memStore(), plugin: () => instant, now: () => Date.now() });
  const sentences: Sentence[] = texts.map((text, i) => ({ startTime: i, endTime: i + 1, text }));
  const t0 = performance.now();
  const results = await page.translateWhole(texts, 'en', 'zh-CN');
  const { updates } = pairResults(sentences, results);
  for (const u of updates) page.setCache(sentences[u.index].text, u.cn);
  console.log(`page-side work of a ${N}-sentence run with an instant plugin: ${(performance.now() - t0).toFixed(1)} ms`);
}
