/**
 * Makes the sound clips: one spoken clip per word bank record (public/data/a001.mp3 ...) and the
 * three quiz chimes. A clip is made again only when what decides its sound changed, as recorded
 * in the manifest, so a rerun after a word bank edit remakes just the changed words.
 *
 *   npx tsx tools/clips.ts [--force] [--only a001,b002]
 *   npx tsx tools/clips.ts --list words.txt --out DIR [--voice bdl|slt|clb|alan|rms] [--rate 100]
 *   npx tsx tools/clips.ts --out DIR --voice slt        (the whole word bank in another voice, to compare)
 *
 * The voices come from Debian's non-free component; run as root, the script turns it on in the
 * machine's Debian sources and installs them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_VOICE,
  PIPELINE,
  TARGET_LUFS,
  VOICES,
  clipSettings,
  levelAndEncode,
  listClips,
  pool,
  readOverrides,
  requirePackages,
  run,
  synthClip,
  voiceNeeds,
  wordBankClips,
  type ClipSettings,
  type Voice,
} from './clips-common';

const ROOT = resolve(import.meta.dirname, '..');
const DEFAULT_OUT = join(ROOT, 'public/data');
const MANIFEST = join(ROOT, 'content/clips-manifest.json');

/**
 * The chimes, as sox programs on a 24 kHz mono canvas, mixed, and levelled to the words' loudness
 * (EBU R128 integrated), so that a chime and the word after it sound equally loud.
 */
const CHIMES: Record<string, string[][]> = {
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

interface Manifest {
  pipeline: string;
  clips: Record<string, unknown>;
}

function readManifest(file: string): Manifest {
  if (!existsSync(file)) return { pipeline: '', clips: {} };
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
}

/** One clip a line, so that a word bank edit shows as a small diff. */
function writeManifest(file: string, m: Manifest): void {
  const names = Object.keys(m.clips).sort();
  const lines = names.map((n) => `    ${JSON.stringify(n)}: ${JSON.stringify(m.clips[n])}`);
  writeFileSync(
    file,
    `{\n  "pipeline": ${JSON.stringify(m.pipeline)},\n  "clips": {\n${lines.join(',\n')}\n  }\n}\n`,
  );
}

async function makeChime(parts: string[][], mp3: string, tmp: string): Promise<void> {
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
  await levelAndEncode(padded, mp3, tmp);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      list: { type: 'string' },
      out: { type: 'string' },
      voice: { type: 'string' },
      rate: { type: 'string' },
      only: { type: 'string' },
      force: { type: 'boolean', default: false },
    },
  });
  const voice = (values.voice ?? DEFAULT_VOICE) as Voice;
  if (!VOICES.includes(voice)) {
    console.error(`Unknown voice "${voice}"; one of ${VOICES.join(', ')}`);
    process.exit(1);
  }
  const rate = values.rate === undefined ? undefined : Number(values.rate);
  if (rate !== undefined && !(rate >= 30 && rate <= 200)) {
    console.error(`--rate ${values.rate}: a per cent from 30 to 200`);
    process.exit(1);
  }
  requirePackages(voiceNeeds(voice));

  const out = values.out !== undefined ? resolve(values.out) : DEFAULT_OUT;
  const manifestFile = out === DEFAULT_OUT ? MANIFEST : join(out, 'clips-manifest.json');
  mkdirSync(out, { recursive: true });
  const overrides = readOverrides(ROOT);
  const records =
    values.list !== undefined ? listClips(readFileSync(values.list, 'utf8')) : wordBankClips(ROOT);
  const only = values.only !== undefined ? new Set(values.only.split(',')) : undefined;

  const old = readManifest(manifestFile);
  const same = old.pipeline === PIPELINE && !values.force;
  const manifest: Manifest = { pipeline: PIPELINE, clips: {} };
  const jobs: { clip: string; settings: ClipSettings }[] = [];
  for (const rec of records) {
    const s = clipSettings(rec, overrides, voice);
    if (rate !== undefined) s.rate = rate;
    const entry = { headword: rec.headword, ...s };
    const mp3 = join(out, rec.clip + '.mp3');
    const wanted = only === undefined || only.has(rec.clip);
    const fresh = same && existsSync(mp3) && JSON.stringify(old.clips[rec.clip]) === JSON.stringify(entry);
    if (wanted && !fresh) jobs.push({ clip: rec.clip, settings: s });
    else if (!wanted && old.clips[rec.clip] === undefined) continue;
    manifest.clips[rec.clip] = wanted ? entry : old.clips[rec.clip];
  }
  const chimeJobs = Object.entries(CHIMES).filter(([name, parts]) => {
    const entry = { lufs: TARGET_LUFS, parts };
    manifest.clips[name] = entry;
    return !(
      same &&
      existsSync(join(out, name + '.mp3')) &&
      JSON.stringify(old.clips[name]) === JSON.stringify(entry)
    );
  });

  const tmpRoot = mkdtempSync(join(tmpdir(), 'clips-'));
  let done = 0;
  try {
    const failures = await pool(jobs, availableParallelism(), async (job) => {
      const tmp = mkdtempSync(join(tmpRoot, job.clip + '-'));
      const part = join(tmp, 'out.mp3');
      try {
        await synthClip(job.settings, part, tmp);
        renameSync(part, join(out, job.clip + '.mp3'));
        done++;
        if (done % 100 === 0) console.log(`  ${done} of ${jobs.length} clips made`);
        return undefined;
      } catch (e) {
        delete manifest.clips[job.clip];
        return `${job.clip} "${job.settings.text}": ${(e as Error).message}`;
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    });
    for (const [name, parts] of chimeJobs) {
      const tmp = mkdtempSync(join(tmpRoot, name + '-'));
      await makeChime(parts, join(tmp, 'out.mp3'), tmp);
      renameSync(join(tmp, 'out.mp3'), join(out, name + '.mp3'));
    }
    writeManifest(manifestFile, manifest);
    const failed = failures.filter((f) => f !== undefined);
    console.log(
      `${jobs.length - failed.length} word clips made, ${records.length - jobs.length} up to date, ` +
        `${chimeJobs.length} chimes made, in ${out}`,
    );
    if (failed.length > 0) {
      console.error(`${failed.length} clips failed:\n${failed.join('\n')}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(tmpRoot, { recursive: true, force: true });
  }
}

await main();
