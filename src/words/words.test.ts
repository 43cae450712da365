/*
 * Checks the word helpers against literal tables and runs the word bank parse on a small inline
 * fixture rather than on the bundled lists. `parseWords` replaces the exported `WORDSDATA`, which
 * the parse tests share, so each of them parses its own input before it looks at the result. The
 * level tests hold blocks and ranges to fixed bounds and totals, and the star tests count the
 * pictures in the returned markup.
 */
import { describe, expect, it } from 'vitest';
import { txt4sort } from './sortkey';
import { blockStarts, categoryRange, indexData } from './indexData';
import { WORDSDATA, headword, parseWords } from './wordbank';
import { starimg } from './starimg';
import { zeroSup, zeroSup3 } from '../useful';

describe('txt4sort', () => {
  it.each([
    ['apple', 'apple'],
    ['a', 'a'],
    ['A lot of', 'lotof'],
    ['a lot of a kind', 'lotofkind'], // every "a " goes once the text starts with one
    ['an apple', 'anapple'], // only "a " counts as the article
    ['banana', 'banana'], // "a " inside a word is not at the start
    ['be able to', 'ableto'],
    ['a be careful', 'careful'], // "a " first, then the text begins with "be "
    ['be going to be', 'goingtobe'], // "be" at the very end has no space after it
    ['U.S.A.', 'usa'],
    ["don't", 'dont'],
    ['T-shirt', 'tshirt'],
    ["o'clock", 'oclock'],
    ['How are you…?', 'howareyou…?'],
    ['Mr.', 'mr'],
  ])('%s → %s', (text, key) => {
    // Lower-casing comes first, so "A lot of" also counts as starting with the article. A lone "a"
    // has no space after it and stays. Only spaces, apostrophes, full stops and hyphens are
    // removed, which is why "…?" survives.
    expect(txt4sort(text)).toBe(key);
  });
});

describe('zero fill', () => {
  it.each([
    [1, '001'],
    [9, '009'],
    [10, '010'],
    [99, '099'],
    [100, '100'],
    [840, '840'],
  ])('zeroSup3(%i) = %s', (n, s) => expect(zeroSup3(n)).toBe(s));
  it.each([
    [0, '00'],
    [5, '05'],
    [10, '10'],
    [59, '59'],
  ])('zeroSup(%i) = %s', (n, s) => expect(zeroSup(n)).toBe(s));
});

describe('level index and blocks', () => {
  it.each([
    ['saijuyo', 5, 1, 91, 10],
    ['saijuyo', 4, 101, 191, 10],
    ['saijuyo', 3, 201, 291, 10],
    ['saijuyo', 2, 301, 391, 10],
    ['saijuyo', 1, 401, 501, 11],
    ['juyo', 5, 1, 151, 16],
    ['juyo', 4, 161, 311, 16],
    ['juyo', 3, 321, 471, 16],
    ['juyo', 2, 481, 631, 16],
    ['juyo', 1, 641, 831, 20],
  ] as const)('%s level %i: blocks %i … %i (%i)', (key, level, first, last, count) => {
    const starts = blockStarts(key, level);
    // Count, both ends and the step of ten together fix every start: 401 to 501 gives (501 - 401)
    // / 10 + 1 = 11 blocks.
    expect(starts).toHaveLength(count);
    expect(starts[0]).toBe(first);
    expect(starts[starts.length - 1]).toBe(last);
    expect(starts.every((s, i) => i === 0 || s - (starts[i - 1] as number) === 10)).toBe(true);
  });

  it('tiles each category from 1 to its word count in multiples of ten', () => {
    for (const [key, total] of [
      ['saijuyo', 510],
      ['juyo', 840],
    ] as const) {
      const rows = indexData[key];
      expect(rows.map((r) => r.level)).toEqual([5, 4, 3, 2, 1]);
      let next = 1;
      for (const r of rows) {
        expect(r.start).toBe(next);
        // Both ends belong to the level, hence the + 1: words 1 to 100 are 100 words, not 99.
        expect((r.end - r.start + 1) % 10).toBe(0);
        next = r.end + 1;
      }
      // After the last row `next` is one past its end, so 511 - 1 = 510 for saijuyo.
      expect(next - 1).toBe(total);
      expect(categoryRange(key)).toEqual({ start: 1, end: total });
    }
  });

  it('an unknown level has no blocks', () => {
    expect(blockStarts('juyo', 6)).toEqual([]);
  });
});

describe('parse', () => {
  const fixture = {
    saijuyo:
      [
        '1\t最重要語\t1\tl\ta lot of\tたくさんの\t少しの\t速い\t古い',
        '2\t最重要語\t2\tw\tgoの過去形\twent\tgoed\tgone\tgoing',
        '3\t最重要語\t1\ta\tapple\tりんご\tみかん\tぶどう\tもも',
      ].join('\n') + '\n',
    juyo: '1\t重要語\t1\tb\tbe able to\t～できる\t～したい\t～すべきだ\t～してもよい\r\n',
  };

  it('keeps the source order, types the numbers and makes the sort key from the headword', () => {
    parseWords(fixture);
    expect(WORDSDATA.saijuyo.map((r) => r.num)).toEqual([1, 2, 3]);
    const [first, second] = WORDSDATA.saijuyo;
    expect(first).toEqual({
      num: 1,
      wordtype: '最重要語',
      questype: 1,
      headchar: 'l',
      word: 'a lot of',
      select0: 'たくさんの',
      select1: '少しの',
      select2: '速い',
      select3: '古い',
      word4sort: 'lotof',
    });
    // `toEqual` ignores the order of keys, so the field order is checked apart.
    expect(Object.keys(first ?? {})).toEqual([
      'num',
      'wordtype',
      'questype',
      'headchar',
      'word',
      'select0',
      'select1',
      'select2',
      'select3',
      'word4sort',
    ]);
    // Type 2: the sort key is made from the English answer, not the Japanese prompt.
    expect(second?.word4sort).toBe('went');
    expect(headword(second!)).toBe('went');
    // The juyo fixture ends its line with CRLF; the last field would carry a stray carriage return
    // if the split took only the line feed.
    expect(WORDSDATA.juyo[0]?.select3).toBe('～してもよい');
    expect(WORDSDATA.juyo[0]?.word4sort).toBe('ableto');
  });

  it('makes the map anew on every parse', () => {
    parseWords(fixture);
    parseWords({ saijuyo: '', juyo: '' });
    // Empty sources give no records, and nothing of the first parse is left, because the whole
    // object is replaced rather than added to.
    expect(WORDSDATA).toEqual({ saijuyo: [], juyo: [] });
  });
});

describe('starimg', () => {
  it.each([
    [5, 5],
    ['5', 5],
    [1, 1],
    ['1', 1],
    [0, 0],
  ])('level %j gives %i stars', (level, n) => {
    const out = starimg(level).__html;
    // `match` gives null when there is no picture, so level 0 needs the fallback to count as 0.
    expect(out.match(/ico_star\.png/g)?.length ?? 0).toBe(n);
  });
});
