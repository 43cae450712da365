/*
 * Checks that the shipped font files can draw the text the app shows, and that the tool which
 * gathers that text misses none of it. The first group collects the app's characters from the
 * repository, reads the character maps of the real font files, and compares both with the ranges
 * declared in the style sheet. It also holds the files to size limits and looks for the licence.
 * The second group runs the same gathering tool on a small made-up project in a temporary folder,
 * where the expected characters are known. Both groups gather while the tests are being collected,
 * so a font or source that can't be read stops the file before a test runs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { appCharacters, decodeHtml, describeChar, firstScreenCharacters } from '../../tools/build/app-text';
import { parseUnicodeRange } from '../../tools/fonts/fontsource';
import { woff2Cmap } from '../../tools/fonts/woff2';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FONT_DIR = join(ROOT, 'public/fonts');
const FONTS = ['mplusr-regular.woff2', 'mplusr-bold.woff2'];
const FIRST_FONTS = ['mplusr-regular-first.woff2', 'mplusr-bold-first.woff2'];

interface Face {
  weight: string;
  file: string;
  /**
   * Pairs of first and last code point, both included.
   */
  ranges: [number, number][];
}

/** The faces of the shipped typeface as the style sheet declares them. */
function declaredFaces(): Face[] {
  const css = readFileSync(join(ROOT, 'src/styles/fonts.css'), 'utf8');
  // Reads the style sheet with patterns rather than a CSS parser, taking each body up to its first
  // closing brace. A descriptor that isn't found becomes an empty string. A face without a
  // readable weight then matches neither 400 nor 700, and shows up as a file missing from the list
  // the weight tests expect.
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
    .map((m) => m[1] ?? '')
    .filter((body) => body.includes("'Lexiwren Rounded'"))
    .map((body) => ({
      weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? '',
      file: /url\('\/fonts\/([^']+)'\)/.exec(body)?.[1] ?? '',
      ranges: parseUnicodeRange(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? ''),
    }));
}

describe('shipped typeface', () => {
  // Maps each code point to the place it was found, which the failure messages print.
  const chars = appCharacters(ROOT);
  const cmaps = new Map(FONTS.map((f) => [f, woff2Cmap(readFileSync(join(FONT_DIR, f)))]));

  it.each(FONTS)('%s has a glyph for every character of the app and the word bank', (file) => {
    const cmap = cmaps.get(file);
    // Glyph 0 is the font's "missing glyph" box, so a code point mapped to 0 counts as missing,
    // just like one with no entry.
    const missing = [...chars]
      .filter(([cp]) => !cmap?.get(cp))
      .map(([cp, where]) => `${describeChar(cp)} in ${where}`);
    expect(missing, 'a text uses characters the font subset lacks: run npm run fonts').toEqual([]);
  });

  it.each(FONTS)('%s draws the fullwidth tilde of "1～10" with the wave dash glyph', (file) => {
    const cmap = cmaps.get(file);
    // This has to be checked first: if neither character were mapped, the equality below would
    // hold between two missing values.
    expect(cmap?.get(0x301c)).toBeGreaterThan(0);
    expect(cmap?.get(0xff5e)).toBe(cmap?.get(0x301c));
  });

  it.each(FIRST_FONTS)('%s, the first file, has a glyph for every character of the start screen', (file) => {
    const cmap = woff2Cmap(readFileSync(join(FONT_DIR, file)));
    const missing = [...firstScreenCharacters(ROOT)].filter((cp) => !cmap.get(cp)).map(describeChar);
    expect(missing, 'the start screen gained characters: run npm run fonts').toEqual([]);
  });

  it.each(['400', '700'])(
    'weight %s: each character of the app falls in the range of exactly one face, whose file draws it',
    (weight) => {
      const faces = declaredFaces().filter((f) => f.weight === weight);
      // Each weight must be declared with exactly two files, the full one and its small first
      // file. Both sides are sorted because the order in the style sheet doesn't matter here.
      expect(faces.map((f) => f.file).sort()).toEqual(
        [...FONTS, ...FIRST_FONTS].filter((f) => f.includes(weight === '400' ? 'regular' : 'bold')).sort(),
      );
      const fileCmaps = new Map(faces.map((f) => [f.file, woff2Cmap(readFileSync(join(FONT_DIR, f.file)))]));
      const wrong: string[] = [];
      for (const [cp] of chars) {
        // Exactly one owner is required. With none the browser falls back to another typeface, and
        // with two the choice depends on the order of the declarations. The owner's file is then
        // checked too, since a range can promise a character its file doesn't contain.
        const owners = faces.filter((f) => f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
        if (owners.length !== 1) wrong.push(`${describeChar(cp)} in ${owners.length} ranges`);
        else if (!fileCmaps.get(owners[0]?.file ?? '')?.get(cp))
          wrong.push(`${describeChar(cp)} not in ${owners[0]?.file}`);
      }
      expect(wrong, 'run npm run fonts').toEqual([]);
    },
  );

  it.each(['400', '700'])(
    'weight %s: the white space that markup collapses asks for the first file, never the whole face',
    (weight) => {
      const faces = declaredFaces().filter((f) => f.weight === weight);
      const owners = (cp: number): string[] =>
        faces.filter((f) => f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi)).map((f) => f.file);
      // Tab, line feed, form feed and carriage return. A browser fetches a face once text needs a
      // character in its range, so a line break between tags could pull in the large file. Only
      // the range is checked here, not a glyph.
      for (const cp of [0x09, 0x0a, 0x0c, 0x0d])
        expect(owners(cp), describeChar(cp)).toEqual(
          FIRST_FONTS.filter((f) => f.includes(weight === '400' ? 'regular' : 'bold')),
        );
    },
  );

  it('keeps the start screen light: both first files together under 48 KB', () => {
    // Sizes on disk, that is, of the compressed files. The limit is 49,152 bytes for the two
    // together, not for each.
    const total = FIRST_FONTS.reduce((sum, f) => sum + statSync(join(FONT_DIR, f)).size, 0);
    expect(total).toBeLessThan(48 * 1024);
  });

  it('keeps both weights together under 400 KB', () => {
    const total = FONTS.reduce((sum, f) => sum + statSync(join(FONT_DIR, f)).size, 0);
    expect(total).toBeLessThan(400 * 1024);
  });

  it('ships the font licence beside the fonts', () => {
    const licence = readFileSync(join(FONT_DIR, 'OFL.txt'), 'utf8');
    expect(licence).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(licence).toContain('The Rounded M+ Project Authors');
  });
});

