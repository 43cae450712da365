// The explorer's own model of the learning record: what the walk's results, badge taps, deletes and
// resets must have made of it, written from the rules the learner is promised rather than from the
// app's code, and the stored form that every saved text must have.
import { readFileSync } from 'node:fs';
import { parseRecord, sourceLines, type WordRecord } from '../../../src/words/wordbank';

export type Key = 'saijuyo' | 'juyo';
export const KEYS: readonly Key[] = ['saijuyo', 'juyo'];
export const LABEL: Readonly<Record<Key, string>> = { saijuyo: '最重要語', juyo: '重要語' };
export const CLIP_PREFIX: Readonly<Record<Key, string>> = { saijuyo: 'a', juyo: 'b' };

export interface Entry extends WordRecord {
  status: 1 | 2;
  time: number;
}

export interface LearningRecord {
  retry: Record<Key, Entry[]>;
  score: Record<Key, (number | null)[]>;
}

export type Words = Record<Key, WordRecord[]>;

/** The word bank as the built app holds it, read from its source lists. */
export function loadWords(dir = 'data'): Words {
  const read = (f: string): WordRecord[] => sourceLines(readFileSync(`${dir}/${f}`, 'utf8')).map(parseRecord);
  return { saijuyo: read('saiJuyoData.txt'), juyo: read('juyoData.txt') };
}

export function emptyRecord(): LearningRecord {
  return { retry: { saijuyo: [], juyo: [] }, score: { saijuyo: [], juyo: [] } };
}

export function keyOfLabel(label: string): Key | undefined {
  return KEYS.find((k) => LABEL[k] === label);
}

/** A notebook entry of a word record, its twelve members in the stored order. */
export function entryOf(w: WordRecord, status: 1 | 2, time: number): Entry {
  return {
    num: w.num,
    wordtype: w.wordtype,
    questype: w.questype,
    headchar: w.headchar,
    word: w.word,
    select0: w.select0,
    select1: w.select1,
    select2: w.select2,
    select3: w.select3,
    word4sort: w.word4sort,
    status,
    time,
  };
}

/** The stored text of a record: compact JSON, members in the stored order, holes as null. */
export function storedText(r: LearningRecord): string {
  const scores = (t: (number | null)[]): (number | null)[] =>
    Array.from(t, (v) => (v === undefined ? null : v));
  return JSON.stringify({
    retry: { saijuyo: r.retry.saijuyo.map(ordered), juyo: r.retry.juyo.map(ordered) },
    score: { saijuyo: scores(r.score.saijuyo), juyo: scores(r.score.juyo) },
  });
}

function ordered(e: Entry): Entry {
  return entryOf(e, e.status, e.time);
}

const ENTRY_MEMBERS = [
  'num',
  'wordtype',
  'questype',
  'headchar',
  'word',
  'select0',
  'select1',
  'select2',
  'select3',
  'word4sort',
  'status',
  'time',
];
const NUMBER_MEMBERS = new Set(['num', 'questype', 'status', 'time']);

/** What is wrong with a stored text's form, or null when it has the stored form. */
export function storedFormProblem(text: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (JSON.stringify(v) !== text) return 'not compact JSON with the members as written';
  const obj = (x: unknown): x is Record<string, unknown> =>
    typeof x === 'object' && x !== null && !Array.isArray(x);
  if (!obj(v) || Object.keys(v).join() !== 'retry,score') return 'top level is not {retry, score}';
  for (const part of ['retry', 'score'] as const) {
    const p = v[part];
    if (!obj(p) || Object.keys(p).join() !== 'saijuyo,juyo') return `${part} is not {saijuyo, juyo}`;
  }
  const retry = v.retry as Record<string, unknown>;
  const score = v.score as Record<string, unknown>;
  for (const k of KEYS) {
    const list = retry[k];
    if (!Array.isArray(list)) return `retry.${k} is not a list`;
    const seen = new Set<number>();
    for (const e of list) {
      if (!obj(e) || Object.keys(e).join() !== ENTRY_MEMBERS.join())
        return `an entry of ${k} lacks the twelve members`;
      for (const m of ENTRY_MEMBERS) {
        const want = NUMBER_MEMBERS.has(m) ? 'number' : 'string';
        if (typeof e[m] !== want) return `${k} entry ${String(e.num)}: ${m} is not a ${want}`;
      }
      if (!Number.isInteger(e.num) || !Number.isInteger(e.time))
        return `${k} entry ${String(e.num)}: not whole numbers`;
      if (e.status !== 1 && e.status !== 2) return `${k} entry ${String(e.num)}: status ${String(e.status)}`;
      if (e.wordtype !== LABEL[k]) return `${k} entry ${String(e.num)} is labelled ${String(e.wordtype)}`;
      if (seen.has(e.num as number)) return `${k} lists word ${String(e.num)} twice`;
      seen.add(e.num as number);
    }
    const table = score[k];
    if (!Array.isArray(table)) return `score.${k} is not a list`;
    if (table.length > 0 && table[0] !== null) return `score.${k}[0] holds a score`;
    if (table.length > 0 && table[table.length - 1] === null) return `score.${k} ends in null`;
    for (const s of table) {
      if (s !== null && !(Number.isInteger(s) && s >= 0 && s <= 100)) return `score.${k} holds ${String(s)}`;
    }
  }
  return null;
}

