import { readFileSync } from 'node:fs';
import type { WordEntry } from './content';
import type { Dictionaries } from './dict';
import { attested } from './dict';
import { hash, seeded } from './rng';
import { bare, readTsv } from './content';
import { ANSWER_FORMS, nearNumber, numberPartner, numberValue } from './invariants';

/** Parts of speech whose pools are small and borrow from a wider one. */
const FALLBACK: Record<string, string> = { 'phr-adj': 'adj', 'phr-v': 'v', aux: 'phr-v', conj: 'prep' };

/** Closed sets whose members share a kanji by nature (5月, 6月) and still never mean the same. */
const CLOSED = new Set(['num', 'n-day', 'n-month']);

const KANJI = /[\u4e00-\u9fff]/;

function kanjiOf(s: string): Set<string> {
  return new Set([...s].filter((c) => KANJI.test(c)));
}

function shareKanji(a: string, b: string): boolean {
  const k = kanjiOf(a);
  for (const c of kanjiOf(b)) if (k.has(c)) return true;
  return false;
}

function isKatakana(s: string): boolean {
  return /^[\u30a0-\u30ffＡ-Ｚa-zA-Z]+$/.test(s);
}

/** A meaning without its ～ and particles, for telling whether one meaning contains another. */
function core(s: string): string {
  const t = s.replace(/[～]/g, '');
  const bare = t.replace(/^(の|を|に|が|と|で)/, '');
  return bare === '' ? t : bare;
}

/** A coarse class of the last character: dictionary-form verbs end in the u row, adjectives in い, な or の. */
function ending(s: string): string {
  const c = s.slice(-1);
  if ('うくぐすつぬぶむる'.includes(c)) return 'u';
  return c;
}

/** How far a candidate meaning is in length and style from the correct one; 0 is alike. */
export function styleDistance(correct: string, cand: string): number {
  let d = Math.abs([...correct].length - [...cand].length);
  if (correct.startsWith('～') !== cand.startsWith('～')) d += 3;
  if (ending(correct) !== ending(cand)) d += 2;
  if (isKatakana(correct) !== isKatakana(cand)) d += 2;
  if (/\d/.test(correct) !== /\d/.test(cand)) d += 5;
  for (const has of Object.values(ANSWER_FORMS)) if (has(correct) !== has(cand)) d += 2;
  return d;
}

/** Headword to the headwords that may mean the same and so are never its wrong answers. */
export type Synonyms = Map<string, Set<string>>;

function link(s: Synonyms, a: string, b: string): void {
  if (a === b) return;
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    let set = s.get(x);
    if (!set) s.set(x, (set = new Set()));
    set.add(y);
  }
}

/** The hand-made groups of content/synonyms.tsv; a name that is no headword is an error, to catch typos. */
export function readSynonymGroups(
  path: string,
  headwords: ReadonlySet<string>,
  s: Synonyms = new Map(),
): Synonyms {
  const lines = readFileSync(path, 'utf8').split('\n').slice(1);
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    const names = (line.split('\t')[0] ?? '').split(',').map((x) => x.trim());
    for (const n of names)
      if (!headwords.has(n)) throw new Error(`${path}:${i + 2}: "${n}" is not a headword`);
    for (const a of names) for (const b of names) link(s, a, b);
  });
  return s;
}

