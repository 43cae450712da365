import { readFileSync } from 'node:fs';
import type { WordEntry } from './content';
import type { Dictionaries } from './dict';
import { attested } from './dict';
import { hash, seeded } from './rng';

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
  const wanted = new Set(headwords.map((h) => h.toLowerCase()));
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
    for (const id of synsets.get(h.toLowerCase()) ?? []) byId.set(id, [...(byId.get(id) ?? []), h]);
  }
  for (const group of byId.values()) for (const a of group) for (const b of group) link(s, a, b);
  return s;
}

export interface Context {
  dicts: Dictionaries;
  synonyms: Synonyms;
  all: readonly WordEntry[];
  /** Frequency rank of each headword (0 = most frequent), so wrong answers come from words of like rank. */
  rank: ReadonlyMap<string, number>;
  /** How often each meaning has been used as a wrong answer so far, so that they spread out. */
  usage: Map<string, number>;
}

/**
 * Whether a candidate meaning may be offered as a wrong answer to a headword: it differs from the
 * correct meaning and neither contains the other, shares no kanji with it (outside closed sets such as
 * months), its headword is no synonym of the target's, it is not a translation of the headword, and
 * the correct meaning is not a translation of the candidate's own headword.
 */
export function acceptable(
  ctx: Pick<Context, 'dicts' | 'synonyms'>,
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
  if (!(CLOSED.has(target.pos) && CLOSED.has(cand.pos)) && shareKanji(target.meaning, cand.meaning))
    return false;
  if (ctx.synonyms.get(target.headword)?.has(cand.headword)) return false;
  if (attested(ctx.dicts, target.headword, cand.meaning)) return false;
  if (attested(ctx.dicts, cand.headword, target.meaning)) return false;
  return true;
}

/** How many of the closest candidates the seeded choice draws from. */
const SHORTLIST = 8;
/** Score added for each earlier use of a meaning as a wrong answer. */
const REUSE = 1.5;
/** Frequency ranks that weigh as much as one character of length difference. */
const RANK_SCALE = 250;

/** Three wrong meanings for a type-1 entry: of the same part of speech, alike in style, drawn with a seed. */
export function pickWrong(ctx: Context, target: WordEntry, seed: number): string[] {
  const rand = seeded(hash(`${seed}:${target.headword}`));
  const chosen: { meaning: string; pos: string }[] = [];
  const myRank = ctx.rank.get(target.headword) ?? 0;
  let pos: string | undefined = target.pos;
  const tried = new Set<string>();
  while (chosen.length < 3 && pos && !tried.has(pos)) {
    tried.add(pos);
    const p: string = pos;
    const pool = ctx.all
      .filter((c) => c.pos === p && acceptable(ctx, target, c))
      .filter((c) =>
        chosen.every((x) => x.meaning !== c.meaning && !(shareKanji(x.meaning, c.meaning) && !CLOSED.has(p))),
      )
      .map((c) => ({
        c,
        score:
          styleDistance(target.meaning, c.meaning) +
          REUSE * (ctx.usage.get(c.meaning) ?? 0) +
          Math.abs((ctx.rank.get(c.headword) ?? 0) - myRank) / RANK_SCALE,
      }))
      .sort(
        (a, b) => a.score - b.score || (a.c.meaning < b.c.meaning ? -1 : a.c.meaning > b.c.meaning ? 1 : 0),
      );
    const unique: string[] = [];
    for (const { c } of pool) if (!unique.includes(c.meaning)) unique.push(c.meaning);
    const short = unique.slice(0, SHORTLIST);
    while (chosen.length < 3 && short.length > 0) {
      const [m] = short.splice(Math.floor(rand() * short.length), 1);
      if (
        m !== undefined &&
        chosen.every((x) => x.meaning !== m && !(shareKanji(x.meaning, m) && !CLOSED.has(p)))
      ) {
        chosen.push({ meaning: m, pos: p });
      }
    }
    pos = FALLBACK[p] ?? (p.includes('-') ? p.split('-')[0] : undefined);
  }
  if (chosen.length < 3) throw new Error(`not enough wrong answers for "${target.headword}"`);
  for (const { meaning } of chosen) ctx.usage.set(meaning, (ctx.usage.get(meaning) ?? 0) + 1);
  return chosen.map((x) => x.meaning);
}
