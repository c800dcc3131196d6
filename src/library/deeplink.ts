/** Deep links of the app's own scheme: "com.tamvio.app://player.html?id=…" opens that screen. */
import type { ScreenParams } from '../native';

export const DEEP_LINK_PREFIX = 'com.tamvio.app://';
const ALLOWED = /^[A-Za-z0-9_./?=&%-]+$/;
/** Screens are flat documents next to each other; anything else names no screen. */
const SCREEN_NAME = /^[A-Za-z0-9_-]+$/;

export interface DeepLinkTarget {
  screen: string;
  params: ScreenParams;
}

/** The screen a deep link opens, or null for a link that fails any test (dropped silently). */
function targetOf(url: unknown): DeepLinkTarget | null {
  if (typeof url !== 'string' || !url.startsWith(DEEP_LINK_PREFIX)) return null;
  const target = url.slice(DEEP_LINK_PREFIX.length);
  if (!target || target.includes('://') || !ALLOWED.test(target)) return null;
  const q = target.indexOf('?');
  const path = (q < 0 ? target : target.slice(0, q)).replace(/^(\.\/)+/, '').replace(/\.html$/, '');
  // "//host/x" would leave the app as a scheme-relative address; only plain names pass.
  if (!SCREEN_NAME.test(path)) return null;
  const params: ScreenParams = {};
  try {
    for (const [k, v] of new URLSearchParams(q < 0 ? '' : target.slice(q + 1))) params[k] = v;
  } catch {
    return null;
  }
  return { screen: path, params };
}

/**
 * Listens for deep links while the home screen is loaded; `onLink` is the bridge's event
 * registration (it holds a link that arrived before anyone listened).
 */
function listen(
  onLink: (cb: (url: string) => void) => void,
  open: (screen: string, params: ScreenParams) => void | Promise<void>,
): void {
  onLink((url) => {
    const t = targetOf(url);
    if (t) void Promise.resolve(open(t.screen, t.params)).catch((err: unknown) => console.warn('[deeplink]', err));
  });
}

export const deepLinks = { targetOf, listen };
