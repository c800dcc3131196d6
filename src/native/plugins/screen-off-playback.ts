/** `ScreenOffPlayback`: the native background audio service that plays playback plans. */
import { bridge, type ListenerHandle } from '../bridge';
import { mediaControlsOf } from '../media-controls';
import { createScreenOffService, type ScreenOffService } from '../screen-off-service';
import { eventRecord } from './common';
import { presentPlugin } from './call';
import type { ScreenOffPlayback, ScreenOffPlaybackEvent, ScreenOffPlaybackEvents, PlaybackProgress } from './screen-off-types';
export { PLAN_MODE } from './screen-off-types';
export type { NativeClip, PlanMode, ScreenOffPlayback, ScreenOffPlaybackEvent, ScreenOffPlaybackEvents, StartFileOptions, StartPlanOptions, SeekOptions, PlaybackProgress, PlaybackStateChange } from './screen-off-types';

const NAME = 'ScreenOffPlayback';
const OPS = ['start', 'seek', 'pause', 'resume', 'stop'] as const satisfies readonly (keyof ScreenOffPlayback)[];
const PROGRESS_FIELDS = ['positionMs', 'durationMs', 'clipIndex', 'clipStartMs', 'clipEndMs'] as const;
const STATES: readonly string[] = ['playing', 'paused', 'ended'];

let pageService: ScreenOffService | null = null;

/** Outside the phone shell the service runs in the page itself, made on first use. */
function pageSide(): ScreenOffService | null {
  if (pageService) return pageService;
  if (typeof window === 'undefined' || typeof Audio === 'undefined') return null;
  pageService = createScreenOffService({
    createAudio: () => {
      const a = new Audio();
      a.preload = 'auto';
      return a;
    },
    resolveUri: (uri) => bridge.convertFileSrc(uri),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    controls: mediaControlsOf(window),
  });
  return pageService;
}

/**
 * Whether the service can open `uri`. The phone's service opens device paths and web addresses
 * but never a page's object address; the page's own service (on the desktop host, in the web app
 * and a plain browser) opens what the page can load, and on the host device paths through it.
 */
export function screenOffCanOpen(uri: string): boolean {
  if (!uri) return false;
  switch (bridge.kind()) {
    case 'capacitor':
      return !/^(blob|data):/i.test(uri);
    case 'host':
      return true;
    default:
      return /^(https?:|blob:|data:)/i.test(uri);
  }
}

/** The background service, or null where the platform has none. */
export function getScreenOffPlayback(): ScreenOffPlayback | null {
  if (bridge.kind() === 'capacitor') return presentPlugin<ScreenOffPlayback>(NAME, OPS);
  return pageSide();
}

// A malformed event must not reach the player as NaN positions or an unknown state.
function normalise<E extends ScreenOffPlaybackEvent>(event: E, data: unknown): ScreenOffPlaybackEvents[E] | null {
  const rec = eventRecord(data);
  if (event === 'progress') {
    const out: PlaybackProgress = {};
    for (const f of PROGRESS_FIELDS) {
      const v = rec[f];
      if (typeof v === 'number' && Number.isFinite(v)) out[f] = v;
    }
    return out as ScreenOffPlaybackEvents[E];
  }
  if (event === 'stateChange') {
    return typeof rec.state === 'string' && STATES.includes(rec.state)
      ? ({ state: rec.state } as ScreenOffPlaybackEvents[E])
      : null;
  }
  return {} as ScreenOffPlaybackEvents[E];
}

/**
 * Listens to one event of the service; rejects with UNIMPLEMENTED where there are no plugin events.
 * A `stateChange` with an unknown state is dropped.
 */
export function addScreenOffPlaybackListener<E extends ScreenOffPlaybackEvent>(
  event: E,
  cb: (data: ScreenOffPlaybackEvents[E]) => void,
): Promise<ListenerHandle> {
  const take = (data: unknown) => {
    const d = normalise(event, data);
    if (d) cb(d);
  };
  if (bridge.kind() === 'capacitor') return bridge.addListener(NAME, event, take);
  const page = pageSide();
  return page ? Promise.resolve(page.on(event, take)) : bridge.addListener(NAME, event, take);
}
