/**
 * The school side of the ranking: the hand-written list of the first junior-high year's words
 * (content/school.tsv) and the closed sets that are taught as one piece (the months, the days, the
 * numbers). Read without any dictionary, so that the unit tests can check the committed data.
 */
import { CATEGORIES } from '../../src/words/categories';
import type { CategoryKey } from '../../src/words/categories';
import { indexData } from '../../src/words/indexData';
import { parseRecord, sourceLines } from '../../src/words/wordbank';
import { readTsv } from './content';

/**
 * One word of the school list: the junior-high year that teaches it (1: the classroom, timetable and
 * everyday words of the first year; 2: the common words that the first two years add) and the part of
 * the timetable or classroom it belongs to.
 */
export interface SchoolWord {
  headword: string;
  year: 1 | 2;
  group: string;
}

export function readSchoolList(root: string): SchoolWord[] {
  const path = `${root}/content/school.tsv`;
  return readTsv(path, 3).map(([headword, year, group]) => {
    if (year !== '1' && year !== '2') throw new Error(`${path}: "${headword}" has year ${year}, not 1 or 2`);
    return { headword: headword!, year: Number(year) as 1 | 2, group: group! };
  });
}

/** Where the build puts each year of the school list: 最重要語's top two levels, then the rest of it. */
export const SCHOOL_YEAR_LEVELS: Record<1 | 2, { category: string; lowest: number }> = {
  1: { category: '最重要語', lowest: 4 },
  2: { category: '最重要語', lowest: 1 },
};

export interface ClosedSet {
  name: string;
  /** Members in teaching order. */
  members: readonly string[];
  /**
   * Pieces that the build keeps whole inside one level; a set of one piece sits in one level, a set
   * of several in neighbouring levels of one category.
   */
  pieces: readonly (readonly string[])[];
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const ONES = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const TEENS = [
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
  'twenty',
];
const TENS = ['thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

export const CLOSED_SETS: readonly ClosedSet[] = [
  { name: 'months', members: MONTHS, pieces: [MONTHS] },
  { name: 'days', members: DAYS, pieces: [DAYS] },
  { name: 'numbers', members: [...ONES, ...TEENS, ...TENS], pieces: [ONES, TEENS, TENS] },
];

/** Where one headword sits in the committed bank. */
export interface Placement {
  category: string;
  level: number;
  num: number;
}

/** Category label, level and number of every type-1 headword in the two source texts. */
export function placements(texts: Record<CategoryKey, string>): Map<string, Placement> {
  const where = new Map<string, Placement>();
  for (const cat of CATEGORIES) {
    for (const r of sourceLines(texts[cat.key]).map(parseRecord)) {
      if (r.questype !== 1) continue;
      const range = indexData[cat.key].find((x) => r.num >= x.start && r.num <= x.end);
      where.set(r.word, { category: cat.label, level: range?.level ?? 0, num: r.num });
    }
  }
  return where;
}

/**
 * What breaks the closed-set rule: a month set split over levels, a member missing, the numbers in
 * two categories or in levels that are not neighbours.
 */
export function closedSetProblems(where: ReadonlyMap<string, Placement>): string[] {
  const p: string[] = [];
  for (const set of CLOSED_SETS) {
    const at = set.members.map((m) => where.get(m));
    const missing = set.members.filter((_, i) => !at[i]);
    if (missing.length > 0) {
      p.push(`${set.name}: ${missing.join(', ')} not in the bank`);
      continue;
    }
    const cats = new Set(at.map((x) => x!.category));
    const levels = [...new Set(at.map((x) => x!.level))].sort();
    if (cats.size > 1) p.push(`${set.name}: spread over ${[...cats].join(' and ')}`);
    if (set.pieces.length === 1 && levels.length > 1)
      p.push(`${set.name}: spread over levels ${levels.join(', ')}`);
    else if (levels[levels.length - 1]! - levels[0]! > 1)
      p.push(`${set.name}: in levels ${levels.join(', ')}, which are not two neighbours`);
  }
  return p;
}

/**
 * School-list words placed below where their year belongs (a first-year word outside the top two
 * levels of 最重要語, a second-year word in 重要語), or not in the bank at all.
 */
export function schoolListProblems(
  school: readonly SchoolWord[],
  where: ReadonlyMap<string, Placement>,
): string[] {
  const p: string[] = [];
  for (const s of school) {
    const at = where.get(s.headword);
    const want = SCHOOL_YEAR_LEVELS[s.year];
    if (!at) p.push(`school list: "${s.headword}" is not in the bank`);
    else if (at.category !== want.category || at.level < want.lowest)
      p.push(`school list: year-${s.year} word "${s.headword}" is in ${at.category} level ${at.level}`);
  }
  return p;
}
