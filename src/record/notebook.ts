import type { CategoryKey } from '../words/categories';
import { keyOfLabel } from '../words/categories';
import type { WordRecord } from '../words/wordbank';
import { clone } from '../useful';
import { USERDATA, saveLS, saveLSSoon, type RetryEntry, type UserData } from './store';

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

/** A finished quiz, as the result screen hands it over. */
export interface FinishedQuiz {
  wordType: CategoryKey;
  questions: readonly WordRecord[];
  results: readonly boolean[];
  score: number;
}

function newEntry(r: WordRecord, status: 1 | 2, time: number): RetryEntry {
  const c = clone(r);
  return {
    num: c.num,
    wordtype: c.wordtype,
    questype: c.questype,
    headchar: c.headchar,
    word: c.word,
    select0: c.select0,
    select1: c.select1,
    select2: c.select2,
    select3: c.select3,
    word4sort: c.word4sort,
    status,
    time,
  };
}

/**
 * Merge a finished quiz into a learning record: the score under the first question's number, wrong
 * words to the front as まだ, listed right words to the front as OK, all with one time.
 */
export function mergeQuiz(data: UserData, quiz: FinishedQuiz, time: number): void {
  const first = quiz.questions[0];
  if (!first) return;
  const key = quiz.wordType;
  data.score[key][first.num] = quiz.score;
  // Holes must be stored as null, not left undefined in memory.
  const table = data.score[key];
  for (let i = 0; i < table.length; i++) if (table[i] === undefined) table[i] = null;
  const list = data.retry[key];
  for (let i = quiz.questions.length - 1; i >= 0; i--) {
    const q = quiz.questions[i] as WordRecord;
    const right = quiz.results[i] === true;
    const pos = list.findIndex((e) => e.num === q.num);
    if (right && pos < 0) continue;
    if (pos >= 0) list.splice(pos, 1);
    list.unshift(newEntry(q, right ? 2 : 1, time));
  }
}

/** Store a finished quiz in the learning record and save it. */
export function updateUserdata(quiz: FinishedQuiz): void {
  mergeQuiz(USERDATA, quiz, now());
  saveLS();
}

/** Set an entry's status by hand (OK when `ok`), show it on every badge of the word id, and save. */
export function updateRetryStatus(wordId: string, ok: boolean): void {
  const status = ok ? 2 : 1;
  const id = parseWordId(wordId);
  if (id) {
    const entry = USERDATA.retry[id.key].find((e) => e.num === id.num);
    if (entry) entry.status = status;
  }
  display.showStatus(wordId, status);
  // The badge shows first; the save follows once it is drawn.
  saveLSSoon();
}

/** Delete an entry, save, and 1000 ms later slide away every row of the word id. */
export function removeRetry(wordId: string): void {
  const id = parseWordId(wordId);
  if (id) {
    const list = USERDATA.retry[id.key];
    const pos = list.findIndex((e) => e.num === id.num);
    if (pos >= 0) list.splice(pos, 1);
  }
  saveLS();
  setTimeout(() => display.slideAway(wordId), 1000);
}
