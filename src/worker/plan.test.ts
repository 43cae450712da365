/*
 * Tests the worker's decisions as plain functions, with no service worker, cache store or network
 * involved. One small build, `BUILD`, is turned into entries by `entriesOf`, and the expected
 * keys, queues and byte counts are worked out from its paths and sizes. The helper that makes it
 * relies on `storeOrder` and `inShell`, so those two are also checked against literal lists of
 * their own. The last group uses real bytes and compares `hashOf` with a digest made by Node's own
 * SHA-256.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  FILE_CACHE,
  TRIES,
  byteRange,
  entriesOf,
  fileKey,
  hashOf,
  inShell,
  isThisBuilds,
  loadedAs,
  oldCaches,
  pathInScope,
  retryAfter,
  roundStart,
  shellCache,
  staleKeys,
  storeOrder,
  type BuildList,
} from './plan';

/**
 * The closing slash matters: paths are resolved against this URL, and without it `index.html`
 * would replace `app` instead of landing inside it.
 */
const SCOPE = 'https://lexiwren.example/app/';

/** A build as the build step lists it: paths in store order, split into the shell and the rest. */
function buildOf(version: string, files: Record<string, number>): BuildList {
  // The hash is made from the path, so each file's cache key is different and can be written out
  // in the expectations.
  const list = storeOrder(Object.keys(files)).map((path) => ({
    path,
    hash: `h-${path}`,
    size: files[path]!,
  }));
  return { version, shell: list.filter((f) => inShell(f.path)), files: list.filter((f) => !inShell(f.path)) };
}
/**
 * Listed out of order on purpose of the sort: `buildOf` must bring the paths into store order. The
 * sizes add up to 156 bytes, 16 in the shell and 140 in the other files, which the round tests
 * below count on.
 */
const BUILD = buildOf('v2', {
  'data/a002.mp3': 40,
  'images/star.png': 20,
  'index.html': 5,
  'fonts/first.woff2': 30,
  'assets/index-abc.js': 10,
  'data/a001.mp3': 50,
  'manifest.webmanifest': 1,
});

describe('the order of the files', () => {
  it('lists the shell first, then the typeface, the pictures and the clips, each by name', () => {
    const paths = [
      'data/a010.mp3',
      'images/b.png',
      'fonts/b.woff2',
      'index.html',
      'data/a001.mp3',
      'icons/icon-192.png',
      'fonts/a.woff2',
      'assets/style-x.css',
      'images/a.png',
      'favicon.ico',
    ];
    const before = [...paths];
    expect(storeOrder(paths)).toEqual([
      'assets/style-x.css',
      'favicon.ico',
      'icons/icon-192.png',
      'index.html',
      'fonts/a.woff2',
      'fonts/b.woff2',
      'images/a.png',
      'images/b.png',
      'data/a001.mp3',
      'data/a010.mp3',
    ]);
    // `sort` works in place, so `storeOrder` has to sort a copy; the caller's array must come out
    // as it went in.
    expect(paths).toEqual(before);
  });

  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['icons/icon-512.png', true],
    ['manifest.webmanifest', true],
    // Only the folders count: a file that merely starts with a folder's name belongs to the shell.
    ['fonts.css', true],
    ['data.json', true],
    ['fonts/first.woff2', false],
    ['images/cap1.png', false],
    ['data/a001.mp3', false],
  ])('%s in the shell: %s', (path, shell) => {
    expect(inShell(path)).toBe(shell);
  });

  it('stores a round in the build order: the shell, then the typeface, pictures and clips', () => {
    // The order comes from the map: `entriesOf` inserts the shell before the files, a Map iterates
    // in insertion order, and `roundStart` only filters.
    const { queue } = roundStart(entriesOf(BUILD, SCOPE).values(), new Set());
    expect(queue.map((q) => q.f.path)).toEqual([
      'assets/index-abc.js',
      'index.html',
      'manifest.webmanifest',
      'fonts/first.woff2',
      'images/star.png',
      'data/a001.mp3',
      'data/a002.mp3',
    ]);
  });
});

