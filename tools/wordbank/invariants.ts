/**
 * The rules every word bank source list obeys, checked without any dictionary so that the unit
 * tests can run them on the committed data.
 */
import { createRequire } from 'node:module';
import type { CategoryKey } from '../../src/words/categories';
import { CATEGORIES } from '../../src/words/categories';
import { indexData } from '../../src/words/indexData';
import { txt4sort } from '../../src/words/sortkey';
import { headword, parseRecord } from '../../src/words/wordbank';

const require = createRequire(import.meta.url);
const JOYO = new Set((require('joyo-kanji') as { kanji: string[] }).kanji);

/** Type-2 words per level, in the order of the level index (level 5 first). */
export const TYPE2_PER_LEVEL: Record<CategoryKey, number[]> = {
  saijuyo: [1, 0, 1, 0, 0],
  juyo: [21, 18, 12, 15, 11],
};

/**
 * These totals must agree with the other tables: the type-2 counts are the sums of TYPE2_PER_LEVEL
 * (1+0+1+0+0 = 2 and 21+18+12+15+11 = 77), and both types together, 510 and 840, must equal the
 * category's record count, or no list can pass.
 */
export const TYPE_COUNTS: Record<CategoryKey, { 1: number; 2: number }> = {
  saijuyo: { 1: 508, 2: 2 },
  juyo: { 1: 763, 2: 77 },
};

/**
 * The base may not contain の, so the one の before the form name is the separator.
 */
export const TYPE2_PROMPT =
  /^[^の]+の(過去形|過去分詞|過去形・過去分詞|3人称単数現在形|複数形|否定形|短縮形)$/;
/** English texts: letters, spaces, full stops, apostrophes and hyphens. */
const ENGLISH = /^[A-Za-z][A-Za-z .'-]*$/;
/** Kanji in the Jōyō list, and the repeat mark 々, which is no kanji of its own. */
const NON_JOYO = (s: string): string[] =>
  [...s].filter((c) => /\p{Script=Han}/u.test(c) && c !== '々' && !JOYO.has(c));

/** Everything wrong with one category's source text; empty when it obeys every rule. */
export function listProblems(key: CategoryKey, text: string): string[] {
  const cat = CATEGORIES.find((c) => c.key === key)!;
  // Problems are collected instead of thrown, so one run shows them together; main in wordbank.ts
  // throws when the result is not empty.
  const p: string[] = [];
  if (text.includes('\r')) p.push('has CR line ends');
  if (!text.endsWith('\n') || text.endsWith('\n\n')) p.push('does not end in exactly one line break');
  // Only one final line break is removed, so an extra blank line stays in the array and is also
  // reported as a record with 1 field.
  const lines = text.replace(/\n$/, '').split('\n');
  if (lines.length !== cat.count) p.push(`has ${lines.length} records, not ${cat.count}`);
  const types = { 1: 0, 2: 0 };
  const seenHead = new Map<string, number>();
  lines.forEach((line, i) => {
    const at = `record ${i + 1}`;
    const f = line.split('\t');
    // A record with the wrong number of fields is skipped here, so it is missing from the type
    // tally and the duplicate check, and the totals below may complain as well.
    if (f.length !== 9) {
      p.push(`${at}: ${f.length} fields, not 9`);
      return;
    }
    if (f.some((x) => x === '')) p.push(`${at}: empty field`);
    if (f.some((x) => x !== x.trim())) p.push(`${at}: leading or trailing space`);
    const r = parseRecord(line);
    if (f[0] !== String(i + 1)) p.push(`${at}: numbered ${f[0]}`);
    if (r.wordtype !== cat.label) p.push(`${at}: label ${r.wordtype}`);
    if (f[2] !== '1' && f[2] !== '2') p.push(`${at}: question type ${f[2]}`);
    else types[r.questype as 1 | 2]++;
    const answers = [r.select0, r.select1, r.select2, r.select3];
    if (new Set(answers).size !== 4) p.push(`${at}: answers are not four different texts`);
    const head = headword(r);
    if (!/^[a-z]+$/.test(r.word4sort)) p.push(`${at}: sort key "${r.word4sort}" is not letters a-z`);
    if (r.headchar !== txt4sort(head).charAt(0) || !/^[a-z]$/.test(r.headchar)) {
      p.push(`${at}: index letter "${r.headchar}" is not the first letter of "${r.word4sort}"`);
    }
    if (r.questype === 2 && seenHead.has(head))
      p.push(`${at}: headword "${head}" also at ${seenHead.get(head)}`);
    if (r.questype === 1 && seenHead.has(head))
      p.push(`${at}: headword "${head}" also at ${seenHead.get(head)}`);
    // The latest position replaces the earlier one, so a third occurrence is reported against the
    // second.
    seenHead.set(head, i + 1);
    // Type 1 asks an English word with Japanese answers, type 2 a Japanese prompt with English
    // answers, so the two script checks swap sides.
    const japanese = r.questype === 1 ? answers : [r.word];
    const english = r.questype === 1 ? [r.word] : answers;
    for (const e of english) if (!ENGLISH.test(e)) p.push(`${at}: "${e}" is not an English text`);
    for (const j of japanese) {
      const bad = NON_JOYO(j);
      if (bad.length > 0) p.push(`${at}: "${j}" has kanji outside the Jōyō list: ${bad.join('')}`);
      if (/[~〜]/.test(j)) p.push(`${at}: "${j}" has a tilde other than ～`);
    }
    if (r.questype === 2 && !TYPE2_PROMPT.test(r.word))
      p.push(`${at}: prompt "${r.word}" is not <base>の<form>`);
  });
  if (types[1] !== TYPE_COUNTS[key][1] || types[2] !== TYPE_COUNTS[key][2]) {
    p.push(`has ${types[1]} type-1 and ${types[2]} type-2 records`);
  }
  // Ranges count records from 1 and include their end, so 1 to 100 becomes slice(0, 100). The
  // ranges must stand in the same order as TYPE2_PER_LEVEL, because they are matched by position.
  indexData[key].forEach((range, i) => {
    const n = lines.slice(range.start - 1, range.end).filter((l) => l.split('\t')[2] === '2').length;
    const want = TYPE2_PER_LEVEL[key][i];
    if (n !== want) p.push(`level ${range.level} has ${n} type-2 records, not ${want}`);
  });
  return p;
}
