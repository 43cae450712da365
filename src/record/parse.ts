/**
 * Reading a learning record from a text that came from outside the running app: the stored text,
 * a backup file the learner loads, the copy kept in the second store. Nothing here is trusted.
 */
import { CATEGORIES, CATEGORY_KEYS, isCategoryKey, type CategoryInfo } from '../words/categories';
import { WORDSDATA } from '../words/wordbank';
import { onePerWord } from './merge';
import {
  emptyUserData,
  type Change,
  type FinishedQuiz,
  type RetryEntry,
  type ScoreTable,
  type UserData,
} from './types';

const TEXT_FIELDS = [
  'wordtype',
  'headchar',
  'word',
  'select0',
  'select1',
  'select2',
  'select3',
  'word4sort',
] as const;
/** The members of a stored entry, in their stored order. */
const ENTRY_FIELDS = ['num', 'wordtype', 'questype', ...TEXT_FIELDS.slice(1), 'status', 'time'] as const;

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The last time a date can hold (ms): a later one reads back as no date at all. */
const LAST_TIME = 8.64e15;

/** A stored entry rebuilt in the stored member order, or null when it is not a well-formed entry. */
function readEntry(v: unknown): RetryEntry | null {
  if (!isRecord(v)) return null;
  const o = v;
  if (!isWholeNumber(o.num) || o.num < 1) return null;
  if (o.questype !== 1 && o.questype !== 2) return null;
  if (o.status !== 1 && o.status !== 2) return null;
  if (!isWholeNumber(o.time) || o.time < 0 || o.time > LAST_TIME) return null;
  for (const f of TEXT_FIELDS) if (typeof o[f] !== 'string') return null;
  return {
    num: o.num,
    wordtype: o.wordtype as RetryEntry['wordtype'],
    questype: o.questype,
    headchar: o.headchar as string,
    word: o.word as string,
    select0: o.select0 as string,
    select1: o.select1 as string,
    select2: o.select2 as string,
    select3: o.select3 as string,
    word4sort: o.word4sort as string,
    status: o.status,
    time: o.time,
  };
}

function isScore(s: unknown): s is number {
  return isWholeNumber(s) && s >= 0 && s <= 100;
}

function readScores(v: unknown): ScoreTable {
  if (!Array.isArray(v)) return [];
  const out: ScoreTable = v.map((s: unknown, i: number) => (i > 0 && isScore(s) ? s : null));
  while (out.length > 0 && out[out.length - 1] === null) out.pop();
  return out;
}

function member(v: unknown, key: string): unknown {
  return isRecord(v) ? v[key] : undefined;
}

/**
 * The learning record held in a stored text: whatever is well-formed is kept (retry entries, one
 * per word, and scores), the rest dropped. `intact` tells whether the text was the record exactly
 * as saved.
 */
export function parseStored(text: string): { data: UserData; intact: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { data: emptyUserData(), intact: false };
  }
  const data = emptyUserData();
  for (const c of CATEGORIES) {
    const key = c.key;
    const list = member(member(parsed, 'retry'), key);
    if (Array.isArray(list)) {
      // Only what the app itself writes is shown (an entry of its category, of a word it has), so
      // that whatever it holds it can also save and load back as a backup.
      for (const e of list) {
        const entry = readEntry(e);
        if (entry && entryFits(entry, c)) data.retry[key].push(entry);
      }
      // A word listed twice would give two rows one id on the notebook screen.
      data.retry[key] = onePerWord(data.retry[key]);
    }
    data.score[key] = readScores(member(member(parsed, 'score'), key)).slice(0, c.count + 1);
    while (data.score[key].length > 0 && data.score[key][data.score[key].length - 1] === null)
      data.score[key].pop();
  }
  return { data, intact: JSON.stringify(data) === text };
}

function hasExactly(o: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(o, k));
}

const MAX_TEXT = 200;

/**
 * Whether an entry is one the app can have written: of its list's category, of a word number the
 * category has, texts of a sane length.
 */
function entryFits(e: RetryEntry, c: CategoryInfo): boolean {
  return e.wordtype === c.label && e.num <= c.count && !TEXT_FIELDS.some((f) => e[f].length > MAX_TEXT);
}

/**
 * Whether an entry has the English side (question type and headword) of its word number. The other
 * texts are not compared: a later word bank may word a meaning or make a sort key differently, and
 * an entry keeps the texts it was made with.
 */
