/**
 * Words that Festival's lexicon says in more than one way ("use" as /juːs/ and /juːz/, "read" as
 * /riːd/ and /rɛd/). Said on its own, such a word gets whichever sense Festival's tagger guesses, which
 * need not be the sense the word bank teaches. Each word clip's spoken text is put through Festival
 * and the sounds it gets are compared with the lexicon's entry for the word bank's part of speech.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { pool, run, schemeString, type ClipRecord, type ClipSettings, type Voice } from './clips-common';

/** Words put through one Festival session. */
const BATCH = 150;

/** A parsed Lisp value as Festival prints it. */
export type Sexp = string | Sexp[];

/** Read one Lisp value: lists, "strings" and bare atoms. */
export function parseSexp(text: string): Sexp {
  const tokens = text.match(/\(|\)|"(?:[^"\\]|\\.)*"|[^\s()"]+/g) ?? [];
  let i = 0;
  const read = (): Sexp => {
    const t = tokens[i++];
    if (t === undefined) throw new Error('unexpected end of a Lisp value');
    if (t === ')') throw new Error('unexpected ")"');
    if (t !== '(') return t.startsWith('"') ? t.slice(1, -1).replace(/\\(.)/g, '$1') : t;
    const list: Sexp[] = [];
    while (tokens[i] !== ')') {
      if (i >= tokens.length) throw new Error('unclosed "("');
      list.push(read());
    }
    i++;
    return list;
  };
  const value = read();
  if (i !== tokens.length) throw new Error('more than one Lisp value');
  return value;
}

/** A lexicon entry: its part-of-speech tag and its phones, without stress. */
export interface LexEntry {
  tag: string;
  phones: string;
}

/** The entries of `(lex.lookup_all word)`: each is (name tag ((phones...) stress) ...). */
export function lexEntries(all: Sexp): LexEntry[] {
  if (!Array.isArray(all)) return [];
  return all.flatMap((e) => {
    if (!Array.isArray(e) || e.length < 3) return [];
    const [, tag, syllables] = e;
    if (typeof tag !== 'string' || !Array.isArray(syllables)) return [];
    const phones = syllables.flatMap((s) => (Array.isArray(s) && Array.isArray(s[0]) ? s[0] : []));
    return [{ tag, phones: phones.filter((p): p is string => typeof p === 'string').join(' ') }];
  });
}

/** The lexicon's tag for a part of speech of the word bank; none for the small word classes. */
const TAG_OF_POS: Record<string, string> = { v: 'v', n: 'n', 'n-day': 'n', 'n-month': 'n', adj: 'j' };

export interface SenseCheck {
  headword: string;
  pos: string;
  entries: LexEntry[];
  /** The phones Festival gives the spoken text, pauses left out. */
  said: string;
  /** Whether the overrides give this word a spoken text of its own (a person chose it). */
  respelled: boolean;
}

export interface SenseVerdict {
  /** Said in another sense than the word bank's part of speech. */
  wrong: string[];
  /** Several pronunciations, none tagged with the word's part of speech: to be checked by ear. */
  unsure: string[];
}

/** How many phones must be put in, left out or changed to turn one phone string into the other. */
export function phoneDistance(a: string, b: string): number {
  const x = a.split(' ').filter((p) => p !== '');
  const y = b.split(' ').filter((p) => p !== '');
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row.push(
        Math.min(
          (prev[j] ?? 0) + 1,
          (row[j - 1] ?? 0) + 1,
          (prev[j - 1] ?? 0) + (x[i - 1] === y[j - 1] ? 0 : 1),
        ),
      );
    }
    prev = row;
  }
  return prev[y.length] ?? 0;
}

