// The M PLUS Rounded 1c package ships each weight cut into many files by Unicode range; these helpers find
// the file that holds a character and unpack a WOFF file into a plain TrueType font for the renderer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

export type Weight = 400 | 700;

export interface Slice {
  /** Path of the slice's WOFF2 file. */
  woff2: string;
  /** Path of the slice's WOFF file. */
  woff: string;
  ranges: [number, number][];
}

export function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@fontsource/m-plus-rounded-1c/package.json'));
}

/** The unicode-range of one @font-face rule: "U+3000-303f,U+30fb" as inclusive pairs. */
export function parseUnicodeRange(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m || m[1] === undefined) throw new Error(`bad unicode-range part "${part}"`);
    if (m[1].includes('?')) {
      return [parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'f'), 16)];
    }
    const lo = parseInt(m[1], 16);
    return [lo, m[2] === undefined ? lo : parseInt(m[2], 16)];
  });
}

/** The slices of one weight, read from the package's style sheet for that weight. */
export function slicesOf(weight: Weight, dir = packageDir()): Slice[] {
  const css = readFileSync(join(dir, `${weight}.css`), 'utf8');
  const slices: Slice[] = [];
  for (const rule of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = rule[1] ?? '';
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!file || !range) throw new Error(`unexpected @font-face rule in ${weight}.css`);
    const woff2 = join(dir, file);
    slices.push({ woff2, woff: woff2.replace(/\.woff2$/, '.woff'), ranges: parseUnicodeRange(range) });
  }
  return slices;
}

export function sliceFor(slices: Slice[], cp: number): Slice | undefined {
  return slices.find((s) => s.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
}

/** A WOFF 1.0 file unpacked into the TrueType font it wraps (tables inflated, directory rebuilt). */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20;
    const offset = woff.readUInt32BE(e + 4);
    const compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    tables.push({ tag: woff.readUInt32BE(e), checksum: woff.readUInt32BE(e + 16), data });
  }
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(2 ** entrySelector * 16, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - 2 ** entrySelector * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((t, i) => {
    const e = 12 + i * 16;
    header.writeUInt32BE(t.tag, e);
    header.writeUInt32BE(t.checksum, e + 4);
    header.writeUInt32BE(offset, e + 8);
    header.writeUInt32BE(t.data.length, e + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}
