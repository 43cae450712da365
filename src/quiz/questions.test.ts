/*
 * Checks which words a quiz asks and how their prompts and clip names are built. Each test starts
 * from a generated word bank and a reset record store. The notebook tests then push entries into
 * `USERDATA.retry`, which `notebookSet` sees through a predicate built on `findRetryData`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORDSDATA, parseWords } from '../words/wordbank';
import { CATEGORIES, type CategoryKey } from '../words/categories';
import { USERDATA, resetStore } from '../record/store';
import { findRetryData } from '../record/notebook';
import { blockSet, isSmallPrompt, notebookSet, promptLines, wordClip } from './questions';

/** A word bank of the real sizes whose records say only their category and number. */
function fixtureSource(): Record<CategoryKey, string> {
  const src = { saijuyo: '', juyo: '' };
  for (const c of CATEGORIES) {
    const lines: string[] = [];
    for (let n = 1; n <= c.count; n++) {
      // The word carries both category and number, as in `wjuyo12`, so a record taken from the
      // wrong category can be told apart even when its number matches.
      lines.push([n, c.label, 1, 'w', `w${c.key}${n}`, `m${n}`, `x${n}`, `y${n}`, `z${n}`].join('\t'));
    }
    src[c.key] = lines.join('\n');
  }
  return src;
}

/** A seeded generator, so a draw is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays below 2^31, so the result is at least 0 and below 1, like `Math.random`:
    // seed 1 gives 1103527590 / 2147483648, about 0.514.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

// The notebook tests add to the shared store, so without the reset the words listed by one test
// would count in the next.
beforeEach(() => {
  parseWords(fixtureSource());
  resetStore();
});

describe('block quiz', () => {
  it.each<[CategoryKey, number, number[]]>([
    ['saijuyo', 1, range(1, 10)],
    ['saijuyo', 11, range(11, 20)],
    ['saijuyo', 501, range(501, 510)],
    ['juyo', 831, range(831, 840)],
    ['juyo', 641, range(641, 650)],
  ])('%s from %i asks its ten words in number order', (key, start, nums) => {
    const set = blockSet(WORDSDATA[key], start);
    expect(set.map((r) => r.num)).toEqual(nums);
    expect(set.every((r) => r.word === `w${key}${r.num}`)).toBe(true);
  });

  // Numbers run from 1 to the category's count, so 0 lies just before the first word, and 511 and
  // 841 just past the last.
  it.each<[CategoryKey, number]>([
    ['saijuyo', 511],
    ['saijuyo', 0],
    ['juyo', 841],
  ])('%s from %i, a start that matches no word, asks nothing', (key, start) => {
    expect(blockSet(WORDSDATA[key], start)).toEqual([]);
  });
});

describe('notebook quiz', () => {
  function listAsMada(key: CategoryKey, nums: number[], status = 1): void {
    for (const num of nums) {
      // Records stand in number order from 1, so word n is at index n - 1.
      const r = WORDSDATA[key][num - 1];
      if (r) USERDATA.retry[key].push({ ...r, status, time: 1 });
    }
  }
  // Takes the category first and returns the test by number alone that `notebookSet` expects.
  const listed = (key: CategoryKey) => (num: number) => findRetryData(key, num) !== -1;

  it.each([1, 2, 3, 4, 5])('with 3 まだ words asks exactly those three (seed %i)', (seed) => {
    listAsMada('juyo', [700, 12, 345]);
    // Two entries that must stay out: one with status 2, and one of the other category, whose
    // number 13 also exists in `juyo`.
    listAsMada('juyo', [500], 2);
    listAsMada('saijuyo', [13]);
    const set = notebookSet(WORDSDATA.juyo, listed('juyo'), seeded(seed));
    expect(set.map((r) => r.num).sort((a, b) => a - b)).toEqual([12, 345, 700]);
    // `includes` compares by identity, so the set must hold the bank's own records, not the copies
    // put in the notebook.
    expect(set.every((r) => WORDSDATA.juyo.includes(r))).toBe(true);
  });

  it.each([1, 2, 3, 4, 5])('with 25 まだ words asks ten different ones among them (seed %i)', (seed) => {
    const nums = range(101, 125);
    listAsMada('saijuyo', nums);
    const set = notebookSet(WORDSDATA.saijuyo, listed('saijuyo'), seeded(seed));
    const asked = set.map((r) => r.num);
    expect(asked).toHaveLength(10);
    expect(new Set(asked).size).toBe(10);
    expect(asked.every((n) => nums.includes(n))).toBe(true);
  });

  it('draws the order from the random numbers: the first pick takes position ⌊r × c⌋ of the candidates', () => {
    listAsMada('saijuyo', [5, 6, 7]);
    const picks = [0.99, 0, 0.5];
    const set = notebookSet(WORDSDATA.saijuyo, listed('saijuyo'), () => picks.shift() ?? 0);
    // With three candidates, 0.99 gives ⌊2.97⌋ = 2, the word 7; then 0 takes 5 from those left,
    // and 6 remains.
    expect(set.map((r) => r.num)).toEqual([7, 5, 6]);
  });

  it('with no まだ word asks nothing', () => {
    listAsMada('saijuyo', [1, 2], 2);
    expect(notebookSet(WORDSDATA.saijuyo, listed('saijuyo'))).toEqual([]);
  });
});

describe('prompts', () => {
  // The lengths sit at both limits: 10 characters stay on one line and 11 break, while 12 keep the
  // normal style and 13 turn small. Type 1 prompts don't break at any length.
  it.each<[string, number, string[], boolean]>([
    ['goの過去形', 2, ['goの過去形'], false],
    ['childの複数形', 2, ['childの複数形'], false],
    ['speakの過去分詞', 2, ['speakの過去分詞'], false],
    ['chooseの過去分詞', 2, ['chooseの', '過去分詞'], false],
    ['will notの短縮形', 2, ['will notの', '短縮形'], false],
    ['haveの3人称単数現在形', 2, ['haveの', '3人称単数現在形'], true],
    ['abcdefghijklm', 2, ['abcdefghijklm'], true],
    ['abcdefghijkl', 1, ['abcdefghijkl'], false],
    ['look forward to', 1, ['look forward to'], true],
    ['a photo of the city', 1, ['a photo of the city'], true],
  ])('%s (type %i) shows as %j, small style %s', (word, questype, lines, small) => {
    expect(promptLines(word, questype)).toEqual(lines);
    expect(isSmallPrompt(word)).toBe(small);
  });

  it('counts characters, not UTF-16 units', () => {
    // Each of these characters takes two UTF-16 units, so `length` would give 24 and wrongly
    // choose the small style.
    expect(isSmallPrompt('𠮷'.repeat(12))).toBe(false);
    expect(promptLines('𠮷'.repeat(9) + 'の', 2)).toEqual(['𠮷'.repeat(9) + 'の']);
  });

  it.each<[CategoryKey, number, string]>([
    ['saijuyo', 12, 'a012'],
    ['juyo', 840, 'b840'],
    ['juyo', 7, 'b007'],
  ])('the word clip of %s %i is %s', (key, num, clip) => {
    const r = WORDSDATA[key][num - 1];
    // If the record were absent, the `&&` would yield undefined and the comparison would fail.
    expect(r && wordClip(key, r)).toBe(clip);
  });
});
