/**
 * A LibreTranslate-compatible service on loopback for tests and benchmarks: it answers every line
 * with "译:" in front after `delayMs`, and counts the requests it was sent. Start a host with
 * `settingsEnv(url)` to point its Translation plugin at it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeService {
  url: string;
  /** Translation requests received (the language list is not counted). */
  requests(): number;
  /** Lines received, over all requests. */
  lines(): number;
  close(): Promise<void>;
}

export const fakeTranslation = (t: string) => `译:${t}`;

export async function startFakeService(opts: { delayMs?: number } = {}): Promise<FakeService> {
  let requests = 0;
  let lines = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/languages') return res.end(JSON.stringify([{ code: 'en' }, { code: 'zh' }]));
      let q: unknown;
      try {
        q = (JSON.parse(body) as { q?: unknown }).q;
      } catch {
        q = null;
      }
      if (req.url !== '/translate' || !Array.isArray(q)) {
        res.statusCode = 400;
        return res.end(JSON.stringify({ error: 'bad request' }));
      }
      requests++;
      lines += q.length;
      const answer = JSON.stringify({ translatedText: q.map((t) => fakeTranslation(String(t))) });
      setTimeout(() => res.end(answer), opts.delayMs ?? 0);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    lines: () => lines,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Environment that points a host's Translation plugin at the fake service. */
export function settingsEnv(url: string): NodeJS.ProcessEnv {
  return { TAMVIO_TRANSLATION_PROVIDER: 'libre', TAMVIO_TRANSLATION_ENDPOINT: url };
}
