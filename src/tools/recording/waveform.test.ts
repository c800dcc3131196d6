/*
 * Checks the waveform in two layers: the pure bar geometry first, then the installed display
 * driven through the session's ops with a fake audio context, canvas and window. Animation frames
 * are queued rather than run, so a test decides when each one happens. The display tests start the
 * waveform, unpause the media where drawing matters, run queued frames by hand and then count
 * calls on the fakes. Routing comes before frames: until the media is connected to the analyser,
 * no frame is requested.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioWake } from '../../player/audio-wake';
import { Seams } from '../../player/seams';
import { rig } from '../../player/test-fakes';
import { BAR_COUNT, computeBars, drawRoundedBar, FFT_SIZE, SMOOTHING, Waveform, type WaveformParts } from './waveform';

describe('the bars of a frame', () => {
  const W = 320;
  const H = 100;

  // With 320 px for 64 bars each slot is 5 wide, so bar 3 starts at 15 and takes 70 % of its slot,
  // 3.5. The height floor of 2 centres it at (100 - 2) / 2 = 49, and the radius is half the width
  // because that is below the cap of 3.
  it('silence still draws every bar 2 high, centred, without a dot', () => {
    const bars = computeBars(new Uint8Array(128), new Float32Array(128), W, H);
    expect(bars).toHaveLength(BAR_COUNT);
    expect(bars[3]).toEqual({ x: 15, y: 49, width: 3.5, height: 2, radius: 1.75, dot: 0 });
  });

  it('a sudden loud level rises to 30 % at once and approaches it over the following frames', () => {
    const levels = new Uint8Array(128);
    levels[0] = 255;
    levels[100] = 255; // past the 64 bars shown
    const prev = new Float32Array(128);
    // The same `prev` goes through all three calls, since computeBars writes the smoothed level
    // back into it. Level 255 gives 76.5, then 76.5 × 0.7 + 76.5 = 130.05, then 167.5, which are
    // 30 %, 51 % and 65.7 % of full height.
    const heights = [1, 2, 3].map(() => computeBars(levels, prev, W, H)[0].height);
    const max = 0.85 * H;
    expect(heights[0]).toBeCloseTo(0.3 * max, 4);
    expect(heights[1]).toBeCloseTo(0.51 * max, 4);
    expect(heights[2]).toBeCloseTo(0.657 * max, 4);
    expect(prev[100]).toBe(0);
  });

  it('only bars taller than 20 get the white dot, brighter the taller', () => {
    const prev = new Float32Array(128);
    prev[0] = 60; // 0.7 × 60 = 42 → height 14
    prev[1] = 100; // → 23.3
    prev[2] = 255; // → 85
    // All-zero levels leave only the decay of `prev`, so each height is 0.7 of the old level
    // scaled to 85.
    const [low, mid, top] = computeBars(new Uint8Array(128), prev, W, H);
    expect(low.dot).toBe(0);
    expect(mid.dot).toBeCloseTo((mid.height / 85) * 0.5, 6);
    expect(top.dot).toBeCloseTo(0.35, 6);
  });

  it('a corner radius never exceeds half the bar', () => {
    const arcs: number[] = [];
    // The fifth argument of arcTo is the radius, the only thing this fake context records.
    const ctx = { beginPath() {}, moveTo() {}, lineTo() {}, closePath() {}, arcTo: (...a: number[]) => void arcs.push(a[4]) };
    // Radius 3 on a 4 × 2 bar is cut to half the height, 1, for all four corners.
    drawRoundedBar(ctx as unknown as CanvasRenderingContext2D, 0, 0, 4, 2, 3);
    expect(new Set(arcs)).toEqual(new Set([1]));
  });
});

/**
 * `state` stays as given even after resume(), so a test starting suspended shows that routing does
 * not wait for the state to change. The bin count of 128 is half of FFT_SIZE, as in a real
 * analyser.
 */
function fakeAudio(state: AudioContextState) {
  const analyser = {
    fftSize: 0,
    smoothingTimeConstant: 0,
    frequencyBinCount: 128,
    connect: vi.fn(),
    getByteFrequencyData: vi.fn((a: Uint8Array) => a.fill(200)),
  };
  const source = { connect: vi.fn() };
  return {
    analyser,
    source,
    ctx: {
      state,
      destination: { name: 'out' },
      createMediaElementSource: vi.fn(() => source),
      createAnalyser: vi.fn(() => analyser),
      resume: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    },
  };
}

/**
 * A null `state` makes createAudioContext return null, standing for a platform without audio
 * support.
 */
function setup(state: AudioContextState | null, opts: { ratio?: number } = {}) {
  const audio = fakeAudio(state ?? 'running');
  const r = rig(undefined, { deps: { createAudioContext: () => (state ? (audio.ctx as unknown as AudioContext) : null) } });
  const draw = {
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    createLinearGradient: vi.fn(() => ({ addColorStop: vi.fn() })),
    beginPath: vi.fn(),
    moveTo: vi.fn(),
    lineTo: vi.fn(),
    arcTo: vi.fn(),
    arc: vi.fn(),
    closePath: vi.fn(),
    fill: vi.fn(),
    fillStyle: '',
  };
  const canvas = { clientWidth: 320, clientHeight: 140, width: 300, height: 150, getContext: () => draw };
  const fallback = { hidden: false };
  const frames: Array<() => void> = [];
  const resize: Array<() => void> = [];
  let hidden = false;
  const parts = {
    canvas,
    fallback,
    win: {
      devicePixelRatio: opts.ratio ?? 2,
      requestAnimationFrame: vi.fn((fn: () => void) => frames.push(fn)),
      cancelAnimationFrame: vi.fn(),
      addEventListener: (type: string, fn: () => void) => void (type === 'resize' && resize.push(fn)),
    },
    isHidden: () => hidden,
  };
  Waveform.install(r.s, parts as unknown as WaveformParts);
  // Runs one queued frame. The loop queues its successor while running, so repeated calls step
  // through the animation one frame at a time.
  const nextFrame = () => frames.shift()?.();
  return { ...r, audio, draw, canvas, fallback, parts, nextFrame, resize, setHidden: (h: boolean) => void (hidden = h) };
}