/** Headwords that share a WordNet synset in any sense (big and large, see and watch). */
export function addWordnetSynonyms(headwords: readonly string[], s: Synonyms = new Map()): Synonyms {
  const synsets = new Map<string, string[]>();
  const wanted = new Set(headwords.map((h) => bare(h).toLowerCase()));
  for (const pos of ['noun', 'verb', 'adj', 'adv']) {
    for (const line of readFileSync(`/usr/share/wordnet/index.${pos}`, 'utf8').split('\n')) {
      if (line.startsWith(' ')) continue;
      const f = line.trim().split(' ');
      const lemma = (f[0] ?? '').replace(/_/g, ' ');
      if (!wanted.has(lemma)) continue;
      const count = Number(f[2]);
      const ids = f.slice(-count).map((o) => `${pos}:${o}`);
      synsets.set(lemma, [...(synsets.get(lemma) ?? []), ...ids]);
    }
  }
  const byId = new Map<string, string[]>();
  for (const h of headwords) {
    for (const id of synsets.get(bare(h).toLowerCase()) ?? []) byId.set(id, [...(byId.get(id) ?? []), h]);
  }
  for (const group of byId.values()) for (const a of group) for (const b of group) link(s, a, b);
  return s;
}

/** Fields of words (content/fields.tsv): a member's wrong answers come from its field first. */
export interface Fields {
  /** Headword to the names of the fields it is a member of. */
  of: Map<string, Set<string>>;
  /** The fields that lend their members to no other word. */
  closed: Set<string>;
}

/**
 * Reads content/fields.tsv (field, open or closed, cover words, members). Each cover word is
 * linked in `s` with every member, so that neither is ever the other's wrong answer (とら is no
 * wrong answer for animal). A name that is no headword is an error, to catch typos.
 */
export function readFields(path: string, headwords: ReadonlySet<string>, s: Synonyms): Fields {
  const fields: Fields = { of: new Map(), closed: new Set() };
  const list = (x: string): string[] => (x === '-' ? [] : x.split(',').map((n) => n.trim()));
  for (const [name, kind, cover, members] of readTsv(path, 4)) {
    if (kind !== 'open' && kind !== 'closed') throw new Error(`${path}: field ${name} is ${kind}`);
    if (kind === 'closed') fields.closed.add(name!);
    for (const n of [...list(cover!), ...list(members!)])
      if (!headwords.has(n)) throw new Error(`${path}: "${n}" in ${name} is not a headword`);
    for (const m of list(members!)) {
      let set = fields.of.get(m);
      if (!set) fields.of.set(m, (set = new Set()));
      set.add(name!);
      for (const c of list(cover!)) link(s, c, m);
    }
  }
  return fields;
}

/** Hand-chosen wrong answers (content/distractors.tsv) for records the picker cannot serve well. */
export function readDistractors(path: string): Map<string, [string, string, string]> {
  return new Map(readTsv(path, 5).map(([h, a, b, c]) => [h!, [a!, b!, c!]]));
}

export interface Context {
  dicts: Dictionaries;
  synonyms: Synonyms;
  fields: Fields;
  all: readonly WordEntry[];
  /** The headwords of each meaning: two headwords may share one (big and large, 大きい). */
  byMeaning: ReadonlyMap<string, readonly string[]>;
  /** Frequency rank of each headword (0 = most frequent), so wrong answers come from words of like rank. */
  rank: ReadonlyMap<string, number>;
  /** How often each meaning has been used as a wrong answer so far, so that they spread out. */
  usage: Map<string, number>;
}

/** Whether two entries belong to one closed set (months, numbers, ordinals), whose members share kanji by nature. */
function closedTogether(ctx: Pick<Context, 'fields'>, a: WordEntry, b: WordEntry): boolean {
  if (CLOSED.has(a.pos) && CLOSED.has(b.pos)) return true;
  const theirs = fieldsOf(ctx, b.headword);
  return [...fieldsOf(ctx, a.headword)].some((f) => ctx.fields.closed.has(f) && theirs.has(f));
}

/** Whether two entries must not be wrong answers of one record together: they rule each other out. */
export function clash(
  ctx: Pick<Context, 'synonyms' | 'fields' | 'byMeaning'>,
  a: WordEntry,
  b: WordEntry,
): boolean {
  if (a.meaning === b.meaning) return true;
  if (!closedTogether(ctx, a, b) && shareKanji(a.meaning, b.meaning)) return true;
  if (core(a.meaning).includes(core(b.meaning)) || core(b.meaning).includes(core(a.meaning))) return true;
  const heads = (e: WordEntry): readonly string[] => ctx.byMeaning.get(e.meaning) ?? [e.headword];
  return heads(a).some((x) => heads(b).some((y) => ctx.synonyms.get(x)?.has(y)));
}