describe('where each file is kept', () => {
  const entries = entriesOf(BUILD, SCOPE);

  it.each([
    ['index.html', shellCache('v2'), `${SCOPE}index.html`],
    ['assets/index-abc.js', shellCache('v2'), `${SCOPE}assets/index-abc.js`],
    ['fonts/first.woff2', FILE_CACHE, `${SCOPE}fonts/first.woff2?v=h-fonts/first.woff2`],
    ['data/a001.mp3', FILE_CACHE, `${SCOPE}data/a001.mp3?v=h-data/a001.mp3`],
  ])('%s: in %s under %s', (path, cache, key) => {
    // Shell keys carry no hash because the cache name already holds the version. The other files
    // share one cache across versions, so the hash in the key is what tells old content from new.
    expect(entries.get(path)).toMatchObject({ path, cache, key });
  });

  it('answers every file of the build and nothing else', () => {
    // Both sides are sorted, so this compares only the set of paths; their order is tested above.
    expect([...entries.keys()].sort()).toEqual(
      [...BUILD.shell, ...BUILD.files].map((f) => f.path).sort((a, b) => (a < b ? -1 : 1)),
    );
  });

  it('names the shell by the version, so that each build installs into a cache of its own', () => {
    expect(shellCache('v1')).not.toBe(shellCache('v2'));
    // `oldCaches` finds the app's caches by this prefix, so a shell named otherwise would not be
    // deleted by later versions.
    expect(shellCache('v1').startsWith('lexiwren-')).toBe(true);
  });

  it.each([
    ['index.html', [SCOPE, `${SCOPE}index.html`]],
    ['data/a001.mp3', [`${SCOPE}data/a001.mp3`]],
  ])('looks for the browser copy of %s at %j', (path, urls) => {
    expect(loadedAs(SCOPE, { path, hash: 'h', size: 1 })).toEqual(urls);
  });
});

describe('which requests the worker answers', () => {
  it.each([
    [SCOPE, 'index.html'],
    [`${SCOPE}index.html`, 'index.html'],
    [`${SCOPE}data/a001.mp3`, 'data/a001.mp3'],
    [`${SCOPE}data/a001.mp3?t=1#x`, 'data/a001.mp3'],
    ['https://lexiwren.example/app', null],
    ['https://lexiwren.example/apple/index.html', null],
    ['https://lexiwren.example/other/data/a001.mp3', null],
    ['https://elsewhere.example/app/index.html', null],
    ['http://lexiwren.example/app/index.html', null],
  ])('%s → %s', (url, path) => {
    // Query and fragment are dropped because only the pathname is read. The scope's closing slash
    // keeps `/apple/` from passing as `/app/`, and another scheme or host fails on the origin.
    expect(pathInScope(url, SCOPE)).toBe(path);
  });
});

describe('a file that fails', () => {
  it.each([
    [1, 1000],
    [2, 3000],
    [3, null],
    [4, null],
  ])('after failed try %i waits %s ms before the next (null: given up for this round)', (failed, pause) => {
    // The argument counts failures from 1, so the first takes `RETRY_MS[0]`; the third reaches
    // `TRIES` and ends the tries.
    expect(retryAfter(failed)).toBe(pause);
  });

  it('is tried three times in a round, after pauses that add up to 4 s', () => {
    const pauses: number[] = [];
    let tries = 0;
    // Counts as the worker's own loops do: a try is made, fails, and `retryAfter` says whether
    // another follows. Only null ends the loop.
    for (;;) {
      tries += 1;
      const pause = retryAfter(tries);
      if (pause === null) break;
      pauses.push(pause);
    }
    expect(tries).toBe(TRIES);
    expect(pauses).toEqual([1000, 3000]);
  });
});

