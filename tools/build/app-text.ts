// Every character the app can put on screen: the static texts of index.html, the string literals of the
// app's modules, quoted CSS texts and the word bank under data/. The font subset is cut to this set, and
// the coverage test checks the shipped fonts against it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** Where a character was first seen, for messages that name the text to fix. */
export type CharSources = Map<number, string>;

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  times: '×',
  copy: '©',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  ndash: '–',
  mdash: '—',
  laquo: '«',
  raquo: '»',
};

/** Text of an HTML document with character references resolved; the markup stays (it is ASCII). */
export function decodeHtml(source: string): string {
  return source.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return String.fromCodePoint(cp);
    }
    const named = NAMED_ENTITIES[ref];
    // An unknown reference would hide its character from the subset: stop rather than guess.
    if (named === undefined)
      throw new Error(`unknown character reference ${whole}: add it to NAMED_ENTITIES`);
    return named;
  });
}

/** The cooked texts of every string and template literal of a TypeScript module (escapes resolved). */
export function stringLiterals(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** Texts between quotes in a style sheet (the `content` of pseudo-elements). */
export function cssStrings(source: string): string[] {
  const noComments = source.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...noComments.matchAll(/"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g)].map((m) =>
    (m[1] ?? m[2] ?? '').replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) =>
      String.fromCodePoint(parseInt(hex, 16)),
    ),
  );
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(name)) out.push(path);
  }
  return out;
}

function addText(into: CharSources, text: string, where: string): void {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    // Line breaks, tabs and a byte-order mark are never drawn.
    if (cp < 0x20 || cp === 0x7f || cp === 0xfeff) continue;
    if (!into.has(cp)) into.set(cp, where);
  }
}

/** Printable ASCII: typed into nothing, but every English headword and number is drawn from it. */
export const ASCII_PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

/** Every character the app at `root` can show, each with the first file it was found in. */
export function appCharacters(root: string): CharSources {
  const chars: CharSources = new Map();
  for (const cp of ASCII_PRINTABLE) chars.set(cp, 'printable ASCII');
  const html = join(root, 'index.html');
  if (existsSync(html)) addText(chars, decodeHtml(readFileSync(html, 'utf8')), 'index.html');
  const src = join(root, 'src');
  // Test modules are not part of the app.
  for (const path of filesUnder(src, (n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    const where = relative(root, path);
    for (const text of stringLiterals(readFileSync(path, 'utf8'), path)) addText(chars, text, where);
  }
  for (const path of filesUnder(src, (n) => n.endsWith('.css'))) {
    const where = relative(root, path);
    for (const text of cssStrings(readFileSync(path, 'utf8'))) addText(chars, text, where);
  }
  // The word bank source, whatever text form it takes; sound clips and other binaries are skipped.
  for (const path of filesUnder(join(root, 'data'), () => true)) {
    const bytes = readFileSync(path);
    if (bytes.includes(0)) continue;
    addText(chars, bytes.toString('utf8'), relative(root, path));
  }
  return chars;
}

/** The markup inside the element with this id, found by counting the nesting of its tag name. */
export function elementSource(page: string, id: string): string | undefined {
  const open = new RegExp(`<([a-z][a-z0-9]*)\\b[^>]*\\bid="${id}"[^>]*>`, 'i').exec(page);
  if (!open?.[1]) return undefined;
  const tag = open[1].toLowerCase();
  const from = open.index + open[0].length;
  const tags = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'gi');
  tags.lastIndex = from;
  let depth = 1;
  for (let m = tags.exec(page); m; m = tags.exec(page)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return page.slice(from, m.index);
  }
  return undefined;
}

/**
 * The characters of the start screen: the texts of its section in index.html, and printable ASCII (its
 * title is drawn in capitals, and figures may come and go on it). They go in a small first file of the
 * typeface, so that the start screen never waits for the whole face.
 */
export function firstScreenCharacters(root: string): Set<number> {
  const chars = new Set<number>(ASCII_PRINTABLE);
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const section = elementSource(page, 'top');
  if (section === undefined) throw new Error('index.html has no element with id="top"');
  const text = decodeHtml(section.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, ' '));
  const found: CharSources = new Map();
  addText(found, text, 'index.html');
  for (const cp of found.keys()) chars.add(cp);
  return chars;
}

/** "U+301C 〜" for messages. */
export function describeChar(cp: number): string {
  return `U+${cp.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(cp)}`;
}
