/**
 * Builds the word bank source (data/saiJuyoData.txt, data/juyoData.txt) from the hand-written lists
 * in content/, ranked by the course order (content/course.tsv), then by children's word lists and
 * spoken-English frequency,
 * and checked against open dictionaries.
 * Run with `npm run wordbank`; the same input always gives the same bytes.
 */
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { txt4sort } from '../../src/words/sortkey';
import { indexData } from '../../src/words/indexData';
import { CATEGORIES } from '../../src/words/categories';
import type { CategoryKey } from '../../src/words/categories';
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
  bare,
  CLOSED_SETS,
  CLOSED_SHARE,
  closedSetProblems,
  closedShareProblems,
  courseProblems,
  giveawayProblems,
  isLoanword,
  LOANWORD_SLACK,
  loanwordProblems,
  placements,
  readCourseList,
  readRelated,
  readSameMeaning,
  relatedProblems,
  scriptProblems,
  sharedAnswerProblems,
} from './wordbank/course';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Meanings that the spelling check pairs and that are two words after all: 彼ら (かれら, they) and
 * あれら (those), which EDICT also writes 彼ら.
 */
const SPELT_ALIKE: [string, string][] = [['彼ら', 'あれら']];

/** Fixed seed of the wrong-answer choice; change it only to reshuffle every record on purpose. */
const SEED = 1;

interface Ranked {
  /** Position of the entry's step in the course order, or Infinity for an entry off the list. */
  step: number;
  /** School rank: spoken frequency in powers of ten, raised for children's words. */
  score: number;
  /** Tie-breaker, so that equal scores keep one fixed order. */
  key: string;
}

interface Item1 extends Ranked {
  type: 1;
  entry: WordEntry;
}
interface Item2 extends Ranked {
  type: 2;
  entry: GrammarEntry;
}
type Item = Item1 | Item2;

