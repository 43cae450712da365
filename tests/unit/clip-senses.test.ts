import { describe, expect, it } from 'vitest';
import { judgeSenses, lexEntries, parseSexp, phoneDistance, type SenseCheck } from '../../tools/clip-senses';

describe('reading what Festival prints', () => {
  it('parses lexicon entries with their tags and phones, stress left out', () => {
    const all = parseSexp(
      '(("use" n (((y uw s) 0))) ("use" v (((y uw z) 1))) (before nil (((b iy) 0) ((f ao r) 1))))',
    );
    expect(lexEntries(all)).toEqual([
      { tag: 'n', phones: 'y uw s' },
      { tag: 'v', phones: 'y uw z' },
      { tag: 'nil', phones: 'b iy f ao r' },
    ]);
  });

  it.each(['(("use" n', '("a")) (', ')'])('refuses the broken value %s', (text) => {
    expect(() => parseSexp(text)).toThrow();
  });

  it.each([
    ['y uw s', 'y uw z', 1],
    ['g r ae jh ax w ax t', 'g r ae jh ax w ey t', 1],
    ['t ax', 't uw', 1],
    ['l ay v', 'l ay v', 0],
    ['', 'r iy d', 3],
  ])('counts %s → %s as %i phones apart', (a, b, n) => {
    expect(phoneDistance(a, b)).toBe(n);
  });
});

describe('which clips are said in the sense the word bank teaches', () => {
  const check = (
    headword: string,
    pos: string,
    lex: string,
    said: string,
    respelled = false,
  ): SenseCheck => ({
    headword,
    pos,
    entries: lexEntries(parseSexp(lex)),
    said,
    respelled,
  });
  const USE = '(("use" n (((y uw s) 0))) ("use" v (((y uw z) 1))))';
  const SUBJECT =
    '(("subject" n (((s ah b) 1) ((jh ih k t) 0))) ("subject" v (((s ax b) 0) ((jh eh k t) 1))))';
  const READ = '(("read" riid (((r iy d) 1))) ("read" red (((r eh d) 1))))';

  it.each<[string, SenseCheck, 'wrong' | 'unsure' | 'fine']>([
    ['a verb said as the noun', check('use', 'v', USE, 'y uw s'), 'wrong'],
    ['a verb said as the verb', check('use', 'v', USE, 'y uw z'), 'fine'],
    [
      'a noun with one vowel said weaker than the lexicon has it',
      check('subject', 'n', SUBJECT, 's ah b jh ax k t'),
      'fine',
    ],
    ['no entry tagged with the word class', check('read', 'v', READ, 'r eh d'), 'unsure'],
    ['a spoken text chosen by a person', check('use', 'v', USE, 'y uw s', true), 'fine'],
    ['a word with one pronunciation', check('dog', 'n', '(("dog" n (((d ao g) 1))))', 'd ao g'), 'fine'],
  ])('%s', (_, c, expected) => {
    const v = judgeSenses([c]);
    expect({ wrong: v.wrong.length > 0, unsure: v.unsure.length > 0 }).toEqual({
      wrong: expected === 'wrong',
      unsure: expected === 'unsure',
    });
  });
});
