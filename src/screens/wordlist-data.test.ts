/*
 * Checks how the notebook's entries are sorted into letter groups and a newest-first list, and how
 * a time is written in the device's zone. Two small retry lists, built from short rows, are
 * grouped once and shared by several tests, which only read the result; their ties in key and time
 * make the order among equals visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RetryEntry } from '../record/store';
import type { CategoryKey } from '../words/categories';
import { dateLine, groupNotebook } from './wordlist-data';

type Row = [num: number, headchar: string, key: string, time: number];

function entries(key: CategoryKey, rows: Row[]): RetryEntry[] {
  return rows.map(([num, headchar, word4sort, time]) => ({
    num,
    wordtype: key === 'saijuyo' ? '最重要語' : '重要語',
    questype: 1,
    headchar,
    word: word4sort,
    select0: '意味',
    select1: 'a',
    select2: 'b',
    select3: 'c',
    word4sort,
    status: 1,
    time,
  }));
}

// Stored order, front first. Three entries of one quiz share t=300; four more share t=250.
const saijuyo = entries('saijuyo', [
  [12, 'b', 'bed', 300],
  [3, 'b', 'bag', 300],
  [40, 'c', 'can', 300],
  [7, 'w', 'what…?', 200],
  [8, 'f', 'fish', 100],
  [9, 'e', 'egg', 100],
]);
/**
 * 501 stands before 500 and 71 before 70 on purpose: "bee" must overtake "beef" by key, while the
 * two "cd" entries must keep this order.
 */
const juyo = entries('juyo', [
  [501, 'b', 'beef', 250],
  [500, 'b', 'bee', 250],
  [30, 'c', 'can', 250],
  [71, 'c', 'cd', 250],
  [70, 'c', 'cd', 250],
  [77, 'w', 'whatever', 150],
  [88, 'k', 'kite', 150],
  [99, 'j', 'jam', 150],
  [60, 'z', 'zoo', 50],
  [61, 'u', 'up', 50],
  [62, 'p', 'pen', 50],
  [63, 't', 'ten', 50],
  [64, 'o', 'one', 50],
  [65, '1', '100', 50],
]);

const tag = (e: RetryEntry): string => (e.wordtype === '最重要語' ? 's' : 'j') + String(e.num);

describe('groupNotebook', () => {
  const data = groupNotebook({ saijuyo, juyo });

  it.each([
    // both categories under one letter, mixed by key; "bee" before "beef"; equal keys in list order
    ['A1', 's3 s12 j500 j501 s40 j30 j71 j70 s9'],
    ['A2', 's8 j99'],
    ['A3', 'j88 j64'],
    ['A4', 'j62 j63'],
    // by character code "whatever" comes before "what…?" (U+2026 is above every letter)
    ['A5', 'j61 j77 s7 j60'],
    // newest first; equal times keep the stored order, saijuyo before juyo
    ['B1', 's12 s3 s40 j501 j500 j30 j71 j70 s7 j77 j88 j99 s8 s9 j60 j61 j62 j63 j64 j65'],
  ])('list %s', (name, expected) => {
    expect((data[name] ?? []).map(tag).join(' ')).toBe(expected);
  });

  it('keeps a list per index letter with entries, and an index letter outside a–z only in B1', () => {
    expect(Object.keys(data).sort()).toEqual(
      ['A1', 'A2', 'A3', 'A4', 'A5', 'B1', 'b', 'c', 'e', 'f', 'j', 'k', 'o', 'p', 't', 'u', 'w', 'z'].sort(),
    );
    const inGroups = ['A1', 'A2', 'A3', 'A4', 'A5'].flatMap((g) => data[g] ?? []);
    expect(inGroups.map(tag)).not.toContain('j65');
    // 6 + 14 entries, less the one filed under "1", make 19.
    expect(inGroups).toHaveLength(saijuyo.length + juyo.length - 1);
  });

  it('lists the entries of the record themselves, not copies', () => {
    // `toBe` compares identity, so an equal copy would fail. "bag" leads A1 by key, while "bed"
    // leads B1 as the first stored of the three at t=300.
    expect(data.A1?.[0]).toBe(saijuyo[1]);
    expect(data.B1?.[0]).toBe(saijuyo[0]);
  });

  it('an empty notebook gives six empty lists', () => {
    expect(groupNotebook({ saijuyo: [], juyo: [] })).toEqual({
      A1: [],
      A2: [],
      A3: [],
      A4: [],
      A5: [],
      B1: [],
    });
  });

  // Letters are looked up exactly as stored, so "A" matches none of a–z and the entry reaches B1
  // alone.
  it('upper-case index letters are not letters a–z', () => {
    const odd = entries('saijuyo', [[1, 'A', 'apple', 1]]);
    const d = groupNotebook({ saijuyo: odd, juyo: [] });
    expect([d.A1?.length, d.B1?.length]).toEqual([0, 1]);
  });
});

describe('dateLine', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Months count from 0 in `Date.UTC`, so 3 is April. New York is then four hours behind UTC,
  // which turns 00:05 into 20:05 of the day before. The last row shows that seconds are dropped,
  // not rounded up.
  it.each([
    ['Asia/Tokyo', Date.UTC(2026, 3, 3, 0, 5), '2026/4/3 09:05'],
    ['UTC', Date.UTC(2026, 3, 3, 0, 5), '2026/4/3 00:05'],
    ['America/New_York', Date.UTC(2026, 3, 3, 0, 5), '2026/4/2 20:05'],
    ['Asia/Tokyo', Date.UTC(2026, 11, 31, 14, 59), '2026/12/31 23:59'],
    ['Asia/Tokyo', Date.UTC(2026, 11, 31, 15, 0), '2027/1/1 00:00'],
    ['Europe/London', Date.UTC(2026, 6, 15, 8, 30), '2026/7/15 09:30'],
    ['Asia/Tokyo', Date.UTC(2026, 9, 10, 3, 7, 59, 999), '2026/10/10 12:07'],
  ])('in %s, %i shows %s', (tz, ms, expected) => {
    // The zone must be set before the call, since `dateLine` reads local date fields when it runs.
    process.env.TZ = tz;
    expect(dateLine(ms)).toBe(expected);
  });
});
