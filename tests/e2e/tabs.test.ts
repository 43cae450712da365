// Tabs of one browser saving the record at nearly the same moment, a change that two tabs hold and
// must be made once only, the reset when IndexedDB does not do its part, and storage cleared by
// another page of the site.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  STORAGE_KEY,
  onScreen,
  openPage,
  phoneContext,
  silentWav,
  startApp,
  tap,
  type AppHarness,
  type StoredEntry,
} from './harness';
import { parseRecord, sourceLines, type WordRecord } from '../../src/words/wordbank';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const BANK = sourceLines(readFileSync('data/saiJuyoData.txt', 'utf8')).map(parseRecord);
const T0 = Date.UTC(2026, 2, 1, 0, 0);
const S = (num: number, status: number, time = T0): StoredEntry => ({
  ...(BANK[num - 1] as WordRecord),
  status,
  time,
});
const record = (saijuyo: StoredEntry[], scores: (number | null)[] = []): string =>
  JSON.stringify({ retry: { saijuyo, juyo: [] }, score: { saijuyo: scores, juyo: [] } });
const CLIP = silentWav(40);

/**
 * Storage faults switched from the test: `__failWrites` (or `?failwrites` from the start) refuses
 * every write of the record; `?slow`
 * makes each write of it take 40 ms from its read, as writing a full notebook does on a slow phone
 * (the read that the write follows is the one the app did just before).
 */
function faults(): void {
  const w = window as unknown as { __failWrites?: boolean };
  const q = new URLSearchParams(location.search);
  const slow = q.has('slow');
  w.__failWrites = q.has('failwrites');
  const P = Storage.prototype;
  const { setItem } = P;
  P.setItem = function (this: Storage, k: string, v: string) {
    if (this === window.localStorage && k === 'zelkanLexiwren') {
      if (w.__failWrites) throw new DOMException('full', 'QuotaExceededError');
      if (slow) {
        const until = performance.now() + 40;
        while (performance.now() < until) {
          // busy, as the phone is
        }
      }
    }
    return setItem.call(this, k, v);
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(stored: string | null, query = '', init?: () => void): Promise<Phone> {
  const context = await phoneContext(app, init ? { initScript: init } : {});
  await context.addInitScript(faults);
  await context.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: CLIP, contentType: 'audio/wav' }),
  );
  if (stored !== null) {
    const seed = await context.newPage();
    await seed.goto(app.url + 'nothing-here');
    await seed.evaluate(([k, t]) => localStorage.setItem(k as string, t as string), [STORAGE_KEY, stored]);
    await seed.close();
  }
  return openPage(context, app.url + query);
}
const tab = (p: Phone, query = ''): Promise<Phone> => openPage(p.context, app.url + query);

const stored = (page: Page): Promise<string | null> =>
  page.evaluate(
    (k) => (localStorage as unknown as Record<string, string | undefined>)[k] ?? null,
    STORAGE_KEY,
  );
const entries = (text: string | null): string[] =>
  (JSON.parse(text ?? '{"retry":{"saijuyo":[]}}') as { retry: { saijuyo: StoredEntry[] } }).retry.saijuyo
    .map((e) => `${e.num}:${e.status}`)
    .sort();
const scoreAt = (text: string | null, i: number): unknown =>
  (JSON.parse(text ?? '{"score":{"saijuyo":[]}}') as { score: { saijuyo: unknown[] } }).score.saijuyo[i] ??
  null;

