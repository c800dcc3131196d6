/** Builds the one session of a screen document: state, media, platform, redraws and seams. */
import { Engine } from './engine';
import { createRegistry, defaultOps, Seams } from './seams';
import type { PlayerOps } from './state';
import { createState, type PlayerDeps, type PlayerMedia, type PlayerSession, type PlayerView } from './state';

export interface SessionParts {
  media: PlayerMedia;
  deps: PlayerDeps;
  view: PlayerView;
  params: URLSearchParams;
  /** Operations owned from the start (tests stand in for a part with them). */
  ops?: Partial<PlayerOps>;
}

let current: PlayerSession | null = null;

export const PlayerSessions = {
  create(parts: SessionParts): PlayerSession {
    const objectUrls = new Set<string>();
    const made = parts.deps.createObjectURL;
    const deps: PlayerDeps = {
      ...parts.deps,
      createObjectURL: (blob) => {
        const url = made(blob);
        objectUrls.add(url);
        return url;
      },
    };
    const s: PlayerSession = {
      state: createState(parts.params.get('id') ?? ''),
      media: parts.media,
      deps,
      view: parts.view,
      params: parts.params,
      ops: defaultOps((text) => deps.toast(text)),
      seams: createRegistry(),
      objectUrls,
    };
    // Without collection playback of its own, a collection sentence counts once and stops.
    const ops = s.ops as PlayerOps;
    ops.advanceCollectionPlayback = () => {
      Engine.incrementCount(s, s.state.targetSentenceIndex);
      Engine.stopSingleSentence(s);
    };
    // The player's own listeners come first.
    Seams.plugIn(s, 'player').on('leaving', () => Engine.saveProgress(s));
    deps.addStoreWriter?.(() => Engine.saveChangedCounts(s));
    if (parts.ops) {
      const given = Seams.plugIn(s, 'session');
      for (const [name, impl] of Object.entries(parts.ops) as Array<[keyof PlayerOps, PlayerOps[keyof PlayerOps]]>) {
        given.provide(name, impl as never);
      }
    }
    current = s;
    return s;
  },

  /** The session of this document, for parts that plug in after start-up. */
  current(): PlayerSession | null {
    return current;
  },
};
