// What the service worker stores and answers, without any of its I/O: the order the build lists the
// files in, where each one is kept, which are still to be stored, how often a failed file is tried
// again, which stored copies an update drops, which bytes a range request asks for, and whether bytes
// are this build's file. Imports nothing, so the build (which writes the file list) and the unit tests
// use it as the worker does.

/** A file of a build: its path inside the app, a hash of its content, its size in bytes. */
export interface BuildFile {
  path: string;
  hash: string;
  size: number;
}

/**
 * What the build puts in front of the worker: `shell` lists the app shell (stored when the worker
 * installs), `files` the typeface, pictures and clips (stored file by file afterwards).
 */
export interface BuildList {
  version: string;
  shell: BuildFile[];
  files: BuildFile[];
}

/** A file this worker answers, with the cache that keeps it and its key there. */
export interface Entry extends BuildFile {
  cache: string;
  key: string;
}

/** The hash the build gives a file: the first 16 hex digits of the SHA-256 of its bytes. */
export async function hashOf(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  let hex = '';
  for (let i = 0; i < 8; i++) hex += (digest[i] ?? 0).toString(16).padStart(2, '0');
  return hex;
}

/** Whether these bytes are the file of this build: its size, then the hash of its content. */
export async function isThisBuilds(blob: Blob, file: BuildFile): Promise<boolean> {
  return blob.size === file.size && (await hashOf(blob)) === file.hash;
}

/** The shell's cache is named by the version, so a new build installs into a cache of its own. */
export const shellCache = (version: string): string => `lexiwren-shell-${version}`;
/** Files are kept by content across versions: a new build fetches only what changed. */
export const FILE_CACHE = 'lexiwren-files';
/** Tries per file in one round, and the pause before each try again. */
export const TRIES = 3;
export const RETRY_MS = [1000, 3000];
/** Requests in flight at once while storing the files. */
export const LANES = 4;

/** Stored after the shell, in this order: what the screens show first, the clips last. */
const LATER = ['fonts/', 'images/', 'data/'];
const rank = (path: string): number => LATER.findIndex((dir) => path.startsWith(dir));

/** Whether a file of the build belongs to the app shell (the page, its code and styles, manifest, icons). */
export const inShell = (path: string): boolean => rank(path) < 0;

/** The build's files in the order they are listed and stored: the shell, then fonts, images, data. */
export function storeOrder(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The URL of a path inside the worker's scope. */
export const urlOf = (scope: string, path: string): string => new URL(path, scope).href;
/** The cache key of a file: its URL with the hash of its content. */
export const fileKey = (scope: string, f: BuildFile): string => `${urlOf(scope, f.path)}?v=${f.hash}`;

/** What this worker answers: path inside the scope → the file and where its stored copy is. */
export function entriesOf(build: BuildList, scope: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const shell = shellCache(build.version);
  for (const s of build.shell) entries.set(s.path, { ...s, cache: shell, key: urlOf(scope, s.path) });
  for (const f of build.files) entries.set(f.path, { ...f, cache: FILE_CACHE, key: fileKey(scope, f) });
  return entries;
}

/** The URLs a page may have loaded a file by: the page is also its folder's own URL. */
export const loadedAs = (scope: string, file: BuildFile): string[] =>
  file.path === 'index.html' ? [urlOf(scope, ''), urlOf(scope, file.path)] : [urlOf(scope, file.path)];

/** The path inside the scope that a request asks for (the scope itself is the page), or null outside it. */
export function pathInScope(url: string, scope: string): string | null {
  const u = new URL(url);
  const s = new URL(scope);
  if (u.origin !== s.origin || !u.pathname.startsWith(s.pathname)) return null;
  const path = u.pathname.slice(s.pathname.length);
  return path === '' ? 'index.html' : path;
}

/**
 * After a file's `failed`-th failed try in a round, the pause before it is tried again, or null when
 * the round gives up on it (it is asked for again on the next start).
 */
export function retryAfter(failed: number): number | null {
  return failed >= TRIES ? null : (RETRY_MS[failed - 1] ?? 3000);
}

/** A file waiting in a round: its failed tries so far, and the earliest moment for its next try. */
export interface Pending {
  f: Entry;
  tries: number;
  notBefore: number;
}

/**
 * The start of a round: every file that is not stored under its key, in the build's order (the shell
 * too: a shell file found damaged and dropped is stored again), and the bytes already stored.
 */
export function roundStart(
  entries: Iterable<Entry>,
  stored: ReadonlySet<string>,
): { queue: Pending[]; done: number; total: number } {
  const all = [...entries];
  const total = all.reduce((n, f) => n + f.size, 0);
  const queue = all.filter((f) => !stored.has(f.key)).map((f) => ({ f, tries: 0, notBefore: 0 }));
  return { queue, done: total - queue.reduce((n, q) => n + q.f.size, 0), total };
}

/** The caches that belong to no version but this one: older shells (other apps' caches are left alone). */
export const oldCaches = (names: readonly string[], version: string): string[] =>
  names.filter((name) => name.startsWith('lexiwren-') && name !== shellCache(version) && name !== FILE_CACHE);

/** Stored files of earlier versions that this one does not ship (or ships changed). */
export function staleKeys(keys: readonly string[], build: BuildList, scope: string): string[] {
  const keep = new Set(build.files.map((f) => fileKey(scope, f)));
  return keys.filter((key) => !keep.has(key));
}

/**
 * The bytes a `Range` header asks for from a file of `size` bytes: null for the whole file (no header,
 * or one this worker does not read), `'unsatisfiable'` for a range outside the file.
 */
export function byteRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header || '');
  if (!m) return null;
  const [, from = '', to = ''] = m;
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from !== '' && to !== '' ? Math.min(Number(to), size - 1) : size - 1;
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}