async function until(page: Page, what: string, fn: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await page.waitForTimeout(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function openNotebook(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-wordlist"]');
  await onScreen(page, 'wordlist');
  await tap(page, '#nb-tab-date');
}
const badge = (num: number): string => `#list-B1 .nb-row[data-wordid="最重要語-${num}"] .nb-badge`;

/**
 * A badge's text as the page holds it. (`innerText` reads '' for a row whose layout the browser
 * still skips as off screen, which a row just drawn can be for a frame.)
 */
async function badgeText(page: Page, num: number): Promise<string> {
  return ((await page.locator(badge(num)).textContent()) ?? '').trim();
}

/** A notebook quiz of the category's まだ words, answered as told, to its result. */
async function notebookQuiz(page: Page, answers: boolean[]): Promise<void> {
  await tap(page, '#top [data-cmd="jump-questlist0"]');
  await tap(page, '[data-cmd="questretry-saijuyo"]');
  await onScreen(page, 'quest');
  for (let i = 0; i < answers.length; i++) {
    const want = `${i + 1}/${answers.length}`;
    await page.waitForFunction(
      (w) =>
        document.getElementById('quest-count')?.textContent === w &&
        document.getElementById('act-start')?.hidden === true,
      want,
      { timeout: 15_000 },
    );
    await tap(page, `#answerlist [data-cmd="answer-${answers[i] ? 1 : 0}"]`);
  }
  await onScreen(page, 'result');
}

describe('a change two tabs hold', () => {
  it('is made once only: an old quiz taken in by the other tab never comes back over a redo', async () => {
    // Word 3 is listed; storage refuses saves while tab A answers it wrong (score 0, まだ).
    const a = await phone(record([S(3, 2, T0)]));
    await a.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    await tap(a.page, '#top [data-cmd="jump-wordlist"]');
    await onScreen(a.page, 'wordlist');
    await tap(a.page, '#nb-tab-date');
    await tap(a.page, badge(3));
    await a.page.locator('#act-nosave').waitFor({ state: 'visible' });
    await tap(a.page, '#act-nosave [data-cmd="record-ok"]');
    await tap(a.page, '#wordlist .hd-back');
    await notebookQuiz(a.page, [false]);
    // Tab B starts while A still holds the quiz unsaved, storage refusing it too, and takes it in.
    const b = await tab(a, '?failwrites');
    // It tries to save what it took in, and is refused too.
    await b.page.locator('#act-nosave').waitFor({ state: 'visible' });
    await tap(b.page, '#act-nosave [data-cmd="record-ok"]');
    await b.page.locator('#act-nosave').waitFor({ state: 'hidden' });
    await openNotebook(b.page);
    await b.page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.trim() === 'まだ',
      badge(3),
    );
    // Storage takes writes again: A redoes the word right (score 100, OK), and it is saved.
    await a.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = false));
    await tap(a.page, '#result [data-cmd="back-questback"]');
    await tap(a.page, '#questlist0 .hd-back');
    await notebookQuiz(a.page, [true]);
    await until(a.page, 'the redo saved', async () => scoreAt(await stored(a.page), 3) === 100);
    // Tab B saves something of its own: the old quiz must not be made again over the redo.
    await b.page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.trim() === 'OK',
      badge(3),
    );
    await b.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = false));
    await tap(b.page, '#wordlist .hd-back');
    await tap(b.page, '[data-cmd="jump-howtouse"]');
    await b.page.setInputFiles('#record-file', {
      name: 'x.json',
      mimeType: 'application/json',
      buffer: Buffer.from(record([S(40, 1, T0)])),
    });
    await tap(b.page, '#act-load [data-cmd="record-join"]');
    await until(b.page, 'B’s save', async () => entries(await stored(b.page)).includes('40:1'));
    const text = await stored(b.page);
    expect(entries(text)).toEqual(['3:2', '40:1']);
    expect(scoreAt(text, 3)).toBe(100);
    // And no later start brings it back either.
    await a.page.close();
    await b.page.close();
    const c = await tab(a);
    await c.page.waitForTimeout(500);
    expect(await stored(c.page)).toBe(text);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
    await a.context.close();
  });
});

describe('tabs saving at nearly the same moment', () => {
  it('three tabs tapping badges at once: every tap is stored', async () => {
    const nums = [3, 7, 12, 15, 21, 40];
    const p = await phone(record(nums.map((n) => S(n, 1, T0 + n))), '?slow');
    const tabs = [p, await tab(p, '?slow'), await tab(p, '?slow')];
    for (const t of tabs) await openNotebook(t.page);
    // Two rounds: each tab switches its own badge in the same moment as the others.
    for (const round of [0, 1]) {
      await Promise.all(
        tabs.map((t, i) =>
          t.page.evaluate(
            (sel) => (document.querySelector(sel) as HTMLElement).click(),
            badge(nums[round * 3 + i]!),
          ),
        ),
      );
      await p.page.waitForTimeout(600);
    }
    await until(p.page, 'all six', async () => !entries(await stored(p.page)).some((e) => e.endsWith(':1')));
    expect(entries(await stored(p.page))).toEqual(nums.map((n) => `${n}:2`).sort());
    await p.context.close();
  });

  it('a reset racing another tab’s change is not undone: nothing of the old record stays', async () => {
    const p = await phone(record([S(3, 1, T0), S(7, 1, T0)], [null, 90]), '?slow');
    const b = await tab(p, '?slow');
    await openNotebook(b.page);
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    await tap(p.page, '[data-cmd="clear-userdata"]');
    await p.page.locator('#act-clear').waitFor({ state: 'visible' });
    await Promise.all([
      p.page.waitForEvent('load'),
      p.page.evaluate(() =>
        (document.querySelector('#act-clear [data-cmd="confirm-clear"]') as HTMLElement).click(),
      ),
      b.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), badge(3)),
    ]);
    await onScreen(p.page, 'top');
    await b.page.waitForTimeout(800);
    const text = await stored(p.page);
    // The badge's save either came first and was wiped, or came after the reset and found no entry.
    expect(entries(text)).toEqual([]);
    expect(scoreAt(text, 1)).toBeNull();
    await p.context.close();
  });
});

