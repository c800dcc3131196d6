/*
 * Drives the service made by `createScreenOffService` through a fake audio element and fake media
 * controls, under vitest's fake timers. A test builds its world with `service()`, starts a plan,
 * moves time with `audio.run`, and then compares what was recorded: `seeks` for the places the
 * element was sent to, `events` for state changes and sentence steps, `clips` for the clips
 * reported as playing. `service()` must run before `audio` or `ui` is touched, because it replaces
 * both shared variables. No real time passes, so timing checks can be tight to a few milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaControlHandlers, MediaControls } from './media-controls';
import type { NativeClip, StartPlanOptions } from './plugins/screen-off-types';
import { createScreenOffService, type ServiceAudio } from './screen-off-service';

/**
 * An audio element whose clock the test moves. It sends no time updates unless asked, so a clip
 * that ends on time was ended by the service's own timer.
 */
function fakeAudio() {
  const handlers = new Map<string, Array<() => void>>();
  const seeks: number[] = [];
  // Media position in seconds. Normal playing in `run` moves it directly, while the `currentTime`
  // setter also logs to `seeks`, so that list holds deliberate jumps and not playback.
  let time = 0;
  const a = {
    src: '',
    duration: 20,
    paused: true,
    readyState: 0,
    playbackRate: 1,
    seeks,
    missing: new Set<string>(),
    refuse: false,
    get currentTime() {
      return time;
    },
    set currentTime(v: number) {
      time = v;
      seeks.push(v);
      // As an element does once a seek has landed.
      queueMicrotask(() => a.fire('timeupdate'));
    },
    play: vi.fn(async () => {
      // Rejects with the error name browsers use for blocked playback. `paused` stays true, so
      // `run` does not move the media clock afterwards.
      if (a.refuse) throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
      a.paused = false;
    }),
    pause: vi.fn(() => {
      a.paused = true;
    }),
    load: vi.fn(() => {
      a.readyState = 0;
      // `missing` is matched against the resolved address in `src`, not the clip's own `uri`. The
      // outcome is delivered in a microtask, so listeners attached right after `load()` still hear
      // it.
      const broken = a.missing.has(a.src);
      queueMicrotask(() => {
        if (broken) return a.fire('error');
        a.readyState = 1;
        a.fire('loadedmetadata');
      });
    }),
    // Adding a listener builds a new array, so one added while an event is being fired is first
    // called at the next event. There is no way to remove a listener here.
    addEventListener: (type: string, fn: () => void) => void handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    fire: (type: string) => handlers.get(type)?.forEach((fn) => fn()),
    /** Moves the media clock and wall clock together, in steps of 5 ms. */
    async run(ms: number) {
      for (let t = 0; t < ms; t += 5) {
        if (!a.paused) {
          // 5 ms of wall time is 0.005 s of media at rate 1, and 0.02 s at rate 4.
          time += (0.005 * a.playbackRate);
          // Stops at the end as an element does. Setting `paused` keeps later steps out of this
          // branch, so `ended` is fired once and not on each step.
          if (time >= a.duration) {
            time = a.duration;
            a.paused = true;
            a.fire('ended');
          }
        }
        // The async form also lets pending promises and microtasks settle, so load and seek events
        // arrive between steps.
        await vi.advanceTimersByTimeAsync(5);
      }
    },
  };
  return a;
}

function fakeControls() {
  // `c` is changed in place and handed to the tests, so `ui.c` shows the latest title, handlers
  // and state after any call of the service.
  const c = { shown: null as null | { title: string; handlers: MediaControlHandlers }, state: 'none' };
  const controls: MediaControls = {
    show: (meta, handlers, state) => {
      c.shown = { title: meta.title, handlers };
      c.state = state;
    },
    setState: (s) => void (c.state = s),
    clear: () => {
      c.shown = null;
      c.state = 'none';
    },
  };
  return { c, controls };
}

let audio: ReturnType<typeof fakeAudio>;
let ui: ReturnType<typeof fakeControls>;

