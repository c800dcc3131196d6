/**
 * The live spectrum shown in place of the picture of audio-only media: 64 bars fed by an analyser
 * on the media element's sound. The sound is routed through the audio context only when that
 * context runs (or inside the learner's first tap), since routing into a suspended context would
 * silence the first playback.
 */
import { Seams } from '../../player/seams';
import type { PlayerPlugin, PlayerSession } from '../../player/state';

export const FFT_SIZE = 256;
export const SMOOTHING = 0.7;
export const BAR_COUNT = 64;
/** Share of the last level kept in each frame. */
export const LEVEL_KEEP = 0.7;
export const MIN_BAR_HEIGHT = 2;
/** Bars taller than this get the white dot. */
export const DOT_MIN_HEIGHT = 20;
const BAR_SHARE = 0.7;
const HEIGHT_SHARE = 0.85;
export const FALLBACK_BARS = 20;

/** The colour of a bar by its place from left (0) to right (1): blue-violet, pink, orange, gold. */
export function barColour(pos: number): [number, number, number] {
  const mix = (a: readonly number[], b: readonly number[], f: number) =>
    [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * f)) as [number, number, number];
  const violet = [110, 90, 255];
  const pink = [255, 92, 170];
  const orange = [255, 150, 60];
  const gold = [255, 210, 60];
  if (pos < 0.3) return mix(violet, pink, pos / 0.3);
  if (pos < 0.7) return mix(pink, orange, (pos - 0.3) / 0.4);
  return mix(orange, gold, (pos - 0.7) / 0.3);
}

/** Outlines one bar with rounded corners; the radius never exceeds half its width or height. */
export function drawRoundedBar(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/** One bar of a frame, in displayed pixels. */
export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** Opacity of the white dot on its top edge; 0 for none. */
  dot: number;
}

/**
 * The bars of one frame of `levels` (0-255, the lowest 64 bins are used) over an area of W × H.
 * `previous` holds the smoothed levels and is updated in place.
 */
export function computeBars(levels: ArrayLike<number>, previous: Float32Array | number[], width: number, height: number): Bar[] {
  const slot = width / BAR_COUNT;
  const barWidth = slot * BAR_SHARE;
  const maxHeight = height * HEIGHT_SHARE;
  const bars: Bar[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const level = previous[i] * LEVEL_KEEP + (levels[i] ?? 0) * (1 - LEVEL_KEEP);
    previous[i] = level;
    const h = Math.max(MIN_BAR_HEIGHT, (level / 255) * maxHeight);
    const radius = Math.min(barWidth / 2, 3);
    bars.push({ x: i * slot, y: (height - h) / 2, width: barWidth, height: h, radius, dot: h > DOT_MIN_HEIGHT ? (h / maxHeight) * 0.5 : 0 });
  }
  return bars;
}

/** Colour stops of each bar (top, middle, bottom), the same every frame: made once. */
let stops: Array<[string, string, string]> | null = null;

function barStops(): Array<[string, string, string]> {
  stops ??= Array.from({ length: BAR_COUNT }, (_, i) => {
    const [r, g, b] = barColour(i / BAR_COUNT);
    return [`rgba(${r},${g},${b},0.95)`, `rgba(${r},${g},${b},0.7)`, `rgba(${r},${g},${b},0.35)`];
  });
  return stops;
}

function drawBars(ctx: CanvasRenderingContext2D, bars: readonly Bar[]): void {
  const colours = barStops();
  bars.forEach((b, i) => {
    if (b.height <= 0) return;
    const [top, mid, bottom] = colours[i];
    const grad = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
    grad.addColorStop(0, top);
    grad.addColorStop(0.5, mid);
    grad.addColorStop(1, bottom);
    ctx.fillStyle = grad;
    drawRoundedBar(ctx, b.x, b.y, b.width, b.height, b.radius);
    ctx.fill();
    if (b.dot > 0) {
      ctx.fillStyle = `rgba(255,255,255,${b.dot.toFixed(3)})`;
      ctx.beginPath();
      ctx.arc(b.x + b.width / 2, b.y, b.radius, 0, Math.PI * 2);
      ctx.fill();
    }
  });
}

/** What the display needs of the page; tests pass fakes. */
export interface WaveformParts {
  canvas: HTMLCanvasElement | null;
  /** The fallback animation behind the canvas, hidden for good by the first frame. */
  fallback: HTMLElement | null;
  win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'addEventListener' | 'devicePixelRatio'>;
  isHidden(): boolean;
}

interface Display {
  parts: WaveformParts;
  media: HTMLMediaElement | null;
  audioCtx: AudioContext | null;
  analyser: AnalyserNode | null;
  data: Uint8Array<ArrayBuffer> | null;
  previous: Float32Array;
  frame: number | null;
  _waveformSourceCreated: boolean;
  connect: (() => void) | null;
  sized: boolean;
}

