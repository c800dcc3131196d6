import { dialogs } from '../ui/dialogs';
import { SAVE_TEXT, saveFailureText, saveNotice } from '../ui/save-notice';
import { toast } from '../ui/toast';
import { bridge } from './bridge';
import { kv } from './kv';
import { heldWork } from './leave-holds';
import { kvJournal } from './kv-journal';
import { runStore } from './run-store';
import { dropStrayWorkers, registerWebWorker } from './web/service-worker';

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
  | 'review'
  | (string & {});

export type ScreenParams = Record<string, string | number | undefined | null>;

/** Per-run flag: the learner has been told that the store runs on a fallback. */
const FALLBACK_NOTED = '__kv_fallback_noted';
const FALLBACK_TOAST_MS = 6000;

export function screenUrl(name: ScreenName, params: ScreenParams = {}): string {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) qs.set(k, String(v));
  const q = qs.toString();
  return `${name}.html${q ? `?${q}` : ''}`;
}

/**
 * Opens another screen once every store write, the daily log's batch included, is durably
 * committed, so the next document reads them. When they cannot be saved the learner is told
 * and asked; staying keeps the writes queued for the next try. `replace` leaves no history
 * entry for the current screen.
 */
export function openScreen(name: ScreenName, params: ScreenParams = {}, options: { replace?: boolean } = {}): Promise<void> {
  // A second tap while the first one waits for the disk would ask twice.
  leaving ??= leave(name, params, options).finally(() => {
    leaving = null;
  });
  return leaving;
}

let leaving: Promise<void> | null = null;

async function leave(name: ScreenName, params: ScreenParams, options: { replace?: boolean }): Promise<void> {
  await heldWork();
  try {
    await kv.flush();
  } catch (err) {
    console.warn('[screen] store writes not committed before leaving', err);
    const notice = saveFailureText(err);
    saveNotice.show(notice);
    const stop = kv.onSaveProblem((problem) => {
      if (problem) return;
      saveNotice.hide();
      stop();
    });
    if (!dialogs.confirm(SAVE_TEXT.leaveAnyway(notice))) return;
  }
  const url = screenUrl(name, params);
  if (options.replace) window.location.replace(url);
  else window.location.assign(url);
}

/** The current document's query parameters. */
export function screenParams(): URLSearchParams {
  return new URLSearchParams(window.location.search);
}

/** Keeps the save bar in step with the store: up while writes fail, gone once they are saved. */
function watchSaves(): void {
  kv.onSaveProblem((problem) => {
    if (problem) saveNotice.show(saveFailureText(problem));
    else saveNotice.hide();
  });
}

/** A fallback store holds far less (or nothing lasting): said once per run. */
function noteFallback(): void {
  const name = kv.backendName;
  if (name !== 'localstorage' && name !== 'memory') return;
  if (runStore.get(FALLBACK_NOTED)) return;
  runStore.set(FALLBACK_NOTED, '1');
  toast(name === 'memory' ? SAVE_TEXT.memoryFallback : SAVE_TEXT.idbFallback, { durationMs: FALLBACK_TOAST_MS, top: true });
}

/** The web app's worker on its screens; none ever on the desktop host's. */
function startWorker(): void {
  const kind = bridge.kind();
  if (typeof __TAMVIO_WEB__ !== 'undefined' && __TAMVIO_WEB__ && kind === 'web') {
    registerWebWorker({ flush: () => kv.flush(), reload: () => window.location.reload() })
      .catch((err: unknown) => console.warn('[screen] offline files not set up', err));
  } else if (kind === 'host') {
    dropStrayWorkers().catch(() => undefined);
  }
}

export interface ScreenNeeds {
  /** Large store values the screen reads (subtitle documents, translations), loaded before it runs. */
  keys?: () => Iterable<string>;
}

/**
 * Every screen's entry: load the store once and the large values the screen needs, then start
 * the screen's modules. A store that cannot open at all still lets the screen show.
 */
export async function startScreen(main: () => void | Promise<void>, needs: ScreenNeeds = {}): Promise<void> {
  try {
    await kv.open();
    kvJournal.start();
    watchSaves();
    noteFallback();
  } catch (err) {
    console.error('[screen] store unavailable', err);
  }
  startWorker();
  if (needs.keys && kv.backendName) {
    // The screen still runs: what it reads then fails as any unreadable value does.
    await kv.ensure(needs.keys()).catch((err: unknown) => console.error('[screen] stored values not loaded', err));
  }
  await main();
}
