/**
 * The learning record and its storage: one compact JSON text under `zelkanLexiwren`.
 *
 * Every change gets an id and is written at once to the durable store's journal (on disk before a
 * killed browser could lose it). A save, one at a time across tabs, reads what is stored: when that
 * is newer than what this tab holds, the changes not yet in it are made again on it, and a change
 * whose id the stored text already holds is never made twice. The text is written with its mark
 * (`zelkanLexiwren-meta`: which save, since which reset, and the ids it holds) and then, with the
 * same mark, as the durable copy, which takes the journal entries it holds out of the journal.
 * Start-up takes whichever of storage and the durable copy is newer and makes again what the journal
 * holds beyond it. A stored text that is not the record as saved is kept aside before anything
 * replaces it.
 */
import { parseStored, readChanges } from './parse';
import { applyChange, replay } from './merge';
import { emptyUserData, type Change, type Made, type UserData } from './types';
import {
  KEEP_IDS,
  markKey,
  newRunId,
  readCopy,
  readJournal,
  readStored,
  writeStored,
  type Mark,
  type Stored,
} from './kept';
import { clearAll, getText, setText, tryGetText, type DurableStore } from '../platform/storage';
import { locksShared, withLock } from '../platform/lock';

export type { RetryEntry, ScoreTable, UserData } from './types';
export type { DurableStore } from '../platform/storage';
export { emptyUserData } from './types';
export { parseStored } from './parse';

/** The storage key of the learning record. */
export const LS_label = 'zelkanLexiwren';
/** The mark beside it. */
export const LS_meta = markKey(LS_label);
/** Where a stored text that could not be read whole is kept, so no record is silently destroyed. */
export const LS_unreadable = 'zelkanLexiwren-unreadable';
/** The keys of the kept unreadable texts, oldest first; a text is kept once and never overwritten. */
export const SPARE_KEYS: readonly string[] = [LS_unreadable, `${LS_unreadable}-2`, `${LS_unreadable}-3`];

/** The learner's learning record. */
export let USERDATA: UserData = emptyUserData();

/** The text this tab's record is based on; `baseRead` is false while storage has never been read. */
let baseText: string | null = null;
let baseRead = true;
/** Whether this tab's record holds everything storage or the durable copy held when last read. */
let baseKnown = true;
/** The mark of that base: which save, which reset, the change ids it holds. */
let version = 0;
let epoch = '';
let baseIds: string[] = [];
/** The changes this tab made that storage does not hold yet. */
let pending: Made[] = [];
/** Without shared locks: changes written lately, and when, in case another tab's write undid them. */
let written: { made: Made; at: number }[] = [];
/** Journal entries of a run before a reset, to be dropped at the next durable write. */
let stale: string[] = [];
/** Unreadable texts not yet kept anywhere: while one is owed, the stored text is not replaced. */
let sparesOwed: string[] = [];
let secondSpares: string[] = [];
let durable: DurableStore | null = null;
let runId = '';
let runStart = 0;
let seq = 0;
let failureTold = false;
let loaded: Promise<void> = Promise.resolve();

let onSaveFailed: () => void = () => {};
let onReplaced: () => void = () => {};

/** The lock that makes saves of the record one at a time across tabs. */
const LOCK = LS_label;
/** How long a written change is watched for another tab's write undoing it (without shared locks). */
const WATCH_MS = 10_000;

function newRun(): void {
  // Runs are told apart and ordered by when they started, even two in one millisecond.
  runStart = Math.max(Date.now(), runStart + 1);
  runId = newRunId(runStart);
  seq = 0;
}
newRun();

/** Where every change is journalled and the record kept on disk; start-up sets it. */
export function setDurableStore(s: DurableStore | null): void {
  durable = s;
}

/** What to do the first time in a run that the record could not be saved (tell the learner). */
export function setSaveFailureNotice(fn: () => void): void {
  onSaveFailed = fn;
}

/**
 * What to do when the record was replaced by one read later (storage, another tab, the durable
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
  // Storage refused the copy (a text larger than the room left): it goes to the durable store, and
  // until it is there the original is not replaced.
  sparesOwed.push(text);
  void spareToDurable(text);
  return false;
}

const spareWrites = new Set<string>();
async function spareToDurable(text: string): Promise<void> {
  if (!durable || spareWrites.has(text)) return;
  spareWrites.add(text);
  const ok = await durable.addSpare(text, SPARE_KEYS.length);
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

/** The record of a stored text; one that is not the record as saved is kept aside first. */
function recordOf(text: string | null): UserData {
  if (text === null || text === '') return emptyUserData();
  const r = parseStored(text);
  if (!r.intact) keepSpare(text);
  return r.data;
}

