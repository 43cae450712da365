// The browser process killed (as a phone ends an app) at several moments after each kind of change,
// and a renderer that crashes right after a badge tap: the change is there when the app starts again
// on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { PREFIX, STORAGE_KEY, findChromium, silentWav, type StoredEntry } from './harness';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer } from '../../tools/dev/static-server.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS } from '../../tools/dev/chromium.mjs';
import { readFileSync } from 'node:fs';
import { parseRecord, sourceLines, type WordRecord } from '../../src/words/wordbank';

const BANK = sourceLines(readFileSync('data/saiJuyoData.txt', 'utf8')).map(parseRecord);
const T0 = Date.UTC(2026, 2, 1, 0, 0);
const S = (num: number, status: number, time = T0): StoredEntry => ({
  ...(BANK[num - 1] as WordRecord),
  status,
  time,
});
const record = (saijuyo: StoredEntry[], scores: (number | null)[] = []): string =>
  JSON.stringify({ retry: { saijuyo, juyo: [] }, score: { saijuyo: scores, juyo: [] } });
const SEED = record([S(3, 1, T0 + 2), S(7, 1, T0 + 1)]);
const CLIP = silentWav(40);

let server: Server;
let url = '';
const profiles: string[] = [];
beforeAll(async () => {
  server = createStaticServer(process.env.LEXIWREN_DIST ?? 'dist', PREFIX) as Server;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${PREFIX}`;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

interface Running {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
}

/** Chromium started by hand on a profile folder, so that its whole process can be killed. */
async function launch(profile: string, init?: () => void): Promise<Running> {
  const proc = spawn(
    findChromium(),
    [
      ...(CHROMIUM_FLAGS as string[]),
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-default-browser-check',
      // As root (a container) Chromium starts only without its sandbox, as Playwright starts it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((ok, no) => {
    let err = '';
    const timer = setTimeout(() => no(new Error(`Chromium did not start: ${err}`)), 20_000);
    proc.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        ok(m[1] as string);
      }
    });
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0]!;
  await context.route('**/data/*.mp3', (r) => r.fulfill({ body: CLIP, contentType: 'audio/wav' }));
  if (init) await context.addInitScript(init);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await page.goto(url);
  await page.locator('#top').waitFor({ state: 'visible' });
  return { proc, browser, page, cdp };
}

/** End the browser as a phone ends an app: every process of it, at once, with nothing written after. */
function kill(r: Running): Promise<void> {
  return new Promise((ok) => {
    r.proc.once('exit', () => ok());
    try {
      process.kill(-(r.proc.pid as number), 'SIGKILL');
    } catch {
      ok();
    }
  });
}

/** A fresh profile holding the seed record on disk (written, then the browser closed properly). */
async function seededProfile(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lexiwren-kill-'));
  profiles.push(dir);
  const r = await launch(dir);
  await r.page.evaluate(([k, t]) => localStorage.setItem(k as string, t as string), [STORAGE_KEY, SEED]);
  // A proper close, which writes storage to disk.
  const exited = new Promise<void>((ok) =>
    r.proc.exitCode !== null ? ok() : r.proc.once('exit', () => ok()),
  );
  const session = await r.browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => {});
  await exited;
  return dir;
}

async function touchAt(r: Running, x: number, y: number): Promise<void> {
  await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
async function touch(r: Running, selector: string): Promise<void> {
  const box = await r.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to touch at ${selector}`);
  await touchAt(r, box.x + box.width / 2, box.y + box.height / 2);
}

async function openNotebook(r: Running): Promise<void> {
  await touch(r, '#top [data-cmd="jump-wordlist"]');
  await r.page.locator('#wordlist').waitFor({ state: 'visible' });
  await touch(r, '#nb-tab-date');
  await r.page.locator('#list-B1 .nb-row').first().waitFor({ state: 'visible' });
}
const row = (num: number): string => `#list-B1 .nb-row[data-wordid="最重要語-${num}"]`;