describe('the start of a round', () => {
  const entries = entriesOf(BUILD, SCOPE);
  // Called while the case table is built, before any test runs, so `entries` must be filled in the
  // describe body and not in a hook.
  const key = (path: string): string => entries.get(path)!.key;
  const allKeys = [...entries.values()].map((e) => e.key);

  it.each<[string, string[], string[], number]>([
    ['nothing stored yet', [], [...entries.keys()], 0],
    ['everything stored', allKeys, [], 156],
    [
      'the shell stored at install, a clip stored before',
      [key('assets/index-abc.js'), key('index.html'), key('manifest.webmanifest'), key('data/a002.mp3')],
      ['fonts/first.woff2', 'images/star.png', 'data/a001.mp3'],
      56,
    ],
    [
      'a shell file found damaged and dropped',
      allKeys.filter((k) => k !== key('index.html')),
      ['index.html'],
      151,
    ],
    [
      'a clip stored by an earlier build, with other content',
      [...allKeys.filter((k) => k !== key('data/a001.mp3')), `${SCOPE}data/a001.mp3?v=old`],
      ['data/a001.mp3'],
      106,
    ],
  ])('%s', (_, stored, queued, done) => {
    const start = roundStart(entries.values(), new Set(stored));
    expect(start.queue.map((q) => q.f.path)).toEqual(queued);
    // Zero tries lets the worker look for the browser's copy first, and a zero `notBefore` means
    // no wait.
    expect(start.queue.every((q) => q.tries === 0 && q.notBefore === 0)).toBe(true);
    // Only bytes stored under a current key count. With the shell and one clip stored that is 10 +
    // 5 + 1 + 40 = 56; with the old key of a001 it is 156 - 50 = 106, since that key matches no
    // entry.
    expect(start.done).toBe(done);
    expect(start.total).toBe(156);
  });
});

describe('what a new version drops', () => {
  it('deletes older shells, keeps its own shell, the files and caches of other apps', () => {
    const names = ['lexiwren-shell-v1', 'lexiwren-shell-v2', FILE_CACHE, 'lexiwren-old-thing', 'other-app'];
    // The prefix decides what belongs to the app: `lexiwren-old-thing` goes although it is no
    // shell, while `other-app` stays.
    expect(oldCaches(names, 'v2')).toEqual(['lexiwren-shell-v1', 'lexiwren-old-thing']);
  });

  it('deletes stored files that this build does not ship, or ships with other content', () => {
    // The first file in store order is the typeface, so `changed` below has the same path as this
    // key and differs only in its hash.
    const current = fileKey(SCOPE, BUILD.files[0]!);
    const changed = `${SCOPE}${BUILD.files[0]!.path}?v=older`;
    const gone = `${SCOPE}data/a999.mp3?v=x`;
    expect(staleKeys([current, changed, gone], BUILD, SCOPE)).toEqual([changed, gone]);
  });
});

describe('which bytes a range request gets', () => {
  it.each<[string | null, number, ReturnType<typeof byteRange>]>([
    [null, 1000, null],
    ['', 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-2', 1000, 'unsatisfiable'],
    ['bytes=-', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Forms the worker does not read are answered with the whole file.
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ])('%j of %i bytes → %j', (header, size, range) => {
    // The end is inclusive and cut to the last byte, so 990-2000 becomes 990 to 999. A suffix
    // counts from the end: -100 starts at 1000 - 100 = 900, and -2000 stops at 0. `bytes=-` reads
    // as a suffix of 0 bytes, so its start is 1000, outside the file. An empty file has end -1,
    // below any start.
    expect(byteRange(header, size)).toEqual(range);
  });
});

describe("whether bytes are this build's file", () => {
  const bytes = new TextEncoder().encode('a clip of this build');
  /** The build's rule: the first 16 hex digits of the SHA-256 of the bytes. */
  const built = {
    path: 'data/a001.mp3',
    hash: createHash('sha256').update(bytes).digest('hex').slice(0, 16),
    size: bytes.length,
  };

  it('hashes as the build does', async () => {
    expect(await hashOf(new Blob([bytes]))).toBe(built.hash);
    // A digest without `update` is that of empty input, so an empty blob has a hash like any other
    // content.
    expect(await hashOf(new Blob([]))).toBe(createHash('sha256').digest('hex').slice(0, 16));
  });

  it.each([
    ['the same bytes', bytes, true],
    ['cut short', bytes.subarray(0, bytes.length >> 1), false],
    ['the same size, one byte changed', bytes.map((b, i) => (i === 3 ? b ^ 1 : b)), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', async (_, body, whole) => {
    // The size is compared first, so the 10 bytes of the cut copy fail against 20 without hashing.
    // Only the case with one flipped bit has the right size and is turned down by the hash alone.
    expect(await isThisBuilds(new Blob([body]), built)).toBe(whole);
  });
});
