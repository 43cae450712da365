// A small static file server for the built app (no dependencies), used by `npm start` and the browser
// tests. It sends what a real host should: validators (a content ETag and Last-Modified, answering
// 304 to conditional requests), a year's cache lifetime for the files named by their content hash
// and `no-cache` for the rest, and headers that keep the page from being framed or sniffed, with its
// Content-Security-Policy as a header too.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

// Types worth compressing, as a web server would.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.webmanifest']);

/** The build names its code and styles by their content (`assets/index-1a2B3c4D.js`): never changed. */
export const isContentNamed = (path) => /(^|\/)assets\/[^/]+-[\w-]{8,}\.\w+$/.test(path);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Sent with every answer. */
const SAFE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The policy a page carries in its `<meta http-equiv="Content-Security-Policy">`, if any. */
function pagePolicy(html) {
  const tag = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!tag) return '';
  return tag[1]
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Per file, what is worked out from its bytes, kept while its size and time stay the same. */
const known = new Map();
function facts(file, info, body, type) {
  const stamp = `${info.size}:${info.mtimeMs}`;
  let f = known.get(file);
  if (!f || f.stamp !== stamp) {
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    let policy = null;
    if (type.startsWith('text/html')) {
      const own = pagePolicy(body.toString('utf8'));
      // Framing can be refused only by a header; the page's own policy is sent with it.
      policy = own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'";
    }
    f = { stamp, hash, policy };
    known.set(file, f);
  }
  return f;
}

/** Whether a conditional request's validators match: the client's copy is still this one. */
function notModified(req, etag, mtime) {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(mtime / 1000) * 1000 <= since;
}

/** An If-Range that names another version asks for the whole file. */
function rangeStillValid(req, etag, mtime) {
  const cond = req.headers['if-range'];
  if (cond === undefined) return true;
  if (cond.startsWith('"') || cond.startsWith('W/')) return cond === etag;
  const date = Date.parse(cond);
  return !Number.isNaN(date) && Math.floor(mtime / 1000) * 1000 <= date;
}

/**
 * Serve `root` under the URL path `prefix` (e.g. "/" or "/some/path/"). Paths outside the root are
 * refused. Answers byte ranges, which media elements ask for. With `gzip`, text files go out
 * compressed to a client that accepts it, as from a real web server (the benchmarks use this).
 */
export function createStaticServer(root, prefix = '/', { gzip = false } = {}) {
  const base = resolve(root);
  return createServer(async (req, res) => {
    const fail = (status, extra = {}) =>
      res.writeHead(status, { ...SAFE_HEADERS, 'Content-Type': 'text/plain', ...extra }).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(405, { Allow: 'GET, HEAD' });
      return;
    }
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let path = decodeURIComponent(url.pathname);
      if (!path.startsWith(prefix)) {
        fail(404);
        return;
      }
      path = path.slice(prefix.length);
      if (path === '' || path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        fail(403);
        return;
      }
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const { hash, policy } = facts(file, info, body, type);
      const packs = gzip && COMPRESSIBLE.has(extname(file));
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      // Byte ranges are of the file as it is; a whole text file may go out compressed.
      const ranged = range && rangeStillValid(req, `"${hash}"`, info.mtimeMs);
      const packed = !ranged && packs && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      // Each encoding is its own representation, with its own tag.
      const etag = packed ? `"${hash}-gz"` : `"${hash}"`;
      const headers = {
        ...SAFE_HEADERS,
        'Cache-Control': isContentNamed(path) ? IMMUTABLE : 'no-cache',
        ETag: etag,
        'Last-Modified': info.mtime.toUTCString(),
        ...(packs ? { Vary: 'Accept-Encoding' } : {}),
        ...(policy ? { 'Content-Security-Policy': policy } : {}),
      };
      if (notModified(req, etag, info.mtimeMs)) {
        res.writeHead(304, headers).end();
        return;
      }
      if (ranged) {
        const start = range[1] === '' ? Math.max(0, body.length - Number(range[2])) : Number(range[1]);
        const end =
          range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        if (start > end || start >= body.length) {
          res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` }).end();
          return;
        }
        res.writeHead(206, {
          ...headers,
          'Content-Type': type,
          'Content-Range': `bytes ${start}-${end}/${body.length}`,
          'Content-Length': end - start + 1,
          'Accept-Ranges': 'bytes',
        });
        res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
        return;
      }
      if (packed) {
        const out = gzipSync(body);
        res.writeHead(200, {
          ...headers,
          'Content-Type': type,
          'Content-Length': out.length,
          'Content-Encoding': 'gzip',
        });
        res.end(req.method === 'HEAD' ? undefined : out);
        return;
      }
      res.writeHead(200, {
        ...headers,
        'Content-Type': type,
        'Content-Length': body.length,
        'Accept-Ranges': 'bytes',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { ...SAFE_HEADERS, 'Content-Type': 'text/plain' }).end('not found');
    }
  });
}

/**
 * Where `npm start` listens: this machine alone (127.0.0.1) unless HOST names another address
 * (`HOST=0.0.0.0` for a phone on the same network), on PORT or 4173.
 */
export function listenAddress(env = process.env) {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = env.PORT === undefined || env.PORT === '' ? 4173 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT=${env.PORT} is not a port number`);
  return { host, port };
}
