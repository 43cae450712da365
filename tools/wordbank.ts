/**
 * Builds the word bank source (data/saiJuyoData.txt, data/juyoData.txt) from the hand-written lists
 * in content/, ranked by spoken-English frequency and checked against open dictionaries.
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
import { readDictionaries } from './wordbank/dict';
import type { Dictionaries } from './wordbank/dict';
import { addWordnetSynonyms, pickWrong, readSynonymGroups } from './wordbank/distract';
import type { Context } from './wordbank/distract';
import { formFrequency, headwordFrequency, readCounts } from './wordbank/freq';
import { grammarProblems, readPoslex } from './wordbank/forms';
import { readMorphology } from './wordbank/wordnet';
import { listProblems, TYPE2_PER_LEVEL } from './wordbank/invariants';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Fixed seed of the wrong-answer choice; change it only to reshuffle every record on purpose. */
const SEED = 1;

interface Ranked {
  freq: number;
  /** Tie-breaker, so that equal counts keep one fixed order. */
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

function byFrequency(a: Ranked, b: Ranked): number {
  return b.freq - a.freq || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** The headword of a hand-written entry, the English side that the sort key is made from. */
function headwordOf(it: Item): string {
  return it.type === 1 ? it.entry.headword : it.entry.answer;
}

export interface Built {
  lists: Record<CategoryKey, string[]>;
  levels: Record<CategoryKey, Item[][]>;
}

/** Cuts the ranked entries into categories and levels as the level index prescribes. */
export function arrange(type1: Item1[], type2: Item2[]): Record<CategoryKey, Item[][]> {
  const t1 = [...type1].sort(byFrequency);
  const t2 = [...type2].sort(byFrequency);
  const out = { saijuyo: [], juyo: [] } as Record<CategoryKey, Item[][]>;
  for (const cat of CATEGORIES) {
    const ranges = indexData[cat.key];
    ranges.forEach((r, i) => {
      const n2 = TYPE2_PER_LEVEL[cat.key][i] ?? 0;
      const n1 = r.end - r.start + 1 - n2;
      // Both lists are taken from the top in level order, so each type-2 form lands in the
      // level whose words are about as frequent as it is.
      const level: Item[] = [...t1.splice(0, n1), ...t2.splice(0, n2)];
      if (level.length !== r.end - r.start + 1)
        throw new Error(`not enough entries for ${cat.key} level ${r.level}`);
      out[cat.key].push(level.sort(byFrequency));
    });
  }
  if (t1.length > 0 || t2.length > 0) throw new Error(`${t1.length + t2.length} entries left over`);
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
  const type1: Item1[] = words.map((entry) => ({
    type: 1,
    entry,
    freq: headwordFrequency(counts, morph, entry.headword, entry.pos),
    key: entry.headword,
  }));
  const type2: Item2[] = grammar.map((entry) => ({
    type: 2,
    entry,
    freq: formFrequency(counts, entry.answer),
    key: grammarPrompt(entry),
  }));
  const levels = arrange(type1, type2);
  const ranked = [...type1].sort(byFrequency);
  const ctx: Context = {
    dicts,
    synonyms: readSynonymGroups(
      resolve(ROOT, 'content/synonyms.tsv'),
      new Set(words.map((w) => w.headword)),
      addWordnetSynonyms(words.map((w) => w.headword)),
    ),
    all: words,
    rank: new Map(ranked.map((it, i) => [it.entry.headword, i])),
    usage: new Map(),
  };
  const lists = { saijuyo: [], juyo: [] } as Record<CategoryKey, string[]>;
  for (const cat of CATEGORIES) {
    let num = 0;
    for (const level of levels[cat.key]) {
      for (const it of level) {
        num++;
        const wrong = it.type === 1 ? pickWrong(ctx, it.entry, SEED) : [];
        lists[cat.key].push(record(num, cat.label, it, wrong));
      }
    }
  }
  return { lists, levels };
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
  for (const cat of CATEGORIES) {
    writeFileSync(resolve(ROOT, OUTPUT[cat.key]), lists[cat.key].join('\n') + '\n');
    console.log(`${OUTPUT[cat.key]}: ${lists[cat.key].length} records`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
