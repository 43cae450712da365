/*
 * Pins the functions that work on a learning record as a plain value: replaying changes, keeping
 * one entry per word, joining two records, and reading back a backup text or a kept list of
 * changes. Cases are written as short [num, status, time] rows; the helpers blow them up into full
 * records before the call and shrink the result to rows for the comparison, so list order counts
 * as much as content.
 */
import { describe, expect, it } from 'vitest';
import type { WordRecord } from '../words/wordbank';
import { joinRecords, onePerWord, replay } from './merge';
import { readBackup, readChanges } from './parse';
import { emptyUserData, type Change, type RetryEntry, type UserData } from './types';

/**
 * The made-up texts get through `readBackup` only while the word bank is empty: once it holds the
 * number, `ofItsWord` compares the headword with the real one. The label must stay that of
 * saijuyo, or `entryFits` refuses the entry.
 */
function word(num: number): WordRecord {
  return {
    num,
    wordtype: '最重要語',
    questype: 1,
    headchar: 'w',
    word: `word${num}`,
    select0: `意味${num}`,
    select1: 'x',
    select2: 'y',
    select3: 'z',
    word4sort: `word${num}`,
  };
}
const entry = (num: number, status: number, time: number): RetryEntry => ({ ...word(num), status, time });
/** A saijuyo list written as [num, status, time], front first. */
type Row = [number, number, number];
const rows = (list: RetryEntry[]): Row[] => list.map((e) => [e.num, e.status, e.time]);
/**
 * The rows go in as given, neither sorted nor thinned out, so a case can hold the same number
 * twice. Statuses and times are not checked either.
 */
function record(list: Row[], scores: (number | null)[] = []): UserData {
  const d = emptyUserData();
  d.retry.saijuyo = list.map(([n, s, t]) => entry(n, s, t));
  d.score.saijuyo = scores;
  return d;
}
/**
 * The score is taken as passed, not worked out from `wrong`. quiz([1, 2, 3], [2], 66, 50) has
 * results [true, false, true] and leaves 66 at score position 1, the number of its first question.
 */
const quiz = (nums: number[], wrong: number[], score: number, time: number): Change => ({
  kind: 'quiz',
  quiz: {
    wordType: 'saijuyo',
    questions: nums.map(word),
    results: nums.map((n) => !wrong.includes(n)),
    score,
  },
  time,
});

