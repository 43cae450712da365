import type { CategoryKey } from '../words/categories';
import { keyOfLabel } from '../words/categories';
import { USERDATA, recordChange, saveLSSoon } from './store';
import { saveLS } from './save';
import type { FinishedQuiz, RetryEntry } from './types';

export { mergeQuiz } from './merge';
export type { FinishedQuiz } from './types';

/** What the notebook screen shows of an entry; the screen registers it when it is built. */
export interface NotebookDisplay {
  /** Show every status badge of this word id as OK (status 2) or まだ (status 1). */
  showStatus(wordId: string, status: 1 | 2): void;
  /** Slide away every notebook row of this word id. */
  slideAway(wordId: string): void;
}

let display: NotebookDisplay = { showStatus: () => {}, slideAway: () => {} };

export function setNotebookDisplay(d: NotebookDisplay): void {
  display = d;
}

/** The clock, replaceable for tests. */
let now: () => number = () => Date.now();
export function setClock(fn: () => number): void {
  now = fn;
}

/** Split a word id ("最重要語-12") into its category key and number; undefined when it is not one. */
export function parseWordId(wordId: string): { key: CategoryKey; num: number } | undefined {
  const cut = wordId.lastIndexOf('-');
  if (cut < 0) return undefined;
  const key = keyOfLabel(wordId.slice(0, cut));
  const num = Number(wordId.slice(cut + 1));
  if (!key || !Number.isInteger(num)) return undefined;
  return { key, num };
}

/**
 * Position of the word's entry in the category's retry list (0 = front), or -1. Without `anyStatus`
 * only a まだ entry counts: the first entry with the number decides.
 */
export function findRetryData(key: CategoryKey, num: number, anyStatus = false): number {
  const list = USERDATA.retry[key];
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as RetryEntry;
    if (e.num === num) return anyStatus || e.status === 1 ? i : -1;
  }
  return -1;
}

/** Number of まだ entries of the category whose word number lies in [low, high]. */
export function countRetry(key: CategoryKey, low: number, high: number): number {
  let n = 0;
  for (const e of USERDATA.retry[key]) if (e.num >= low && e.num <= high && e.status === 1) n++;
  return n;
}

/** Store a finished quiz in the learning record and save it. */
export function updateUserdata(quiz: FinishedQuiz): void {
  // The quiz state is reused by the next quiz: the change keeps its own lists.
  const kept: FinishedQuiz = { ...quiz, questions: [...quiz.questions], results: [...quiz.results] };
  recordChange({ kind: 'quiz', quiz: kept, time: now() });
  saveLS();
}

/** Set an entry's status by hand (OK when `ok`), show it on every badge of the word id, and save. */
export function updateRetryStatus(wordId: string, ok: boolean): void {
  const status = ok ? 2 : 1;
  const id = parseWordId(wordId);
  if (id) recordChange({ kind: 'status', key: id.key, num: id.num, status });
  display.showStatus(wordId, status);
  // The badge shows first; the save follows once it is drawn.
  saveLSSoon();
}

/** A deleted entry as it was, and its place in its retry list: what an undo puts back. */
export interface RemovedEntry {
  key: CategoryKey;
  entry: RetryEntry;
  at: number;
}

/**
 * Delete an entry, save, and 1000 ms later slide away every row of the word id. Returns the entry
 * as it was, with its place, or null when the word id names no entry.
 */
export function removeRetry(wordId: string): RemovedEntry | null {
  const id = parseWordId(wordId);
  let removed: RemovedEntry | null = null;
  if (id) {
    const at = findRetryData(id.key, id.num, true);
    const entry = USERDATA.retry[id.key][at];
    if (entry) removed = { key: id.key, entry: { ...entry }, at };
    recordChange({ kind: 'remove', key: id.key, num: id.num });
  }
  saveLS();
  setTimeout(() => display.slideAway(wordId), 1000);
  return removed;
}

/** Put a deleted entry back exactly as it was, at its old place, and save. */
export function restoreRetry(removed: RemovedEntry): void {
  recordChange({ kind: 'restore', key: removed.key, entry: removed.entry, at: removed.at });
  saveLS();
}
