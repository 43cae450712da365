/*
 * Checks the figures behind the progress screen: quizzes per local day, days in a row, score
 * bands, the block after a given one and the course totals. The day tests hand over bare logs and
 * their own `now`, so today's date plays no part. The totals test instead loads a stored text
 * through a fake storage backend into the shared store and counts from there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { daysOf, scoreBand, totals } from './progress';
import { nextBlock } from '../words/indexData';
import { resetStore, loadLS } from '../record/store';
import { setStorageBackend } from '../platform/storage';
import type { LogEntry } from '../record/log';

// Local times: the tests run in the machine's zone, and days are the learner's local days.
const at = (y: number, m: number, d: number, h = 12): number => new Date(y, m - 1, d, h).getTime();
const q = (t: number): LogEntry => [t, 'saijuyo', 1, 80];

describe('the days of the last eight weeks', () => {
  // Friday 2026-12-25.
  const now = at(2026, 12, 25, 18);

  it('counts quizzes per day in a strip that starts on a Sunday and ends with this week', () => {
    const d = daysOf(
      [q(at(2026, 11, 1)), q(at(2026, 12, 20, 9)), q(at(2026, 12, 25, 8)), q(at(2026, 12, 25, 9))],
      now,
    );
    expect(d.counts).toHaveLength(56);
    // Sunday 2026-11-01 is the first day, Saturday 2026-12-26 the last; one day lies after today.
    expect(d.after).toBe(1);
    // Friday is weekday 5, so the strip begins 5 + 49 = 54 days before today: index 49 is this
    // week's Sunday and 54 is today.
    expect(d.counts[0]).toBe(1);
    expect(d.counts[49]).toBe(1);
    expect(d.counts[54]).toBe(2);
    expect(d.counts.reduce((a, b) => a + b, 0)).toBe(4);
  });

  // Times must rise within each row, because `daysOf` finds the days by binary search.
  it.each([
    ['nothing', [], 0],
    ['today only', [at(2026, 12, 25)], 1],
    [
      'three days up to today',
      [at(2026, 12, 23), at(2026, 12, 24), at(2026, 12, 24, 20), at(2026, 12, 25)],
      3,
    ],
    ['up to yesterday while today has none yet', [at(2026, 12, 23), at(2026, 12, 24)], 2],
    ['a gap ends it', [at(2026, 12, 21), at(2026, 12, 23), at(2026, 12, 25)], 1],
    ['the day before yesterday is no streak', [at(2026, 12, 23)], 0],
    ['a quiz just before midnight and one after it', [at(2026, 12, 24, 23), at(2026, 12, 25, 0)], 2],
  ])('days in a row: %s', (_, times, n) => {
    expect(daysOf(times.map(q), now).streak).toBe(n);
  });

  // Where the clock changes, these days last 23 or 25 hours, so a single fixed offset could put a
  // quiz near midnight on the wrong day.
  it.each([
    ['2026-03-08', [at(2026, 3, 7, 23), at(2026, 3, 8, 0), at(2026, 3, 8, 23)]],
    ['2026-11-01', [at(2026, 10, 31, 23), at(2026, 11, 1, 0), at(2026, 11, 1, 23)]],
  ])('days around the change of summer time of %s (where the zone has one)', (_, times) => {
    const d = daysOf(times.map(q), times[2] as number);
    expect(d.streak).toBe(2);
    expect(d.counts.filter((n) => n > 0)).toEqual([1, 2]);
  });

  it('a streak longer than the strip counts every day', () => {
    // From noon, 24-hour steps still land on separate days when a clock change shifts them by an
    // hour. They run newest first, hence the reversal below.
    const times = Array.from({ length: 100 }, (_, i) => at(2026, 12, 25) - i * 86_400_000);
    expect(daysOf(times.reverse().map(q), now).streak).toBe(100);
  });
});

describe('the course', () => {
  // An untried block (undefined) must stay apart from one scored 0.
  it.each([
    [undefined, 0],
    [0, 1],
    [49, 1],
    [50, 2],
    [79, 2],
    [80, 3],
    [99, 3],
    [100, 4],
  ])('score %s is band %i', (s, band) => {
    expect(scoreBand(s)).toBe(band);
  });

  it.each([
    ['saijuyo', 1, 11],
    ['saijuyo', 91, 101],
    ['saijuyo', 491, 501],
    ['saijuyo', 501, undefined],
    ['juyo', 631, 641],
    ['juyo', 831, undefined],
    ['juyo', 5, undefined],
  ] as const)('after %s %i comes %s', (key, s, next) => {
    expect(nextBlock(key, s)).toBe(next);
  });
});

describe('the totals', () => {
  afterEach(() => {
    setStorageBackend(undefined);
    resetStore();
  });
  it('counts tried blocks, full scores, the notebook and the words of tried blocks not まだ', () => {
    const entry = (num: number, status: number) => ({
      num,
      wordtype: '最重要語',
      questype: 1,
      headchar: 'a',
      word: 'a',
      select0: 'b',
      select1: 'c',
      select2: 'd',
      select3: 'e',
      word4sort: 'a',
      status,
      time: 1,
    });
    const score = Array<number | null>(12).fill(null);
    score[1] = 100;
    score[11] = 0;
    // A notebook quiz's score at a number that starts no block is no block tried.
    score[5] = 50;
    const text = JSON.stringify({
      retry: { saijuyo: [entry(3, 1), entry(12, 1), entry(15, 2), entry(200, 1)], juyo: [] },
      score: { saijuyo: score, juyo: [null, 20] },
    });
    const data = new Map([['zelkanLexiwren', text]]);
    setStorageBackend({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
      clear: () => data.clear(),
    });
    loadLS();
    // Tried are saijuyo 1 and 11 and juyo 1, 30 words in all. Words 3 and 12 are still まだ, which
    // leaves 28 learned; 15 has status 2 and counts as learned, while 200 adds to `mada` only, as
    // its block is untried.
    expect(totals()).toEqual({ tried: 3, perfect: 1, mada: 3, ok: 1, learned: 28 });
  });
});
