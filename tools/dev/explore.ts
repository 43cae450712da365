// `npm run explore -- --steps N --seed S [--parallel P]`: P seeded random walks of N steps each over
// the built app (seeds S, S+1, …), in Debian's Chromium with touch, every check after every step.
// On a violation it prints the seed and the steps that led to it; the exit code tells whether any
// walk found one.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer } from './static-server.mjs';
import { loadWords } from './explore/model';
import { walk, type WalkResult } from './explore/walk';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) {
    console.error(`--${name} takes a whole number of at least 1`);
    process.exit(2);
  }
  return v;
}

const steps = arg('steps', 300);
const seed = arg('seed', 1);
const parallel = arg('parallel', 1);
const dist = process.env.LEXIWREN_DIST ?? 'dist';
if (!existsSync(`${dist}/index.html`)) {
  console.error(`${dist}/ holds no built app: run npm run build`);
  process.exit(2);
}

let chromiumPath: string;
try {
  chromiumPath = (findChromium as () => string)();
} catch {
  console.error('No Chromium found: apt-get install -y chromium (or set CHROMIUM_PATH)');
  process.exit(2);
}

const prefix = '/lexiwren/app/';
const server = createStaticServer(dist, prefix) as Server;
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS as string[] });
const words = loadWords();

function report(r: WalkResult): void {
  const s = Object.entries(r.stats)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(
    `seed ${r.seed}: ${r.steps} steps in ${(r.ms / 1000).toFixed(1)} s, ${r.violation ? 'VIOLATION' : 'no violation'} (${s})`,
  );
  if (r.violation) {
    console.log(`  step ${r.violation.step}: ${r.violation.message}`);
    console.log(`  replay: npm run explore -- --seed ${r.seed} --steps ${r.violation.step}`);
    for (const line of r.violation.trail.slice(-30)) console.log(`    ${line}`);
  }
}

const started = Date.now();
// Each walk is reported as it ends.
const results: WalkResult[] = await Promise.all(
  Array.from({ length: parallel }, (_, i) =>
    walk({ browser, url, seed: seed + i, steps, words }).then((r) => {
      report(r);
      return r;
    }),
  ),
);
const seconds = (Date.now() - started) / 1000;
await browser.close();
server.close();

const total = results.reduce((n, r) => n + r.steps, 0);
const violations = results.filter((r) => r.violation).length;
console.log(
  `${total} steps over ${results.length} seed(s) in ${seconds.toFixed(1)} s: ${(total / seconds).toFixed(1)} steps/s, ${violations} violation(s)`,
);
process.exit(violations > 0 ? 1 : 0);
