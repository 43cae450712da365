// Offline use from the first visit: the service worker stores the app file by file, a failed request
// costs only that file, the app runs a whole quiz with the network gone, the next start fetches what is
// missing, and a new build is taken up only at a safe moment.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer } from '../../tools/static-server.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS } from '../../tools/chromium.mjs';
import { PREFIX, findChromium, onScreen, openPhone, storedText, tap, type AppHarness } from './harness';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';

interface BuildList {
  version: string;
  files: { path: string; hash: string; size: number }[];
}
function buildList(dir: string): BuildList {
  const m = /^const BUILD = (.*);$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'));
  if (!m?.[1]) throw new Error(`${dir}/sw.js holds no file list`);
  return JSON.parse(m[1]) as BuildList;
}

/** The server: the built app, or a newer build of it; refusing chosen clips, or the whole network. */
const site = {
  serve: 'old' as 'old' | 'new',
  down: false,
  failing: new Set<string>(),
  /** Clips answered with only half their bytes, as a broken connection or a half-written file. */
  truncated: new Set<string>(),
  asked: new Map<string, number>(),
};
let server: Server;
let app: AppHarness;
let newDir: string;
const OLD = buildList(DIST);
let NEW: BuildList;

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
  execFileSync('node', ['tools/sw-build.mjs', newDir]);
  NEW = buildList(newDir);

  const builds = {
    old: createStaticServer(DIST, PREFIX) as Server,
    new: createStaticServer(newDir, PREFIX) as Server,
  };
  server = createServer((req, res) => {
    if (site.down) {
      req.socket.destroy();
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
});
beforeEach(() => {
  site.serve = 'old';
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
