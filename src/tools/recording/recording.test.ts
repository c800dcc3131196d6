// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Engine } from '../../player/engine';
import { Seams } from '../../player/seams';
import { ROW_ACTION } from '../../player/state';
import { rig, sentences } from '../../player/test-fakes';
import type { Recorder } from '../../native';
import type { Sentence } from '../../store/types';
import {
  compareStretch,
  freshAddress,
  isMusicSubtitle,
  recKey,
  Recording,
  RECORDING_TEXT as T,
  RECORDINGS_KEY,
  type RecordingParts,
} from './recording';

// Each character outside letters, digits, dot, underscore and hyphen becomes one underscore, so
// the two Chinese characters and the space of '视频 1' give three. Dots are kept, but without
// separators '../../etc' is one plain name, and an empty id falls back to 'vid'.
describe('recKey', () => {
  it.each([
    ['v_1712.mp4', 3, 'v_1712.mp4_3'],
    // BAD: separators and dots-only paths could leave the recordings folder
    ['lesson/1:a', 1, 'lesson_1_a_1'],
    ['../../etc', 0, '.._.._etc_0'],
    ['视频 1', 2, '___1_2'],
    ['', 4, 'vid_4'],
  ])('%j, %i → %s', (id, i, key) => {
    expect(recKey(id, i)).toBe(key);
    // The exact key is checked above. This pattern states the rule behind it, so a row added with
    // a wrong expectation still fails when a separator slips through.
    expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

describe('isMusicSubtitle', () => {
  it.each([
    ['♪ la la la ♪', true],
    ['♫', true],
    ['...', true],
    ['「」！', true],
    ['Sound effect: door slams', true],
    ['[MUSIC PLAYING]', true],
    ['(sfx)', true],
    // whole words only
    ['What a musical evening.', false],
    ['The sound effects team', false],
    ['Hello there.', false],
    ['   ', false],
  ])('%j → %s', (text, music) => {
    expect(isMusicSubtitle({ text })).toBe(music);
  });

  // The cast puts undefined where the type demands a string, and null stands for no sentence at
  // all. Both must answer false instead of throwing.
  it('a sentence without text is not music', () => {
    expect(isMusicSubtitle({ text: undefined as unknown as string })).toBe(false);
    expect(isMusicSubtitle(null)).toBe(false);
  });
});

describe('the media stretch after a recording', () => {
  it.each([
    ['as long as the recording', 10, 13, 1.2, 10.15, 11.35],
    ['at least 0.4 s', 10, 13, 0.1, 10.15, 10.55],
    ['the whole sentence when the length is unknown', 10, 13, 0, 10.15, 13],
    ['never past the end', 10, 13, 9, 10.15, 13],
    ['a short sentence starts 0.3 s before its end', 5, 5.2, 1, 4.9, 5.2],
  ])('%s', (_why, start, end, d, t0, t1) => {
    const got = compareStretch(start, end, d);
    // The bounds come from decimal additions such as 10.15 + 1.2, which floating point may not hit
    // exactly, so they are compared closely and not for equality.
    expect(got.t0).toBeCloseTo(t0, 9);
    expect(got.t1).toBeCloseTo(t1, 9);
  });

  // The first address already has a query, so the parameter is joined with '&'; the second has
  // none and gets '?'. The object address must come back unchanged.
  it.each([
    ['/__host/file?path=%2Fa.webm', '/__host/file?path=%2Fa.webm&t=42'],
    ['capacitor://localhost/_app_file_/a.m4a', 'capacitor://localhost/_app_file_/a.m4a?t=42'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('every load of %s is fresh', (address, fresh) => {
    expect(freshAddress(address, 42)).toBe(fresh);
  });
});

type Listener = () => void;

/**
 * Nothing ends by itself here: play and pause only flip the flag, and a test calls end() to finish
 * a recording. The duration of 1.2 s is what the loop measures, so it sets the length of the media
 * stretches expected below.
 */
function fakePlayer() {
  const ended: Listener[] = [];
  const p = {
    src: '',
    currentTime: 0,
    duration: 1.2,
    paused: true,
    play: vi.fn(async () => void (p.paused = false)),
    pause: vi.fn(() => void (p.paused = true)),
    // Listeners for other event types are dropped, so only 'ended' can be raised through this
    // player.
    addEventListener: (type: string, fn: Listener) => void (type === 'ended' && ended.push(fn)),
    /** The recording played to its end. */
    end() {
      // Set before the listeners run: one that starts the player again turns the flag back to
      // false, and setting it afterwards would hide that.
      p.paused = true;
      for (const fn of ended) fn();
    },
  };
  return p;
}

/**
 * The counter belongs to one recorder, so successive stops give take1, take2 and so on, and a test
 * can tell which take was stored. Overrides are spread last and replace whole methods; a replaced
 * stop no longer advances the counter.
 */
function fakeRecorder(over: Partial<Recorder> = {}): Recorder & { [K in keyof Recorder]: ReturnType<typeof vi.fn> } {
  let n = 0;
  return {
    requestPermission: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => ({ path: `/data/recordings/take${++n}.webm` })),
    remove: vi.fn(async () => undefined),
    ...over,
  } as never;
}

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run. That is enough because the fakes settle without timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { subs?: Sentence[]; recorder?: Recorder | null; prefs?: Map<string, string>; address?: RecordingParts['address'] } = {}) {
  const r = rig(opts.subs ?? sentences(3, 2));
  // Stored values go in before the install further down, so a test can start with recordings
  // already in the map.
  if (opts.prefs) for (const [k, v] of opts.prefs) r.deps.prefs.set(k, v);
  const player = fakePlayer();
  const indicator = document.createElement('div');
  indicator.hidden = true;
  // Leaving the recorder out gives a working fake, while an explicit null stands for a device
  // without one. The interval fake never calls its function; it only hands out 7, the handle that
  // clearInterval must receive later.
  const parts = {
    recorder: opts.recorder === undefined ? fakeRecorder() : opts.recorder,
    address: opts.address ?? (async (path: string) => `/__host/file?path=${encodeURIComponent(path)}`),
    player,
    indicator,
    addCompare: vi.fn(),
    setInterval: vi.fn(() => 7),
    clearInterval: vi.fn(),
    holdLeaving: vi.fn(),
  };
  Recording.install(r.s, parts as unknown as RecordingParts);
  const toasts = () => vi.mocked(r.deps.toast).mock.calls.map((c) => c[0]);
  // Gives null when nothing was ever written, which keeps "never stored" apart from the stored
  // empty map {}.
  const stored = () => JSON.parse(r.deps.prefs.get(RECORDINGS_KEY) ?? 'null');
  // Goes through the row seam as a tap in the list would, then lets the asynchronous part of the
  // action finish before the test looks at the result.
  const tap = async (act: (typeof ROW_ACTION)[keyof typeof ROW_ACTION], i: number) => {
    Seams.runRow(r.s, act, i);
    await flush();
  };
  return { ...r, player, indicator, parts, toasts, stored, tap };
}

describe('recording a sentence', () => {
  it('records under the key, shows the clock, stores the path and redraws the row', async () => {
    const t = setup();
    // The slash shows the two keys apart: the recorder gets the cleaned 'a_b_1', while the map
    // keeps the raw id as 'a/b:1'.
    t.s.state.videoId = 'a/b';
    await t.tap(ROW_ACTION.record, 1);
    expect(t.parts.recorder!.start).toHaveBeenCalledWith({ recKey: 'a_b_1' });
    expect(t.s.state.recordingIndex).toBe(1);
    expect(t.indicator.hidden).toBe(false);
    expect(t.indicator.textContent).toBe('● 录音中 00:00（点按钮停止）');
    expect(t.parts.setInterval).toHaveBeenCalledWith(expect.any(Function), 500);
    expect(t.toasts()).toEqual([T.started]);

    // Another row's record button waits; the running one's stops it
    await t.tap(ROW_ACTION.record, 0);
    expect(t.parts.recorder!.start).toHaveBeenCalledTimes(1);
    expect(t.parts.recorder!.stop).not.toHaveBeenCalled();
    await t.tap(ROW_ACTION.record, 1);
    expect(t.s.state.recordingIndex).toBe(-1);
    expect(t.indicator.hidden).toBe(true);
    expect(t.parts.clearInterval).toHaveBeenCalledWith(7);
    expect(t.stored()).toEqual({ 'a/b:1': '/data/recordings/take1.webm' });
    // The rows drop the video prefix, so 'a/b:1' in the map becomes position 1 in the state.
    expect(t.s.state.recordings).toEqual({ 1: '/data/recordings/take1.webm' });
    expect(t.toasts().at(-1)).toBe(T.saved);

    // Again: the same key, the second path only
    await t.tap(ROW_ACTION.playMine, 1);
    await t.tap(ROW_ACTION.deleteRecording, 1);
    await t.tap(ROW_ACTION.record, 1);
    await t.tap(ROW_ACTION.record, 1);
    expect(t.parts.recorder!.start).toHaveBeenLastCalledWith({ recKey: 'a_b_1' });
    expect(t.stored()).toEqual({ 'a/b:1': '/data/recordings/take2.webm' });
  });

  it('pauses the media before it records', async () => {
    const t = setup();
    // pauseMedia leaves media alone that is already paused, so it has to be playing for the call
    // to show.
    t.media.paused = false;
    await t.tap(ROW_ACTION.record, 0);
    expect(t.media.pause).toHaveBeenCalled();
  });

  it.each([
    ['no recorder', null, T.unavailable],
    ['the microphone refused', fakeRecorder({ requestPermission: vi.fn(async () => ({ granted: false })) }), T.needPermission],
    ['the request failing', fakeRecorder({ requestPermission: vi.fn(async () => Promise.reject(new Error('没有可用的麦克风'))) }), '权限请求失败: 没有可用的麦克风'],
    ['start failing with text only', fakeRecorder({ start: vi.fn(async () => Promise.reject('BUSY')) }), '录音启动失败: BUSY'],
  ])('%s: the message, and no recording', async (_why, recorder, message) => {
    const t = setup({ recorder });
    await t.tap(ROW_ACTION.record, 0);
    // The whole list is compared, so the message that recording has started must not appear before
    // the failure.
    expect(t.toasts()).toEqual([message]);
    expect(t.s.state.recordingIndex).toBe(-1);
    expect(t.indicator.hidden).toBe(true);
  });

  it.each([
    ['stop failing resets the state', vi.fn(async () => Promise.reject(new Error('TOO_LARGE: 录音太长'))), '停止录音失败: TOO_LARGE: 录音太长'],
    ['stop without a path stores nothing', vi.fn(async () => ({})), T.saved],
  ])('%s', async (_why, stop, message) => {
    const t = setup({ recorder: fakeRecorder({ stop }) });
    await t.tap(ROW_ACTION.record, 0);
    await t.tap(ROW_ACTION.record, 0);
    expect(t.toasts().at(-1)).toBe(message);
    expect(t.s.state.recordingIndex).toBe(-1);
    expect(t.indicator.hidden).toBe(true);
    expect(t.s.state.recordings).toEqual({});
  });

  it('a take running as the screen is left is stopped and kept, and leaving waits for it', async () => {
    const t = setup();
    await t.tap(ROW_ACTION.record, 2);
    Seams.announceLeaving(t.s, 'index');
    expect(t.parts.holdLeaving).toHaveBeenCalledTimes(1);
    // Awaits the very promise handed over, without a flush. The entry being stored afterwards
    // shows that this promise covers both the stop and the writing of the map.
    await t.parts.holdLeaving.mock.calls[0][0];
    expect(t.stored()).toEqual({ 'v1:2': '/data/recordings/take1.webm' });
  });
});

describe('the recordings map', () => {
  it('survives reopening; other videos keep theirs; an unreadable value is an empty map', async () => {
    const first = setup();
    await first.tap(ROW_ACTION.record, 0);
    await first.tap(ROW_ACTION.record, 0);
    const prefs = new Map(first.deps.prefs);
    // 'v2:1' stays in the map but belongs to another video, so it gives no row. 'v1:junk' is
    // dropped on reading because 5 is not a path.
    prefs.set(RECORDINGS_KEY, JSON.stringify({ ...first.stored(), 'v2:1': '/x.webm', 'v1:junk': 5 }));
    const again = setup({ prefs });
    expect(Recording.hasRecording(again.s, 0)).toBe(true);
    expect(again.s.state.recordings).toEqual({ 0: '/data/recordings/take1.webm' });

    const broken = setup({ prefs: new Map([[RECORDINGS_KEY, '{not json']]) });
    expect(broken.s.state.recordings).toEqual({});
  });

  it('a recording file gone behind the app leaves the map when played', async () => {
    const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ 'v1:0': '/gone.webm' })]]);
    const t = setup({ prefs, address: async () => Promise.reject(Object.assign(new Error('NOT_FOUND: /gone.webm'), { code: 'NOT_FOUND' })) });
    await t.tap(ROW_ACTION.playMine, 0);
    // Outside the loop a missing file is reported as a failed playback; inside it the same cause
    // gives the message that the comparison ended.
    expect(t.toasts()).toEqual([T.playFailed]);
    expect(t.stored()).toEqual({});
    expect(t.s.state.recordings).toEqual({});
  });

  it('a video switched in place shows its own recordings', () => {
    const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ 'v1:0': '/a.webm', 'v2:2': '/b.webm' })]]);
    const t = setup({ prefs });
    // Changed before the event is sent, because syncRows takes its prefix from the state.
    t.s.state.videoId = 'v2';
    Seams.emit(t.s, 'videoSwitched', { from: 'v1', to: 'v2' });
    expect(t.s.state.recordings).toEqual({ 2: '/b.webm' });
  });
});

