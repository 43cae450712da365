/**
 * The school side of the ranking and the rules on where words sit: the hand-written course order
 * (content/course.tsv), the closed sets that are taught as one piece, the groups of words that belong
 * together (content/related.tsv), the true synonyms that may share one right answer
 * (content/same-meaning.tsv) and the kinds of word written in one script. Read without any
 * dictionary, so that the unit tests can check the committed data.
 */
import { CATEGORIES } from '../../../src/words/categories';
import type { CategoryKey } from '../../../src/words/categories';
import { indexData } from '../../../src/words/indexData';
import { parseRecord, sourceLines } from '../../../src/words/wordbank';
import { readTsv } from './content';
import { bare } from './content';
import type { WordEntry } from './content';

export { bare };
import { ANSWER_FORMS, giveaways } from './invariants';

/**
 * One line of the course order: a type-1 entry (by its key: the headword, or the headword and #2 for
 * a second sense) or a type-2 entry (by its prompt), the year, and the step of the course where a
 * pupil meets it ("1-04": the fourth step of the first year) with the unit's grammar and theme.
 */
export interface CourseWord {
  key: string;
  year: 1 | 2;
  step: string;
  unit: string;
}

export function readCourseList(root: string): CourseWord[] {
  const path = `${root}/content/course.tsv`;
  return readTsv(path, 4).map(([key, year, step, unit]) => {
    if (year !== '1' && year !== '2') throw new Error(`${path}: "${key}" has year ${year}, not 1 or 2`);
    if (!/^[12]-\d\d$/.test(step!) || step![0] !== year)
      throw new Error(`${path}: "${key}" has step ${step}, not <year>-<two digits>`);
    return { key: key!, year: Number(year) as 1 | 2, step: step!, unit: unit! };
  });
}

export interface ClosedSet {
  name: string;
  /** Members in teaching order; the build keeps them together in one level. */
  members: readonly string[];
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
const NUMBERS = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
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
  'thirty',
  'forty',
  'fifty',
  'sixty',
  'seventy',
  'eighty',
  'ninety',
];
const COLOURS = ['white', 'black', 'red', 'blue', 'green', 'yellow', 'brown', 'pink', 'purple', 'gray'];
const SUBJECTS = [
  'English',
  'Japanese',
  'math',
  'science',
  'social studies',
  'history',
  'music',
  'art',
  'P.E.',
];

export const CLOSED_SETS: readonly ClosedSet[] = [
  { name: 'numbers', members: NUMBERS },
  { name: 'colours', members: COLOURS },
  { name: 'subjects', members: SUBJECTS },
  { name: 'days', members: DAYS },
  { name: 'months', members: MONTHS },
];

/** At most this share of a 最重要語 level are closed-set words, so that a level is not a list of sets. */
export const CLOSED_SHARE = 1 / 3;

/** Groups of words that belong together (swim and swimming, left and right), from content/related.tsv. */
export function readRelated(root: string): string[][] {
  return readTsv(`${root}/content/related.tsv`, 2).map(([names]) => names!.split(',').map((n) => n.trim()));
}

/** Groups of true synonyms that may share one right answer (fall and autumn), from content/same-meaning.tsv. */
export function readSameMeaning(root: string): string[][] {
  return readTsv(`${root}/content/same-meaning.tsv`, 2).map(([names]) =>
    names!.split(',').map((n) => n.trim()),
  );
}

/** Where one entry sits in the committed bank. */
export interface Placement {
  category: string;
  key: CategoryKey;
  level: number;
  /** Position of the level in the drill order over both categories: 0 is 最重要語 level 5, 9 is 重要語 level 1. */
  rank: number;
  num: number;
  meaning: string;
}

/**
 * Category, level and number of every entry of the two source texts, by entry key: the headword of a
 * type-1 record (with #2 for the sense that `words` lists second), the prompt of a type-2 record.
 */
export function placements(
  texts: Record<CategoryKey, string>,
  words: readonly Pick<WordEntry, 'headword' | 'meaning'>[],
): Map<string, Placement> {
  const keyOf = new Map(words.map((w) => [`${bare(w.headword)}\t${w.meaning}`, w.headword]));
  const where = new Map<string, Placement>();
  CATEGORIES.forEach((cat, ci) => {
    for (const r of sourceLines(texts[cat.key]).map(parseRecord)) {
      const i = indexData[cat.key].findIndex((x) => r.num >= x.start && r.num <= x.end);
      const key = r.questype === 2 ? r.word : (keyOf.get(`${r.word}\t${r.select0}`) ?? r.word);
      where.set(key, {
        category: cat.label,
        key: cat.key,
        level: indexData[cat.key][i]?.level ?? 0,
        rank: ci * 5 + i,
        num: r.num,
        meaning: r.select0,
      });
    }
  });
  return where;
}

