import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

const EDICT = '/usr/share/edict/edict';
const FREEDICT_INDEX = '/usr/share/dictd/freedict-eng-jpn.index';
const FREEDICT_DATA = '/usr/share/dictd/freedict-eng-jpn.dict.dz';

/** The Japanese side of one dictionary entry: its folded forms, and writing–reading pairs where known. */
export interface Sense {
  forms: Set<string>;
  pairs: [string, string][];
}

/** English headword (normalised) to the Japanese texts that translate it. */
export type Translations = Map<string, Sense>;

/** A folded reading in kana to the folded writings that EDICT gives it (いっしょ → 一緒). */
export type Spellings = Map<string, Set<string>>;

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

/** Width and case folded (Ｔ → t), katakana turned into hiragana, a final いい read as よい; the wave dash stays ～. */
function fold(s: string): string {
  return s
    .normalize('NFKC')
    .replace(/~/g, '～')
    .toLowerCase()
    .replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60))
    .replace(/いい$/, 'よい');
}

/**
 * The endings a lookup may drop: な, に, の, だ and する, and their near kin: と and へ, which
 * adverbs take as readily as に (ゆっくりと, 上へ), and the forms して, した and をする of する.
 */
const TRAILING = ['をする', 'する', 'して', 'した', 'な', 'に', 'の', 'だ', 'と', 'へ'];

/** Particles that may follow a leading ～ (～の中に, ～を待つ, ～する間に). */
const LEADING = /^(から|より|する|の|を|に|が|と|で|へ|も)(?=.)/;

const I_E_ROW = 'いきぎしじちぢにひびぴみりえけげせぜてでねへべぺめれ';

/** Drops one trailing ending (not when nothing would be left). */
function dropEnding(s: string): string {
  for (const e of TRAILING) if (s.endsWith(e) && s.length > e.length) return s.slice(0, -e.length);
  return s;
}

/**
 * The dictionary form of a one-row verb in ～ている or ～た (生きている, 似ている, 晴れた → 生きる,
 * 似る, 晴れる): its stem ends in a kana of the i or e row or in a kanji, which a five-row verb's
 * ～て form never does (持って, 書いて).
 */
function plainVerb(s: string): string | undefined {
  const m = /^(.*)(ている|た)$/.exec(s);
  if (!m || m[1] === '') return undefined;
  const last = m[1]!.slice(-1);
  return I_E_ROW.includes(last) || /[\u4e00-\u9fff]/.test(last) ? `${m[1]}る` : undefined;
}

function withKanjiNumbers(s: string): string {
  return s.replace(/\d+/g, (d) => (Number(d) < 10000 ? kanjiNumber(Number(d)) : d));
}

/**
 * The forms under which a Japanese text is looked up: width and case folded, katakana folded to
 * hiragana, one ending dropped; a leading ～ dropped together with the particle after it
 * (～の中に → 中); a split meaning looked up by its parts (決して～ない → 決して, ない); a part in
 * parentheses kept and left out ((手を)振る → 手を振る, 振る); a one-row verb in ～ている or ～た
 * in its dictionary form; plain digits also in kanji numerals (10月 → 十月).
 */
export function lookupForms(text: string): string[] {
  const out = new Set<string>();
  const t = fold(text.trim()).replace(/\.\.\.|…/g, '～');
  const starts = new Set<string>([t.replace(/[()]/g, ''), t.replace(/\([^)]*\)/g, '')]);
  for (const x of [...starts]) if (/\d/.test(x)) starts.add(withKanjiNumbers(x));
  for (const x of starts) {
    const body = x.replace(/^～/, '');
    const pieces = [body];
    if (x.startsWith('～')) pieces.push(body.replace(LEADING, ''));
    if (/.～./.test(body)) pieces.push(...body.split('～'));
    for (const p of pieces) {
      const q = p.replace(/^～|～$/g, '').trim();
      if (q === '') continue;
      out.add(q);
      out.add(dropEnding(q));
      const v = plainVerb(q);
      if (v) out.add(v);
    }
  }
  return [...out];
}

