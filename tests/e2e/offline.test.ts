// Offline use from the first visit: the service worker stores the app file by file, a failed request
// costs only that file, the app runs a whole quiz with the network gone, the next start fetches what is
// missing, and a new build is taken up only at a safe moment. What is stored is checked by its content
// hash: the page's own files are not downloaded twice, a deploy landing mid-install is not mixed in,
// and a damaged stored copy is replaced rather than served.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer } from '../../tools/dev/static-server.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS } from '../../tools/dev/chromium.mjs';
import { PREFIX, findChromium, onScreen, openPhone, storedText, tap, type AppHarness } from './harness';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';

interface BuildList {
  version: string;
  shell: { path: string; size: number }[];
  files: { path: string; hash: string; size: number }[];
}
function buildList(dir: string): BuildList {
  const m = /^const BUILD = (.*);$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'));
  if (!m?.[1]) throw new Error(`${dir}/sw.js holds no file list`);
  return JSON.parse(m[1]) as BuildList;
}

/** The server: the built app, or a newer build of it; refusing chosen clips, or the whole network. */
const site = {
  serve: 'old' as 'old' | 'new' | 'code',
  /** A deploy of this build right after the worker's script has been fetched (while it installs). */
  deployOnWorker: null as 'code' | null,
  /** The page sent as not to be kept by the browser's HTTP cache. */
  pageNoStore: false,
  down: false,
  /** Every request that reached the server: path under the app and its range, if any. */
  log: [] as { path: string; range: boolean; status?: number }[],
  failing: new Set<string>(),
  /** Clips answered with only half their bytes, as a broken connection or a half-written file. */
  truncated: new Set<string>(),
  asked: new Map<string, number>(),
};
let server: Server;
let app: AppHarness;
let newDir: string;
let codeDir: string;
const OLD = buildList(DIST);
let NEW: BuildList;
/** The app script's name in the built page, and in the code-only build. */
const SCRIPT = /assets\/index-[\w-]{8}\.js/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))?.[0] ?? '';
const CODE_SCRIPT = 'assets/index-codeOnly.js';

