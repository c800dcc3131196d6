/**
 * Deployment values of the information screens: the support address and the outside pages.
 * The built-in values serve where no device host answers; the host's settings override them.
 */
import { getAppInfo } from '../native';

export const OUTSIDE_KEYS = ['lexile', 'efset', 'arBookFinder', 'vocabulary', 'transcription'] as const;
export type OutsideKey = (typeof OUTSIDE_KEYS)[number];

export interface InfoLinks {
  supportEmail: string;
  outside: Record<OutsideKey, string>;
}

export const DEFAULT_LINKS: InfoLinks = {
  supportEmail: 'support@tamvio.app',
  outside: {
    lexile: 'https://readtheory.org/',
    efset: 'https://www.efset.org/',
    arBookFinder: 'https://www.arbookfind.com/',
    vocabulary: 'https://preply.com/en/learn/english/test-your-vocab',
    transcription: 'https://turboscribe.ai/',
  },
};

const WEB = /^https?:\/\/[^\s<>"]+$/i;
const MAIL = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;

/** Keeps the defaults for any value that is missing or not a web or mail address. */
export function mergeLinks(answer: unknown, base: InfoLinks = DEFAULT_LINKS): InfoLinks {
  const rec = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const given = rec.outsideLinks && typeof rec.outsideLinks === 'object' ? (rec.outsideLinks as Record<string, unknown>) : {};
  const outside = { ...base.outside };
  for (const key of OUTSIDE_KEYS) {
    const v = given[key];
    if (typeof v === 'string' && WEB.test(v.trim())) outside[key] = v.trim();
  }
  const mail = typeof rec.supportEmail === 'string' ? rec.supportEmail.trim() : '';
  return { supportEmail: MAIL.test(mail) ? mail : base.supportEmail, outside };
}

let loaded: Promise<InfoLinks> | null = null;

export const infoLinks = {
  /** The values of this deployment; asks the device once per screen, defaults on any failure. */
  load(): Promise<InfoLinks> {
    loaded ??= (async () => {
      const info = getAppInfo();
      if (!info) return DEFAULT_LINKS;
      try {
        return mergeLinks(await info.getSupport({}));
      } catch (err) {
        console.warn('[info] support settings unavailable', err);
        return DEFAULT_LINKS;
      }
    })();
    return loaded;
  },
  _reset(): void {
    loaded = null;
  },
};
