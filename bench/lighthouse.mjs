// Lighthouse (npm `lighthouse`) on Debian's Chromium: its mobile preset (simulated slow 4G and a 4x
// slower CPU), the performance, accessibility and best-practice scores and the metrics behind the first.
import { spawn } from 'node:child_process';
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

/** Run a command without blocking this process (which serves the pages Lighthouse loads). */
function run(cmd, args, env, timeoutMs) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stdout.resume();
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, stderr });
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ status: null, error, stderr });
    });
  });
}

/** One Lighthouse run of `url`: scores 0..100 and the metrics' display values, or an error text. */
export async function lighthouse(url, chromePath, chromeFlags) {
  const dir = mkdtempSync(join(tmpdir(), 'lexiwren-lh-'));
  const out = join(dir, 'report.json');
  try {
    const result = await run(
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
      { ...process.env, CHROME_PATH: chromePath },
      300_000,
    );
    if (result.status !== 0) {
      const why = result.stderr.trim().split('\n').pop();
      return {
        error: `lighthouse failed: ${result.error?.message || why || `exit ${result.status ?? result.signal}`}`,
      };
    }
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