beforeAll(async () => {
  // The next build: another page and one clip changed, with its own worker.
  newDir = mkdtempSync(join(tmpdir(), 'lexiwren-next-'));
  cpSync(DIST, newDir, { recursive: true });
  const page = readFileSync(join(newDir, 'index.html'), 'utf8');
  writeFileSync(
    join(newDir, 'index.html'),
    page.replace('<html lang="ja">', '<html lang="ja" data-build="next">'),
  );
  cpSync(join(DIST, 'data/a002.mp3'), join(newDir, 'data/a001.mp3'));
  execFileSync('node', ['tools/build/sw-build.mjs', newDir]);
  NEW = buildList(newDir);

  // A code-only build deployed over the old one, as a host does: a new script beside the old files
  // and the page naming it; the page keeps its size to the byte.
  codeDir = mkdtempSync(join(tmpdir(), 'lexiwren-code-'));
  cpSync(DIST, codeDir, { recursive: true });
  expect(SCRIPT.length).toBe(CODE_SCRIPT.length);
  writeFileSync(
    join(codeDir, CODE_SCRIPT),
    `document.documentElement.dataset.build = 'code';\n${readFileSync(join(DIST, SCRIPT), 'utf8')}`,
  );
  writeFileSync(join(codeDir, 'index.html'), page.replace(SCRIPT, CODE_SCRIPT));
  expect(readFileSync(join(codeDir, 'index.html')).length).toBe(
    readFileSync(join(DIST, 'index.html')).length,
  );
  execFileSync('node', ['tools/build/sw-build.mjs', codeDir]);

  const builds = {
    old: createStaticServer(DIST, PREFIX) as Server,
    new: createStaticServer(newDir, PREFIX) as Server,
    code: createStaticServer(codeDir, PREFIX) as Server,
  };
  const dirs = { old: DIST, new: newDir, code: codeDir };
  server = createServer((req, res) => {
    if (site.down) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(PREFIX.length) || 'index.html';
    const entry: (typeof site.log)[number] = { path, range: req.headers.range !== undefined };
    site.log.push(entry);
    res.on('finish', () => (entry.status = res.statusCode));
    if (path === 'sw.js' && site.deployOnWorker) {
      const next = site.deployOnWorker;
      site.deployOnWorker = null;
      res.on('finish', () => (site.serve = next));
    }
    if (path === 'index.html' && site.pageNoStore) {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(readFileSync(join(dirs[site.serve], 'index.html')));
      return;
    }
    const clip = /\/data\/([^/]+)\.mp3$/.exec(req.url ?? '')?.[1];
    if (clip) site.asked.set(clip, (site.asked.get(clip) ?? 0) + 1);
    if (clip && site.failing.has(clip)) {
      res.writeHead(503).end();
      return;
    }
    if (clip && site.truncated.has(clip)) {
      const body = readFileSync(join(DIST, `data/${clip}.mp3`));
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(body.subarray(0, body.length >> 1));
      return;
    }
    builds[site.serve].emit('request', req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS as string[] });
  app = {
    browser,
    url: `http://127.0.0.1:${port}${PREFIX}`,
    async close() {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
});
afterAll(async () => {
  await app?.close();
  if (newDir) rmSync(newDir, { recursive: true, force: true });
  if (codeDir) rmSync(codeDir, { recursive: true, force: true });
});
beforeEach(() => {
  site.serve = 'old';
  site.deployOnWorker = null;
  site.pageNoStore = false;
  site.log = [];
  site.down = false;
  site.failing.clear();
  site.truncated.clear();
  site.asked.clear();
});

/** Every media element's clip, and whether it was heard ('playing') or could not load ('error'). */
function logSounds(): void {
  const log: string[] = [];
  (window as unknown as { __sounds: string[] }).__sounds = log;
  const seen = new WeakSet<HTMLMediaElement>();
  const { play } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.has(this)) {
      seen.add(this);
      for (const type of ['playing', 'error']) {
        this.addEventListener(type, () => {
          const name = /data\/([^/]+)\.mp3$/.exec(this.currentSrc || this.src)?.[1];
          if (name) log.push(`${name} ${type}`);
        });
      }
    }
    return play.call(this);
  };
  // How often the app asked to keep its storage.
  const w = window as unknown as { __persistAsked: number };
  w.__persistAsked = 0;
  if (navigator.storage) {
    navigator.storage.persist = () => {
      w.__persistAsked += 1;
      return Promise.resolve(true);
    };
  }
}

const sounds = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.slice());
const persistAsked = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked);

/** The keys of the stored files: path and content hash. */
const storedFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const cache = await caches.open('lexiwren-files');
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return `${u.pathname.replace(/^.*\/app\//, '')}${u.search}`;
    });
  });
const keyOf = (f: { path: string; hash: string }): string => `${f.path}?v=${f.hash}`;

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // the page is between two documents
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** In the page: the times at which the offline line on top changed, from the start on. */
function watchLine(): void {
  const changes: number[] = [];
  (window as unknown as { __lineChanges: number[] }).__lineChanges = changes;
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('top-offline');
    if (line)
      new MutationObserver(() => changes.push(performance.now())).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
        attributes: true,
      });
  });
}

const lineText = (page: Page): Promise<string | null> =>
  page.locator('#top-offline').evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent));

/** Play block 1 of 最重要語 level 5, every answer right, and wait for the result. */
async function playBlock(page: Page, during?: (n: number) => Promise<void>): Promise<void> {
  await tap(page, '[data-cmd="jump-questlist0"]');
  await tap(page, '[data-cmd="questlist-saijuyo"]');
  await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
  await onScreen(page, 'questlist2');
  await tap(page, '[data-cmd="quest-saijuyo-1"]');
  await onScreen(page, 'quest');
  for (let n = 1; n <= 10; n++) {
    await page.waitForFunction(
      (want) => document.getElementById('quest-count')?.textContent === want,
      `${n}/10`,
    );
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    await during?.(n);
    await tap(page, '#answerlist [data-cmd="answer-1"]');
  }
  await onScreen(page, 'result');
}

