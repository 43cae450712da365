// The service worker's code. The build puts `const BUILD = { version, shell, files }` in front of it:
// `shell` lists the paths of the app shell with their sizes, `files` the clips, pictures and typeface
// files with a hash of their content and their size.
//
// Installing stores the shell (a handful of files): the new version can start without the network.
// Everything else is stored afterwards, file by file, whenever a page asks (each start of the app):
// a file whose request fails is tried again after the others, so one bad request delays only that
// file, and what is still missing after a few tries is asked for again on the next start. Stored
// files are kept by content, so a new version fetches only the files that changed.

const SHELL_CACHE = `lexiwren-shell-${BUILD.version}`;
const FILE_CACHE = 'lexiwren-files';
/** Tries per file in one round, and the pause before each try again. */
const TRIES = 3;
const RETRY_MS = [1000, 3000];
/** Requests in flight at once while storing the files. */
const LANES = 4;

const scopeUrl = new URL('./', self.location.href);
const urlOf = (path) => new URL(path, scopeUrl).href;
/** The cache key of a file: its URL with the hash of its content. */
const fileKey = (f) => `${urlOf(f.path)}?v=${f.hash}`;

/** What this worker answers: path inside the scope → where the stored copy is. */
const ENTRIES = new Map();
for (const s of BUILD.shell) ENTRIES.set(s.path, { cache: SHELL_CACHE, key: urlOf(s.path) });
for (const f of BUILD.files) ENTRIES.set(f.path, { cache: FILE_CACHE, key: fileKey(f) });

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Fetch a file past the browser's HTTP cache and check that it is the file of this build (by its
 * size); a wrong or failed answer rejects.
 */
async function fetchChecked(path, size) {
  const res = await fetch(urlOf(path), { cache: 'no-cache' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  const body = await res.blob();
  if (body.size !== size) throw new Error(`${path}: ${body.size} bytes, not ${size}`);
  const headers = new Headers();
  headers.set('Content-Type', res.headers.get('Content-Type') || 'application/octet-stream');
  headers.set('Content-Length', String(body.size));
  return new Response(body, { status: 200, headers });
}

async function withTries(path, size) {
  for (let n = 1; ; n++) {
    try {
      return await fetchChecked(path, size);
    } catch (e) {
      if (n >= TRIES) throw e;
      await sleep(RETRY_MS[n - 1] ?? 3000);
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
        BUILD.shell.map(async (s) => cache.put(urlOf(s.path), await withTries(s.path, s.size))),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lexiwren-') && name !== SHELL_CACHE && name !== FILE_CACHE)
          await caches.delete(name);
      }
      // Files of earlier versions that this one does not ship (or ships changed) go.
      const keep = new Set(BUILD.files.map(fileKey));
      const cache = await caches.open(FILE_CACHE);
      for (const req of await cache.keys()) if (!keep.has(req.url)) await cache.delete(req);
    })(),
  );
});

// Media elements ask for byte ranges: answer them from the stored file as a partial response.
async function ranged(request, hit) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') || '');
  if (!m) return hit;
  // A slice of the stored blob, not a copy in the worker's memory: the browser reads it from the
  // store itself, so a media element that stops reading half-way leaves no work in this worker
  // (which would hold back a new version's take-over).
  const body = await hit.blob();
  const start = m[1] === '' ? Math.max(0, body.size - Number(m[2])) : Number(m[1]);
  const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), body.size - 1) : body.size - 1;
  if (start > end || start >= body.size) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${body.size}` } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': hit.headers.get('Content-Type') || 'application/octet-stream',
      'Content-Range': `bytes ${start}-${end}/${body.size}`,
      'Content-Length': String(end - start + 1),
    },
  });
}

async function answer(request, entry) {
  const hit = await (await caches.open(entry.cache)).match(entry.key);
  if (hit) return request.headers.has('range') ? ranged(request, hit) : hit;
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
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return;
  let path = url.pathname.slice(scopeUrl.pathname.length);
  if (path === '') path = 'index.html';
  const entry = ENTRIES.get(path);
  // Not a file of this build: left to the network.
  if (entry) event.respondWith(answer(request, entry));
});

// Storing the files. One round at a time; a page that asks while a round runs joins it.
let round = null;
const listeners = new Set();
let last = null;

function tell(message) {
  last = message;
  for (const port of listeners) port.postMessage(message);
}

async function storeFiles() {
  const cache = await caches.open(FILE_CACHE);
  const have = new Set((await cache.keys()).map((r) => r.url));
  const total = BUILD.files.reduce((n, f) => n + f.size, 0);
  const queue = BUILD.files.filter((f) => !have.has(fileKey(f))).map((f) => ({ f, tries: 0, notBefore: 0 }));
  let done = total - queue.reduce((n, q) => n + q.f.size, 0);
  let missing = 0;
  tell({ type: 'progress', done, total });
  const lane = async () => {
    for (let q = queue.shift(); q; q = queue.shift()) {
      const wait = q.notBefore - Date.now();
      if (wait > 0) await sleep(wait);
      try {
        const res = await fetchChecked(q.f.path, q.f.size);
        await cache.put(fileKey(q.f), res);
        done += q.f.size;
        tell({ type: 'progress', done, total });
      } catch {
        q.tries += 1;
        if (q.tries < TRIES) {
          q.notBefore = Date.now() + (RETRY_MS[q.tries - 1] ?? 3000);
          queue.push(q);
        } else missing += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  tell({ type: 'done', done, total, missing });
}

self.addEventListener('message', (event) => {
  const message = event.data || {};
  if (message.type === 'store-files') {
    const port = event.ports[0];
    if (port) {
      listeners.add(port);
      if (round && last) port.postMessage(last);
    }
    if (!round) {
      round = storeFiles()
        .catch(() => tell({ type: 'done', done: 0, total: 0, missing: BUILD.files.length }))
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
