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
 * First it remakes every word clip from the voice step by step, as the clip maker does (the voice's
 * own output; trimmed; levelled; MP3), beside the settings compared with the shipped one and the
 * trim as it was, and prints what each step costs over all words and over two halves: one setting
 * for all words is chosen by a fixed rule on the odd-numbered words alone, and the even-numbered
 * words, never used to choose, report it. Then it prints both judges over the shipped clips, per
 * category and level, with the worst clips and what was heard; writes a listening page (every clip
 * with a player, worst first) and reports the loudness of every clip. The recogniser's settings
 * are fixed here, before any clip is heard, and no clip's setting is ever chosen by them.
 *
 * Both judges hear every clip three times, each time with a faint noise drawn for that clip and
 * that draw alone (`withJudgeNoise`), the same at every step, so two steps are compared on the
 * same noise whatever the batching, the number of cores or the order. A clip's phone error rate is
 * the mean of its three, and it counts as understood when it was in two of the three.
 *
 *   npx tsx tools/clips/audit-clips.ts [--quick] [--dir public/data] [--page reports/clips/index.html] [--list words.txt]
 *
 * --quick, --dir and --list judge the given clips alone, without the steps.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CATEGORIES } from '../../src/words/categories';
import { indexData } from '../../src/words/indexData';
import {
  CHIMES as CHIME_PARTS,
  ENCODING,
  NEED,
  SPHINX_MODEL,
  LEAD_IN_S,
  TAIL_S,
  TARGET_LUFS,
  TRIM,
  clipSettings,
  encodingLabel,
  gainAndLimit,
  levelAndEncode,
  listClips,
  loudness,
  makeChime,
  pool,
  readWave,
  readOverrides,
  requirePackages,
  run,
  speak,
  trimWave,
  voiceNeeds,
  waveBytes,
  wordBankClips,
  type ClipRecord,
  type Encoding,
  type LameMode,
  type Trim,
} from './clips-common';
import {
  bestPer,
  chooseSetting,
  combineDraws,
  figures,
  halfOf,
  understoodPct,
  type Figures,
  headTokens,
  listeningPage,
  median,
  nearestSetting,
  oneWordGrammar,
  parseDict,
  parseHypLine,
  phonesOf,
  pronunciations,
  sameSound,
  tally,
  wordsOf,
  worstFirst,
  withJudgeNoise,
  JUDGE_DRAWS,
  type ClipVerdict,
  type Dict,
  type GrammarEntry,
} from './clip-judge';
import { heteronymOf, senseOf } from './clip-senses';

const ROOT = resolve(import.meta.dirname, '../..');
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

/**
 * Each clip as it is heard in one draw: `<dir>/<id>.wav` (16 kHz mono) with the draw's own faint
 * noise, written to a folder of the draw's own, which is returned.
 */
function noisyWaves(ids: string[], dir: string, draw: number): string {
  const out = join(dir, `draw${draw}`);
  mkdirSync(out, { recursive: true });
  for (const id of ids) {
    const w = readWave(readFileSync(join(dir, id + '.wav')));
    if (w.rate !== 16_000 || w.channels !== 1) throw new Error(`${id}.wav is not 16 kHz mono`);
    writeFileSync(join(out, id + '.wav'), waveBytes({ ...w, samples: withJudgeNoise(w.samples, id, draw) }));
  }
  return out;
}

