/**
 * The system's media controls of this document (the Media Session): what the lock screen,
 * media keys and headset buttons show and do. Where the browser has no Media Session, nothing.
 */

export interface MediaControlHandlers {
  /** Null leaves play and pause to the browser (it pauses whichever element sounds). */
  play: (() => void) | null;
  pause: (() => void) | null;
  previous: () => void;
  next: () => void;
}

export type MediaControlState = 'playing' | 'paused' | 'none';

export interface MediaControls {
  show(meta: { title: string; artist: string }, handlers: MediaControlHandlers, state: MediaControlState): void;
  setState(state: MediaControlState): void;
  clear(): void;
}

type Action = 'play' | 'pause' | 'previoustrack' | 'nexttrack';
const ACTIONS: readonly Action[] = ['play', 'pause', 'previoustrack', 'nexttrack'];

interface SessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, fn: (() => void) | null): void;
}

interface MetadataCtor {
  new (init: { title: string; artist: string }): unknown;
}

/** The controls over `nav.mediaSession`, or null where the browser has none. */
export function mediaControlsOf(win: { navigator?: Navigator; MediaMetadata?: unknown } | undefined): MediaControls | null {
  const session = (win?.navigator as { mediaSession?: SessionLike } | undefined)?.mediaSession;
  if (!session) return null;
  const Metadata = win?.MediaMetadata as MetadataCtor | undefined;
  // Some actions are unknown to some browsers and throw; the others must still be set.
  const setAction = (action: Action, fn: (() => void) | null) => {
    try {
      session.setActionHandler(action, fn);
    } catch {
      /* action not supported here */
    }
  };
  const setState = (state: MediaControlState) => {
    try {
      session.playbackState = state;
    } catch {
      /* read-only in some browsers */
    }
  };
  return {
    show(meta, handlers, state) {
      try {
        session.metadata = Metadata ? new Metadata({ title: meta.title, artist: meta.artist }) : null;
      } catch {
        /* metadata refused: the controls still work */
      }
      setAction('play', handlers.play);
      setAction('pause', handlers.pause);
      setAction('previoustrack', handlers.previous);
      setAction('nexttrack', handlers.next);
      setState(state);
    },
    setState,
    clear() {
      try {
        session.metadata = null;
      } catch {
        /* nothing to clear */
      }
      for (const a of ACTIONS) setAction(a, null);
      setState('none');
    },
  };
}
