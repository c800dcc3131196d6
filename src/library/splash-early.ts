/**
 * The splash hand-over as an inline script at the top of the home document's head (web
 * build), and how the screen's module learns that it ran. No imports: the build reads it.
 */
export const SPLASH_KEY = 'splashShown';

/**
 * The same hand-over as a script for the top of the home document's head, so a cold start
 * leaves for the splash before the rest of the document is parsed and its styles and modules
 * load. It marks the document as leaving: the screen's module then does not start.
 */
export function inlineHandOver(): string {
  return `(${earlyHandOver.toString()})(${JSON.stringify(SPLASH_KEY)}, ${JSON.stringify(LEAVING_ATTR)})`;
}

const LEAVING_ATTR = 'data-splash-leaving';

// Stands alone (no imports): its text is what the inline script runs, so it reads the per-run
// store (session storage) as runStore does, without it.
/* eslint-disable no-restricted-globals */
function earlyHandOver(key: string, attr: string): void {
  try {
    if (sessionStorage.getItem(key) !== null) return;
    sessionStorage.setItem(key, '1');
    if (sessionStorage.getItem(key) !== '1') return;
    document.documentElement.setAttribute(attr, '');
    window.location.replace('splash.html');
  } catch {
    /* a per-run store that fails skips the splash, as handOver does */
  }
}
/* eslint-enable no-restricted-globals */

/** True when the inline hand-over has already left this document for the splash. */
export function leaving(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(LEAVING_ATTR);
}
