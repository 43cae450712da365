/** Small helpers shared by every module. */
import { DEBUG } from './constants';

/** True for an absent value, the empty text and the number 0. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0;
}

/** An independent deep copy made through the JSON form (only texts, numbers, flags, lists, records survive). */
export function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A number zero-filled to two digits. */
export function zeroSup(n: number): string {
  return n < 10 ? '0' + String(n) : String(n);
}

/** A number zero-filled to three digits ("001", "099", "840"). */
export function zeroSup3(n: number): string {
  if (n < 10) return '00' + String(n);
  if (n < 100) return '0' + String(n);
  return String(n);
}

/**
 * The numbers 0 to n-1, ascending, or in a random order when `shuffle` is set: repeated uniform
 * picks from the values that remain, so every order is equally likely.
 */
export function getRandArr(n: number, shuffle: boolean, random: () => number = Math.random): number[] {
  const remaining: number[] = [];
  for (let i = 0; i < n; i++) remaining.push(i);
  if (!shuffle) return remaining;
  const out: number[] = [];
  while (remaining.length > 0) {
    const pos = Math.min(remaining.length - 1, Math.floor(random() * remaining.length));
    out.push(remaining.splice(pos, 1)[0] as number);
  }
  return out;
}

/** Diagnostics: written to the console only while the debug flag is set. */
export function _c_(v: unknown): void {
  if (DEBUG.log) console.log(v);
}