function ofItsWord(e: RetryEntry, c: CategoryInfo): boolean {
  const w = WORDSDATA[c.key][e.num - 1];
  // Before the word bank is read (tests of this module alone) only the shape is checked.
  if (!w) return WORDSDATA[c.key].length === 0;
  return (
    e.questype === w.questype &&
    (e.questype === 2 ? e.select0 : e.word) === (w.questype === 2 ? w.select0 : w.word)
  );
}

/** How far past the device's clock a backup's time may lie (another device's clock may be ahead). */
const CLOCK_SLACK_MS = 86_400_000;

/** A backup entry: the stored form exactly, and an entry the app can have written, made by now. */
function readBackupEntry(v: unknown, c: CategoryInfo, latest: number): RetryEntry | null {
  if (!isRecord(v) || !hasExactly(v, ENTRY_FIELDS)) return null;
  const e = readEntry(v);
  if (!e || !entryFits(e, c) || !ofItsWord(e, c) || e.time > latest) return null;
  return e;
}

/** The largest backup file read; a full record is well under a megabyte. */
export const MAX_BACKUP_BYTES = 2_000_000;

/**
 * The learning record in a backup file, or null when the text is not one: it must be the stored
 * form throughout (both categories, every entry whole and of its category, scores 0 to 100 or null,
 * nothing else), though white space around it is allowed. A word listed twice keeps its newer entry.
 */
export function readBackup(text: string, now = Date.now()): UserData | null {
  if (text.length > MAX_BACKUP_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !hasExactly(parsed, ['retry', 'score'])) return null;
  const { retry, score } = parsed;
  if (!isRecord(retry) || !hasExactly(retry, CATEGORY_KEYS)) return null;
  if (!isRecord(score) || !hasExactly(score, CATEGORY_KEYS)) return null;
  const data = emptyUserData();
  for (const c of CATEGORIES) {
    const list = retry[c.key];
    const table = score[c.key];
    if (!Array.isArray(list) || !Array.isArray(table)) return null;
    for (const v of list) {
      const e = readBackupEntry(v, c, now + CLOCK_SLACK_MS);
      if (!e) return null;
      data.retry[c.key].push(e);
    }
    data.retry[c.key] = onePerWord(data.retry[c.key]);
    if (table.length > c.count + 1) return null;
    for (let i = 0; i < table.length; i++) {
      const s: unknown = table[i];
      if (s !== null && !(i > 0 && isScore(s))) return null;
    }
    data.score[c.key] = readScores(table);
  }
  return data;
}

function readQuiz(v: unknown): FinishedQuiz | null {
  if (!isRecord(v) || !isCategoryKey(v.wordType) || !isScore(v.score)) return null;
  const { questions, results } = v;
  if (!Array.isArray(questions) || !Array.isArray(results) || questions.length !== results.length)
    return null;
  const words = [];
  for (const q of questions) {
    const e = readEntry({ ...(isRecord(q) ? q : {}), status: 1, time: 0 });
    if (!e) return null;
    const { status: _s, time: _t, ...word } = e;
    words.push(word);
  }
  if (!results.every((r) => typeof r === 'boolean')) return null;
  return { wordType: v.wordType, questions: words, results: results as boolean[], score: v.score };
}

/** The changes kept in the second store, or null when what it holds is not a list of them. */
export function readChanges(v: unknown): Change[] | null {
  if (!Array.isArray(v)) return null;
  const out: Change[] = [];
  for (const c of v) {
    if (!isRecord(c)) return null;
    if (c.kind === 'quiz') {
      const quiz = readQuiz(c.quiz);
      if (!quiz || !isWholeNumber(c.time)) return null;
      out.push({ kind: 'quiz', quiz, time: c.time });
    } else if (c.kind === 'status' || c.kind === 'remove') {
      if (!isCategoryKey(c.key) || !isWholeNumber(c.num)) return null;
      if (c.kind === 'remove') out.push({ kind: 'remove', key: c.key, num: c.num });
      else if (c.status === 1 || c.status === 2)
        out.push({ kind: 'status', key: c.key, num: c.num, status: c.status });
      else return null;
    } else if (c.kind === 'restore') {
      const entry = readEntry(c.entry);
      if (!isCategoryKey(c.key) || !entry || !isWholeNumber(c.at)) return null;
      out.push({ kind: 'restore', key: c.key, entry, at: c.at });
    } else if (c.kind === 'join') {
      const record = readBackup(JSON.stringify(c.record ?? null));
      if (!record) return null;
      out.push({ kind: 'join', record });
    } else return null;
  }
  return out;
}
