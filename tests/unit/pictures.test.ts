import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const IMAGES = fileURLToPath(new URL('../../public/images', import.meta.url));

// Each picture with the size it shows at, in CSS pixels; the files hold three times as many pixels.
const PICTURES: [string, number, number][] = [
  ['ph_top_dog', 300, 300],
  ['ph_dog_atend', 120, 120],
  ['result-dog1', 120, 120],
  ['result-dog2', 120, 120],
  ['result-dog3', 120, 120],
  ['result-dog4', 120, 120],
  ['ph_face_01', 40, 40],
  ['ph_face_02', 40, 40],
  ['ph_face_03', 40, 40],
  ['ico_star', 20, 20],
  ['ico_speaker', 32, 32],
  ['ico_speaker_quest', 44, 44],
  ['ico_pc', 40, 40],
  ['ico_book', 40, 40],
  ['ico_refresh', 28, 28],
  ['ico_fast_forward', 28, 28],
  ['icon-correct', 200, 200],
  ['icon-wrong', 200, 200],
  ['icon-correctlabel', 48, 24],
];

// The help screen's screenshots: one phone screen each (360 x 640 CSS pixels, drawn one to one), so
// they are sharp at the half width the help screen gives them on a 2x phone and share the shape that
// the help screen reserves for them.
const SCREENSHOTS: [string, number, number][] = [
  ['cap1', 360, 640],
  ['cap2', 360, 640],
  ['cap3', 360, 640],
  ['cap4', 360, 640],
  ['cap5', 360, 640],
  ['cap6', 360, 640],
];

interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** Alpha of the top-left pixel: from its RGBA value, or from its palette entry's transparency. */
  cornerAlpha: number;
}

// The colour types the pictures ship in: palette (the small form, tools/images/pngquant.mjs) or RGB(A).
const PALETTE = 3;
const RGB = 2;
const RGBA = 6;

function readPng(file: Buffer): Png {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  let trns: Buffer | undefined;
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'tRNS') trns = data;
    at += 12 + length;
  }
  if (!header) throw new Error('PNG without IHDR');
  // Whatever the filter of the first row, its first pixel is stored as it is (its neighbours count as 0).
  const rows = inflateSync(Buffer.concat(idat));
  const bitDepth = header.readUInt8(8);
  const colourType = header.readUInt8(9);
  let cornerAlpha = 255;
  if (colourType === RGBA) cornerAlpha = rows.readUInt8(4);
  if (colourType === PALETTE) {
    const index = rows.readUInt8(1) >> (8 - bitDepth);
    cornerAlpha = trns && index < trns.length ? trns.readUInt8(index) : 255;
  }
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4), bitDepth, colourType, cornerAlpha };
}

describe('pictures', () => {
  it.each(PICTURES)('%s.png is %i x %i CSS pixels at 3x, with a transparent background', (name, w, h) => {
    const png = readPng(readFileSync(join(IMAGES, `${name}.png`)));
    expect([png.width, png.height]).toEqual([w * 3, h * 3]);
    expect([PALETTE, RGBA]).toContain(png.colourType);
    expect(png.cornerAlpha).toBe(0);
  });

  it.each(SCREENSHOTS)('%s.png is an opaque %i x %i screenshot under 150 KB', (name, w, h) => {
    const file = readFileSync(join(IMAGES, `${name}.png`));
    const png = readPng(file);
    expect([png.width, png.height]).toEqual([w, h]);
    expect([PALETTE, RGB]).toContain(png.colourType);
    expect(png.cornerAlpha).toBe(255);
    expect(file.length).toBeLessThan(150 * 1024);
  });
});