/**
 * Decode 16 kHz wave files `<dir>/<id>.wav` with one pocketsphinx setting, in parallel parts. The
 * recogniser's own dither is off, since the noise it draws would follow a clip's place among the
 * parts; the waves carry their draw's noise already (`noisyWaves`).
 */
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
      ...['-dither', 'no'],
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
      const picks: string[] = [];
      for (let d = 0; d < JUDGE_DRAWS; d++) {
        const heard = await decode([r.clip], noisyWaves([r.clip], sub, d), ['-dict', dict, '-jsgf', gram]);
        picks.push(wordsOf(heard.get(r.clip) ?? '').join(' ') || '(nothing)');
      }
      const taught = picks.filter((p) => p === 'taught').length;
      const other = picks.filter((p) => p === 'other').length;
      const fits =
        2 * taught > JUDGE_DRAWS ? 'the taught sense' : 2 * other > JUDGE_DRAWS ? 'ANOTHER SENSE' : 'neither';
      return `  ${r.clip}  ${r.headword.padEnd(10)} ${het.sense.padEnd(34)} fits ${fits} (${picks.join(', ')})`;
    });
    console.log('Headwords with senses said differently: the sense each clip fits');
    for (const row of rows) if (row !== undefined) console.log(row);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** What the recogniser is given: the dictionary, the open-vocabulary grammar and each clip's words. */
interface Judge {
  dictFile: string;
  dict: Dict;
  fsg: string;
  tokens: Map<string, string[] | undefined>;
  outOfVocabulary: string[];
}

async function makeJudge(records: ClipRecord[], tmp: string): Promise<Judge> {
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
  const fsg = join(tmp, 'open.fsg');
  writeFileSync(fsg, oneWordGrammar(entries));
  return { dictFile, dict, fsg, tokens, outOfVocabulary };
}

/** ffprobe's arguments for a file's duration in seconds, alone on its line. */
const PROBE_DURATION = (file: string): string[] => [
  ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
];

/**
 * The recogniser's input: 16 kHz mono 16-bit wave. An MP3 or MP4 is first decoded as a browser
 * decodes it, with its gapless header or edit list honoured (ffmpeg, as the browsers' own decoder),
 * so the judge hears the samples the learner hears; sox's MP3 reader would play the encoder's delay.
 */
async function toJudgeWave(from: string, to: string): Promise<void> {
  let wave = from;
  if (!from.endsWith('.wav')) {
    wave = `${to}.decoded.wav`;
    // ffmpeg keeps an MP4's padding at the end, which the browser drops by the stream's duration.
    const length = from.endsWith('.m4a') ? ['-t', (await run('ffprobe', PROBE_DURATION(from))).trim()] : [];
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      from,
      ...length,
      '-c:a',
      'pcm_s16le',
      wave,
    ]);
  }
  await run('sox', ['-D', wave, '-r', '16000', '-c', '1', '-b', '16', to]);
  if (wave !== from) rmSync(wave);
}

/**
 * Judge the wave files `<dir>/<clip>.wav` (16 kHz) of the records: every clip in each of its
 * `JUDGE_DRAWS` draws of noise, the draws' verdicts taken together clip by clip.
 */
async function judgeAll(records: ClipRecord[], dir: string, j: Judge): Promise<ClipVerdict[]> {
  const ids = records.map((r) => r.clip);
  const draws: ClipVerdict[][] = [];
  for (let d = 0; d < JUDGE_DRAWS; d++) {
    const heardIn = noisyWaves(ids, dir, d);
    const words = await decode(ids, heardIn, ['-dict', j.dictFile, '-fsg', j.fsg]);
    const phones = await decode(ids, heardIn, [
      ...['-allphone', join(SPHINX_MODEL, 'en-us-phone.lm.bin'), '-allphone_ci', 'yes', '-backtrace', 'no'],
      ...['-beam', '1e-20', '-pbeam', '1e-20', '-lw', '2.0'],
    ]);
    rmSync(heardIn, { recursive: true, force: true });
    draws.push(
      records.map((r) =>
        judge(r, j.tokens.get(r.clip), words.get(r.clip) ?? '', phones.get(r.clip) ?? '', j.dict),
      ),
    );
  }
  return records.map((_, i) => combineDraws(draws.map((d) => d[i] as ClipVerdict)));
}

/** The whole of a clip set within which the encoding may be chosen. */
const MAX_BYTES = 7_000_000;

interface Candidate {
  enc: Encoding;
  leadS: number;
  tailS: number;
}

const lame = (mode: LameMode): Encoding => ({ codec: 'mp3', ...mode });