describe('characters the app can show', () => {
  // Made in the body of the group, not in a hook, because the characters are gathered in the body
  // as well, before hooks run.
  const fixture = mkdtempSync(join(tmpdir(), 'app-text-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const put = (path: string, text: string | Buffer): void => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  // Each form of text carries a character of its own, so a failing case points to the one form
  // that was missed. Here &#12354; is U+3042 in decimal, and the hex reference sits in an
  // attribute.
  put('index.html', '<p title="&#x9ED2;">&#12354;&hellip;&amp;本</p>');
  put(
    'src/screens/deep/labels.ts',
    '// 注\nexport const a = \'\\u8D64\';\nexport const b = `青${a}緑${a}黄`;\nexport const c = "白";\n',
  );
  put('src/styles/marks.css', '.x::before { content: "\\203B"; } .y::after { content: \'♪\'; }');
  put('data/words.txt', '1\t最重要語\t1\ta\tapple\tりんご\n');
  // A binary file in data/ (a clip) must not flood the set with undecodable bytes.
  put('data/clip.mp3', Buffer.from([0xff, 0xfb, 0x90, 0x00, 0xe3, 0x81]));

  // Must come after the last file is written, as the folder is read here once.
  const chars = appCharacters(fixture);

  // The tilde of the last case, 0x7e, appears in none of the files above, so printable ASCII has
  // to be included whether or not it is used.
  it.each([
    ['a numeric reference in index.html', 0x3042],
    ['a hex reference in an attribute of index.html', 0x9ed2],
    ['a named reference in index.html', 0x2026],
    ['plain text of index.html', 0x672c],
    ['an escape in a string literal', 0x8d64],
    ['the head of a template literal', 0x9752],
    ['the middle of a template literal', 0x7dd1],
    ['the tail of a template literal', 0x9ec4],
    ['a double-quoted string', 0x767d],
    ['an escaped CSS content text', 0x203b],
    ['a plain CSS content text', 0x266a],
    ['the word bank', 0x308a],
    ['printable ASCII', 0x7e],
  ])('finds the character of %s', (_, cp) => {
    expect(chars.has(cp), describeChar(cp)).toBe(true);
  });

  it('skips binary files under data/', () => {
    // U+FFFD is what decoding puts in place of bytes that aren't valid UTF-8, such as the 0xff
    // that opens the clip.
    expect(chars.has(0xfffd)).toBe(false);
  });

  it('refuses a character reference it cannot resolve, rather than dropping its character', () => {
    // The reference is valid HTML, but the decoder must throw and name it, or the font could lack
    // the character with no test noticing.
    expect(() => decodeHtml('<p>&hearts;</p>')).toThrow(/&hearts;/);
  });
});