/** Judge the words whose lexicon entries differ in sound. */
export function judgeSenses(checks: SenseCheck[]): SenseVerdict {
  const out: SenseVerdict = { wrong: [], unsure: [] };
  for (const c of checks) {
    const sounds = [...new Set(c.entries.map((e) => e.phones))];
    if (sounds.length < 2 || c.respelled) continue;
    const tag = TAG_OF_POS[c.pos];
    const mine = tag === undefined ? undefined : c.entries.find((e) => e.tag === tag);
    if (mine === undefined) {
      out.unsure.push(`${c.headword} (${c.pos}): said "${c.said}"; the lexicon has "${sounds.join('", "')}"`);
    } else {
      // A vowel said weaker or stronger than the lexicon has it is no other sense: the clip is wrong
      // only when another entry is nearer to what was said than the word's own.
      const own = phoneDistance(c.said, mine.phones);
      const other = c.entries.find((e) => e.phones !== mine.phones && phoneDistance(c.said, e.phones) < own);
      if (other !== undefined) {
        out.wrong.push(
          `${c.headword} (${c.pos}): said "${c.said}", nearer the ${other.tag} "${other.phones}" than the ${c.pos} "${mine.phones}"`,
        );
      }
    }
  }
  return out;
}

const VOICE_COMMAND: Record<Voice, string> = {
  kal: '(voice_kal_diphone)',
  slt: '(voice_cmu_us_slt_arctic_hts)',
};

/** Parts of speech of the hand-written type-1 entries, by headword. */
function partsOfSpeech(root: string): Map<string, string> {
  const rows = readFileSync(join(root, 'content/words.tsv'), 'utf8').split('\n').slice(1);
  return new Map(
    rows.filter((r) => r.trim() !== '').map((r) => [r.split('\t')[0] ?? '', r.split('\t')[1] ?? '']),
  );
}

/** Put every one-word type-1 clip through Festival with its own voice and text, and judge the senses. */
export async function checkSenses(
  root: string,
  records: ClipRecord[],
  settingsOf: (r: ClipRecord) => ClipSettings,
  respelled: (r: ClipRecord) => boolean,
): Promise<SenseVerdict> {
  const pos = partsOfSpeech(root);
  const chosen = records.filter((r) => r.questype === 1 && !r.headword.includes(' '));
  // Festival is run on small batches, each voice loaded once per batch: one long session that
  // switches voices for every word runs out of memory and crashes.
  const said =
    '(define (said text) (mapcar item.name (utt.relation.items (utt.synth (eval (list (quote Utterance) (quote Text) text))) (quote Segment))))';
  const batches: ClipRecord[][] = [];
  for (let i = 0; i < chosen.length; i += BATCH) batches.push(chosen.slice(i, i + BATCH));
  const outs = await pool(batches, availableParallelism(), (batch) => {
    const lines = [said];
    for (const voice of Object.keys(VOICE_COMMAND) as Voice[]) {
      const mine = batch.filter((r) => settingsOf(r).voice === voice);
      if (mine.length === 0) continue;
      lines.push(VOICE_COMMAND[voice]);
      for (const r of mine) {
        const h = schemeString(r.headword);
        lines.push(
          `(format t "%s\\t%l\\t%l\\n" ${h} (lex.lookup_all ${h}) (said ${schemeString(settingsOf(r).text)}))`,
        );
      }
    }
    return run('festival', ['--pipe'], lines.join('\n') + '\n');
  });
  const out = outs.join('\n');
  const byHead = new Map(chosen.map((r) => [r.headword, r]));
  const checks: SenseCheck[] = [];
  for (const line of out.split('\n')) {
    const [head, all, said] = line.split('\t');
    const rec = head === undefined ? undefined : byHead.get(head);
    if (rec === undefined || all === undefined || said === undefined) continue;
    const phones = parseSexp(said);
    checks.push({
      headword: rec.headword,
      pos: pos.get(rec.headword) ?? '',
      entries: lexEntries(parseSexp(all)),
      said: (Array.isArray(phones) ? phones : []).filter((p) => p !== 'pau').join(' '),
      respelled: respelled(rec),
    });
  }
  if (checks.length !== chosen.length) {
    throw new Error(`Festival answered for ${checks.length} of ${chosen.length} words`);
  }
  return judgeSenses(checks);
}
