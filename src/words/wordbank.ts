import type { CategoryKey, CategoryLabel } from './categories';
import { CATEGORY_KEYS } from './categories';
import { txt4sort } from './sortkey';

/** One vocabulary entry, fields in the order of the stored copies. */
export interface WordRecord {
  num: number;
  wordtype: CategoryLabel;
  questype: number;
  headchar: string;
  word: string;
  select0: string;
  select1: string;
  select2: string;
  select3: string;
  word4sort: string;
}

export type WordsData = Record<CategoryKey, WordRecord[]>;

/** The word records of each category in number order; built once at start by `parseWords`. */
export let WORDSDATA: WordsData = { saijuyo: [], juyo: [] };

/** Split the source text of one list into its records (one per line; blank lines are not records). */
export function sourceLines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l !== '');
}

/** Parse one nine-field source record. */
export function parseRecord(line: string): WordRecord {
  const f = line.split('\t');
  const questype = Number(f[2]);
  const word = f[4] ?? '';
  const select0 = f[5] ?? '';
  return {
    num: Number(f[0]),
    wordtype: (f[1] ?? '') as CategoryLabel,
    questype,
    headchar: f[3] ?? '',
    word,
    select0,
    select1: f[6] ?? '',
    select2: f[7] ?? '',
    select3: f[8] ?? '',
    word4sort: txt4sort(questype === 2 ? select0 : word),
  };
}

/**
 * Build `WORDSDATA` anew from the two source lists, keeping their order. The bundled lists carry the
 * phrase boundaries of their Japanese texts as U+001F (see ui/phrases); the records do not.
 */
export function parseWords(sources: Record<CategoryKey, string>): void {
  const next: WordsData = { saijuyo: [], juyo: [] };
  for (const key of CATEGORY_KEYS)
    next[key] = sourceLines(sources[key].split('\u001f').join('')).map(parseRecord);
  WORDSDATA = next;
}

/** The headword, the English side of a record. */
export function headword(r: Pick<WordRecord, 'questype' | 'word' | 'select0'>): string {
  return r.questype === 2 ? r.select0 : r.word;
}
