/**
 * Judges the word clips with a recogniser that knows nothing of the word list, in two ways:
 *
 * - open vocabulary: pocketsphinx's US English acoustic model with a grammar of one word out of the
 *   20,000 most frequent words of pocketsphinx's own language model (each weighted by its unigram
 *   probability there), plus the word bank's phrases; a clip counts as understood when the answer is
 *   the headword or a word that CMUdict pronounces the same;
 * - phones: pocketsphinx's phone recogniser, and the phone error rate of what it heard against the
 *   nearest CMUdict pronunciation of the headword; for a headword with senses said differently, the
 *   clip must be nearer the sense the word bank teaches.
 *
 * It prints both over all word clips, per category and level, with the worst clips and what was
 * heard; writes a listening page (every clip with a player, worst first) and reports the loudness
 * of every clip. The recogniser's settings are fixed here, before any clip is heard, and no clip's
 * setting is ever chosen by them.
 *
 *   npx tsx tools/audit-clips.ts [--dir public/data] [--page reports/clips/index.html] [--list words.txt]
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CATEGORIES } from '../src/words/categories';
import { indexData } from '../src/words/indexData';
import {
  NEED,
  SPHINX_MODEL,
  TARGET_LUFS,
  listClips,
  loudness,
  pool,
  requirePackages,
  run,
  wordBankClips,
  type ClipRecord,
} from './clips-common';
import {
  bestPer,
  headTokens,
  listeningPage,
  median,
  oneWordGrammar,
  parseDict,
  parseHypLine,
  phonesOf,
  pronunciations,
  sameSound,
  tally,
  wordsOf,
  worstFirst,
  type ClipVerdict,
  type Dict,
  type GrammarEntry,
} from './clip-judge';
import { heteronymOf, senseOf } from './clip-senses';

const ROOT = resolve(import.meta.dirname, '..');
const CHIMES = ['correct', 'wrong', 'timeout'];
const VOCABULARY = 20_000;
/** The targets: share understood, median phone error rate. */
const TARGET_UNDERSTOOD = 0.85;
const TARGET_MEDIAN_PER = 0.3;
const WORST_SHOWN = 30;

/**
 * Prints `score<TAB>word` for every word of the dictionary that the language model knows, its
 * unigram log probability in the model's own log base. Debian's Python bindings read the model.
 */
const UNIGRAMS_PY = `
import sys, re
import sphinxbase.sphinxbase as sb
m = sb.NGramModel(sys.argv[1])
seen = set()
for line in open(sys.argv[2], encoding='utf-8'):
    w = re.sub(r'\\(\\d+\\)$', '', line.split(' ', 1)[0])
    if w in seen: continue
    seen.add(w)
    p = m.prob([w])
    if p > -536870912: print(f'{p}\\t{w}')
`;

/** The language model's log base (sphinxbase's default log math). */
const LOG_BASE = 1.0001;