describe('playing and deleting a recording', () => {
  it('plays it freshly with the media paused; its end returns the play button', async () => {
    const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ 'v1:1': '/r/v1_1.webm' })]]);
    const t = setup({ prefs });
    t.media.paused = false;
    await t.tap(ROW_ACTION.playMine, 1);
    expect(t.media.pause).toHaveBeenCalled();
    expect(t.player.src).toMatch(/^\/__host\/file\?path=%2Fr%2Fv1_1\.webm&t=\d+$/);
    // Set by hand so that the reset on the recording's end can be seen.
    t.s.state.isPlaying = true;
    t.player.end();
    expect(t.s.state.isPlaying).toBe(false);
    expect(t.view.updatePlayButton).toHaveBeenCalled();
  });

  it.each([
    ['play', ROW_ACTION.playMine, T.noRecording],
    ['compare', ROW_ACTION.compare, T.compareNoRecording],
  ])('%s without a recording says so', async (_why, act, message) => {
    const t = setup();
    await t.tap(act, 0);
    expect(t.toasts()).toEqual([message]);
  });

  it('delete removes the file under its key and the entry, without asking', async () => {
    const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ 'v1:1': '/r/v1_1.webm', 'v1:2': '/r/v1_2.webm' })]]);
    // The rejected remove shows that a failing file deletion neither keeps the entry nor changes
    // the message.
    const t = setup({ prefs, recorder: fakeRecorder({ remove: vi.fn(async () => Promise.reject(new Error('gone'))) }) });
    await t.tap(ROW_ACTION.deleteRecording, 1);
    expect(t.parts.recorder!.remove).toHaveBeenCalledWith({ recKey: 'v1_1' });
    expect(t.stored()).toEqual({ 'v1:2': '/r/v1_2.webm' });
    expect(t.toasts()).toEqual([T.deleted]);
  });
});