/** A record from a text of the stored form. */
export function fromStored(text: string): LearningRecord {
  return JSON.parse(text) as LearningRecord;
}

export function cloneRecord(r: LearningRecord): LearningRecord {
  return fromStored(storedText(r));
}

/** The number of まだ entries of a category. */
export function countMada(r: LearningRecord, k: Key): number {
  return r.retry[k].filter((e) => e.status === 1).length;
}

export interface Answered {
  num: number;
  right: boolean;
}

/** The score of k right answers out of n. */
export function scoreOf(k: number, n: number): number {
  return Math.floor((100 * k) / n);
}

/**
 * A finished quiz: its score under the first word asked; taken from the last question to the first,
 * a wrong word goes to the front as まだ, a right word that is listed goes to the front as OK, a right
 * word that is not listed stays unlisted; every entry added gets the one time of the result.
 */
export function applyQuiz(r: LearningRecord, words: Words, k: Key, asked: Answered[], time: number): void {
  const first = asked[0];
  if (!first) return;
  const table = r.score[k];
  while (table.length <= first.num) table.push(null);
  table[first.num] = scoreOf(asked.filter((a) => a.right).length, asked.length);
  const list = r.retry[k];
  for (let i = asked.length - 1; i >= 0; i--) {
    const a = asked[i] as Answered;
    const pos = list.findIndex((e) => e.num === a.num);
    if (a.right && pos < 0) continue;
    if (pos >= 0) list.splice(pos, 1);
    list.unshift(entryOf(words[k][a.num - 1] as WordRecord, a.right ? 2 : 1, time));
  }
}

/** The word id of an entry on the notebook screen. */
export function wordId(k: Key, num: number): string {
  return `${LABEL[k]}-${num}`;
}

export function parseWordId(id: string): { key: Key; num: number } | undefined {
  const cut = id.lastIndexOf('-');
  const key = keyOfLabel(id.slice(0, cut));
  const num = Number(id.slice(cut + 1));
  return key && Number.isInteger(num) ? { key, num } : undefined;
}

export type NotebookList = 'A1' | 'A2' | 'A3' | 'A4' | 'A5' | 'B1';

/**
 * The notebook's lists as the learner is to see them: the letter groups a–e … u–z, each letter's
 * entries by sort key (both categories mixed, equal keys in stored order, 最重要語 first), and all
 * entries newest first (equal times in stored order).
 */
export function notebookLists(r: LearningRecord): Record<NotebookList, Entry[]> {
  const all = [...r.retry.saijuyo, ...r.retry.juyo];
  const out: Record<NotebookList, Entry[]> = { A1: [], A2: [], A3: [], A4: [], A5: [], B1: [] };
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < 26; i++) {
    const of = all.filter((e) => e.headchar === letters[i]);
    of.sort((a, b) => (a.word4sort < b.word4sort ? -1 : a.word4sort > b.word4sort ? 1 : 0));
    out[`A${Math.min(5, Math.floor(i / 5) + 1)}` as NotebookList].push(...of);
  }
  out.B1 = [...all].sort((a, b) => b.time - a.time);
  return out;
}

