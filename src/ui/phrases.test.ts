/*
 * Checks that the phrase breaks available to the app at run time match what BudouX finds when run
 * directly on the same texts. The expected values are computed from the word bank files and module
 * sources on disk, so they follow changes in either. The cases share `WORDSDATA`, which
 * `parseWords` refills, so each case that reads it parses first.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phrased, phrasesOf } from './phrases';
import { budouxPhrases } from '../../tools/build/phrase-breaks';
import { markBank, tableTexts } from '../../tools/build/phrase-table';
import { parseWords, WORDSDATA, type WordRecord } from '../words/wordbank';
import { WORD_SOURCE } from '../words/source';

const ROOT = join(__dirname, '..', '..');
const bankFiles = readdirSync(join(ROOT, 'data'))
  .filter((n) => n.endsWith('.txt'))
  .map((n) => readFileSync(join(ROOT, 'data', n), 'utf8'));
/**
 * Tests stay out, so a sample such as 見たことのないことば is not among the texts expected to have phrases.
 */
const modules = readdirSync(join(ROOT, 'src'), { recursive: true })
  .map(String)
  .filter((p) => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts'))
  .map((p) => readFileSync(join(ROOT, 'src', p), 'utf8'));

function fields(r: WordRecord): string[] {
  return [r.word, r.select0, r.select1, r.select2, r.select3];
}

describe('phrases found when the app is built', () => {
  it("gives every text of the word bank and of the app's modules the phrases BudouX finds", () => {
    parseWords({ saijuyo: bankFiles.join('\n'), juyo: '' });
    const texts = [...WORDSDATA.saijuyo.flatMap(fields), ...tableTexts(modules, bankFiles)];
    // Keeps the comparison below from passing on an empty or badly shortened list.
    expect(texts.length).toBeGreaterThan(5000);
    // Joining with U+001F compares where the breaks fall, not only the characters.
    const wrong = texts.filter((t) => phrasesOf(t).join('\u001f') !== budouxPhrases(t).join('\u001f'));
    expect(wrong).toEqual([]);
  });

  /** The phrases of a known text followed by a space. */
  const before = (text: string): string[] => {
    const p = budouxPhrases(text);
    // The space stays with the last phrase, so phrases [a, b] become [a, "b "].
    return [...p.slice(0, -1), `${p.at(-1) ?? ''} `];
  };

  it.each([
    ['a count after a label', 'オフライン準備中 42%', [...before('オフライン準備中'), '42%']],
    ['a text of no known part: one phrase', '見たことのないことば', ['見たことのないことば']],
    ['English', 'apple', ['apple']],
    ['nothing', '', ['']],
  ])('a text made at run time, %s', (_, text, want) => {
    expect(phrasesOf(text)).toEqual(want);
  });

  it('escapes the text and marks each boundary with a <wbr> hidden from the accessibility tree', () => {
    expect(phrased('<b> 学習記録を読み込みました。').__html).toBe(
      ['&lt;b&gt; ', ...budouxPhrases('学習記録を読み込みました。')].join('<wbr aria-hidden="true" />'),
    );
  });

  it('bundles the word bank with its phrase marks, which the parse drops again', () => {
    expect(WORD_SOURCE.saijuyo).toContain('\u001f');
    parseWords(WORD_SOURCE);
    // A shallow copy: it keeps this result only while `parseWords` assigns new arrays instead of
    // refilling the old ones.
    const marked = { ...WORDSDATA };
    parseWords({ saijuyo: markBank(bankFiles[1] ?? ''), juyo: markBank(bankFiles[0] ?? '') });
    const viaMarks = { ...WORDSDATA };
    parseWords({ saijuyo: bankFiles[1] ?? '', juyo: bankFiles[0] ?? '' });
    expect(viaMarks).toEqual(WORDSDATA);
    expect(marked.saijuyo.length + marked.juyo.length).toBe(1350);
    // `JSON.stringify` writes U+001F as a six-character escape, hence the doubled backslash.
    expect(JSON.stringify(marked)).not.toContain('\\u001f');
  });
});
