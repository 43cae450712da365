/**
 * Builds the word bank source (data/saiJuyoData.txt, data/juyoData.txt) from the hand-written lists
 * in content/, ranked for school (the school list, children's word lists, spoken-English frequency)
 * and checked against open dictionaries.
 * Run with `npm run wordbank`; the same input always gives the same bytes.
 */
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { txt4sort } from '../src/words/sortkey';
import { indexData } from '../src/words/indexData';
import { CATEGORIES } from '../src/words/categories';
import type { CategoryKey } from '../src/words/categories';
import { grammarPrompt, readGrammar, readWords } from './wordbank/content';
import type { GrammarEntry, WordEntry } from './wordbank/content';
import { overlapsIn, readDictionaries, spellingClashes } from './wordbank/dict';
import type { Dictionaries } from './wordbank/dict';
import {
  addWordnetSynonyms,
  pickWrong,
  readDistractors,
  readFields,
  readSynonymGroups,
} from './wordbank/distract';
import type { Context, Synonyms } from './wordbank/distract';
import { formFrequency, headwordFrequency, readChildLists, readCounts, schoolScore } from './wordbank/freq';
import { grammarProblems, readPoslex } from './wordbank/forms';
import { readMorphology } from './wordbank/wordnet';
import { listProblems, synonymousWrong, TYPE2_PER_LEVEL } from './wordbank/invariants';
import {
  CLOSED_SETS,
  closedSetProblems,
  placements,
  readSchoolList,
  schoolListProblems,
} from './wordbank/school';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Meanings that the spelling check pairs and that are two words after all: 彼ら (かれら, they) and
 * あれら (those), which EDICT also writes 彼ら.
 */
const SPELT_ALIKE: [string, string][] = [['彼ら', 'あれら']];

/** Fixed seed of the wrong-answer choice; change it only to reshuffle every record on purpose. */
const SEED = 1;

interface Ranked {
  /** School rank: spoken frequency in powers of ten, raised for children's and school words. */
  score: number;
  /** Tie-breaker, so that equal scores keep one fixed order. */
  key: string;
}

interface Item1 extends Ranked {
  type: 1;
  entry: WordEntry;
  /** Junior-high year of the school list that teaches it, or 0 when it is not on the list. */
  year: 0 | 1 | 2;
}
interface Item2 extends Ranked {
  type: 2;
  entry: GrammarEntry;
}
type Item = Item1 | Item2;

