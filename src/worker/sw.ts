// The service worker (built into dist/sw.js as one classic script). The build puts
// `const BUILD = { version, shell, files }` in front of it: `shell` lists the paths of the app shell,
// `files` the clips, pictures and typeface files, each with a hash of its content and its size.
//
// Installing stores the shell (a handful of files): the new version can start without the network.
// Everything else is stored afterwards, file by file, whenever a page asks (each start of the app):
// a file whose request fails is tried again after the others, so one bad request delays only that
// file, and what is still missing after a few tries is asked for again on the next start. Stored
// files are kept by content, so a new version fetches only the files that changed.
//
// Nothing is stored or served unless its content hash is this build's: a file the page has just
// loaded is taken from the browser's HTTP cache when it is the right one (no second download), a
// deploy that lands meanwhile is refused rather than mixed in, and a stored copy that no longer
// matches is fetched again and replaced before it is served.
import {
  FILE_CACHE,
  LANES,
  byteRange,
  entriesOf,
  isThisBuilds,
  loadedAs,
  oldCaches,
  pathInScope,
  retryAfter,
  roundStart,
  shellCache,
  staleKeys,
  urlOf,
  type BuildFile,
  type BuildList,
  type Entry,
} from './plan';

declare const self: ServiceWorkerGlobalScope;
declare const BUILD: BuildList;

const SHELL_CACHE = shellCache(BUILD.version);
const scope = new URL('./', self.location.href).href;

/** What this worker answers: path inside the scope → the file and where its stored copy is. */
const ENTRIES = entriesOf(BUILD, scope);

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** A response to store: the checked bytes with their type. */
function storable(res: Response, body: Blob): Response {
  const headers = new Headers();
  headers.set('Content-Type', res.headers.get('Content-Type') || 'application/octet-stream');
  headers.set('Content-Length', String(body.size));
  return new Response(body, { status: 200, headers });
}

/**
 * The copy that the browser's HTTP cache already holds, when it is this build's file: what the page
 * has just loaded is stored without a second download. Null when there is none (nothing is asked
 * of the network here).
 */
async function fromBrowser(file: BuildFile): Promise<Response | null> {
  for (const url of loadedAs(scope, file)) {
    try {
      const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
      if (!res.ok) continue;
      const body = await res.blob();
      if (await isThisBuilds(body, file)) return storable(res, body);
    } catch {
      // not held
    }
  }
  return null;
}

/**
 * Fetch a file from the network, past the browser's HTTP cache, and check that it is the file of
 * this build (by its content hash): a failed request or another build's file (a deploy that landed
 * meanwhile, a cut-short answer) rejects, and nothing of it is stored.
 */
async function fromNetwork(file: BuildFile): Promise<Response> {
  const res = await fetch(urlOf(scope, file.path), { cache: 'reload' });
  if (!res.ok) throw new Error(`${file.path}: ${res.status}`);
  const body = await res.blob();
  if (!(await isThisBuilds(body, file))) throw new Error(`${file.path}: not this build's file`);
  return storable(res, body);
}

/** A file for the store: on a first try the browser's copy when it is the right one, else the network's. */
async function fetchChecked(file: BuildFile, first: boolean): Promise<Response> {
  return (first && (await fromBrowser(file))) || fromNetwork(file);
}

async function withTries(file: BuildFile): Promise<Response> {
  for (let n = 1; ; n++) {
    try {
      return await fetchChecked(file, n === 1);
    } catch (e) {
      const pause = retryAfter(n);
      if (pause === null) throw e;
      await sleep(pause);
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Each file with its own tries; the install fails only if a shell file cannot be had at all,
      // and then the browser installs this version again on the next start.
      await Promise.all(
        BUILD.shell.map(async (s) => cache.put(urlOf(scope, s.path), await withTries(ENTRIES.get(s.path)!))),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of oldCaches(await caches.keys(), BUILD.version)) await caches.delete(name);
      // Files of earlier versions that this one does not ship (or ships changed) go.
      const cache = await caches.open(FILE_CACHE);
      const requests = await cache.keys();
      const stale = new Set(
        staleKeys(
          requests.map((r) => r.url),
          BUILD,
          scope,
        ),
      );
      for (const req of requests) if (stale.has(req.url)) await cache.delete(req);
    })(),
  );
});

