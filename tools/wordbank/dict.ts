import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

const EDICT = '/usr/share/edict/edict';
const FREEDICT_INDEX = '/usr/share/dictd/freedict-eng-jpn.index';
const FREEDICT_DATA = '/usr/share/dictd/freedict-eng-jpn.dict.dz';

/** English headword (normalised) to the normalised Japanese texts that translate it. */
export type Translations = Map<string, Set<string>>;

const DIGITS = '〇一二三四五六七八九';

/** A whole number below 10000 in kanji numerals (20 → 二十, 1000 → 千). */
export function kanjiNumber(n: number): string {
  if (n === 0) return '零';
  let out = '';
  const units: [number, string][] = [
    [1000, '千'],
    [100, '百'],
    [10, '十'],
  ];
  let rest = n;
  for (const [u, name] of units) {
    const d = Math.floor(rest / u);
    if (d > 0) out += (d > 1 ? DIGITS[d] : '') + name;
    rest %= u;
  }
  if (rest > 0) out += DIGITS[rest];
  return out;
}

function toHiragana(s: string): string {
  return s.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

const TRAILING = ['する', 'な', 'に', 'の', 'だ'];

/** Drops one trailing な, に, の, だ or する (not when nothing would be left). */
function dropEnding(s: string): string {
  for (const e of TRAILING) if (s.endsWith(e) && s.length > e.length) return s.slice(0, -e.length);
  return s;
}

/**
 * The forms under which a Japanese text is looked up: a leading ～ dropped, katakana folded to
 * hiragana, one trailing な/に/の/だ/する dropped; for a text that began with ～ also without the
 * particle that followed it (～の中に → 中), and with plain digits also in kanji numerals (10月 → 十月).
 */
export function lookupForms(text: string): string[] {
  const out = new Set<string>();
  const tilde = /^[～~]/.test(text);
  let s = toHiragana(text.replace(/^[～~]/, '').trim());
  const bases = [s];
  if (/\d/.test(s)) bases.push(s.replace(/\d+/g, (d) => (Number(d) < 10000 ? kanjiNumber(Number(d)) : d)));
  for (const b of bases) {
    out.add(b);
    out.add(dropEnding(b));
    if (tilde) {
      const bare = b.replace(/^(の|を|に|が|と|で|へ|から)(?=.)/, '');
      out.add(bare);
      out.add(dropEnding(bare));
    }
  }
  s = '';
  return [...out].filter((x) => x !== '');
}

/** The dictionary side of a lookup: the text folded and with one trailing ending dropped. */
function dictForms(text: string): string[] {
  const s = toHiragana(text.trim());
  return s === '' ? [] : [...new Set([s, dropEnding(s)])];
}

/** An English gloss or headword reduced to what a headword is compared with. */
export function englishKey(gloss: string): string {
  let s = gloss.replace(/\([^)]*\)/g, ' ').replace(/\{[^}]*\}/g, ' ');
  s = s.toLowerCase().replace(/\s+/g, ' ').trim();
  s = s.replace(/^(to|a|an|the) (?=.)/, '');
  return s.replace(/[.!]+$/, '').trim();
}

function add(t: Translations, key: string, forms: string[]): void {
  if (key === '') return;
  let set = t.get(key);
  if (!set) t.set(key, (set = new Set()));
  for (const f of forms) set.add(f);
}

/** EDICT (Japanese to English): every gloss names its entry's writings and readings as translations. */
export function readEdict(t: Translations = new Map()): Translations {
  const text = new TextDecoder('euc-jp').decode(readFileSync(EDICT));
  for (const line of text.split('\n')) {
    const m = /^(\S+)(?: \[([^\]]+)\])? \/(.*)\/$/.exec(line);
    if (!m) continue;
    const japanese = [...m[1]!.split(';'), ...(m[2] ? m[2].split(';') : [])]
      .map((x) => x.replace(/\([^)]*\)/g, ''))
      .flatMap(dictForms);
    for (const gloss of m[3]!.split('/')) {
      if (gloss === '(P)' || gloss.startsWith('EntL')) continue;
      for (const part of gloss.split(/; /)) add(t, englishKey(part), japanese);
    }
  }
  return t;
}

function base64Number(s: string): number {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let n = 0;
  for (const c of s) n = n * 64 + abc.indexOf(c);
  return n;
}

const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff]/;

/** FreeDict English–Japanese: the translations listed under each English headword. */
export function readFreedict(t: Translations = new Map()): Translations {
  const data = gunzipSync(readFileSync(FREEDICT_DATA));
  for (const line of readFileSync(FREEDICT_INDEX, 'utf8').split('\n')) {
    const [head, off, len] = line.split('\t');
    if (!head || !off || !len || head.startsWith('00database')) continue;
    const body = data.subarray(base64Number(off), base64Number(off) + base64Number(len)).toString('utf8');
    const forms: string[] = [];
    for (const l of body.split('\n').slice(1)) {
      if (!JAPANESE.test(l)) continue;
      const clean = l.replace(/^\s*\d+\.\s*/, '').replace(/\s+\d+\.\s*$/, '');
      for (const item of clean.split(/[,、]\s*/)) {
        const inner = /\(([^)]*)\)/.exec(item);
        forms.push(...dictForms(item.replace(/\([^)]*\)/g, '')));
        if (inner && JAPANESE.test(inner[1]!)) forms.push(...dictForms(inner[1]!));
      }
    }
    add(t, englishKey(head), forms);
  }
  return t;
}

export interface Dictionaries {
  edict: Translations;
  freedict: Translations;
}

export function readDictionaries(): Dictionaries {
  return { edict: readEdict(), freedict: readFreedict() };
}

/** Which dictionaries list the Japanese text as a translation of the English headword. */
export function attestedIn(d: Dictionaries, headword: string, japanese: string): ('EDICT' | 'FreeDict')[] {
  const key = englishKey(headword);
  const forms = lookupForms(japanese);
  const out: ('EDICT' | 'FreeDict')[] = [];
  const e = d.edict.get(key);
  if (e && forms.some((f) => e.has(f))) out.push('EDICT');
  const f = d.freedict.get(key);
  if (f && forms.some((x) => f.has(x))) out.push('FreeDict');
  return out;
}

export function attested(d: Dictionaries, headword: string, japanese: string): boolean {
  return attestedIn(d, headword, japanese).length > 0;
}
