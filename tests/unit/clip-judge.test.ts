/*
 * Checks how a speech recogniser's answers are turned into verdicts on spoken word clips, and how
 * encoder settings are picked from those verdicts. The dictionary, parsed once, serves the cases
 * on headwords, homophones and phone error rates. Verdicts built by a small helper then feed the
 * sorting, the counts and the listening page. The last groups cover the choice of a setting, the
 * repeatable noise added before a clip is heard, and the merging of several draws into one
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  bestPer,
  chooseSetting,
  combineDraws,
  figures,
  halfOf,
  editDistance,
  escapeHtml,
  headTokens,
  listeningPage,
  median,
  nearestSetting,
  oneWordGrammar,
  parseDict,
  parseHypLine,
  phoneErrorRate,
  phonesOf,
  sameSound,
  tally,
  wordsOf,
  worstFirst,
  withJudgeNoise,
  type ClipVerdict,
  type Figures,
} from '../../tools/clips/clip-judge';

/**
 * A small dictionary with just the traps the cases need: homophones (to, two, too), numbered
 * variants, letters written with a dot, and a trailing comment after reed.
 */
const DICT = parseDict(
  [
    'to T UW',
    'to(2) T AH',
    'two T UW',
    'too T UW',
    'week W IY K',
    'weak W IY K',
    'walk W AO K',
    'look L UH K',
    'for F AO R',
    'for(2) F ER',
    'four F AO R',
    'a AH',
    'a(2) EY',
    'lot L AA T',
    'of AH V',
    'mr. M IH S T ER',
    'u. Y UW',
    's. EH S',
    't. T IY',
    'v. V IY',
    'us AH S',
    'read R IY D',
    'read(2) R EH D',
    'red R EH D',
    'reed R IY D # a plant',
  ].join('\n'),
);

describe('reading the dictionary', () => {
  it('keeps every pronunciation of a word, numbered variants and comments aside', () => {
    expect(DICT.get('to')).toEqual([
      ['T', 'UW'],
      ['T', 'AH'],
    ]);
    expect(DICT.get('reed')).toEqual([['R', 'IY', 'D']]);
  });
});

describe('the words the recogniser spells for a headword', () => {
  // Capitals are spelled letter by letter with the dotted entries, so U.S. does not turn into the
  // entry "us". One word without an entry makes the whole headword undefined.
  it.each<[string, string[] | undefined]>([
    ['to', ['to']],
    ['look for', ['look', 'for']],
    ['a lot of…', ['a', 'lot', 'of']],
    ['Mr.', ['mr.']],
    ['TV', ['t.', 'v.']],
    ['U.S.', ['u.', 's.']],
    ['zebra', undefined],
    ['look zebra', undefined],
  ])('%s → %j', (head, tokens) => {
    expect(headTokens(head, DICT)).toEqual(tokens);
  });
});

describe('whether what was heard is the headword', () => {
  // Words match when they share one pronunciation: red equals read through read(2), and reed
  // through the first entry. A word without an entry matches nothing here, and a phrase must be
  // heard whole.
  it.each<[string, string, boolean]>([
    ['to', 'to', true],
    ['two', 'to', true],
    ['too', 'two', true],
    ['weak', 'week', true],
    ['walk', 'week', false],
    ['four', 'for', true],
    ['look four', 'look for', true],
    ['look', 'look for', false],
    ['red', 'read', true],
    ['reed', 'read', true],
    ['', 'to', false],
    ['unknownword', 'to', false],
  ])('heard "%s" for "%s": %s', (heard, head, same) => {
    expect(sameSound(wordsOf(heard), head.split(' '), DICT)).toBe(same);
  });
});

