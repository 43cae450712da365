/**
 * What a stored text of the app carries beside it, so that it can be kept with care: the mark under
 * `<key>-meta` (which save wrote the text, since which reset, and the ids of the changes it holds),
 * the ids themselves, and the forms of the durable copy and its journal. Nothing here is tied to the
 * learning record: any stored text written under the lock with this mark can use it.
 */
import { getText, setText, tryGetText } from '../platform/storage';

/** How many change ids a text remembers: far more than the changes two tabs make between two reads. */
export const KEEP_IDS = 500;

/** The mark beside a stored text. */
export interface Mark {
  /** Which save wrote it: one more than the save before, in any tab. */
  v: number;
  /** The reset it is of ("" before the first). */
  e: string;
  /** The ids of the last changes the text holds, oldest first. */
  ids: string[];
}

export const markKey = (key: string): string => `${key}-meta`;

/** A short fingerprint of a text (its length and FNV-1a), so that a mark is known to be its text's. */
export function fingerprint(text: string | null): string {
  if (text === null) return '-';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}.${h.toString(36)}`;
}

function isIdList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A mark as stored or held in the durable copy, or null when it is not one. */
export function readMark(v: unknown): (Mark & { h?: unknown }) | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.v !== 'number' || !Number.isInteger(m.v) || m.v < 0) return null;
  if (typeof m.e !== 'string' || !isIdList(m.ids)) return null;
  return { v: m.v, e: m.e, ids: m.ids, h: m.h };
}

/** What storage holds under a key: its text and whether its mark is its own. */
export interface Stored {
  ok: boolean;
  text: string | null;
  mark: Mark | null;
  /** The mark is of another text: the text was written after it, by something that left no mark. */
  foreign: boolean;
}

export function readStored(key: string): Stored {
  const t = tryGetText(key);
  if (!t.ok) return { ok: false, text: null, mark: null, foreign: false };
  let mark: (Mark & { h?: unknown }) | null = null;
  try {
    mark = readMark(JSON.parse(getText(markKey(key)) ?? 'null'));
  } catch {
    mark = null;
  }
  if (!mark) return { ok: true, text: t.text, mark: null, foreign: false };
  const foreign = mark.h !== fingerprint(t.text);
  return { ok: true, text: t.text, mark: { v: mark.v, e: mark.e, ids: mark.ids }, foreign };
}

/** Write a text and its mark (in one task, so storage takes them to disk together); false when refused. */
export function writeStored(key: string, text: string | null, mark: Mark): boolean {
  if (text !== null && !setText(key, text)) return false;
  const m = { v: mark.v, e: mark.e, h: fingerprint(text), ids: mark.ids.slice(-KEEP_IDS) };
  return setText(markKey(key), JSON.stringify(m));
}

/** The durable copy of a stored text. */
export interface DurableCopy extends Mark {
  text: string | null;
}

export function readCopy(v: unknown): DurableCopy | null {
  const m = readMark(v);
  const text = (v as { text?: unknown } | null)?.text;
  if (!m || !(text === null || typeof text === 'string')) return null;
  return { v: m.v, e: m.e, ids: m.ids, text };
}

/** One journal entry: a change, the reset it was made after, and its place among its run's changes. */
export interface JournalEntry<C> {
  id: string;
  e: string;
  run: number;
  n: number;
  change: C;
}

/** The journal's entries that `readChange` accepts, in the order they were made (by run, then within it). */
export function readJournal<C>(raw: unknown[], readChange: (v: unknown) => C | null): JournalEntry<C>[] {
  const out: JournalEntry<C>[] = [];
  for (const v of raw) {
    if (typeof v !== 'object' || v === null) continue;
    const j = v as Record<string, unknown>;
    if (typeof j.id !== 'string' || typeof j.e !== 'string') continue;
    if (typeof j.run !== 'number' || typeof j.n !== 'number') continue;
    const change = readChange(j.change);
    if (change !== null) out.push({ id: j.id, e: j.e, run: j.run, n: j.n, change });
  }
  return out.sort((a, b) => a.run - b.run || a.n - b.n);
}

/** A new id, unique across runs and tabs: base-36 digits and ".", below "~". */
export function newRunId(now: number): string {
  return `${now.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}