describe('a run’s changes made again on a record read later', () => {
  // In the first case `mergeQuiz` walks from 3 down to 1: 3 and 1 are right and not listed, so
  // they are skipped, and only 2 goes to the front. In the last case place 3 is cut down to the
  // list's length of 1, so 4 lands behind 9.
  it.each<{ name: string; before: Row[]; changes: Change[]; after: Row[] }>([
    {
      name: 'a quiz on a record this run never saw keeps what was there',
      before: [
        [9, 1, 10],
        [4, 2, 5],
      ],
      changes: [quiz([1, 2, 3], [2], 66, 50)],
      after: [
        [2, 1, 50],
        [9, 1, 10],
        [4, 2, 5],
      ],
    },
    {
      name: 'a badge change and a delete of entries the other record holds',
      before: [
        [9, 1, 10],
        [4, 2, 5],
      ],
      changes: [
        { kind: 'status', key: 'saijuyo', num: 9, status: 2 },
        { kind: 'remove', key: 'saijuyo', num: 4 },
      ],
      after: [[9, 2, 10]],
    },
    {
      name: 'changes of words that record lacks change nothing',
      before: [[9, 1, 10]],
      changes: [
        { kind: 'status', key: 'saijuyo', num: 3, status: 2 },
        { kind: 'remove', key: 'saijuyo', num: 4 },
        { kind: 'status', key: 'juyo', num: 9, status: 2 },
      ],
      after: [[9, 1, 10]],
    },
    {
      name: 'in order: a word answered wrong, then set to OK by hand, then deleted',
      before: [],
      changes: [
        quiz([5, 6], [5, 6], 0, 70),
        { kind: 'status', key: 'saijuyo', num: 5, status: 2 },
        { kind: 'remove', key: 'saijuyo', num: 6 },
      ],
      after: [[5, 2, 70]],
    },
    {
      name: 'a delete taken back puts the entry at its old place, as it was',
      before: [
        [9, 1, 10],
        [4, 2, 5],
        [3, 1, 2],
      ],
      changes: [
        { kind: 'remove', key: 'saijuyo', num: 4 },
        { kind: 'restore', key: 'saijuyo', entry: entry(4, 2, 5), at: 1 },
      ],
      after: [
        [9, 1, 10],
        [4, 2, 5],
        [3, 1, 2],
      ],
    },
    {
      name: 'a restore onto a shorter list goes to its end; onto a list that holds the word again, nowhere',
      before: [[9, 1, 10]],
      changes: [
        { kind: 'restore', key: 'saijuyo', entry: entry(4, 1, 5), at: 3 },
        { kind: 'restore', key: 'saijuyo', entry: entry(9, 2, 1), at: 0 },
      ],
      after: [
        [9, 1, 10],
        [4, 1, 5],
      ],
    },
  ])('$name', ({ before, changes, after }) => {
    const base = record(before);
    const out = replay(base, changes);
    expect(rows(out.retry.saijuyo)).toEqual(after);
    // The record read is left as it was.
    expect(rows(base.retry.saijuyo)).toEqual(before);
  });

  it.each<[string, unknown, boolean]>([
    ['a restore', { kind: 'restore', key: 'saijuyo', entry: entry(4, 2, 5), at: 1 }, true],
    ['a restore without its place', { kind: 'restore', key: 'saijuyo', entry: entry(4, 2, 5) }, false],
    ['a restore of no entry', { kind: 'restore', key: 'saijuyo', entry: { num: 4 }, at: 0 }, false],
  ])('kept in the second store, %s is read back only when whole', (_name, change, whole) => {
    // The trip through JSON leaves only what a stored text can carry. One change that is not whole
    // makes `readChanges` return null for the full list, since later changes may build on the one
    // that would be dropped.
    const read = readChanges(JSON.parse(JSON.stringify([change])));
    expect(read).toEqual(whole ? [change] : null);
  });

  it('a score replayed over a table that is shorter leaves nulls, not holes', () => {
    const out = replay(record([], [null, 80]), [quiz([21], [], 100, 1)]);
    // Writing position 21 of a table of length 2 leaves positions 2 to 20 unset, which is the 19
    // nulls between 80 and 100.
    expect(JSON.stringify(out.score.saijuyo)).toBe(JSON.stringify([null, 80, ...Array(19).fill(null), 100]));
  });
});

describe('one entry per word', () => {
  it.each<[string, Row[], Row[]]>([
    [
      'no repeat: the list itself',
      [
        [1, 1, 5],
        [2, 1, 4],
      ],
      [
        [1, 1, 5],
        [2, 1, 4],
      ],
    ],
    [
      'the newer stays at its place',
      [
        [1, 1, 5],
        [2, 1, 4],
        [1, 2, 9],
      ],
      [
        [2, 1, 4],
        [1, 2, 9],
      ],
    ],
    [
      'equal times: the front one',
      [
        [3, 2, 5],
        [3, 1, 5],
        [4, 1, 1],
      ],
      [
        [3, 2, 5],
        [4, 1, 1],
      ],
    ],
  ])('%s', (_name, list, kept) => {
    // In the second case the map ends up holding the entry of word 1 with time 9, so the filter
    // drops the one with time 5 in front of it. With equal times the strict comparison leaves the
    // first one held.
    expect(rows(onePerWord(record(list).retry.saijuyo))).toEqual(kept);
  });
});

