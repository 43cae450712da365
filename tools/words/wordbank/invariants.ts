/**
 * The rules every word bank source list obeys, checked without any dictionary so that the unit
 * tests can run them on the committed data.
 */
import { createRequire } from 'node:module';
import type { CategoryKey } from '../../../src/words/categories';
import { CATEGORIES } from '../../../src/words/categories';
import { indexData } from '../../../src/words/indexData';
import { txt4sort } from '../../../src/words/sortkey';
import { headword, parseRecord } from '../../../src/words/wordbank';

const require = createRequire(import.meta.url);
const JOYO = new Set((require('joyo-kanji') as { kanji: string[] }).kanji);

/** Type-2 words per level, in the order of the level index (level 5 first). */
export const TYPE2_PER_LEVEL: Record<CategoryKey, number[]> = {
  saijuyo: [1, 0, 1, 0, 0],
  juyo: [21, 18, 12, 15, 11],
};

export const TYPE_COUNTS: Record<CategoryKey, { 1: number; 2: number }> = {
  saijuyo: { 1: 508, 2: 2 },
  juyo: { 1: 763, 2: 77 },
};

export const TYPE2_PROMPT =
  /^[^の]+の(過去形|過去分詞|過去形・過去分詞|3人称単数現在形|複数形|否定形|短縮形)$/;