/** What breaks the closed-set rule: a member missing, a set spread over two levels. */
export function closedSetProblems(where: ReadonlyMap<string, Placement>): string[] {
  const p: string[] = [];
  for (const set of CLOSED_SETS) {
    const at = set.members.map((m) => where.get(m));
    const missing = set.members.filter((_, i) => !at[i]);
    if (missing.length > 0) {
      p.push(`${set.name}: ${missing.join(', ')} not in the bank`);
      continue;
    }
    const levels = new Set(at.map((x) => `${x!.category} level ${x!.level}`));
    if (levels.size > 1) p.push(`${set.name}: spread over ${[...levels].join(', ')}`);
  }
  return p;
}

/** Records of each level of one category, counted by what a test says of their key and record. */
function perLevel(
  where: ReadonlyMap<string, Placement>,
  key: CategoryKey,
  test: (k: string, p: Placement) => boolean,
): { level: number; size: number; n: number }[] {
  return indexData[key].map((r) => {
    const size = r.end - r.start + 1;
    let n = 0;
    for (const [k, p] of where) if (p.key === key && p.level === r.level && test(k, p)) n++;
    return { level: r.level, size, n };
  });
}

/** Closed-set words per level of a category. */
export function closedSharePerLevel(
  where: ReadonlyMap<string, Placement>,
  key: CategoryKey,
): { level: number; size: number; n: number }[] {
  const closed = new Set(CLOSED_SETS.flatMap((s) => s.members));
  return perLevel(where, key, (k) => closed.has(k));
}

/** A 最重要語 level of which more than a third are closed-set words. */
export function closedShareProblems(where: ReadonlyMap<string, Placement>): string[] {
  return closedSharePerLevel(where, 'saijuyo')
    .filter((l) => l.n > l.size * CLOSED_SHARE)
    .map(
      (l) => `最重要語 level ${l.level}: ${l.n} of ${l.size} records are closed-set words, more than a third`,
    );
}

/** Whether a right answer is a loanword written in katakana (ピアノ, テニス). */
export function isLoanword(meaning: string): boolean {
  return ANSWER_FORMS.katakana!(meaning);
}

/** Loanword records (a katakana right answer) per level of a category. */
export function loanwordsPerLevel(
  where: ReadonlyMap<string, Placement>,
  key: CategoryKey,
): { level: number; size: number; n: number }[] {
  return perLevel(where, key, (k, p) => !k.includes('の') && isLoanword(p.meaning));
}

/**
 * How far a level's loanwords may exceed its fair share (the whole bank's share of loanword records
 * times the level's size): half as many again, and two records for rounding.
 */
export const LOANWORD_SLACK = { factor: 1.5, records: 2 };

/** A level holding far more than its share of loanwords, so that they pile up in it. */
export function loanwordProblems(where: ReadonlyMap<string, Placement>): string[] {
  const per = CATEGORIES.map((cat) => ({ cat, levels: loanwordsPerLevel(where, cat.key) }));
  const all = per.flatMap((x) => x.levels);
  const share = all.reduce((a, l) => a + l.n, 0) / all.reduce((a, l) => a + l.size, 0);
  return per.flatMap(({ cat, levels }) =>
    levels
      .filter((l) => l.n > LOANWORD_SLACK.factor * share * l.size + LOANWORD_SLACK.records)
      .map(
        (l) =>
          `${cat.label} level ${l.level}: ${l.n} loanword records, far above its share of ${(share * l.size).toFixed(1)}`,
      ),
  );
}

/** Related words that sit in two categories or in levels that are not neighbours. */
export function relatedProblems(
  groups: readonly string[][],
  where: ReadonlyMap<string, Placement>,
): string[] {
  const p: string[] = [];
  for (const g of groups) {
    const at = g.map((h) => where.get(h));
    const missing = g.filter((_, i) => !at[i]);
    if (missing.length > 0) {
      p.push(`related ${g.join(', ')}: ${missing.join(', ')} not in the bank`);
      continue;
    }
    const ranks = at.map((a) => a!.rank);
    if (new Set(at.map((a) => a!.key)).size > 1 || Math.max(...ranks) - Math.min(...ranks) > 1)
      p.push(
        `related ${g.join(', ')}: in ${at.map((a, i) => `${g[i]} ${a!.category} L${a!.level}`).join(', ')}`,
      );
  }
  return p;
}

/**
 * What breaks the course order: a course word not in the bank, a first-year type-1 word outside
 * 最重要語, a word more than one level after a word of a later step (a closed set, a group or a
 * loanword that did not fit may wait one level), or a word off the list in a level before the last
 * course word's level but one. Type-1 and type-2 entries each keep the order among themselves, as
 * type-2 forms fill a fixed number of places per level. A word of a closed set or related group
 * counts at the earliest step of its group, where the build puts the whole group.
 */
