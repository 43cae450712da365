/**
 * Makes the sound clips: one spoken clip per word bank record (public/data/a001.mp3 ...) and the
 * three quiz chimes. A clip is made again only when what decides its sound changed, as recorded
 * in the manifest, so a rerun after a word bank edit remakes just the changed words.
 *
 *   npx tsx tools/clips/clips.ts [--force] [--only a001,b002]
 *   npx tsx tools/clips/clips.ts --list words.txt --out DIR [--voice bdl|slt|clb|alan|rms] [--rate 100]
 *   npx tsx tools/clips/clips.ts --out DIR --voice slt        (the whole word bank in another voice, to compare)
 *
 * The voices come from Debian's non-free component; run as root, the script turns it on in the
 * machine's Debian sources and installs them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CHIMES,
  DEFAULT_VOICE,
  PIPELINE,
  TARGET_LUFS,
  VOICES,
  clipSettings,
  listClips,
  makeChime,
  pool,
  readOverrides,
  requirePackages,
  synthClip,
  voiceNeeds,
  wordBankClips,
  type ClipSettings,
  type Voice,
} from './clips-common';

const ROOT = resolve(import.meta.dirname, '../..');
const DEFAULT_OUT = join(ROOT, 'public/data');
const MANIFEST = join(ROOT, 'content/clips-manifest.json');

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
