/**
 * What the clip maker and the clip audit share: the records to speak, the text a voice is given,
 * the per-clip overrides, the Debian tools they run and a small worker pool.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { CATEGORIES } from '../../src/words/categories';
import { enableNonFree } from './apt-sources';
import { withGaplessInfo } from './gapless';
import { headword, parseRecord, sourceLines } from '../../src/words/wordbank';

/** The voices the clip maker can speak with: RHVoice's English voices and Flite's rms. */
export const VOICES = ['bdl', 'slt', 'clb', 'alan', 'rms'] as const;
export type Voice = (typeof VOICES)[number];

/** One word clip to make: its clip name, the headword it speaks and the record it comes from. */
export interface ClipRecord {
  clip: string;
  headword: string;
  /** The record's prompt: the headword itself for type 1, "<base>の<form>" for type 2. */
  prompt: string;
  questype: number;
}

/** Everything that decides the sound of one clip; a clip is remade when this changes. */
export interface ClipSettings {
  text: string;
  voice: Voice;
  /** Speech rate in per cent of the voice's own pace (RHVoice's scale). */
  rate: number;
}

/** The spoken text of one headword where the voice would say the headword itself wrongly. */
export interface ClipOverride {
  text: string;
  /** Why the voice needs it: the sense taught and what the voice says instead. */
  note: string;
}

/** Overrides keyed by headword, or by a type-2 prompt to single out one form of a spelling. */
export type Overrides = Map<string, ClipOverride>;

/**
 * One voice and one pace for every word. RHVoice's bdl at its own pace was chosen by the
 * open-vocabulary judge of `npm run audit-clips` over all 1350 words: bdl 78 % understood (median
 * phone error rate 0.33), clb 71 % (0.40), Flite's rms 69 % (0.40), slt 66 % (0.50), alan 59 %
 * (0.50); bdl slower was heard less often (77 % at rate 85, 75 % at rate 70).
 */
export const DEFAULT_VOICE: Voice = 'bdl';
export const DEFAULT_RATE = 100;
export const OVERRIDES_FILE = 'content/clips.tsv';
const OVERRIDE_COLUMNS = ['key', 'text', 'note'] as const;

const SOURCES: Record<string, string> = { saijuyo: 'data/saiJuyoData.txt', juyo: 'data/juyoData.txt' };

/** The word clips of the word bank source under `root`, in category and number order. */
export function wordBankClips(root: string): ClipRecord[] {
  const out: ClipRecord[] = [];
  for (const c of CATEGORIES) {
    const file = join(root, SOURCES[c.key] ?? '');
    const records = sourceLines(readFileSync(file, 'utf8')).map(parseRecord);
    for (const r of records) {
      out.push({
        clip: c.prefix + String(r.num).padStart(3, '0'),
        headword: headword(r),
        prompt: r.word,
        questype: r.questype,
      });
    }
  }
  return out;
}

/** Clips for a plain list of headwords, one a line, named t001, t002, ... (for trying settings out). */
export function listClips(text: string): ClipRecord[] {
  return sourceLines(text).map((h, i) => ({
    clip: 't' + String(i + 1).padStart(3, '0'),
    headword: h.trim(),
    prompt: h.trim(),
    questype: 1,
  }));
}

const TITLES: Record<string, string> = { 'mr.': 'mister', 'mrs.': 'missus', 'ms.': 'miz', 'dr.': 'doctor' };

/**
 * The text the voice reads for a headword. The ellipsis and question mark of a phrase are
 * dropped (the learner hears the phrase itself), titles are written out, and abbreviations are
 * spelt letter by letter, since a voice reads "US" as the word "us".
 */
