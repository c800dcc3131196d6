/** Builds the one session of a screen document: state, media, platform, redraws and hooks. */
import { Engine } from './engine';
import {
  createState,
  defaultHooks,
  type PlayerDeps,
  type PlayerHooks,
  type PlayerMedia,
  type PlayerSession,
  type PlayerView,
} from './state';

export interface SessionParts {
  media: PlayerMedia;
  deps: PlayerDeps;
  view: PlayerView;
  params: URLSearchParams;
  hooks?: Partial<PlayerHooks>;
}

let current: PlayerSession | null = null;

export const PlayerSessions = {
  create(parts: SessionParts): PlayerSession {
    const s: PlayerSession = {
      state: createState(parts.params.get('id') ?? ''),
      media: parts.media,
      deps: parts.deps,
      view: parts.view,
      params: parts.params,
      hooks: defaultHooks(),
    };
    // Without collection playback of its own, a collection sentence counts once and stops.
    s.hooks.advanceCollectionPlayback = () => {
      Engine.incrementCount(s, s.state.targetSentenceIndex);
      Engine.stopSingleSentence(s);
    };
    Object.assign(s.hooks, parts.hooks);
    current = s;
    return s;
  },

  /** The session of this document, for parts that plug in after start-up. */
  current(): PlayerSession | null {
    return current;
  },
};