/** Answer from the stored bytes; media elements ask for byte ranges, answered as a partial response. */
function respond(request: Request, type: string, body: Blob): Response {
  const range = byteRange(request.headers.get('range'), body.size);
  if (!range) {
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(body.size) },
    });
  }
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${body.size}` } });
  }
  // A slice of the stored blob, not a copy in the worker's memory: the browser reads it from the
  // store itself, so a media element that stops reading half-way leaves no work in this worker
  // (which would hold back a new version's take-over).
  const { start, end } = range;
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Range': `bytes ${start}-${end}/${body.size}`,
      'Content-Length': String(end - start + 1),
    },
  });
}

type StoredCopy = { type: string | null; body: Blob } | { damaged: true };

/** The stored copy of a file if it is whole (its content hash checked every time it is served). */
async function wholeCopy(cache: Cache, entry: Entry): Promise<StoredCopy | null> {
  try {
    const hit = await cache.match(entry.key);
    if (!hit) return null;
    const body = await hit.blob();
    if (await isThisBuilds(body, entry)) return { type: hit.headers.get('Content-Type'), body };
    return { damaged: true };
  } catch {
    // A copy that cannot be read is as good as damaged.
    return { damaged: true };
  }
}

async function answer(request: Request, entry: Entry): Promise<Response> {
  const cache = await caches.open(entry.cache);
  const copy = await wholeCopy(cache, entry);
  if (copy && 'body' in copy) return respond(request, copy.type || 'application/octet-stream', copy.body);
  if (copy) {
    // A damaged copy is never served: the network's copy is checked and stored in its place.
    const res = await fromNetwork(entry).catch(() => null);
    if (res) {
      const body = await res.clone().blob();
      await cache.put(entry.key, res).catch(() => cache.delete(entry.key).catch(() => false));
      return respond(request, res.headers.get('Content-Type')!, body);
    }
    // Dropped, so that the next round stores it again; meanwhile the network answers, if it can.
    await cache.delete(entry.key).catch(() => false);
  }
  try {
    return await fetch(request);
  } catch (e) {
    // A file not stored yet, with no network: the page sees a plain failed load (a clip stays silent).
    if (request.mode === 'navigate') throw e;
    return new Response(null, { status: 503, statusText: 'Offline' });
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = pathInScope(request.url, scope);
  // Not a file of this build: left to the network.
  const entry = path === null ? undefined : ENTRIES.get(path);
  // A store that cannot be read at all leaves the request to the network.
  if (entry) event.respondWith(answer(request, entry).catch(() => fetch(request)));
});

/** What a page hears of a round: how many bytes are stored, and at the end how many files are missing. */
type Report =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; done: number; total: number; missing: number };

// Storing the files. One round at a time; a page that asks while a round runs joins it.
let round: Promise<void> | null = null;
const listeners = new Set<MessagePort>();
let last: Report | null = null;

function tell(message: Report): void {
  last = message;
  reportedAt = Date.now();
  for (const port of listeners) port.postMessage(message);
}

/**
 * A page hears how far a round has come at most this often (each report is a task on its main thread,
 * which a quiz on a slow phone should not share with one per stored file); the start and the end of
 * a round it always hears, and a page that joins hears the latest.
 */
const REPORT_MS = 250;
let reportedAt = 0;

function tellProgress(done: number, total: number): void {
  if (Date.now() - reportedAt < REPORT_MS) last = { type: 'progress', done, total };
  else tell({ type: 'progress', done, total });
}

async function storeFiles(): Promise<void> {
  const shell = await caches.open(SHELL_CACHE);
  const files = await caches.open(FILE_CACHE);
  const have = new Set([...(await shell.keys()), ...(await files.keys())].map((r) => r.url));
  const start = roundStart(ENTRIES.values(), have);
  const { queue, total } = start;
  let done = start.done;
  let missing = 0;
  tell({ type: 'progress', done, total });
  const lane = async (): Promise<void> => {
    for (let q = queue.shift(); q; q = queue.shift()) {
      const wait = q.notBefore - Date.now();
      if (wait > 0) await sleep(wait);
      try {
        const res = await fetchChecked(q.f, q.tries === 0);
        await (q.f.cache === SHELL_CACHE ? shell : files).put(q.f.key, res);
        done += q.f.size;
        tellProgress(done, total);
      } catch {
        q.tries += 1;
        const pause = retryAfter(q.tries);
        if (pause !== null) {
          q.notBefore = Date.now() + pause;
          queue.push(q);
        } else missing += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  tell({ type: 'done', done, total, missing });
}

self.addEventListener('message', (event) => {
  const message = (event.data || {}) as { type?: string };
  if (message.type === 'store-files') {
    const port = event.ports[0];
    if (port) {
      listeners.add(port);
      if (round && last) port.postMessage(last);
    }
    if (!round) {
      round = storeFiles()
        .catch(() => tell({ type: 'done', done: 0, total: 0, missing: ENTRIES.size }))
        .finally(() => {
          round = null;
          listeners.clear();
        });
    }
    event.waitUntil(round);
  } else if (message.type === 'take-update') {
    event.waitUntil(self.skipWaiting());
  }
});
