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
 *
 * The save itself and the taking in of what storage holds are in `save.ts`; what the two share (the
 * storage keys, the record and this tab's state of it), in `store-state.ts`.
 */
import { readChanges } from './parse';
import { applyChange, replay } from './merge';
import { emptyUserData, type Change, type Made } from './types';
import { KEEP_IDS, newRunId, readCopy, readJournal, readStored, writeStored, type Mark } from './kept';
import { clearAll, getText, tryGetText, type DurableStore } from '../platform/storage';
import { withLock } from '../platform/lock';
import { LOCK, LS_label, LS_meta, SPARE_KEYS, USERDATA, setUserData, st } from './store-state';
import { rebase, recordOf, saveLS, saveNow, takeIn, clearedBySomeone, within } from './save';

export type { RetryEntry, ScoreTable, UserData } from './types';
export type { DurableStore } from '../platform/storage';
export { emptyUserData } from './types';
export { parseStored } from './parse';
export { USERDATA } from './store-state';

let runId = '';
let runStart = 0;
let seq = 0;
let loaded: Promise<void> = Promise.resolve();

function newRun(): void {
  // Runs are told apart and ordered by when they started, even two in one millisecond.
  runStart = Math.max(Date.now(), runStart + 1);
  runId = newRunId(runStart);
  seq = 0;
}
newRun();

/** Where every change is journalled and the record kept on disk; start-up sets it. */
export function setDurableStore(s: DurableStore | null): void {
  st.durable = s;
}

/** What to do the first time in a run that the record could not be saved (tell the learner). */
export function setSaveFailureNotice(fn: () => void): void {
  st.onSaveFailed = fn;
}

/**
 * What to do when the record was replaced by one read later (storage, another tab, the durable
 * store), or a text was kept aside there: the screen on show is brought up to date.
 */
export function setRecordReplaced(fn: () => void): void {
  st.onReplaced = fn;
}

/** The texts kept because they could not be read whole, oldest first. */
export function keptUnreadable(): string[] {
  const out: string[] = [];
  for (const k of SPARE_KEYS) {
    const t = getText(k);
    if (t !== null) out.push(t);
  }
  for (const t of st.secondSpares) if (!out.includes(t)) out.push(t);
  return out;
}

/** Load the stored learning record into `USERDATA`; with nothing stored it stays the empty record. */
export function loadLS(): void {
  newRun();
  const cur = readStored(LS_label);
  if (!cur.ok) {
    // Never replaced unseen: the first save that can read it makes this run's changes on it.
    st.baseRead = false;
    st.baseKnown = false;
  } else {
    const m = cur.mark ?? { v: 0, e: '', ids: [] };
    st.baseText = cur.text;
    st.version = m.v;
    st.epoch = m.e;
    st.baseIds = m.ids;
    if (cur.text !== null && cur.text !== '') setUserData(recordOf(cur.text));
  }
  if (st.durable) loaded = takeDurable(st.durable);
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
  for (const t of spares) if (!st.secondSpares.includes(t)) st.secondSpares.push(t);
  if (spares.length > 0) st.onReplaced();
  if (!held) return;
  const copy = readCopy(held.state);
  const journal = readJournal(held.journal, readChange);
  await withLock(LOCK, () => {
    let changed = false;
    const cur = readStored(LS_label);
    if (cur.ok && takeIn(cur)) changed = true;
    if (copy && (copy.v > st.version || (!st.baseKnown && copy.v >= st.version))) {
      if (copy.e !== st.epoch) st.pending = [];
      rebase(copy.text, copy);
      st.baseKnown = true;
      changed = true;
    }
    const done = new Set([...st.baseIds, ...st.pending.map((p) => p.id)]);
    const orphans: Made[] = [];
    for (const j of journal) {
      if (j.e !== st.epoch) st.stale.push(j.id);
      else if (!done.has(j.id)) orphans.push({ id: j.id, change: j.change });
    }
    if (orphans.length > 0) {
      st.pending = [...orphans, ...st.pending];
      setUserData(
        replay(
          recordOf(st.baseText),
          st.pending.map((p) => p.change),
        ),
      );
      changed = true;
    }
    if (changed) {
      st.onReplaced();
      // Storage that refuses to be read is left alone until a change of this run: no notice at start.
      if (cur.ok) void saveNow();
    }
  });
}

/** Make a change on the record, journal it at once, and keep it until storage holds it. */
export function recordChange(c: Change): void {
  const n = seq++;
  const id = `${runId}.${n.toString(36).padStart(4, '0')}`;
  applyChange(USERDATA, c);
  st.pending.push({ id, change: c });
  if (st.durable) void st.durable.append(LS_label, id, { id, e: st.epoch, run: runStart, n, change: c });
}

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
  if (st.savePending) return;
  st.savePending = true;
  scheduleSave(flushSave);
}