export function spokenText(head: string): string {
  const words = head
    .replace(/…|\.\.\.|\?/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  return words
    .map((w) => {
      const title = TITLES[w.toLowerCase()];
      if (title !== undefined) return title;
      if (w === 'OK') return 'okay';
      if (/^([A-Za-z]\.){2,}$/.test(w) || /^[A-Z]{2,4}$/.test(w))
        return w.replace(/\./g, '').split('').join(' ');
      return w;
    })
    .join(' ');
}

/** Parse the overrides table: a header line, then key, spoken text and reason, tab-separated. */
export function parseOverrides(tsv: string): Overrides {
  const out: Overrides = new Map();
  const lines = tsv.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  const header = lines[0]?.split('\t') ?? [];
  if (header.join('\t') !== OVERRIDE_COLUMNS.join('\t'))
    throw new Error(`${OVERRIDES_FILE}: the first line must be "${OVERRIDE_COLUMNS.join('\\t')}"`);
  for (const [i, line] of lines.slice(1).entries()) {
    const cells = line.split('\t');
    const [key = '', text = '', note = ''] = cells.map((c) => c.trim());
    const where = `${OVERRIDES_FILE} line ${i + 2}`;
    if (cells.length > OVERRIDE_COLUMNS.length) throw new Error(`${where}: more than three columns`);
    if (key === '') throw new Error(`${where}: no key`);
    if (out.has(key)) throw new Error(`${where}: "${key}" given twice`);
    if (text === '') throw new Error(`${where}: "${key}" has no spoken text`);
    if (note === '') throw new Error(`${where}: "${key}" says no reason`);
    out.set(key, { text, note });
  }
  return out;
}

/** The overrides table as text, sorted by key so that a change shows as a small diff. */
export function formatOverrides(o: Overrides): string {
  const rows = [...o.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => [k, v.text, v.note].join('\t'));
  return [OVERRIDE_COLUMNS.join('\t'), ...rows].join('\n') + '\n';
}

/** Read the overrides file; an absent file means no overrides. */
export function readOverrides(root: string): Overrides {
  const file = join(root, OVERRIDES_FILE);
  return existsSync(file) ? parseOverrides(readFileSync(file, 'utf8')) : new Map();
}

/** The override of a record: by its type-2 prompt first, then by its headword. */
export function overrideOf(rec: ClipRecord, o: Overrides): ClipOverride | undefined {
  return (rec.questype === 2 ? o.get(rec.prompt) : undefined) ?? o.get(rec.headword);
}

export function clipSettings(rec: ClipRecord, o: Overrides, voice: Voice = DEFAULT_VOICE): ClipSettings {
  return { text: overrideOf(rec, o)?.text ?? spokenText(rec.headword), voice, rate: DEFAULT_RATE };
}

/** A Debian package a tool needs, and how to tell that it is installed. */
export interface Need {
  pkg: string;
  present: () => boolean;
  /** In Debian's non-free component, which the machine's sources may lack. */
  nonFree?: boolean;
}

export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d !== '' && existsSync(join(d, cmd)));
}

const SPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';

export const NEED = {
  rhvoice: { pkg: 'rhvoice', present: () => onPath('RHVoice-test'), nonFree: true },
  rhvoiceEnglish: {
    pkg: 'rhvoice-english',
    present: () => existsSync('/usr/share/RHVoice/voices/bdl'),
    nonFree: true,
  },
  flite: { pkg: 'flite', present: () => onPath('flite') },
  sox: { pkg: 'sox', present: () => onPath('sox') },
  lame: { pkg: 'lame', present: () => onPath('lame') },
  ffmpeg: { pkg: 'ffmpeg', present: () => onPath('ffmpeg') },
  soxMp3: { pkg: 'libsox-fmt-mp3', present: () => soxFormats().includes('mp3') },
  sphinx: { pkg: 'pocketsphinx', present: () => onPath('pocketsphinx_batch') },
  sphinxModel: { pkg: 'pocketsphinx-en-us', present: () => existsSync(join(SPHINX_MODEL, 'en-us/mdef')) },
  sphinxPython: {
    pkg: 'python3-sphinxbase',
    present: () => existsSync('/usr/lib/python3/dist-packages/sphinxbase/sphinxbase.py'),
  },
} satisfies Record<string, Need>;

export { SPHINX_MODEL };

/** The packages every voice needs to make a clip. */
export function voiceNeeds(voice: Voice): Need[] {
  const speak = voice === 'rms' ? [NEED.flite] : [NEED.rhvoice, NEED.rhvoiceEnglish];
  return [...speak, NEED.sox, NEED.lame, NEED.ffmpeg];
}