const displays = new WeakMap<PlayerSession, Display>();

function display(s: PlayerSession): Display {
  const d = displays.get(s);
  if (!d) throw new Error('waveform not installed');
  return d;
}

/** Pixel size = displayed size × the pixel ratio; drawing stays in displayed pixels. */
function sizeCanvas(d: Display): void {
  const canvas = d.parts.canvas;
  if (!canvas) return;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (!(w > 0 && h > 0)) return;
  const ratio = d.parts.win.devicePixelRatio || 1;
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
}

export const Waveform = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'waveform',
      install: (s) => {
        const fallback = doc.getElementById('waveform-bars');
        if (fallback && fallback.childElementCount === 0) {
          for (let i = 0; i < FALLBACK_BARS; i++) {
            const bar = doc.createElement('span');
            bar.className = 'waveform-bar';
            fallback.append(bar);
          }
        }
        const win = doc.defaultView ?? window;
        Waveform.install(s, {
          canvas: doc.getElementById('waveform-canvas') as HTMLCanvasElement | null,
          fallback,
          win,
          isHidden: () => doc.visibilityState === 'hidden',
        });
        win.addEventListener('pagehide', () => Waveform.stopWaveform(s));
      },
    };
  },

  install(s: PlayerSession, parts: WaveformParts): void {
    displays.set(s, {
      parts,
      media: null,
      audioCtx: null,
      analyser: null,
      data: null,
      previous: new Float32Array(FFT_SIZE / 2),
      frame: null,
      _waveformSourceCreated: false,
      connect: null,
      sized: false,
    });
    const p = Seams.plugIn(s, 'waveform');
    p.provide('startWaveform', () => Waveform.initWaveform(s, s.media as HTMLMediaElement));
    p.provide('waveformContext', () => displays.get(s)?.audioCtx ?? null);
    p.provide('connectWaveform', () => displays.get(s)?.connect?.());
    p.on('leaving', () => Waveform.stopWaveform(s));
  },

  /** Sets the display up once; a second call (the metadata arriving) changes nothing. */
  initWaveform(s: PlayerSession, media: HTMLMediaElement): void {
    const d = display(s);
    if (d.audioCtx || d.frame !== null) return;
    if (!d.parts.canvas) return;
    try {
      const ctx = s.deps.createAudioContext();
      if (!ctx) return;
      d.audioCtx = ctx;
      d.media = media;
      d.connect = () => Waveform.connect(s);
      if (ctx.state === 'running') d.connect();
    } catch (err) {
      console.warn('[Waveform] 未能启动', err);
    }
  },

  /** Routes the sound through the analyser to the output and starts the frames; once only. */
  connect(s: PlayerSession): void {
    const d = display(s);
    const ctx = d.audioCtx;
    if (!ctx || !d.media || d._waveformSourceCreated) return;
    try {
      const source = ctx.createMediaElementSource(d.media);
      d._waveformSourceCreated = true;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      source.connect(analyser);
      analyser.connect(ctx.destination);
      d.analyser = analyser;
      d.data = new Uint8Array(analyser.frequencyBinCount);
    } catch (err) {
      console.warn('[Waveform] 未能接入声音', err);
      return;
    }
    if (!d.sized) {
      d.sized = true;
      sizeCanvas(d);
      d.parts.win.addEventListener('resize', () => sizeCanvas(d));
    }
    const loop = () => {
      d.frame = d.parts.win.requestAnimationFrame(loop);
      Waveform.drawFrame(s);
    };
    d.frame = d.parts.win.requestAnimationFrame(loop);
  },

  /** One frame; returns at once while nothing plays here. True when it drew. */
  drawFrame(s: PlayerSession): boolean {
    const d = display(s);
    const st = s.state;
    const media = d.media;
    if (!d.analyser || !d.data || st.nativeAudioActive || st.handedOff || d.parts.isHidden() || !media || media.paused) return false;
    const canvas = d.parts.canvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return false;
    d.analyser.getByteFrequencyData(d.data);
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (!(w > 0 && h > 0)) return false;
    ctx.clearRect(0, 0, w, h);
    if (d.parts.fallback && !d.parts.fallback.hidden) d.parts.fallback.hidden = true;
    drawBars(ctx, computeBars(d.data, d.previous, w, h));
    return true;
  },

  stopWaveform(s: PlayerSession): void {
    const d = displays.get(s);
    if (!d) return;
    if (d.frame !== null) d.parts.win.cancelAnimationFrame(d.frame);
    d.frame = null;
    const ctx = d.audioCtx;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => undefined);
    d.analyser = null;
    d.data = null;
  },
};
