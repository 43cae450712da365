/**
 * What the modules of the learning record's storage share: the storage keys, the record itself and
 * this tab's state of what it is based on and what is still to be saved.
 */
import { markKey } from './kept';
import { emptyUserData, type Made, type UserData } from './types';
import type { DurableStore } from '../platform/storage';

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

/** Set the learner's learning record. */
export function setUserData(d: UserData): void {
  USERDATA = d;
}

/** This tab's state of the record, shared by the store and its save. */
export const st = {
  /** The text this tab's record is based on; `baseRead` is false while storage has never been read. */
  baseText: null as string | null,
  baseRead: true,
  /** Whether this tab's record holds everything storage or the durable copy held when last read. */
  baseKnown: true,
  /** The mark of that base: which save, which reset, the change ids it holds. */
  version: 0,
  epoch: '',
  baseIds: [] as string[],
  /** The changes this tab made that storage does not hold yet. */
  pending: [] as Made[],
  /** Without shared locks: changes written lately, and when, in case another tab's write undid them. */
  written: [] as { made: Made; at: number }[],
  /** Journal entries of a run before a reset, to be dropped at the next durable write. */
  stale: [] as string[],
  /** Unreadable texts not yet kept anywhere: while one is owed, the stored text is not replaced. */
  sparesOwed: [] as string[],
  secondSpares: [] as string[],
  durable: null as DurableStore | null,
  failureTold: false,
  onSaveFailed: (() => {}) as () => void,
  onReplaced: (() => {}) as () => void,
  savePending: false,
  saveWaiting: false,
  /** While storage is found cleared without the reset's mark, nothing is written until it is known why. */
  clearChecking: false,
  /** The check has been made for the cleared storage found now: the next save writes the record back. */
  clearedChecked: false,
};

/** The lock that makes saves of the record one at a time across tabs. */
export const LOCK = LS_label;
