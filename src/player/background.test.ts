/*
 * Checks the plans built for background playback and the hand-over between the page's media
 * element and the service that plays them. `bgRig` joins a fake session to a service that only
 * records its calls, and keeps the callbacks so that a test can fire events by hand. The cycle
 * tests depend on order: `playAt` arms the service, `hide(true)` hands over, the progress emitted
 * next sets the clip and position, and `hide(false)` takes playback back. The plan tests call
 * `BackgroundPlan` directly on a prepared state and skip that cycle.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenOffPlayback, ScreenOffPlaybackEvent, ScreenOffPlaybackEvents, StartPlanOptions } from '../native/plugins/screen-off-types';
import { Background, type BackgroundEnv } from './background';
import { BackgroundPlan } from './background-plan';
import { Engine } from './engine';
import { Seams } from './seams';
import { Startup } from './startup';
import { rig, sentences, type Rig } from './test-fakes';
import type { CollectionItem, VideoRecord } from '../store/types';

/**
 * Ties each event name to a callback with that event's own payload; an entry stays undefined until
 * the part subscribes to it.
 */
type Listeners = { [E in ScreenOffPlaybackEvent]?: (d: ScreenOffPlaybackEvents[E]) => void };

/** A session with the background part over a recording fake service. */
function bgRig(opts: Parameters<typeof rig>[1] = {}, subs = sentences(5)) {
  // Time in milliseconds, moved by the tests alone, so booked seconds come out exact.
  const clock = { now: 1_000_000 };
  // The caller's `video` and `deps` are spread after the defaults, so a test can replace the
  // address or a dependency and keep the rest.
  const r = rig(subs, {
    ...opts,
    video: { nativeUri: '/media/clip.mp4', ...opts.video },
    deps: { now: () => clock.now, ...opts.deps },
  });
  r.s.state.currentVideoName = 'clip';
  const calls: Array<[string, unknown]> = [];
  // The push happens before the async function first yields, so a call is in `calls` as soon as it
  // is made and tests need not await anything.
  const rec = (op: string) => vi.fn(async (o?: unknown) => void calls.push([op, o]));
  const service = { start: rec('start'), seek: rec('seek'), pause: rec('pause'), resume: rec('resume'), stop: rec('stop') };
  const listeners: Listeners = {};
  let appState: (active: boolean) => void = () => undefined;
  const env: BackgroundEnv = {
    service: () => service as unknown as ScreenOffPlayback,
    listen: async (event, cb) => {
      // Stored during the call, before the returned promise settles, so `emit` works right after
      // `install`. A second subscription to the same event would replace the first.
      (listeners as Record<string, unknown>)[event] = cb;
      return { remove: () => undefined };
    },
    onAppStateChange: (cb) => {
      appState = cb;
    },
    // Stands for a platform limit on top of the plan's own address check: a `/phone/` path passes
    // `isVideoNativePlayable` and is refused only here.
    canOpen: (uri) => !uri.startsWith('/phone/'),
  };
  Background.install(r.s, env);
  // The `!` makes an event without a subscriber throw, so a lost subscription fails the test
  // instead of passing silently.
  const emit = <E extends ScreenOffPlaybackEvent>(e: E, d: ScreenOffPlaybackEvents[E]) => listeners[e]!(d as never);
  const hide = (hidden: boolean) => Seams.emit(r.s, 'visibilityChanged', { hidden });
  // Holds silent arming and real plans alike; tests tell them apart by `prepareOnly`.
  const starts = () => calls.filter(([op]) => op === 'start').map(([, o]) => o as StartPlanOptions);
  return { ...r, clock, calls, starts, emit, hide, app: (active: boolean) => appState(active) };
}

/** Playing in the foreground as after the learner's play: `play` then `playing`. */
function playAt(r: Rig, sec: number): void {
  // Position and `paused` are set before the handlers run, so they see an element that is already
  // playing at `sec`.
  r.media.currentTime = sec;
  r.media.paused = false;
  Startup.onPlay(r.s);
  Startup.onPlaying(r.s);
}

/**
 * The address is derived from the id, so an expected `/m/v2.mp4` shows which video a clip came
 * from; `extra` can override it.
 */
