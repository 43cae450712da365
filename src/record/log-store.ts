/**
 * The activity log and its storage: one compact JSON text under `zelkanLexiwren-log`, beside the
 * learning record, saved with the same care.
 *
 * Entries are only ever added, so every save reads what is stored first and writes the union of it
 * and this tab's entries: another tab's entries are joined, never replaced. Entries that storage
 * refuses stay in memory and go to the second store (with its own quota) until a later save gets
 * through; start-up takes them in. A stored text that is not a log as saved is kept aside once
 * before anything replaces it.
 */
import { joinLogs, logText, parseLog, readLogEntry, type LogEntry } from './log';
import { setText, tryGetText } from '../platform/storage';

export type { LogEntry } from './log';

/** The storage key of the activity log. */
export const LOG_label = 'zelkanLexiwren-log';
/** Where a stored log that could not be read whole is kept (once; a later one is not kept). */
export const LOG_unreadable = 'zelkanLexiwren-log-unreadable';

/**
 * Where entries go that storage refused: a set of texts (one per entry) kept across runs and tabs.
 * Every call settles and never throws.
 */
export interface LogSecondStore {
  read(): Promise<string[]>;
  add(items: readonly string[]): Promise<boolean>;
  drop(items: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Every entry this tab knows of, oldest first: what storage held when last read, and this tab's own. */
export let LOG: LogEntry[] = [];

let baseText: string | null = null;
let baseRead = true;
/** False while storage has refused every read of this run. */
let readOk = true;
/** This tab's entries not yet in storage. */
let pending: LogEntry[] = [];
/** Entries the second store may hold: dropped there once storage holds them. */
let inSecond: LogEntry[] = [];
let second: LogSecondStore | null = null;
let loaded: Promise<void> = Promise.resolve();
let onFailed: () => void = () => {};
let onReplaced: () => void = () => {};

/** Where refused entries go; start-up sets it. */
export function setLogSecondStore(s: LogSecondStore | null): void {
  second = s;
}

/** What to do when a save of the log was refused (tell the learner, once in a run). */
export function setLogSaveFailureNotice(fn: () => void): void {
  onFailed = fn;
}

/** What to do when the log took in entries read later (another tab, the second store). */
export function setLogReplaced(fn: () => void): void {
  onReplaced = fn;
}

/** Keep a text that is not a log as saved; false when storage refused to keep it. */
function keepAside(text: string): boolean {
  const r = tryGetText(LOG_unreadable);
  if (!r.ok) return false;
  if (r.text !== null) return true;
  return setText(LOG_unreadable, text);
}

/** The log a stored text holds; null when the text is unreadable and could not be kept aside. */
function readStored(text: string | null): LogEntry[] | null {
  if (text === null || text === '') return [];
  const { log, intact } = parseLog(text);
  if (!intact && !keepAside(text)) return null;
  return log;
}

/** Load the stored log; entries that earlier runs could not save are taken in from the second store. */
export function loadLog(): void {
  const { ok, text } = tryGetText(LOG_label);
  if (!ok) {
    baseRead = false;
    readOk = false;
  } else {
    baseText = text;
    if (text !== null && text !== '') {
      const r = parseLog(text);
      LOG = r.log;
      // A text that is not a log as saved is kept aside by the first save, before it replaces it.
      if (!r.intact) baseRead = false;
    }
  }
  if (second) loaded = takeSecond(second);
}

/** Settles once start-up has taken in what the second store held; for tests. */
export function whenLogLoaded(): Promise<void> {
  return loaded;
}

async function takeSecond(s: LogSecondStore): Promise<void> {
  const items = await s.read();
  const got: LogEntry[] = [];
  for (const t of items) {
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      v = null;
    }
    const e = readLogEntry(v);
    if (e) got.push(e);
  }
  if (got.length === 0) return;
  inSecond = joinLogs(inSecond, got);
  pending = joinLogs(pending, got);
  LOG = joinLogs(LOG, got);
  onReplaced();
  // While storage refuses every read, the next save that can read it joins them (the learner is
  // not told again at each start).
  if (readOk) saveLog();
}

function saveFailed(): void {
  if (second && pending.length > 0) {
    inSecond = joinLogs(inSecond, pending);
    void second.add(pending.map((e) => JSON.stringify(e)));
  }
  onFailed();
}

/** Write the log: the union of what storage holds and this tab's entries. */
export function saveLog(): void {
  const cur = tryGetText(LOG_label);
  if (!cur.ok) {
    saveFailed();
    return;
  }
  readOk = true;
  if (!baseRead || cur.text !== baseText) {
    const stored = readStored(cur.text);
    if (!stored) {
      saveFailed();
      return;
    }
    LOG = joinLogs(stored, pending);
    baseRead = true;
    baseText = cur.text;
    onReplaced();
  }
  const text = logText(LOG);
  if (text !== cur.text && !setText(LOG_label, text)) {
    saveFailed();
    return;
  }
  baseText = text;
  pending = [];
  if (second && inSecond.length > 0) {
    const done = inSecond.map((e) => JSON.stringify(e));
    inSecond = [];
    void second.drop(done);
  }
}

/** Log one finished quiz (0 as the block of a notebook quiz) and save the log. */
export function logQuiz(e: LogEntry): void {
  pending = joinLogs(pending, [e]);
  LOG = joinLogs(LOG, [e]);
  saveLog();
}

/** Join entries from elsewhere (a backup file) into the log and save it. */
export function joinLog(entries: readonly LogEntry[]): void {
  if (entries.length === 0) return;
  pending = joinLogs(pending, entries);
  LOG = joinLogs(LOG, entries);
  saveLog();
}

/**
 * The stored log changed in another tab: take it in with this tab's unsaved entries. `null` is a
 * wipe (the reset): this tab's log is wiped too.
 */
export function storedLogChanged(text: string | null): void {
  if (text === null) {
    LOG = [];
    pending = [];
    inSecond = [];
    baseText = null;
    baseRead = true;
    onReplaced();
    return;
  }
  if (baseRead && text === baseText) return;
  const r = parseLog(text);
  LOG = joinLogs(r.log, pending);
  baseText = text;
  baseRead = r.intact;
  onReplaced();
  if (pending.length > 0) saveLog();
}

/**
 * Forget the log for the reset: the storage itself is wiped with the record's; the second store's
 * entries are wiped here. Settles when they are gone, so a reload cannot bring them back.
 */
export function clearLog(): Promise<void> {
  LOG = [];
  pending = [];
  inSecond = [];
  return second ? second.clear() : Promise.resolve();
}

/** Back to the start-up state; for tests. */
export function resetLogStore(): void {
  LOG = [];
  baseText = null;
  baseRead = true;
  readOk = true;
  pending = [];
  inSecond = [];
  second = null;
  loaded = Promise.resolve();
  onFailed = () => {};
  onReplaced = () => {};
}
