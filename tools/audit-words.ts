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
import { OUTPUT, ROOT } from './wordbank';

/** Share of correct meanings that must be attested. */
const TARGET = 0.97;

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

function pct(n: number, d: number): string {
  return d === 0 ? '-' : `${((100 * n) / d).toFixed(1)} %`;
}

function main(): void {
  const dicts = readDictionaries();
  const morph = readMorphology();
  const poslex = readPoslex();
  const listed = new Map(readUnattested(ROOT).map((u) => [`${u.headword}\t${u.meaning}`, u.reason]));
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
        const hit = overlapsIn(dicts, r.word, w);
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
  for (const k of listed.keys()) {
    if (!used.has(k))
      details.push(
        `content/unattested.tsv: "${k.replace('\t', '" / "')}" is attested now or not in the data`,
      );
  }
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
  const ok =
    total.attested >= TARGET * total.type1 &&
    total.unlisted === 0 &&
    total.wrongAttested === 0 &&
    total.type2Problems === 0;
  console.log(ok ? 'audit: all targets met' : 'audit: targets missed');
  if (!ok) process.exitCode = 1;
}

main();
