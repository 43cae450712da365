/**
 * The learning record as a value: a finished quiz merged in, the changes of a run made again on a
 * record read later, one entry per word, and two records joined. Nothing here reads or writes
 * storage.
 */
import { CATEGORY_KEYS } from '../words/categories';
import type { WordRecord } from '../words/wordbank';
import { clone } from '../useful';
import type { Change, FinishedQuiz, RetryEntry, ScoreTable, UserData } from './types';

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

/** Holes of a score table as null, never undefined, so the stored form writes them as null. */
function fillHoles(table: ScoreTable): void {
  for (let i = 0; i < table.length; i++) if (table[i] === undefined) table[i] = null;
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
  fillHoles(data.score[key]);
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

/** Make one change on a record, as the operation that first made it did. */
export function applyChange(data: UserData, c: Change): void {
  switch (c.kind) {
    case 'quiz':
      mergeQuiz(data, c.quiz, c.time);
      break;
    case 'status': {
      const entry = data.retry[c.key].find((e) => e.num === c.num);
      if (entry) entry.status = c.status;
      break;
    }
    case 'remove': {
      const list = data.retry[c.key];
      const pos = list.findIndex((e) => e.num === c.num);
      if (pos >= 0) list.splice(pos, 1);
      break;
    }
    case 'restore': {
      // A deleted entry taken back: at its old place, unless the word has been listed again since.
      const list = data.retry[c.key];
      if (list.some((e) => e.num === c.entry.num)) break;
      list.splice(Math.min(Math.max(0, c.at), list.length), 0, clone(c.entry));
      break;
    }
    case 'join': {
      const j = joinRecords(data, c.record);
      data.retry = j.retry;
      data.score = j.score;
      break;
    }
  }
}

/** A copy of `data` with the changes made on it in order; `data` itself is left as it is. */
export function replay(data: UserData, changes: readonly Change[]): UserData {
  const out = clone(data);
  for (const c of changes) applyChange(out, c);
  return out;
}

/**
 * One entry per word number: of entries with the same number the one with the later time stays, at
 * its own place (the front one when the times are equal). Returns the list itself when it has no
 * repeated number.
 */
export function onePerWord(list: RetryEntry[]): RetryEntry[] {
  const keep = new Map<number, RetryEntry>();
  for (const e of list) {
    const held = keep.get(e.num);
    if (!held || e.time > held.time) keep.set(e.num, e);
  }
  if (keep.size === list.length) return list;
  return list.filter((e) => keep.get(e.num) === e);
}

/**
 * Join a record from elsewhere (a backup file) with the one on the device: every entry and score of
 * both; for a word in both, the entry with the later time (the device's when the times are equal);
 * for a block, the device's score unless it has none. The lists stay newest first.
 */
export function joinRecords(device: UserData, other: UserData): UserData {
  const out = clone(device);
  for (const key of CATEGORY_KEYS) {
    out.retry[key] = joinLists(out.retry[key], clone(other.retry[key]));
    out.score[key] = joinScores(out.score[key], other.score[key]);
  }
  return out;
}

function joinLists(mine: RetryEntry[], theirs: RetryEntry[]): RetryEntry[] {
  const tagged = [...mine.map((e) => ({ e, mine: true })), ...theirs.map((e) => ({ e, mine: false }))];
  const best = new Map<number, { e: RetryEntry; mine: boolean }>();
  for (const t of tagged) {
    const held = best.get(t.e.num);
    if (!held || t.e.time > held.e.time) best.set(t.e.num, t);
  }
  const chosen = tagged.filter((t) => best.get(t.e.num) === t);
  // Newest first; among equal times the device's entries first, each list in its own order (the
  // engine's sort is stable).
  return chosen.sort((a, b) => b.e.time - a.e.time || Number(b.mine) - Number(a.mine)).map((t) => t.e);
}

function joinScores(mine: ScoreTable, theirs: ScoreTable): ScoreTable {
  const out: ScoreTable = [];
  const n = Math.max(mine.length, theirs.length);
  for (let i = 0; i < n; i++) {
    const m = mine[i];
    const t = theirs[i];
    out.push(typeof m === 'number' ? m : typeof t === 'number' ? t : null);
  }
  return out;
}
