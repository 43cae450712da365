import { readFileSync } from 'node:fs';

const WORDNET = '/usr/share/wordnet';

/** Irregular inflections from a WordNet exception list: inflected form to its base forms. */
export type ExceptionList = Map<string, string[]>;

export function readExceptions(kind: 'verb' | 'noun' | 'adj'): ExceptionList {
  const map: ExceptionList = new Map();
  for (const line of readFileSync(`${WORDNET}/${kind}.exc`, 'utf8').split('\n')) {
    const [form, ...bases] = line.trim().split(' ');
    if (!form || bases.length === 0) continue;
    // WordNet joins the words of a phrase with underscores.
    map.set(
      form.replace(/_/g, ' '),
      bases.map((b) => b.replace(/_/g, ' ')),
    );
  }
  return map;
}

/** Base form to its irregular forms, from an exception list. */
export function invert(list: ExceptionList): Map<string, string[]> {
  const inv = new Map<string, string[]>();
  for (const [form, bases] of list) {
    for (const b of bases) {
      const forms = inv.get(b) ?? [];
      forms.push(form);
      inv.set(b, forms);
    }
  }
  return inv;
}

export interface Morphology {
  verb: Map<string, string[]>;
  noun: Map<string, string[]>;
  adj: Map<string, string[]>;
  verbExc: ExceptionList;
  nounExc: ExceptionList;
}

export function readMorphology(): Morphology {
  const verbExc = readExceptions('verb');
  const nounExc = readExceptions('noun');
  return {
    verb: invert(verbExc),
    noun: invert(nounExc),
    adj: invert(readExceptions('adj')),
    verbExc,
    nounExc,
  };
}

const CVC = /(^|[^aeiou])[aeiou][bdgklmnprtvz]$/;

/** Regular plural or third-person singular (-s, -es, -ies). */
export function regularS(w: string, verb = false): string[] {
  if (/(s|x|z|ch|sh)$/.test(w)) return [`${w}es`];
  if (/[^aeiou]y$/.test(w)) return [`${w.slice(0, -1)}ies`];
  // Verbs in -o take -es (goes, does); nouns vary (potatoes, pianos).
  if (/[^aeiou]o$/.test(w)) return verb ? [`${w}es`] : [`${w}es`, `${w}s`];
  if (!verb && /man$/.test(w)) return [`${w.slice(0, -3)}men`];
  return [`${w}s`];
}

/** Regular past and past participle (-ed), with and without a doubled final consonant. */
export function regularEd(w: string): string[] {
  if (/e$/.test(w)) return [`${w}d`];
  if (/[^aeiou]y$/.test(w)) return [`${w.slice(0, -1)}ied`];
  const out = [`${w}ed`];
  if (CVC.test(w)) out.push(`${w}${w.slice(-1)}ed`);
  return out;
}

/** Regular present participle (-ing). */
export function regularIng(w: string): string[] {
  if (/ie$/.test(w)) return [`${w.slice(0, -2)}ying`];
  if (/[^eo]e$/.test(w)) return [`${w.slice(0, -1)}ing`];
  const out = [`${w}ing`];
  if (CVC.test(w)) out.push(`${w}${w.slice(-1)}ing`);
  return out;
}

/** Regular comparative and superlative. */
export function regularEr(w: string): string[] {
  if (/e$/.test(w)) return [`${w}r`, `${w}st`];
  if (/[^aeiou]y$/.test(w)) return [`${w.slice(0, -1)}ier`, `${w.slice(0, -1)}iest`];
  const out = [`${w}er`, `${w}est`];
  if (CVC.test(w)) out.push(`${w}${w.slice(-1)}er`, `${w}${w.slice(-1)}est`);
  return out;
}

/** The inflected forms of a word of the given word class, the word itself included. */
export function inflections(m: Morphology, w: string, cls: 'verb' | 'noun' | 'adj' | 'other'): string[] {
  const forms = new Set<string>([w]);
  if (cls === 'noun' || cls === 'verb') {
    const exc = (cls === 'noun' ? m.noun : m.verb).get(w) ?? [];
    exc.forEach((f) => forms.add(f));
    regularS(w).forEach((f) => forms.add(f));
    if (cls === 'verb') {
      // A verb with irregular past forms has no regular -ed form; skip it so that another word's count is not added.
      if (exc.length === 0) regularEd(w).forEach((f) => forms.add(f));
      regularIng(w).forEach((f) => forms.add(f));
    }
  } else if (cls === 'adj') {
    const exc = m.adj.get(w) ?? [];
    exc.forEach((f) => forms.add(f));
    if (exc.length === 0 && w.length <= 6 && !w.includes(' ')) regularEr(w).forEach((f) => forms.add(f));
  }
  return [...forms];
}
