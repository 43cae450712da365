// After `vite build`: give the Japanese texts of the built page a <wbr> between phrases (BudouX), so
// that a line breaks where a reader expects and nowhere inside a phrase (the style sheet forbids the
// other breaks). Only text between tags changes; the page's texts read the same, tag for tag.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { BREAK_MARK, breaksInside, isJapanese } from '../../src/ui/phrase-rules';
import { budouxPhrases as phrasesOf } from './phrase-breaks';
/** Tags that sit inside a line of text: a phrase runs on through them. */
const INLINE = new Set(['span', 'small', 'b', 'strong', 'em', 'i', 'a', 'wbr']);
/** Elements without content. */
const VOID = new Set(['br', 'img', 'wbr', 'input', 'meta', 'link', 'hr', 'source']);
/**
 * Boxes that keep a phrase whole go only into paragraphs: in the app's buttons and bars the text sits
 * in a flex box, where a box of its own would become an item apart, with the container's gap around it.
 */
const BOXES_IN = new Set(['p']);
/** Elements whose content is not text a reader sees on the page. */
const SKIP = new Set(['script', 'style', 'template', 'textarea', 'title']);

interface Unit {
  at: number;
  src: string;
  reads: string;
  tok: number;
}

/** Tokens of the markup: comments, tags and texts. */
function tokens(markup: string): string[] {
  return markup.match(/<!--[\s\S]*?-->|<[^>]*>|[^<]+/g) ?? [];
}

/** A text's units: a character reference or one UTF-16 code unit, each with what it reads as. */
function units(text: string, tok: number): Unit[] {
  const out: Unit[] = [];
  const re = /&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);|[\s\S]/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // A named reference only ever stands for one character here; a numeric one for its code point.
    const ref = m[1];
    const reads = !ref
      ? m[0]
      : ref[0] === '#'
        ? String.fromCodePoint(
            ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1)),
          )
        : '\u0001';
    out.push({ at: m.index, src: m[0], reads, tok });
  }
  return out;
}

/** Insert <wbr> into the texts of one run (token indices of its texts), at the phrase boundaries. */
function phraseRun(toks: string[], run: number[], boxes: boolean): void {
  const all: Unit[] = [];
  for (const t of run) all.push(...units(toks[t] ?? '', t));
  // The text as it is drawn: white space collapsed to one space, none at the start.
  let norm = '';
  const at: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const c = (all[i] as Unit).reads;
    if (/\s/.test(c)) {
      if (norm === '' || norm.endsWith(' ')) continue;
      norm += ' ';
    } else norm += c;
    at.push(i);
  }
  if (!isJapanese(norm)) return;
  // What to insert where, per text, in order: a break opportunity between phrases, and a box that
  // keeps a phrase whole (only when the phrase lies within one text, never across a tag).
  const edits = new Map<number, Map<number, string>>();
  const put = (u: Unit, offset: number, markup: string): void => {
    const list = edits.get(u.tok) ?? new Map<number, string>();
    list.set(offset, (list.get(offset) ?? '') + markup);
    edits.set(u.tok, list);
  };
  let pos = 0;
  for (const phrase of phrasesOf(norm.trimEnd())) {
    const first = all[at[pos] as number] as Unit;
    const last = all[at[pos + phrase.length - 1] as number] as Unit;
    if (pos > 0 && norm[pos - 1] !== ' ' && norm[pos] !== ' ') put(first, first.at, BREAK_MARK);
    if (boxes && breaksInside(phrase) && first.tok === last.tok) {
      put(first, first.at, '<span class="ph">');
      put(last, last.at + last.src.length, '</span>');
    }
    pos += phrase.length;
  }
  for (const [t, list] of edits) {
    let text = toks[t] ?? '';
    for (const [o, markup] of [...list].sort((x, y) => y[0] - x[0])) {
      text = `${text.slice(0, o)}${markup}${text.slice(o)}`;
    }
    toks[t] = text;
  }
}

/** The page with its Japanese texts marked for phrase breaks. */
export function phrasePage(page: string): string {
  const body = page.indexOf('<body');
  if (body < 0) throw new Error('the page has no <body>');
  const toks = tokens(page.slice(body));
  let run: number[] = [];
  let runIn = '';
  const open: string[] = [];
  let skipping: string | null = null;
  const flush = (): void => {
    if (run.length) phraseRun(toks, run, BOXES_IN.has(runIn));
    run = [];
  };
  for (let i = 0; i < toks.length; i++) {
    const tok = toks[i] as string;
    if (skipping) {
      if (new RegExp(`^</${skipping}\\b`, 'i').test(tok)) skipping = null;
      continue;
    }
    if (tok.startsWith('<!--')) continue;
    const tag = /^<\/?([a-z][a-z0-9-]*)/i.exec(tok)?.[1]?.toLowerCase();
    if (tag) {
      const closing = tok.startsWith('</');
      if (SKIP.has(tag) && !closing) {
        flush();
        skipping = tag;
      } else if (!INLINE.has(tag)) {
        flush();
        if (closing) open.splice(open.lastIndexOf(tag));
        else if (!VOID.has(tag) && !tok.endsWith('/>')) open.push(tag);
      }
      continue;
    }
    if (run.length === 0) runIn = open[open.length - 1] ?? '';
    run.push(i);
  }
  flush();
  return page.slice(0, body) + toks.join('');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2] ?? 'dist/index.html';
  writeFileSync(file, phrasePage(readFileSync(file, 'utf8')));
  console.log(`${file}: phrase breaks set`);
}