describe('offline from the first visit', () => {
  it('5 % of the clips fail on the first visit; offline the quiz plays what was stored and goes on silently; the next start fetches the rest', async () => {
    const clips = OLD.files
      .filter((f) => /^data\/[ab]\d{3}\.mp3$/.test(f.path))
      .map((f) => f.path.slice(5, -4));
    // Every twentieth word clip, and one more of the block played below.
    for (const [i, c] of clips.entries()) if (i % 20 === 2 || c === 'a008') site.failing.add(c);
    expect(site.failing.size / clips.length).toBeGreaterThan(0.049);
    expect(site.failing.has('a003')).toBe(true);
    // And one that arrives cut short: it is not kept as if it were whole.
    site.truncated.add('b001');

    const { page, context, errors } = await openPhone(app, { serviceWorkers: true, initScript: logSounds });

    // A quiet line while the files are stored, which takes no taps.
    await until('the progress line', async () =>
      /^オフライン準備中 \d{1,2}%$/.test((await lineText(page)) ?? ''),
    );
    expect(await page.locator('#top-offline').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe(
      'none',
    );
    // A tap where the line is goes through to what lies under it, and the buttons work meanwhile.
    const under = await page.locator('#top-offline').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id ?? '';
    });
    expect(under).not.toBe('top-offline');
    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    await tap(page, '#questlist0 [data-cmd="jump-top"]');
    await onScreen(page, 'top');
    // Each failing clip is tried three times, the others are all stored, and the line goes.
    await until(
      'three tries of every failing clip',
      () => [...site.failing, 'b001'].every((c) => site.asked.get(c) === 3),
      60_000,
    );
    await until('the line to go', async () => (await lineText(page)) === null);
    const stored = new Set(await storedFiles(page));
    const want = OLD.files.filter(
      (f) => !site.failing.has(f.path.slice(5, -4)) && f.path !== 'data/b001.mp3',
    );
    expect(stored.size).toBe(want.length);
    for (const f of want) expect(stored.has(keyOf(f)), f.path).toBe(true);
    expect(await persistAsked(page)).toBe(0);

    // With the network gone the shell starts and a whole block plays.
    site.down = true;
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'top');
    await playBlock(page);
    expect(await page.locator('#result-score').textContent()).toBe('100点');
    expect(await storedText(page)).toContain('"score":{"saijuyo":[null,100]');
    const heard = await sounds(page);
    const expected = Array.from({ length: 10 }, (_, i) => {
      const clip = `a${String(i + 1).padStart(3, '0')}`;
      return ['correct playing', `${clip} ${site.failing.has(clip) ? 'error' : 'playing'}`];
    }).flat();
    expect(heard).toEqual(expected);

    // Back online, the next start fetches the missing clips and says so.
    const failed = [...site.failing, 'b001'];
    site.failing.clear();
    site.truncated.clear();
    site.down = false;
    await context.setOffline(false);
    await page.reload();
    await onScreen(page, 'top');
    await until('the missing clips', () => failed.every((c) => site.asked.get(c) === 4), 60_000);
    await until('"オフラインで使えます"', async () => (await lineText(page)) === 'オフラインで使えます');
    expect((await storedFiles(page)).length).toBe(OLD.files.length);
    // Now that the learner has a record, the app asks to keep its storage.
    expect(await persistAsked(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new build served during a quiz: the quiz finishes on the old version, the next start runs the new one', async () => {
    const phone = await openPhone(app, { serviceWorkers: true, initScript: logSounds });
    const { context, errors } = phone;
    let page = phone.page;
    await until(
      'every file stored',
      async () => (await storedFiles(page)).length === OLD.files.length,
      60_000,
    );
    await page.reload();
    await onScreen(page, 'top');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => ((window as unknown as { __sameStart: boolean }).__sameStart = true));

    await playBlock(page, async (n) => {
      if (n !== 1) return;
      site.serve = 'new';
      // As the browser does from time to time: look for a new worker.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
      });
      await until('the new worker to wait', () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
        ),
      );
    });
    // Same page, old build, every clip heard: a001 as the old build has it, from the store.
    expect(site.asked.get('a001')).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart)).toBe(
      true,
    );
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();
    expect((await sounds(page)).filter((s) => s.endsWith('error'))).toEqual([]);
    expect(await storedText(page)).toContain('"score":{"saijuyo":[null,100]');
    await tap(page, '#result .wide-btn[data-cmd="back-questback"]');
    await onScreen(page, 'questlist2');
    expect(await page.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart)).toBe(
      true,
    );

    // The next start (the app closed and opened again) runs the new version, with the record.
    await page.close();
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.url);
    await until('the new build', () =>
      page.evaluate(() => document.documentElement.dataset.build === 'next'),
    );
    await onScreen(page, 'top');
    expect(await storedText(page)).toContain('"score":{"saijuyo":[null,100]');
    // Only the changed clip is fetched again; the old copy of it is gone.
    const a001 = (b: BuildList) => b.files.find((f) => f.path === 'data/a001.mp3')!;
    await until('the changed clip', async () => (await storedFiles(page)).includes(keyOf(a001(NEW))));
    const files = await storedFiles(page);
    expect(files).not.toContain(keyOf(a001(OLD)));
    expect(files.length).toBe(NEW.files.length);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const distHash = (path: string): string =>
  createHash('sha256')
    .update(readFileSync(join(DIST, path)))
    .digest('hex');

