/**
 * The translation section of the host's settings: which service, and what it needs. The key and
 * the app id stay on the host; nothing here is logged or answered to a page.
 */

export const PROVIDERS = ['baidu', 'libre', 'openai'] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export interface TranslationSettings {
  /** "" when none is set up; any other unknown name is kept so the failure can name it. */
  provider: string;
  /** Address of the service; each provider has a default. */
  endpoint: string;
  /** Secret key (Baidu), API key (LibreTranslate, chat completions). */
  key: string;
  /** App id (Baidu). */
  appId: string;
  /** Model name (chat completions). */
  model: string;
  /** Time-out of one request, in milliseconds. */
  timeoutMs: number;
  /** Least time between the starts of two requests; the provider's own pacing when absent. */
  intervalMs?: number;
  /** Requests at the same time; the provider's own limit when absent. */
  maxInFlight?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function num(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= min && n <= max ? Math.floor(n) : undefined;
}

/** The `translation` object of the settings file, each field overridable by TAMVIO_TRANSLATION_*. */
export function readTranslationSettings(fromFile: unknown, env: NodeJS.ProcessEnv): TranslationSettings {
  const f = fromFile && typeof fromFile === 'object' && !Array.isArray(fromFile) ? (fromFile as Record<string, unknown>) : {};
  const pick = (envName: string, field: string) => str(env[`TAMVIO_TRANSLATION_${envName}`]) ?? str(f[field]) ?? '';
  const interval = num(env.TAMVIO_TRANSLATION_INTERVAL_MS, 0, 60_000) ?? num(f.intervalMs, 0, 60_000);
  const inFlight = num(env.TAMVIO_TRANSLATION_MAX_IN_FLIGHT, 1, 16) ?? num(f.maxInFlight, 1, 16);
  return {
    provider: pick('PROVIDER', 'provider').toLowerCase(),
    endpoint: pick('ENDPOINT', 'endpoint'),
    key: pick('KEY', 'key'),
    appId: pick('APP_ID', 'appId'),
    model: pick('MODEL', 'model'),
    timeoutMs: num(env.TAMVIO_TRANSLATION_TIMEOUT_MS, 100, 300_000) ?? num(f.timeoutMs, 100, 300_000) ?? DEFAULT_TIMEOUT_MS,
    ...(interval === undefined ? {} : { intervalMs: interval }),
    ...(inFlight === undefined ? {} : { maxInFlight: inFlight }),
  };
}
