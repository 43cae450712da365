/**
 * The learning record and its storage: one compact JSON text under `zelkanLexiwren`.
 *
 * Storage can refuse a read or a write, and another tab of the app can write the same key. So the
 * changes made since storage last held the record are kept (`pending`), and every save first reads
 * what is stored: when that is not the text this tab last read or wrote, the changes are made again
 * on it, so a save never replaces a record it has not seen. A save that storage refuses goes to the
 * second store (with its own quota) until a later save gets through; start-up takes such copies in.
 * A stored text that is not the record as saved is kept aside before anything replaces it.
 */
import { parseStored, readChanges } from './parse';
import { applyChange, replay } from './merge';
import { emptyUserData, type Change, type UserData } from './types';
import { clearAll, getText, setText, tryGetText, type SecondStore } from '../platform/storage';

export type { RetryEntry, ScoreTable, UserData } from './types';
export type { SecondStore } from '../platform/storage';
export { emptyUserData } from './types';
export { parseStored } from './parse';

/** The storage key of the learning record. */
export const LS_label = 'zelkanLexiwren';
/** Where a stored text that could not be read whole is kept, so no record is silently destroyed. */
export const LS_unreadable = 'zelkanLexiwren-unreadable';
/** The keys of the kept unreadable texts, oldest first; a text is kept once and never overwritten. */
export const SPARE_KEYS: readonly string[] = [LS_unreadable, `${LS_unreadable}-2`, `${LS_unreadable}-3`];

/** What the second store keeps of a record that storage refused. */
export interface SecondCopy {
  /** The run that wrote it, and when that run started (ms). */
  id: string;
  at: number;
  /** Whether `over` was read: false when storage refused every read of this run. */
  read: boolean;
  /** The stored text the changes were made on. */
  over: string | null;
  /** The changes not yet in storage, oldest first. */
  changes: Change[];
  /** The whole record as the app held it, in the stored form. */
  text: string;
}

/** The learner's learning record. */
export let USERDATA: UserData = emptyUserData();

/** The text under the key as this tab last read or wrote it; `baseRead` is false while never read. */
let baseText: string | null = null;
let baseRead = true;
/** The changes made since storage last held the record. */
let pending: Change[] = [];
/** Unreadable texts not yet kept anywhere: while one is owed, the stored text is not replaced. */
let sparesOwed: string[] = [];
let secondSpares: string[] = [];
let second: SecondStore | null = null;
/** Whether the second store may hold a copy of this run that storage does not. */
let secondHolds = false;
/** This run's id in the second store, when it started, and the earlier runs' copies it took in. */
let runId = '';
let runStart = 0;
let taken: string[] = [];
let failureTold = false;
let loaded: Promise<void> = Promise.resolve();

let onSaveFailed: () => void = () => {};
let onReplaced: () => void = () => {};

/** Where the learning record goes when storage refuses it; start-up sets it. */
export function setSecondStore(s: SecondStore | null): void {
  second = s;
}

/** What to do the first time in a run that the record could not be saved (tell the learner). */
export function setSaveFailureNotice(fn: () => void): void {
  onSaveFailed = fn;
}

/**
 * What to do when the record was replaced by one read later (storage, another tab, the second
 * store), or a text was kept aside there: the screen on show is brought up to date.
 */
export function setRecordReplaced(fn: () => void): void {
  onReplaced = fn;
}

/** The texts kept because they could not be read whole, oldest first. */
export function keptUnreadable(): string[] {
  const out: string[] = [];
  for (const k of SPARE_KEYS) {
    const t = getText(k);
    if (t !== null) out.push(t);
  }
  for (const t of secondSpares) if (!out.includes(t)) out.push(t);
  return out;
}

/** Keep a text that could not be read whole, once; false when it is owed (not kept yet). */
function keepSpare(text: string): boolean {
  if (sparesOwed.includes(text)) return false;
  let free: string | undefined;
  for (const k of SPARE_KEYS) {
    const r = tryGetText(k);
    if (r.ok && r.text === text) return true;
    if (r.ok && r.text === null && free === undefined) free = k;
  }
  if (secondSpares.includes(text)) return true;
  // Beyond the bound the oldest copies stay; the newest text is not kept.
  if (free === undefined) return true;
  if (setText(free, text)) return true;
  // Storage refused the copy (a text larger than the room left): it goes to the second store, and
  // until it is there the original is not replaced.
  sparesOwed.push(text);
  void spareToSecond(text);
  return false;
}

const spareWrites = new Set<string>();
async function spareToSecond(text: string): Promise<void> {
  if (!second || spareWrites.has(text)) return;
  spareWrites.add(text);
  const ok = await second.addSpare(text, SPARE_KEYS.length);
  spareWrites.delete(text);
  if (!ok) return;
  if (!secondSpares.includes(text)) secondSpares.push(text);
  sparesOwed = sparesOwed.filter((t) => t !== text);
  onReplaced();
  if (sparesOwed.length === 0 && pending.length > 0) saveLS();
}

/** Try again to keep every owed text; true when none is owed any more. */
function retrySpares(): boolean {
  const owed = sparesOwed;
  sparesOwed = [];
  for (const t of owed) keepSpare(t);
  return sparesOwed.length === 0;
}

/** Take the stored text as the record's new base, making this run's changes again on it. */
function rebase(text: string | null): void {
  let data = emptyUserData();
  if (text !== null && text !== '') {
    const r = parseStored(text);
    if (!r.intact) keepSpare(text);
    data = r.data;
  }
  USERDATA = replay(data, pending);
  baseText = text;
  baseRead = true;
}

