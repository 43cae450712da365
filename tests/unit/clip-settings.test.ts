import { describe, expect, it } from 'vitest';
import {
  clipSettings,
  formatOverrides,
  integratedLoudness,
  parseOverrides,
  spokenText,
  type ClipRecord,
} from '../../tools/clips-common';

const HEADER = 'key\ttext\tnote\n';

describe('the spoken spellings table', () => {
  it('reads rows and writes them back sorted by key', () => {
    const table = parseOverrides(`${HEADER}use\tyooz\tthe verb /juːz/\nlive\tliv\tthe verb /lɪv/\n`);
    expect(table.get('use')).toEqual({ text: 'yooz', note: 'the verb /juːz/' });
    expect(formatOverrides(table)).toBe(`${HEADER}live\tliv\tthe verb /lɪv/\nuse\tyooz\tthe verb /juːz/\n`);
  });

  it.each<[string, string, RegExp]>([
    ['a row without a reason', `${HEADER}use\tyooz\n`, /says no reason/],
    ['a row without a text', `${HEADER}use\t\tthe verb\n`, /no spoken text/],
    ['a key given twice', `${HEADER}use\tyooz\tverb\nuse\tyous\tnoun\n`, /given twice/],
    ['a row with a fourth column', `${HEADER}use\tyooz\tverb\tslt\n`, /more than three/],
    ['the old header with voices and paces', 'key\tvoice\tstretch\ttext\tnote\n', /first line/],
  ])('refuses %s', (_, tsv, fault) => {
    expect(() => parseOverrides(tsv)).toThrow(fault);
  });

  it('gives a type-2 record its own row before the row of its spelling', () => {
    const o = parseOverrides(`${HEADER}doの3人称単数現在形\tduz\tdoes /dʌz/\ndoes\tdoze\tdeer\n`);
    const rec: ClipRecord = { clip: 'b014', headword: 'does', prompt: 'doの3人称単数現在形', questype: 2 };
    expect(clipSettings(rec, o).text).toBe('duz');
    expect(clipSettings({ ...rec, questype: 1, prompt: 'does' }, o).text).toBe('doze');
  });
});

describe('the text a voice reads for a headword', () => {
  it.each([
    ['a lot of…', 'a lot of'],
    ['Mr.', 'mister'],
    ['TV', 'T V'],
    ['U.S.', 'U S'],
    ['OK', 'okay'],
    ['How are you?', 'How are you'],
  ])('%s → %s', (head, text) => {
    expect(spokenText(head)).toBe(text);
  });
});

describe("reading ffmpeg's loudness summary", () => {
  const log = (i: string): string =>
    `[Parsed_ebur128_0 @ 0x1] t: 0.4 TARGET:-23 LUFS M: -17.0 S:-120.7 I: -17.0 LUFS LRA: 0.0 LU\n` +
    `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -30.5 LUFS\n`;

  it('takes the summary, not the running value', () => {
    expect(integratedLoudness(log('-20.5'))).toBe(-20.5);
  });

  it.each(['-inf', 'nan'])('refuses a summary of %s', (i) => {
    expect(() => integratedLoudness(log(i))).toThrow(/no integrated loudness/);
  });
});
