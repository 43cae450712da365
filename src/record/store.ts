import type { CategoryKey } from '../words/categories';
import { CATEGORY_KEYS } from '../words/categories';
import type { WordRecord } from '../words/wordbank';
import { getText, setText, clearAll, tryGetText } from '../platform/storage';

/** A notebook entry: a copy of a word record plus its status (1 = まだ, 2 = OK) and time (ms). */
export interface RetryEntry extends WordRecord {
  status: number;
  time: number;
}

/** A sparse list of scores by word number; `null` where no score is held. */
export type ScoreTable = (number | null)[];

export interface UserData {
  retry: Record<CategoryKey, RetryEntry[]>;
  score: Record<CategoryKey, ScoreTable>;
}

/** The storage key of the learning record. */
export const LS_label = 'zelkanLexiwren';
/** Where a stored text that could not be read whole is kept, so no record is silently destroyed. */
export const LS_unreadable = 'zelkanLexiwren-unreadable';

export function emptyUserData(): UserData {
  return { retry: { saijuyo: [], juyo: [] }, score: { saijuyo: [], juyo: [] } };
}

/** The learner's learning record; replaced whole only by `loadLS`. */
export let USERDATA: UserData = emptyUserData();

/** True when the first read threw, so the stored text was never seen. */
let readFailed = false;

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

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** A stored entry rebuilt in the stored member order, or null when it is not a well-formed entry. */
function readEntry(v: unknown): RetryEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!isWholeNumber(o.num) || o.num < 1) return null;
  if (o.questype !== 1 && o.questype !== 2) return null;
  if (o.status !== 1 && o.status !== 2) return null;
  if (!isWholeNumber(o.time)) return null;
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

function readScores(v: unknown): ScoreTable {
  if (!Array.isArray(v)) return [];
  const out: ScoreTable = v.map((s: unknown, i: number) =>
    i > 0 && isWholeNumber(s) && s >= 0 && s <= 100 ? s : null,
  );
  while (out.length > 0 && out[out.length - 1] === null) out.pop();
  return out;
}

function member(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The learning record held in a stored text: whatever is well-formed is kept (retry entries and
 * scores), the rest dropped. `intact` tells whether the text was the record exactly as saved.
 */
export function parseStored(text: string): { data: UserData; intact: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { data: emptyUserData(), intact: false };
  }
  const data = emptyUserData();
  for (const key of CATEGORY_KEYS) {
    const list = member(member(parsed, 'retry'), key);
    if (Array.isArray(list)) {
      for (const e of list) {
        const entry = readEntry(e);
        if (entry) data.retry[key].push(entry);
      }
    }
    data.score[key] = readScores(member(member(parsed, 'score'), key));
  }
  return { data, intact: JSON.stringify(data) === text };
}

function keepUnreadable(text: string): void {
  if (getText(LS_unreadable) !== text) setText(LS_unreadable, text);
}

/** Load the stored learning record into `USERDATA`; with nothing stored it stays the empty record. */
export function loadLS(): void {
  const { ok, text } = tryGetText(LS_label);
  if (!ok) {
    readFailed = true;
    return;
  }
  if (text === null || text === '') return;
  const { data, intact } = parseStored(text);
  // A text that is not the record as saved is kept aside before the next save replaces it.
  if (!intact) keepUnreadable(text);
  USERDATA = data;
}

let savePending = false;
let scheduleSave: (run: () => void) => void = (run) => setTimeout(run, 0);

/** How `saveLSSoon` waits; start-up sets it to wait until the next frame has been drawn. */
export function setSaveScheduler(schedule: (run: () => void) => void): void {
  scheduleSave = schedule;
}

/**
 * Save a moment later, once the change is on screen: writing the whole record of a full notebook
 * takes longer than a frame on a slow phone. Repeated calls make one save; any `saveLS` in between
 * writes it, and `flushSave` (when the page is hidden or left) writes it at once.
 */
export function saveLSSoon(): void {
  if (savePending) return;
  savePending = true;
  scheduleSave(flushSave);
}

/** Write a save that `saveLSSoon` still holds back. */
export function flushSave(): void {
  if (savePending) saveLS();
}

/** Write the whole learning record under its key. Storage failures are not reported. */
export function saveLS(): void {
  savePending = false;
  if (readFailed) {
    // The stored text could not be read at start: never replace it unseen. Once storage answers,
    // keep what it held aside, then save; until then every change tries again.
    const { ok, text } = tryGetText(LS_label);
    if (!ok) return;
    if (text !== null && text !== '') keepUnreadable(text);
    readFailed = false;
  }
  setText(LS_label, JSON.stringify(USERDATA));
}

/** Remove every value of the app's storage. `USERDATA` in memory is left as it is. */
export function clearLS(): void {
  // A save still held back would bring the wiped record back.
  savePending = false;
  clearAll();
}

/** Back to the start-up state; for tests. */
export function resetStore(): void {
  USERDATA = emptyUserData();
  readFailed = false;
  savePending = false;
}
