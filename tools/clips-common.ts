/**
 * What the clip maker and the clip audit share: the records to speak, the text a voice is given,
 * the per-clip overrides, the Debian tools they run and a small worker pool.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { CATEGORIES } from '../src/words/categories';
import { headword, parseRecord, sourceLines } from '../src/words/wordbank';

export type Voice = 'slt' | 'kal';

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
  /** Duration factor: 1 is the voice's own pace, 1.35 is about a third slower. */
  stretch: number;
}

/** Settings of one headword that differ from the usual ones; a field left out keeps its usual value. */
export interface ClipOverride {
  text?: string;
  voice?: Voice;
  stretch?: number;
  /** Why the override is there; not used by the tools. */
  note?: string;
}

/** Overrides keyed by headword, or by a type-2 prompt to single out one form of a spelling. */
export type Overrides = Map<string, ClipOverride>;

/**
 * The diphone voice is the default: the recogniser of the clip audit understands it far more
 * often than the HTS voice (about 77 % against 63 % of the headwords at this pace).
 */
export const DEFAULT_VOICE: Voice = 'kal';
export const DEFAULT_STRETCH = 1.35;
export const OVERRIDES_FILE = 'content/clips.tsv';
const OVERRIDE_COLUMNS = ['key', 'voice', 'stretch', 'text', 'note'] as const;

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

/** Parse the overrides table: a header line, then key, voice, stretch, text and note, tab-separated. */
export function parseOverrides(tsv: string): Overrides {
  const out: Overrides = new Map();
  const lines = tsv.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  for (const [i, line] of lines.slice(1).entries()) {
    const [key = '', voice = '', stretch = '', text = '', note = ''] = line.split('\t');
    const where = `${OVERRIDES_FILE} line ${i + 2}`;
    if (key === '') throw new Error(`${where}: no key`);
    if (out.has(key)) throw new Error(`${where}: "${key}" given twice`);
    if (voice !== '' && voice !== 'slt' && voice !== 'kal')
      throw new Error(`${where}: unknown voice "${voice}"`);
    const n = Number(stretch);
    if (stretch !== '' && !(n >= 0.5 && n <= 2))
      throw new Error(`${where}: stretch "${stretch}" outside 0.5 to 2`);
    const ov: ClipOverride = {};
    if (voice !== '') ov.voice = voice;
    if (stretch !== '') ov.stretch = n;
    if (text !== '') ov.text = text;
    if (note !== '') ov.note = note;
    out.set(key, ov);
  }
  return out;
}

/** The overrides table as text, sorted by key so that a change shows as a small diff. */
export function formatOverrides(o: Overrides): string {
  const rows = [...o.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => [k, v.voice ?? '', v.stretch ?? '', v.text ?? '', v.note ?? ''].join('\t'));
  return [OVERRIDE_COLUMNS.join('\t'), ...rows].join('\n') + '\n';
}

/** Read the overrides file; an absent file means no overrides. */
export function readOverrides(root: string): Overrides {
  const file = join(root, OVERRIDES_FILE);
  return existsSync(file) ? parseOverrides(readFileSync(file, 'utf8')) : new Map();
}

/** The override of a record: by its type-2 prompt first, then by its headword. */
export function overrideOf(rec: ClipRecord, o: Overrides): ClipOverride {
  return (rec.questype === 2 ? o.get(rec.prompt) : undefined) ?? o.get(rec.headword) ?? {};
}

export function clipSettings(rec: ClipRecord, o: Overrides): ClipSettings {
  const ov = overrideOf(rec, o);
  return {
    text: ov.text ?? spokenText(rec.headword),
    voice: ov.voice ?? DEFAULT_VOICE,
    stretch: ov.stretch ?? DEFAULT_STRETCH,
  };
}

