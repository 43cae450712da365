/**
 * Checks the committed word bank against open dictionaries (EDICT, FreeDict English–Japanese):
 * every correct meaning should be attested as a translation of its headword, or be listed in
 * content/unattested.tsv with a reason; no wrong answer may be attested. Type-2 records are checked
 * against WordNet's exception lists and Festival's part-of-speech lexicon. Prints a summary table and
 * exits non-zero when a target is missed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CATEGORIES } from '../src/words/categories';
import type { CategoryKey } from '../src/words/categories';
import { parseRecord, sourceLines } from '../src/words/wordbank';
import type { WordRecord } from '../src/words/wordbank';
import { readUnattested } from './wordbank/content';
import { attestedIn, overlapsIn, readDictionaries } from './wordbank/dict';
import { grammarProblems, readPoslex } from './wordbank/forms';
import { readMorphology } from './wordbank/wordnet';
import { hash, seeded } from './wordbank/rng';
import {
  CLOSED_SETS,
  closedSetProblems,
  placements,
  readSchoolList,
  schoolListProblems,
} from './wordbank/school';
import type { Placement, SchoolWord } from './wordbank/school';
import { indexData } from '../src/words/indexData';
import { giveaways } from './wordbank/invariants';
import { OUTPUT, ROOT } from './wordbank';

/**
 * The records whose right answer stands out by its form (the only one with ～, the only katakana
 * answer, the only one with a numeral, in parentheses or with a Latin letter), which the build
 * could not avoid: a count per category and form, and the records themselves.
 */
function giveawaySection(): string[] {
  const out: string[] = ['', 'Records whose right answer gives itself away by its form:', ''];
  const rows: string[] = [];
  let total = 0;
  for (const cat of CATEGORIES) {
    const records = sourceLines(readFileSync(resolve(ROOT, OUTPUT[cat.key]), 'utf8')).map(parseRecord);
    const byForm = new Map<string, number>();
    let n = 0;
    for (const r of records) {
      // Type-2 records are left out of this count; main checks them by grammar instead.
      if (r.questype !== 1) continue;
      const forms = giveaways([r.select0, r.select1, r.select2, r.select3]);
      if (forms.length === 0) continue;
      n++;
      // A record can show several forms at once. It then adds one to n but one to each of its
      // forms, so the figures in parentheses may add up to more than the category's count.
      for (const f of forms) byForm.set(f, (byForm.get(f) ?? 0) + 1);
      rows.push(
        `${cat.label} ${r.num} ${r.word}: ${r.select0} / ${r.select1} / ${r.select2} / ${r.select3} (${forms.join(', ')})`,
      );
    }
    total += n;
    const detail = [...byForm].map(([f, k]) => `${f} ${k}`).join(', ');
    out.push(`- ${cat.label}: ${n}${detail ? ` (${detail})` : ''}`);
  }
  out.push(`- total: ${total}`, ...rows);
  return out;
}

/** Share of correct meanings that must be attested. */
const TARGET = 0.97;

/**
 * Counters for one category, or for the sum of them all. Each type-1 record raises exactly one of
 * attested, listed and unlisted, so those three add up to type1. edict and freedict can overlap,
 * and their sum may exceed attested. wrongAttested counts answers, not records, so one record can
 * add up to three; type2Problems counts records, however many problems each has.
 */
interface Row {
  category: string;
  type1: number;
  edict: number;
  freedict: number;
  attested: number;
  listed: number;
  unlisted: number;
  wrongAttested: number;
  type2: number;
  type2Problems: number;
}

/**
 * Returns a new object on every call, because callers raise the counters in place; the accumulator
 * of the total row starts from one as well.
 */
function emptyRow(category: string): Row {
  return {
    category,
    type1: 0,
    edict: 0,
    freedict: 0,
    attested: 0,
    listed: 0,
    unlisted: 0,
    wrongAttested: 0,
    type2: 0,
    type2Problems: 0,
  };
}

/**
 * A category with no type-1 records would divide zero by zero, so a dash stands in for the share.
 * For example, 146 of 150 gives "97.3 %".
 */
function pct(n: number, d: number): string {
  return d === 0 ? '-' : `${((100 * n) / d).toFixed(1)} %`;
}

/** A Markdown table. */
function table(head: string[], rows: string[][]): string[] {
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ];
}

