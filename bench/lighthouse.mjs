// Lighthouse (npm `lighthouse`) on Debian's Chromium: its mobile preset (simulated slow 4G and a 4x
// slower CPU), the performance, accessibility and best-practice scores and the metrics behind the first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../node_modules/lighthouse/cli/index.js', import.meta.url));
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'SI'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
];

/** One Lighthouse run of `url`: scores 0..100 and the metrics' display values, or an error text. */
export function lighthouse(url, chromePath, chromeFlags) {
  const dir = mkdtempSync(join(tmpdir(), 'lexiwren-lh-'));
  const out = join(dir, 'report.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        BIN,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility,best-practices',
        `--chrome-flags=${['--headless=new', '--no-sandbox', ...chromeFlags].join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, encoding: 'utf8', timeout: 180_000 },
    );
    if (run.status !== 0)
      return { error: (run.stderr || run.stdout || 'lighthouse failed').trim().split('\n').pop() };
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const score = (k) => Math.round((report.categories[k]?.score ?? 0) * 100);
    const failed = (k) =>
      (report.categories[k]?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && (report.audits[r.id]?.score ?? 1) < 1)
        .map((r) => r.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      metrics: Object.fromEntries(
        METRICS.map(([id, short]) => [short, report.audits[id]?.displayValue ?? '?']),
      ),
      failing: [...failed('accessibility'), ...failed('best-practices')],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