const video = (id: string, extra: Partial<VideoRecord> = {}): VideoRecord => ({ id, name: id, nativeUri: `/m/${id}.mp4`, ...extra });
const item = (id: string, videoId: string, sentenceIndex: number) => ({ id, videoId, sentenceIndex }) as CollectionItem;

describe('the plan', () => {
  const starts = (p: { playlist: Array<{ startSec: number }> }) => p.playlist.map((c) => c.startSec);

  it('sequential playback: the current sentence to the last, clip 0 from the position; video loop is mode 3', () => {
    const { s } = bgRig();
    // Sentences last 2 s without gaps, so number 2 runs from 4 to 6 s. Resuming at 4.5 cuts only
    // the start of clip 0: the plan starts at 4.5, 6 and 8, and clip 0 still ends at 6.
    s.state.currentSubtitleIndex = 2;
    const p = BackgroundPlan.buildNativePlaylist(s, 4.5);
    expect(p.mode).toBe(3);
    expect(starts(p)).toEqual([4.5, 6, 8]);
    // The mirror keeps the sentence's index in the full list, not in the slice, and its start
    // moves together with clip 0.
    expect(p.planClips.map((c) => [c.sentenceIndex, c.startMs])).toEqual([[2, 4500], [3, 6000], [4, 8000]]);
    expect(p.playlist[0]).toMatchObject({ uri: '/media/clip.mp4', endSec: 6, title: 'sentence 2', artist: 'clip' });
    expect(p).toMatchObject({ startIndex: 0, repeatPerClip: 1 });
  });

  it.each([
    ['the folder loop', { videoLoopEnabled: false, folderLoopEnabled: true }, 0],
    ['no loop at all', { videoLoopEnabled: false }, 0],
  ])('sequential in %s is mode 0', (_why, flags, mode) => {
    const { s } = bgRig();
    // The folder loop has no plan mode of its own: with the video loop off, the plan is an
    // ordinary one that ends after the last sentence.
    Object.assign(s.state, flags);
    expect(BackgroundPlan.buildNativePlaylist(s).mode).toBe(mode);
  });

  it('from a gap between sentences it goes on with the next sentence, not back to the first', () => {
    // With 1 s gaps the sentences are 0-2, 3-5, 6-8 and 9-11 s. At 5.5 s the first one ending
    // later is number 2, and clip 0 starts at 5.5 rather than 6, so the rest of the gap is played
    // too.
    const { s } = bgRig({}, sentences(4, 2, 1));
    s.state.currentSubtitleIndex = -1;
    const p = BackgroundPlan.buildNativePlaylist(s, 5.5);
    expect(p.planClips.map((c) => c.sentenceIndex)).toEqual([2, 3]);
    expect(starts(p)).toEqual([5.5, 9]);
  });

  it.each([
    ['in the sentence loop: mode 1', true, 1],
    ['without it: mode 0', false, 0],
  ])('a single sentence %s, one clip', (_why, loop, mode) => {
    const { s } = bgRig();
    // `repeatPerClip` must reach the plan unchanged; `finalizePlan` would replace anything but a
    // whole number of at least 1 with 1.
    Object.assign(s.state, { playSingleSentence: true, targetSentenceIndex: 1, sentenceLoopEnabled: loop, repeatPerClip: 3 });
    const p = BackgroundPlan.buildNativePlaylist(s);
    expect(p.mode).toBe(mode);
    // No resume position is passed, so the clip keeps the sentence's full range.
    expect(p.planClips).toEqual([{ videoId: 'v1', sentenceIndex: 1, startMs: 2000, endMs: 4000 }]);
    expect(p.repeatPerClip).toBe(3);
  });

  it('no sentences: one whole-file clip named after the video, from the position', () => {
    const { s } = bgRig({}, []);
    const p = BackgroundPlan.buildNativePlaylist(s, 12);
    // The resume position replaces the start only. The end stays 0 and the mirror's index stays
    // -1, which mark a clip without a sentence.
    expect(p.playlist).toEqual([{ uri: '/media/clip.mp4', startSec: 12, endSec: 0, title: 'clip', artist: 'clip' }]);
    expect(p.planClips).toEqual([{ videoId: 'v1', sentenceIndex: -1, startMs: 12000, endMs: 0 }]);
  });

  it('prefers the private cached copy, and never offers a content address', () => {
    expect(BackgroundPlan.nativeAddress({ id: 'a', nativeUri: '/x.mp4', _nativeCachePath: '/cache/x.mp4' })).toBe('/cache/x.mp4');
    expect(BackgroundPlan.isVideoNativePlayable({ id: 'a', nativeUri: 'content://media/1' })).toBe(false);
    // A `blob:` address is not registered here, so `nativeAddress` gives an empty string and the
    // video counts as unplayable.
    expect(BackgroundPlan.isVideoNativePlayable({ id: 'a', videoURL: 'blob:x' })).toBe(false);
  });

  it('media kept in the browser plays from the object address this document made, never a dead one', () => {
    // The set is held by the module, not the session, so it would leak into later tests; hence the
    // reset in `finally`.
    BackgroundPlan.usePageAddresses(new Set(['blob:live']));
    try {
      expect(BackgroundPlan.nativeAddress({ id: 'a', videoURL: 'blob:live' })).toBe('blob:live');
      // an address stored by an earlier document opens nothing here
      expect(BackgroundPlan.nativeAddress({ id: 'b', videoURL: 'blob:old' })).toBe('');
      // Even a live object address comes last: a device address wins when both exist.
      expect(BackgroundPlan.nativeAddress({ id: 'c', nativeUri: '/x.mp4', videoURL: 'blob:live' })).toBe('/x.mp4');
    } finally {
      BackgroundPlan.usePageAddresses(new Set());
    }
  });

  describe('in collection playback', () => {
    // Five items over two videos; "n" has no address the service can open, "c" a content address.
    const items = [item('i1', 'v1', 0), item('i2', 'v2', 1), item('i3', 'v1', 3), item('i4', 'v2', 0), item('i5', 'v1', 4)];
    function collRig(loop: boolean, extra: CollectionItem[] = [], at = 'i3') {
      const videos = [video('v1'), video('v2'), video('n', { nativeUri: '' }), video('c', { nativeUri: 'content://x' })];
      const r = bgRig({
        deps: {
          getVideos: () => videos,
          // `v2` has two sentences and `v1` five, so the same sentence index can exist in one
          // video and be missing in the other.
          getSubtitle: (id) => ({ sentences: sentences(id === 'v2' ? 2 : 5) }),
          getCollection: () => ({ id: 'c1', name: '难句', createdAt: 0, updatedAt: 0, items: [...items, ...extra] }),
        },
      });
      // The plan finds its starting item by `itemId`; `index` and `total` stay the same whatever
      // `at` is, and the plan does not read them.
      r.s.state.collectionPlayback = { collId: 'c1', itemId: at, name: '难句', index: 2, total: 5 };
      r.s.state.collectionLoop = loop;
      return r;
    }
    const order = (p: { planClips: Array<{ videoId: string; sentenceIndex: number }> }) =>
      p.planClips.map((c) => `${c.videoId}#${c.sentenceIndex}`);

    it('loop on, item 3 of 5: items 3, 4, 5, 1, 2, mode 2', () => {
      const p = BackgroundPlan.buildNativePlaylist(collRig(true).s);
      // Starting at `i3`, the list is rotated to i3, i4, i5, i1, i2. The service's return to clip
      // 0 would otherwise skip the first two items in each later round.
      expect(order(p)).toEqual(['v1#3', 'v2#0', 'v1#4', 'v1#0', 'v2#1']);
      expect(p.mode).toBe(2);
      expect(p.playlist[1]).toMatchObject({ uri: '/m/v2.mp4', title: 'sentence 0', artist: 'v2' });
    });

    it('loop off: from item 3 to the end, mode 0', () => {
      const p = BackgroundPlan.buildNativePlaylist(collRig(false).s);
      expect(order(p)).toEqual(['v1#3', 'v2#0', 'v1#4']);
      expect(p.mode).toBe(0);
    });

    it('keeps only items whose video the service can open and whose sentence exists', () => {
      // One item for each reason to be dropped: no address, a content address, sentence 7 of a
      // video with two, and a video missing from the list.
      const bad = [item('x1', 'n', 0), item('x2', 'c', 0), item('x3', 'v2', 7), item('x4', 'gone', 0)];
      const p = BackgroundPlan.buildNativePlaylist(collRig(true, bad, 'x2').s);
      // The item played is not playable itself: the plan starts with the first kept one.
      expect(order(p)).toEqual(['v1#0', 'v2#1', 'v1#3', 'v2#0', 'v1#4']);
    });

    it('nothing playable: the target sentence of the loaded video', () => {
      // The only item is dropped, which leaves no clips. The plan falls back to the loaded video,
      // so the service still has something to play.
      const r = bgRig({ deps: { getCollection: () => ({ id: 'c1', name: 'x', createdAt: 0, updatedAt: 0, items: [item('i', 'gone', 0)] }) } });
      r.s.state.collectionPlayback = { collId: 'c1', itemId: 'i', name: 'x', index: 0, total: 1 };
      r.s.state.targetSentenceIndex = 3;
      expect(order(BackgroundPlan.buildNativePlaylist(r.s))).toEqual(['v1#3']);
    });
  });
});

