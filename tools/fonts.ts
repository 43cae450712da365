// Cuts M PLUS Rounded 1c (regular and bold) down to the characters the app can show, as WOFF2 under
// public/fonts/, with the font's licence beside them. Run again whenever a text of the app or the word bank
// changes: the font coverage test fails until then. Needs Debian's python3-fonttools and python3-brotli.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appCharacters, describeChar } from './app-text';
import { packageDir, sliceFor, slicesOf, type Weight } from './fontsource';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = join(ROOT, 'public/fonts');

export const FONT_FILES: { weight: Weight; file: string }[] = [
  { weight: 400, file: 'mplusr-regular.woff2' },
  { weight: 700, file: 'mplusr-bold.woff2' },
];

/**
 * Characters drawn with the glyph of a look-alike: the screens write "1～10" with U+FF5E, which not every
 * build of the font has, so it always takes the glyph of the wave dash U+301C.
 */
export const ALIASES: [number, number][] = [[0xff5e, 0x301c]];

const PYTHON = process.env.PYTHON ?? '/usr/bin/python3';

function buildWeight(
  weight: Weight,
  codepoints: number[],
  out: string,
): { missing: number[]; glyphs: number } {
  const slices = slicesOf(weight);
  const latin = sliceFor(slices, 0x41);
  if (!latin) throw new Error(`no slice of weight ${weight} holds "A"`);
  const needed = new Set([latin.woff2]);
  for (const cp of [...codepoints, ...ALIASES.map(([, source]) => source)]) {
    const slice = sliceFor(slices, cp);
    if (slice) needed.add(slice.woff2);
  }
  const run = spawnSync(PYTHON, [join(ROOT, 'tools/fontmerge.py')], {
    input: JSON.stringify({ slices: [...needed], codepoints, aliases: ALIASES, out }),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (run.error) throw new Error(`cannot run ${PYTHON}: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`font subsetting failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as { missing: number[]; glyphs: number };
}

function main(): void {
  const chars = appCharacters(ROOT);
  // The look-alike keeps its own code point too, so the alias can be checked in the shipped file.
  for (const [, source] of ALIASES) if (!chars.has(source)) chars.set(source, 'alias source');
  const codepoints = [...chars.keys()].sort((a, b) => a - b);
  mkdirSync(OUT_DIR, { recursive: true });
  let failed = false;
  let total = 0;
  for (const { weight, file } of FONT_FILES) {
    const out = join(OUT_DIR, file);
    const { missing, glyphs } = buildWeight(weight, codepoints, out);
    const size = statSync(out).size;
    total += size;
    console.log(`${file}: ${codepoints.length} characters, ${glyphs} glyphs, ${(size / 1024).toFixed(1)} KB`);
    for (const cp of missing) {
      failed = true;
      console.error(`  the font has no ${describeChar(cp)} (first used in ${chars.get(cp)})`);
    }
  }
  copyFileSync(join(packageDir(), 'LICENSE'), join(OUT_DIR, 'OFL.txt'));
  console.log(`fonts together: ${(total / 1024).toFixed(1)} KB`);
  if (failed) {
    console.error('Some texts use characters the font cannot draw: change the texts or add an alias.');
    process.exitCode = 1;
  }
}

main();
