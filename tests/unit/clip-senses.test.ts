/*
 * Checks how a clip's phones are weighed between the taught sense of a heteronym and its other
 * senses, and that the table of heteronyms agrees with the word bank and the recogniser's phone
 * set. The table checks read the real word bank from the repository root.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HETERONYMS, heteronymOf, senseOf, split } from '../../tools/clips/clip-senses';
import { wordBankClips } from '../../tools/clips/clips-common';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CMU_PHONES = new Set(
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(
    ' ',
  ),
);

describe('which sense a clip is nearer to', () => {
  const use = heteronymOf('use');
  const read = heteronymOf('read');

  // Y UW is one edit from both Y UW Z and Y UW S, and a tie does not count as nearer.
  it.each<[string, string, boolean]>([
    ['the verb said as the verb', 'Y UW Z', true],
    ['the verb said as the noun', 'Y UW S', false],
    ['the verb with a phone lost, still nearer the verb', 'UW Z', true],
    ['as near one sense as the other, which is not nearer', 'Y UW', false],
  ])('use: %s', (_, phones, nearer) => {
    expect(use).toBeDefined();
    expect(senseOf(split(phones), use!).nearer).toBe(nearer);
  });

  it('gives both distances, each to the nearest pronunciation of the sense', () => {
    expect(senseOf(['R', 'EH', 'D'], read!)).toEqual({ taught: 1 / 3, other: 0, nearer: false });
  });
});

describe('the table of headwords with senses said differently', () => {
  const heads = new Set(wordBankClips(ROOT).map((r) => r.headword));
  const phones = HETERONYMS.flatMap((h) => [...h.taught, ...h.others]).flatMap(split);

  it('names only headwords of the word bank, each once', () => {
    expect(HETERONYMS.map((h) => h.headword).filter((w) => !heads.has(w))).toEqual([]);
    expect(new Set(HETERONYMS.map((h) => h.headword)).size).toBe(HETERONYMS.length);
  });

  it("writes every pronunciation in the recogniser's phones, and the senses differ in phones", () => {
    expect(phones.filter((p) => !CMU_PHONES.has(p))).toEqual([]);
    // A pronunciation listed on both sides would be equally far from each sense, so a clip said
    // that way could never count as the taught one.
    const clash = HETERONYMS.filter((h) => h.taught.some((t) => h.others.includes(t)));
    expect(clash).toEqual([]);
  });
});