/**
 * Whether a candidate meaning may be offered as a wrong answer to a headword: it differs from the
 * correct meaning and neither contains the other, shares no kanji with it (outside closed sets such as
 * months), no headword of its meaning is a synonym of a headword of the target's meaning, it is not a translation of the headword, and
 * the correct meaning is not a translation of the candidate's own headword.
 */
export function acceptable(
  ctx: Pick<Context, 'dicts' | 'synonyms' | 'fields'> & Partial<Pick<Context, 'byMeaning'>>,
  target: WordEntry,
  cand: WordEntry,
): boolean {
  if (cand.meaning === target.meaning || cand.headword === target.headword) return false;
  if (
    core(cand.meaning).includes(core(target.meaning)) ||
    core(target.meaning).includes(core(cand.meaning))
  ) {
    return false;
  }
  if (!closedTogether(ctx, target, cand) && shareKanji(target.meaning, cand.meaning)) return false;
  const heads = (e: WordEntry): readonly string[] => ctx.byMeaning?.get(e.meaning) ?? [e.headword];
  if (heads(target).some((x) => heads(cand).some((y) => ctx.synonyms.get(x)?.has(y)))) return false;
  if (attested(ctx.dicts, bare(target.headword), cand.meaning, target.meaning)) return false;
  if (attested(ctx.dicts, bare(cand.headword), target.meaning, cand.meaning)) return false;
  return true;
}

/** How many of the closest candidates the seeded choice draws from. */
const SHORTLIST = 8;
/** Score added for each earlier use of a meaning as a wrong answer. */
const REUSE = 1.5;
/** Frequency ranks that weigh as much as one character of length difference. */
const RANK_SCALE = 250;
/** Score added for each step down the fallback parts of speech, and for a word outside them. */
const POS_STEP = 6;
/** Score taken off a candidate of the target's own field. */
const FIELD_BONUS = 5;
/** How far behind the best remaining candidate a candidate may be and still be drawn. */
const WINDOW = 4;

/** The part of speech and those it borrows from, in order (phr-adj, adj). */
function posChain(pos: string): string[] {
  const out: string[] = [];
  for (let p: string | undefined = pos; p && !out.includes(p);) {
    out.push(p);
    p = FALLBACK[p] ?? (p.includes('-') ? p.split('-')[0] : undefined);
  }
  return out;
}

/** Whether two answers agree in every form a pupil could tell the right one by. */
export function sameForm(a: string, b: string): boolean {
  return Object.values(ANSWER_FORMS).every((has) => has(a) === has(b));
}

function fieldsOf(ctx: Pick<Context, 'fields'>, headword: string): Set<string> {
  return ctx.fields.of.get(headword) ?? new Set();
}

/** Wrong answers of a number: its sound-alike (fifty for fifteen) and near numbers, never far-off ones. */
function pickNumber(ctx: Context, target: WordEntry, rand: () => number): string[] | undefined {
  const n = numberValue(target.meaning);
  if (n === undefined) return undefined;
  const near = ctx.all
    .filter((c) => c.pos === target.pos && c.headword !== target.headword)
    .map((c) => ({ meaning: c.meaning, v: numberValue(c.meaning) }))
    .filter((c): c is { meaning: string; v: number } => c.v !== undefined && nearNumber(n, c.v))
    .sort((a, b) => a.v - b.v);
  const partner = near.find((c) => c.v === numberPartner(n));
  const chosen = partner ? [partner.meaning] : [];
  const rest = near.filter((c) => c !== partner).map((c) => c.meaning);
  while (chosen.length < 3 && rest.length > 0)
    chosen.push(rest.splice(Math.floor(rand() * rest.length), 1)[0]!);
  if (chosen.length < 3) throw new Error(`not enough near numbers for "${target.headword}"`);
  return chosen;
}