export function courseProblems(
  course: readonly CourseWord[],
  where: ReadonlyMap<string, Placement>,
  groups: readonly (readonly string[])[],
): string[] {
  const p: string[] = [];
  const stepOf = new Map(course.map((c) => [c.key, c.step]));
  for (const g of groups) {
    const steps = g.map((h) => stepOf.get(h)).filter((x): x is string => !!x);
    if (steps.length === 0) continue;
    const first = steps.sort()[0]!;
    for (const h of g) stepOf.set(h, first);
  }
  for (const c of course) {
    const at = where.get(c.key);
    if (!at) p.push(`course: "${c.key}" is not in the bank`);
    else if (c.year === 1 && !c.key.includes('の') && at.key !== 'saijuyo')
      p.push(`course: year-1 word "${c.key}" is in ${at.category}`);
  }
  for (const type2 of [false, true]) {
    const entries = [...where].filter(([k]) => k.includes('の') === type2);
    const listed = entries
      .filter(([k]) => stepOf.has(k))
      .map(([k, at]) => ({ k, at, step: stepOf.get(k)! }))
      .sort((a, b) => (a.step < b.step ? -1 : a.step > b.step ? 1 : 0));
    // The lowest rank of any word of a later step, walking the steps backwards.
    let later = Infinity;
    let laterStep = '';
    let stepMin = Infinity;
    for (let i = listed.length - 1; i >= 0; i--) {
      const x = listed[i]!;
      if (x.step !== laterStep) {
        later = Math.min(later, stepMin);
        stepMin = Infinity;
        laterStep = x.step;
      }
      stepMin = Math.min(stepMin, x.at.rank);
      if (x.at.rank > later + 1)
        p.push(
          `course: "${x.k}" (step ${x.step}) is in ${x.at.category} L${x.at.level}, after words of later steps`,
        );
    }
    const last = Math.max(-1, ...listed.map((x) => x.at.rank));
    for (const [k, at] of entries)
      if (!stepOf.has(k) && at.rank < last - 1)
        p.push(
          `course: "${k}" is not on the course list but in ${at.category} L${at.level}, before its words`,
        );
  }
  return p;
}

/**
 * Right answers that two headwords share while they are not listed as true synonyms, which would
 * erase the distinction a pupil must learn (under and below, late and slow).
 */
export function sharedAnswerProblems(
  texts: Record<CategoryKey, string>,
  same: readonly string[][],
): string[] {
  const byAnswer = sharedAnswers(texts);
  const listed = (a: string, b: string): boolean => same.some((g) => g.includes(a) && g.includes(b));
  const p: string[] = [];
  for (const [answer, heads] of byAnswer) {
    const unlisted = heads.filter((h, i) => heads.some((o, j) => j !== i && !listed(h, o)));
    if (unlisted.length > 0)
      p.push(`right answer ${answer} is shared by ${heads.join(', ')}, not listed as true synonyms`);
  }
  return p;
}

/** Katakana folded into hiragana, so that ネコ and ねこ count as one answer. */
function foldKana(s: string): string {
  return s.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

/** Every type-1 right answer of the bank that more than one headword has. */
export function sharedAnswers(texts: Record<CategoryKey, string>): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const cat of CATEGORIES)
    for (const r of sourceLines(texts[cat.key]).map(parseRecord)) {
      if (r.questype !== 1) continue;
      const k = foldKana(r.select0);
      m.set(k, [...(m.get(k) ?? []), r.word]);
    }
  return new Map([...m].filter(([, h]) => h.length > 1));
}

/** Fields of content/fields.tsv whose members are all written in one script. */
export const ONE_SCRIPT_FIELDS = ['animals', 'fruits', 'vegetables'];

/** The script a meaning is written in: kanji, hiragana or katakana, or mixed. */
export function scriptOf(s: string): string {
  if (/^[\u30a0-\u30ff]+$/.test(s)) return 'katakana';
  if (/^[\u3041-\u309f]+$/.test(s)) return 'hiragana';
  if (/^[\p{Script=Han}々]+$/u.test(s)) return 'kanji';
  return 'mixed';
}

/** Members of a one-script field written in another script than the rest (象 beside くま and キリン). */
export function scriptProblems(root: string, words: readonly WordEntry[]): string[] {
  const meaning = new Map(words.map((w) => [w.headword, w.meaning]));
  const p: string[] = [];
  for (const [name, , , members] of readTsv(`${root}/content/fields.tsv`, 4)) {
    if (!ONE_SCRIPT_FIELDS.includes(name!)) continue;
    const by = new Map<string, string[]>();
    for (const m of members!.split(',').map((x) => x.trim())) {
      const s = scriptOf(meaning.get(m) ?? '');
      by.set(s, [...(by.get(s) ?? []), `${m} ${meaning.get(m)}`]);
    }
    if (by.size > 1 || by.has('mixed'))
      p.push(`${name}: written in ${[...by].map(([s, ms]) => `${s} (${ms.join(', ')})`).join('; ')}`);
  }
  return p;
}

/** Records whose right answer stands out by its form among the four (the only one with ～ or 、). */
export function giveawayProblems(texts: Record<CategoryKey, string>): string[] {
  return CATEGORIES.flatMap((cat) =>
    sourceLines(texts[cat.key])
      .map(parseRecord)
      .filter((r) => r.questype === 1)
      .flatMap((r) => {
        const forms = giveaways([r.select0, r.select1, r.select2, r.select3]);
        return forms.length > 0
          ? [
              `${cat.label} ${r.num} ${r.word}: the right answer ${r.select0} alone has or lacks ${forms.join(', ')}`,
            ]
          : [];
      }),
  );
}
