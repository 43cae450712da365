/** The notebook's lists: the retry entries by letter group ("ABC") and newest first ("日付"). */
import type { RetryEntry } from '../record/store';
import { zeroSup } from '../useful';
import type { CategoryKey } from '../words/categories';

export type GroupName = 'A1' | 'A2' | 'A3' | 'A4' | 'A5';
export type ListName = GroupName | 'B1';
export type Tab = 'ABC' | '日付';

/** The grouped lists of the screen: "A1".."A5", "B1" and one list per index letter that has entries. */
export type WordlistData = Record<string, RetryEntry[]>;

export const GROUPS: readonly GroupName[] = ['A1', 'A2', 'A3', 'A4', 'A5'];
export const LISTS: readonly ListName[] = [...GROUPS, 'B1'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/** The index buttons' labels. */
export const GROUP_LABELS: Record<GroupName, string> = {
  A1: 'A-E',
  A2: 'F-J',
  A3: 'K-O',
  A4: 'P-T',
  A5: 'U-Z',
};

/** Compare sort keys as texts by character code (a key that begins a longer one comes first). */
function byKey(a: RetryEntry, b: RetryEntry): number {
  return a.word4sort < b.word4sort ? -1 : a.word4sort > b.word4sort ? 1 : 0;
}

/**
 * The notebook's lists from the two retry lists (their entries themselves, not copies): each index
 * letter's entries sorted by sort key, the letters a–e, f–j, k–o, p–t and u–z one after another in
 * "A1".."A5", and every entry in "B1", newest first. Equal sort keys and equal times keep the order
 * of the retry lists (`saijuyo` first). An index letter outside a–z is listed in "B1" only.
 */
export function groupNotebook(retry: Record<CategoryKey, readonly RetryEntry[]>): WordlistData {
  const data: WordlistData = { A1: [], A2: [], A3: [], A4: [], A5: [], B1: [] };
  const byLetter = new Map<string, RetryEntry[]>();
  const all: RetryEntry[] = [];
  for (const key of ['saijuyo', 'juyo'] as const) {
    for (const e of retry[key]) {
      let list = byLetter.get(e.headchar);
      if (!list) {
        list = [];
        byLetter.set(e.headchar, list);
      }
      list.push(e);
      all.push(e);
    }
  }
  for (let i = 0; i < LETTERS.length; i++) {
    const letter = LETTERS[i] as string;
    const list = byLetter.get(letter);
    if (!list) continue;
    // The lists are this function's own, so they are sorted in place; the sort of every engine the
    // build targets (ES2019 and later) is stable, which keeps the order among equal keys.
    const sorted = list.sort(byKey);
    data[letter] = sorted;
    const group = GROUPS[Math.min(4, Math.floor(i / 5))] as GroupName;
    (data[group] as RetryEntry[]).push(...sorted);
  }
  data.B1 = all.sort((a, b) => b.time - a.time);
  return data;
}

/** The date line of a time, in the device's local time: "2026/4/3 09:05". */
export function dateLine(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${zeroSup(d.getHours())}:${zeroSup(d.getMinutes())}`;
}

/** The word id of an entry: its category label, "-" and its number. */
export function wordIdOf(e: Pick<RetryEntry, 'wordtype' | 'num'>): string {
  return `${e.wordtype}-${e.num}`;
}
