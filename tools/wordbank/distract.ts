import type { WordEntry } from './content';
import type { Dictionaries } from './dict';
import { attested } from './dict';
import { hash, seeded } from './rng';

/** Parts of speech whose pools are small and borrow from a wider one. */
const FALLBACK: Record<string, string> = { 'phr-adj': 'adj', 'phr-v': 'v', aux: 'phr-v', conj: 'prep' };

const KANJI = /[\u4e00-\u9fff]/;

function kanjiOf(s: string): Set<string> {
  return new Set([...s].filter((c) => KANJI.test(c)));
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

/**
 * Whether a candidate meaning may be offered as a wrong answer to a headword: it differs from the
 * correct meaning, shares no kanji with it, is not a translation of the headword, and the correct
 * meaning is not a translation of the candidate's own headword (so near-synonyms stay apart).
 */
export function acceptable(d: Dictionaries, target: WordEntry, cand: WordEntry): boolean {
  if (cand.meaning === target.meaning || cand.headword === target.headword) return false;
  if (core(cand.meaning).includes(core(target.meaning)) || core(target.meaning).includes(core(cand.meaning))) return false;
  const k = kanjiOf(target.meaning);
  for (const c of kanjiOf(cand.meaning)) if (k.has(c)) return false;
  if (attested(d, target.headword, cand.meaning)) return false;
  if (attested(d, cand.headword, target.meaning)) return false;
  return true;
}

/** How many of the closest candidates the seeded choice draws from. */
const SHORTLIST = 8;

/** Three wrong meanings for a type-1 entry: of the same part of speech, alike in style, drawn with a seed. */
export function pickWrong(d: Dictionaries, all: readonly WordEntry[], target: WordEntry, seed: number): string[] {
  const rand = seeded(hash(`${seed}:${target.headword}`));
  const chosen: string[] = [];
  let pos: string | undefined = target.pos;
  const tried = new Set<string>();
  while (chosen.length < 3 && pos && !tried.has(pos)) {
    tried.add(pos);
    const p = pos;
    const pool = all
      .filter((c) => c.pos === p && !chosen.includes(c.meaning) && acceptable(d, target, c))
      .filter((c) => chosen.every((m) => !sameKanji(m, c.meaning)))
      .map((c) => ({ c, dist: styleDistance(target.meaning, c.meaning) }))
      .sort((a, b) => a.dist - b.dist || (a.c.meaning < b.c.meaning ? -1 : a.c.meaning > b.c.meaning ? 1 : 0));
    const unique: string[] = [];
    for (const { c } of pool) if (!unique.includes(c.meaning)) unique.push(c.meaning);
    const short = unique.slice(0, Math.max(SHORTLIST, 3 - chosen.length));
    while (chosen.length < 3 && short.length > 0) {
      const i = Math.floor(rand() * short.length);
      const [m] = short.splice(i, 1);
      if (m !== undefined && chosen.every((x) => !sameKanji(x, m))) chosen.push(m);
    }
    pos = FALLBACK[p] ?? (p.includes('-') ? p.split('-')[0] : undefined);
  }
  if (chosen.length < 3) throw new Error(`not enough wrong answers for "${target.headword}"`);
  return chosen;
}

/** Two wrong answers that share a kanji would hint that both are wrong (or both right). */
function sameKanji(a: string, b: string): boolean {
  const k = kanjiOf(a);
  for (const c of kanjiOf(b)) if (k.has(c)) return true;
  return false;
}