describe('phone error rate', () => {
  it.each<[string, string, number]>([
    ['Y UW Z', 'Y UW Z', 0],
    ['Y UW S', 'Y UW Z', 1],
    ['Y UW', 'Y UW Z', 1],
    ['Y UW Z Z', 'Y UW Z', 1],
    ['', 'R IY D', 3],
    ['K L OW Z', 'K L OW S', 1],
  ])('edit distance %s → %s is %i', (a, b, n) => {
    // Splitting an empty string gives one empty item, so the filter is what makes the first case a
    // truly empty phone list, three insertions away from R IY D.
    expect(editDistance(a.split(' ').filter(Boolean), b.split(' '))).toBe(n);
  });

  it('is the edits per phone of the pronunciation, and takes the nearest of several', () => {
    expect(phoneErrorRate(['R', 'EH', 'D'], ['R', 'IY', 'D'])).toBeCloseTo(1 / 3);
    // Three extra phones against a reference of one give 3 / 1, so the rate is not capped at 1.
    // Two empty lists give 0 instead of dividing by zero.
    expect(phoneErrorRate(['AH', 'B', 'C', 'D'], ['AH'])).toBe(3);
    expect(phoneErrorRate([], [])).toBe(0);
    expect(bestPer(['R', 'EH', 'D'], DICT.get('read') ?? [])).toEqual({ per: 0, ref: ['R', 'EH', 'D'] });
  });
});

describe("reading the recogniser's answers", () => {
  it('takes the id and text of a hypothesis line', () => {
    expect(parseHypLine('look for (a058 -2345)')).toEqual({ id: 'a058', text: 'look for' });
    // An empty hypothesis is still an answer and keeps its id; only a line without the id part
    // gives undefined.
    expect(parseHypLine(' (b001 0)')).toEqual({ id: 'b001', text: '' });
    expect(parseHypLine('garbage')).toBeUndefined();
  });

  it('drops silences, noises and pronunciation numbers', () => {
    expect(phonesOf('SIL Y UW +NSN+ Z SIL')).toEqual(['Y', 'UW', 'Z']);
    expect(wordsOf('<s> [NOISE] read(2) </s> <sil>')).toEqual(['read']);
  });
});

describe('the one-word grammar', () => {
  // The weights need not sum to 1: 3, 1 and 1 are divided by their total of 5, giving 0.6, 0.2 and
  // 0.2.
  const fsg = oneWordGrammar([
    { words: ['two'], prob: 3 },
    { words: ['look', 'for'], prob: 1 },
    { words: ['a', 'lot', 'of'], prob: 1 },
  ]);

  it('goes from the start to the end through exactly one entry, phrases through states of their own', () => {
    // A phrase of n words needs n - 1 states of its own, so two phrases add 1 + 2 states to the
    // start and the end, five in all. The weight sits on the first transition alone and the later
    // ones carry 1.0, so a long phrase is not penalised for its length.
    expect(fsg.split('\n')).toEqual([
      'FSG_BEGIN open',
      'NUM_STATES 5',
      'START_STATE 0',
      'FINAL_STATE 1',
      'TRANSITION 0 1 6.0000e-1 two',
      'TRANSITION 0 2 2.0000e-1 look',
      'TRANSITION 2 1 1.0 for',
      'TRANSITION 0 3 2.0000e-1 a',
      'TRANSITION 3 4 1.0 lot',
      'TRANSITION 4 1 1.0 of',
      'FSG_END',
      '',
    ]);
  });
});

/**
 * The first letter of the clip id decides the category, and extra is spread last so that it can
 * override any field.
 */
const verdict = (
  clip: string,
  understood: boolean,
  per: number,
  extra: Partial<ClipVerdict> = {},
): ClipVerdict => ({
  clip,
  headword: clip,
  category: clip.startsWith('a') ? '最重要語' : '重要語',
  level: 5,
  heard: '',
  understood,
  phones: '',
  per,
  ...extra,
});