describe('joining a backup with the record on the device', () => {
  it.each<{ name: string; device: Row[]; file: Row[]; joined: Row[] }>([
    {
      name: 'an empty device takes the file whole',
      device: [],
      file: [
        [3, 1, 9],
        [8, 2, 2],
      ],
      joined: [
        [3, 1, 9],
        [8, 2, 2],
      ],
    },
    {
      name: 'every entry of both, newest first',
      device: [
        [5, 1, 7],
        [1, 1, 3],
      ],
      file: [
        [3, 2, 9],
        [8, 1, 4],
      ],
      joined: [
        [3, 2, 9],
        [5, 1, 7],
        [8, 1, 4],
        [1, 1, 3],
      ],
    },
    {
      name: 'a word in both: the later entry, the device’s when the times are equal',
      device: [
        [5, 1, 7],
        [6, 2, 4],
      ],
      file: [
        [6, 1, 8],
        [5, 2, 7],
      ],
      joined: [
        [6, 1, 8],
        [5, 1, 7],
      ],
    },
  ])('$name', ({ device, file, joined }) => {
    // In the last case word 5 has time 7 on both sides; the device's entries are looked at first
    // and only a later time replaces them, so status 1 stays. Sorting by time then puts 6 (time 8)
    // before 5.
    expect(rows(joinRecords(record(device), record(file)).retry.saijuyo)).toEqual(joined);
  });

  it('a block keeps the device’s score unless it has none, 0 included', () => {
    const d = record([], [null, 0, null, 70]);
    const f = record([], [null, 100, 40, 90, null, 30]);
    // Position 1 shows why the test is for a number and not for truth: the device's 0 wins over
    // 100. Position 2 takes 40 from the file, 4 is empty in both, and 5 lies past the device's
    // table.
    expect(joinRecords(d, f).score.saijuyo).toEqual([null, 0, 40, 70, null, 30]);
  });
});

describe('what a backup file must be', () => {
  // The score table ends in a number on purpose: `readScores` cuts trailing nulls, so a table
  // ending in null would not come back equal.
  const ok = record([[3, 1, 1_700_000_000_000]], [null, 90]);
  const good = JSON.stringify(ok);
  // A member given as undefined is left out by JSON.stringify, which is how the case of a missing
  // member gets 11 members where `hasExactly` wants 12.
  const withEntry = (change: Record<string, unknown>): string =>
    JSON.stringify({ ...ok, retry: { saijuyo: [{ ...entry(3, 1, 1), ...change }], juyo: [] } });

  it.each([
    ['the stored text', good, ok],
    ['with a line end and a byte-order mark', `\uFEFF${good}\n`, ok],
    ['the empty record', JSON.stringify(emptyUserData()), emptyUserData()],
  ])('accepts %s', (_name, text, expected) => {
    // JSON.parse refuses a leading byte-order mark, so `readBackup` strips it first; the line end
    // is white space that JSON allows.
    expect(readBackup(text)).toEqual(expected);
  });

  // Several cases sit one step past a limit: 201 characters where 200 pass, 842 score positions
  // where the 840 words of juyo allow 841 with position 0. A text replace changes just the first
  // match, so the bad "juyo" is the one under "retry".
  it.each([
    ['not JSON', '{"retry":'],
    ['another JSON value', '[1,2]'],
    ['a text', '"hello"'],
    ['a member more', good.replace(/}$/, ',"x":1}')],
    ['a category missing', '{"retry":{"saijuyo":[]},"score":{"saijuyo":[],"juyo":[]}}'],
    ['a list that is not a list', good.replace('"juyo":[]', '"juyo":{}')],
    ['an entry of the other category', withEntry({ wordtype: '重要語' })],
    ['a word number the category lacks', withEntry({ num: 511 })],
    ['a status of 3', withEntry({ status: 3 })],
    ['a member more in an entry', withEntry({ extra: '<img src=x onerror=alert(1)>' })],
    ['a member missing', withEntry({ select3: undefined })],
    ['an overlong text', withEntry({ word: 'a'.repeat(201) })],
    ['a time past the last date there is', withEntry({ time: 8.64e15 + 1 })],
    ['a time years past the device’s clock', withEntry({ time: Date.now() + 3 * 365 * 86_400_000 })],
    ['a score above 100', good.replace('[null,90]', '[null,101]')],
    ['a score at position 0', good.replace('[null,90]', '[50,90]')],
    ['a score as text', good.replace('[null,90]', '[null,"90"]')],
    [
      'a score table longer than the category',
      JSON.stringify({ ...ok, score: { saijuyo: [], juyo: Array(842).fill(null) } }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(readBackup(text)).toBeNull();
  });

  it('keeps the newer entry of a word listed twice', () => {
    // A repeated word is the one irregularity here that is mended and not refused: time 9 beats
    // time 5.
    const text = JSON.stringify({ ...ok, retry: { saijuyo: [entry(3, 1, 5), entry(3, 2, 9)], juyo: [] } });
    expect(rows(readBackup(text)?.retry.saijuyo ?? [])).toEqual([[3, 2, 9]]);
  });
});
