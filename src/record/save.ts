/**
 * The save of the learning record and what it rests on: taking in what storage holds (with this
 * tab's changes made again on it), keeping aside a text that is not the record as saved, and
 * storage found cleared by someone else.
 */
import { parseStored } from './parse';
import { replay } from './merge';
import { emptyUserData, type Made, type UserData } from './types';
import {
  KEEP_IDS,
  readCopy,
  readStored,
  writeStored,
  type DurableCopy,
  type Mark,
  type Stored,
} from './kept';
import { setText, tryGetText, type DurableStore } from '../platform/storage';
import { locksShared, withLock } from '../platform/lock';
import { LOCK, LS_label, SPARE_KEYS, USERDATA, setUserData, st } from './store-state';

const EMPTY_TEXT = JSON.stringify(emptyUserData());

/** How long a written change is watched for another tab's write undoing it (without shared locks). */
const WATCH_MS = 10_000;

/** Keep a text that could not be read whole, once; false when it is owed (not kept yet). */
function keepSpare(text: string): boolean {
  if (st.sparesOwed.includes(text)) return false;
  let free: string | undefined;
  for (const k of SPARE_KEYS) {
    const r = tryGetText(k);
    if (r.ok && r.text === text) return true;
    if (r.ok && r.text === null && free === undefined) free = k;
  }
  if (st.secondSpares.includes(text)) return true;
  // Beyond the bound the oldest copies stay; the newest text is not kept.
  if (free === undefined) return true;
  if (setText(free, text)) return true;
  // Storage refused the copy (a text larger than the room left): it goes to the durable store, and
  // until it is there the original is not replaced.
  st.sparesOwed.push(text);
  void spareToDurable(text);
  return false;
}

const spareWrites = new Set<string>();
async function spareToDurable(text: string): Promise<void> {
  if (!st.durable || spareWrites.has(text)) return;
  spareWrites.add(text);
  const ok = await st.durable.addSpare(text, SPARE_KEYS.length);
  spareWrites.delete(text);
  if (!ok) return;
  if (!st.secondSpares.includes(text)) st.secondSpares.push(text);
  st.sparesOwed = st.sparesOwed.filter((t) => t !== text);
  st.onReplaced();
  if (st.sparesOwed.length === 0 && st.pending.length > 0) saveLS();
}

/** Try again to keep every owed text; true when none is owed any more. */
function retrySpares(): boolean {
  const owed = st.sparesOwed;
  st.sparesOwed = [];
  for (const t of owed) keepSpare(t);
  return st.sparesOwed.length === 0;
}

/** The record of a stored text; one that is not the record as saved is kept aside first. */
export function recordOf(text: string | null): UserData {
  if (text === null || text === '') return emptyUserData();
  const r = parseStored(text);
  if (!r.intact) keepSpare(text);
  return r.data;
}

/**
 * Take a stored text (with its mark) as the record's new base: the changes it does not hold yet are
 * made again on it, and those it holds are done.
 */
export function rebase(text: string | null, mark: Mark): void {
  const held = new Set(mark.ids);
  st.pending = st.pending.filter((p) => !held.has(p.id));
  setUserData(
    replay(
      recordOf(text),
      st.pending.map((p) => p.change),
    ),
  );
  st.baseText = text;
  st.version = mark.v;
  st.epoch = mark.e;
  st.baseIds = mark.ids;
}

/** Storage was wiped by the app's reset (in another tab, or a run this one has not heard of). */
function takeReset(cur: Stored, mark: Mark): void {
  st.pending = [];
  st.written = [];
  st.sparesOwed = [];
  st.savePending = false;
  setUserData(emptyUserData());
  rebase(cur.text, mark);
  st.baseRead = true;
  st.baseKnown = true;
}

/**
 * Bring this tab's record up to date with what storage holds; true when it was replaced. Storage
 * wiped without the reset's mark (another page of the site clearing it) replaces nothing: the next
 * save writes the record back.
 */
export function takeIn(cur: Stored): boolean {
  const m = cur.mark;
  // A text written after its mark is newer than anything the mark says; one without a mark (never
  // saved by the app) is older than any save that left one, and newer than the text this tab read.
  const foreign =
    cur.foreign || (!m && st.version === 0 && cur.text !== null && cur.text !== st.baseText && st.baseRead);
  if (m && !foreign && m.e !== st.epoch && st.baseKnown) {
    takeReset(cur, m);
    return true;
  }
  if (cur.text === null && !m && st.baseKnown && st.baseText !== null) return false;
  const lv = foreign ? Math.max(st.version, m?.v ?? 0) + 1 : (m?.v ?? 0);
  if (without(cur)) {
    // Without shared locks another tab may have written over a change this one wrote.
    const again = watchWritten(foreign ? null : m);
    if (again.length > 0) {
      st.pending = [...again, ...st.pending];
      rebase(cur.text, {
        v: Math.max(lv, st.version),
        e: m?.e ?? st.epoch,
        ids: foreign ? [] : (m?.ids ?? []),
      });
      return true;
    }
  }
  const older = lv < st.version && st.baseKnown;
  const same = lv === st.version && cur.text === st.baseText && st.baseRead;
  st.baseRead = true;
  if (older || same) return false;
  rebase(cur.text, { v: lv, e: m?.e ?? st.epoch, ids: foreign ? [] : (m?.ids ?? []) });
  st.baseKnown = true;
  return true;
}

function without(cur: Stored): boolean {
  return !locksShared() && st.written.length > 0 && cur.ok;
}