/** Where every word of the school list sits, group by group; the problems come back for the verdict. */
function schoolListReport(where: ReadonlyMap<string, Placement>): { lines: string[]; problems: string[] } {
  const school = readSchoolList(ROOT);
  const groups = new Map<string, SchoolWord[]>();
  for (const s of school) {
    // The year is part of the key, so groups of the same name in different years stay apart. The
    // Map keeps the order in which the list first names them, which becomes the order of the table
    // rows.
    const k = `${s.year}\t${s.group}`;
    groups.set(k, [...(groups.get(k) ?? []), s]);
  }
  const rows = [...groups].map(([k, words]) => {
    const [year, group] = k.split('\t') as [string, string];
    // Runs parallel to words, with undefined for a headword that has no placement; the list below
    // relies on the shared index. Such a word shows as "missing" among the categories, as 0 among
    // the levels and as "-" in the list.
    const at = words.map((w) => where.get(w.headword));
    const cats = [...new Set(at.map((a) => a?.category ?? 'missing'))].join(', ');
    // sort() without a comparator compares the levels as text, which matches numeric order as long
    // as every level has a single digit; reverse then puts the highest first.
    const levels = [...new Set(at.map((a) => a?.level ?? 0))].sort().reverse().join(', ');
    const list = words.map((w, i) => `${w.headword} ${at[i] ? `L${at[i]!.level}` : '-'}`).join(', ');
    return [year, group, String(words.length), cats, levels, list];
  });
  const problems = schoolListProblems(school, where);
  const lines = [
    '',
    `School list (content/school.tsv, ${school.length} words): year 1 belongs in 最重要語 levels 5-4, year 2 in 最重要語`,
    ...table(['year', 'group', 'words', 'category', 'levels', 'each word and its level'], rows),
    ...problems,
  ];
  return { lines, problems };
}

/** The category, levels and word numbers of each closed set. */
function closedSetReport(where: ReadonlyMap<string, Placement>): { lines: string[]; problems: string[] } {
  const rows = CLOSED_SETS.flatMap((set) =>
    set.pieces.map((piece) => {
      // Headwords without a placement drop out here, so the row describes only the words found. If
      // none is left, Math.min and Math.max would give infinities, hence the check on nums below.
      const at = piece.map((h) => where.get(h)).filter((a): a is Placement => !!a);
      const nums = at.map((a) => a.num);
      return [
        set.name,
        `${piece[0]}-${piece[piece.length - 1]}`,
        [...new Set(at.map((a) => a.category))].join(', '),
        [...new Set(at.map((a) => a.level))].join(', '),
        nums.length > 0 ? `${Math.min(...nums)}-${Math.max(...nums)}` : '-',
      ];
    }),
  );
  // Checked from the placements directly and not from the rows above, which have already lost the
  // absent headwords.
  const problems = closedSetProblems(where);
  const lines = [
    '',
    'Closed sets: each month and day set in one level, the numbers in two neighbouring levels of one category',
    ...table(['set', 'piece', 'category', 'levels', 'word numbers'], rows),
    ...problems,
  ];
  return { lines, problems };
}

/** Ten records of each category drawn with a fixed seed (`--sample-seed=N` draws another ten). */
function sampleReport(texts: Record<CategoryKey, string>, seed: number): string[] {
  const lines = ['', `Ten records per category, drawn with seed ${seed}`];
  for (const cat of CATEGORIES) {
    const records = sourceLines(texts[cat.key]).map(parseRecord);
    // The category key is mixed into the seed, so each category draws its own sequence, while the
    // same seed and the same number of records give the same ten again.
    const rand = seeded(hash(`${seed}:${cat.key}`));
    const picked = new Set<number>();
    // The Set drops repeated draws, so the loop runs until enough different indices are found. The
    // cap at records.length matters: without it a category of fewer than ten records would never
    // let the loop end.
    while (picked.size < Math.min(10, records.length)) picked.add(Math.floor(rand() * records.length));
    const rows = [...picked]
      .sort((a, b) => a - b)
      .map((i) => {
        const r = records[i]!;
        // Both ends of a range belong to it; a record number outside every range shows as L0.
        const level = indexData[cat.key].find((x) => r.num >= x.start && r.num <= x.end)?.level ?? 0;
        return [
          cat.label,
          String(r.num),
          `L${level}`,
          r.word,
          r.select0,
          `${r.select1}, ${r.select2}, ${r.select3}`,
        ];
      });
    lines.push(...table(['category', 'no.', 'level', 'prompt', 'right', 'wrong'], rows));
  }
  return lines;
}

/**
 * Falls back to seed 1 when the option is absent or its value is not a whole number: 7 is used as
 * given, while 1.5 or abc gives 1.
 */
function sampleSeed(): number {
  const arg = process.argv.find((a) => a.startsWith('--sample-seed='));
  const n = arg ? Number(arg.slice('--sample-seed='.length)) : 1;
  return Number.isInteger(n) ? n : 1;
}