/** An entry's date line in Tokyo time (no summer time): "2026/4/3 09:05". */
export function dateLine(ms: number): string {
  const d = new Date(ms + 9 * 3600_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The two sides of an entry's row: the headword (English) and the Japanese line. */
export function rowTexts(e: Entry): { en: string; ja: string } {
  return e.questype === 2 ? { en: e.select0, ja: e.word } : { en: e.word, ja: e.select0 };
}

/** A record to start a walk from: `n` entries of random words, statuses and times, and some scores. */
export function randomRecord(words: Words, rand: () => number, n: number, now: number): LearningRecord {
  const r = emptyRecord();
  for (const k of KEYS) {
    const pool = words[k].map((w) => w.num);
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
    }
    const m = Math.min(pool.length, Math.round(n * (k === 'saijuyo' ? 0.4 : 0.6)));
    const entries = pool.slice(0, m).map((num) => {
      const time = now - Math.floor(rand() * 90) * 86_400_000 - Math.floor(rand() * 86_400_000);
      return entryOf(words[k][num - 1] as WordRecord, rand() < 0.6 ? 1 : 2, time);
    });
    // Newest first, as quizzes leave them.
    r.retry[k] = entries.sort((a, b) => b.time - a.time);
    for (let s = 1; s <= words[k].length; s += 10) {
      if (rand() < 0.2) {
        while (r.score[k].length <= s) r.score[k].push(null);
        r.score[k][s] = Math.floor(rand() * 11) * 10;
      }
    }
  }
  return r;
}

/**
 * A backup joined with the record on the device: every entry and score of both; for a word in both,
 * the entry with the later time (the device's when equal); for a block, the device's score unless
 * it has none. The lists stay newest first, the device's entries first among equal times.
 */
export function joinRecords(device: LearningRecord, other: LearningRecord): LearningRecord {
  const out = emptyRecord();
  for (const k of KEYS) {
    const tagged = [
      ...device.retry[k].map((e) => ({ e, mine: 1 })),
      ...other.retry[k].map((e) => ({ e, mine: 0 })),
    ];
    const best = new Map<number, Entry>();
    for (const { e } of tagged) {
      const held = best.get(e.num);
      if (!held || e.time > held.time) best.set(e.num, e);
    }
    out.retry[k] = tagged
      .filter(({ e }) => best.get(e.num) === e)
      .sort((a, b) => b.e.time - a.e.time || b.mine - a.mine)
      .map(({ e }) => ({ ...e }));
    const n = Math.max(device.score[k].length, other.score[k].length);
    for (let i = 0; i < n; i++) {
      const m = device.score[k][i];
      const t = other.score[k][i];
      out.score[k].push(typeof m === 'number' ? m : typeof t === 'number' ? t : null);
    }
  }
  return out;
}

/** An entry of the activity log: when a quiz ended, its category, its block (0: the notebook), its score. */
export type LogEntry = [time: number, key: Key, block: number, score: number];

/** The log's order: by time, then category, block and score. */
export function logOrder(a: LogEntry, b: LogEntry): number {
  return a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) || a[2] - b[2] || a[3] - b[3];
}

/** What is wrong with the stored log's form, or null when it is compact JSON of entries in order, each once. */
export function logFormProblem(text: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (JSON.stringify(v) !== text) return 'not compact JSON';
  if (!Array.isArray(v)) return 'not a list';
  for (let i = 0; i < v.length; i++) {
    const e: unknown = v[i];
    if (!Array.isArray(e) || e.length !== 4) return `entry ${i} is not [time, category, block, score]`;
    const [t, k, b, s] = e as unknown[];
    if (!Number.isInteger(t) || !KEYS.includes(k as Key) || !Number.isInteger(b) || !Number.isInteger(s))
      return `entry ${i} is ${JSON.stringify(e)}`;
    if ((b as number) !== 0 && ((b as number) - 1) % 10 !== 0)
      return `entry ${i} names no block: ${String(b)}`;
    if ((s as number) < 0 || (s as number) > 100) return `entry ${i} scores ${String(s)}`;
    if (i > 0 && logOrder(v[i - 1] as LogEntry, e as LogEntry) >= 0)
      return `entry ${i} is out of order or repeated`;
  }
  return null;
}

/** A saved file: the record's stored text and the log beside it (null for a file of the record alone). */
export function backupParts(text: string): { record: string; log: LogEntry[] | null } {
  const v = JSON.parse(text) as { retry: unknown; score: unknown; log?: LogEntry[] };
  return { record: JSON.stringify({ retry: v.retry, score: v.score }), log: v.log ?? null };
}

/** Every entry of both logs once, in the log's order. */
export function joinLogs(a: readonly LogEntry[], b: readonly LogEntry[]): LogEntry[] {
  const seen = new Map<string, LogEntry>();
  for (const e of [...a, ...b]) seen.set(JSON.stringify(e), e);
  return [...seen.values()].sort(logOrder);
}