/** The dictionary side of a lookup: folded and with one ending dropped; a text with ～ as a meaning is. */
function dictForms(text: string): string[] {
  const s = fold(text.trim()).replace(/\.\.\.|…/g, '～');
  if (s === '') return [];
  if (s.includes('～')) return lookupForms(s);
  return [...new Set([s, dropEnding(s)])];
}

/** An English gloss or headword reduced to what a headword is compared with. */
export function englishKey(gloss: string): string {
  let s = gloss.replace(/\([^)]*\)/g, ' ').replace(/\{[^}]*\}/g, ' ');
  s = s.toLowerCase().replace(/\s+/g, ' ').trim();
  s = s.replace(/^(to|a|an|the) (?=.)/, '');
  return s.replace(/[.!]+$/, '').trim();
}

function add(t: Translations, key: string, forms: string[], pairs: [string, string][] = []): void {
  if (key === '') return;
  let sense = t.get(key);
  if (!sense) t.set(key, (sense = { forms: new Set(), pairs: [] }));
  for (const f of forms) sense.forms.add(f);
  sense.pairs.push(...pairs);
}

const KANJI_RUN = /[\u3400-\u9fff々]+/g;

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a text that mixes kanji and kana spells the entry with writing w and reading r, writing
 * some of its kanji in kana (私たち for 私達 [わたしたち]): its kanji occur in w with anything in
 * between, and its kana occur in r with anything in place of its kanji.
 */
export function mixedSpelling(text: string, w: string, r: string): boolean {
  if (!/[\u3400-\u9fff]/.test(text) || !/[\u3040-\u309f]/.test(text)) return false;
  const kana = text.split(KANJI_RUN);
  const kanji = text.match(KANJI_RUN) ?? [];
  const byReading = new RegExp(`^${kana.map(escape).join('.+')}$`);
  const byWriting = new RegExp(`^.*${kanji.map(escape).join('.*')}.*$`);
  return byReading.test(r) && byWriting.test(w) && kanji.every((k) => !r.includes(k));
}

/**
 * EDICT (Japanese to English): every gloss names its entry's writings and readings as translations.
 * The writings of each reading go into `spellings`, so that a word written in kana can be matched
 * with a dictionary that gives it only in kanji.
 */
export function readEdict(t: Translations = new Map(), spellings: Spellings = new Map()): Translations {
  const text = new TextDecoder('euc-jp').decode(readFileSync(EDICT));
  for (const line of text.split('\n')) {
    const m = /^(\S+)(?: \[([^\]]+)\])? \/(.*)\/$/.exec(line);
    if (!m) continue;
    const writings = m[1]!.split(';').map((x) => x.replace(/\([^)]*\)/g, ''));
    const readings = m[2] ? m[2].split(';').map((x) => x.replace(/\([^)]*\)/g, '')) : [];
    const japanese = [...writings, ...readings].flatMap(dictForms);
    const pairs: [string, string][] = [];
    for (const w of writings) {
      for (const r of readings) {
        const fw = dictForms(w);
        const fr = dictForms(r);
        fw.forEach((x, i) => pairs.push([x, fr[i] ?? fr[0]!]));
        const [w0, r0] = [fold(w), fold(r)];
        if (w0 !== r0 && /[\u3400-\u9fff]/.test(w0)) {
          let set = spellings.get(r0);
          if (!set) spellings.set(r0, (set = new Set()));
          set.add(w0);
        }
      }
    }
    for (const gloss of m[3]!.split('/')) {
      if (gloss === '(P)' || gloss.startsWith('EntL')) continue;
      for (const part of gloss.split(/; /)) add(t, englishKey(part), japanese, pairs);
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
      // A reading in parentheses ("反対 (はんたい,hantai)") may hold commas itself.
      for (const inner of clean.matchAll(/\(([^)]*)\)/g)) {
        for (const r of inner[1]!.split(/[,、]\s*/)) if (JAPANESE.test(r)) forms.push(...dictForms(r));
      }
      for (const item of clean.replace(/\([^)]*\)/g, '').split(/[,、]\s*/)) forms.push(...dictForms(item));
    }
    add(t, englishKey(head), forms);
  }
  return t;
}

