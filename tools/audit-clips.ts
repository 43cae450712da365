/**
 * Checks that the word clips can be understood: a speech recogniser, limited to a grammar of all
 * the headwords, decodes every clip, and the share heard as its own headword is reported with
 * the misses, worst first. A miss's badness is how much better the recogniser liked its pick than
 * the clip's own headword. With --fix, each miss is tried slower and with the other voice; a
 * setting that is then understood goes into the overrides file, and `npm run clips` remakes it.
 *
 *   npx tsx tools/audit-clips.ts [--fix] [--dir public/data] [--list words.txt]
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  NEED,
  OVERRIDES_FILE,
  clipSettings,
  formatOverrides,
  listClips,
  overrideOf,
  pool,
  readOverrides,
  requirePackages,
  rmsPeakDb,
  run,
  schemeString,
  spokenText,
  synthClip,
  wordBankClips,
  type ClipOverride,
  type ClipRecord,
  type ClipSettings,
} from './clips-common';
import { checkSenses } from './clip-senses';

const ROOT = resolve(import.meta.dirname, '..');
const MODEL = '/usr/share/pocketsphinx/model/en-us';
const CHIMES = ['correct', 'wrong', 'timeout'];
/** Share of the word clips that must be heard as their own headword. */
const TARGET = 0.85;

/**
 * Settings tried, in this order, on a clip the recogniser missed: every pace of the usual voice
 * first, so that the learner hears one voice wherever it can be understood; then the other voice.
 */
const FIX_TRIES: Pick<ClipSettings, 'voice' | 'stretch'>[] = [
  { voice: 'kal', stretch: 1.35 },
  { voice: 'kal', stretch: 1.5 },
  { voice: 'kal', stretch: 1.2 },
  { voice: 'kal', stretch: 1.65 },
  { voice: 'slt', stretch: 1.2 },
  { voice: 'slt', stretch: 1.35 },
  { voice: 'slt', stretch: 1.5 },
];

type Dict = Map<string, string[]>;