/** The written changes that the stored text no longer holds (another tab wrote over them). */
function watchWritten(m: Mark | null): Made[] {
  const now = Date.now();
  st.written = st.written.filter((w) => now - w.at < WATCH_MS);
  if (!m || m.e !== st.epoch || m.ids.length >= KEEP_IDS) return [];
  const held = new Set(m.ids);
  const lost = st.written.filter((w) => !held.has(w.made.id)).map((w) => w.made);
  st.written = st.written.filter((w) => held.has(w.made.id));
  return lost;
}

function saveFailed(): void {
  if (st.durable && st.baseKnown) {
    // What storage refused is kept on disk all the same, as the durable copy: of the save it was
    // made on, so that a later save of another tab is not taken for older. The journal keeps the
    // changes, to be made on whichever is newer at the next start.
    const text = JSON.stringify(USERDATA);
    const ids = [...st.baseIds, ...st.pending.map((p) => p.id)].slice(-KEEP_IDS);
    void st.durable.commit(LS_label, { v: st.version, e: st.epoch, ids, text }, []);
  }
  if (!st.failureTold) {
    st.failureTold = true;
    st.onSaveFailed();
  }
}

/**
 * Save the learning record: one save at a time across tabs. When storage holds a record this tab
 * has not seen, this run's changes are made on it first; when storage refuses, the record is kept
 * in the durable store and the learner is told (once).
 */
export function saveLS(): void {
  st.savePending = false;
  if (st.saveWaiting) return;
  st.saveWaiting = true;
  void withLock(LOCK, async () => {
    st.saveWaiting = false;
    const copy = locksShared() && st.durable ? await within(latestCopy(st.durable), TURN_MS, null) : null;
    const kept = saveNow(copy);
    // The copy on disk before the next tab's turn, which reads it; never held up for long.
    if (kept) await within(kept, TURN_MS, false);
  });
}

/**
 * How long a save waits for the durable store, to read its copy and to keep its own, while holding
 * the lock; past it the save goes on as though there were none.
 */
const TURN_MS = 1000;

/** What `p` settles with, or `otherwise` when it does not within `ms` (or fails). */
export function within<T>(p: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(otherwise), ms);
    void p.then(resolve, () => resolve(otherwise));
  });
}

async function latestCopy(d: DurableStore): Promise<DurableCopy | null> {
  const held = await d.read(LS_label);
  return held ? readCopy(held.state) : null;
}

/**
 * What storage holds, as this tab sees it, or the durable copy where that is newer. The lock makes
 * saves one at a time, but storage does not show another tab's save to this one at once: a tab may
 * still see the text it last read after another tab has saved over it, and writing on that would
 * undo the other tab's changes. The durable store shows every save that has finished.
 */
function newestOf(cur: Stored, copy: DurableCopy | null): Stored {
  if (!copy || cur.foreign || cur.text !== st.baseText || copy.v <= (cur.mark?.v ?? 0)) return cur;
  return { ok: true, text: copy.text, mark: { v: copy.v, e: copy.e, ids: copy.ids }, foreign: false };
}

/**
 * The save itself, run while this tab holds the lock (`copy`: the durable copy, read in this turn);
 * settles once the durable copy of what it wrote is on disk, when it wrote.
 */
export function saveNow(copy: DurableCopy | null = null): Promise<boolean> | undefined {
  st.savePending = false;
  if (st.clearChecking) return;
  const seen = readStored(LS_label);
  if (!seen.ok) {
    saveFailed();
    return;
  }
  if (seen.text === null && !seen.mark && st.baseText !== null && st.baseKnown && !st.clearedChecked) {
    // Found cleared: written back only once it is known not to be another tab's reset.
    st.clearedChecked = true;
    clearedBySomeone();
    return;
  }
  st.clearedChecked = false;
  const cur = newestOf(seen, copy);
  if (takeIn(cur)) st.onReplaced();
  if (st.sparesOwed.length > 0 && !retrySpares()) {
    saveFailed();
    return;
  }
  const text = JSON.stringify(USERDATA);
  // Nothing to write: storage holds this record already, or holds none under this app's own mark
  // (the reset's) while the record is still the empty one.
  const held = text === cur.text || (cur.text === null && text === EMPTY_TEXT);
  if (held && st.pending.length === 0 && cur.mark && !cur.foreign) return;
  const ids = [...st.baseIds, ...st.pending.map((p) => p.id)].slice(-KEEP_IDS);
  const mark: Mark = { v: st.version + 1, e: st.epoch, ids };
  if (!writeStored(LS_label, text, mark)) {
    saveFailed();
    return;
  }
  st.baseText = text;
  st.version = mark.v;
  st.baseIds = ids;
  if (!locksShared()) {
    const at = Date.now();
    for (const made of st.pending) st.written.push({ made, at });
  }
  st.pending = [];
  if (st.durable) {
    const done = [...ids, ...st.stale];
    st.stale = [];
    return st.durable.commit(LS_label, { ...mark, text }, done);
  }
  return undefined;
}

/**
 * Storage was found cleared, without the reset's mark (yet): the reset of another tab wipes the
 * durable store first, so that tells whether it was one. If not, the record is written back.
 */
export function clearedBySomeone(): void {
  const decide = (copy: ReturnType<typeof readCopy>): void => {
    st.clearChecking = false;
    const cur = readStored(LS_label);
    if (!cur.ok) return;
    if (cur.mark && !cur.foreign && cur.mark.e !== st.epoch) {
      takeReset(cur, cur.mark);
      st.onReplaced();
    } else if (copy && copy.e !== st.epoch && copy.v >= st.version) {
      takeReset({ ...cur, text: copy.text }, copy);
      st.onReplaced();
    } else {
      st.clearedChecked = true;
      saveNow();
    }
  };
  if (!st.durable) {
    decide(null);
    return;
  }
  st.clearChecking = true;
  void st.durable
    .read(LS_label)
    .then((held) => withLock(LOCK, () => decide(held ? readCopy(held.state) : null)));
}