function soxFormats(): string[] {
  if (!onPath('sox')) return [];
  // sox -h exits non-zero on some builds, so its output is read whatever the exit code.
  const r = spawnSync('sox', ['-h'], { encoding: 'utf8' });
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('AUDIO FILE FORMATS:')) ?? '';
  return line.split(/\s+/).slice(3);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Install the missing packages with apt-get when run as root (turning on the contrib and non-free
 * components of the machine's Debian sources first where a package needs them); otherwise stop with
 * a one-line message that names them.
 */
export function requirePackages(needs: Need[]): void {
  const missing = [...new Map(needs.filter((n) => !n.present()).map((n) => [n.pkg, n])).values()];
  if (missing.length === 0) return;
  const names = missing.map((n) => n.pkg).join(' ');
  const nonFree = missing.some((n) => n.nonFree === true);
  const how = `apt-get install -y ${names}${nonFree ? " (after adding 'contrib non-free' to the Components of the Debian source)" : ''}`;
  if (process.getuid?.() !== 0) fail(`Missing Debian packages: ${names}. As root: ${how}`);
  const apt = (args: string[]): void => {
    console.log(`apt-get ${args.join(' ')}`);
    const r = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) fail(`apt-get ${args.join(' ')} failed; install by hand: ${how}`);
  };
  if (nonFree) {
    let changed: string[];
    try {
      changed = enableNonFree();
    } catch (e) {
      fail(`Cannot turn on Debian's non-free component (${(e as Error).message}); install by hand: ${how}`);
    }
    for (const f of changed) console.log(`added contrib non-free to ${f}`);
  }
  apt(['update', '-q']);
  apt(['install', '-y', '-q', ...missing.map((n) => n.pkg)]);
  const still = missing.filter((n) => !n.present());
  if (still.length > 0) fail(`Still missing after apt-get: ${still.map((n) => n.pkg).join(' ')}`);
}