function service() {
  audio = fakeAudio();
  ui = fakeControls();
  const svc = createScreenOffService({
    createAudio: () => audio as unknown as ServiceAudio,
    resolveUri: (uri) => `/file?path=${uri}`,
    // Goes through the global, which `beforeEach` has replaced, so the service's timers run on the
    // same fake clock that `run` advances.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    controls: ui.controls,
  });
  const events: string[] = [];
  const clips: number[] = [];
  svc.on('stateChange', (d) => events.push(d.state));
  svc.on('progress', (d) => {
    // Successive reports for the same clip collapse into one entry: reports for 0, 0, 3, 3 leave
    // [0, 3]. A clip repeating by itself therefore shows up once.
    if (clips.at(-1) !== d.clipIndex) clips.push(d.clipIndex!);
  });
  // Sentence steps go into the same list as state changes, so one comparison checks both their
  // order and that nothing else was sent.
  svc.on('nextSentence', () => events.push('next'));
  svc.on('prevSentence', () => events.push('prev'));
  return { svc, events, clips };
}

const clip = (startSec: number, endSec: number, uri = 'a.mp3'): NativeClip => ({ uri, startSec, endSec, title: `at ${startSec}`, artist: 'A' });
const plan = (playlist: NativeClip[], mode: StartPlanOptions['mode'], repeatPerClip = 1): StartPlanOptions => ({
  playlist,
  startIndex: 0,
  mode,
  repeatPerClip,
});

beforeEach(() => {
  vi.useFakeTimers();
  // Silences expected warnings and counts them for the test of skipped clips.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts `console.warn` back, so a count from one test does not carry into the next.
  vi.restoreAllMocks();
});

describe('playing a plan', () => {
  it.each([
    // [mode, what follows the last clip, clip starts seen, ended]
    [0, 'the end is reported', [1, 1, 3, 3], true],
    [2, 'clip 0 again', [1, 1, 3, 3, 1, 1], false],
    [3, 'clip 0 again', [1, 1, 3, 3, 1, 1], false],
  ] as const)('mode %i: after the last clip, %s', async (mode, _what, starts, ended) => {
    const { svc, events } = service();
    await svc.start(plan([clip(1, 1.4), clip(3, 3.4)], mode, 2));
    // A play lasts 0.4 s, so two clips played twice take 1.6 s. The remaining 0.4 s lets the
    // looping modes begin clip 0 again.
    await audio.run(2000);
    expect(audio.seeks.slice(0, starts.length)).toEqual(starts);
    expect(events.includes('ended')).toBe(ended);
    expect(events[0]).toBe('playing');
  });

  it('mode 1 repeats its one clip without end', async () => {
    const { svc, events } = service();
    await svc.start(plan([clip(2, 2.2)], 1));
    await audio.run(1500);
    // Plays of 0.2 s in a 1.5 s run give about seven starts, so more than five leaves some margin.
    // The single `playing` event shows that repeats are not announced as state changes.
    expect(audio.seeks.length).toBeGreaterThan(5);
    expect(new Set(audio.seeks)).toEqual(new Set([2]));
    expect(events).toEqual(['playing']);
  });

  it.each([1, 2, 4])('ends a clip on time at rate %i by its own timer, without time updates', async (rate) => {
    const { svc } = service();
    await svc.start({ ...plan([clip(1, 1.5), clip(5, 6)], 0), playbackRate: rate });
    let overshoot = -1;
    const seeks = audio.seeks;
    while (seeks.length < 2) {
      // Read before the step, because the seek to the second clip overwrites the position with 5.
      const before = audio.currentTime;
      await audio.run(5);
      if (seeks.length === 2) overshoot = before - 1.5;
    }
    // One clock step of media time at most: the timer is aimed at the end.
    expect(overshoot).toBeLessThanOrEqual(0.005 * rate + 1e-9);
    expect(audio.playbackRate).toBe(rate);
  });

  it('a whole-file clip plays to the end of the file', async () => {
    const { svc, events } = service();
    audio.duration = 1;
    // Start and end both 0 mean the whole file, unlike an end before the start, which makes a clip
    // unplayable.
    await svc.start(plan([clip(0, 0)], 0));
    await audio.run(1200);
    expect(events).toEqual(['playing', 'ended']);
  });

  it('one file from a position plays to its end and reports it', async () => {
    const { svc, events } = service();
    audio.duration = 2;
    // Positions are given in milliseconds but the element seeks in seconds: 1500 becomes 1.5. With
    // a 2 s file, 0.5 s is left, which ends within the second run.
    await svc.start({ uri: 'b.mp3', positionMs: 1500, title: 'B', artist: 'b' });
    await audio.run(100);
    expect(audio.src).toBe('/file?path=b.mp3');
    expect(audio.seeks[0]).toBe(1.5);
    await audio.run(600);
    expect(events).toEqual(['playing', 'ended']);
  });

  it('reports progress with the playing clip and its times', async () => {
    const { svc } = service();
    const got: unknown[] = [];
    svc.on('progress', (d) => got.push(d));
    await svc.start(plan([clip(1, 1.5)], 0));
    await audio.run(10);
    expect(got.at(-1)).toMatchObject({ clipIndex: 0, clipStartMs: 1000, clipEndMs: 1500, durationMs: 20000 });
  });
});