/** English texts: letters, spaces, full stops, apostrophes and hyphens. */
const ENGLISH = /^[A-Za-z][A-Za-z .'-]*$/;
/** Kanji in the Jōyō list, and the repeat mark 々, which is no kanji of its own. */
const NON_JOYO = (s: string): string[] =>
  [...s].filter((c) => /\p{Script=Han}/u.test(c) && c !== '々' && !JOYO.has(c));

/**
 * The forms by which an answer can stand out from the other three, so that a pupil picks it without
 * knowing the word: a ～ in it, a loanword in katakana, a numeral, a part in parentheses, a Latin
 * letter (Tシャツ), a second gloss after 、 (心、心臓).
 */
export const ANSWER_FORMS: Record<string, (s: string) => boolean> = {
  '、': (s) => s.includes('、'),
  '～': (s) => s.includes('～'),
  katakana: (s) => /^[\u30a0-\u30ffA-Za-z]+(な|の|する|をする)?$/.test(s) && /[\u30a1-\u30fa]/.test(s),
  numeral: (s) => /\d/.test(s),
  parentheses: (s) => s.includes('('),
  'Latin letter': (s) => /[A-Za-z]/.test(s),
};

/** The forms in which the right answer (the first) is alone: it alone has it, or it alone lacks it. */
export function giveaways(answers: readonly string[]): string[] {
  const [right, ...wrong] = answers;
  return Object.entries(ANSWER_FORMS)
    .filter(([, has]) => wrong.every((w) => has(w) !== has(right!)))
    .map(([name]) => name);
}

/** The value of a number meaning in plain digits, with 万 for ten thousands (100万); else undefined. */
export function numberValue(s: string): number | undefined {
  const m = /^(\d+)(万)?$/.exec(s);
  return m ? Number(m[1]) * (m[2] ? 10000 : 1) : undefined;
}

/** The number that a pupil mixes up with n by its sound: fifteen and fifty, twelve and twenty. */
export function numberPartner(n: number): number | undefined {
  if (n >= 13 && n <= 19) return (n - 10) * 10;
  if (n >= 30 && n <= 90 && n % 10 === 0) return n / 10 + 10;
  if (n === 12) return 20;
  if (n === 20) return 12;
  return undefined;
}

const PLACES = [10, 100, 1000, 1000000];

/**
 * Whether w is a wrong answer that teaches something for the number n: its sound-alike, a
 * neighbour (up to three away below twenty, the next two tens above), or another place value
 * for the hundreds and up (hundred, thousand, million). Ninety with 1000 is too far off.
 */
export function nearNumber(n: number, w: number): boolean {
  if (w === n) return false;
  if (w === numberPartner(n)) return true;
  if (n <= 20 && w <= 20) return Math.abs(n - w) <= 3;
  if (n >= 20 && n <= 100 && w >= 20 && w <= 100)
    return n % 10 === 0 && w % 10 === 0 && Math.abs(n - w) <= 20;
  if (PLACES.includes(n) && PLACES.includes(w)) return n >= 100 || w === 100;
  return false;
}

/** What is wrong with the answers of a number record (four numbers, the right one first). */
export function numberProblems(answers: readonly string[]): string[] {
  const values = answers.map(numberValue);
  if (values.some((v) => v === undefined)) return [];
  const [n, ...wrong] = values as number[];
  const p: string[] = [];
  for (const w of wrong) if (!nearNumber(n!, w)) p.push(`${w} is far off ${n}`);
  const partner = numberPartner(n!);
  if (partner !== undefined && !wrong.includes(partner)) p.push(`${n} does not offer ${partner}`);
  return p;
}

/**
 * Pairs of wrong answers in one record that mean nearly the same, so that both are ruled out at
 * once: `same` tells whether two meanings are synonyms (by their headwords).
 */
export function synonymousWrong(
  answers: readonly string[],
  same: (a: string, b: string) => boolean,
): [string, string][] {
  const wrong = answers.slice(1);
  const out: [string, string][] = [];
  wrong.forEach((a, i) => wrong.slice(i + 1).forEach((b) => same(a, b) && out.push([a, b])));
  return out;
}

/**
 * Glosses the bank has given up for good, as stiff or wrong (主人役 for host, 悟る for realize), and
 * kanji spellings it writes in kana (いっしょに, not 一緒に): no answer may bring one back.
 */
export const REJECTED_GLOSSES = [
  '主人役',
  '農場主',
  '一覧表',
  '悟る',
  '～の上方に',
  '浪費する',
  '食べ物を与える',
];
export const KANA_SPELLINGS: Record<string, string> = { 一緒: 'いっしょ', 猿: 'さる', 麺: 'めん' };

/** Everything wrong with one category's source text; empty when it obeys every rule. */
export function listProblems(key: CategoryKey, text: string): string[] {
  const cat = CATEGORIES.find((c) => c.key === key)!;
  const p: string[] = [];
  if (text.includes('\r')) p.push('has CR line ends');
  if (!text.endsWith('\n') || text.endsWith('\n\n')) p.push('does not end in exactly one line break');
  const lines = text.replace(/\n$/, '').split('\n');
  if (lines.length !== cat.count) p.push(`has ${lines.length} records, not ${cat.count}`);
  const types = { 1: 0, 2: 0 };
  const seenHead = new Map<string, number>();
  lines.forEach((line, i) => {
    const at = `record ${i + 1}`;
    const f = line.split('\t');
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
    seenHead.set(head, i + 1);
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
    if (r.questype === 1) {
      for (const n of numberProblems(answers)) p.push(`${at}: ${n}`);
      for (const a of answers) {
        if (REJECTED_GLOSSES.includes(a)) p.push(`${at}: "${a}" is a rejected gloss`);
        for (const [kanji, kana] of Object.entries(KANA_SPELLINGS))
          if (a.includes(kanji)) p.push(`${at}: "${a}" writes ${kanji}, which the bank writes ${kana}`);
      }
    }
  });
  if (types[1] !== TYPE_COUNTS[key][1] || types[2] !== TYPE_COUNTS[key][2]) {
    p.push(`has ${types[1]} type-1 and ${types[2]} type-2 records`);
  }
  indexData[key].forEach((range, i) => {
    const n = lines.slice(range.start - 1, range.end).filter((l) => l.split('\t')[2] === '2').length;
    const want = TYPE2_PER_LEVEL[key][i];
    if (n !== want) p.push(`level ${range.level} has ${n} type-2 records, not ${want}`);
  });
  return p;
}