describe('the comparison loop', () => {
  const withRecording = (subs: Sentence[], index: number) =>
    setup({ subs, prefs: new Map([[RECORDINGS_KEY, JSON.stringify({ [`v1:${index}`]: `/r/v1_${index}.webm` })]]) });
  const subs = () => [
    { startTime: 0, endTime: 5, text: 'First one.' },
    { startTime: 10, endTime: 13, text: 'Second one.' },
    { startTime: 14, endTime: 16, text: 'Third one.' },
  ];

  it('recording, then the media stretch, handed back at its end, over and over; counted once', async () => {
    const t = withRecording(subs(), 1);
    await t.tap(ROW_ACTION.compare, 1);
    const st = t.s.state;
    expect(t.toasts()).toEqual([T.compareLoop]);
    expect(t.parts.addCompare).toHaveBeenCalledTimes(1);
    expect(st.compareIndex).toBe(1);
    expect(t.player.play).toHaveBeenCalledTimes(1);
    expect(st.isPlaying).toBe(true);

    // The measured 1.2 s gives a start of 10 + 0.15 = 10.15 and an end of 10.15 + 1.2 = 11.35,
    // well before the sentence's own end at 13.
    t.player.end();
    expect(t.player.paused).toBe(true);
    expect(t.media.currentTime).toBeCloseTo(10.15, 9);
    expect(st).toMatchObject({ playSingleSentence: true, targetSentenceIndex: 1, currentSubtitleIndex: 1, compareFromMedia: true });
    expect(st.targetEndTime).toBeCloseTo(11.35, 9);
    expect(t.media.play).toHaveBeenCalledTimes(1);
    expect(st.sentenceCounts).toEqual([0, 0, 0]);

    // The engine's end-of-sentence rule hands back before the sentence loop's
    st.sentenceLoopEnabled = true;
    // Just past the target end of 11.35, so the boundary check sees the stretch as finished.
    t.media.currentTime = 11.36;
    Engine.checkSentenceBoundary(t.s, 11.36);
    await flush();
    expect(t.media.paused).toBe(true);
    expect(t.player.play).toHaveBeenCalledTimes(2);
    expect(st.compareFromMedia).toBe(false);
    expect(st.sentenceCounts).toEqual([0, 0, 0]);
    // The pause's trailing time update runs no end-of-sentence rule
    Engine.onTimeUpdate(t.s);
    // The recording phase has set targetEndTime to 0, so the position stays where the pause left
    // it.
    expect(t.media.currentTime).toBeCloseTo(11.36, 9);

    t.player.end();
    expect(t.media.play).toHaveBeenCalledTimes(2);
    // Still one after a second round: the study log is written in compareSentence, which starts
    // the loop, and not in the phases that repeat.
    expect(t.parts.addCompare).toHaveBeenCalledTimes(1);
  });

  it('the play button stops it and leaves everything paused; late events of the loop do nothing', async () => {
    const t = withRecording(subs(), 1);
    await t.tap(ROW_ACTION.compare, 1);
    Engine.togglePlay(t.s);
    const st = t.s.state;
    expect(st).toMatchObject({ compareIndex: -1, compareFromMedia: false, playSingleSentence: false, targetEndTime: 0, isPlaying: false });
    expect(t.player.paused).toBe(true);
    expect(t.media.paused).toBe(true);
    // Stopping has cleared the loop's target, so this late end finds nothing to continue and must
    // not start the media.
    t.player.end();
    expect(t.media.play).not.toHaveBeenCalled();
    expect(t.media.paused).toBe(true);
  });

  it('a recording that cannot be measured plays the whole sentence', async () => {
    const t = withRecording(subs(), 1);
    // An infinite duration is stored as 0, meaning not measured, and compareStretch then runs to
    // the sentence's end at 13.
    t.player.duration = Infinity;
    await t.tap(ROW_ACTION.compare, 1);
    t.player.end();
    expect(t.s.state.targetEndTime).toBe(13);
  });

  it('a music sentence is compared with the next spoken one, which without a recording ends the loop', async () => {
    const list = subs();
    list[1] = { ...list[1], text: '♪ ♪' };
    const t = withRecording(list, 1);
    await t.tap(ROW_ACTION.compare, 1);
    t.player.end();
    expect(t.s.state.compareIndex).toBe(2);
    expect(t.media.currentTime).toBeCloseTo(14.15, 9);
    // Sentence 2 starts at 14, so its stretch runs from 14.15 to 15.35 and 15.4 lies past it. The
    // hand-back looks for a recording of sentence 2, finds none, and ends the loop.
    t.media.currentTime = 15.4;
    Engine.checkSentenceBoundary(t.s, 15.4);
    await flush();
    expect(t.toasts().at(-1)).toBe(T.compareEnded);
    expect(t.s.state.compareIndex).toBe(-1);
  });

  it.each([
    ['recording', ROW_ACTION.record],
    ['deleting its recording', ROW_ACTION.deleteRecording],
  ])('%s stops it', async (_why, act) => {
    const t = withRecording(subs(), 1);
    await t.tap(ROW_ACTION.compare, 1);
    await t.tap(act, 1);
    expect(t.s.state.compareIndex).toBe(-1);
    expect(t.s.state.playSingleSentence).toBe(false);
  });

  it('a recording that will not play ends it with the message', async () => {
    const t = withRecording(subs(), 1);
    // The name matters: an AbortError would count as a load cut short by a newer one and stay
    // silent, while this one is a real failure.
    t.player.play.mockRejectedValueOnce(Object.assign(new Error('no'), { name: 'NotSupportedError' }));
    await t.tap(ROW_ACTION.compare, 1);
    expect(t.toasts().at(-1)).toBe(T.playFailed);
    expect(t.s.state.compareIndex).toBe(-1);
    expect(t.s.state.isPlaying).toBe(false);
  });

  it('a recording gone behind the app ends it and leaves the map', async () => {
    const prefs = new Map([[RECORDINGS_KEY, JSON.stringify({ 'v1:1': '/r/v1_1.webm' })]]);
    // Here the error carries no code, only a message beginning with NOT_FOUND, and must still
    // count as a missing file.
    const t = setup({ subs: subs(), prefs, address: async () => Promise.reject(new Error('NOT_FOUND: /r/v1_1.webm')) });
    await t.tap(ROW_ACTION.compare, 1);
    expect(t.toasts().at(-1)).toBe(T.compareEnded);
    expect(t.s.state.compareIndex).toBe(-1);
    expect(t.stored()).toEqual({});
  });

  it('a media stretch that will not play says so', async () => {
    const t = withRecording(subs(), 1);
    t.media.refusals.push({ name: 'NotAllowedError' });
    await t.tap(ROW_ACTION.compare, 1);
    t.player.end();
    await flush();
    expect(t.toasts().at(-1)).toBe(T.originalFailed);
  });

  it('a sentence tapped during the loop ends it: never both sounds at once', async () => {
    // Runs the media's registered 'play' listeners by hand, so the test decides when the tool
    // hears of a start.
    const mediaPlay = (t: ReturnType<typeof setup>) => {
      for (const [type, fn] of t.media.addEventListener.mock.calls) if (type === 'play') fn();
    };
    const t = withRecording(subs(), 1);
    await t.tap(ROW_ACTION.compare, 1);
    t.player.end();
    // The loop's own media start goes on
    mediaPlay(t);
    // The loop goes on because the start matches its own state: the media phase, single-sentence
    // playback, and sentence 1 as the target.
    expect(t.s.state.compareIndex).toBe(1);
    Engine.checkSentenceBoundary(t.s, 11.4);
    await flush();
    expect(t.player.paused).toBe(false);
    // The loop is back in its recording phase here, so the media start that follows cannot be its
    // own and ends it.
    Engine.onSubtitleTap(t.s, 2);
    mediaPlay(t);
    expect(t.s.state.compareIndex).toBe(-1);
    expect(t.player.paused).toBe(true);
    t.player.end();
    // The late end of the recording must not pull the target back from the tapped sentence to
    // sentence 1.
    expect(t.s.state.targetSentenceIndex).toBe(2);
  });

  it('leaving the screen or switching the video stops it', async () => {
    for (const end of [(t: ReturnType<typeof setup>) => Seams.announceLeaving(t.s, 'index'), (t: ReturnType<typeof setup>) => Seams.emit(t.s, 'videoSwitched', { from: 'v1', to: 'v2' })]) {
      const t = withRecording(subs(), 1);
      await t.tap(ROW_ACTION.compare, 1);
      end(t);
      // Checked without a flush: the loop must be over by the time the announcement returns.
      expect(t.s.state.compareIndex).toBe(-1);
      expect(t.player.paused).toBe(true);
    }
  });
});