const entries = (text: string | null): string[] =>
  (JSON.parse(text ?? '{"retry":{"saijuyo":[]}}') as { retry: { saijuyo: StoredEntry[] } }).retry.saijuyo.map(
    (e) => `${e.num}:${e.status}`,
  );
const firstNum = (text: string | null): number =>
  (JSON.parse(text ?? '{"retry":{"saijuyo":[]}}') as { retry: { saijuyo: StoredEntry[] } }).retry.saijuyo[0]
    ?.num ?? 0;
const scoreAt = (text: string | null, i: number): unknown =>
  (JSON.parse(text ?? '{"score":{"saijuyo":[]}}') as { score: { saijuyo: unknown[] } }).score.saijuyo[i];

interface Kind {
  /** Make the change and wait until the screen shows it. */
  make(r: Running): Promise<void>;
  /** Whether a stored text holds it. */
  holds(text: string | null): boolean;
}

const KINDS: Record<string, Kind> = {
  'a result': {
    async make(r) {
      // A notebook quiz of the two まだ words, both answered right.
      await touch(r, '#top [data-cmd="jump-questlist0"]');
      await touch(r, '[data-cmd="questretry-saijuyo"]');
      for (const n of ['1/2', '2/2']) {
        await r.page.waitForFunction(
          (w) =>
            document.getElementById('quest-count')?.textContent === w &&
            document.getElementById('act-start')?.hidden === true,
          n,
          { timeout: 15_000 },
        );
        await touch(r, '#answerlist [data-cmd="answer-1"]');
      }
      await r.page.locator('#result').waitFor({ state: 'visible', timeout: 15_000 });
    },
    // The notebook quiz asks its words in a random order, lists them in that order, and keeps its
    // score under the first word asked.
    holds: (t) => [...entries(t)].sort().join() === '3:2,7:2' && scoreAt(t, firstNum(t)) === 100,
  },
  'a badge tap': {
    async make(r) {
      await openNotebook(r);
      await touch(r, `${row(7)} .nb-badge`);
      await r.page.waitForFunction(
        (sel) => document.querySelector(sel)?.textContent?.trim() === 'OK',
        `${row(7)} .nb-badge`,
      );
    },
    holds: (t) => entries(t).join() === '3:1,7:2',
  },
  'a delete': {
    async make(r) {
      await openNotebook(r);
      const box = (await r.page.locator(row(3)).boundingBox())!;
      const x = box.x + box.width * 0.6;
      const y = box.y + box.height / 2;
      await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 4; i++)
        await r.cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x - 20 * i, y }],
        });
      await r.page.waitForTimeout(200);
      await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await r.page.locator(`${row(3)} .nb-del`).waitFor({ state: 'visible' });
      await r.page.waitForTimeout(450);
      await touch(r, `${row(3)} .nb-del`);
      // The row goes at once; the change is made then.
      await r.page.waitForFunction((sel) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return !el || el.hidden || el.classList.contains('is-going') || el.getBoundingClientRect().height < 2;
      }, row(3));
    },
    holds: (t) => entries(t).join() === '7:1',
  },
  'a loaded backup': {
    async make(r) {
      await touch(r, '#top [data-cmd="jump-howtouse"]');
      await r.page.locator('#howtouse').waitFor({ state: 'visible' });
      await r.page.setInputFiles('#record-file', {
        name: 'lexiwren.json',
        mimeType: 'application/json',
        buffer: Buffer.from(record([S(12, 1, T0 + 5)], [null, 80])),
      });
      await r.page.locator('#act-load').waitFor({ state: 'visible' });
      await touch(r, '#act-load [data-cmd="record-join"]');
      await r.page.locator('#act-record-msg').waitFor({ state: 'visible' });
    },
    holds: (t) => entries(t).join() === '12:1,3:1,7:1',
  },
};

