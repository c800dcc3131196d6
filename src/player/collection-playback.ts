/**
 * Collection playback: the screen plays a collection item by item, each sentence on its own and
 * repeated `repeatPerClip` times (the engine's boundary rule), counted once per visit, moving to
 * another video in place where it can. Items whose video is gone are skipped everywhere.
 * While the background service plays, it schedules the items itself: the moves made here on
 * their own do nothing then.
 */
import { COLL_PLAY_TEXT as T, CollBadge, type BadgeParts } from './coll-badge';
import { PREF } from './constants';
import { Engine } from './engine';
import { Seams } from './seams';
import { MediaSource } from './source';
import type { PlayerPlugin, PlayerSession } from './state';
import type { CollectionItem, CollectionRecord } from '../store/types';

type Exists = (videoId: string) => boolean;

/** Where the arrows lead: an item, the edge of a collection without loop, or nowhere playable. */
export type ArrowTarget = { kind: 'item'; index: number } | { kind: 'first' } | { kind: 'last' } | { kind: 'none' };

/** Where the end of an item leads: a later playable item, the start again (loop on), or the end. */
export type MoveOn = { kind: 'item'; index: number } | { kind: 'restart' } | { kind: 'end' };

function itemsOf(coll: CollectionRecord | null): CollectionItem[] {
  return Array.isArray(coll?.items) ? coll.items.filter((it) => typeof it === 'object' && it !== null) : [];
}

function lookUp(s: PlayerSession, collId: string): CollectionRecord | null {
  try {
    return s.deps.getCollection(collId);
  } catch {
    return null;
  }
}

function existsIn(s: PlayerSession): Exists {
  let ids: Set<string>;
  try {
    ids = new Set(s.deps.getVideos().map((v) => v?.id));
  } catch {
    ids = new Set();
  }
  return (id) => ids.has(id);
}

function clearTarget(s: PlayerSession): void {
  s.state.playSingleSentence = false;
  s.state.targetEndTime = 0;
}

