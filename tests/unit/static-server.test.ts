// The server of `npm start` and the browser tests: validators and cache lifetimes as a real host
// sends them, the headers that keep the page from being framed or sniffed, and where it listens.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer, listenAddress } from '../../tools/dev/static-server.mjs';

const POLICY = "default-src 'none'; script-src 'self'; style-src 'self'";
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${POLICY}" />
<script defer src="./assets/index-Ab1_cD-9.js"></script></head><body></body></html>`;

let root: string;
const servers: Server[] = [];
let plain = '';
let packing = '';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
function ask(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lexiwren-serve-'));
  for (const dir of ['assets', 'fonts', 'data']) mkdirSync(join(root, dir));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets/index-Ab1_cD-9.js'), 'console.log(1);\n'.repeat(50));
  writeFileSync(join(root, 'assets/style-Zz9Yy8Xx.css'), 'body{margin:0}');
  writeFileSync(join(root, 'fonts/face-first.woff2'), 'font bytes');
  writeFileSync(join(root, 'data/a001.mp3'), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
  writeFileSync(join(root, 'sw.js'), 'self;');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  plain = await listen(createStaticServer(root, '/app/') as Server);
  packing = await listen(createStaticServer(root, '/app/', { gzip: true }) as Server);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  rmSync(root, { recursive: true, force: true });
});

describe('cache lifetimes and validators', () => {
  it.each([
    ['/app/assets/index-Ab1_cD-9.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/style-Zz9Yy8Xx.css', 'public, max-age=31536000, immutable'],
    ['/app/', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/sw.js', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-cache'],
    // Clips, pictures and the typeface keep their names from build to build.
    ['/app/fonts/face-first.woff2', 'no-cache'],
    ['/app/data/a001.mp3', 'no-cache'],
  ])(
    '%s: Cache-Control %s, with an ETag and Last-Modified that a conditional request is answered by',
    async (path, lifetime) => {
      const first = await ask(plain, path);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe(lifetime);
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^"[\w-]+"$/);
      const modified = first.headers['last-modified']!;
      expect(Date.parse(modified)).not.toBeNaN();

      for (const cond of <Record<string, string>[]>[
        { 'If-None-Match': etag },
        { 'If-None-Match': `"other", W/${etag}` },
        { 'If-Modified-Since': modified },
      ]) {
        const again = await ask(plain, path, cond);
        expect(again.status, JSON.stringify(cond)).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(lifetime);
      }
      // Another tag wins over a date that would match, and an older date gets the file.
      expect(
        (await ask(plain, path, { 'If-None-Match': '"other"', 'If-Modified-Since': modified })).status,
      ).toBe(200);
      const before = new Date(Date.parse(modified) - 60_000).toUTCString();
      const whole = await ask(plain, path, { 'If-Modified-Since': before });
      expect(whole.status).toBe(200);
      expect(whole.body.equals(first.body)).toBe(true);
    },
  );

  it('a changed file gets a new tag, and the old tag fetches it whole', async () => {
    const path = join(root, 'fonts/changing.woff2');
    writeFileSync(path, 'one');
    utimesSync(path, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const old = await ask(plain, '/app/fonts/changing.woff2');
    writeFileSync(path, 'two');
    const now = await ask(plain, '/app/fonts/changing.woff2', { 'If-None-Match': old.headers.etag! });
    expect(now.status).toBe(200);
    expect(now.body.toString()).toBe('two');
    expect(now.headers.etag).not.toBe(old.headers.etag);
  });

  it('compressed and plain answers carry different tags, each answered by 304, and say they vary', async () => {
    const gz = await ask(packing, '/app/index.html', { 'Accept-Encoding': 'gzip' });
    const raw = await ask(packing, '/app/index.html');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(gz.headers.etag).not.toBe(raw.headers.etag);
    for (const a of [gz, raw]) expect(a.headers.vary).toBe('Accept-Encoding');
    const again = await ask(packing, '/app/index.html', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': gz.headers.etag!,
    });
    expect(again.status).toBe(304);
  });

  it('byte ranges, and an If-Range of another version gets the whole file', async () => {
    const { etag } = (await ask(plain, '/app/data/a001.mp3')).headers;
    const part = await ask(plain, '/app/data/a001.mp3', { Range: 'bytes=10-19', 'If-Range': etag! });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/100');
    expect([...part.body]).toEqual(Array.from({ length: 10 }, (_, i) => i + 10));
    const stale = await ask(plain, '/app/data/a001.mp3', { Range: 'bytes=10-19', 'If-Range': '"old"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(100);
    expect((await ask(plain, '/app/data/a001.mp3', { Range: 'bytes=200-' })).status).toBe(416);
  });
});

describe('headers of a real host', () => {
  it('the page: its own Content-Security-Policy as a header, with framing refused', async () => {
    for (const path of ['/app/', '/app/index.html']) {
      const { headers } = await ask(plain, path);
      expect(headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  it.each(['/app/', '/app/assets/index-Ab1_cD-9.js', '/app/data/a001.mp3', '/app/missing.png'])(
    '%s: no sniffing, no framing, no referrer',
    async (path) => {
      const { headers } = await ask(plain, path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it.each([
    ['/app/../index.html', 'GET', [403, 404]],
    ['/app/%2e%2e/%2e%2e/etc/passwd', 'GET', [403, 404]],
    ['/elsewhere/index.html', 'GET', [404]],
    ['/app/index.html', 'POST', [405]],
    ['/app/index.html', 'HEAD', [200]],
  ])('%s by %s: %j', async (path, method, statuses) => {
    const a = await ask(plain, path as string, {}, method as string);
    expect(statuses).toContain(a.status);
    if (a.status !== 200 || method === 'HEAD') expect(a.body.toString()).not.toContain('<html');
  });
});

describe('where npm start listens', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 4173 }],
    [{ PORT: '8080' }, { host: '127.0.0.1', port: 8080 }],
    [
      { HOST: '0.0.0.0', PORT: '0' },
      { host: '0.0.0.0', port: 0 },
    ],
    [{ HOST: ' ' }, { host: '127.0.0.1', port: 4173 }],
  ])('%j → %j', (env, want) => {
    expect(listenAddress(env)).toEqual(want);
  });

  it.each([{ PORT: 'x' }, { PORT: '70000' }, { PORT: '-1' }])('%j is refused', (env) => {
    expect(() => listenAddress(env)).toThrow(/PORT/);
  });

  it('this machine alone unless told: the started server says 127.0.0.1 and serves the app there', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'lexiwren-start-'));
    mkdirSync(join(cwd, 'dist'));
    writeFileSync(join(cwd, 'dist/index.html'), PAGE);
    const env = { ...process.env, PORT: '0' } as Record<string, string>;
    delete env.HOST;
    const child = spawn(process.execPath, [resolve('tools/dev/serve.mjs')], { cwd, env });
    try {
      const line = await new Promise<string>((ok, fail) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) ok(out.trim());
        });
        child.on('exit', (code) => fail(new Error(`exited ${code}`)));
      });
      const url = /running at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line)?.[1];
      expect(url, line).toBeDefined();
      const page = await ask(url!, '/');
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    } finally {
      child.kill();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