describe('setting the display up', () => {
  it('a running context routes the sound through the analyser to the output at once', () => {
    const t = setup('running');
    t.s.ops.startWaveform();
    expect(t.audio.ctx.createMediaElementSource).toHaveBeenCalledWith(t.s.media);
    expect(t.audio.source.connect).toHaveBeenCalledWith(t.audio.analyser);
    expect(t.audio.analyser.connect).toHaveBeenCalledWith(t.audio.ctx.destination);
    expect(t.audio.analyser).toMatchObject({ fftSize: FFT_SIZE, smoothingTimeConstant: SMOOTHING });
    // Asked again when the metadata arrive: nothing changes
    t.s.ops.startWaveform();
    // Calls the routing step directly, past the guard in startWaveform. A media element can be
    // given only one source node, so a second attempt must stop at the display's own flag.
    t.s.ops.connectWaveform();
    expect(t.audio.ctx.createMediaElementSource).toHaveBeenCalledTimes(1);
    expect(t.parts.win.requestAnimationFrame).toHaveBeenCalledTimes(1);
  });

  it('a suspended context routes nothing until the first tap, which resumes it and routes once', () => {
    const t = setup('suspended');
    t.s.ops.startWaveform();
    expect(t.audio.ctx.createMediaElementSource).not.toHaveBeenCalled();
    expect(t.parts.win.requestAnimationFrame).not.toHaveBeenCalled();
    AudioWake.activateAudioOnFirstGesture(t.s);
    expect(t.audio.ctx.resume).toHaveBeenCalled();
    expect(t.audio.ctx.createMediaElementSource).toHaveBeenCalledTimes(1);
    expect(t.parts.win.requestAnimationFrame).toHaveBeenCalledTimes(1);
  });

  it('without audio context support the fallback animation stays', () => {
    const t = setup(null);
    t.s.ops.startWaveform();
    // Nothing is stored when no context comes back, and only a drawn frame hides the fallback.
    expect(t.s.ops.waveformContext()).toBeNull();
    expect(t.fallback.hidden).toBe(false);
  });

  it('sizes the canvas by the pixel ratio on connect and on resize, never per frame', () => {
    const t = setup('running', { ratio: 2 });
    t.s.ops.startWaveform();
    expect([t.canvas.width, t.canvas.height]).toEqual([640, 280]);
    expect(t.draw.setTransform).toHaveBeenLastCalledWith(2, 0, 0, 2, 0, 0);
    // A paused media element would make drawFrame return early, and the count below would prove
    // nothing about drawing.
    t.media.paused = false;
    t.nextFrame();
    t.nextFrame();
    expect(t.draw.setTransform).toHaveBeenCalledTimes(1);
    t.canvas.clientWidth = 200;
    for (const fn of t.resize) fn();
    expect(t.canvas.width).toBe(400);
    expect(t.draw.setTransform).toHaveBeenCalledTimes(2);
  });
});

describe('each frame', () => {
  it('draws 64 bars while the media plays and hides the fallback for good', () => {
    const t = setup('running');
    t.s.ops.startWaveform();
    t.media.paused = false;
    t.nextFrame();
    expect(t.draw.clearRect).toHaveBeenCalledWith(0, 0, 320, 140);
    expect(t.draw.createLinearGradient).toHaveBeenCalledTimes(BAR_COUNT);
    expect(t.fallback.hidden).toBe(true);
    // The loop asks for its next frame first
    expect(t.parts.win.requestAnimationFrame).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['paused', (t: ReturnType<typeof setup>) => void (t.media.paused = true)],
    ['hidden', (t: ReturnType<typeof setup>) => t.setHidden(true)],
    ['handed to the background service', (t: ReturnType<typeof setup>) => void (t.s.state.nativeAudioActive = true)],
    ['handed off while the screen is away', (t: ReturnType<typeof setup>) => void (t.s.state.handedOff = true)],
  ])('does no work while %s, and keeps the frames coming', (_why, make) => {
    // Each case unpauses the media first and then applies its one obstacle, so that obstacle alone
    // stops the drawing. The second request comes from the loop itself, which lets drawing resume
    // without a restart.
    const t = setup('running');
    t.s.ops.startWaveform();
    t.media.paused = false;
    make(t);
    t.nextFrame();
    expect(t.audio.analyser.getByteFrequencyData).not.toHaveBeenCalled();
    expect(t.draw.clearRect).not.toHaveBeenCalled();
    expect(t.parts.win.requestAnimationFrame).toHaveBeenCalledTimes(2);
  });

  it('stops at unload: the frame is cancelled and the context closed', () => {
    const t = setup('running');
    t.s.ops.startWaveform();
    Seams.announceLeaving(t.s, 'index');
    expect(t.parts.win.cancelAnimationFrame).toHaveBeenCalled();
    expect(t.audio.ctx.close).toHaveBeenCalled();
    // With the media playing, the false result comes from the analyser and data having been
    // dropped, not from the pause check.
    t.media.paused = false;
    expect(Waveform.drawFrame(t.s)).toBe(false);
  });
});