describe('bad input never stalls silently', () => {
  it('skips a clip whose start lies beyond its end and a clip whose file is gone, and reports it', async () => {
    const { svc, clips } = service();
    audio.missing.add('/file?path=gone.mp3');
    await svc.start(plan([clip(1, 1.2), clip(5, 4), clip(2, 2.2, 'gone.mp3'), clip(3, 3.2)], 0));
    await audio.run(1000);
    // The reported index is the place in the playlist as given: after clips 1 and 2 are skipped,
    // the last one is still 3. The two warnings match the two skipped clips.
    expect(clips).toEqual([0, 3]);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no clip at all', []],
    ['no clip that can play', [clip(5, 4), clip(1, 2, '')]],
  ])('%s: the end is reported, also in a loop mode', async (_why, list) => {
    const { svc, events } = service();
    // Mode 3 normally returns to clip 0. With nothing playable that would go round forever, so the
    // plan has to end instead.
    await svc.start(plan(list, 3));
    await audio.run(50);
    expect(events.at(-1)).toBe('ended');
  });

  it('a refused start is a pause, not a broken clip', async () => {
    const { svc, events, clips } = service();
    audio.refuse = true;
    // `start` must resolve even though `play` rejects, or this await would fail the test.
    await svc.start(plan([clip(1, 1.2), clip(3, 3.2)], 0));
    await audio.run(500);
    expect(events).toEqual(['playing', 'paused']);
    // Nothing sounded, so nothing is reported as heard, and the plan waits on clip 0.
    expect(clips).toEqual([]);
    expect(audio.seeks).toEqual([1]);
    // Allowed at last: the clip sounds and is reported from then on.
    audio.refuse = false;
    await svc.resume();
    await audio.run(50);
    expect(clips).toEqual([0]);
  });
});

describe('controls', () => {
  it('armed: silent, the next/previous controls already step sentences, play and pause left to the browser', async () => {
    const { svc, events } = service();
    await svc.start({ ...plan([clip(1, 2)], 3), prepareOnly: true });
    await audio.run(50);
    expect(audio.play).not.toHaveBeenCalled();
    expect(audio.src).toBe('/file?path=a.mp3');
    expect(ui.c.shown?.title).toBe('at 1');
    expect(ui.c.shown?.handlers.play).toBeNull();
    ui.c.shown!.handlers.next();
    ui.c.shown!.handlers.previous();
    // The exact list also shows that arming sends no state change.
    expect(events).toEqual(['next', 'prev']);
    await svc.stop();
    expect(ui.c.shown).toBeNull();
  });

  it('playing: the notification pauses and resumes; no clip ends while paused; seek moves within the file', async () => {
    const { svc, events } = service();
    await svc.start(plan([clip(1, 1.3), clip(3, 3.3)], 0));
    await audio.run(100);
    ui.c.shown!.handlers.pause!();
    // The clip had about 200 ms left, so a timer still running through the pause would have moved
    // on to the second clip.
    await audio.run(1000);
    expect(audio.seeks).toEqual([1]);
    expect(ui.c.state).toBe('paused');
    ui.c.shown!.handlers.play!();
    // The position counts from the start of the file, not of the clip. 1250 ms leaves 50 ms before
    // the clip's end at 1.3 s, so the next 100 ms reach the clip at 3.
    await svc.seek({ positionMs: 1250 });
    await audio.run(100);
    expect(audio.seeks).toEqual([1, 1.25, 3]);
    expect(events).toEqual(['playing', 'paused', 'playing']);
  });

  it('stop silences it and a later start replaces the plan', async () => {
    const { svc, events } = service();
    await svc.start(plan([clip(1, 1.3)], 1));
    await audio.run(50);
    await svc.stop();
    expect(audio.paused).toBe(true);
    // Mode 1 would have repeated the clip several times in this second; an unchanged `seeks` shows
    // that no timer acts after `stop`.
    await audio.run(1000);
    expect(audio.seeks).toEqual([1]);
    await svc.start(plan([clip(4, 4.3)], 0));
    await audio.run(500);
    expect(audio.seeks).toEqual([1, 4]);
    expect(events).toEqual(['playing', 'playing', 'ended']);
  });
});

