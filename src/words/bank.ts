// The built-in word bank, parsed into `WORDSDATA` the first time a screen asks for its records: the
// start screen needs none of them, so the start does not wait for the parse.
import type { CategoryKey } from './categories';
import { WORDSDATA, parseWords, type WordRecord } from './wordbank';
import { WORD_SOURCE } from './source';

let parsed = false;

/** The word records of a category in number order, from the bundled source. */
export function wordsOf(key: CategoryKey): WordRecord[] {
  if (!parsed) {
    parseWords(WORD_SOURCE);
    parsed = true;
  }
  return WORDSDATA[key];
}