/**
 * Take a stored text (with its mark) as the record's new base: the changes it does not hold yet are
 * made again on it, and those it holds are done.
 */
function rebase(text: string | null, mark: Mark): void {
  const held = new Set(mark.ids);
  pending = pending.filter((p) => !held.has(p.id));
  USERDATA = replay(
    recordOf(text),
    pending.map((p) => p.change),
  );
  baseText = text;
  version = mark.v;
  epoch = mark.e;
  baseIds = mark.ids;
}

/** Storage was wiped by the app's reset (in another tab, or a run this one has not heard of). */
function takeReset(cur: Stored, mark: Mark): void {
  pending = [];
  written = [];
  sparesOwed = [];
  savePending = false;
  USERDATA = emptyUserData();
  rebase(cur.text, mark);
  baseRead = true;
  baseKnown = true;
}

/**
 * Bring this tab's record up to date with what storage holds; true when it was replaced. Storage
 * wiped without the reset's mark (another page of the site clearing it) replaces nothing: the next
 * save writes the record back.
 */
function takeIn(cur: Stored): boolean {
  const m = cur.mark;
  // A text written after its mark is newer than anything the mark says; one without a mark (never
  // saved by the app) is older than any save that left one, and newer than the text this tab read.
  const foreign =
    cur.foreign || (!m && version === 0 && cur.text !== null && cur.text !== baseText && baseRead);
  if (m && !foreign && m.e !== epoch && baseKnown) {
    takeReset(cur, m);
    return true;
  }
  if (cur.text === null && !m && baseKnown && baseText !== null) return false;
  const lv = foreign ? Math.max(version, m?.v ?? 0) + 1 : (m?.v ?? 0);
  if (without(cur)) {
    // Without shared locks another tab may have written over a change this one wrote.
    const again = watchWritten(foreign ? null : m);
    if (again.length > 0) {
      pending = [...again, ...pending];
      rebase(cur.text, { v: Math.max(lv, version), e: m?.e ?? epoch, ids: foreign ? [] : (m?.ids ?? []) });
      return true;
    }
  }
  const older = lv < version && baseKnown;
  const same = lv === version && cur.text === baseText && baseRead;
  baseRead = true;
  if (older || same) return false;
  rebase(cur.text, { v: lv, e: m?.e ?? epoch, ids: foreign ? [] : (m?.ids ?? []) });
  baseKnown = true;
  return true;
}

function without(cur: Stored): boolean {
  return !locksShared() && written.length > 0 && cur.ok;
}

/** The written changes that the stored text no longer holds (another tab wrote over them). */
function watchWritten(m: Mark | null): Made[] {
  const now = Date.now();
  written = written.filter((w) => now - w.at < WATCH_MS);
  if (!m || m.e !== epoch || m.ids.length >= KEEP_IDS) return [];
  const held = new Set(m.ids);
  const lost = written.filter((w) => !held.has(w.made.id)).map((w) => w.made);
  written = written.filter((w) => held.has(w.made.id));
  return lost;
}

/** Load the stored learning record into `USERDATA`; with nothing stored it stays the empty record. */
export function loadLS(): void {
  newRun();
  const cur = readStored(LS_label);
  if (!cur.ok) {
    // Never replaced unseen: the first save that can read it makes this run's changes on it.
    baseRead = false;
    baseKnown = false;
  } else {
    const m = cur.mark ?? { v: 0, e: '', ids: [] };
    baseText = cur.text;
    version = m.v;
    epoch = m.e;
    baseIds = m.ids;
    if (cur.text !== null && cur.text !== '') USERDATA = recordOf(cur.text);
  }
  if (durable) loaded = takeDurable(durable);
}

/** Settles once start-up has taken in what the durable store held; for tests. */
export function whenLoaded(): Promise<void> {
  return loaded;
}

function readChange(v: unknown): Change | null {
  return readChanges([v])?.[0] ?? null;
}

/**
 * Start-up's second half: when the durable copy is newer than what storage gave (its last writes
 * were lost or refused), it becomes the record; the journal's changes that neither holds (of runs
 * that ended before their save, this run's own excepted) are made on it, and it is saved.
 */
