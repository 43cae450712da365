/**
 * Checks the committed word bank against open dictionaries (EDICT, FreeDict English–Japanese):
 * every correct meaning should be attested as a translation of its headword, or be listed in
 * content/unattested.tsv with a reason; no wrong answer may be attested. Type-2 records are checked
 * against WordNet's exception lists and Festival's part-of-speech lexicon. Prints a summary table and
 * exits non-zero when a target is missed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CATEGORIES } from '../../src/words/categories';
import type { CategoryKey } from '../../src/words/categories';
import { parseRecord, sourceLines } from '../../src/words/wordbank';
import type { WordRecord } from '../../src/words/wordbank';
import { readUnattested } from './wordbank/content';
import { attestedIn, overlapsIn, readDictionaries } from './wordbank/dict';
import { grammarProblems, readPoslex } from './wordbank/forms';
import { readMorphology } from './wordbank/wordnet';
import { hash, seeded } from './wordbank/rng';
import {
  CLOSED_SETS,
  closedSetProblems,
  closedSharePerLevel,
  loanwordsPerLevel,
  placements,
  readCourseList,
  readSameMeaning,
  sharedAnswers,
} from './wordbank/course';
import type { Placement } from './wordbank/course';
import { readDistractors } from './wordbank/distract';
import { readWords } from './wordbank/content';
import { indexData } from '../../src/words/indexData';
import { giveaways } from './wordbank/invariants';
import { bankProblems, contrastOf, OUTPUT, ROOT } from './wordbank';

/**
 * The records whose right answer stands out by its form (the only one with ～, the only katakana
 * answer, the only one with a numeral, in parentheses or with a Latin letter), which the build
 * could not avoid: a count per category and form, and the records themselves.
 */