function byScore(a: Ranked, b: Ranked): number {
  return b.score - a.score || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** The headword of a hand-written entry, the English side that the sort key is made from. */
function headwordOf(it: Item): string {
  return it.type === 1 ? it.entry.headword : it.entry.answer;
}

export interface Built {
  lists: Record<CategoryKey, string[]>;
  levels: Record<CategoryKey, Item[][]>;
}

/** Entries that go into one level together: a single entry, or a piece of a closed set in teaching order. */
interface Unit extends Ranked {
  items: Item[];
  /** School year of every entry of the unit, or 0 for a unit outside the school list. */
  year: 0 | 1 | 2;
}

/**
 * How many levels of 最重要語, from the top, hold the school list's first year and then its second,
 * and the score added there to the words of that year. The first year's boost opens level 5 with the
 * classroom words beside the most frequent words of all; the second year's levels keep plain rank
 * order, so that can and with come before a rarer listed word such as Japan.
 */
const YEAR_BANDS: { year: 1 | 2; levels: number; boost: number }[] = [
  { year: 1, levels: 2, boost: 1.5 },
  { year: 2, levels: 3, boost: 0 },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The type-1 entries as units: every closed-set piece is one unit ranked by its median member. */
function unitsOf(type1: Item1[]): Unit[] {
  const byHead = new Map(type1.map((it) => [it.entry.headword, it]));
  const inSet = new Set<string>();
  const units: Unit[] = [];
  for (const set of CLOSED_SETS) {
    for (const piece of set.pieces) {
      const items = piece.map((h) => {
        const it = byHead.get(h);
        if (!it) throw new Error(`closed set ${set.name}: "${h}" is not a headword`);
        inSet.add(h);
        return it;
      });
      const years = new Set(items.map((it) => it.year));
      if (years.size > 1) throw new Error(`closed set ${set.name}: its words are of different school years`);
      units.push({
        items,
        year: items[0]!.year,
        score: median(items.map((it) => it.score)),
        key: items[0]!.key,
      });
    }
  }
  for (const it of type1)
    if (!inSet.has(it.entry.headword))
      units.push({ items: [it], year: it.year, score: it.score, key: it.key });
  return units;
}

/**
 * Takes units from the front of a ranked pool into levels of the given sizes. A unit that does not
 * fit into what is left of a level waits at the front for the next one, so no unit is ever split.
 */
function fillLevels(pool: Unit[], sizes: number[], what: string): Unit[][] {
  return sizes.map((size, li) => {
    const level: Unit[] = [];
    let n = 0;
    for (let i = 0; i < pool.length && n < size;) {
      const u = pool[i]!;
      if (n + u.items.length <= size) {
        level.push(u);
        n += u.items.length;
        pool.splice(i, 1);
      } else i++;
    }
    if (n !== size) throw new Error(`${what}: level ${li + 1} could take only ${n} of ${size} entries`);
    return level;
  });
}

/**
 * Cuts the ranked entries into categories and levels as the level index prescribes. The top two
 * levels of 最重要語 hold the school list's first year and, beside it, the highest-ranked other words;
 * its other three levels the second year and the next-ranked words; 重要語 the rest, by school rank.
 * Type-2 forms are ranked apart and fill each level's fixed share.
 */
export function arrange(type1: Item1[], type2: Item2[]): Record<CategoryKey, Item[][]> {
  const t2 = [...type2].sort(byScore);
  const sizes = CATEGORIES.flatMap((cat) =>
    indexData[cat.key].map((r, i) => {
      const n2 = TYPE2_PER_LEVEL[cat.key][i] ?? 0;
      return { cat: cat.key, n1: r.end - r.start + 1 - n2, n2 };
    }),
  );
  const pool = unitsOf(type1).sort(byScore);
  const levels1: Unit[][] = [];
  let at = 0;
  for (const band of YEAR_BANDS) {
    const bandSizes = sizes.slice(at, at + band.levels).map((s) => s.n1);
    at += band.levels;
    const room = bandSizes.reduce((a, n) => a + n, 0);
    // Every unit of the year, then the best of the others until the levels are full.
    const chosen = pool.filter((u) => u.year === band.year);
    let free = room - chosen.reduce((a, u) => a + u.items.length, 0);
    if (free < 0) throw new Error(`school year ${band.year} has ${room - free} words for ${room} places`);
    for (const u of pool)
      if (u.year !== band.year && u.year !== 1 && u.items.length <= free) {
        chosen.push(u);
        free -= u.items.length;
      }
    const inBand = new Set(chosen);
    for (let i = pool.length - 1; i >= 0; i--) if (inBand.has(pool[i]!)) pool.splice(i, 1);
    const boosted = (u: Unit): number => u.score + (u.year === band.year ? band.boost : 0);
    chosen.sort((a, b) => boosted(b) - boosted(a) || byScore(a, b));
    levels1.push(...fillLevels(chosen, bandSizes, `school year ${band.year}`));
  }
  levels1.push(
    ...fillLevels(
      pool,
      sizes.slice(at).map((s) => s.n1),
      'the other levels',
    ),
  );
  if (pool.length > 0) throw new Error(`${pool.length} entries left over`);
  const out = { saijuyo: [], juyo: [] } as Record<CategoryKey, Item[][]>;
  sizes.forEach((s, i) => {
    const forms: Unit[] = t2
      .splice(0, s.n2)
      .map((it) => ({ items: [it], year: 0, score: it.score, key: it.key }));
    if (forms.length !== s.n2) throw new Error(`not enough type-2 entries for ${s.cat}`);
    // Inside a level both kinds keep their rank order; the words of a closed-set piece stay together.
    const level = [...levels1[i]!, ...forms].sort(byScore);
    out[s.cat].push(level.flatMap((u) => u.items));
  });
  if (t2.length > 0) throw new Error(`${t2.length} type-2 entries left over`);
  return out;
}

function record(num: number, label: string, it: Item, wrong: string[]): string {
  const head = headwordOf(it);
  const key = txt4sort(head);
  if (!/^[a-z]+$/.test(key)) throw new Error(`sort key of "${head}" is not letters a-z: "${key}"`);
  const fields =
    it.type === 1
      ? [String(num), label, '1', key[0]!, it.entry.headword, it.entry.meaning, ...wrong]
      : [String(num), label, '2', key[0]!, grammarPrompt(it.entry), it.entry.answer, ...it.entry.wrong];
  if (new Set(fields.slice(5)).size !== 4)
    throw new Error(`answers of "${head}" are not four different texts`);
  for (const f of fields)
    if (f === '' || f !== f.trim() || /[\t\n\r]/.test(f)) throw new Error(`bad field in "${head}"`);
  return fields.join('\t');
}

export function build(dicts: Dictionaries): Built {
  const words = readWords(ROOT);
  const grammar = readGrammar(ROOT);
  const morph = readMorphology();
  const poslex = readPoslex();
  const problems = grammar.flatMap((g) =>
    grammarProblems({ morph, poslex }, g).map((p) => `${grammarPrompt(g)}: ${p}`),
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const seen = new Set<string>();
  for (const w of words) {
    if (seen.has(w.headword)) throw new Error(`duplicate headword "${w.headword}"`);
    seen.add(w.headword);
  }
  const counts = readCounts();
  const children = readChildLists();
  const school = readSchoolList(ROOT);
  const year = new Map<string, 1 | 2>();
  for (const s of school) {
    if (!seen.has(s.headword))
      throw new Error(`content/school.tsv: "${s.headword}" is not a headword of content/words.tsv`);
    if (year.has(s.headword)) throw new Error(`content/school.tsv: "${s.headword}" is listed twice`);
    year.set(s.headword, s.year);
  }
  const type1: Item1[] = words.map((entry) => ({
    type: 1,
    entry,
    year: year.get(entry.headword) ?? 0,
    score: schoolScore(children, entry.headword, headwordFrequency(counts, morph, entry.headword, entry.pos)),
    key: entry.headword,
  }));
  const type2: Item2[] = grammar.map((entry) => ({
    type: 2,
    entry,
    score: Math.log10(1 + formFrequency(counts, entry.answer)),
    key: grammarPrompt(entry),
  }));
  const levels = arrange(type1, type2);
  // The place in the arranged bank is the rank the wrong-answer choice compares.
  const ranked = CATEGORIES.flatMap((c) => levels[c.key].flat()).filter((it): it is Item1 => it.type === 1);
  const headwords = new Set(words.map((w) => w.headword));
  const synonyms = readSynonymGroups(
    resolve(ROOT, 'content/synonyms.tsv'),
    headwords,
    addWordnetSynonyms(words.map((w) => w.headword)),
  );
  const ctx: Context = {
    dicts,
    synonyms,
    fields: readFields(resolve(ROOT, 'content/fields.tsv'), headwords, synonyms),
    all: words,
    byMeaning: words.reduce(
      (m, w) => m.set(w.meaning, [...(m.get(w.meaning) ?? []), w.headword]),
      new Map<string, string[]>(),
    ),
    rank: new Map(ranked.map((it, i) => [it.entry.headword, i])),
    usage: new Map(),
  };
  const clashes = spellingClashes(dicts, words).filter(
    (c) => !SPELT_ALIKE.some(([a, b]) => c.includes(` ${a} and `) && c.includes(` ${b} (`)),
  );
  if (clashes.length > 0) throw new Error(`one word spelt two ways:\n${clashes.join('\n')}`);
  const chosen = readDistractors(resolve(ROOT, 'content/distractors.tsv'));

  for (const [head, wrong] of chosen) {
    const entry = words.find((w) => w.headword === head);
    if (!entry) throw new Error(`content/distractors.tsv: "${head}" is not a headword`);
    for (const w of wrong) {
      if (w === entry.meaning || overlapsIn(dicts, head, w, entry.meaning).length > 0)
        throw new Error(`content/distractors.tsv: "${w}" translates "${head}"`);
    }
  }
  const lists = { saijuyo: [], juyo: [] } as Record<CategoryKey, string[]>;
  for (const cat of CATEGORIES) {
    let num = 0;
    for (const level of levels[cat.key]) {
      for (const it of level) {
        num++;
        const wrong = it.type === 1 ? (chosen.get(it.entry.headword) ?? pickWrong(ctx, it.entry, SEED)) : [];
        lists[cat.key].push(record(num, cat.label, it, wrong));
      }
    }
  }
  const problems2 = synonymProblems(lists, words, synonyms);
  if (problems2.length > 0) throw new Error(problems2.join('\n'));
  return { lists, levels };
}

/**
 * Records whose wrong answers include two meanings of headwords that may mean the same, so that a
 * pupil rules both out at once (あらゆる and すべての).
 */
export function synonymProblems(
  lists: Record<CategoryKey, string[]>,
  words: readonly WordEntry[],
  synonyms: Synonyms,
): string[] {
  const heads = new Map<string, string[]>();
  for (const w of words) heads.set(w.meaning, [...(heads.get(w.meaning) ?? []), w.headword]);
  const same = (a: string, b: string): boolean =>
    (heads.get(a) ?? []).some((x) => (heads.get(b) ?? []).some((y) => synonyms.get(x)?.has(y)));
  return CATEGORIES.flatMap((cat) =>
    lists[cat.key].flatMap((line) => {
      const f = line.split('\t');
      if (f[2] !== '1') return [];
      return synonymousWrong(f.slice(5), same).map(
        ([a, b]) => `${cat.key} ${f[0]} ${f[4]}: wrong answers ${a} and ${b} mean nearly the same`,
      );
    }),
  );
}

export const OUTPUT: Record<CategoryKey, string> = {
  saijuyo: 'data/saiJuyoData.txt',
  juyo: 'data/juyoData.txt',
};

function main(): void {
  const { lists } = build(readDictionaries());
  for (const cat of CATEGORIES) {
    const problems = listProblems(cat.key, lists[cat.key].join('\n') + '\n');
    if (problems.length > 0) throw new Error(`${cat.key}:\n${problems.join('\n')}`);
  }
  const where = placements({ saijuyo: lists.saijuyo.join('\n') + '\n', juyo: lists.juyo.join('\n') + '\n' });
  const order = [...closedSetProblems(where), ...schoolListProblems(readSchoolList(ROOT), where)];
  if (order.length > 0) throw new Error(order.join('\n'));
  for (const cat of CATEGORIES) {
    writeFileSync(resolve(ROOT, OUTPUT[cat.key]), lists[cat.key].join('\n') + '\n');
    console.log(`${OUTPUT[cat.key]}: ${lists[cat.key].length} records`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