describe('summing up', () => {
  it('takes the median of odd and even counts', () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it('puts clips not understood first, then the higher phone error rate', () => {
    const vs = [
      verdict('a1', true, 0.9),
      verdict('a2', false, 0.1),
      verdict('a3', true, 0.2),
      verdict('a4', false, 0.5),
    ];
    // Being understood outweighs the rate: a2 at 0.1 still comes before a1 at 0.9.
    expect(vs.sort(worstFirst).map((v) => v.clip)).toEqual(['a4', 'a2', 'a1', 'a3']);
  });

  it('counts each group in the order first met', () => {
    const vs = [
      verdict('a1', true, 0.2),
      verdict('b1', false, 0.6),
      verdict('a2', false, 0.4),
      verdict('b2', true, 0),
    ];
    // The comparison is exact, so the expected median keeps the floating-point residue of (0.2 +
    // 0.4) / 2.
    expect(tally(vs, (v) => v.category)).toEqual([
      { group: '最重要語', clips: 2, understood: 1, medianPer: 0.30000000000000004 },
      { group: '重要語', clips: 2, understood: 1, medianPer: 0.3 },
    ]);
  });
});

describe('the listening page', () => {
  it('escapes every text it shows', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('lists every clip worst first with a player, and no text of a clip becomes markup', () => {
    // Markup is planted in each place text can enter: headword, heard words, page title and,
    // through the quote at the end, the audio address.
    const html = listeningPage(
      [
        verdict('a001', true, 0.1, { headword: 'you', heard: 'you' }),
        verdict('a002', false, 0.5, { headword: '<script>x</script>', heard: '"><img src=x>' }),
      ],
      (c) => `../data/${c}.mp3?"`,
      'Clips & <b>',
    );
    expect(html).not.toMatch(/<script>|<img|<b>Clips/);
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('<audio controls preload="none" src="../data/a002.mp3?&quot;">');
    expect(html.indexOf('a002')).toBeLessThan(html.indexOf('a001'));
    expect(html.match(/<audio /g)).toHaveLength(2);
  });
});

describe('keeping the choice of a setting apart from its report', () => {
  it.each<[string, 'choosing' | 'held out']>([
    ['a001', 'choosing'],
    ['a002', 'held out'],
    ['a510', 'held out'],
    ['b001', 'choosing'],
    ['b839', 'choosing'],
    ['b840', 'held out'],
  ])('%s is among the %s words', (clip, half) => {
    expect(halfOf(clip)).toBe(half);
  });

  it('splits the word bank into halves of 675', () => {
    // Both categories have an even count, so taking alternate numbers gives 255 + 420 = 675 clips.
    const clips = [
      ...Array.from({ length: 510 }, (_, i) => `a${String(i + 1).padStart(3, '0')}`),
      ...Array.from({ length: 840 }, (_, i) => `b${String(i + 1).padStart(3, '0')}`),
    ];
    expect(clips.filter((c) => halfOf(c) === 'choosing')).toHaveLength(675);
  });

  it('sums up a set of verdicts', () => {
    expect(figures([verdict('a1', true, 0), verdict('a2', false, 0.5), verdict('a3', true, 0.25)])).toEqual({
      clips: 3,
      understood: 2,
      medianPer: 0.25,
      meanPer: 0.25,
    });
  });

  // With 100 clips, a count of words understood is also a percentage, so a point is one word.
  const f = (understood: number, medianPer: number): Figures => ({
    clips: 100,
    understood,
    medianPer,
    meanPer: 0,
  });
  const voice = f(80, 0.33);

  // The voice has 80 understood, so 79 is the lowest count let in. In the first case 32 is the
  // smallest but falls out at 78.5, and 40 wins with 5e6 bytes over 48 with 6e6.
  it.each<[string, { label: string; figures: Figures; bytes: number }[], string | undefined]>([
    [
      'the fewest bytes among those within a point of the voice',
      [
        { label: '64', figures: f(80, 0.33), bytes: 8e6 },
        { label: '48', figures: f(79, 0.33), bytes: 6e6 },
        { label: '40', figures: f(79.5, 0.3), bytes: 5e6 },
        { label: '32', figures: f(78.5, 0.3), bytes: 4e6 },
      ],
      '40',
    ],
    [
      'none whose median phone error rate is worse than the voice',
      [
        { label: '32', figures: f(80, 0.34), bytes: 4e6 },
        { label: '48', figures: f(80, 0.33), bytes: 6e6 },
      ],
      '48',
    ],
    [
      'none over the size cap, however well heard',
      [
        { label: '64', figures: f(81, 0.3), bytes: 7.2e6 },
        { label: '48', figures: f(79, 0.33), bytes: 6.9e6 },
      ],
      '48',
    ],
    [
      'nothing when no setting keeps the voice',
      [{ label: '32', figures: f(70, 0.5), bytes: 4e6 }],
      undefined,
    ],
  ])('takes %s', (_name, tried, chosen) => {
    expect(chooseSetting(voice, tried, 7e6)?.label).toBe(chosen);
  });

  const g = (understood: number, medianPer: number, meanPer: number): Figures => ({
    clips: 100,
    understood,
    medianPer,
    meanPer,
  });
  // Here size only matters against the cap. In the first case the setting without lead-in has the
  // best median but only 73 understood, below the floor of 79, so 0.286 wins over 0.333.
  it.each<[string, { label: string; figures: Figures; bytes: number }[], string | undefined]>([
    [
      'the lowest median phone error rate among those within a point, however many bytes',
      [
        { label: 'long lead-in', figures: g(81, 0.333, 0.34), bytes: 6.6e6 },
        { label: 'short lead-in', figures: g(79.5, 0.286, 0.33), bytes: 6.9e6 },
        { label: 'no lead-in', figures: g(73, 0.25, 0.3), bytes: 6.2e6 },
      ],
      'short lead-in',
    ],
    [
      'the lower mean where the medians are the same',
      [
        { label: 'zeros', figures: g(80, 0.333, 0.344), bytes: 6e6 },
        { label: 'own silence', figures: g(80, 0.333, 0.329), bytes: 6.1e6 },
      ],
      'own silence',
    ],
    [
      'none over the size cap',
      [
        { label: '64', figures: g(80, 0.3, 0.3), bytes: 7.5e6 },
        { label: '48', figures: g(80, 0.333, 0.33), bytes: 6.5e6 },
      ],
      '48',
    ],
    [
      'nothing when none is within a point',
      [{ label: '32', figures: g(78, 0.3, 0.3), bytes: 4e6 }],
      undefined,
    ],
  ])('comes nearest with %s when none keeps the voice', (_name, tried, chosen) => {
    const ownVoice = g(80, 0.25, 0.27);
    // Each table must first defeat the strict choice, since the nearest setting is meant for when
    // that one finds nothing.
    expect(chooseSetting(ownVoice, tried, 7e6)).toBeUndefined();
    expect(nearestSetting(ownVoice, tried, 7e6)?.label).toBe(chosen);
  });
});

describe('the noise a clip is heard with', () => {
  const speech = Int16Array.from({ length: 4000 }, (_, i) => Math.round(9000 * Math.sin(i / 7)));
  // The noise is recovered by subtracting the input from the output. The speech peaks at 9000, far
  // from the 16-bit limit, so no clipping distorts the difference.
  const noiseOf = (clip: string, draw: number, samples = speech): number[] =>
    Array.from(withJudgeNoise(samples, clip, draw), (x, i) => x - (samples[i] ?? 0));

  it('is the same for a clip and draw whatever is heard before it, in any order', () => {
    const clips = ['a0001', 'a0002', 'b0417', 'c0003'];
    const inOrder = new Map(clips.map((c) => [c, noiseOf(c, 1)]));
    // Other clips and draws between, in another order: nothing carries over from one to the next.
    const shuffled = [...clips].reverse().map((c) => {
      noiseOf('z9999', 2);
      return [c, noiseOf(c, 1)] as const;
    });
    for (const [c, noise] of shuffled) expect(noise).toEqual(inOrder.get(c));
  });

  it('is the same at every step: it does not follow what the clip sounds like', () => {
    const silence = new Int16Array(speech.length);
    // Speech and silence of equal length must get identical noise, so two encodings of a clip are
    // judged under the same conditions.
    expect(noiseOf('a0001', 0)).toEqual(noiseOf('a0001', 0, silence));
  });

  // The id a0010 has the characters of a0001 in another order, which a seed made by merely adding
  // up characters would confuse.
  it.each([
    ['another draw', 'a0001', 1],
    ['another clip', 'a0002', 0],
    ['a clip whose id has the same characters', 'a0010', 0],
    ['a clip of another category', 'b0001', 0],
  ])('differs for %s', (_name, clip, draw) => {
    expect(noiseOf(clip, draw)).not.toEqual(noiseOf('a0001', 0));
  });

  it("adds one step to about a sample in four, as the recogniser's own dither, and never wraps", () => {
    const noise = noiseOf('a0001', 0, new Int16Array(16_000));
    expect(new Set(noise)).toEqual(new Set([0, 1]));
    // Over 16,000 samples the share strays from a quarter by about 0.003, so a margin of 0.02 is
    // wide.
    const share = noise.filter((x) => x === 1).length / noise.length;
    expect(share).toBeGreaterThan(0.23);
    expect(share).toBeLessThan(0.27);
    // Adding 1 to 32767 in an Int16Array would wrap to -32768, a loud click, so a sample at full
    // scale has to stay put.
    const loudest = withJudgeNoise(new Int16Array(64).fill(32767), 'a0001', 0);
    expect(Array.from(loudest).every((x) => x === 32767)).toBe(true);
  });
});

describe("one clip's draws taken together", () => {
  // The majority decides whether the word was understood, while the rate is the mean and not the
  // median: 0.5, 0.2 and 0.2 give 0.3.
  it.each<[string, boolean[], number[], boolean, number]>([
    ['understood in all three', [true, true, true], [0, 0.25, 0.5], true, 0.25],
    ['understood in two of three', [false, true, true], [0.5, 0.2, 0.2], true, 0.3],
    ['understood in one of three', [true, false, false], [0, 0.5, 1], false, 0.5],
    ['understood in none', [false, false, false], [1, 1, 1], false, 1],
  ])('%s', (_name, understood, pers, expectUnderstood, expectPer) => {
    // Each draw's heard text carries its index, which the last check cuts out again to find the
    // draw it came from.
    const draws = understood.map((u, i) => verdict('a0001', u, pers[i] ?? 0, { heard: `draw ${i}` }));
    const v = combineDraws(draws);
    expect(v.understood).toBe(expectUnderstood);
    expect(v.per).toBeCloseTo(expectPer, 12);
    // What was heard is shown from a draw that agrees with the verdict.
    expect(draws[Number(v.heard.slice(5))]?.understood).toBe(expectUnderstood);
  });

  it("takes a heteronym's sense by the draws that were nearer it, with the mean distances", () => {
    const sense = (taught: number, other: number) => ({ sense: { taught, other, nearer: taught < other } });
    // Two draws of three are nearer the taught sense, which settles it. The taught distance is
    // (0.2 + 0.6 + 0.1) / 3 = 0.3.
    const v = combineDraws([
      verdict('a0001', true, 0.2, sense(0.2, 0.4)),
      verdict('a0001', true, 0.3, sense(0.6, 0.4)),
      verdict('a0001', true, 0.1, sense(0.1, 0.4)),
    ]);
    expect(v.sense?.nearer).toBe(true);
    expect(v.sense?.taught).toBeCloseTo(0.3, 12);
    expect(v.sense?.other).toBeCloseTo(0.4, 12);
    expect(combineDraws([verdict('a0001', true, 0.2)])).not.toHaveProperty('sense');
  });

  it('refuses a clip with no draws', () => {
    // Without draws there is neither a majority nor a mean, so an empty list throws.
    expect(() => combineDraws([])).toThrow(/no draws/);
  });
});
