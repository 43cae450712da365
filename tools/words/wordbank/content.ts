import { readFileSync } from 'node:fs';

/** The English headword of an entry key: "right#2" is the second sense of right. */
export function bare(key: string): string {
  return key.replace(/#\d+$/, '');
}

/** A hand-written type-1 entry: an English headword, its part of speech and its Japanese meaning. */
export interface WordEntry {
  /** The headword, or for a second sense the headword and #2 (right#2), which names it in content/. */
  headword: string;
  pos: string;
  meaning: string;
}

/** A hand-written type-2 entry: the base form, the form asked for, the right form and three wrong ones. */
export interface GrammarEntry {
  base: string;
  form: string;
  answer: string;
  wrong: [string, string, string];
}

/** An unattested meaning with the reason it stays. */
export interface Unattested {
  headword: string;
  meaning: string;
  reason: string;
}

export const GRAMMAR_FORMS = [
  '過去形',
  '過去分詞',
  '過去形・過去分詞',
  '3人称単数現在形',
  '複数形',
  '否定形',
  '短縮形',
] as const;

/** Rows of a tab-separated file with a header line; blank lines and lines starting with # are skipped. */
export function readTsv(path: string, columns: number): string[][] {
  const lines = readFileSync(path, 'utf8').split('\n').slice(1);
  const rows: string[][] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '' || line.startsWith('#')) return;
    const f = line.split('\t');
    if (f.length !== columns || f.some((x) => x === '' || x !== x.trim())) {
      throw new Error(
        `${path}:${i + 2}: expected ${columns} non-empty trimmed fields: ${JSON.stringify(line)}`,
      );
    }
    rows.push(f);
  });
  return rows;
}

export function readWords(root: string): WordEntry[] {
  return readTsv(`${root}/content/words.tsv`, 3).map(([headword, pos, meaning]) => ({
    headword: headword!,
    pos: pos!,
    meaning: meaning!,
  }));
}

export function readGrammar(root: string): GrammarEntry[] {
  return readTsv(`${root}/content/grammar.tsv`, 6).map(([base, form, answer, w1, w2, w3]) => {
    if (!(GRAMMAR_FORMS as readonly string[]).includes(form!)) throw new Error(`unknown form ${form}`);
    return { base: base!, form: form!, answer: answer!, wrong: [w1!, w2!, w3!] };
  });
}

export function readUnattested(root: string): Unattested[] {
  return readTsv(`${root}/content/unattested.tsv`, 3).map(([headword, meaning, reason]) => ({
    headword: headword!,
    meaning: meaning!,
    reason: reason!,
  }));
}

/** The prompt of a type-2 entry. */
export function grammarPrompt(g: Pick<GrammarEntry, 'base' | 'form'>): string {
  return `${g.base}の${g.form}`;
}