/**
 * The settings the clip maker may ship, its own first (LAME's ABR at 48 kbps): ABR at 44 kbps and
 * CBR 48 kbps (56 kbps and more are over `MAX_BYTES` for 1353 clips with their gapless headers); a
 * longer lead-in of digital silence (0.1 s, as the clips had); LAME's most thorough search at CBR
 * 48 kbps (the same bytes); VBR, whose bit rate follows the sound as ABR's does (ABR overshoots its
 * aim on clips this short: 44 kbps came to 6.35 MB in all, 48 kbps to 6.86 MB, and 52 kbps and more
 * would be over 7 MB; VBR -V 5.5 and 6 came to 6.52 and 5.94 MB, so -V 5 would be over 7 MB too);
 * and AAC-LC in MP4, which every phone's browser plays too (its container takes some 0.7 KB a
 * clip). Since the judge hears every clip in three draws of noise, the settings that were clearly
 * worse with one draw are left out, to keep the whole audit within an hour on eight cores: CBR 32
 * and 40 kbps, VBR -V 7, AAC-LC at 40 kbps and a lead-in of 50 ms.
 */
const CANDIDATES: Candidate[] = [
  { enc: ENCODING, leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: lame({ mode: 'abr', kbps: 44 }), leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: lame({ mode: 'cbr', kbps: 48 }), leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: lame({ mode: 'cbr', kbps: 48 }), leadS: 0.1, tailS: TAIL_S },
  { enc: lame({ mode: 'cbr', kbps: 48, q: 0 }), leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: lame({ mode: 'vbr', v: 5.5 }), leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: lame({ mode: 'vbr', v: 6 }), leadS: LEAD_IN_S, tailS: TAIL_S },
  { enc: { codec: 'aac', kbps: 48 }, leadS: LEAD_IN_S, tailS: TAIL_S },
];

const mp3Label = (e: Encoding): string => (e.codec === 'mp3' ? 'MP3 ' : '') + encodingLabel(e);

/** The trim as it was: sox's silence effect at -55 dB at both ends, no margin kept. */
const FORMER_TRIM = [
  ...['silence', '1', '0.005', '-55d', 'fade', 'q', '0.005', 'reverse'],
  ...['silence', '1', '0.005', '-55d', 'fade', 'q', '0.005', 'reverse'],
  ...['rate', '-v', '24k', 'pad', '0.1', '0.1'],
];

type TrimKind = 'voice' | 'trim' | 'former';

/** One step of the clip maker, or an alternative to it, as the audit remakes it from the voice. */
interface Step {
  label: string;
  trim: TrimKind;
  level: boolean;
  enc?: Encoding;
  /** The lead-in and tail of digital silence, where they are not the clip maker's own. */
  leadS?: number;
  tailS?: number;
  /** One of the settings the clip maker may ship. */
  candidate?: boolean;
  /** Judged from the shipped clips themselves. */
  shipped?: boolean;
  alternative?: boolean;
}

const trimLabel = (t: Trim): string => `${t.thresholdDb} dBFS, ${t.marginS * 1000} ms kept`;

const padLabel = (lead: number, tail: number): string =>
  (lead === LEAD_IN_S ? '' : `, ${lead * 1000} ms lead-in`) +
  (tail === TAIL_S ? '' : `, ${tail * 1000} ms tail after`);

const STEPS: Step[] = [
  { label: "the voice's own output", trim: 'voice', level: false },
  { label: `+ trimmed (${trimLabel(TRIM)}, ${LEAD_IN_S * 1000} ms lead-in)`, trim: 'trim', level: false },
  { label: '+ levelled', trim: 'trim', level: true },
  {
    label: `+ ${mp3Label(ENCODING)}: the shipped clips`,
    trim: 'trim',
    level: true,
    enc: ENCODING,
    shipped: true,
    candidate: true,
  },
  ...CANDIDATES.slice(1).map((c): Step => ({
    label: `  ${mp3Label(c.enc)}${padLabel(c.leadS, c.tailS)} instead`,
    enc: c.enc,
    trim: 'trim',
    level: true,
    leadS: c.leadS,
    tailS: c.tailS,
    candidate: true,
    alternative: true,
  })),
  { label: 'trimmed as before (-55 dB, no margin)', trim: 'former', level: false, alternative: true },
  {
    label: 'trimmed as before, levelled, MP3 32 kbps (the former clips)',
    trim: 'former',
    level: true,
    enc: lame({ mode: 'cbr', kbps: 32 }),
    alternative: true,
  },
];