/**
 * Three wrong meanings for a type-1 entry: of the same part of speech or field, alike in style,
 * drawn with a seed. The first is one that agrees with the right answer in every telling form
 * where one exists, so the right answer never stands out by a ～, katakana or a numeral; no two of
 * them rule each other out (synonyms, a shared kanji, one inside the other).
 */
export function pickWrong(ctx: Context, target: WordEntry, seed: number): string[] {
  const rand = seeded(hash(`${seed}:${target.headword}`));
  if (target.pos === 'num') {
    const numbers = pickNumber(ctx, target, rand);
    if (numbers) return numbers;
  }
  const myRank = ctx.rank.get(target.headword) ?? 0;
  const chain = posChain(target.pos);
  const mine = fieldsOf(ctx, target.headword);
  const pool: { c: WordEntry; score: number; shared: boolean }[] = [];
  for (const c of ctx.all) {
    const theirs = fieldsOf(ctx, c.headword);
    const shared = [...theirs].some((f) => mine.has(f));
    if (!shared && [...theirs].some((f) => ctx.fields.closed.has(f))) continue;
    const level = chain.indexOf(c.pos);
    if (level < 0 && !shared) continue;
    if (!acceptable(ctx, target, c)) continue;
    pool.push({
      c,
      shared,
      score:
        styleDistance(target.meaning, c.meaning) +
        REUSE * (ctx.usage.get(c.meaning) ?? 0) +
        Math.abs((ctx.rank.get(c.headword) ?? 0) - myRank) / RANK_SCALE +
        (shared ? -FIELD_BONUS : POS_STEP * level),
    });
  }
  pool.sort(
    (a, b) => a.score - b.score || (a.c.meaning < b.c.meaning ? -1 : a.c.meaning > b.c.meaning ? 1 : 0),
  );
  const field = pool.filter((p) => p.shared);
  const chosen: WordEntry[] = [];
  // Draws one of the best few candidates of the list that do not clash with those already chosen.
  const drawFrom = (list: { c: WordEntry; score: number }[]): boolean => {
    const free = list.filter(({ c }) => chosen.every((x) => !clash(ctx, x, c)));
    const short = free.filter((x) => x.score <= free[0]!.score + WINDOW).slice(0, SHORTLIST);
    if (short.length === 0) return false;
    chosen.push(short[Math.floor(rand() * short.length)]!.c);
    return true;
  };
  const forms = Object.values(ANSWER_FORMS);
  // The telling forms in which the right answer still stands alone among those chosen so far.
  const open = (): ((s: string) => boolean)[] =>
    forms.filter((has) => chosen.every((x) => has(x.meaning) !== has(target.meaning)));
  const alike = ({ c }: { c: WordEntry }): boolean => sameForm(target.meaning, c.meaning);
  if (!drawFrom(field.filter(alike))) drawFrom(pool.filter(alike));
  while (chosen.length < 3) {
    const need = open();
    const covers = (c: WordEntry): number =>
      need.filter((has) => has(c.meaning) === has(target.meaning)).length;
    const free = (c: WordEntry): boolean => chosen.every((x) => !clash(ctx, x, c));
    const best = Math.max(0, ...pool.map(({ c }) => (free(c) ? covers(c) : 0)));
    const covering = (list: typeof pool): typeof pool => list.filter(({ c }) => covers(c) === best);
    if (best > 0 && (drawFrom(covering(field)) || drawFrom(covering(pool)))) continue;
    if (drawFrom(field) || drawFrom(pool)) continue;
    throw new Error(`not enough wrong answers for "${target.headword}"`);
  }
  for (const { meaning } of chosen) ctx.usage.set(meaning, (ctx.usage.get(meaning) ?? 0) + 1);
  return chosen.map((x) => x.meaning);
}