describe('handing over and back', () => {
  it('the ordinary cycle: play stops then arms silent, hidden plays a plan from the position, visible stops and goes on', () => {
    const r = bgRig();
    playAt(r, 3);
    // The stop comes first, so a plan left from before cannot go on beside the newly armed one.
    expect(r.calls.map(([op]) => op)).toEqual(['stop', 'start']);
    expect(r.starts()[0]).toMatchObject({ prepareOnly: true, mode: 3 });
    expect(r.s.state).toMatchObject({ nativeArmed: true, nativeAudioActive: false, handedOff: false });

    // Moved after arming, so the real plan must read the position at the moment of hiding; a
    // reused armed plan would start at 3.
    r.media.currentTime = 3.4;
    r.hide(true);
    // Page visibility and app state both report one change. The second must find `handedOff`
    // already set, or a second plan would start.
    r.app(false); // the second report of the same change finds the work done
    expect(r.starts()).toHaveLength(2);
    expect(r.starts()[1].prepareOnly).toBeUndefined();
    expect(r.starts()[1].playlist[0].startSec).toBe(3.4);
    expect(r.media.pause).toHaveBeenCalled();
    // The element is muted as well as paused, so the page and the service are not heard together;
    // taking back must undo both.
    expect(r.media.muted).toBe(true);
    expect(r.s.state).toMatchObject({ nativeArmed: true, nativeAudioActive: true, handedOff: true, isPlaying: true });

    r.emit('progress', { positionMs: 4700, clipIndex: 1, clipStartMs: 4000, clipEndMs: 6000 });
    r.hide(false);
    r.app(true);
    // One stop from `play` and one from taking back; the second report adds none.
    expect(r.calls.filter(([op]) => op === 'stop')).toHaveLength(2);
    expect(r.s.state).toMatchObject({ nativeArmed: false, nativeAudioActive: false, handedOff: false, isPlaying: true });
    expect(r.media.muted).toBe(false);
    expect(r.media.currentTime).toBeCloseTo(4.7);
    expect(r.media.play).toHaveBeenCalled();
  });

  it.each([
    ['paused by the learner', (r: Rig) => Engine.togglePlay(r.s)],
    ['background playback off', (r: Rig) => void (r.s.state.bgAudioEnabled = false)],
    ['a video the service cannot open', (r: Rig) => void (r.s.state.currentVideoObj = video('v1', { nativeUri: 'content://a' }))],
    ['a file the service cannot open on this platform', (r: Rig) => void (r.s.state.currentVideoObj = video('v1', { nativeUri: '/phone/only.mp4' }))],
  ])('no take-over when %s', (_why, before) => {
    // Playback starts before `before` runs, so the service is already armed and only the condition
    // changed afterwards can prevent the take-over.
    const r = bgRig();
    playAt(r, 1);
    before(r);
    r.hide(true);
    // Silent arming is allowed here; only a start that is not `prepareOnly` would be a take-over.
    expect(r.starts().filter((o) => !o.prepareOnly)).toEqual([]);
    expect(r.s.state.handedOff).toBe(false);
  });

  it('the learner’s pause stops an armed service, so no notification stays', () => {
    const r = bgRig();
    playAt(r, 1);
    // Drops the stop and start made by `playAt`, so what remains comes from the pause alone.
    r.calls.length = 0;
    Engine.togglePlay(r.s);
    expect(r.calls.map(([op]) => op)).toEqual(['stop']);
    expect(r.s.state.nativeArmed).toBe(false);
  });

  describe('the position taken back', () => {
    it.each([
      // [why, clip mirror index, service position (s), expected media position]
      ['a sentence clip: the same offset into the sentence', 1, 4.7, 4.7],
      ['clip 0 began inside its sentence: measured from the sentence start', 0, 3.9, 3.9],
      ['a position before the clip start is taken as the start', 1, 3.5, 4],
    ])('%s', (_why, clipIndex, pos, expected) => {
      const r = bgRig();
      // Clip 0 is sentence 1 (2-4 s) entered at 3.2 s, and clip 1 is sentence 2 (4-6 s). At 3.9 s
      // in clip 0 the offset is 1.9 from the sentence start, giving 3.9. Measured from the clip
      // start it would be 0.7, and the element would land on 2.7.
      r.s.state.currentSubtitleIndex = 1;
      playAt(r, 3.2);
      r.hide(true);
      r.emit('progress', { positionMs: pos * 1000, clipIndex });
      r.hide(false);
      expect(r.media.currentTime).toBeCloseTo(expected);
    });

    it.each([
      ['still in the gap', 5.8, 5.8],
      ['inside the sentence', 6.4, 6.4],
    ])('clip 0 began in the gap before its sentence, the service %s: its own position', (_why, pos, expected) => {
      // Sentences of 2 s with 1 s between them: sentence 2 is 6-8 s, taken over at 5.5 s.
      const r = bgRig({}, sentences(4, 2, 1));
      // No sentence is current, so clip 0 belongs to sentence 2 but starts at 5.5 s, before the
      // sentence does. A position of 5.8 must not be raised to the sentence start at 6, or part of
      // the gap would be skipped.
      r.s.state.currentSubtitleIndex = -1;
      playAt(r, 5.5);
      r.hide(true);
      r.emit('progress', { positionMs: pos * 1000, clipIndex: 0 });
      r.hide(false);
      expect(r.media.currentTime).toBeCloseTo(expected);
    });

    it('a sentence edited meanwhile: its new start plus the offset reached', () => {
      const r = bgRig();
      playAt(r, 2);
      r.hide(true);
      // Clip 1 is sentence 2, which started at 4 s when the plan was made, so 4.5 s is 0.5 s into
      // it. After the edit the same offset gives 10 + 0.5 = 10.5.
      r.emit('progress', { positionMs: 4500, clipIndex: 1 });
      r.s.state.subtitles[2] = { startTime: 10, endTime: 12, text: 'moved' };
      r.hide(false);
      expect(r.media.currentTime).toBeCloseTo(10.5);
    });

    it('waits for the metadata when the element has none yet', () => {
      const r = bgRig();
      playAt(r, 2);
      r.hide(true);
      r.emit('progress', { positionMs: 2500, clipIndex: 0 });
      // Without metadata, seeking and playing have to wait for the event. The listener is taken
      // from the mock and run by hand, since the test fires no real event.
      (r.media as unknown as { readyState: number }).readyState = 0;
      r.media.play.mockClear();
      r.hide(false);
      expect(r.media.play).not.toHaveBeenCalled();
      const [type, fn, opts] = r.media.addEventListener.mock.calls.at(-1)!;
      expect([type, opts]).toEqual(['loadedmetadata', { once: true }]);
      (fn as () => void)();
      expect(r.media.currentTime).toBeCloseTo(2.5);
      expect(r.media.play).toHaveBeenCalled();
    });

    it('the service moved on to another video: a new player document at its sentence, without the collection', () => {
      const r = bgRig({
        deps: {
          // The space in the id shows that it reaches `openScreen` as it is, without escaping by
          // the caller.
          getVideos: () => [video('v1'), video('v 2')],
          getSubtitle: () => ({ sentences: sentences(3) }),
          getCollection: () => ({ id: 'c', name: 'c', createdAt: 0, updatedAt: 0, items: [item('a', 'v1', 0), item('b', 'v 2', 2)] }),
        },
      });
      r.s.state.collectionPlayback = { collId: 'c', itemId: 'a', name: 'c', index: 0, total: 2 };
      playAt(r, 0);
      r.hide(true);
      r.emit('progress', { positionMs: 4200, clipIndex: 1 });
      r.hide(false);
      // `jump` carries the sentence index as a string. The exact match on the parameters also
      // proves that no collection id is passed along.
      expect(r.deps.openScreen).toHaveBeenCalledWith('player', { id: 'v 2', jump: '2' });
    });

    it('after the service reported the end nothing is taken back: the element stays paused where it was handed over', () => {
      const r = bgRig();
      playAt(r, 7);
      r.hide(true);
      r.emit('stateChange', { state: 'ended' });
      // The end clears the hand-over flags while the page is still hidden, so the later
      // `hide(false)` finds nothing to take back.
      expect(r.s.state).toMatchObject({ nativeAudioActive: false, handedOff: false, isPlaying: false, currentSubtitleIndex: -1 });
      expect(r.deps.saveProgress).toHaveBeenCalled();
      r.media.play.mockClear();
      r.hide(false);
      expect(r.media.play).not.toHaveBeenCalled();
      // The service started from 7 s and ran to the end, yet the element keeps the position it was
      // paused at.
      expect(r.media.currentTime).toBe(7);
      expect(r.s.state.isPlaying).toBe(false);
    });
  });
});