/** Where the worker keeps a file: the shell's cache (named by version) or the files' cache, by key. */
async function storedHash(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      if (!name.startsWith('lexiwren-')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const u = new URL(req.url);
        if (!u.pathname.endsWith(`/app/${path}`)) continue;
        const res = await cache.match(req);
        const digest = await crypto.subtle.digest('SHA-256', await res!.arrayBuffer());
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
    }
    return null;
  }, path);
}

/** Overwrite the stored copy of a file with bytes of the same size, as a damaged store holds. */
async function damage(page: Page, path: string, bytes: 'script' | 'zeros'): Promise<void> {
  await page.evaluate(
    async ({ path, bytes }) => {
      for (const name of await caches.keys()) {
        if (!name.startsWith('lexiwren-')) continue;
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (!new URL(req.url).pathname.endsWith(`/app/${path}`)) continue;
          const res = (await cache.match(req))!;
          const size = (await res.clone().arrayBuffer()).byteLength;
          const body = new Uint8Array(size);
          if (bytes === 'script') body.set(new TextEncoder().encode('throw new Error("damaged");'));
          body.fill(bytes === 'script' ? 0x20 : 0, bytes === 'script' ? 27 : 0);
          await cache.put(req, new Response(body, { headers: res.headers }));
          return;
        }
      }
      throw new Error(`${path} is not stored`);
    },
    { path, bytes },
  );
}

/** Whether a clip plays from where the page is, through the worker. */
const clipPlays = (page: Page, clip: string): Promise<string> =>
  page.evaluate(
    (clip) =>
      new Promise<string>((ok) => {
        const audio = new Audio(`data/${clip}.mp3`);
        audio.addEventListener('playing', () => ok('playing'));
        audio.addEventListener('error', () => ok('error'));
        void audio.play().catch(() => undefined);
      }),
    clip,
  );

async function goOffline(page: Page, offline: boolean): Promise<void> {
  site.down = offline;
  await page.context().setOffline(offline);
}

/** The first visit until every file is stored, then a start that the worker serves. */
async function storedAndControlled(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const phone = await openPhone(app, { serviceWorkers: true });
  await until(
    'every file stored',
    async () => (await storedFiles(phone.page)).length === OLD.files.length,
    60_000,
  );
  await phone.page.reload();
  await onScreen(phone.page, 'top');
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return phone;
}

