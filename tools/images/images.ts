// Renders the pictures drawn in content/images/<name>.svg to public/images/<name>.png at three times the size
// they show at, on a transparent background, as palette PNGs (tools/images/pngquant.mjs; needs Debian's pngquant). The dog's shared parts live in content/images/parts/dog.svg and
// are put into every picture before it is drawn, so all pictures use one character. Also writes a contact
// sheet of all pictures (to the system's temporary folder, or to the path given as the first argument) to
// look at them side by side.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sliceFor, slicesOf, woffToSfnt } from '../fonts/fontsource';
import { withParts } from './svg-parts';
// @ts-expect-error plain JavaScript module without type declarations
import { smallPng } from './pngquant.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_DIR = join(ROOT, 'content/images');
const OUT_DIR = join(ROOT, 'public/images');
const SCALE = 3;

/** Every picture with the size it shows at, in CSS pixels. */
export const PICTURES: { name: string; width: number; height: number }[] = [
  { name: 'ph_top_dog', width: 300, height: 300 },
  { name: 'ph_dog_atend', width: 120, height: 120 },
  { name: 'result-dog1', width: 120, height: 120 },
  { name: 'result-dog2', width: 120, height: 120 },
  { name: 'result-dog3', width: 120, height: 120 },
  { name: 'result-dog4', width: 120, height: 120 },
  { name: 'ph_face_01', width: 40, height: 40 },
  { name: 'ph_face_02', width: 40, height: 40 },
  { name: 'ph_face_03', width: 40, height: 40 },
  { name: 'ico_star', width: 20, height: 20 },
  { name: 'ico_speaker', width: 32, height: 32 },
  { name: 'ico_speaker_quest', width: 44, height: 44 },
  { name: 'ico_pc', width: 40, height: 40 },
  { name: 'ico_book', width: 40, height: 40 },
  { name: 'ico_refresh', width: 28, height: 28 },
  { name: 'ico_fast_forward', width: 28, height: 28 },
  { name: 'icon-correct', width: 200, height: 200 },
  { name: 'icon-wrong', width: 200, height: 200 },
  { name: 'icon-correctlabel', width: 48, height: 24 },
];

/** The typeface's slices that hold the characters of the pictures' texts, unpacked for the renderer. */
function fontFilesFor(svgs: string[]): string[] {
  const chars = new Set<number>();
  for (const svg of svgs) {
    for (const m of svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)) {
      for (const ch of m[1] ?? '') chars.add(ch.codePointAt(0) ?? 0);
    }
  }
  if (chars.size === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'lexiwren-fonts-'));
  const files = new Set<string>();
  for (const weight of [400, 700] as const) {
    const slices = slicesOf(weight);
    for (const cp of chars) {
      const slice = sliceFor(slices, cp);
      if (slice) files.add(slice.woff);
    }
  }
  return [...files].map((woff, i) => {
    const path = join(dir, `${i}.ttf`);
    writeFileSync(path, woffToSfnt(readFileSync(woff)));
    return path;
  });
}

function render(
  svg: string,
  width: number,
  fontFiles: string[],
): { png: Buffer; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Rounded Mplus 1c' },
    shapeRendering: 2,
  }).render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

/** All pictures on one sheet, each on white and on a dark tint, to judge edges and transparency. */
function contactSheet(images: { name: string; png: Buffer; width: number; height: number }[]): string {
  const cell = 320;
  const cols = 5;
  const rows = Math.ceil(images.length / cols);
  const cells = images.map((img, i) => {
    const x = (i % cols) * cell * 2;
    const y = Math.floor(i / cols) * cell;
    // As large as the cell allows but never above the rendered size, to see the detail.
    const scale = Math.min(1, (cell - 20) / Math.max(img.width, img.height));
    const w = img.width * scale;
    const h = img.height * scale;
    const href = `data:image/png;base64,${img.png.toString('base64')}`;
    const at = (dx: number): string =>
      `<image href="${href}" x="${x + dx + (cell - w) / 2}" y="${y + (cell - h) / 2}" width="${w}" height="${h}"/>`;
    return (
      `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="#ffffff" stroke="#dddddd"/>` +
      `<rect x="${x + cell}" y="${y}" width="${cell}" height="${cell}" fill="#3d6f8e" stroke="#dddddd"/>` +
      at(0) +
      at(cell)
    );
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell * 2}" height="${rows * cell}">` +
    `<rect width="100%" height="100%" fill="#eeeeee"/>${cells.join('')}</svg>`;
  return svg;
}

function main(): void {
  const parts = readFileSync(join(SOURCE_DIR, 'parts/dog.svg'), 'utf8');
  const sources = PICTURES.map((p) =>
    withParts(readFileSync(join(SOURCE_DIR, `${p.name}.svg`), 'utf8'), parts),
  );
  const fontFiles = fontFilesFor(sources);
  mkdirSync(OUT_DIR, { recursive: true });
  const rendered = PICTURES.map((p, i) => {
    const out = render(sources[i] ?? '', p.width * SCALE, fontFiles);
    if (out.height !== p.height * SCALE) {
      throw new Error(
        `${p.name}.svg draws ${out.width}x${out.height}, not ${p.width}:${p.height}: fix its viewBox`,
      );
    }
    const file = (smallPng as (png: Buffer) => Buffer)(out.png);
    writeFileSync(join(OUT_DIR, `${p.name}.png`), file);
    console.log(`${p.name}.png ${out.width}x${out.height} ${(file.length / 1024).toFixed(1)} KB`);
    return { name: p.name, ...out };
  });
  const sheetPath = process.argv[2] ?? join(tmpdir(), 'lexiwren-pictures.png');
  writeFileSync(sheetPath, render(contactSheet(rendered), 3200, []).png);
  console.log(`contact sheet: ${sheetPath}`);
}

main();