describe('while the service plays', () => {
  function handedOver() {
    const r = bgRig();
    // Sentence 1 (2-4 s) in the sentence loop makes a plan of one clip, so `clipIndex` 0 stands
    // for sentence 1 in the tests below.
    Object.assign(r.s.state, { playSingleSentence: true, targetSentenceIndex: 1, sentenceLoopEnabled: true });
    playAt(r, 2);
    r.hide(true);
    return r;
  }

  it('counts a clip once when first reported on it: not its repeats, again after going round, never another video’s', () => {
    const r = bgRig({
      deps: {
        getVideos: () => [video('v1'), video('v2')],
        getSubtitle: () => ({ sentences: sentences(5) }),
        getCollection: () => ({ id: 'c', name: 'c', createdAt: 0, updatedAt: 0, items: [item('a', 'v1', 0), item('b', 'v2', 1), item('c', 'v1', 2)] }),
      },
    });
    Object.assign(r.s.state, { collectionPlayback: { collId: 'c', itemId: 'a', name: 'c', index: 0, total: 3 }, collectionLoop: true });
    playAt(r, 0);
    r.hide(true);
    // Only a change of clip counts. Clip 0 counts on its first report and again after clip 2,
    // giving sentence 0 two; clip 2 gives sentence 2 one; clip 1 belongs to `v2` and adds nothing
    // to the loaded video. That makes three counted sentences in all.
    for (const clipIndex of [0, 0, 0, 1, 1, 2, 2, 0]) r.emit('progress', { positionMs: 100, clipIndex });
    expect(r.s.state.sentenceCounts).toEqual([2, 0, 1, 0, 0]);
    expect(r.deps.addSentence).toHaveBeenCalledTimes(3);
  });

  it('mirrors the position and makes the playing sentence current; a progress without fields keeps the last clip', () => {
    const r = handedOver();
    r.emit('progress', { positionMs: 2600, durationMs: 10_000, clipIndex: 0 });
    expect(r.view.updatePosition).toHaveBeenLastCalledWith(2.6, 10);
    expect(r.s.state.currentSubtitleIndex).toBe(1);
    // A missing position is taken as 0, but the duration and clip index keep their last values. As
    // the clip has not changed, the sentence is not counted again.
    r.emit('progress', {});
    expect(r.view.updatePosition).toHaveBeenLastCalledWith(0, 10);
    expect(Background.mirrorOf(r.s).lastNativeClipIndex).toBe(0);
    expect(r.s.state.sentenceCounts[1]).toBe(1);
  });

  it('the notification’s next plays a new plan, whose first clip is counted anew', () => {
    const r = handedOver();
    r.emit('progress', { positionMs: 2100, clipIndex: 0 });
    r.emit('nextSentence', {});
    expect(r.starts().at(-1)!.playlist[0]).toMatchObject({ startSec: 4, endSec: 6 });
    // Both plans report clip 0. Unless the last clip index is reset with the new plan, sentence 2
    // would look like a repeat and stay uncounted.
    r.emit('progress', { positionMs: 4100, clipIndex: 0 });
    expect(r.s.state.sentenceCounts.slice(0, 3)).toEqual([0, 1, 1]);
  });

  it('the play button pauses and resumes the service; the position control seeks in it', () => {
    const r = handedOver();
    Engine.togglePlay(r.s);
    Engine.togglePlay(r.s);
    // The service takes whole milliseconds: 2.3456 s is 2345.6 ms, rounded to 2346.
    Engine.engineSeek(r.s, 2.3456);
    expect(r.calls.slice(-3)).toEqual([['pause', undefined], ['resume', undefined], ['seek', { positionMs: 2346 }]]);
    // A pause reported by the service has to update the screen's state too, as it can come from
    // outside the page.
    r.emit('stateChange', { state: 'paused' });
    expect(r.s.state.isPlaying).toBe(false);
  });

  it('paused from the notification: taken back at its position, still paused', () => {
    const r = handedOver();
    r.emit('progress', { positionMs: 3100, clipIndex: 0 });
    r.emit('stateChange', { state: 'paused' });
    // Clears earlier calls, so the check below sees only what taking back does.
    r.media.play.mockClear();
    r.hide(false);
    expect(r.media.currentTime).toBeCloseTo(3.1);
    expect(r.media.play).not.toHaveBeenCalled();
    expect(r.s.state.isPlaying).toBe(false);
  });

  it('books the background study time once per plan, on the loaded video, at the next stop', () => {
    const r = handedOver();
    r.clock.now += 30_000;
    // The new plan must neither close the booking nor restart it: 30 s before it and 15 s after it
    // are booked together as 45.
    r.emit('nextSentence', {}); // a new plan goes on with the same booking
    r.clock.now += 15_000;
    r.hide(false);
    // Playback was already stopped when the page became visible; this extra stop must not book the
    // same time again.
    Background.nativeStop(r.s);
    expect(r.deps.addPlaySec).toHaveBeenCalledExactlyOnceWith(45, true);
    expect(r.deps.addVideoSec).toHaveBeenCalledExactlyOnceWith('v1', 45, true);
  });

  it('a video loaded in place plays as one file, and a hand-back stays with that video', () => {
    const r = handedOver();
    const next = video('v2');
    // The loaded video is switched before the start, as a load in place does. Taking back then
    // sees the service on the loaded video and stays in this document.
    r.s.state.videoId = 'v2';
    r.s.state.currentVideoObj = next;
    r.s.ops.nativeStartInPlace({ record: next, startSec: 1.5, title: 'Hello', artist: 'v2' });
    // A single file is sent with an address and a position instead of a playlist, and 1.5 s
    // becomes 1500 ms.
    expect(r.calls.at(-1)).toEqual(['start', { uri: '/m/v2.mp4', positionMs: 1500, title: 'Hello', artist: 'v2', playbackRate: 1 }]);
    r.emit('progress', { positionMs: 3000, clipIndex: 0 });
    r.hide(false);
    expect(r.deps.openScreen).not.toHaveBeenCalled();
    expect(r.media.currentTime).toBeCloseTo(3);
  });

  it('a failing service call changes nothing the screen relies on', () => {
    const env: BackgroundEnv = {
      // Covers both ways to fail: `start` returns a rejected promise, while `stop` throws during
      // the call itself. Catching only one kind would let the other escape.
      service: () => ({ start: () => Promise.reject(new Error('boom')), stop: () => { throw new Error('sync boom'); } }) as unknown as ScreenOffPlayback,
      listen: async () => ({ remove: () => undefined }),
      onAppStateChange: () => undefined,
    };
    const other = rig(sentences(3), { video: { nativeUri: '/a.mp4' } });
    Background.install(other.s, env);
    // The failures are expected, so their warnings are kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    playAt(other, 1);
    other.s.state.intendedPlaying = true;
    Background.handoffToNative(other.s);
    // Checked before the rejected start can settle, so the flags have to change with the call and
    // not with its success.
    expect(other.s.state).toMatchObject({ nativeAudioActive: true, handedOff: true });
    Background.handbackToWebView(other.s);
    expect(other.s.state).toMatchObject({ nativeAudioActive: false, handedOff: false });
  });
});
