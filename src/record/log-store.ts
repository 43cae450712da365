/**
 * The activity log and its storage: one compact JSON text under `zelkanLexiwren-log`, beside the
 * learning record, saved with the same care.
 *
 * Entries are only ever added, so every save reads what is stored first and writes the union of it
 * and this tab's entries: another tab's entries are joined, never replaced. Every save also writes
 * the whole log to the durable store (on disk before a killed browser could lose it, which storage
 * is not for some seconds), in the task of the change; so does a save that storage refused, whose
 * entries stay in memory too until a later save gets through. Start-up joins what the durable store
 * holds. A stored text that is not a log as saved is kept aside once before anything replaces it.
 * Storage cleared by another page of the site is no reset: the log is written back. Only the app's
 * own reset (its mark beside the record) wipes it.
 */
import { joinLogs, logText, parseLog, readLogEntry, type LogEntry } from './log';
import { getText, setText, tryGetText } from '../platform/storage';
import { withLock } from '../platform/lock';
import { markKey, readMark } from './kept';

export type { LogEntry } from './log';

/** The storage key of the activity log. */
export const LOG_label = 'zelkanLexiwren-log';
/** Where a stored log that could not be read whole is kept (once; a later one is not kept). */
export const LOG_unreadable = 'zelkanLexiwren-log-unreadable';

/**
 * The durable store of the log: the whole log as its durable copy, and single entries (as kept by
 * earlier versions for saves that storage refused). Every call settles and never throws.
 */
export interface LogSecondStore {
  /** The single entries' texts, and the durable copy (null when there is none). */
  read(): Promise<{ entries: string[]; copy: string | null }>;
  /** Keep the whole log as the durable copy, and drop the single entries it holds. */
  keep(text: string, done: readonly string[]): Promise<boolean>;
  clear(): Promise<void>;
}

/** The learning record's key: its lock makes saves one at a time, its mark tells of the app's reset. */
const RECORD_label = 'zelkanLexiwren';

/** The reset id in the record's mark (every reset of the app leaves a new one); null before any. */
function resetMark(): string | null {
  try {
    return readMark(JSON.parse(getText(markKey(RECORD_label)) ?? 'null'))?.e || null;
  } catch {
    return null;
  }
}

/** Every entry this tab knows of, oldest first: what storage held when last read, and this tab's own. */
export let LOG: LogEntry[] = [];

let baseText: string | null = null;
let baseRead = true;
/** False while storage has refused every read of this run. */
let readOk = true;
/** This tab's entries not yet in storage. */
let pending: LogEntry[] = [];
/** Single entries the durable store holds: dropped there once its copy holds them. */
let inSecond: string[] = [];
/** The reset id of the record's mark when this tab last read it: a new one is the app's reset. */
let resetSeen: string | null = null;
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

/** Load the stored log; what the durable store holds beyond it (a killed browser, a refused save) is joined. */
export function loadLog(): void {
  resetSeen = resetMark();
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
  const held = await s.read();
  const got: LogEntry[] = [];
  for (const t of held.entries) {
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      v = null;
    }
    const e = readLogEntry(v);
    if (e) got.push(e);
  }
  inSecond = [...new Set([...inSecond, ...held.entries])];
  // The copy is the stored text itself but for the last writes of a run that storage lost or refused.
  const copy = held.copy !== null && held.copy !== baseText ? parseLog(held.copy).log : [];
  const all = joinLogs(copy, got);
  if (all.length > 0) {
    pending = joinLogs(pending, all);
    LOG = joinLogs(LOG, all);
    onReplaced();
  }
  // While storage refuses every read, the next save that can read it joins them (the learner is
  // not told again at each start).
  if (readOk && (all.length > 0 || inSecond.length > 0)) saveLog();
}

/** Keep the whole log in the durable store, in this task, and drop the single entries it now holds. */
function keepDurable(text: string): void {
  if (!second) return;
  const done = inSecond;
  inSecond = [];
  void second.keep(text, done).then((ok) => {
    if (!ok) inSecond = [...new Set([...inSecond, ...done])];
  });
}

function saveFailed(): void {
  if (LOG.length > 0) keepDurable(logText(LOG));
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
  keepDurable(text);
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
 * The stored log changed in another tab: take it in with this tab's unsaved entries. `null` (the
 * log is gone) is the app's reset only when the record's mark says so: then this tab's log is wiped
 * too; otherwise (another page of the site cleared storage) this tab writes its log back.
 */
export function storedLogChanged(text: string | null): void {
  if (text === null) {
    logGone();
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

function wipeHeld(): void {
  LOG = [];
  pending = [];
  inSecond = [];
  baseText = null;
  baseRead = true;
}

/**
 * The stored log was found gone. The reset of another tab leaves its mark while it holds the
 * record's lock, so the mark is read once that lock is free: a new reset id wipes this tab's log,
 * anything else gets it written back.
 */
function logGone(): void {
  void withLock(RECORD_label, () => {
    const cur = tryGetText(LOG_label);
    if (!cur.ok) return;
    const mark = resetMark();
    if (mark !== null && mark !== resetSeen) {
      resetSeen = mark;
      wipeHeld();
      onReplaced();
      return;
    }
    if (cur.text !== null) {
      storedLogChanged(cur.text);
      return;
    }
    if (LOG.length === 0) {
      baseText = null;
      return;
    }
    // Written back whole: every entry this tab knows of is one storage no longer holds.
    pending = [...LOG];
    saveLog();
  });
}

/**
 * Forget the log for the reset: the storage itself is wiped with the record's; the second store's
 * entries are wiped here. Settles when they are gone, so a reload cannot bring them back.
 */
export function clearLog(): Promise<void> {
  wipeHeld();
  resetSeen = resetMark();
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
  resetSeen = null;
  second = null;
  loaded = Promise.resolve();
  onFailed = () => {};
  onReplaced = () => {};
}