export interface Dictionaries {
  edict: Translations;
  freedict: Translations;
  /** Kana readings to their kanji writings, from EDICT. */
  spellings?: Spellings;
}

export function readDictionaries(): Dictionaries {
  const spellings: Spellings = new Map();
  const edict = readEdict(new Map(), spellings);
  return { edict, freedict: readFreedict(), spellings };
}

const PREPOSITIONS = new Set(['of', 'to', 'for', 'at', 'in', 'on', 'from', 'with', 'after', 'about']);

/**
 * The keys a headword is looked up under: itself, and for a phrase that ends in a preposition also
 * the phrase without it, since the meaning carries the preposition as a particle (wait for → wait,
 * ～を待つ; a lot of → a lot, たくさんの).
 */
export function headwordKeys(headword: string): string[] {
  const key = englishKey(headword);
  const words = key.split(' ');
  const keys = [key];
  if (words.length > 1 && PREPOSITIONS.has(words[words.length - 1]!)) {
    keys.push(englishKey(words.slice(0, -1).join(' ')));
  }
  return keys;
}

/**
 * The glosses of a meaning that gives two senses ("心、心臓"): split at each 、 that is not inside
 * parentheses. A meaning of one sense is its own only gloss.
 */
export function glosses(japanese: string): string[] {
  const out = [''];
  let depth = 0;
  for (const c of japanese) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (c === '、' && depth === 0) out.push('');
    else out[out.length - 1] += c;
  }
  return out.map((g) => g.trim()).filter((g) => g !== '');
}

/**
 * The lookup forms of one gloss, and for each form in kana alone also the kanji writings that
 * EDICT gives that reading (めん → 麺), for FreeDict, which gives many words only in kanji.
 */
function formsWithSpellings(d: Dictionaries, gloss: string, drop?: ReadonlySet<string>): string[] {
  const forms = lookupForms(gloss).filter((f) => !drop?.has(f));
  if (!d.spellings) return forms;
  const out = new Set(forms);
  for (const f of forms) {
    if (!/^[\u3041-\u309f]+$/.test(f)) continue;
    for (const w of d.spellings.get(f) ?? []) {
      out.add(w);
      out.add(dropEnding(w));
    }
  }
  return [...out];
}

/** Which dictionaries list one gloss as a translation of the English headword. */
function glossIn(
  d: Dictionaries,
  headword: string,
  gloss: string,
  drop?: ReadonlySet<string>,
): ('EDICT' | 'FreeDict')[] {
  const forms = lookupForms(gloss).filter((f) => !drop?.has(f));
  const out: ('EDICT' | 'FreeDict')[] = [];
  const keys = headwordKeys(headword);
  const inEdict = keys.some((k) => {
    const e = d.edict.get(k);
    return !!e && forms.some((f) => e.forms.has(f) || e.pairs.some(([w, r]) => mixedSpelling(f, w, r)));
  });
  if (inEdict) out.push('EDICT');
  const spelt = formsWithSpellings(d, gloss, drop);
  const inFree = keys.some((k) => {
    const f = d.freedict.get(k);
    return !!f && spelt.some((x) => f.forms.has(x));
  });
  if (inFree) out.push('FreeDict');
  return out;
}

/**
 * Which dictionaries list the Japanese text as a translation of the English headword. A meaning
 * of two senses is attested only when each of them is, and then by the dictionaries that list
 * one of them.
 */