export function schemeString(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

const VOICE_CALL: Record<Voice, string> = {
  slt: '(voice_cmu_us_slt_arctic_hts)',
  kal: '(voice_kal_diphone)',
};

/** The Festival program that speaks one clip's text into a RIFF wave file. */
export function festivalScript(s: ClipSettings, wav: string): string {
  // The HTS voice ignores Duration_Stretch; its engine takes a speed factor instead.
  const pace =
    s.voice === 'slt'
      ? `(set! hts_engine_params (append (list (list "-r" ${(1 / s.stretch).toFixed(4)})) hts_engine_params))`
      : `(Parameter.set 'Duration_Stretch ${s.stretch})`;
  return [
    VOICE_CALL[s.voice],
    pace,
    `(utt.save.wave (utt.synth (Utterance Text ${schemeString(s.text)})) ${schemeString(wav)} 'riff)`,
    '',
  ].join('\n');
}

/** A Debian package a tool needs, and how to tell that it is installed. */
export interface Need {
  pkg: string;
  present: () => boolean;
}

export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d !== '' && existsSync(join(d, cmd)));
}

export const NEED = {
  festival: { pkg: 'festival', present: () => onPath('festival') },
  slt: {
    pkg: 'festvox-us-slt-hts',
    present: () => existsSync('/usr/share/festival/voices/us/cmu_us_slt_arctic_hts'),
  },
  kal: {
    pkg: 'festvox-kallpc16k',
    present: () => existsSync('/usr/share/festival/voices/english/kal_diphone'),
  },
  sox: { pkg: 'sox', present: () => onPath('sox') },
  lame: { pkg: 'lame', present: () => onPath('lame') },
  soxMp3: { pkg: 'libsox-fmt-mp3', present: () => soxFormats().includes('mp3') },
  sphinx: { pkg: 'pocketsphinx', present: () => onPath('pocketsphinx_batch') },
  sphinxModel: {
    pkg: 'pocketsphinx-en-us',
    present: () => existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef'),
  },
} satisfies Record<string, Need>;

function soxFormats(): string[] {
  if (!onPath('sox')) return [];
  // sox -h exits non-zero on some builds, so its output is read whatever the exit code.
  const r = spawnSync('sox', ['-h'], { encoding: 'utf8' });
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('AUDIO FILE FORMATS:')) ?? '';
  return line.split(/\s+/).slice(3);
}

/** Stop with a message naming every missing package, or return when all are there. */
export function requirePackages(needs: Need[]): void {
  const missing = [...new Set(needs.filter((n) => !n.present()).map((n) => n.pkg))];
  if (missing.length === 0) return;
  console.error(`Missing Debian package${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  console.error(`Install with: apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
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

/** The sox and lame settings every clip goes through; part of the manifest, so a change remakes all. */
export const PIPELINE =
  'trim silence 1 0.005 -55d both ends; 24 kHz mono; norm -1; pad 0.1 0.1; lame CBR 48 kbps mono';

/** sox effects that trim, resample, level and pad one clip. */
export const SOX_EFFECTS = [
  ...['silence', '1', '0.005', '-55d', 'reverse', 'silence', '1', '0.005', '-55d', 'reverse'],
  ...['rate', '-v', '24k', 'norm', '-1', 'pad', '0.1', '0.1'],
];

export const LAME_ARGS = ['--silent', '--cbr', '-b', '48', '-m', 'm', '--noreplaygain'];

/** Speak one clip into `mp3`, using `tmp` (a private folder) for the intermediate files. */
export async function synthClip(s: ClipSettings, mp3: string, tmp: string): Promise<void> {
  const raw = join(tmp, 'raw.wav');
  const wav = join(tmp, 'clip.wav');
  await run('festival', ['--pipe'], festivalScript(s, raw));
  if (!existsSync(raw)) throw new Error(`Festival made no sound for "${s.text}"`);
  await run('sox', ['-D', raw, '-b', '16', '-c', '1', wav, ...SOX_EFFECTS]);
  await encodeMp3(wav, mp3);
}

export async function encodeMp3(wav: string, mp3: string): Promise<void> {
  await run('lame', [...LAME_ARGS, wav, mp3]);
}

/** The loudest windowed RMS level (dB) from the output of `sox FILE -n stats -w 0.05`. */
export function rmsPeakDb(stats: string): number {
  const m = /RMS Pk dB\s+(-?[\d.]+)/.exec(stats);
  if (m === null) throw new Error('sox stats gave no RMS level');
  return Number(m[1]);
}
