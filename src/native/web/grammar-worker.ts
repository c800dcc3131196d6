/**
 * The grammar analyser of the web app, off the screen's thread. Its dictionary of word meanings
 * is fetched on the first sentence (the service worker keeps it from then on) and held here.
 */
import { analyseOffline } from '../../../host/plugins/grammar/analyse';
import type { Dictionary } from '../../../host/plugins/grammar/dictionary';

export interface GrammarRequest {
  id: number;
  text: string;
  /** Address of the dictionary file. */
  dict: string;
}

export interface GrammarReply {
  id: number;
  /** The analysis as JSON text. */
  result?: string;
  error?: string;
}

let dictionary: Promise<Dictionary | null> | null = null;

function loadDictionary(url: string): Promise<Dictionary | null> {
  dictionary ??= (async () => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`dictionary: ${res.status}`);
    const index = (await res.json()) as Record<string, unknown>;
    const meanings = new Map<string, string[]>();
    for (const [w, list] of Object.entries(index)) {
      if (Array.isArray(list)) meanings.set(w, list.filter((x): x is string => typeof x === 'string'));
    }
    return { lookup: (word: string, max = 2) => (meanings.get(word.toLowerCase()) ?? []).slice(0, max), size: () => meanings.size };
  })().catch((err: unknown) => {
    // Offline before the first use: the analysis goes on without meanings and tries again next time.
    dictionary = null;
    console.warn('[grammar] dictionary unavailable', err);
    return null;
  });
  return dictionary;
}

self.onmessage = async (e: MessageEvent<GrammarRequest>) => {
  const { id, text, dict } = e.data;
  let reply: GrammarReply;
  try {
    reply = { id, result: JSON.stringify(analyseOffline(text, await loadDictionary(dict)).analysis) };
  } catch (err) {
    reply = { id, error: String((err as Error)?.message ?? err) };
  }
  (self as unknown as Worker).postMessage(reply);
};