function readDict(): Dict {
  const dict: Dict = new Map();
  for (const line of readFileSync(join(MODEL, 'cmudict-en-us.dict'), 'utf8').split('\n')) {
    const m = /^(\S+?)(?:\(\d+\))?\s+(.+)$/.exec(line);
    if (m === null) continue;
    const [, word = '', phones = ''] = m;
    dict.set(word, [...(dict.get(word) ?? []), phones.replace(/#.*$/, '').trim()]);
  }
  return dict;
}

/**
 * The recogniser's words for a headword: each word as the dictionary spells it (with or without
 * its full stops), else its spoken form; a word still unknown is returned for a pronunciation.
 */
function grammarWords(head: string, dict: Dict): { words: string[]; unknown: string[] } {
  const words: string[] = [];
  const unknown: string[] = [];
  for (const w of head.replace(/…|\?/g, ' ').toLowerCase().split(/\s+/)) {
    if (w === '') continue;
    const known = [w, w.replace(/\.$/, ''), w.replace(/\./g, '')].find((c) => dict.has(c));
    if (known !== undefined) {
      words.push(known);
      continue;
    }
    for (const s of spokenText(w).toLowerCase().split(' ')) {
      words.push(s);
      if (!dict.has(s)) unknown.push(s);
    }
  }
  return { words, unknown };
}

const FESTIVAL_TO_CMU: Record<string, string> = { ax: 'AH', axr: 'ER', pau: '' };

/** Pronunciations of words the recogniser's dictionary lacks, from the voice's own lexicon. */
async function festivalPronunciations(words: string[]): Promise<Map<string, string>> {
  const script = words.map(
    (w) => `(format t "%s\\t%l\\n" ${schemeString(w)} (lex.lookup ${schemeString(w)} nil))`,
  );
  const outText = await run(
    'festival',
    ['--pipe'],
    ['(voice_cmu_us_slt_arctic_hts)', ...script, ''].join('\n'),
  );
  const out = new Map<string, string>();
  for (const line of outText.split('\n')) {
    const [word, entry] = line.split('\t');
    if (word === undefined || entry === undefined) continue;
    const syllables = entry.slice(entry.indexOf('((')).replace(/[()]/g, ' ');
    const phones = syllables
      .split(/\s+/)
      .filter((p) => /^[a-z]+$/.test(p))
      .map((p) => FESTIVAL_TO_CMU[p] ?? p.toUpperCase())
      .filter((p) => p !== '');
    out.set(word, phones.join(' '));
  }
  return out;
}

/** All pronunciations of a word sequence (capped, since a few short words have many). */
function pronunciations(words: string[], dict: Dict): Set<string> {
  let acc = [''];
  for (const w of words) {
    const variants = dict.get(w) ?? [];
    acc = acc.flatMap((a) => variants.map((v) => (a === '' ? v : `${a} ${v}`))).slice(0, 256);
  }
  return new Set(acc);
}

function jsgf(alternatives: string[]): string {
  return `#JSGF V1.0;\ngrammar clips;\npublic <clip> = ${alternatives.map((a) => `( ${a} )`).join('\n  | ')};\n`;
}

interface Heard {
  text: string;
  score: number;
}

/** Decode 16 kHz wave files `<dir>/<id>.wav` with one grammar; parts run in parallel. */
async function decode(
  ids: string[],
  dir: string,
  grammar: string,
  dictFile: string,
): Promise<Map<string, Heard>> {
  const gram = join(dir, `g${Math.random().toString(36).slice(2)}.gram`);
  writeFileSync(gram, grammar);
  const parts = Math.max(1, Math.min(availableParallelism(), Math.ceil(ids.length / 20)));
  const chunks = Array.from({ length: parts }, (_, p) => ids.filter((_, i) => i % parts === p));
  const heard = new Map<string, Heard>();
  await pool(chunks, parts, async (chunk) => {
    const tag = Math.random().toString(36).slice(2);
    const ctl = join(dir, `${tag}.ctl`);
    const hyp = join(dir, `${tag}.hyp`);
    writeFileSync(ctl, chunk.join('\n') + '\n');
    await run('pocketsphinx_batch', [
      ...['-hmm', join(MODEL, 'en-us'), '-dict', dictFile, '-jsgf', gram],
      ...['-ctl', ctl, '-cepdir', dir, '-cepext', '.wav', '-adcin', 'yes', '-adchdr', '44', '-cmn', 'batch'],
      ...['-hyp', hyp, '-logfn', '/dev/null'],
    ]);
    for (const line of readFileSync(hyp, 'utf8').split('\n')) {
      const m = /^(.*?)\s*\((\S+) (-?\d+)\)$/.exec(line);
      if (m !== null) heard.set(m[2] ?? '', { text: m[1] ?? '', score: Number(m[3]) });
    }
  });
  return heard;
}

async function toWave(mp3: string, wav: string): Promise<void> {
  await run('sox', ['-D', mp3, '-r', '16000', '-c', '1', '-b', '16', wav]);
}

interface Verdict {
  rec: ClipRecord;
  expected: string;
  heard: string;
  /** How much better (log score) the recogniser liked what it heard than the headword; 0 when right. */
  gap: number;
  kind: 'exact' | 'homophone' | 'miss';
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { fix: { type: 'boolean', default: false }, dir: { type: 'string' }, list: { type: 'string' } },
  });
  requirePackages([NEED.sphinx, NEED.sphinxModel, NEED.sox, NEED.soxMp3, NEED.festival, NEED.slt]);
  if (values.fix) requirePackages([NEED.kal, NEED.lame]);
  const dir = resolve(values.dir ?? join(ROOT, 'public/data'));
  const records =
    values.list !== undefined ? listClips(readFileSync(values.list, 'utf8')) : wordBankClips(ROOT);
  const absent = records.filter((r) => !existsSync(join(dir, r.clip + '.mp3')));
  if (absent.length > 0) {
    console.error(`${absent.length} clips are missing (first: ${absent[0]?.clip}); run npm run clips first.`);
    process.exit(1);
  }

  const dict = readDict();
  const wordsOf = new Map(records.map((r) => [r.clip, grammarWords(r.headword, dict)]));
  const unknown = [...new Set([...wordsOf.values()].flatMap((g) => g.unknown))];
  for (const [w, p] of await festivalPronunciations(unknown)) if (p !== '') dict.set(w, [p]);
  const expected = new Map(records.map((r) => [r.clip, (wordsOf.get(r.clip)?.words ?? []).join(' ')]));
  const alternatives = [...new Set(expected.values())];
  const used = new Set(alternatives.flatMap((a) => a.split(' ')));

  const tmp = mkdtempSync(join(tmpdir(), 'audit-clips-'));
  try {
    const dictFile = join(tmp, 'words.dic');
    const dictLines = [...used]
      .sort()
      .flatMap((w) => (dict.get(w) ?? []).map((p, i) => `${i === 0 ? w : `${w}(${i + 1})`} ${p}`));
    writeFileSync(dictFile, dictLines.join('\n') + '\n');
    const grammar = jsgf(alternatives);

    await pool(records, availableParallelism(), (r) =>
      toWave(join(dir, r.clip + '.mp3'), join(tmp, r.clip + '.wav')),
    );
    const heard = await decode(
      records.map((r) => r.clip),
      tmp,
      grammar,
      dictFile,
    );

    const judge = (rec: ClipRecord, h: Heard | undefined): Verdict => {
      const exp = expected.get(rec.clip) ?? '';
      const text = h?.text ?? '';
      if (text === exp) return { rec, expected: exp, heard: text, gap: 0, kind: 'exact' };
      const a = pronunciations(exp.split(' '), dict);
      const same = text !== '' && [...pronunciations(text.split(' '), dict)].some((p) => a.has(p));
      return { rec, expected: exp, heard: text, gap: 0, kind: same ? 'homophone' : 'miss' };
    };
    const verdicts = records.map((r) => judge(r, heard.get(r.clip)));
    const misses = verdicts.filter((v) => v.kind === 'miss');

    // Both the headword and what was heard, each forced as the only choice, so their scores compare.
    await pool(misses, availableParallelism(), async (v) => {
      const sub = join(tmp, 'forced-' + v.rec.clip);
      mkdirSync(sub);
      await toWave(join(dir, v.rec.clip + '.mp3'), join(sub, v.rec.clip + '.wav'));
      const own = (await decode([v.rec.clip], sub, jsgf([v.expected]), dictFile)).get(v.rec.clip);
      const other =
        v.heard === ''
          ? undefined
          : (await decode([v.rec.clip], sub, jsgf([v.heard]), dictFile)).get(v.rec.clip);
      v.gap = own === undefined || other === undefined ? Infinity : other.score - own.score;
    });
    misses.sort((x, y) => y.gap - x.gap);

    const exact = verdicts.filter((v) => v.kind === 'exact').length;
    const homophones = verdicts.filter((v) => v.kind === 'homophone');
    const ok = exact + homophones.length;
    const pct = (n: number): string => ((100 * n) / records.length).toFixed(1) + ' %';
    console.log(`Clips heard as their own headword: ${ok} of ${records.length} (${pct(ok)})`);
    console.log(
      `  as the very words: ${exact} (${pct(exact)}); as a word that sounds the same: ${homophones.length}`,
    );
    for (const v of homophones) console.log(`    ${v.rec.clip}  ${v.rec.headword}  heard as "${v.heard}"`);
    console.log(`Misses, worst first (score gap of what was heard over the headword):`);
    for (const v of misses) {
      const gap = Number.isFinite(v.gap) ? String(v.gap) : 'no result';
      console.log(`  ${v.rec.clip}  ${v.rec.headword}  heard as "${v.heard || '(nothing)'}"  gap ${gap}`);
    }
    // A negative gap: forced to it, the recogniser scores the headword higher than its own pick, so
    // its search pruned the right answer away; such a miss says more about the search than the voice.
    const lost = misses.filter((v) => v.gap < 0).length;
    console.log(`  ${lost} of the ${misses.length} misses score better as their own headword (gap below 0)`);
    if (ok < TARGET * records.length) {
      console.error(`Below the target of ${100 * TARGET} %`);
      process.exitCode = 1;
    }

    if (values.list === undefined) {
      await reportLoudness(dir, records);
      await reportSenses(records);
    }
    if (values.fix && misses.length > 0) await fix(misses, tmp, grammar, dictFile, expected);
  } finally {
    if (process.env.AUDIT_KEEP === undefined) rmSync(tmp, { recursive: true, force: true });
    else console.log('kept', tmp);
  }
}

/** Words said in another sense than the one taught fail the audit; words the lexicon cannot tell are listed. */
async function reportSenses(records: ClipRecord[]): Promise<void> {
  const overrides = readOverrides(ROOT);
  const { wrong, unsure } = await checkSenses(
    ROOT,
    records,
    (r) => clipSettings(r, overrides),
    (r) => overrideOf(r, overrides).text !== undefined,
  );
  console.log(`Words said in another sense than the word bank's: ${wrong.length}`);
  for (const w of wrong) console.log(`  ${w}`);
  console.log(`Words said in more than one way, to be checked by ear: ${unsure.length}`);
  for (const w of unsure) console.log(`  ${w}`);
  if (wrong.length > 0) {
    console.error(`Give each of them a spoken text in ${OVERRIDES_FILE}`);
    process.exitCode = 1;
  }
}

/** The chimes' loudest 50 ms against the median of the words', so their levels can be compared. */
async function reportLoudness(dir: string, records: ClipRecord[]): Promise<void> {
  const level = async (clip: string): Promise<number> =>
    rmsPeakDb(await run('sox', [join(dir, clip + '.mp3'), '-n', 'stats', '-w', '0.05']));
  const words = (await pool(records, availableParallelism(), (r) => level(r.clip))).sort((a, b) => a - b);
  const median = words[Math.floor(words.length / 2)] ?? NaN;
  const chimes = await Promise.all(CHIMES.map(async (c) => `${c} ${(await level(c)).toFixed(1)}`));
  console.log(`Loudest 50 ms RMS, dB: words median ${median.toFixed(1)}; ${chimes.join(', ')}`);
}

/** Try other settings on each miss and keep, as an override, the first that the recogniser understands. */
async function fix(
  misses: Verdict[],
  tmp: string,
  grammar: string,
  dictFile: string,
  expected: Map<string, string>,
): Promise<void> {
  const overrides = readOverrides(ROOT);
  const found = await pool(misses, availableParallelism(), async (v) => {
    const base = clipSettings(v.rec, overrides);
    for (const [i, t] of FIX_TRIES.entries()) {
      if (t.voice === base.voice && t.stretch === base.stretch) continue;
      const sub = join(tmp, `fix-${v.rec.clip}-${i}`);
      mkdirSync(sub);
      const s = { ...base, ...t };
      await synthClip(s, join(sub, 'try.mp3'), sub);
      await toWave(join(sub, 'try.mp3'), join(sub, v.rec.clip + '.wav'));
      const h = (await decode([v.rec.clip], sub, grammar, dictFile)).get(v.rec.clip);
      if (h?.text === expected.get(v.rec.clip)) return { v, t };
    }
    return undefined;
  });
  let changed = 0;
  for (const f of found) {
    if (f === undefined) continue;
    const key = f.v.rec.questype === 2 && overrides.has(f.v.rec.prompt) ? f.v.rec.prompt : f.v.rec.headword;
    const ov: ClipOverride = { ...overrideOf(f.v.rec, overrides), ...f.t };
    ov.note ??= `heard as "${f.v.heard || '(nothing)'}" at the usual settings`;
    overrides.set(key, ov);
    changed++;
    console.log(`  fixed ${f.v.rec.clip} ${f.v.rec.headword}: ${JSON.stringify(f.t)}`);
  }
  if (changed === 0) {
    console.log('No other setting made a missed clip understood.');
    return;
  }
  writeFileSync(join(ROOT, OVERRIDES_FILE), formatOverrides(overrides));
  console.log(`${changed} overrides written to ${OVERRIDES_FILE}; run npm run clips to remake those clips.`);
}

await main();
