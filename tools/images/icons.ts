// Renders the app's icons from the mascot drawings content/images/app-icon.svg and
// app-icon-maskable.svg (with the dog's shared parts from content/images/parts/dog.svg) into
// public/icons/, and the favicon into public/favicon.ico. The maskable icon is checked to keep the
// mascot inside the central circle that every mask shape leaves visible.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withParts } from './svg-parts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_DIR = join(ROOT, 'content/images');
const OUT_DIR = join(ROOT, 'public/icons');
/** The page colour, which the maskable icon fills to its edges. */
const BACKGROUND = [0xff, 0xf6, 0xe9];
/** The share of the icon's width, as a radius around its centre, that a mask always keeps. */
const SAFE_RADIUS = 0.4;

const ICONS: { file: string; source: string; size: number }[] = [
  { file: 'icon-192.png', source: 'app-icon', size: 192 },
  { file: 'icon-512.png', source: 'app-icon', size: 512 },
  { file: 'icon-maskable-192.png', source: 'app-icon-maskable', size: 192 },
  { file: 'icon-maskable-512.png', source: 'app-icon-maskable', size: 512 },
  // iOS puts a home-screen icon on black where it is transparent, and rounds the corners itself.
  { file: 'apple-touch-icon.png', source: 'app-icon-maskable', size: 180 },
];
const FAVICON_SIZES = [16, 32, 48];

function render(svg: string, size: number): { png: Buffer; pixels: Buffer } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== size || image.height !== size) throw new Error(`icon is not square at ${size} px`);
  return { png: image.asPng(), pixels: image.pixels };
}

/** Pixels outside the safe circle that are not the plain background: a mask would cut them. */
function outsideSafeZone(pixels: Buffer, size: number): number {
  const c = size / 2;
  const r = SAFE_RADIUS * size;
  let count = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if ((x + 0.5 - c) ** 2 + (y + 0.5 - c) ** 2 <= r * r) continue;
      const i = (y * size + x) * 4;
      const off = BACKGROUND.some((v, k) => Math.abs((pixels[i + k] ?? 0) - v) > 2) || pixels[i + 3] !== 255;
      if (off) count++;
    }
  }
  return count;
}

/** An ICO file holding PNG images (every browser that reads ICO reads PNG entries). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, n) => {
    const e = 6 + 16 * n;
    head.writeUInt8(size % 256, e);
    head.writeUInt8(size % 256, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

function main(): void {
  const parts = readFileSync(join(SOURCE_DIR, 'parts/dog.svg'), 'utf8');
  const source = (name: string): string =>
    withParts(readFileSync(join(SOURCE_DIR, `${name}.svg`), 'utf8'), parts);
  mkdirSync(OUT_DIR, { recursive: true });
  for (const icon of ICONS) {
    const { png, pixels } = render(source(icon.source), icon.size);
    if (icon.source === 'app-icon-maskable') {
      const cut = outsideSafeZone(pixels, icon.size);
      if (cut > 0) throw new Error(`${icon.file}: ${cut} pixels of the mascot lie outside the safe zone`);
    }
    writeFileSync(join(OUT_DIR, icon.file), png);
    console.log(`icons/${icon.file} ${icon.size}x${icon.size} ${(png.length / 1024).toFixed(1)} KB`);
  }
  const favicon = ico(FAVICON_SIZES.map((size) => ({ size, png: render(source('app-icon'), size).png })));
  writeFileSync(join(ROOT, 'public/favicon.ico'), favicon);
  console.log(`favicon.ico ${FAVICON_SIZES.join(', ')} px ${(favicon.length / 1024).toFixed(1)} KB`);
}

try {
  main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
