// At build time (and for the unit tests): the phrases of every Japanese text the app sets while it
// runs, found with BudouX, so the app itself ships no line-breaking model. Two parts:
// - the virtual module `virtual:lexiwren-phrases`: the string literals of the app's modules (with the
//   parts between their spaces) and the lines of the word bank's grammar prompts, one a line with
//   U+001F between its phrases (see `marked`);
// - the word bank as the app bundles it (`data/*.txt?raw`): each Japanese field marked the same way;
//   the parse removes the marks again.
// Both are made from the sources each build, so a regenerated word bank gets its phrases too.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { stringLiterals } from './app-text.ts';
import { budouxPhrases } from './phrase-breaks.ts';
import { isJapanese } from '../../src/ui/phrase-rules.ts';

const MARK = '\u001f';
const VIRTUAL = 'virtual:lexiwren-phrases';
const RESOLVED = '\0lexiwren-phrases';
/** Fields of a word bank record: number, label, question type, letter, prompt, four answers. */
const PROMPT = 4;
const TYPE = 2;

/**
 * A text with U+001F between its phrases; a text of one phrase with a space in it ends with one
 * (the app would break it at the space otherwise); null for any other text of one phrase.
 */
export function marked(text: string): string | null {
  if (!isJapanese(text)) return null;
  const phrases = budouxPhrases(text);
  if (phrases.length > 1) return phrases.join(MARK);
  return /\s/.test(text) ? text + MARK : null;
}

/** The word bank's source text with its Japanese fields marked; everything else as it was. */
export function markBank(source: string): string {
  return source
    .split('\n')
    .map((line) =>
      line
        .split('\t')
        .map((field) => {
          const cr = field.endsWith('\r') ? '\r' : '';
          const m = marked(cr ? field.slice(0, -1) : field);
          return m === null ? field : m + cr;
        })
        .join('\t'),
    )
    .join('\n');
}

/**
 * The lines a grammar prompt is shown in: a prompt longer than 10 characters breaks after every "の"
 * (the quiz screen's rule).
 */
function promptLines(word: string): string[] {
  if ([...word].length <= 10) return [];
  const lines = word.split('の');
  return lines.map((l, i) => (i < lines.length - 1 ? l + 'の' : l)).filter((l) => l !== '');
}

/** The texts of the table: the app's literals, their parts between spaces, the grammar prompts' lines. */
export function tableTexts(moduleSources: string[], bankSources: string[]): string[] {
  const texts = new Set<string>();
  for (const source of moduleSources) {
    for (const literal of stringLiterals(source)) {
      const t = literal.trim();
      // Markup of the region builders is not a text on its own.
      if (!isJapanese(t) || /[<>]/.test(t)) continue;
      texts.add(t);
      for (const part of t.split(/\s+/)) if (part !== t) texts.add(part);
    }
  }
  for (const bank of bankSources) {
    for (const line of bank.split(/\r?\n/)) {
      const f = line.split('\t');
      if (f[TYPE] === '2') for (const l of promptLines(f[PROMPT] ?? '')) texts.add(l);
    }
  }
  return [...texts];
}

/** The table's text: one marked text a line. */
export function tableSource(texts: string[]): string {
  return texts
    .map(marked)
    .filter((m): m is string => m !== null)
    .sort()
    .join('\n');
}

/** The app's modules under src/ (not its tests), each as its source text. */
function appModules(root: string): { path: string; text: string }[] {
  const src = join(root, 'src');
  return readdirSync(src, { recursive: true })
    .map(String)
    .filter((p) => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts'))
    .sort()
    .map((p) => ({ path: join(src, p), text: readFileSync(join(src, p), 'utf8') }));
}

/** The bundled word bank files. */
function bankFiles(root: string): string[] {
  const dir = join(root, 'data');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.txt'))
    .sort()
    .map((n) => join(dir, n));
}

/** The Vite plugin that serves the table and marks the bundled word bank. */
export function phraseTable(root: string): Plugin {
  return {
    name: 'lexiwren-phrase-table',
    enforce: 'pre',
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : undefined;
    },
    load(id) {
      if (id === RESOLVED) {
        const modules = appModules(root);
        const banks = bankFiles(root);
        for (const f of [...modules.map((m) => m.path), ...banks]) this.addWatchFile(f);
        const texts = tableTexts(
          modules.map((m) => m.text),
          banks.map((b) => readFileSync(b, 'utf8')),
        );
        return `export default ${JSON.stringify(tableSource(texts))};`;
      }
      const bank = /^(.*[\\/]data[\\/][^\\/]+\.txt)\?raw$/.exec(id);
      if (bank?.[1] && relative(join(root, 'data'), bank[1]).split(/[\\/]/).length === 1) {
        this.addWatchFile(bank[1]);
        return `export default ${JSON.stringify(markBank(readFileSync(bank[1], 'utf8')))};`;
      }
      return undefined;
    },
  };
}
