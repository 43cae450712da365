import { readFileSync } from 'node:fs';
import type { GrammarEntry } from './content';
import type { Morphology } from './wordnet';
import { regularEd, regularS } from './wordnet';

const POSLEX = '/usr/share/festival/dicts/wsj.wp39.poslexR';

/** How many log units below its best tag a word's other tags still count. */
const TAG_MARGIN = 3;

/** Festival's part-of-speech lexicon: word to its Penn tags (vbd past, vbn past participle, ...). */
export function readPoslex(): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  const re = /^\("((?:[^"\\]|\\.)*)" \((.*)\) \(\) \)$/;
  for (const line of readFileSync(POSLEX, 'latin1').split('\n')) {
    const m = re.exec(line);
    if (!m) continue;
    const scored = [...m[2]!.matchAll(/\((\S+) (-?[\d.]+)\)/g)].map((t) => ({ tag: t[1]!, p: Number(t[2]) }));
    const best = Math.max(...scored.map((t) => t.p));
    // The tags come from tagging a newspaper corpus; a tag far less likely than the best is noise.
    map.set(m[1]!, new Set(scored.filter((t) => t.p >= best - TAG_MARGIN).map((t) => t.tag)));
  }
  return map;
}

/** The forms of be that school grammar pairs with each of its present forms. */
const BE_PAST: Record<string, string[]> = { is: ['was'], am: ['was'], are: ['were'], be: ['was', 'were'] };

/** Contractions and the words they stand for. */
const CONTRACTIONS: Record<string, string[]> = {
  'do not': ["don't"],
  'does not': ["doesn't"],
  'did not': ["didn't"],
  'is not': ["isn't"],
  'are not': ["aren't"],
  'was not': ["wasn't"],
  'were not': ["weren't"],
  'will not': ["won't"],
  cannot: ["can't"],
  'can not': ["can't"],
  'have not': ["haven't"],
  'has not': ["hasn't"],
  'I am': ["I'm"],
  'I will': ["I'll"],
  'I have': ["I've"],
  'it is': ["it's"],
  'let us': ["let's"],
  'you are': ["you're"],
  'they are': ["they're"],
  'that is': ["that's"],
  'what is': ["what's"],
};

export interface FormData {
  morph: Morphology;
  poslex: Map<string, Set<string>>;
}

const VERB_TAGS = ['vbd', 'vbn', 'vbz', 'vbg', 'vbp', 'vb'];

/**
 * The irregular forms of a verb that may carry the tag. A form the lexicon knows no verb tag for
 * counts as possible either way; a verb with a single irregular form uses it for both past and
 * past participle when it is a past (slept), since its participle would otherwise be listed too.
 */
function irregular(data: FormData, base: string, tag: string): string[] {
  const forms = data.morph.verb.get(base) ?? [];
  const past = forms.filter((f) => !/s$/.test(f) || tag === 'vbz');
  return forms.filter((f) => {
    const tags = data.poslex.get(f);
    if (!tags || !VERB_TAGS.some((t) => tags.has(t))) return tag === 'vbd' || tag === 'vbn';
    if (tags.has(tag)) return true;
    return tag === 'vbn' && past.length === 1 && tags.has('vbd');
  });
}

/** Regular forms that the lexicon knows with this tag (a verb may have both kinds: dreamed, dreamt). */
function knownRegular(data: FormData, forms: string[], tag: string): string[] {
  return forms.filter((f) => data.poslex.get(f)?.has(tag));
}

function pastForms(data: FormData, base: string, tag: 'vbd' | 'vbn'): Set<string> {
  if (base === 'be' && tag === 'vbn') return new Set(['been']);
  if (BE_PAST[base]) return new Set(tag === 'vbd' ? BE_PAST[base] : ['been']);
  const irr = irregular(data, base, tag);
  // WordNet lists no exceptions for verbs whose past is the base itself (put, read, cut): the
  // lexicon's tag for the base tells them from regular verbs.
  if (irr.length === 0 && data.poslex.get(base)?.has(tag)) irr.push(base);
  const reg = regularEd(base);
  return new Set(irr.length > 0 ? [...irr, ...knownRegular(data, reg, tag)] : reg);
}

/** Every form that answers a type-2 prompt correctly, as far as the lexicons tell. */
export function correctForms(data: FormData, base: string, form: string): Set<string> {
  switch (form) {
    case '過去形':
      return pastForms(data, base, 'vbd');
    case '過去分詞':
      return pastForms(data, base, 'vbn');
    case '過去形・過去分詞': {
      const vbn = pastForms(data, base, 'vbn');
      return new Set([...pastForms(data, base, 'vbd')].filter((f) => vbn.has(f)));
    }
    case '複数形': {
      const irr = data.morph.noun.get(base) ?? [];
      const reg = regularS(base);
      return new Set(irr.length > 0 ? [...irr, ...knownRegular(data, reg, 'nns')] : reg);
    }
    case '3人称単数現在形': {
      const irr = (data.morph.verb.get(base) ?? []).filter((f) => data.poslex.get(f)?.has('vbz'));
      return new Set(irr.length > 0 ? irr : regularS(base, true));
    }
    case '短縮形':
    case '否定形':
      return new Set(CONTRACTIONS[base] ?? []);
    default:
      return new Set();
  }
}

/** What is wrong with a type-2 entry: its answer is not a right form, or a wrong answer is one. */
export function grammarProblems(data: FormData, g: GrammarEntry): string[] {
  const ok = correctForms(data, g.base, g.form);
  const problems: string[] = [];
  if (!ok.has(g.answer))
    problems.push(`"${g.answer}" is not a known ${g.form} of "${g.base}" (${[...ok].join(', ')})`);
  for (const w of g.wrong) if (ok.has(w)) problems.push(`wrong answer "${w}" is a ${g.form} of "${g.base}"`);
  const all = [g.answer, ...g.wrong];
  if (new Set(all).size !== 4) problems.push('answers are not four different texts');
  return problems;
}