export function attestedIn(d: Dictionaries, headword: string, japanese: string): ('EDICT' | 'FreeDict')[] {
  const each = glosses(japanese).map((g) => glossIn(d, headword, g));
  if (each.length === 0 || each.some((w) => w.length === 0)) return [];
  return (['EDICT', 'FreeDict'] as const).filter((x) => each.some((w) => w.includes(x)));
}

/**
 * Whether the text, or any sense of it, translates the headword: a wrong answer never may. The
 * pieces around a ～ that it shares with `frame`, the right answer, do not count: だれも～ない is a
 * wrong answer for nothing (何も～ない) although its piece ない alone is one of nothing's
 * translations.
 */
export function overlapsIn(
  d: Dictionaries,
  headword: string,
  japanese: string,
  frame?: string,
): ('EDICT' | 'FreeDict')[] {
  const pieces = (g: string): string[] => (/.～./.test(g) ? g.replace(/^～|～$/g, '').split('～') : []);
  const drop = new Set(
    glosses(frame ?? '')
      .flatMap(pieces)
      .flatMap(lookupForms),
  );
  const hits = new Set(glosses(japanese).flatMap((g) => glossIn(d, headword, g, drop)));
  return (['EDICT', 'FreeDict'] as const).filter((x) => hits.has(x));
}

/** Whether any sense of the text translates the headword, beyond the pieces it shares with `frame`. */
export function attested(d: Dictionaries, headword: string, japanese: string, frame?: string): boolean {
  return overlapsIn(d, headword, japanese, frame).length > 0;
}

/**
 * Pairs of meanings that write one word in two ways (～と一緒に and いっしょに, 猿 and さる): a
 * lookup form of one is a writing in EDICT, a lookup form of the other is the reading that writing
 * has in the first one's sense (彼 is かれ for he, not the あれ of that; where EDICT lists the
 * writing under another headword only, its reading if it has only one), and each headword is translated by
 * both the writing and the reading, so both are the same word and not two words that sound alike
 * (去る and さる). The bank writes each word one way only.
 */
export function spellingClashes(
  d: Dictionaries,
  entries: readonly { headword: string; meaning: string }[],
): string[] {
  const byForm = new Map<string, { headword: string; meaning: string }[]>();
  for (const e of entries) {
    for (const g of glosses(e.meaning)) {
      for (const f of lookupForms(g)) {
        let list = byForm.get(f);
        if (!list) byForm.set(f, (list = []));
        if (!list.includes(e)) list.push(e);
      }
    }
  }
  const readingsOf = new Map<string, Set<string>>();
  for (const [r, ws] of d.spellings ?? []) {
    for (const w of ws) {
      let set = readingsOf.get(w);
      if (!set) readingsOf.set(w, (set = new Set()));
      set.add(r);
    }
  }
  /** The readings of writing w in the senses EDICT gives for the headword, else its only reading. */
  const readIn = (headword: string, w: string): Set<string> => {
    const own = new Set<string>();
    for (const k of headwordKeys(headword))
      for (const [x, r] of d.edict.get(k)?.pairs ?? []) if (x === w) own.add(r);
    if (own.size > 0) return own;
    const all = readingsOf.get(w) ?? new Set<string>();
    return all.size === 1 ? all : new Set<string>();
  };
  const out = new Set<string>();
  for (const [w, texts] of byForm) {
    if (!readingsOf.has(w)) continue;
    for (const a of texts) {
      for (const r of readIn(a.headword, w)) {
        for (const b of byForm.get(r) ?? []) {
          if (
            a.meaning !== b.meaning &&
            glossIn(d, b.headword, w).length > 0 &&
            glossIn(d, a.headword, r).length > 0
          )
            out.add(`${a.headword} ${a.meaning} and ${b.headword} ${b.meaning} (${w}, ${r})`);
        }
      }
    }
  }
  return [...out].sort();
}