/** The course order first, then the school rank, then the key. */
function byRank(a: Ranked, b: Ranked): number {
  return a.step - b.step || b.score - a.score || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** The English headword of an entry, which the record shows and the sort key is made from. */
function headwordOf(it: Item): string {
  return it.type === 1 ? bare(it.entry.headword) : it.entry.answer;
}

export interface Built {
  lists: Record<CategoryKey, string[]>;
  levels: Record<CategoryKey, Item[][]>;
}

/** Type-1 entries that go into one level together: a single entry, a closed set or a related group. */
interface Unit extends Ranked {
  items: Item1[];
  closed: number;
  loans: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The type-1 entries as units: every closed set and every related group is one unit, ranked by its
 * earliest step and its median member, with its members in the order the list gives them.
 */
function unitsOf(type1: Item1[], related: readonly string[][]): Unit[] {
  const byKey = new Map(type1.map((it) => [it.entry.headword, it]));
  const grouped = new Set<string>();
  const closed = new Set(CLOSED_SETS.flatMap((s) => s.members));
  const make = (items: Item1[]): Unit => ({
    items,
    step: Math.min(...items.map((it) => it.step)),
    score: median(items.map((it) => it.score)),
    key: items[0]!.key,
    closed: items.filter((it) => closed.has(it.entry.headword)).length,
    loans: items.filter((it) => isLoanword(it.entry.meaning)).length,
  });
  const units: Unit[] = [];
  const groups = [
    ...CLOSED_SETS.map((s) => ({ name: s.name, members: s.members })),
    ...related.map((g) => ({ name: g.join(', '), members: g })),
  ];
  for (const g of groups) {
    const items = g.members.map((h) => {
      const it = byKey.get(h);
      if (!it) throw new Error(`${g.name}: "${h}" is not a headword`);
      if (grouped.has(h)) throw new Error(`${g.name}: "${h}" is in two groups`);
      grouped.add(h);
      return it;
    });
    units.push(make(items));
  }
  for (const it of type1) if (!grouped.has(it.entry.headword)) units.push(make([it]));
  return units;
}

/**
 * Cuts the ranked entries into categories and levels as the level index prescribes. Units are taken
 * in course order, then by school rank; a unit waits for the next level when it does not fit into
 * what is left of one, when it would make a 最重要語 level more than a third closed-set words, or
 * when its headword already has a record in the category (a second sense goes to the other one). A
 * word off the course list also waits while the level holds its share of the loanwords left, so
 * that katakana words do not pile up in the last levels. Type-2 forms are ranked apart, in course
 * order and then by frequency, and fill each level's fixed share.
 */
export function arrange(
  type1: Item1[],
  type2: Item2[],
  related: readonly string[][],
): Record<CategoryKey, Item[][]> {
  const t2 = [...type2].sort(byRank);
  const pool = unitsOf(type1, related).sort(byRank);
  const out = { saijuyo: [], juyo: [] } as Record<CategoryKey, Item[][]>;
  const bankLoans = pool.reduce((a, u) => a + u.loans, 0);
  const bankSize = CATEGORIES.reduce((a, c) => a + c.count, 0);
  for (const cat of CATEGORIES) {
    const heads = new Set<string>();
    indexData[cat.key].forEach((r, li) => {
      const size = r.end - r.start + 1;
      const n2 = TYPE2_PER_LEVEL[cat.key][li] ?? 0;
      const n1 = size - n2;
      const closedCap = cat.key === 'saijuyo' ? Math.floor(size * CLOSED_SHARE) : Infinity;
      const left = pool.reduce((a, u) => a + u.items.length, 0);
      const loansLeft = pool.reduce((a, u) => a + u.loans, 0);
      // The level's fair share of the loanwords left: what the words off the course list fill,
      // and, with the slack the bank allows, what course words may bring before they wait.
      const fair = (n1 * loansLeft) / left;
      const loanQuota = Math.round(fair);
      const loanCap = Math.floor(
        LOANWORD_SLACK.factor * ((size * bankLoans) / bankSize) + LOANWORD_SLACK.records,
      );
      const level: Unit[] = [];
      let n = 0;
      let closed = 0;
      let loans = 0;
      const take = (quota: boolean): void => {
        for (let i = 0; i < pool.length && n < n1;) {
          const u = pool[i]!;
          const onCourse = u.step !== Infinity;
          const fits =
            n + u.items.length <= n1 &&
            closed + u.closed <= closedCap &&
            u.items.every((it) => !heads.has(bare(it.entry.headword))) &&
            (u.loans === 0 || loans + u.loans <= loanCap) &&
            (!quota ||
              onCourse ||
              (u.loans > 0 ? loans + u.loans <= loanQuota : n - loans + u.items.length <= n1 - loanQuota));
          if (!fits) {
            i++;
            continue;
          }
          level.push(u);
          n += u.items.length;
          closed += u.closed;
          loans += u.loans;
          for (const it of u.items) heads.add(bare(it.entry.headword));
          pool.splice(i, 1);
        }
      };
      take(true);
      take(false);
      if (n !== n1)
        throw new Error(
          `${cat.key} level ${r.level}: could take only ${n} of ${n1} entries; waiting: ${pool.map((u) => u.items.map((it) => it.key).join(' ')).join(', ')}`,
        );
      const forms: (Unit | Item2)[] = t2.splice(0, n2);
      if (forms.length !== n2) throw new Error(`not enough type-2 entries for ${cat.key}`);
      // Inside a level both kinds keep their rank order; the words of a unit stay together.
      const sorted = [...level, ...forms].sort(byRank);
      out[cat.key].push(sorted.flatMap((u): Item[] => ('items' in u ? u.items : [u])));
    });
  }
  if (pool.length > 0) throw new Error(`${pool.length} units left over`);
  if (t2.length > 0) throw new Error(`${t2.length} type-2 entries left over`);
  return out;
}

function record(num: number, label: string, it: Item, wrong: string[]): string {
  const head = headwordOf(it);
  const key = txt4sort(head);
  if (!/^[a-z]+$/.test(key)) throw new Error(`sort key of "${head}" is not letters a-z: "${key}"`);
  const fields =
    it.type === 1
      ? [String(num), label, '1', key[0]!, head, it.entry.meaning, ...wrong]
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
    if (w.headword !== bare(w.headword) && !seen.has(bare(w.headword)))
      throw new Error(
        `"${w.headword}" is a second sense of "${bare(w.headword)}", which is not written before it`,
      );
    seen.add(w.headword);
  }
  const counts = readCounts();
  const children = readChildLists();
  const course = readCourseList(ROOT);
  const prompts = new Set(grammar.map(grammarPrompt));
  const stepOf = new Map<string, number>();
  const steps = [...new Set(course.map((c) => c.step))].sort();
  for (const c of course) {
    if (!seen.has(c.key) && !prompts.has(c.key))
      throw new Error(`content/course.tsv: "${c.key}" is neither a headword nor a type-2 prompt`);
    if (stepOf.has(c.key)) throw new Error(`content/course.tsv: "${c.key}" is listed twice`);
    stepOf.set(c.key, steps.indexOf(c.step));
  }
  const type1: Item1[] = words.map((entry) => ({
    type: 1,
    entry,
    step: stepOf.get(entry.headword) ?? Infinity,
    score: schoolScore(
      children,
      bare(entry.headword),
      headwordFrequency(counts, morph, bare(entry.headword), entry.pos),
    ),
    key: entry.headword,
  }));
  const type2: Item2[] = grammar.map((entry) => ({
    type: 2,
    entry,
    step: stepOf.get(grammarPrompt(entry)) ?? Infinity,
    score: Math.log10(1 + formFrequency(counts, entry.answer)),
    key: grammarPrompt(entry),
  }));
  const levels = arrange(type1, type2, readRelated(ROOT));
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
  const clashes = spellingClashes(
    dicts,
    words.map((w) => ({ ...w, headword: bare(w.headword) })),
  ).filter((c) => !SPELT_ALIKE.some(([a, b]) => c.includes(` ${a} and `) && c.includes(` ${b} (`)));
  if (clashes.length > 0) throw new Error(`one word spelt two ways:\n${clashes.join('\n')}`);
  const chosen = readDistractors(resolve(ROOT, 'content/distractors.tsv'));

  const rights = new Set(words.map((w) => w.meaning));
  for (const [head, wrong] of chosen) {
    const entry = words.find((w) => w.headword === head);
    if (!entry) throw new Error(`content/distractors.tsv: "${head}" is not a headword`);
    for (const w of wrong) {
      if (w === entry.meaning)
        throw new Error(`content/distractors.tsv: "${w}" is the right answer of "${head}"`);
      if (!contrastOf(rights, w) && overlapsIn(dicts, bare(head), w, entry.meaning).length > 0)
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

/**
 * Everything wrong with where the words sit and what they answer, checked on the two source texts
 * with the content lists and no dictionary (the unit tests run it on the committed bank).
 */
export function bankProblems(texts: Record<CategoryKey, string>): string[] {
  const words = readWords(ROOT);
  const where = placements(texts, words);
  return [
    ...closedSetProblems(where),
    ...closedShareProblems(where),
    ...courseProblems(readCourseList(ROOT), where, [
      ...CLOSED_SETS.map((c) => c.members),
      ...readRelated(ROOT),
    ]),
    ...relatedProblems(readRelated(ROOT), where),
    ...loanwordProblems(where),
    ...sharedAnswerProblems(texts, readSameMeaning(ROOT)),
    ...scriptProblems(ROOT, words),
    ...giveawayProblems(texts),
  ];
}

/**
 * Whether a hand-chosen wrong answer is the right answer of another headword, the word a pupil
 * must tell this one from (my for me, late for slow, warm for hot). A dictionary may list it under
 * both, as it lists 私の under me; it stays, since the other record teaches it.
 */
export function contrastOf(rights: ReadonlySet<string>, wrong: string): boolean {
  return rights.has(wrong);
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
  const texts = { saijuyo: lists.saijuyo.join('\n') + '\n', juyo: lists.juyo.join('\n') + '\n' };
  const order = bankProblems(texts);
  if (order.length > 0) throw new Error(order.join('\n'));
  for (const cat of CATEGORIES) {
    writeFileSync(resolve(ROOT, OUTPUT[cat.key]), lists[cat.key].join('\n') + '\n');
    console.log(`${OUTPUT[cat.key]}: ${lists[cat.key].length} records`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
