/**
 * Draws the app icon's PNG sizes from its SVGs: `npx tsx scripts/app-icons.ts`.
 * Writes public/icons/app-{size}.png, maskable-{size}.png and public/favicon.ico
 * (Chromium from PATH or CHROMIUM_PATH).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';

const DIR = resolve(import.meta.dirname, '../public/icons');
// A browser tab (16, 32), desktop shortcuts (48–256), the phone home screen (180, 192, 512).
const SIZES = [16, 32, 48, 64, 128, 180, 192, 256, 512];
const MASKABLE = [192, 512];
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
async function draw(svgFile: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const svg = readFileSync(join(DIR, svgFile), 'utf8');
  await page.setContent(`<body style="margin:0"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`);
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  const png = await page.screenshot({ omitBackground: true });
  await page.close();
  return png;
}

// An ICO file may hold PNG images as they are: a 6-byte header, a 16-byte entry per image, the data.
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

try {
  const forIco: { size: number; png: Buffer }[] = [];
  for (const size of SIZES) {
    const png = await draw('app.svg', size);
    writeFileSync(join(DIR, `app-${size}.png`), png);
    if (size <= 48) forIco.push({ size, png });
  }
  for (const size of MASKABLE) writeFileSync(join(DIR, `maskable-${size}.png`), await draw('app-maskable.svg', size));
  writeFileSync(join(DIR, '../favicon.ico'), ico(forIco));
} finally {
  await browser.close();
}