describe('what the worker stores is the build it belongs to', () => {
  it('a first visit downloads each file once: the worker takes what the page loaded from the browser', async () => {
    const { page, context, errors } = await openPhone(app, { serviceWorkers: true, initScript: watchLine });
    await until(
      'every file stored',
      async () => (await storedFiles(page)).length === OLD.files.length,
      60_000,
    );
    await until('the shell stored', () =>
      page.evaluate(async () => (await caches.keys()).some((n) => n.startsWith('lexiwren-shell-'))),
    );
    const asked = new Map<string, number>();
    for (const r of site.log) asked.set(r.path, (asked.get(r.path) ?? 0) + 1);
    const twice = [...asked].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
    expect(twice).toEqual([]);
    // Each file of the build was asked for, and the page's own files by the page.
    for (const f of [...OLD.shell, ...OLD.files]) expect(asked.get(f.path), f.path).toBe(1);
    // The page hears how far the round has come a few times a second, not once for each of the
    // 1,400 files (each report is a task on its main thread, beside a quiz perhaps): the line
    // changes at most once per report, and the round's start and end are always heard.
    const changes = await page.evaluate(
      () => (window as unknown as { __lineChanges: number[] }).__lineChanges,
    );
    const span = (changes.at(-1) ?? 0) - (changes[0] ?? 0);
    expect(changes.length).toBeGreaterThan(1);
    expect(changes.length).toBeLessThanOrEqual(span / 250 + 5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a worker, a later start asks only for the files without a hash in their name, each answered 304', async () => {
    const { page, context, errors } = await openPhone(app);
    // The first visit has loaded the rest of its pictures and faces (when idle) before the log starts.
    await page.waitForFunction(
      () =>
        [...document.images].every((i) => i.loading !== 'lazy' && i.complete) &&
        [...document.fonts].every((f) => f.status !== 'loading' && f.status !== 'unloaded'),
      undefined,
      { timeout: 10_000 },
    );
    site.log = [];
    await page.goto(app.url);
    await onScreen(page, 'top');
    const again = site.log.filter((r) => !r.range);
    expect(again.map((r) => r.path)).toContain('index.html');
    expect(again.filter((r) => r.path.startsWith('assets/'))).toEqual([]);
    for (const r of again) expect(r.status, r.path).toBe(304);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { kept: true, what: 'the page the browser holds is stored; offline the build that was running starts' },
    {
      kept: false,
      what: 'the install is refused; the next start takes the new build, which then starts offline',
    },
  ])('a code-only deploy lands while the worker installs: $what', async ({ kept }) => {
    site.pageNoStore = !kept;
    site.deployOnWorker = 'code';
    const { page, context, errors } = await openPhone(app, { serviceWorkers: true });
    // How the install ended.
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((ok) => {
          void navigator.serviceWorker.getRegistration().then(function watch(reg) {
            const worker = reg?.installing ?? reg?.waiting ?? reg?.active;
            if (!worker) {
              setTimeout(() => void navigator.serviceWorker.getRegistration().then(watch), 50);
              return;
            }
            const check = (): void => {
              if (worker.state === 'activated' || worker.state === 'redundant') ok(worker.state);
            };
            worker.addEventListener('statechange', check);
            check();
          });
        }),
    );
    expect(site.serve).toBe('code');
    if (kept) {
      expect(outcome).toBe('activated');
      expect(await storedHash(page, 'index.html')).toBe(distHash('index.html'));
    } else {
      // Nothing of a build that is not the worker's own is kept as if it were.
      expect(outcome).toBe('redundant');
      await page.reload();
      await onScreen(page, 'top');
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('code');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await until('the new shell stored', async () => (await storedHash(page, CODE_SCRIPT)) !== null);
    }
    await goOffline(page, true);
    await page.reload();
    await onScreen(page, 'top');
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? 'old')).toBe(
      kept ? 'old' : 'code',
    );
    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { path: SCRIPT, bytes: 'script' as const },
    { path: 'index.html', bytes: 'zeros' as const },
    { path: 'data/a001.mp3', bytes: 'zeros' as const },
  ])(
    'a damaged stored copy of $path (same size) is not served: online it is fetched and stored again',
    async ({ path, bytes }) => {
      const { page, context, errors } = await storedAndControlled();
      await damage(page, path, bytes);
      expect(await storedHash(page, path)).not.toBe(distHash(path));
      site.log = [];
      await page.reload();
      await onScreen(page, 'top');
      if (path.endsWith('.mp3')) expect(await clipPlays(page, 'a001')).toBe('playing');
      await until(
        'the whole copy stored again',
        async () => (await storedHash(page, path)) === distHash(path),
      );
      expect(site.log.filter((r) => r.path === path).length).toBe(1);
      // And so the app (and the clip) work offline again.
      await goOffline(page, true);
      await page.reload();
      await onScreen(page, 'top');
      if (path.endsWith('.mp3')) expect(await clipPlays(page, 'a001')).toBe('playing');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a damaged clip met offline stays silent rather than broken, and the next start online stores it again', async () => {
    const { page, context, errors } = await storedAndControlled();
    await damage(page, 'data/a002.mp3', 'zeros');
    await goOffline(page, true);
    expect(await clipPlays(page, 'a002')).toBe('error');
    await goOffline(page, false);
    await page.reload();
    await onScreen(page, 'top');
    await until(
      'the whole clip stored again',
      async () => (await storedHash(page, 'data/a002.mp3')) === distHash('data/a002.mp3'),
    );
    expect(await clipPlays(page, 'a002')).toBe('playing');
    expect(errors).toEqual([]);
    await context.close();
  });
});