describe('clips with their own speed and a pause after each play', () => {
  /** Wall times (fake ms) at which the element started, with its rate then. */
  function starts() {
    const seen: Array<{ at: number; rate: number; pos: number }> = [];
    // The original behaviour is taken before it is replaced; calling `audio.play` from inside the
    // new one would recurse. Call `starts()` after `service()`, which creates the element being
    // wrapped.
    const play = audio.play.getMockImplementation()!;
    audio.play.mockImplementation(async () => {
      seen.push({ at: Date.now(), rate: audio.playbackRate, pos: audio.currentTime });
      return play();
    });
    return seen;
  }

  it('plays each clip at its rate and waits its pause, ready at the next start meanwhile', async () => {
    const { svc, events, clips } = service();
    const seen = starts();
    const t0 = Date.now();
    await svc.start(
      plan(
        [
          { ...clip(1, 1.5), rate: 0.5, pauseAfterMs: 400 },
          { ...clip(1, 1.5), rate: 2 },
          { ...clip(4, 4.5), rate: 1, pauseAfterMs: 300 },
        ],
        0,
      ),
    );
    await audio.run(3000);
    // 0.5 s of media at 0.5x, then 400 ms silence; 0.5 s at 2x; 0.5 s at 1x; the last pause is not waited.
    expect(seen.map((x) => [x.rate, x.pos])).toEqual([
      [0.5, 1],
      [2, 1],
      [1, 4],
    ]);
    expect(seen[1].at - t0).toBeGreaterThanOrEqual(1000 + 400 - 10);
    expect(seen[1].at - t0).toBeLessThanOrEqual(1000 + 400 + 10);
    // The first two clips cover the same stretch of the file, so the index is what tells them
    // apart.
    expect(clips).toEqual([0, 1, 2]);
    expect(events).toEqual(['playing', 'ended']);
  });

  it('in the pause after a play the last report stands at the end of that play, so a hand-back there goes on from it', async () => {
    const { svc } = service();
    const got: Array<{ positionMs?: number; clipIndex?: number }> = [];
    svc.on('progress', (d) => got.push(d));
    await svc.start(plan([{ ...clip(1, 1.2), pauseAfterMs: 1000 }, clip(3, 3.2)], 0));
    // The play takes 200 ms, so this run stops well inside the 1000 ms silence.
    await audio.run(500);
    expect(got.at(-1)).toMatchObject({ clipIndex: 0 });
    expect(got.at(-1)!.positionMs).toBeGreaterThanOrEqual(1200);
  });

  it('a pause in the silence keeps the next play waiting; resume plays it at once', async () => {
    const { svc } = service();
    const seen = starts();
    await svc.start(plan([{ ...clip(1, 1.2), pauseAfterMs: 2000 }, clip(3, 3.2)], 0));
    await audio.run(400);
    await svc.pause();
    // About 1800 ms of silence remained, so 3000 ms would have started the second clip if the wait
    // had gone on during the pause.
    await audio.run(3000);
    expect(seen).toHaveLength(1);
    await svc.resume();
    await audio.run(10);
    expect(seen.map((x) => x.pos)).toEqual([1, 3]);
  });

  it('a plan may begin with silence: the rest of a pause the screen was in', async () => {
    const { svc } = service();
    const seen = starts();
    const t0 = Date.now();
    await svc.start({ ...plan([clip(1, 1.2)], 0), startDelayMs: 300 });
    await audio.run(600);
    expect(seen).toHaveLength(1);
    expect(seen[0].at - t0).toBeGreaterThanOrEqual(295);
    expect(seen[0].at - t0).toBeLessThanOrEqual(310);
  });

  it('a rate or pause that cannot be used falls back to the plan speed and no pause', async () => {
    const { svc } = service();
    const seen = starts();
    await svc.start({ ...plan([{ ...clip(1, 1.2), rate: -1, pauseAfterMs: Number.NaN }, { ...clip(2, 2.2), rate: 99 }], 0), playbackRate: 1.5 });
    // At 1.5x a clip of 0.2 s lasts about 133 ms, so both starts fall within this run as long as
    // the NaN pause adds no wait.
    await audio.run(500);
    expect(seen.map((x) => x.rate)).toEqual([1.5, 1.5]);
  });
});
