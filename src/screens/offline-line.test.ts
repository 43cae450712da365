/*
 * Checks `offlineLineText` as a pure function: a progress report and two flags go in, and the
 * exact text, or null for no line, comes out.
 */
import { describe, expect, it } from 'vitest';
import { offlineLineText } from './offline-line';

const KB = 1024;

describe('the offline line on top', () => {
  // Columns are the case name, the report, whether progress was shown before, and the expected
  // text. In the first row 42.9 of 100 is floored to 42. In the last, nothing is missing and
  // progress was shown, so the total of 0 alone rules the line out.
  it.each([
    [
      'a round under way, rounded down',
      { done: 42.9 * KB, total: 100 * KB, finished: false, missing: 0 },
      false,
      'オフライン準備中 42%',
    ],
    [
      'almost done is never 100 %',
      { done: 99.99 * KB, total: 100 * KB, finished: false, missing: 0 },
      true,
      'オフライン準備中 99%',
    ],
    [
      'nothing left to store at the start: no line',
      { done: 100, total: 100, finished: false, missing: 0 },
      false,
      null,
    ],
    [
      'finished after the learner saw it prepared',
      { done: 100, total: 100, finished: true, missing: 0 },
      true,
      'オフラインで使えます',
    ],
    [
      'finished with everything stored before: no line',
      { done: 100, total: 100, finished: true, missing: 0 },
      false,
      null,
    ],
    [
      'finished with files missing: no claim',
      { done: 95, total: 100, finished: true, missing: 3 },
      true,
      null,
    ],
    ['a round that failed as a whole', { done: 0, total: 0, finished: true, missing: 0 }, true, null],
  ])('%s', (_name, progress, shownBefore, want) => {
    expect(offlineLineText(progress, shownBefore)).toBe(want);
  });
});

describe('the offline line without a network', () => {
  // The second row shows that being offline adds nothing once the round has finished.
  it.each([
    [
      { done: 45 * KB, total: 100 * KB, finished: false, missing: 0 },
      'オフライン準備中 45%（インターネットにつながると続きます）',
    ],
    [{ done: 100, total: 100, finished: true, missing: 0 }, 'オフラインで使えます'],
  ])('%j says %s', (p, want) => {
    expect(offlineLineText(p, true, false)).toBe(want);
  });
});