/** Write a save that `saveLSSoon` still holds back. */
export function flushSave(): void {
  if (st.savePending) saveLS();
}

/**
 * The page is going away: a save still waiting (held back, or for the lock) is written now, in this
 * task, as the page may not get another.
 */
export function saveBeforeLeaving(): void {
  if (st.savePending || st.saveWaiting || st.pending.length > 0) void saveNow();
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
    if (cur.text === null && !cur.mark && st.baseText !== null && st.baseKnown) {
      clearedBySomeone();
      return;
    }
    if (takeIn(cur)) st.onReplaced();
    if (st.pending.length > 0) saveLSSoon();
  });
}

/**
 * The reset: remove every value of the app's storage and its durable store, and leave the mark that
 * tells the other tabs it was the app's own. Settles true once nothing of the record is held
 * anywhere, false when it could not be done (the durable store did not answer, or storage kept the
 * record); the record is then left as it was.
 */
export function clearLS(): Promise<boolean> {
  // A save still held back would bring the wiped record back.
  st.savePending = false;
  return withLock(LOCK, async () => {
    const cur = readStored(LS_label);
    const mark: Mark = { v: Math.max(st.version, cur.mark?.v ?? 0) + 1, e: newRunId(Date.now()), ids: [] };
    if (
      st.durable &&
      !(await within(st.durable.wipe({ [LS_label]: { ...mark, text: null } }), WIPE_MS, false))
    ) {
      return false;
    }
    clearAll();
    // Storage that cannot be read holds nothing the app can get back.
    if (tryGetText(LS_label).text !== null) {
      // Storage kept the record: the durable copy is given it back, so that the next start keeps it.
      const text = JSON.stringify(USERDATA);
      const ids = [...st.baseIds, ...st.pending.map((p) => p.id)].slice(-KEEP_IDS);
      if (st.durable) await st.durable.commit(LS_label, { v: mark.v, e: st.epoch, ids, text }, []);
      return false;
    }
    writeStored(LS_label, null, mark);
    setUserData(emptyUserData());
    st.pending = [];
    st.written = [];
    st.stale = [];
    st.sparesOwed = [];
    st.secondSpares = [];
    st.savePending = false;
    st.baseText = null;
    st.baseRead = true;
    st.baseKnown = true;
    st.version = mark.v;
    st.epoch = mark.e;
    st.baseIds = [];
    return true;
  }).catch(() => false);
}

/** How long the reset waits for the durable store to be wiped before it says it could not. */
const WIPE_MS = 4000;

/** Back to the start-up state; for tests. */
export function resetStore(): void {
  setUserData(emptyUserData());
  st.baseText = null;
  st.baseRead = true;
  st.baseKnown = true;
  st.version = 0;
  st.epoch = '';
  st.baseIds = [];
  st.pending = [];
  st.written = [];
  st.stale = [];
  st.sparesOwed = [];
  st.secondSpares = [];
  st.durable = null;
  st.failureTold = false;
  loaded = Promise.resolve();
  st.savePending = false;
  st.saveWaiting = false;
  st.clearChecking = false;
  st.clearedChecked = false;
  st.onSaveFailed = () => {};
  st.onReplaced = () => {};
  newRun();
}