/** Milliseconds between the screen showing the change and the kill. */
const DELAYS = [0, 300, 1500, 3500];

describe('the browser killed soon after a change', () => {
  it.each(Object.keys(KINDS))(
    'keeps %s, whenever the kill comes',
    async (name) => {
      const kind = KINDS[name]!;
      const kept: string[] = [];
      for (const ms of DELAYS) {
        const dir = await seededProfile();
        const r = await launch(dir);
        expect(await r.page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)).toBe(SEED);
        await kind.make(r);
        if (ms > 0) await new Promise((ok) => setTimeout(ok, ms));
        await kill(r);
        const again = await launch(dir);
        let text: string | null = null;
        for (let i = 0; i < 80 && !kind.holds(text); i++) {
          text = await again.page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY);
          if (!kind.holds(text)) await again.page.waitForTimeout(50);
        }
        kept.push(`${ms} ms: ${kind.holds(text) ? 'kept' : `lost (${entries(text).join()})`}`);
        await kill(again);
      }
      expect(kept).toEqual(DELAYS.map((ms) => `${ms} ms: kept`));
    },
    180_000,
  );
});

describe('a renderer that crashes right after a badge tap', () => {
  it('keeps the tap, even when the next frame is slow to come', async () => {
    const dir = await seededProfile();
    // A cheap phone drawing a long notebook: the frame after the tap comes 150 ms later.
    const r = await launch(dir, () => {
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => void setTimeout(() => cb(t), 150));
    });
    await openNotebook(r);
    const box = (await r.page.locator(`${row(7)} .nb-badge`).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await r.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The tap has been handled (the badge shows it); the renderer goes before the next frame.
    await r.cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(`${row(7)} .nb-badge`)}).textContent`,
    });
    const crashed = r.page.waitForEvent('crash');
    void r.cdp.send('Page.crash').catch(() => {});
    await crashed;
    // The browser is then closed properly (whatever reached storage is written to disk) and the app
    // started again on the same profile.
    const exited = new Promise<void>((ok) =>
      r.proc.exitCode !== null ? ok() : r.proc.once('exit', () => ok()),
    );
    await (await r.browser.newBrowserCDPSession()).send('Browser.close').catch(() => {});
    await exited;
    const again = await launch(dir);
    let text: string | null = null;
    for (let i = 0; i < 80 && entries(text).join() !== '3:1,7:2'; i++) {
      text = await again.page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY);
      await again.page.waitForTimeout(50);
    }
    expect(entries(text)).toEqual(['3:1', '7:2']);
    await kill(again);
  }, 60_000);
});

describe('the activity log when the browser is killed soon after a quiz', () => {
  const LOG_KEY = `${STORAGE_KEY}-log`;
  /** The entries of the stored log as `category:block:score`. */
  const logged = (text: string | null): string[] =>
    (JSON.parse(text ?? '[]') as [number, string, number, number][]).map(([, k, b, s]) => `${k}:${b}:${s}`);

  it('keeps the finished quiz in the log, as the record keeps its result', async () => {
    const kept: string[] = [];
    for (const ms of DELAYS) {
      const dir = await seededProfile();
      const r = await launch(dir);
      await KINDS['a result']!.make(r);
      if (ms > 0) await new Promise((ok) => setTimeout(ok, ms));
      await kill(r);
      const again = await launch(dir);
      let log: string[] = [];
      for (let i = 0; i < 80 && log.join() !== 'saijuyo:0:100'; i++) {
        log = logged(await again.page.evaluate((k) => localStorage.getItem(k), LOG_KEY));
        if (log.join() !== 'saijuyo:0:100') await again.page.waitForTimeout(50);
      }
      kept.push(`${ms} ms: ${log.join() === 'saijuyo:0:100' ? 'kept' : `lost (${log.join()})`}`);
      await kill(again);
    }
    expect(kept).toEqual(DELAYS.map((ms) => `${ms} ms: kept`));
  }, 180_000);
});