async function takeDurable(s: DurableStore): Promise<void> {
  const [spares, held] = await Promise.all([s.readSpares(), s.read(LS_label)]);
  for (const t of spares) if (!secondSpares.includes(t)) secondSpares.push(t);
  if (spares.length > 0) onReplaced();
  if (!held) return;
  const copy = readCopy(held.state);
  const journal = readJournal(held.journal, readChange);
  await withLock(LOCK, () => {
    let changed = false;
    const cur = readStored(LS_label);
    if (cur.ok && takeIn(cur)) changed = true;
    if (copy && (copy.v > version || (!baseKnown && copy.v >= version))) {
      if (copy.e !== epoch) pending = [];
      rebase(copy.text, copy);
      baseKnown = true;
      changed = true;
    }
    const done = new Set([...baseIds, ...pending.map((p) => p.id)]);
    const orphans: Made[] = [];
    for (const j of journal) {
      if (j.e !== epoch) stale.push(j.id);
      else if (!done.has(j.id)) orphans.push({ id: j.id, change: j.change });
    }
    if (orphans.length > 0) {
      pending = [...orphans, ...pending];
      USERDATA = replay(
        recordOf(baseText),
        pending.map((p) => p.change),
      );
      changed = true;
    }
    if (changed) {
      onReplaced();
      // Storage that refuses to be read is left alone until a change of this run: no notice at start.
      if (cur.ok) saveNow();
    }
  });
}

/** Make a change on the record, journal it at once, and keep it until storage holds it. */
export function recordChange(c: Change): void {
  const n = seq++;
  const id = `${runId}.${n.toString(36).padStart(4, '0')}`;
  applyChange(USERDATA, c);
  pending.push({ id, change: c });
  if (durable) void durable.append(LS_label, id, { id, e: epoch, run: runStart, n, change: c });
}

let savePending = false;
let saveWaiting = false;
let scheduleSave: (run: () => void) => void = (run) => setTimeout(run, 0);

/** How `saveLSSoon` waits; start-up sets it to wait until the next frame has been drawn. */
export function setSaveScheduler(schedule: (run: () => void) => void): void {
  scheduleSave = schedule;
}

/**
 * Save a moment later, once the change is on screen: writing the whole record of a full notebook
 * takes longer than a frame on a slow phone (the change itself is in the journal already). Repeated
 * calls make one save; any `saveLS` in between writes it, and `flushSave` (when the page is hidden or
 * left) writes it at once.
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

/**
 * The page is going away: a save still waiting (held back, or for the lock) is written now, in this
 * task, as the page may not get another.
 */
export function saveBeforeLeaving(): void {
  if (savePending || saveWaiting || pending.length > 0) saveNow();
}

function saveFailed(): void {
  if (durable && baseKnown) {
    // What storage refused is kept on disk all the same, as the durable copy: of the save it was
    // made on, so that a later save of another tab is not taken for older. The journal keeps the
    // changes, to be made on whichever is newer at the next start.
    const text = JSON.stringify(USERDATA);
    const ids = [...baseIds, ...pending.map((p) => p.id)].slice(-KEEP_IDS);
    void durable.commit(LS_label, { v: version, e: epoch, ids, text }, []);
  }
  if (!failureTold) {
    failureTold = true;
    onSaveFailed();
  }
}

/**
 * Save the learning record: one save at a time across tabs. When storage holds a record this tab
 * has not seen, this run's changes are made on it first; when storage refuses, the record is kept
 * in the durable store and the learner is told (once).
 */
export function saveLS(): void {
  savePending = false;
  if (saveWaiting) return;
  saveWaiting = true;
  void withLock(LOCK, () => {
    saveWaiting = false;
    saveNow();
  });
}

/** The save itself, run while this tab holds the lock. */
function saveNow(): void {
  savePending = false;
  if (clearChecking) return;
  const cur = readStored(LS_label);
  if (!cur.ok) {
    saveFailed();
    return;
  }
  if (cur.text === null && !cur.mark && baseText !== null && baseKnown && !clearedChecked) {
    // Found cleared: written back only once it is known not to be another tab's reset.
    clearedChecked = true;
    clearedBySomeone();
    return;
  }
  clearedChecked = false;
  if (takeIn(cur)) onReplaced();
  if (sparesOwed.length > 0 && !retrySpares()) {
    saveFailed();
    return;
  }
  const text = JSON.stringify(USERDATA);
  if (text === cur.text && pending.length === 0 && cur.mark && !cur.foreign) return;
  const ids = [...baseIds, ...pending.map((p) => p.id)].slice(-KEEP_IDS);
  const mark: Mark = { v: version + 1, e: epoch, ids };
  if (!writeStored(LS_label, text, mark)) {
    saveFailed();
    return;
  }
  baseText = text;
  version = mark.v;
  baseIds = ids;
  if (!locksShared()) {
    const at = Date.now();
    for (const made of pending) written.push({ made, at });
  }
  pending = [];
  if (durable) {
    const done = [...ids, ...stale];
    stale = [];
    void durable.commit(LS_label, { ...mark, text }, done);
  }
}