export const CollectionPlayback = {
  /** The screen's plug-in: the badge joins the overlays and pushes the media area down. */
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'collection-playback',
      install: (s) =>
        CollectionPlayback.install(s, {
          root: doc.getElementById('player-overlays') ?? doc.body,
          mediaArea: doc.getElementById('player-media'),
        }),
    };
  },

  /**
   * Plugs collection playback and its badge into the player, before or after the start-up:
   * everything reads the collection-playback record when it acts. Without `root`, no badge.
   */
  install(s: PlayerSession, parts: Omit<BadgeParts, 'root' | 'actions'> & { root: HTMLElement | null }): void {
    if (parts.root) {
      CollBadge.mount(s, {
        ...parts,
        root: parts.root,
        actions: {
          toggleLoop: () => CollectionPlayback.toggleCollectionLoop(s),
          exit: () => CollectionPlayback.exitCollectionPlayback(s),
          navigate: (d) => CollectionPlayback.navigateCollectionSentence(s, d),
          togglePlay: () => Engine.togglePlay(s),
          setRepeat: (n) => CollectionPlayback.setRepeatPerClip(s, n),
          repeatCustom: (text) => CollectionPlayback.onRepeatCustom(s, text),
        },
      });
    }
    const p = Seams.plugIn(s, 'collection-playback');
    p.provide('advanceCollectionPlayback', () => CollectionPlayback.advanceCollectionPlayback(s));
    p.provide('showCollPlayBadge', () => CollBadge.showCollPlayBadge(s));
    p.provide('hideCollBadgeForFullscreen', () => {
      if (s.state.collectionPlayback) CollBadge.hideCollBadge(s);
    });
    p.provide('showCollBadgeAfterFullscreen', () => {
      if (s.state.collectionPlayback) CollBadge.showCollBadge(s);
    });
    p.provide('updateCollLoopSwitch', () => CollBadge.updateLoopSwitch(s));
    p.provide('updateCollPauseControl', () => CollBadge.updatePauseControl(s));
    CollectionPlayback.loadRepeatSetting(s);
    CollBadge.updateLoopSwitch(s);
  },

  /** Reads a repeat count: a whole number of 1 or more, else null. */
  parseRepeat(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
    if (typeof value !== 'string') return null;
    const n = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(n) && n >= 1 ? n : null;
  },

  /** First item from `from` onwards whose video exists; -1 for none. */
  firstPlayableFrom(items: readonly CollectionItem[], from: number, exists: Exists): number {
    for (let i = Math.max(0, from); i < items.length; i++) if (exists(items[i].videoId)) return i;
    return -1;
  },

  /** The first playable item after `index`; without one, the start again when `loop` is on. */
  moveOnTarget(items: readonly CollectionItem[], index: number, loop: boolean, exists: Exists): MoveOn {
    const next = CollectionPlayback.firstPlayableFrom(items, index + 1, exists);
    if (next >= 0) return { kind: 'item', index: next };
    return loop ? { kind: 'restart' } : { kind: 'end' };
  },

  /**
   * The arrows: one step in `direction`, wrapping at the ends only with the loop on; from there,
   * the first item with an existing video, looking on in the same direction around the whole list.
   */
  arrowTarget(items: readonly CollectionItem[], index: number, direction: -1 | 1, loop: boolean, exists: Exists): ArrowTarget {
    const len = items.length;
    if (len === 0) return { kind: 'none' };
    let target = index + direction;
    if (target < 0) {
      if (!loop) return { kind: 'first' };
      target = len - 1;
    } else if (target >= len) {
      if (!loop) return { kind: 'last' };
      target = 0;
    }
    for (let step = 0; step < len; step++) {
      const i = (((target + step * direction) % len) + len) % len;
      if (exists(items[i].videoId)) return { kind: 'item', index: i };
    }
    return { kind: 'none' };
  },

  /** The engine's call once the current item's sentence has ended for the last time. */
  advanceCollectionPlayback(s: PlayerSession): void {
    const st = s.state;
    const cp = st.collectionPlayback;
    if (!cp || st.nativeAudioActive) return;
    Engine.incrementCount(s, st.targetSentenceIndex);
    const coll = lookUp(s, cp.collId);
    const items = itemsOf(coll);
    if (!coll || items.length === 0) {
      CollectionPlayback.finishCollectionPlayback(s);
      return;
    }
    const at = items.findIndex((it) => it.id === cp.itemId);
    const cur = items[at];
    if (!cur || cur.videoId !== st.videoId || cur.sentenceIndex !== st.targetSentenceIndex) {
      // The learner moved elsewhere meanwhile: let that playback go on.
      CollectionPlayback.finishCollectionPlayback(s, true);
      return;
    }
    const move = CollectionPlayback.moveOnTarget(items, at, st.collectionLoop, existsIn(s));
    if (move.kind === 'item') CollectionPlayback.goToItem(s, items, move.index);
    else if (move.kind === 'restart') CollectionPlayback.restartCollectionFromStart(s, coll);
    else CollectionPlayback.finishCollectionPlayback(s);
  },

  /** Starts over at the first playable item. */
  restartCollectionFromStart(s: PlayerSession, coll: CollectionRecord | null): void {
    if (s.state.nativeAudioActive || !s.state.collectionPlayback) return;
    const items = itemsOf(coll);
    const first = CollectionPlayback.firstPlayableFrom(items, 0, existsIn(s));
    if (first < 0) CollectionPlayback.finishCollectionPlayback(s);
    else CollectionPlayback.goToItem(s, items, first);
  },

  /** Makes `items[index]` the current item and plays it: here, in place, or in a new document. */
  goToItem(s: PlayerSession, items: readonly CollectionItem[], index: number): void {
    const st = s.state;
    const cp = st.collectionPlayback;
    const item = items[index];
    if (!cp || !item) return;
    cp.itemId = item.id;
    cp.index = index;
    st.collectionRepeatCounter = 0;
    if (item.videoId === st.videoId) {
      Engine.playSentenceInView(s, item.sentenceIndex);
      CollBadge.showCollPlayBadge(s);
      return;
    }
    if (s.ops.switchVideoInPlace(item.videoId, item.sentenceIndex)) {
      CollBadge.showCollPlayBadge(s);
      return;
    }
    if (st.nativeAudioActive) s.ops.nativeStop();
    Seams.leave(s, 'player', {
      id: item.videoId,
      jump: String(item.sentenceIndex),
      coll: cp.collId,
      citem: item.id,
    });
  },

  /** Ends collection playback; the media plays on in the video now loaded. */
  finishCollectionPlayback(s: PlayerSession, silent = false): void {
    const st = s.state;
    const cp = st.collectionPlayback;
    if (st.nativeAudioActive) s.ops.nativeStop();
    const name = cp?.name || T.fallbackName;
    st.collectionPlayback = null;
    clearTarget(s);
    CollBadge.removeCollBadge(s);
    if (!silent) s.deps.toast(T.finished(name));
  },

  /** The badge's "退出": playback runs on sequentially in the loaded video. */
  exitCollectionPlayback(s: PlayerSession): void {
    const st = s.state;
    if (!st.collectionPlayback) return;
    st.collectionPlayback = null;
    st.collectionRepeatCounter = 0;
    clearTarget(s);
    CollBadge.removeCollBadge(s);
    s.deps.toast(T.exited);
  },

  /** The badge's previous (-1) and next (+1). Moving counts nothing. */
  navigateCollectionSentence(s: PlayerSession, direction: -1 | 1): void {
    const st = s.state;
    const cp = st.collectionPlayback;
    if (!cp) {
      Engine.navigateSentence(s, direction);
      return;
    }
    const items = itemsOf(lookUp(s, cp.collId));
    if (items.length === 0) return;
    const target = CollectionPlayback.arrowTarget(items, cp.index, direction, st.collectionLoop, existsIn(s));
    if (target.kind === 'first') s.deps.toast(T.firstItem);
    else if (target.kind === 'last') s.deps.toast(T.lastItem);
    else if (target.kind === 'none') s.deps.toast(T.nothingPlayable);
    else CollectionPlayback.goToItem(s, items, target.index);
  },

  /** The badge's "循环": stored, and marked as the learner's own choice. */
  toggleCollectionLoop(s: PlayerSession): void {
    const st = s.state;
    st.collectionLoop = !st.collectionLoop;
    try {
      s.deps.setPref(PREF.collLoop, st.collectionLoop ? '1' : '0');
      s.deps.setPref(PREF.collLoopExplicit, '1');
    } catch {
      /* the switch still holds for this document */
    }
    CollBadge.updateLoopSwitch(s);
    s.deps.toast(st.collectionLoop ? T.loopOn : T.loopOff);
  },

  setRepeatPerClip(s: PlayerSession, n: unknown): void {
    const value = CollectionPlayback.parseRepeat(typeof n === 'number' ? n : String(n ?? '')) ?? 1;
    s.state.repeatPerClip = value;
    try {
      s.deps.setPref(PREF.repeatPerClip, String(value));
    } catch {
      /* the count still holds for this document */
    }
    CollBadge.updateRepeatUI(s);
  },

  /** The custom field, on every keystroke: each intermediate number takes effect. */
  onRepeatCustom(s: PlayerSession, text: string): void {
    const n = CollectionPlayback.parseRepeat(text);
    if (n === null) CollBadge.updateRepeatUI(s);
    else CollectionPlayback.setRepeatPerClip(s, n);
  },

  /** The stored count, read as the start-up reads it. */
  loadRepeatSetting(s: PlayerSession): void {
    s.state.repeatPerClip = MediaSource.readRepeatPerClip(s.deps.getPref);
    CollBadge.updateRepeatUI(s);
  },
};
