/*
 * Drives the screen-off review controller with a fake service, to check the plan it sends, the
 * hearings it counts and the card it hands back at. `setUp` captures the listeners the controller
 * registers and returns them as `at` and `ended`, which play the service's reports. Those
 * listeners are registered only once `start` has found clips, so a report sent earlier goes
 * nowhere.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaybackProgress, ScreenOffPlayback, StartPlanOptions } from '../native/plugins/screen-off-types';
import { ReviewBackground, type BackgroundClip, type BackgroundEnv, type BackgroundHooks } from './background';
import { BACKGROUND_GAP_MS, BACKGROUND_REPEAT } from './prefs';

/**
 * The uri depends on the video alone, so cards of one video share a file and differ in their start
 * and end.
 */
const clip = (cardId: string, videoId: string, index: number): BackgroundClip => ({
  cardId,
  videoId,
  index,
  text: `${cardId} text`,
  uri: `/media/${videoId}.wav`,
  startSec: index,
  endSec: index + 0.5,
  title: `${cardId} text`,
  artist: videoId,
});

function setUp(clips: BackgroundClip[], allowed = true) {
  const started: StartPlanOptions[] = [];
  let progress: (d: PlaybackProgress) => void = () => undefined;
  let state: (d: { state: string }) => void = () => undefined;
  const service = {
    start: vi.fn(async (o: StartPlanOptions) => void started.push(o)),
    stop: vi.fn(async () => undefined),
  } as unknown as ScreenOffPlayback;
  const env: BackgroundEnv = {
    service: () => service,
    listen: ((event: string, cb: never) => {
      if (event === 'progress') progress = cb;
      else state = cb;
    }) as BackgroundEnv['listen'],
    now: () => 0,
    allowed: () => allowed,
  };
  const heard: string[] = [];
  const log: string[] = [];
  const hooks: BackgroundHooks = {
    clips: async () => clips,
    before: () => log.push('before'),
    heard: (c) => heard.push(`${c.videoId}#${c.index}`),
    status: (t) => log.push(t ?? 'status off'),
    reached: (id) => log.push(`reached ${id}`),
    unavailable: () => log.push('unavailable'),
  };
  const bg = ReviewBackground.create(hooks, env);
  // `at` takes a row of the expanded playlist, not a card number: with three plays a card, rows 0
  // to 2 are the first card and 3 to 5 the second.
  return { bg, started, heard, log, service, at: (i: number) => progress({ clipIndex: i }), ended: () => state({ state: 'ended' }) };
}

describe('the screen-off review plan', () => {
  it('one plan across the videos, each card played three times with a pause, every play counted once', async () => {
    const t = setUp([clip('a', 'v1', 0), clip('b', 'v2', 4)]);
    await t.bg.start();
    const plan = t.started[0];
    expect(plan).toMatchObject({ mode: 0, repeatPerClip: 1, startIndex: 0 });
    expect(plan.playlist.map((c) => `${c.uri}@${c.startSec}`)).toEqual([
      ...Array(BACKGROUND_REPEAT).fill('/media/v1.wav@0'),
      ...Array(BACKGROUND_REPEAT).fill('/media/v2.wav@4'),
    ]);
    expect(plan.playlist.every((c) => c.pauseAfterMs === BACKGROUND_GAP_MS)).toBe(true);
    // Reports repeat themselves while a clip plays; a new clip index is a new play.
    for (const i of [0, 0, 1, 1, 2, 3]) t.at(i);
    // Six reports give four hearings, since the second 0 and the second 1 match the row counted
    // last.
    expect(t.heard).toEqual(['v1#0', 'v1#0', 'v1#0', 'v2#4']);
    expect(t.log.at(-1)).toBe('后台复习中：第 2 / 2 句，每句 3 遍');
    t.bg.stop();
    // The status line goes first, then the screen's own playback is stopped and saved, and only
    // then is the card handed over.
    expect(t.log.slice(-3)).toEqual(['status off', 'before', 'reached b']);
    expect(t.service.stop).toHaveBeenCalled();
  });

  it('the end of the plan hands back at its last card', async () => {
    const t = setUp([clip('a', 'v1', 0), clip('b', 'v1', 1)]);
    await t.bg.start();
    // Row 5 is the last of the six plays, so the card to return to is the second one.
    t.at(5);
    t.ended();
    expect(t.bg.active()).toBe(false);
    expect(t.log.at(-1)).toBe('reached b');
  });

  it('hidden with a card ready hands over; shown again takes back; not without the learner allowing it', async () => {
    const t = setUp([clip('a', 'v1', 0)]);
    t.bg.onVisibility(true, true);
    // `start` waits for the clips before it turns active, so the hand-over is not visible right
    // after the call.
    await vi.waitFor(() => expect(t.bg.active()).toBe(true));
    t.bg.onVisibility(false, true);
    expect(t.bg.active()).toBe(false);
    expect(t.log.at(-1)).toBe('reached a');

    const off = setUp([clip('a', 'v1', 0)], false);
    off.bg.onVisibility(true, true);
    const notReady = setUp([clip('a', 'v1', 0)]);
    notReady.bg.onVisibility(true, false);
    // One turn of the microtask queue is enough for a start made by mistake to reach the fake
    // service and show up in `started`.
    await Promise.resolve();
    expect([off.started, notReady.started]).toEqual([[], []]);
  });

  it('nothing playable: says so and starts nothing', async () => {
    const t = setUp([]);
    await t.bg.start();
    expect(t.started).toEqual([]);
    // No `before` in the log: with no clips the screen's own playback is left alone.
    expect(t.log).toEqual(['unavailable']);
  });
});