/** IndexedDB whose open never answers. */
function hangingOpen(): void {
  IDBFactory.prototype.open = function () {
    return {} as IDBOpenDBRequest;
  };
}
/** IndexedDB whose object stores refuse to be cleared. */
function failingClear(): void {
  IDBObjectStore.prototype.clear = function () {
    throw new DOMException('broken', 'UnknownError');
  };
}

describe('the reset when IndexedDB does not do its part', () => {
  it.each([
    ['its open never answers', hangingOpen],
    ['its clear fails', failingClear],
  ])(
    '%s: the learner is told it could not, and the record stays, then and at the next start',
    async (_what, init) => {
      const R = record([S(3, 1, T0)]);
      const p = await phone(R, '', init);
      // A change refused by storage is held in IndexedDB (where it answers).
      await p.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
      await openNotebook(p.page);
      await tap(p.page, badge(3));
      await p.page.locator('#act-nosave').waitFor({ state: 'visible' });
      await tap(p.page, '#act-nosave [data-cmd="record-ok"]');
      await p.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = false));
      await tap(p.page, '#wordlist .hd-back');
      await tap(p.page, '[data-cmd="jump-howtouse"]');
      await tap(p.page, '[data-cmd="clear-userdata"]');
      await p.page.locator('#act-clear').waitFor({ state: 'visible' });
      let reloaded = false;
      p.page.on('load', () => (reloaded = true));
      await tap(p.page, '#act-clear [data-cmd="confirm-clear"]');
      await p.page.locator('#act-record-msg').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await p.page.locator('#record-msg').innerText()).toBe(
        '学習記録を削除できませんでした。今の記録はそのままです。',
      );
      expect(reloaded).toBe(false);
      await tap(p.page, '#act-record-msg [data-cmd="record-ok"]');
      await tap(p.page, '#howtouse .hd-back');
      await openNotebook(p.page);
      expect(await badgeText(p.page, 3)).toBe('OK');
      await p.page.reload();
      await openNotebook(p.page);
      // The notebook is drawn as the start has read the record; the badge then says what it holds.
      await p.page.waitForFunction(
        (sel) => (document.querySelector(sel)?.textContent?.trim() ?? '') !== '',
        badge(3),
      );
      expect(await badgeText(p.page, 3)).toBe('OK');
      expect(p.errors).toEqual([]);
      await p.context.close();
    },
  );

  it('a reset that works leaves nothing of the record, in storage or IndexedDB', async () => {
    const p = await phone(record([S(3, 1, T0)], [null, 90]));
    await p.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    await openNotebook(p.page);
    await tap(p.page, badge(3));
    await p.page.locator('#act-nosave').waitFor({ state: 'visible' });
    await tap(p.page, '#act-nosave [data-cmd="record-ok"]');
    await tap(p.page, '#wordlist .hd-back');
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    await tap(p.page, '[data-cmd="clear-userdata"]');
    await p.page.locator('#act-clear').waitFor({ state: 'visible' });
    await Promise.all([p.page.waitForEvent('load'), tap(p.page, '#act-clear [data-cmd="confirm-clear"]')]);
    await onScreen(p.page, 'top');
    expect(await stored(p.page)).toBeNull();
    const idb = await p.page.evaluate(
      () =>
        new Promise<string>((ok) => {
          const req = indexedDB.open('zelkanLexiwren', 1);
          req.onsuccess = () => {
            const all = req.result.transaction('record').objectStore('record').getAll();
            all.onsuccess = () => ok(JSON.stringify(all.result));
          };
        }),
    );
    expect(idb).not.toMatch(/"num"|"status"|"kind"/);
    await openNotebook(p.page);
    expect(await p.page.locator('#list-B1 .nb-row').count()).toBe(0);
    await p.context.close();
  });
});

describe('storage cleared by another page of the site', () => {
  it('is no reset: the app keeps its record, on screen and in storage', async () => {
    const R = record([S(3, 1, T0), S(7, 1, T0)]);
    const p = await phone(R);
    await openNotebook(p.page);
    const other = await p.context.newPage();
    await other.goto(app.url + 'nothing-here');
    await other.evaluate(() => localStorage.clear());
    await p.page.waitForTimeout(500);
    expect(await p.page.locator('#list-B1 .nb-row').count()).toBe(2);
    await until(p.page, 'the record written back', async () => entries(await stored(p.page)).length === 2);
    await tap(p.page, badge(3));
    await until(p.page, 'the badge saved', async () => entries(await stored(p.page)).join() === '3:2,7:1');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