function main(): void {
  const dicts = readDictionaries();
  const morph = readMorphology();
  const poslex = readPoslex();
  const listed = new Map(readUnattested(ROOT).map((u) => [`${u.headword}\t${u.meaning}`, u.reason]));
  // Keys of the listed exceptions that a record needed. A key enters only when its meaning is not
  // attested, so whatever is left over at the end is a stale entry.
  const used = new Set<string>();
  const rows: Row[] = [];
  const details: string[] = [];
  for (const cat of CATEGORIES) {
    const records: WordRecord[] = sourceLines(
      readFileSync(resolve(ROOT, OUTPUT[cat.key as CategoryKey]), 'utf8'),
    ).map(parseRecord);
    const row = emptyRow(cat.label);
    for (const r of records) {
      if (r.questype === 2) {
        row.type2++;
        // The first group is greedy, so a prompt with more than one の splits at the last one, and
        // neither part may be empty. "goの過去形" gives base "go" and form "過去形".
        const m = /^(.+)の(.+)$/.exec(r.word);
        const problems = m
          ? grammarProblems(
              { morph, poslex },
              { base: m[1]!, form: m[2]!, answer: r.select0, wrong: [r.select1, r.select2, r.select3] },
            )
          : ['prompt is not "<base>の<form>"'];
        if (problems.length > 0) {
          row.type2Problems++;
          details.push(`${cat.label} ${r.num} ${r.word}: ${problems.join('; ')}`);
        }
        continue;
      }
      row.type1++;
      const where = attestedIn(dicts, r.word, r.select0);
      if (where.includes('EDICT')) row.edict++;
      if (where.includes('FreeDict')) row.freedict++;
      if (where.length > 0) row.attested++;
      else {
        // Must be built exactly like the keys of listed, headword, tab, meaning, or no exception
        // would match.
        const k = `${r.word}\t${r.select0}`;
        if (listed.has(k)) {
          row.listed++;
          used.add(k);
        } else {
          row.unlisted++;
          details.push(
            `${cat.label} ${r.num} ${r.word}: correct meaning "${r.select0}" is not attested and not listed`,
          );
        }
      }
      for (const w of [r.select1, r.select2, r.select3]) {
        const hit = overlapsIn(dicts, r.word, w, r.select0);
        if (hit.length > 0) {
          row.wrongAttested++;
          details.push(
            `${cat.label} ${r.num} ${r.word}: wrong answer "${w}" is attested in ${hit.join(', ')}`,
          );
        }
      }
    }
    rows.push(row);
  }
  // Stale entries are printed as details only; they do not enter the verdict.
  for (const k of listed.keys()) {
    if (!used.has(k))
      details.push(
        `content/unattested.tsv: "${k.replace('\t', '" / "')}" is attested now or not in the data`,
      );
  }
  // Adds every field but category, so a new numeric counter in Row is summed without a change
  // here. The total's share is then worked out from the sums, not averaged over the categories.
  const total = rows.reduce((a, r) => {
    for (const k of Object.keys(a) as (keyof Row)[]) if (k !== 'category') (a[k] as number) += r[k] as number;
    return a;
  }, emptyRow('total'));
  const head = [
    'category',
    'type 1',
    'EDICT',
    'FreeDict',
    'attested',
    'share',
    'listed',
    'unlisted',
    'wrong attested',
    'type 2',
    'type 2 faults',
  ];
  const lines = [...rows, total].map((r) => [
    r.category,
    String(r.type1),
    String(r.edict),
    String(r.freedict),
    String(r.attested),
    pct(r.attested, r.type1),
    String(r.listed),
    String(r.unlisted),
    String(r.wrongAttested),
    String(r.type2),
    String(r.type2Problems),
  ]);
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
  for (const d of details) console.log(d);
  const texts = {
    saijuyo: readFileSync(resolve(ROOT, OUTPUT.saijuyo), 'utf8'),
    juyo: readFileSync(resolve(ROOT, OUTPUT.juyo), 'utf8'),
  };
  const where = placements(texts);
  const school = schoolListReport(where);
  const closed = closedSetReport(where);
  for (const l of [
    ...school.lines,
    ...closed.lines,
    ...giveawaySection(),
    ...sampleReport(texts, sampleSeed()),
  ])
    console.log(l);
  // The share and the list work together: of 150 type-1 records at least 146 must be attested
  // (0.97 × 150 = 145.5), and the other four must all be listed. Listing more exceptions cannot
  // make up for a low share. Giveaways and the sample are for reading only and leave the verdict
  // alone.
  const ok =
    school.problems.length === 0 &&
    closed.problems.length === 0 &&
    total.attested >= TARGET * total.type1 &&
    total.unlisted === 0 &&
    total.wrongAttested === 0 &&
    total.type2Problems === 0;
  console.log(ok ? 'audit: all targets met' : 'audit: targets missed');
  // Setting exitCode instead of calling process.exit lets output that is still pending be written
  // before the process ends.
  if (!ok) process.exitCode = 1;
}

main();
