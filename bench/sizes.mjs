// Sizes of the built app as a web server sends them: every file gzip-compressed (pictures, clips and
// typeface files barely shrink, being compressed already), grouped by kind.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function gzipSize(file) {
  return gzipSync(readFileSync(file)).length;
}

function kindOf(path) {
  if (/^data\/.*\.mp3$/.test(path)) return 'clips';
  if (/^fonts\//.test(path)) return 'typeface';
  if (/\.(png|webp|avif|jpe?g|svg|ico)$/.test(path)) return 'pictures';
  return 'code';
}

/** Each kind's total, the whole build, and the word bank (bundled into the code) on its own. */
export function buildSizes(dist, wordBankFiles) {
  const totals = { code: 0, 'word bank (inside the code)': 0, typeface: 0, pictures: 0, clips: 0 };
  const byPath = new Map();
  for (const file of walk(dist)) {
    const path = relative(dist, file).split(sep).join('/');
    const size = gzipSize(file);
    byPath.set(path, size);
    totals[kindOf(path)] += size;
  }
  totals['word bank (inside the code)'] = wordBankFiles
    .filter(existsSync)
    .reduce((s, f) => s + gzipSize(f), 0);
  const whole = [...byPath.values()].reduce((a, b) => a + b, 0);
  return { totals, whole, byPath };
}

/** The gzip bytes of the fetched URLs that are files of the build under `base`. */
export function fetchedBytes(urls, base, byPath) {
  let sum = 0;
  const files = [];
  for (const url of new Set(urls)) {
    if (!url.startsWith(base)) continue;
    let path = decodeURIComponent(new URL(url).pathname.slice(new URL(base).pathname.length));
    if (path === '' || path.endsWith('/')) path += 'index.html';
    const size = byPath.get(path);
    if (size === undefined) continue;
    sum += size;
    files.push([path, size]);
  }
  return { sum, files };
}