async function vocabulary(dictFile: string): Promise<{ word: string; prob: number }[]> {
  const out = await run('/usr/bin/python3', [
    '-c',
    UNIGRAMS_PY,
    join(SPHINX_MODEL, 'en-us.lm.bin'),
    dictFile,
  ]);
  const rows = out
    .split('\n')
    .map((l) => l.split('\t'))
    .filter((r): r is [string, string] => r.length === 2 && /^-?\d+$/.test(r[0] ?? ''))
    .map(([score, word]) => ({ word, score: Number(score) }))
    .filter((r) => !r.word.startsWith('<'));
  rows.sort((a, b) => b.score - a.score || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
  if (rows.length < VOCABULARY) throw new Error(`the language model gave only ${rows.length} words`);
  return rows.slice(0, VOCABULARY).map((r) => ({ word: r.word, prob: LOG_BASE ** r.score }));
}

function levelOf(clip: string): { category: string; level: number } {
  const c = CATEGORIES.find((x) => clip.startsWith(x.prefix));
  const num = Number(clip.slice(1));
  if (c === undefined) return { category: 'list', level: 0 };
  const level = indexData[c.key].find((r) => num >= r.start && num <= r.end)?.level ?? 0;
  return { category: c.label, level };
}

/** Decode 16 kHz wave files `<dir>/<id>.wav` with one pocketsphinx setting, in parallel parts. */
async function decode(ids: string[], dir: string, args: string[]): Promise<Map<string, string>> {
  const parts = Math.max(1, Math.min(availableParallelism(), Math.ceil(ids.length / 20)));
  const chunks = Array.from({ length: parts }, (_, p) => ids.filter((_, i) => i % parts === p));
  const heard = new Map<string, string>();
  await pool(chunks, parts, async (chunk) => {
    const tag = Math.random().toString(36).slice(2);
    const ctl = join(dir, `${tag}.ctl`);
    const hyp = join(dir, `${tag}.hyp`);
    writeFileSync(ctl, chunk.join('\n') + '\n');
    await run('pocketsphinx_batch', [
      ...['-hmm', join(SPHINX_MODEL, 'en-us'), ...args],
      ...['-ctl', ctl, '-cepdir', dir, '-cepext', '.wav', '-adcin', 'yes', '-adchdr', '44', '-cmn', 'batch'],
      // The clips' lead-in is digital silence, which leaves the silence model nothing to match
      // and throws the recogniser off; its own dither adds the faint noise of a real recording,
      // with a fixed seed so that every run hears the same.
      ...['-dither', 'yes', '-seed', '1'],
      ...['-hyp', hyp, '-logfn', '/dev/null'],
    ]);
    for (const line of readFileSync(hyp, 'utf8').split('\n')) {
      const h = parseHypLine(line);
      if (h !== undefined) heard.set(h.id, h.text);
    }
  });
  return heard;
}

function judge(
  rec: ClipRecord,
  tokens: string[] | undefined,
  heard: string,
  phoneHyp: string,
  dict: Dict,
): ClipVerdict {
  const words = wordsOf(heard);
  const phones = phonesOf(phoneHyp);
  const refs = tokens === undefined ? [] : pronunciations(tokens, dict);
  const het = heteronymOf(rec.headword);
  return {
    clip: rec.clip,
    headword: rec.headword,
    ...levelOf(rec.clip),
    heard: words.join(' '),
    understood: tokens !== undefined && sameSound(words, tokens, dict),
    phones: phones.join(' '),
    per: refs.length === 0 ? 1 : bestPer(phones, refs).per,
    ...(het === undefined ? {} : { sense: senseOf(phones, het) }),
  };
}

const pct = (n: number, of: number): string => `${((100 * n) / of).toFixed(1)} %`;

function report(verdicts: ClipVerdict[], outOfVocabulary: string[]): boolean {
  const n = verdicts.length;
  const ok = verdicts.filter((v) => v.understood).length;
  const med = median(verdicts.map((v) => v.per));
  console.log(`Open vocabulary (${VOCABULARY} words + phrases): ${ok} of ${n} understood (${pct(ok, n)})`);
  console.log(
    `Phones: median phone error rate ${med.toFixed(3)}, mean ${(verdicts.reduce((s, v) => s + v.per, 0) / n).toFixed(3)}`,
  );
  if (outOfVocabulary.length > 0)
    console.log(
      `  ${outOfVocabulary.length} headwords lie outside the ${VOCABULARY} words: ${outOfVocabulary.join(', ')}`,
    );
  console.log('\nBy category and level:      clips  understood     median PER');
  for (const t of [
    ...tally(verdicts, (v) => v.category),
    ...tally(verdicts, (v) => `${v.category} level ${v.level}`),
  ]) {
    console.log(
      `  ${t.group.padEnd(24)} ${String(t.clips).padStart(5)}  ${String(t.understood).padStart(4)} ${pct(t.understood, t.clips).padStart(7)}   ${t.medianPer.toFixed(3)}`,
    );
  }
  const senses = verdicts.filter((v) => v.sense !== undefined);
  const wrongSense = senses.filter((v) => v.sense?.nearer !== true);
  console.log(
    `\nHeteronyms nearer their taught sense: ${senses.length - wrongSense.length} of ${senses.length}`,
  );
  for (const v of senses) {
    const s = v.sense;
    if (s === undefined) continue;
    console.log(
      `  ${v.headword.padEnd(10)} heard ${v.phones.padEnd(22)} taught ${s.taught.toFixed(2)}  other ${s.other.toFixed(2)}  ${s.nearer ? 'ok' : 'OTHER SENSE'}`,
    );
  }
  console.log(`\nWorst ${WORST_SHOWN} (not understood first, then by phone error rate):`);
  for (const v of [...verdicts].sort(worstFirst).slice(0, WORST_SHOWN)) {
    console.log(
      `  ${v.clip}  ${v.headword.padEnd(16)} heard "${v.heard || '(nothing)'}"`.padEnd(50) +
        `  phones ${v.phones.padEnd(24)} PER ${v.per.toFixed(2)}`,
    );
  }
  const pass = ok >= TARGET_UNDERSTOOD * n && med <= TARGET_MEDIAN_PER && wrongSense.length === 0;
  if (!pass) {
    console.error(
      `\nBelow a target: understood >= ${100 * TARGET_UNDERSTOOD} %, median PER <= ${TARGET_MEDIAN_PER}, every heteronym nearer its taught sense`,
    );
  }
  return pass;
}

async function reportLoudness(dir: string, clips: string[]): Promise<void> {
  const words = await pool(clips, availableParallelism(), (c) => loudness(join(dir, c + '.mp3')));
  const chimes = await Promise.all(
    CHIMES.map(async (c) => `${c} ${(await loudness(join(dir, c + '.mp3'))).toFixed(1)}`),
  );
  const s = [...words].sort((a, b) => a - b);
  console.log(
    `\nLoudness (EBU R128 integrated, LUFS; target ${TARGET_LUFS}): words median ${median(s).toFixed(1)}, ` +
      `from ${s[0]?.toFixed(1)} to ${s[s.length - 1]?.toFixed(1)}; ${chimes.join(', ')}`,
  );
}

/**
 * For the headwords with senses said differently: which of the two senses' dictionary
 * pronunciations the clip fits better, when the recogniser may choose only between them. This is
 * the evidence for giving such a word a spoken spelling; the open-vocabulary answer plays no part.
 */
async function senseEvidence(records: ClipRecord[], dir: string): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'audit-senses-'));
  try {
    const rows = await pool(records, availableParallelism(), async (r) => {
      const het = heteronymOf(r.headword);
      if (het === undefined) return undefined;
      const sub = mkdtempSync(join(tmp, r.clip + '-'));
      await run('sox', [
        join(dir, r.clip + '.mp3'),
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '16',
        join(sub, r.clip + '.wav'),
      ]);
      const entry = (name: string, prons: string[]): string[] =>
        prons.map((p, i) => `${i === 0 ? name : `${name}(${i + 1})`} ${p}`);
      const dict = join(sub, 'senses.dic');
      writeFileSync(dict, [...entry('taught', het.taught), ...entry('other', het.others)].join('\n') + '\n');
      const gram = join(sub, 'senses.gram');
      writeFileSync(gram, '#JSGF V1.0;\ngrammar senses;\npublic <s> = taught | other;\n');
      const heard = await decode([r.clip], sub, ['-dict', dict, '-jsgf', gram]);
      const pick = wordsOf(heard.get(r.clip) ?? '').join(' ') || '(nothing)';
      return `  ${r.clip}  ${r.headword.padEnd(10)} ${het.sense.padEnd(34)} fits ${pick === 'taught' ? 'the taught sense' : pick === 'other' ? 'ANOTHER SENSE' : pick}`;
    });
    console.log('Headwords with senses said differently: the sense each clip fits');
    for (const row of rows) if (row !== undefined) console.log(row);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      page: { type: 'string' },
      list: { type: 'string' },
      senses: { type: 'boolean', default: false },
    },
  });
  requirePackages([NEED.sphinx, NEED.sphinxModel, NEED.sphinxPython, NEED.sox, NEED.soxMp3, NEED.ffmpeg]);
  const dir = resolve(values.dir ?? join(ROOT, 'public/data'));
  const page = resolve(
    values.page ??
      (values.dir === undefined ? join(ROOT, 'reports/clips/index.html') : join(dir, 'listen.html')),
  );
  const records =
    values.list !== undefined ? listClips(readFileSync(values.list, 'utf8')) : wordBankClips(ROOT);
  const absent = records.filter((r) => !existsSync(join(dir, r.clip + '.mp3')));
  if (absent.length > 0) {
    console.error(`${absent.length} clips are missing (first: ${absent[0]?.clip}); run npm run clips first.`);
    process.exit(1);
  }
  if (values.senses) {
    await senseEvidence(records, dir);
    return;
  }

  const dictFile = join(SPHINX_MODEL, 'cmudict-en-us.dict');
  const dict = parseDict(readFileSync(dictFile, 'utf8'));
  const vocab = await vocabulary(dictFile);
  const inVocab = new Set(vocab.map((v) => v.word));
  const tokens = new Map(records.map((r) => [r.clip, headTokens(r.headword, dict)]));
  // Phrases weigh as much as the rarest word of the vocabulary, so they are never favoured.
  const phraseProb = vocab[vocab.length - 1]?.prob ?? 0;
  const phrases = [
    ...new Set(
      [...tokens.values()].filter((t) => t !== undefined && t.length > 1).map((t) => t?.join(' ') ?? ''),
    ),
  ];
  const entries: GrammarEntry[] = [
    ...vocab.map((v) => ({ words: [v.word], prob: v.prob })),
    ...phrases.map((p) => ({ words: p.split(' '), prob: phraseProb })),
  ];
  const outOfVocabulary = records
    .filter((r) => {
      const t = tokens.get(r.clip);
      return t === undefined || (t.length === 1 && !inVocab.has(t[0] ?? ''));
    })
    .map((r) => r.headword);

  const tmp = mkdtempSync(join(tmpdir(), 'audit-clips-'));
  try {
    const fsg = join(tmp, 'open.fsg');
    writeFileSync(fsg, oneWordGrammar(entries));
    await pool(records, availableParallelism(), (r) =>
      run('sox', [
        '-D',
        join(dir, r.clip + '.mp3'),
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '16',
        join(tmp, r.clip + '.wav'),
      ]),
    );
    const ids = records.map((r) => r.clip);
    const words = await decode(ids, tmp, ['-dict', dictFile, '-fsg', fsg]);
    const phones = await decode(ids, tmp, [
      ...['-allphone', join(SPHINX_MODEL, 'en-us-phone.lm.bin'), '-allphone_ci', 'yes', '-backtrace', 'no'],
      ...['-beam', '1e-20', '-pbeam', '1e-20', '-lw', '2.0'],
    ]);
    const verdicts = records.map((r) =>
      judge(r, tokens.get(r.clip), words.get(r.clip) ?? '', phones.get(r.clip) ?? '', dict),
    );
    const pass = report(verdicts, outOfVocabulary);

    mkdirSync(dirname(page), { recursive: true });
    writeFileSync(
      page,
      listeningPage(
        verdicts,
        (c) =>
          relative(dirname(page), join(dir, c + '.mp3'))
            .split('\\')
            .join('/'),
        'Word clips, worst first',
      ),
    );
    writeFileSync(
      join(dirname(page), 'verdicts.tsv'),
      [
        'clip\theadword\tunderstood\theard\tper\tphones',
        ...[...verdicts]
          .sort(worstFirst)
          .map((v) =>
            [v.clip, v.headword, v.understood ? 1 : 0, v.heard, v.per.toFixed(3), v.phones].join('\t'),
          ),
      ].join('\n') + '\n',
    );
    console.log(`\nListening page: ${relative(process.cwd(), page)}`);
    if (values.list === undefined) await reportLoudness(dir, ids);
    if (!pass) process.exitCode = 1;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
