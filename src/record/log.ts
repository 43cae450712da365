/**
 * The activity log as a value: one small entry per finished quiz, kept beside the learning record
 * under a key of its own. Its stored form is one compact JSON array of entries, oldest first; an
 * entry is `[time, category key, block start, score]`, with 0 as the block of a notebook quiz:
 * `[1766620800000,"saijuyo",11,80]`. Nothing here reads or writes storage.
 */
import { CATEGORIES, isCategoryKey, type CategoryKey } from '../words/categories';

export type LogEntry = readonly [time: number, key: CategoryKey, block: number, score: number];

/** The most entries kept: about three years of nine quizzes a day; the oldest go first beyond it. */
export const LOG_MAX = 10_000;

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The entry a stored value holds, or null when it is not a well-formed entry. */
export function readLogEntry(v: unknown): LogEntry | null {
  if (!Array.isArray(v) || v.length !== 4) return null;
  const [t, key, block, score] = v as unknown[];
  if (!isWholeNumber(t) || t < 0 || !isCategoryKey(key)) return null;
  const count = CATEGORIES.find((c) => c.key === key)?.count ?? 0;
  if (!isWholeNumber(block) || block < 0 || block > count) return null;
  if (!isWholeNumber(score) || score < 0 || score > 100) return null;
  return [t, key, block, score];
}

function order(a: LogEntry, b: LogEntry): number {
  return a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) || a[2] - b[2] || a[3] - b[3];
}

/**
 * Every entry of both logs once, oldest first, at most `LOG_MAX` (the newest). Entries are only
 * ever added, so a join is a union: joining a log with itself, or twice with the same one, changes
 * nothing.
 */
export function joinLogs(a: readonly LogEntry[], b: readonly LogEntry[]): LogEntry[] {
  const all = [...a, ...b].sort(order);
  const out: LogEntry[] = [];
  for (const e of all) {
    const last = out[out.length - 1];
    if (!last || order(last, e) !== 0) out.push(e);
  }
  return out.length > LOG_MAX ? out.slice(out.length - LOG_MAX) : out;
}

/** The stored form of a log. */
export function logText(log: readonly LogEntry[]): string {
  return JSON.stringify(log);
}

/**
 * The log a stored text holds: every well-formed entry (oldest first, each once), and whether the
 * text was exactly a log as saved.
 */
export function parseLog(text: string): { log: LogEntry[]; intact: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { log: [], intact: false };
  }
  if (!Array.isArray(parsed)) return { log: [], intact: false };
  const read: LogEntry[] = [];
  for (const v of parsed) {
    const e = readLogEntry(v);
    if (e) read.push(e);
  }
  const log = joinLogs([], read);
  return { log, intact: logText(log) === text };
}

/** The log in a backup file, or null unless it is a well-formed log throughout. */
export function readBackupLog(v: unknown): LogEntry[] | null {
  if (!Array.isArray(v) || v.length > LOG_MAX) return null;
  const read: LogEntry[] = [];
  for (const x of v) {
    const e = readLogEntry(x);
    if (!e) return null;
    read.push(e);
  }
  return joinLogs([], read);
}