/** What a step's row shows besides the judge's figures. */
interface StepResult {
  step: Step;
  all: Figures;
  choosing: Figures;
  heldOut: Figures;
  /** All 1353 clips (words and chimes) in this step's encoding. */
  bytes?: number;
  /** Mean time the trim took off a word (s), and the least share of a word's energy it kept. */
  cut?: { meanS: number; leastEnergy: number };
}

function waveStats(file: string): { seconds: number; energy: number } {
  const w = readWave(readFileSync(file));
  let energy = 0;
  for (const x of w.samples) energy += (x / 32768) ** 2;
  return { seconds: w.samples.length / w.channels / w.rate, energy };
}

/**
 * Remake every word clip from the voice step by step (and the alternatives), judge each step over
 * all words and over the two halves, and print the table. The setting is chosen by its rule on the
 * choosing half alone; the held-out half and the judge's figures over all words report it.
 */
async function stepsTable(
  records: ClipRecord[],
  shippedDir: string,
  j: Judge,
  tmp: string,
): Promise<{ verdicts: ClipVerdict[]; pass: boolean }> {
  requirePackages(voiceNeeds('bdl'));
  const overrides = readOverrides(ROOT);
  const src = (name: string, clip: string): string => join(tmp, name, clip + '.wav');
  const judgeDir = (i: number): string => join(tmp, `step${i}`);
  for (const name of ['voice', 'trim', 'former', 'levelled']) mkdirSync(join(tmp, name), { recursive: true });
  STEPS.forEach((_, i) => mkdirSync(judgeDir(i), { recursive: true }));
  const sizes = STEPS.map(() => 0);
  const cuts = new Map<TrimKind, { seconds: number; least: number }>();
  const started = Date.now();
  let made = 0;
  await pool(records, availableParallelism(), async (r) => {
    const own = mkdtempSync(join(tmp, r.clip + '-'));
    try {
      const voice = src('voice', r.clip);
      await speak(clipSettings(r, overrides), voice);
      await trimWave(voice, src('trim', r.clip), TRIM);
      await run('sox', ['-D', voice, '-b', '16', '-c', '1', src('former', r.clip), ...FORMER_TRIM]);
      const from: Record<TrimKind, string> = {
        voice,
        trim: src('trim', r.clip),
        former: src('former', r.clip),
      };
      const raw = waveStats(voice);
      for (const kind of ['trim', 'former'] as const) {
        const t = waveStats(from[kind]);
        const c = cuts.get(kind) ?? { seconds: 0, least: 1 };
        cuts.set(kind, {
          seconds: c.seconds + raw.seconds + (kind === 'trim' ? LEAD_IN_S + TAIL_S : 0.2) - t.seconds,
          least: Math.min(c.least, t.energy / raw.energy),
        });
      }
      for (const [i, step] of STEPS.entries()) {
        const out = join(judgeDir(i), r.clip + '.wav');
        if (step.shipped === true) {
          const mp3 = join(shippedDir, r.clip + '.mp3');
          sizes[i] = (sizes[i] ?? 0) + statSync(mp3).size;
          await toJudgeWave(mp3, out);
        } else if (step.enc !== undefined) {
          const mp3 = join(own, `${i}.${step.enc.codec === 'aac' ? 'm4a' : 'mp3'}`);
          let wav = from[step.trim];
          const leadS = step.leadS ?? LEAD_IN_S;
          const tailS = step.tailS ?? TAIL_S;
          if (leadS !== LEAD_IN_S || tailS !== TAIL_S) {
            wav = join(own, `${i}.wav`);
            await trimWave(voice, wav, TRIM, tailS, leadS);
          }
          await levelAndEncode(wav, mp3, own, step.enc);
          sizes[i] = (sizes[i] ?? 0) + statSync(mp3).size;
          await toJudgeWave(mp3, out);
        } else if (step.level) {
          const levelled = src('levelled', r.clip);
          await gainAndLimit(from[step.trim], levelled, TARGET_LUFS - (await loudness(from[step.trim])));
          await toJudgeWave(levelled, out);
        } else {
          await toJudgeWave(from[step.trim], out);
        }
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
    made++;
    if (made % 200 === 0) console.log(`  ${made} of ${records.length} words made step by step`);
  });
  // The chimes in each encoding, for the size of the whole set.
  const chimeKey = (s: Step): string => (s.enc === undefined ? '' : encodingLabel(s.enc));
  const chimeBytes = new Map<string, number>();
  for (const step of STEPS) {
    const enc = step.enc;
    if (enc === undefined || chimeBytes.has(chimeKey(step))) continue;
    let bytes = 0;
    for (const [name, parts] of Object.entries(CHIME_PARTS)) {
      const own = mkdtempSync(join(tmp, `${name}-`));
      const out = join(own, enc.codec === 'aac' ? 'out.m4a' : 'out.mp3');
      await makeChime(parts, out, own, enc);
      bytes += statSync(out).size;
      rmSync(own, { recursive: true, force: true });
    }
    chimeBytes.set(chimeKey(step), bytes);
  }
  console.log(`  made in ${Math.round((Date.now() - started) / 1000)} s; judging ${STEPS.length} steps`);

  const results: StepResult[] = [];
  let shipped: ClipVerdict[] = [];
  for (const [i, step] of STEPS.entries()) {
    const judged = Date.now();
    const verdicts = await judgeAll(records, judgeDir(i), j);
    console.log(`  step ${i + 1} of ${STEPS.length} judged in ${Math.round((Date.now() - judged) / 1000)} s`);
    if (step.shipped === true) shipped = verdicts;
    const chimes =
      step.shipped === true
        ? CHIMES.reduce((n, c) => n + statSync(join(shippedDir, c + '.mp3')).size, 0)
        : (chimeBytes.get(chimeKey(step)) ?? 0);
    const cut = step.level || step.enc !== undefined ? undefined : cuts.get(step.trim);
    results.push({
      step,
      all: figures(verdicts),
      choosing: figures(verdicts.filter((v) => halfOf(v.clip) === 'choosing')),
      heldOut: figures(verdicts.filter((v) => halfOf(v.clip) === 'held out')),
      ...(step.enc === undefined ? {} : { bytes: (sizes[i] ?? 0) + chimes }),
      ...(cut === undefined ? {} : { cut: { meanS: cut.seconds / records.length, leastEnergy: cut.least } }),
    });
  }
  return { verdicts: shipped, pass: printSteps(results) };
}

const pc = (f: Figures): string => `${understoodPct(f).toFixed(1)} %`;
const points = (fewer: number): string =>
  fewer >= 0 ? `${fewer.toFixed(1)} points fewer` : `${(-fewer).toFixed(1)} points more`;

function printSteps(results: StepResult[]): boolean {
  const n = results[0]?.all.clips ?? 0;
  console.log(
    `\nEach step of the clip maker, remade from the voice for all ${n} words (c: the ${results[0]?.choosing.clips} odd-numbered words the setting is chosen on; h: the ${results[0]?.heldOut.clips} even-numbered words held out)`,
  );
  const head = [
    'step'.padEnd(62),
    'understood: all'.padStart(15),
    'c'.padStart(8),
    'h'.padStart(8),
    '  median PER: all      c      h',
    '  mean PER: all      c',
    '  all 1353 clips',
    '  trim: mean cut, least energy kept',
  ];
  console.log(head.join(''));
  for (const r of results) {
    if (r.step.alternative === true && r === results.find((x) => x.step.alternative === true))
      console.log('alternatives compared:');
    console.log(
      [
        r.step.label.padEnd(62),
        pc(r.all).padStart(15),
        pc(r.choosing).padStart(8),
        pc(r.heldOut).padStart(8),
        r.all.medianPer.toFixed(3).padStart(17),
        r.choosing.medianPer.toFixed(3).padStart(7),
        r.heldOut.medianPer.toFixed(3).padStart(7),
        r.all.meanPer.toFixed(3).padStart(15),
        r.choosing.meanPer.toFixed(3).padStart(7),
        (r.bytes === undefined ? '–' : `${(r.bytes / 1e6).toFixed(2)} MB`).padStart(16),
        r.cut === undefined
          ? ''
          : `  ${Math.round(r.cut.meanS * 1000)} ms, ${(100 * r.cut.leastEnergy).toFixed(3)} %`,
      ].join(''),
    );
  }
  const voice = results.find((r) => r.step.trim === 'voice');
  const shipped = results.find((r) => r.step.shipped === true);
  if (voice === undefined || shipped === undefined) return false;
  const tried = results
    .filter((r) => r.step.candidate === true)
    .map((r) => ({ label: r.step.label.trim(), figures: r.choosing, bytes: r.bytes ?? Infinity }));
  const keeping = chooseSetting(voice.choosing, tried, MAX_BYTES);
  const chosen = keeping ?? nearestSetting(voice.choosing, tried, MAX_BYTES);
  const shippedChosen = chosen?.label === shipped.step.label.trim();
  console.log(
    `\nThe setting by the rule on the choosing words alone (of those understood within 1 point of the voice, ` +
      `median PER no worse, all clips within ${MAX_BYTES / 1e6} MB, the fewest bytes): ${keeping?.label ?? 'none'}` +
      (keeping !== undefined
        ? ''
        : `; nearest (within 1 point and ${MAX_BYTES / 1e6} MB, the lowest median PER, then mean): ${chosen?.label ?? 'none'}`) +
      (shippedChosen ? '' : `; the clip maker ships ${shipped.step.label.trim()}`),
  );
  const gap = understoodPct(voice.all) - understoodPct(shipped.all);
  const heldGap = understoodPct(voice.heldOut) - understoodPct(shipped.heldOut);
  const ok =
    shippedChosen &&
    gap <= 1 &&
    shipped.all.medianPer <= voice.all.medianPer &&
    (shipped.bytes ?? Infinity) <= MAX_BYTES;
  console.log(
    `The shipped clips against the voice's own output: ${points(gap)} understood over all words ` +
      `(${points(heldGap)} on the held-out words), median PER ${shipped.all.medianPer.toFixed(3)} against ` +
      `${voice.all.medianPer.toFixed(3)}, ${((shipped.bytes ?? 0) / 1e6).toFixed(2)} MB in all: ${ok ? 'within the aims' : 'OUTSIDE THE AIMS'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      page: { type: 'string' },
      list: { type: 'string' },
      senses: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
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

  const tmp = mkdtempSync(join(tmpdir(), 'audit-clips-'));
  try {
    const j = await makeJudge(records, tmp);
    const ids = records.map((r) => r.clip);
    // The steps are remade from the voice for the word bank's own clips, unless told to judge others.
    const steps = values.quick !== true && values.dir === undefined && values.list === undefined;
    let verdicts: ClipVerdict[];
    let stepsPass = true;
    if (steps) {
      const s = await stepsTable(records, dir, j, tmp);
      verdicts = s.verdicts;
      stepsPass = s.pass;
      console.log('\nThe shipped clips in detail:');
    } else {
      const shipped = join(tmp, 'shipped');
      mkdirSync(shipped);
      await pool(records, availableParallelism(), (r) =>
        toJudgeWave(join(dir, r.clip + '.mp3'), join(shipped, r.clip + '.wav')),
      );
      verdicts = await judgeAll(records, shipped, j);
    }
    const pass = report(verdicts, j.outOfVocabulary) && stepsPass;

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
