/** The question sets of a quiz: a block of the word bank or a draw from the notebook, and their prompts. */
import { getRandArr, zeroSup3 } from '../useful';
import type { WordRecord } from '../words/wordbank';
import { prefixOfKey, type CategoryKey } from '../words/categories';
import { QDATA, nowQnum } from './state';

/** Questions in a block. */
export const BLOCK_SIZE = 10;
/** At most this many words are drawn for a notebook quiz. */
export const NOTEBOOK_QUIZ_SIZE = 10;

/** The ten records of the block that starts at word number `start`, or none when no record has it. */
export function blockSet(records: readonly WordRecord[], start: number): WordRecord[] {
  const p = records.findIndex((r) => r.num === start);
  return p < 0 ? [] : records.slice(p, p + BLOCK_SIZE);
}

/**
 * A notebook quiz: up to ten of the records whose word is listed as まだ, drawn so that every
 * choice of them and every order of them is equally likely.
 */
export function notebookSet(
  records: readonly WordRecord[],
  isListed: (num: number) => boolean,
  random: () => number = Math.random,
): WordRecord[] {
  const candidates = records.filter((r) => isListed(r.num));
  const order = getRandArr(candidates.length, true, random);
  return order.slice(0, NOTEBOOK_QUIZ_SIZE).map((i) => candidates[i] as WordRecord);
}

/** The clip name of a question's word. */
export function wordClip(key: CategoryKey, r: WordRecord): string {
  return prefixOfKey(key) + zeroSup3(r.num);
}

/**
 * The lines of a prompt: a grammar prompt (type 2) longer than 10 characters breaks after every
 * "の"; every other prompt is one line. Lengths count characters, not UTF-16 units.
 */
export function promptLines(word: string, questype: number): string[] {
  if (questype !== 2 || [...word].length <= 10) return [word];
  const lines = word.split('の');
  return lines.map((l, i) => (i < lines.length - 1 ? l + 'の' : l)).filter((l) => l !== '');
}

/** Whether a prompt is set in the small style. */
export function isSmallPrompt(word: string): boolean {
  return [...word].length > 12;
}

/** The question on show. */
export function currentQuestion(): WordRecord | undefined {
  return QDATA[nowQnum];
}
