/**
 * Headwords spelt alike for two senses that are said differently ("use" the verb /juːz/ and the
 * noun /juːs/). The word bank teaches one sense; a voice given the bare spelling may say the other.
 * The table gives, for each such headword of the word bank, the pronunciation of the sense taught
 * (from the word bank's part of speech and meaning) and those of the other senses, in CMUdict's
 * phones, taken from the dictionary (not from any recording). Senses told apart only by stress
 * (increase, address) cannot be heard in phones and are not listed.
 */
import { bestPer } from './clip-judge';

export interface Heteronym {
  /** The headword as the word bank spells it (a type-2 record by its answer). */
  headword: string;
  /** The sense the word bank teaches. */
  sense: string;
  taught: string[];
  others: string[];
}

const h = (headword: string, sense: string, taught: string[], others: string[]): Heteronym => ({
  headword,
  sense,
  taught,
  others,
});

export const HETERONYMS: readonly Heteronym[] = [
  h('close', 'verb 閉じる /kloʊz/', ['K L OW Z'], ['K L OW S']),
  h('desert', 'noun 砂漠 /ˈdɛzɚt/', ['D EH Z ER T'], ['D IH Z ER T']),
  h('does', 'verb, do + s /dʌz/', ['D AH Z'], ['D OW Z']),
  h('excuse me', 'verb /ɪkˈskjuːz/', ['IH K S K Y UW Z M IY'], ['IH K S K Y UW S M IY']),
  h(
    'graduate',
    'verb 卒業する /ˈɡrædʒueɪt/',
    ['G R AE JH UW EY T', 'G R AE JH AH W EY T'],
    ['G R AE JH AH W AH T', 'G R AE JH UW W AH T'],
  ),
  h('lead', 'verb 導く /liːd/', ['L IY D'], ['L EH D']),
  h('live', 'verb 住む /lɪv/', ['L IH V'], ['L AY V']),
  h('minute', 'noun 分 /ˈmɪnɪt/', ['M IH N AH T', 'M IH N IH T'], ['M AY N UW T', 'M AY N Y UW T']),
  h('present', 'noun プレゼント /ˈprɛzənt/', ['P R EH Z AH N T'], ['P R IY Z EH N T', 'P R IH Z EH N T']),
  h('read', 'verb 読む, present /riːd/', ['R IY D'], ['R EH D']),
  h('us', 'pronoun 私たちを /ʌs/', ['AH S'], ['Y UW EH S']),
  h('use', 'verb 使う /juːz/', ['Y UW Z'], ['Y UW S']),
  h('wind', 'noun 風 /wɪnd/', ['W IH N D'], ['W AY N D']),
];

export const split = (p: string): string[] => p.split(' ');

export interface SenseFinding {
  /** Phone error rate against the nearest pronunciation of the taught sense. */
  taught: number;
  /** The same against the nearest pronunciation of another sense. */
  other: number;
  /** The taught sense is strictly nearer. */
  nearer: boolean;
}

/** Which sense the phones heard are nearer to. */
export function senseOf(phones: readonly string[], het: Heteronym): SenseFinding {
  const taught = bestPer(phones, het.taught.map(split)).per;
  const other = bestPer(phones, het.others.map(split)).per;
  return { taught, other, nearer: taught < other };
}

/** The heteronyms by headword, for looking up a clip's. */
export function heteronymOf(headword: string): Heteronym | undefined {
  return HETERONYMS.find((x) => x.headword === headword);
}
