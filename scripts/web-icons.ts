/**
 * The web app's icon: one drawing, written out as SVG and rasterised to the PNG sizes that
 * phones ask for (home screen, splash, maskable), with no image tool on the build machine.
 */
import { crc32, deflateSync } from 'node:zlib';

export const ICON_BG = '#3b6ef5';
export const ICON_FG = '#ffffff';

/** Shapes in a 100×100 box. */
type Shape =
  | { kind: 'poly'; points: Array<[number, number]> }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r: number };

// A play mark followed by three sound bars: a player that repeats what it hears.
const MARK: Shape[] = [
  { kind: 'poly', points: [[28, 30], [28, 70], [58, 50]] },
  { kind: 'rect', x: 62, y: 42, w: 6, h: 16, r: 3 },
  { kind: 'rect', x: 71, y: 34, w: 6, h: 32, r: 3 },
  { kind: 'rect', x: 80, y: 44, w: 6, h: 12, r: 3 },
];

export interface IconSpec {
  file: string;
  size: number;
  /** Maskable icons fill the square and keep the mark inside the middle 80 %. */
  purpose: 'any' | 'maskable';
}

export const ICONS: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'maskable' },
];

function svgShape(s: Shape, t: (v: number) => number): string {
  if (s.kind === 'poly') return `<polygon points="${s.points.map(([x, y]) => `${t(x)},${t(y)}`).join(' ')}"/>`;
  return `<rect x="${t(s.x)}" y="${t(s.y)}" width="${t(s.w) - t(0)}" height="${t(s.h) - t(0)}" rx="${t(s.r) - t(0)}"/>`;
}

/** The icon as SVG text (the "any" form: a rounded square). */
export function iconSvg(): string {
  const id = (v: number) => v;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    `<rect width="100" height="100" rx="22" fill="${ICON_BG}"/>`,
    `<g fill="${ICON_FG}">${MARK.map((s) => svgShape(s, id)).join('')}</g>`,
    '</svg>',
  ].join('');
}

function inPoly(pts: Array<[number, number]>, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRect(s: Extract<Shape, { kind: 'rect' }>, x: number, y: number): boolean {
  if (x < s.x || x > s.x + s.w || y < s.y || y > s.y + s.h) return false;
  const cx = Math.min(Math.max(x, s.x + s.r), s.x + s.w - s.r);
  const cy = Math.min(Math.max(y, s.y + s.r), s.y + s.h - s.r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= s.r ** 2;
}

function inShape(s: Shape, x: number, y: number): boolean {
  return s.kind === 'poly' ? inPoly(s.points, x, y) : inRect(s, x, y);
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The icon as PNG bytes; 4×4 samples a pixel smooth the edges. */
export function iconPng(spec: Pick<IconSpec, 'size' | 'purpose'>): Buffer {
  const { size, purpose } = spec;
  const data = Buffer.alloc(size * size * 4);
  const bg = rgb(ICON_BG);
  const fg = rgb(ICON_FG);
  // Maskable: the mark shrinks to the safe zone and the square is filled edge to edge.
  const scale = purpose === 'maskable' ? 0.8 : 1;
  const background: Shape = purpose === 'maskable'
    ? { kind: 'rect', x: 0, y: 0, w: 100, h: 100, r: 0 }
    : { kind: 'rect', x: 0, y: 0, w: 100, h: 100, r: 22 };
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let mark = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const x = ((px + (sx + 0.5) / N) / size) * 100;
          const y = ((py + (sy + 0.5) / N) / size) * 100;
          if (!inShape(background, x, y)) continue;
          cover++;
          const mx = (x - 50) / scale + 50;
          const my = (y - 50) / scale + 50;
          if (MARK.some((s) => inShape(s, mx, my))) mark++;
        }
      }
      const i = (py * size + px) * 4;
      const f = cover ? mark / cover : 0;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(bg[c] * (1 - f) + fg[c] * f);
      data[i + 3] = Math.round((cover / (N * N)) * 255);
    }
  }
  return encodePng(size, size, data);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (rows top to bottom, no filtering). */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
