import { kv } from './kv';
import { heldWork } from './leave-holds';

/** Screens of the app, each its own document. */
export type ScreenName =
  | 'index'
  | 'splash'
  | 'player'
  | 'collections'
  | 'collection'
  | 'report-menu'
  | 'report'
  | 'report-detail'
  | (string & {});

export type ScreenParams = Record<string, string | number | undefined | null>;

export function screenUrl(name: ScreenName, params: ScreenParams = {}): string {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) qs.set(k, String(v));
  const q = qs.toString();
  return `${name}.html${q ? `?${q}` : ''}`;
}

/**
 * Opens another screen once every store write is committed, so the next document reads them.
 * `replace` leaves no history entry for the current screen.
 */
export async function openScreen(
  name: ScreenName,
  params: ScreenParams = {},
  options: { replace?: boolean } = {},
): Promise<void> {
  await heldWork();
  try {
    await kv.flush();
  } catch (err) {
    console.warn('[screen] store writes not committed before leaving', err);
  }
  const url = screenUrl(name, params);
  if (options.replace) window.location.replace(url);
  else window.location.assign(url);
}

/** The current document's query parameters. */
export function screenParams(): URLSearchParams {
  return new URLSearchParams(window.location.search);
}

/**
 * Every screen's entry: load the store once, then start the screen's modules.
 * A store that cannot open at all still lets the screen show (on a memory copy).
 */
export async function startScreen(main: () => void | Promise<void>): Promise<void> {
  try {
    await kv.open();
  } catch (err) {
    console.error('[screen] store unavailable', err);
  }
  await main();
}
