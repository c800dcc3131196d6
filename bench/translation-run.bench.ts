/**
 * A translation run of 2,000 sentences through the host's Translation plugin and a fake
 * LibreTranslate-compatible server on loopback answering each request after 20 ms: wall time and
 * requests of the first run, and of a second run over the same sentences (goal: no request). Then
 * the page-side work of a run with an instant plugin, an upper bound for its longest task
 * (goal: under 50 ms). Asserts nothing.
 */
import type { HostContext } from '../host/context';
import { createTranslation } from '../host/plugins/Translation';
import { startFakeService } from '../host/plugins/translation/fake-service';
import type { TranslationSettings } from '../host/plugins/translation/settings';
import type { Translation } from '../src/native/plugins/translation';
import { pairResults } from '../src/tools/translation/translation-run';
import { createTranslator } from '../src/tools/translation/translator';
import type { Sentence } from '../src/store/types';

const N = 2000;
const DELAY_MS = 20;

function memStore() {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) };
}

export default async function run(): Promise<void> {
  const svc = await startFakeService({ delayMs: DELAY_MS });
  const translation: TranslationSettings = { provider: 'libre', endpoint: svc.url, key: '', appId: '', model: '', timeoutMs: 5000 };
  const host = createTranslation({ settings: { dataDir: '/nonexistent', translation } } as unknown as HostContext);
  const plugin: Translation = {
    translate: (o) => host.translate({ ...o }) as ReturnType<Translation['translate']>,
    translateWhole: (o) => host.translateWhole({ ...o }) as ReturnType<Translation['translateWhole']>,
  };
  const translator = createTranslator({ store: memStore(), plugin: () => plugin, now: () => Date.now() });
  const texts = Array.from({ length: N }, (_, i) => `Sentence ${i} of the lesson, spoken slowly and clearly.`);

  console.log(`run | sentences | wall ms | provider requests | translated`);
  for (const label of ['first', 'second']) {
    const before = svc.requests();
    const t0 = performance.now();
    const out = await translator.translateWhole(texts, 'en', 'zh-CN');
    const ms = performance.now() - t0;
    console.log(`${label.padEnd(6)} | ${N} | ${ms.toFixed(0).padStart(7)} | ${String(svc.requests() - before).padStart(17)} | ${out.filter((t, i) => t !== texts[i]).length}`);
  }
  await svc.close();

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