/** Load the stored learning record into `USERDATA`; with nothing stored it stays the empty record. */
export function loadLS(): void {
  const { ok, text } = tryGetText(LS_label);
  if (!ok) {
    // Never replaced unseen: the first save that can read it makes this run's changes on it.
    baseRead = false;
  } else {
    baseText = text;
    if (text !== null && text !== '') {
      const { data, intact } = parseStored(text);
      if (!intact) keepSpare(text);
      USERDATA = data;
    }
  }
  runStart = Date.now();
  runId = `${runStart.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  if (second) loaded = takeSecondCopies(second);
}

/** Settles once start-up has taken in what the second store held; for tests. */
export function whenLoaded(): Promise<void> {
  return loaded;
}

function readCopy(v: unknown): SecondCopy | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  const changes = readChanges(c.changes);
  if (typeof c.id !== 'string' || typeof c.at !== 'number' || typeof c.read !== 'boolean') return null;
  if (!(c.over === null || typeof c.over === 'string') || !changes) return null;
  const text = typeof c.text === 'string' ? c.text : '';
  return { id: c.id, at: c.at, read: c.read, over: c.over, changes, text };
}

/**
 * Start-up's second half: the copies that refused saves left (of earlier runs, in the order they
 * started) hold changes storage does not; they are made on the record, which is then saved.
 */
async function takeSecondCopies(s: SecondStore): Promise<void> {
  const [spares, raw] = await Promise.all([s.readSpares(), s.readCopies()]);
  for (const t of spares) if (!secondSpares.includes(t)) secondSpares.push(t);
  if (spares.length > 0) onReplaced();
  const copies: SecondCopy[] = [];
  const unreadable: string[] = [];
  for (const v of raw) {
    const c = readCopy(v);
    if (c && c.id !== runId) copies.push(c);
    else if (!c) {
      const id = (v as { id?: unknown } | null)?.id;
      if (typeof id === 'string') unreadable.push(id);
    }
  }
  if (unreadable.length > 0) void s.removeCopies(unreadable);
  if (copies.length === 0) return;
  copies.sort((a, b) => a.at - b.at);
  taken = copies.map((c) => c.id);
  secondHolds = true;
  pending = [...copies.flatMap((c) => c.changes), ...pending];
  const lastRead = copies.filter((c) => c.read).pop();
  const base = baseRead ? baseText : lastRead ? lastRead.over : null;
  const data = base !== null && base !== '' ? parseStored(base).data : emptyUserData();
  USERDATA = replay(data, pending);
  onReplaced();
  if (baseRead) saveLS();
}

/** Make a change on the record and keep it until storage holds it. */
export function recordChange(c: Change): void {
  applyChange(USERDATA, c);
  pending.push(c);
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

function saveFailed(): void {
  if (second) {
    const s = second;
    secondHolds = true;
    const copy: SecondCopy = {
      id: runId,
      at: runStart,
      read: baseRead,
      over: baseText,
      changes: [...pending],
      text: JSON.stringify(USERDATA),
    };
    void s.writeCopy(runId, copy).then((ok) => {
      // This run's copy now holds the changes of the copies it took in.
      if (!ok || taken.length === 0) return;
      const done = taken;
      taken = [];
      void s.removeCopies(done);
    });
  }
  if (!failureTold) {
    failureTold = true;
    onSaveFailed();
  }
}

/**
 * Write the whole learning record under its key. When storage holds a text this tab has not seen,
 * this run's changes are made on that text first; when storage refuses, the record goes to the
 * second store and the learner is told (once).
 */
export function saveLS(): void {
  savePending = false;
  const cur = tryGetText(LS_label);
  if (!cur.ok) {
    saveFailed();
    return;
  }
  if (!baseRead || cur.text !== baseText) {
    rebase(cur.text);
    onReplaced();
  }
  if (sparesOwed.length > 0 && !retrySpares()) {
    saveFailed();
    return;
  }
  const text = JSON.stringify(USERDATA);
  if (text !== cur.text && !setText(LS_label, text)) {
    saveFailed();
    return;
  }
  baseText = text;
  pending = [];
  if (secondHolds && second) {
    secondHolds = false;
    const done = [runId, ...taken];
    taken = [];
    void second.removeCopies(done);
  }
}

/**
 * The stored text changed in another tab: take it in, with this tab's unsaved changes made on it.
 * `null` is a wipe (the reset): this tab's record is wiped too, and nothing of it is saved again.
 */
export function storedTextChanged(text: string | null): void {
  if (text === null) {
    USERDATA = emptyUserData();
    baseText = null;
    baseRead = true;
    pending = [];
    sparesOwed = [];
    savePending = false;
    secondHolds = false;
    taken = [];
    onReplaced();
    return;
  }
  if (baseRead && text === baseText) return;
  rebase(text);
  onReplaced();
  if (pending.length > 0) saveLSSoon();
}

/**
 * Remove every value of the app's storage and its second store. `USERDATA` in memory is left as it
 * is. Settles when the second store is wiped too, so that a reload cannot bring its copy back.
 */
export function clearLS(): Promise<void> {
  // A save still held back would bring the wiped record back.
  savePending = false;
  pending = [];
  sparesOwed = [];
  secondHolds = false;
  taken = [];
  clearAll();
  return second ? second.clear() : Promise.resolve();
}

/** Back to the start-up state; for tests. */
export function resetStore(): void {
  USERDATA = emptyUserData();
  baseText = null;
  baseRead = true;
  pending = [];
  sparesOwed = [];
  secondSpares = [];
  second = null;
  secondHolds = false;
  taken = [];
  failureTold = false;
  loaded = Promise.resolve();
  savePending = false;
  onSaveFailed = () => {};
  onReplaced = () => {};
}