/**
 * Another tab wrote to storage (`key`, or null when storage was cleared): take in what it holds,
 * with this tab's unsaved changes made on it. Only the app's own reset (its mark) wipes this tab's
 * record; storage cleared without it gets the record back.
 */
export function storageChanged(key: string | null): void {
  if (key !== null && key !== LS_label && key !== LS_meta) return;
  void withLock(LOCK, () => {
    const cur = readStored(LS_label);
    if (!cur.ok) return;
    if (cur.text === null && !cur.mark && baseText !== null && baseKnown) {
      clearedBySomeone();
      return;
    }
    if (takeIn(cur)) onReplaced();
    if (pending.length > 0) saveLSSoon();
  });
}

/** While storage is found cleared without the reset's mark, nothing is written until it is known why. */
let clearChecking = false;
/** The check has been made for the cleared storage found now: the next save writes the record back. */
let clearedChecked = false;

/**
 * Storage was found cleared, without the reset's mark (yet): the reset of another tab wipes the
 * durable store first, so that tells whether it was one. If not, the record is written back.
 */
function clearedBySomeone(): void {
  const decide = (copy: ReturnType<typeof readCopy>): void => {
    clearChecking = false;
    const cur = readStored(LS_label);
    if (!cur.ok) return;
    if (cur.mark && !cur.foreign && cur.mark.e !== epoch) {
      takeReset(cur, cur.mark);
      onReplaced();
    } else if (copy && copy.e !== epoch && copy.v >= version) {
      takeReset({ ...cur, text: copy.text }, copy);
      onReplaced();
    } else {
      clearedChecked = true;
      saveNow();
    }
  };
  if (!durable) {
    decide(null);
    return;
  }
  clearChecking = true;
  void durable
    .read(LS_label)
    .then((held) => withLock(LOCK, () => decide(held ? readCopy(held.state) : null)));
}

/**
 * The reset: remove every value of the app's storage and its durable store, and leave the mark that
 * tells the other tabs it was the app's own. Settles true once nothing of the record is held
 * anywhere, false when it could not be done (the durable store did not answer, or storage kept the
 * record); the record is then left as it was.
 */
export function clearLS(): Promise<boolean> {
  // A save still held back would bring the wiped record back.
  savePending = false;
  return withLock(LOCK, async () => {
    const cur = readStored(LS_label);
    const mark: Mark = { v: Math.max(version, cur.mark?.v ?? 0) + 1, e: newRunId(Date.now()), ids: [] };
    if (durable && !(await within(durable.wipe({ [LS_label]: { ...mark, text: null } }), WIPE_MS))) {
      return false;
    }
    clearAll();
    // Storage that cannot be read holds nothing the app can get back.
    if (tryGetText(LS_label).text !== null) {
      // Storage kept the record: the durable copy is given it back, so that the next start keeps it.
      const text = JSON.stringify(USERDATA);
      const ids = [...baseIds, ...pending.map((p) => p.id)].slice(-KEEP_IDS);
      if (durable) await durable.commit(LS_label, { v: mark.v, e: epoch, ids, text }, []);
      return false;
    }
    writeStored(LS_label, null, mark);
    USERDATA = emptyUserData();
    pending = [];
    written = [];
    stale = [];
    sparesOwed = [];
    secondSpares = [];
    savePending = false;
    baseText = null;
    baseRead = true;
    baseKnown = true;
    version = mark.v;
    epoch = mark.e;
    baseIds = [];
    return true;
  }).catch(() => false);
}

/** How long the reset waits for the durable store to be wiped before it says it could not. */
const WIPE_MS = 4000;

function within(p: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(false), ms);
    void p.then(resolve, () => resolve(false));
  });
}

/** Back to the start-up state; for tests. */
export function resetStore(): void {
  USERDATA = emptyUserData();
  baseText = null;
  baseRead = true;
  baseKnown = true;
  version = 0;
  epoch = '';
  baseIds = [];
  pending = [];
  written = [];
  stale = [];
  sparesOwed = [];
  secondSpares = [];
  durable = null;
  failureTold = false;
  loaded = Promise.resolve();
  savePending = false;
  saveWaiting = false;
  clearChecking = false;
  clearedChecked = false;
  onSaveFailed = () => {};
  onReplaced = () => {};
  newRun();
}