/** Run a program; reject with its stderr when it fails. */
export function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`));
      else resolve(stdout + stderr);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Apply `fn` to every item with at most `workers` running at once; results keep the item order. */
export async function pool<T, R>(items: T[], workers: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
  return out;
}

/** EBU R128 integrated loudness of every clip, words and chimes alike (LUFS). */
export const TARGET_LUFS = -20;
/** Highest sample peak a clip may reach after levelling; a limiter holds louder peaks down. */
const PEAK_CEILING = 0.89;

/**
 * How a clip's ends are trimmed: the voice's output is cut only where it is silence, that is where
 * every 10 ms window lies at or under `thresholdDb` (RMS, dBFS), and `marginS` of what lies before
 * the first louder window and after the last one is kept as well, so that a soft first or last sound
 * (the h of "half", the burst of a final t) is never cut into.
 */
export interface Trim {
  thresholdDb: number;
  marginS: number;
}

/**
 * RHVoice's bdl says nothing at -66.5 dBFS (over its 1350 words, the median level of the loudest
 * 10 ms in the first 20 ms, which are its silence frames; the loudest of them is -66.1). The
 * threshold lies 6 dB over that, under the soft first sounds of its words (the k of "clear" reaches
 * -53 dB in its loudest 10 ms, the p of "P.E." -50 dB); the margin keeps the ramp into a sound that
 * starts under the threshold. The trim as it was (sox's silence effect at -55 dB, no margin) cut
 * into those sounds.
 */
export const TRIM: Trim = { thresholdDb: -60, marginS: 0.02 };
/** The window in which the trim measures loudness. */
export const TRIM_WINDOW_S = 0.01;

/**
 * How LAME spends an MP3's bits: one constant bit rate (CBR), an average it aims at over the clip
 * (ABR), or a quality level whose bit rate follows the sound (VBR, LAME's `-V`); `q` is LAME's
 * search effort (0 the most thorough, its own default 3).
 */
export type LameMode =
  { mode: 'cbr' | 'abr'; kbps: number; q?: number } | { mode: 'vbr'; v: number; q?: number };

/** What a clip is encoded as: an MP3 by LAME, or (for the audit's comparison) AAC-LC in MP4. */
export type Encoding = ({ codec: 'mp3' } & LameMode) | { codec: 'aac'; kbps: number };

/**
 * The encoding of every clip: LAME's ABR aiming at 48 kbps, which spends more bits on a consonant's
 * frames and fewer on the lead-in and the pauses (on clips this short it overshoots its aim; all
 * 1353 clips come to 6.86 MB). Chosen by the fixed rule of `npm run audit-clips` on the odd-numbered
 * words alone, each clip heard in three draws of its own noise: no MP3 or AAC within 7 MB kept the
 * voice's median phone error rate there, so of those understood within a point of the voice
 * (78.2 % on those words), the one with the lowest median, then the lowest mean: ABR 48 kbps
 * (77.6 %). Beside it on those words: ABR 44 kbps 77.9 %, CBR 48 kbps 78.7 % (with 0.1 s of
 * lead-in 78.8 %, 6.83 MB; with `-q 0` 77.2 %), VBR -V 5.5 77.5 %, -V 6 76.4 %, AAC-LC 76.1 %
 * (7.32 MB). Over all 1350 words ABR 48 kbps was understood 78.1 % of the time (the voice 79.1 %),
 * with a median phone error rate of 0.286 (the voice 0.250); on the even-numbered words held out
 * 78.7 % (the voice 80.0 %), median 0.286 (0.250).
 */
export const ENCODING: { codec: 'mp3' } & LameMode = { codec: 'mp3', mode: 'abr', kbps: 48 };

/** An encoding in a few words: "CBR 48 kbps", "VBR -V 6", "ABR 48 kbps, -q 0", "AAC-LC in MP4 48 kbps". */
export function encodingLabel(e: Encoding): string {
  if (e.codec === 'aac') return `AAC-LC in MP4 ${e.kbps} kbps`;
  const rate = e.mode === 'vbr' ? `VBR -V ${e.v}` : `${e.mode.toUpperCase()} ${e.kbps} kbps`;
  return rate + (e.q === undefined ? '' : `, -q ${e.q}`);
}

/**
 * Digital silence before every clip's first sound; with the 20 ms of the voice's silence the trim
 * keeps, the word starts some 40 ms in (the gapless header has players skip the MP3's own delay).
 * On the odd-numbered words at CBR 48 kbps, 20 ms was understood 77.8 % of the time, 50 ms 74.8 %,
 * 0.1 s 78.7 % (the voice: 78.7 %), with median phone error rates of 0.286, 0.333 and 0.333; the
 * rule (within a point of the voice, then the lowest median, then the lowest mean) keeps 20 ms
 * (in the later run beside ABR and VBR: 50 ms 75.3 %, 0.1 s 78.2 %). Before the MP3,
 * every longer silence before a word read as worse to the phone judge, whatever it was made of
 * (digital silence, the voice's own silence, noise at its level).
 */
export const LEAD_IN_S = 0.02;
/**
 * Digital silence after the clip: none, since the trim keeps the voice's own silence after its last
 * sound. A tail of digital silence told the recogniser nothing and cost it phones: on 250 of the
 * words the settings are chosen on, the phone judge's mean error rate was 0.285 with the lead-in
 * alone and 0.319 with 0.1 s more after it (0.268 as the voice gave it).
 */
export const TAIL_S = 0;

/** The sox, ffmpeg and lame settings every clip goes through; part of the manifest, so a change remakes all. */
export const PIPELINE =
  `trim where 10 ms windows stay at or under ${TRIM.thresholdDb} dBFS, keeping ${TRIM.marginS * 1000} ms beyond; 5 ms fades; 24 kHz mono; pad ${LEAD_IN_S} ${TAIL_S}; ` +
  `EBU R128 ${TARGET_LUFS} LUFS measured with 0.3 s of silence either side, ` +
  `limiter at ${PEAK_CEILING}; lame ${encodingLabel(ENCODING)} mono with a gapless header; again while the MP3 is over 0.5 LU off, at most 4 rounds`;

/** 5 ms fades keep the cut ends from clicking; then the clip is resampled and given its lead-in and tail. */
export const soxFinish = (tailS: number = TAIL_S, leadS: number = LEAD_IN_S): string[] => [
  ...['fade', 'q', '0.005', 'reverse', 'fade', 'q', '0.005', 'reverse'],
  ...['rate', '-v', '24k', 'pad', String(leadS), String(tailS)],
];

/** LAME's arguments for a mono clip at 24 kHz in `mode`. */
export const lameArgs = (mode: LameMode = ENCODING): string[] => [
  '--silent',
  ...(mode.mode === 'vbr'
    ? ['--vbr-new', '-V', String(mode.v)]
    : mode.mode === 'abr'
      ? ['--abr', String(mode.kbps)]
      : ['--cbr', '-b', String(mode.kbps)]),
  ...(mode.q === undefined ? [] : ['-q', String(mode.q)]),
  ...['-m', 'm', '--noreplaygain', '--resample', '24'],
];

/** The samples of a wave file: 16-bit PCM, channels interleaved. */
export interface Wave {
  rate: number;
  channels: number;
  samples: Int16Array;
}

/** Read a RIFF wave file of 16-bit PCM; refuse anything else. */
export function readWave(buf: Uint8Array): Wave {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const tag = (at: number): string => String.fromCharCode(...buf.subarray(at, at + 4));
  if (buf.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a RIFF wave file');
  let format: { rate: number; channels: number } | undefined;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw new Error('wave format chunk cut short');
      const code = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      // 0xfffe is the extensible form, which sox writes for some files; its samples are the same.
      if ((code !== 1 && code !== 0xfffe) || bits !== 16) throw new Error('not 16-bit PCM');
      format = { channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true) };
    } else if (id === 'data') {
      if (format === undefined) throw new Error('wave data before its format');
      // A writer that streams may leave the size unknown (all ones): the data runs to the end.
      if (size !== 0xffffffff && body + size > buf.length) throw new Error('wave data cut short');
      const bytes = Math.min(size, buf.length - body) & ~1;
      const samples = new Int16Array(bytes / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { ...format, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('wave file without data');
}

/** A RIFF wave file of 16-bit PCM with the plain 44-byte header. */
export function waveBytes(w: Wave): Uint8Array {
  const data = w.samples.length * 2;
  const buf = new Uint8Array(44 + data);
  const view = new DataView(buf.buffer);
  const tag = (at: number, t: string): void => {
    for (let i = 0; i < 4; i++) buf[at + i] = t.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, w.channels, true);
  view.setUint32(24, w.rate, true);
  view.setUint32(28, w.rate * w.channels * 2, true);
  view.setUint16(32, w.channels * 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < w.samples.length; i++) view.setInt16(44 + 2 * i, w.samples[i] ?? 0, true);
  return buf;
}

/**
 * The part of a wave to keep, in sample frames [start, end): from `marginS` before the first
 * window of `TRIM_WINDOW_S` whose RMS lies over the threshold to `marginS` after the last one
 * (windows step by a tenth of their length). Undefined when no window is over it.
 */
export function speechSpan(w: Wave, trim: Trim): { start: number; end: number } | undefined {
  const frames = Math.floor(w.samples.length / w.channels);
  const win = Math.max(1, Math.round(w.rate * TRIM_WINDOW_S));
  const hop = Math.max(1, Math.round(win / 10));
  // Sums of squares over all channels, so that a window's mean square is one subtraction.
  const sums = new Float64Array(frames + 1);
  for (let f = 0; f < frames; f++) {
    let sq = 0;
    for (let c = 0; c < w.channels; c++) sq += ((w.samples[f * w.channels + c] ?? 0) / 32768) ** 2;
    sums[f + 1] = (sums[f] ?? 0) + sq;
  }
  const limit = 10 ** (trim.thresholdDb / 10) * win * w.channels;
  const loud = (at: number): boolean => (sums[Math.min(frames, at + win)] ?? 0) - (sums[at] ?? 0) > limit;
  const starts: number[] = [];
  for (let at = 0; at < frames - win; at += hop) starts.push(at);
  starts.push(Math.max(0, frames - win));
  const loudStarts = starts.filter(loud);
  const first = loudStarts[0];
  const lastLoud = loudStarts[loudStarts.length - 1];
  if (first === undefined || lastLoud === undefined) return undefined;
  const margin = Math.round(trim.marginS * w.rate);
  return { start: Math.max(0, first - margin), end: Math.min(frames, lastLoud + win + margin) };
}

/**
 * Trim a wave file by `trim` (or keep it whole), fade its cut ends, resample it to 24 kHz mono and
 * pad it with its lead-in and tail.
 */
export async function trimWave(
  from: string,
  to: string,
  trim: Trim | undefined,
  tailS: number = TAIL_S,
  leadS: number = LEAD_IN_S,
): Promise<void> {
  const cut: string[] = [];
  if (trim !== undefined) {
    const span = speechSpan(readWave(readFileSync(from)), trim);
    if (span === undefined) throw new Error(`${from} holds nothing louder than ${trim.thresholdDb} dBFS`);
    cut.push('trim', `${span.start}s`, `=${span.end}s`);
  }
  await run('sox', ['-D', from, '-b', '16', '-c', '1', to, ...cut, ...soxFinish(tailS, leadS)]);
}

/** The integrated loudness (LUFS) from the summary that ffmpeg's ebur128 filter prints. */
export function integratedLoudness(log: string): number {
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const m = /Integrated loudness:\s+I:\s+(-?[\d.]+|-inf)\s+LUFS/.exec(summary);
  if (m === null || m[1] === '-inf') throw new Error('ffmpeg gave no integrated loudness');
  return Number(m[1]);
}

/**
 * EBU R128 integrated loudness of a sound file. The measure works on 400 ms blocks, and a short
 * word ("it") lasts less than one, so every file is measured with 300 ms of silence either side:
 * the silence falls under the measure's gate, and long and short words are measured alike.
 */
export async function loudness(file: string): Promise<number> {
  const filter = 'adelay=300:all=1,apad=pad_dur=0.3,ebur128';
  const log = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', filter, '-f', 'null', '-']);
  return integratedLoudness(log);
}

/** Apply a gain and hold the peaks under the ceiling with a fast limiter. */
export async function gainAndLimit(from: string, to: string, gain: number): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', from],
    ...['-af', `volume=${gain.toFixed(2)}dB,alimiter=limit=${PEAK_CEILING}:attack=1:release=20:level=false`],
    ...['-ar', '24000', '-ac', '1', '-c:a', 'pcm_s16le', to],
  ]);
}

/**
 * Level a wave file to the target loudness and encode it as `mp3`. The loudness that counts is
 * the encoded clip's: where the limiter (on a short, peaky word) or the encoder took more than
 * 0.5 LU off, the shortfall is made up from the levelled wave, up to three times more.
 */
export async function levelAndEncode(
  wav: string,
  mp3: string,
  tmp: string,
  enc: Encoding = ENCODING,
): Promise<void> {
  let from = wav;
  let gain = TARGET_LUFS - (await loudness(wav));
  for (let round = 1; round === 1 || (round <= 4 && Math.abs(gain) > 0.5); round++) {
    const levelled = join(tmp, `levelled${round}.wav`);
    await gainAndLimit(from, levelled, gain);
    await (enc.codec === 'mp3' ? encodeMp3(levelled, mp3, enc) : encodeAac(levelled, mp3, enc.kbps));
    from = levelled;
    gain = TARGET_LUFS - (await loudness(mp3));
  }
}

/** The voice's program and arguments that speak `text` into the wave file `wav`. */
export function speakCommand(s: ClipSettings, wav: string): { cmd: string; args: string[]; input?: string } {
  if (s.voice === 'rms') {
    // Flite's duration factor is the inverse of a rate.
    const stretch = (100 / s.rate).toFixed(3);
    return {
      cmd: 'flite',
      args: ['-voice', 'rms', '--setf', `duration_stretch=${stretch}`, '-t', s.text, '-o', wav],
    };
  }
  return {
    cmd: 'RHVoice-test',
    args: ['-p', s.voice, '-r', String(s.rate), '-R', '24000', '-o', wav],
    input: s.text,
  };
}

/** The voice's own output for one clip, as a wave file. */
export async function speak(s: ClipSettings, wav: string): Promise<void> {
  const cmd = speakCommand(s, wav);
  await run(cmd.cmd, cmd.args, cmd.input);
  if (!existsSync(wav)) throw new Error(`the voice made no sound for "${s.text}"`);
}

/** Speak one clip into `mp3`, using `tmp` (a private folder) for the intermediate files. */
export async function synthClip(s: ClipSettings, mp3: string, tmp: string): Promise<void> {
  const raw = join(tmp, 'raw.wav');
  const trimmed = join(tmp, 'trimmed.wav');
  await speak(s, raw);
  await trimWave(raw, trimmed, TRIM);
  await levelAndEncode(trimmed, mp3, tmp);
}

/**
 * Encode a wave file as AAC-LC in MP4 (ffmpeg's own encoder), for the audit's comparison; the
 * MP4's edit list has players skip the encoder's priming, as the MP3's gapless header does.
 */
export async function encodeAac(wav: string, out: string, kbps: number): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', wav],
    ...['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '24000', '-ac', '1'],
    ...['-map_metadata', '-1', '-fflags', '+bitexact', '-f', 'mp4', out],
  ]);
}

/**
 * Encode a wave file as an MP3 clip with its gapless header, so players skip the encoder's delay.
 * LAME writes the header itself for an ABR or VBR stream, in a frame large enough for it; a CBR
 * stream at 48 kbps and 24 kHz gets ours (see gapless.ts), and never a second one.
 */
export async function encodeMp3(wav: string, mp3: string, mode: LameMode = ENCODING): Promise<void> {
  await run('lame', [...lameArgs(mode), wav, mp3]);
  const w = readWave(readFileSync(wav));
  if (w.rate !== 24000) throw new Error(`${wav} is at ${w.rate} Hz; the clips are encoded from 24 kHz`);
  writeFileSync(mp3, withGaplessInfo(readFileSync(mp3), w.samples.length / w.channels));
}

/**
 * The chimes, as sox programs on a 24 kHz mono canvas, mixed, and levelled to the words' loudness
 * (EBU R128 integrated), so that a chime and the word after it sound equally loud.
 */
export const CHIMES: Record<string, string[][]> = {
  // "pin-pon": a high bell tone and a major third below it, each with a soft octave overtone.
  correct: [
    ['synth', '0.5', 'sine', '1318.5', 'fade', 'l', '0.004', '0.5', '0.47', 'vol', '0.75'],
    ['synth', '0.5', 'sine', '2637', 'fade', 'l', '0.004', '0.5', '0.49', 'vol', '0.2'],
    ['synth', '0.55', 'sine', '1046.5', 'fade', 'l', '0.004', '0.55', '0.53', 'vol', '0.75', 'pad', '0.2'],
    ['synth', '0.55', 'sine', '2093', 'fade', 'l', '0.004', '0.55', '0.54', 'vol', '0.2', 'pad', '0.2'],
  ],
  // A short low buzz: two detuned square waves, softened at the top.
  wrong: [
    ['synth', '0.45', 'square', '110', 'fade', 'h', '0.01', '0.45', '0.08', 'vol', '0.5'],
    ['synth', '0.45', 'square', '116', 'fade', 'h', '0.01', '0.45', '0.08', 'vol', '0.5', 'lowpass', '1800'],
  ],
  // Three falling notes.
  timeout: [
    ['synth', '0.24', 'triangle', '987.8', 'fade', 'l', '0.005', '0.24', '0.2'],
    ['synth', '0.24', 'triangle', '784', 'fade', 'l', '0.005', '0.24', '0.2', 'pad', '0.22'],
    ['synth', '0.3', 'triangle', '587.3', 'fade', 'l', '0.005', '0.3', '0.27', 'pad', '0.44'],
  ],
};

/** Make one chime from its sox programs into `mp3`, using `tmp` (a private folder). */
export async function makeChime(
  parts: string[][],
  mp3: string,
  tmp: string,
  enc: Encoding = ENCODING,
): Promise<void> {
  const files: string[] = [];
  for (const [i, p] of parts.entries()) {
    const f = join(tmp, `part${i}.wav`);
    await run('sox', ['-D', '-n', '-r', '24000', '-c', '1', '-b', '16', f, ...p]);
    files.push(f);
  }
  const mixed = join(tmp, 'mixed.wav');
  await run('sox', files.length > 1 ? ['-D', '-m', ...files, mixed] : [files[0] ?? '', mixed]);
  const padded = join(tmp, 'padded.wav');
  await run('sox', ['-D', mixed, padded, 'pad', '0', '0.03']);
  await levelAndEncode(padded, mp3, tmp, enc);
}