function giveawaySection(): string[] {
  // The summary per category goes straight into out, while the records themselves gather in rows
  // and are appended after the total, so the counts stay together at the top.
  const out: string[] = ['', 'Records whose right answer gives itself away by its form:', ''];
  const rows: string[] = [];
  let total = 0;
  for (const cat of CATEGORIES) {
    const records = sourceLines(readFileSync(resolve(ROOT, OUTPUT[cat.key]), 'utf8')).map(parseRecord);
    // One record can have several forms, so the counts per form may add up to more than n, which
    // goes up once per record. A record with two forms prints as 1 (first 1, second 1).
    const byForm = new Map<string, number>();
    let n = 0;
    for (const r of records) {
      // Type-2 records carry a grammar prompt and verb or noun forms instead of meanings, so they
      // stay out of this count.
      if (r.questype !== 1) continue;
      const forms = giveaways([r.select0, r.select1, r.select2, r.select3]);
      if (forms.length === 0) continue;
      n++;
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
 * The counters of one category. Each type-1 record lands in exactly one of attested, listed and
 * unlisted, so these three add up to type1. edict and freedict overlap, since a meaning found in
 * both raises both. wrongAttested and contrasts count answers, not records, so one record can add
 * up to three.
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
  /** Hand-chosen wrong answers that a dictionary lists and that are another headword's right answer. */
  contrasts: number;
  type2: number;
  /**
   * Records with at least one problem, however many problems each has.
   */
  type2Problems: number;
}

/**
 * Gives a new object on each call, because main counts up in place; it also serves as the start
 * value of the total row.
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
    contrasts: 0,
    type2: 0,
    type2Problems: 0,
  };
}

/**
 * A zero denominator gives a dash instead of NaN; pct(1, 8) gives 12.5 %.
 */
function pct(n: number, d: number): string {
  return d === 0 ? '-' : `${((100 * n) / d).toFixed(1)} %`;
}

/** A Markdown table. */
function table(head: string[], rows: string[][]): string[] {
  // Cells are joined as they come, so each row needs as many cells as the head, in the same order,
  // and no cell may contain a vertical bar.
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ];
}

/** Where every entry of the course list sits, step by step (S = 最重要語, J = 重要語, with the level). */
function courseReport(where: ReadonlyMap<string, Placement>): string[] {
  const course = readCourseList(ROOT);
  // A Map keeps insertion order, so the steps are printed in the order in which the course list
  // first names them.
  const steps = new Map<string, typeof course>();
  for (const c of course) steps.set(c.step, [...(steps.get(c.step) ?? []), c]);
  // Short code of a place: level 4 of 最重要語 gives S4, any other category gives J with its level,
  // and a key without a placement gives a dash.
  const at = (k: string): string => {
    const a = where.get(k);
    return a ? `${a.category === '最重要語' ? 'S' : 'J'}${a.level}` : '-';
  };
  // The unit is read from the first entry of the step, which stands for all of them. The levels
  // column drops repeats; the last column keeps every entry.
  const rows = [...steps].map(([step, words]) => [
    step,
    words[0]!.unit,
    String(words.length),
    [...new Set(words.map((w) => at(w.key)))].join(', '),
    words.map((w) => `${w.key} ${at(w.key)}`).join(', '),
  ]);
  return [
    '',
    `Course list (content/course.tsv, ${course.length} entries; S = 最重要語, J = 重要語, with the level)`,
    ...table(['step', 'unit', 'entries', 'levels', 'each entry and its level'], rows),
  ];
}

/** The category and level of each closed set. */
function closedSetReport(where: ReadonlyMap<string, Placement>): string[] {
  const rows = CLOSED_SETS.map((set) => {
    // Members without a placement drop out here, while the words column still shows the full size
    // of the set.
    const at = set.members.map((h) => where.get(h)).filter((a): a is Placement => !!a);
    // The lowest and highest number only, not proof of an unbroken run: 12, 14 and 20 print as
    // 12-20. The check for an empty list below keeps Infinity out of the table.
    const nums = at.map((a) => a.num);
    return [
      set.name,
      String(set.members.length),
      [...new Set(at.map((a) => a.category))].join(', '),
      [...new Set(at.map((a) => a.level))].join(', '),
      nums.length > 0 ? `${Math.min(...nums)}-${Math.max(...nums)}` : '-',
    ];
  });
  return [
    '',
    'Closed sets: each in one level',
    ...table(['set', 'words', 'category', 'level', 'word numbers'], rows),
    ...closedSetProblems(where),
  ];
}

/** Right answers that two headwords share, with the true-synonym group that allows it. */
function sharedReport(texts: Record<CategoryKey, string>): string[] {
  const same = readSameMeaning(ROOT);
  const rows = [...sharedAnswers(texts)].map(([answer, heads]) => {
    // One single group must hold every headword that shares the answer. With the groups a, b and
    // b, c, an answer shared by a, b and c is NOT LISTED. The label is for the reader; the exit
    // code does not look at it.
    const listed = same.some((g) => heads.every((h) => g.includes(h)));
    return [answer, heads.join(', '), listed ? 'listed true synonyms' : 'NOT LISTED'];
  });
  return [
    '',
    'Headwords that share a right answer (only true synonyms of content/same-meaning.tsv may)',
    ...table(['right answer', 'headwords', 'why allowed'], rows),
  ];
}

/** Closed-set and loanword records per level of each category. */
function shareReport(where: ReadonlyMap<string, Placement>): string[] {
  const rows = CATEGORIES.flatMap((cat) => {
    const closed = closedSharePerLevel(where, cat.key);
    const loans = loanwordsPerLevel(where, cat.key);
    // The two lists are paired by index, so both must give the same levels in the same order. Both
    // shares are taken of the closed-set entry's level size.
    return closed.map((c, i) => [
      cat.label,
      `L${c.level}`,
      String(c.size),
      `${c.n} (${pct(c.n, c.size)})`,
      `${loans[i]!.n} (${pct(loans[i]!.n, c.size)})`,
    ]);
  });
  return [
    '',
    'Closed-set words (numbers, colours, subjects, days, months) and loanword records (a katakana right answer) per level',
    ...table(['category', 'level', 'records', 'closed-set', 'loanword'], rows),
  ];
}

/** The first 30 headwords of each level of both categories, in drill order. */
function firstWordsReport(texts: Record<CategoryKey, string>): string[] {
  const rows = CATEGORIES.flatMap((cat) => {
    const records = sourceLines(texts[cat.key]).map(parseRecord);
    // Level ranges count from 1 and the array from 0: a level that starts at 101 takes indexes 100
    // to 129. This relies on the records standing in number order, and on a level having at least
    // 30 of them, since the end of the range is not checked.
    return indexData[cat.key].map((r) => [
      cat.label,
      `L${r.level}`,
      records
        .slice(r.start - 1, r.start - 1 + 30)
        .map((x) => (x.questype === 2 ? x.select0 : x.word))
        .join(', '),
    ]);
  });
  return ['', 'The first 30 words of each level', ...table(['category', 'level', 'first 30 words'], rows)];
}

/** Ten records of each category drawn with a fixed seed (`--sample-seed=N` draws another ten). */
function sampleReport(texts: Record<CategoryKey, string>, seed: number): string[] {
  const lines = ['', `Ten records per category, drawn with seed ${seed}`];
  for (const cat of CATEGORIES) {
    const records = sourceLines(texts[cat.key]).map(parseRecord);
    // The category key is part of the hashed text, so each category gets its own draw, and the
    // same seed repeats it as long as the number of records stays the same.
    const rand = seeded(hash(`${seed}:${cat.key}`));
    const picked = new Set<number>();
    // The Set swallows repeated draws, so the loop runs until enough different indexes are in. The
    // smaller of 10 and the record count lets it end when a category has fewer than ten records.
    while (picked.size < Math.min(10, records.length)) picked.add(Math.floor(rand() * records.length));
    const rows = [...picked]
      .sort((a, b) => a - b)
      .map((i) => {
        const r = records[i]!;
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
 * The first matching argument counts: --sample-seed=7 gives 7. Without one, or with a value that
 * is not a whole number such as 2.5 or abc, the seed is 1.
 */
function sampleSeed(): number {
  const arg = process.argv.find((a) => a.startsWith('--sample-seed='));
  const n = arg ? Number(arg.slice('--sample-seed='.length)) : 1;
  return Number.isInteger(n) ? n : 1;
}

/**
 * Audits the records first and prints that table with its details, then the reports on placement
 * and answers, and sets the exit code last, from the totals and the bank problems together.
 */
function main(): void {
  const dicts = readDictionaries();
  const morph = readMorphology();
  const poslex = readPoslex();
  const listed = new Map(readUnattested(ROOT).map((u) => [`${u.headword}\t${u.meaning}`, u.reason]));
  // Keys of the unattested list that a record really needed; what is left over is reported after
  // the loop.
  const used = new Set<string>();
  const words = readWords(ROOT);
  const rights = new Set(words.map((w) => w.meaning));
  const chosen = readDistractors(resolve(ROOT, 'content/distractors.tsv'));
  /** The hand-chosen wrong answers of a record, found by its headword and right answer. */
  const handChosen = (word: string, right: string): readonly string[] => {
    // A record shows the headword without its sense number, so light#2 appears as light. The right
    // answer tells the senses apart, and the full headword then finds the hand-chosen answers.
    const e = words.find((w) => w.meaning === right && w.headword.replace(/#\d+$/, '') === word);
    return (e && chosen.get(e.headword)) ?? [];
  };
  const contrasts: string[] = [];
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
        // The first group is greedy, so the prompt splits at its last の. A prompt that does not
        // match counts as a problem of its own.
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
        // Type-2 records skip the dictionary check below and stay out of the attested share.
        continue;
      }
      row.type1++;
      const where = attestedIn(dicts, r.word, r.select0);
      if (where.includes('EDICT')) row.edict++;
      if (where.includes('FreeDict')) row.freedict++;
      if (where.length > 0) row.attested++;
      else {
        // Must have the same shape as the keys of listed, headword, tab, meaning, or no listed
        // reason would be found.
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
        // All three conditions are needed: a dictionary hit, a choice made by hand for this very
        // record, and being the right answer of some headword. So 私の chosen by hand for me can
        // pass as a contrast, while the same hit on an automatically picked answer counts as
        // wrongAttested.
        if (hit.length > 0 && handChosen(r.word, r.select0).includes(w) && contrastOf(rights, w)) {
          row.contrasts++;
          contrasts.push(`${cat.label} ${r.num} ${r.word}: "${w}" (${hit.join(', ')})`);
        } else if (hit.length > 0) {
          row.wrongAttested++;
          details.push(
            `${cat.label} ${r.num} ${r.word}: wrong answer "${w}" is attested in ${hit.join(', ')}`,
          );
        }
      }
    }
    rows.push(row);
  }
  // Points out list entries that can be removed. They are printed with the details but do not make
  // the audit fail.
  for (const k of listed.keys()) {
    if (!used.has(k))
      details.push(
        `content/unattested.tsv: "${k.replace('\t', '" / "')}" is attested now or not in the data`,
      );
  }
  // Adds up every field but the label, going by the keys of the start row, so a counter added to
  // emptyRow is summed without a change here. The total share comes from these sums, not from an
  // average of the categories.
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
    'contrasts',
    'type 2',
    'type 2 faults',
  ];
  // The cells must follow the order of head above.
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
    String(r.contrasts),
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
  const where = placements(texts, words);
  // Kept in a variable because it is used twice: printed as the last lines of the reports, and
  // part of the verdict.
  const problems = bankProblems(texts);
  for (const l of [
    ...(contrasts.length > 0
      ? [
          '',
          'Hand-chosen wrong answers that a dictionary lists and that are the right answer of the word they are told from:',
          ...contrasts,
        ]
      : []),
    ...courseReport(where),
    ...closedSetReport(where),
    ...shareReport(where),
    ...sharedReport(texts),
    ...firstWordsReport(texts),
    ...giveawaySection(),
    ...sampleReport(texts, sampleSeed()),
    ...problems,
  ])
    console.log(l);
  // Listed meanings do not help towards TARGET: of 1000 type-1 records at least 970 must be
  // attested, and the other 30 at most must all be listed. Contrasts do not count against the
  // result.
  const ok =
    problems.length === 0 &&
    total.attested >= TARGET * total.type1 &&
    total.unlisted === 0 &&
    total.wrongAttested === 0 &&
    total.type2Problems === 0;
  console.log(ok ? 'audit: all targets met' : 'audit: targets missed');
  // Setting exitCode instead of calling process.exit lets Node finish writing the output before it
  // ends.
  if (!ok) process.exitCode = 1;
}

// Runs on load without a check of how it was started, so importing this module would start the
// audit.
main();
