// 学習の記録 in a phone-sized browser: the course map and the totals after quizzes, a map cell that
// starts its block, the days after quizzes on different days, the activity log across a reload, a
// second tab, a refused save, the reset and the backup, and "次の10問へ" on the result screen.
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
} from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const LOG_KEY = 'zelkanLexiwren-log';
const CLIP = silentWav(60);
/** Monday 2026-12-07, 10:00 in Tokyo (the phones' zone). */
const MON = Date.parse('2026-12-07T10:00:00+09:00');
const DAY = 86_400_000;

type Key = 'saijuyo' | 'juyo';
const BANK = {
  saijuyo: readFileSync('data/saiJuyoData.txt', 'utf8').split(/\r?\n/).filter(Boolean),
  juyo: readFileSync('data/juyoData.txt', 'utf8').split(/\r?\n/).filter(Boolean),
};
/** A notebook entry of the word bank's word, as the stored record copies it. */
function entry(key: Key, num: number, status: number, time: number) {
  const f = (BANK[key][num - 1] ?? '').split('\t');
  const questype = Number(f[2]);
  const word = f[4] ?? '';
  const select0 = f[5] ?? '';
  const head = (questype === 2 ? select0 : word).toLowerCase();
  return {
    num,
    wordtype: key === 'saijuyo' ? '最重要語' : '重要語',
    questype,
    headchar: head[0] ?? '',
    word,
    select0,
    select1: f[6] ?? '',
    select2: f[7] ?? '',
    select3: f[8] ?? '',
    word4sort: head,
    status,
    time,
  };
}
function record(saijuyo: unknown[] = [], scores: (number | null)[] = []): string {
  return JSON.stringify({ retry: { saijuyo, juyo: [] }, score: { saijuyo: scores, juyo: [] } });
}
/** One まだ word, so that a notebook quiz is one question long. */
const ONE_MADA = record([entry('saijuyo', 3, 1, MON - 30 * DAY)]);

/** `__failWrites` makes localStorage refuse every write (reads still work). */
function faults(): void {
  const w = window as unknown as { __failWrites?: boolean };
  const { setItem } = Storage.prototype;
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    if (this === window.localStorage && w.__failWrites) throw new DOMException('full', 'QuotaExceededError');
    return setItem.call(this, k, v);
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone with the fault switch, silent clips, these stored texts, and its clock paused at `time`. */
async function phone(seed: Record<string, string> = {}, time = MON): Promise<Phone> {
  const context = await phoneContext(app);
  await context.addInitScript(faults);
  await context.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: CLIP, contentType: 'audio/wav' }),
  );
  if (Object.keys(seed).length > 0) {
    const p = await context.newPage();
    await p.goto(app.url + 'nothing-here');
    await p.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, seed);
    await p.close();
  }
  return tab(context, time);
}

/** Another page (tab) of the phone, its clock paused at `time`. */
async function tab(context: BrowserContext, time = MON): Promise<Phone> {
  const p = await openPage(context, app.url);
  await p.page.clock.install({ time });
  await p.page.clock.pauseAt(time + 1000);
  return p;
}

/** Poll the page from outside, so a paused page clock cannot stall the wait. */
async function until(page: Page, what: string, fn: (arg: string) => boolean, arg = ''): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn, arg)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);
const storedLog = async (page: Page): Promise<[number, string, number, number][]> =>
  JSON.parse((await stored(page, LOG_KEY)) ?? '[]') as [number, string, number, number][];

/** On `quest` behind its intro: run the intro out and answer each question, up to the result. */
async function answerAll(page: Page, answers: boolean[]): Promise<void> {
  await onScreen(page, 'quest');
  await page.clock.runFor(2000);
  await until(page, 'the intro to close', () => document.getElementById('act-start')?.hidden === true);
  for (let i = 0; i < answers.length; i++) {
    const want = `${i + 1}/${answers.length}`;
    await until(
      page,
      `question ${want}`,
      (w) => document.getElementById('quest-count')?.textContent === w,
      want,
    );
    await tap(page, `#answerlist [data-cmd="answer-${answers[i] ? 1 : 0}"]`);
    // The page clock stands still: the answer's 1.5 s on show is run out by hand.
    await page.clock.runFor(1500);
  }
  await until(page, 'the result', () => document.getElementById('result')?.hidden === false);
}

const ten = (right: number): boolean[] => Array.from({ length: 10 }, (_, i) => i >= 10 - right);

/**
 * A one-question notebook quiz of `saijuyo` from `top`, answered wrongly, and back to `top`; true
 * when the result told that the record could not be saved (its "OK" is tapped).
 */
async function notebookQuiz(page: Page): Promise<boolean> {
  await tap(page, '#top [data-cmd="jump-questlist0"]');
  await tap(page, '[data-cmd="questretry-saijuyo"]');
  await answerAll(page, [false]);
  const told = await page.locator('#act-nosave').isVisible();
  if (told) {
    await tap(page, '#act-nosave [data-cmd="record-ok"]');
    await page.locator('#act-nosave').waitFor({ state: 'hidden' });
  }
  await tap(page, '#result .hd-back');
  await onScreen(page, 'questlist0');
  await tap(page, '#questlist0 .hd-back');
  await onScreen(page, 'top');
  return told;
}

async function openProgress(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-progress"]');
  await onScreen(page, 'progress');
}

const text = (page: Page, sel: string): Promise<string> =>
  page.locator(sel).evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** The shade of each day cell of the strip up to today, oldest first (0 to 3). */
const strip = (page: Page): Promise<number[]> =>
  page
    .locator('#progress-days .pd-strip .pd-day:not(.pd-later)')
    .evaluateAll((els) => els.map((e) => Number(/pd-l(\d)/.exec(e.className)?.[1] ?? -1)));

describe('the course map and the totals', () => {
  it('show the quizzes played, "次の10問へ" goes on across a level end, and a cell starts its block', async () => {
    const p = await phone();
    await tap(p.page, '#top [data-cmd="jump-questlist0"]');
    await tap(p.page, '[data-cmd="questlist-saijuyo"]');
    await tap(p.page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await onScreen(p.page, 'questlist2');
    // Nothing tried yet: the first block is where to begin.
    expect(await p.page.locator('[data-region="questlist2"] .is-next').getAttribute('data-cmd')).toBe(
      'quest-saijuyo-1',
    );
    // The last block of level 5, then on into level 4.
    await tap(p.page, '[data-cmd="quest-saijuyo-91"]');
    await answerAll(p.page, ten(10));
    expect(await text(p.page, '#result-next')).toBe('次の10問へ');
    await tap(p.page, '#result-next [data-cmd="block-saijuyo-101"]');
    await answerAll(p.page, ten(5));
    expect(await text(p.page, '#result-label .quest-range')).toBe('（101～110）');
    expect(await p.page.locator('#result-label .stars').getAttribute('aria-label')).toBe('出るレベル 4');
    expect(await text(p.page, '#result-next')).toBe('次の10問へ');
    expect(await p.page.locator('#result-next [data-cmd]').getAttribute('data-cmd')).toBe(
      'block-saijuyo-111',
    );
    // Back on the list of the level just played, with its mark on the first block not tried.
    await tap(p.page, '#result .hd-back');
    await onScreen(p.page, 'questlist2');
    expect(await text(p.page, '#questlist2-title')).toContain('最重要語');
    expect(await p.page.locator('#questlist2-title .stars').getAttribute('aria-label')).toBe('出るレベル 4');
    expect(await text(p.page, '[data-cmd="quest-saijuyo-101"] .block-score')).toBe('50点');
    expect(await p.page.locator('[data-region="questlist2"] .is-next').getAttribute('data-cmd')).toBe(
      'quest-saijuyo-111',
    );
    await tap(p.page, '#questlist2 .hd-back');
    await tap(p.page, '#questlist .hd-back');
    await tap(p.page, '#questlist0 .hd-back');
    await onScreen(p.page, 'top');

    await openProgress(p.page);
    const cells = await p.page
      .locator('#progress-map .pm-cell')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-cmd'), e.className, e.getAttribute('aria-label')]),
      );
    expect(cells).toHaveLength(135);
    expect(cells.filter((c) => c[0]?.startsWith('block-saijuyo-'))).toHaveLength(51);
    const cell = (cmd: string) => cells.find((c) => c[0] === cmd)?.slice(1);
    expect(cell('block-saijuyo-91')).toEqual(['pm-cell pm-b4', '91～100：100点']);
    expect(cell('block-saijuyo-101')).toEqual(['pm-cell pm-b2', '101～110：50点']);
    expect(cell('block-saijuyo-1')).toEqual(['pm-cell pm-b0', '1～10：まだ']);
    expect(cell('block-juyo-831')).toEqual(['pm-cell pm-b0', '831～840：まだ']);
    expect(await p.page.locator('#progress-map .pm-level').count()).toBe(10);
    expect(await p.page.locator('#progress .pm-legend li').allTextContents()).toEqual([
      'まだ',
      '0～49点',
      '50～79点',
      '80～99点',
      '100点',
    ]);
    expect(
      await p.page
        .locator('#progress-totals .pt-item')
        .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())),
    ).toEqual([
      '挑戦したブロック 2 / 135',
      '100点のブロック 1',
      '単語帳の単語 まだ 5語・OK 0語',
      '覚えた単語 15語',
    ]);
    expect(await text(p.page, '#progress-days .pd-streak')).toBe('連続 1日');
    // Monday of the eighth week: the strip's last row begins on Sunday.
    expect(await strip(p.page)).toEqual([...Array(50).fill(0), 2]);

    // A cell starts its block as the block list does, whatever category was played last.
    await tap(p.page, '#progress-map [data-cmd="block-juyo-641"]');
    await onScreen(p.page, 'quest');
    expect(await text(p.page, '#quest-label .cat')).toBe('重要語');
    expect(await text(p.page, '#quest-label .quest-range')).toBe('（641～650）');
    await tap(p.page, '#quest .hd-back');
    await onScreen(p.page, 'questlist2');
    expect(await p.page.locator('[data-region="questlist2"] .row-block').count()).toBe(20);
    expect(await text(p.page, '#questlist2-title .cat')).toBe('重要語');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('"次の10問へ" is not offered after the last block of a category, nor after a notebook quiz', async () => {
    const p = await phone({ [STORAGE_KEY]: ONE_MADA });
    await tap(p.page, '#top [data-cmd="jump-questlist0"]');
    await tap(p.page, '[data-cmd="questlist-saijuyo"]');
    await tap(p.page, '[data-cmd="questlist2-saijuyo-1-0"]');
    await tap(p.page, '[data-cmd="quest-saijuyo-491"]');
    await answerAll(p.page, ten(3));
    await tap(p.page, '#result-next [data-cmd="block-saijuyo-501"]');
    await answerAll(p.page, ten(3));
    expect(await text(p.page, '#result-label .quest-range')).toBe('（501～510）');
    expect(await p.page.locator('#result-next').innerHTML()).toBe('');
    await tap(p.page, '#result [data-cmd="back-questback"]');
    await tap(p.page, '#questlist2 .hd-back');
    await tap(p.page, '#questlist .hd-back');
    // Word 3 and the words missed in the two blocks: ten questions.
    await tap(p.page, '[data-cmd="questretry-saijuyo"]');
    await answerAll(p.page, Array<boolean>(10).fill(false));
    expect(await p.page.locator('#result-next').innerHTML()).toBe('');
    // Each finished quiz is one entry: its block, or 0 for the notebook.
    expect((await storedLog(p.page)).map(([, k, b, s]) => [k, b, s])).toEqual([
      ['saijuyo', 491, 30],
      ['saijuyo', 501, 30],
      ['saijuyo', 0, 0],
    ]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('the days', () => {
  it('a kind line before any quiz; then the days after quizzes on three days, across a reload', async () => {
    const p = await phone({ [STORAGE_KEY]: ONE_MADA });
    await openProgress(p.page);
    expect(await text(p.page, '#progress-days')).toBe(
      'まだ記録がありません。問題を解くと、ここに毎日の記録がつきます。',
    );
    expect(await p.page.locator('#progress-days .pd-strip').count()).toBe(0);
    await tap(p.page, '#progress .hd-back');
    await onScreen(p.page, 'top');

    // Monday once, Tuesday twice (one late in the evening), then nothing until Thursday.
    await notebookQuiz(p.page);
    await p.page.clock.setSystemTime(MON + DAY);
    await notebookQuiz(p.page);
    await p.page.clock.setSystemTime(MON + DAY + 13 * 3_600_000);
    await notebookQuiz(p.page);
    await openProgress(p.page);
    expect(await text(p.page, '#progress-days .pd-streak')).toBe('連続 2日');
    expect(await strip(p.page)).toEqual([...Array(50).fill(0), 1, 2]);
    await tap(p.page, '#progress .hd-back');

    await p.page.clock.setSystemTime(MON + 3 * DAY);
    await notebookQuiz(p.page);
    expect(await storedLog(p.page)).toHaveLength(4);

    const again = await tab(p.context, MON + 3 * DAY + 60_000);
    await p.page.close();
    await openProgress(again.page);
    expect(await text(again.page, '#progress-days .pd-streak')).toBe('連続 1日');
    expect(await strip(again.page)).toEqual([...Array(50).fill(0), 1, 2, 0, 1]);
    expect(await again.page.locator('#progress-days .pd-strip').getAttribute('aria-label')).toBe(
      'この8週間で3日、4回の問題を解きました。連続1日。',
    );
    expect(again.errors).toEqual([]);
    await again.context.close();
  });
});

/** What the log's durable store holds (IndexedDB), read from the page: its copy and single entries. */
function logDurable(page: Page): Promise<{ copy: unknown[] | null; keys: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ copy: unknown[] | null; keys: string[] }>((ok) => {
        const req = indexedDB.open('zelkanLexiwren-log', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('entries');
        req.onsuccess = () => {
          const s = req.result.transaction('entries').objectStore('entries');
          const copy = s.get('copy');
          const keys = s.getAllKeys();
          keys.onsuccess = () => {
            req.result.close();
            ok({
              copy: typeof copy.result === 'string' ? (JSON.parse(copy.result) as unknown[]) : null,
              keys: keys.result as string[],
            });
          };
        };
      }),
  );
}
const heldLength = async (page: Page): Promise<number> => (await logDurable(page)).copy?.length ?? 0;

describe('the activity log', () => {
  it("joins a second tab's entries, keeps a refused save and saves it at the next start", async () => {
    const a = await phone({ [STORAGE_KEY]: ONE_MADA });
    await notebookQuiz(a.page);
    const b = await tab(a.context, MON + 60_000);
    await notebookQuiz(b.page);
    expect(await storedLog(b.page)).toHaveLength(2);
    // The first tab heard of the second's entry: its own next one joins it.
    await openProgress(a.page);
    expect(await strip(a.page)).toEqual([...Array(50).fill(0), 2]);
    await tap(a.page, '#progress .hd-back');
    await b.page.close();

    await a.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    expect(await notebookQuiz(a.page)).toBe(true);
    expect(await storedLog(a.page)).toHaveLength(2);
    // Refused by storage, the entry is on disk all the same, with the rest of the log.
    for (let i = 0; i < 40 && (await heldLength(a.page)) < 3; i++) await a.page.waitForTimeout(25);
    expect(await heldLength(a.page)).toBe(3);
    // The screen shows what this tab holds, saved or not.
    await openProgress(a.page);
    expect(await a.page.locator('#progress-days .pd-strip').getAttribute('aria-label')).toBe(
      'この8週間で1日、3回の問題を解きました。連続1日。',
    );

    const next = await tab(a.context, MON + 120_000);
    await a.page.close();
    for (let i = 0; i < 80 && (await storedLog(next.page)).length < 3; i++)
      await next.page.waitForTimeout(25);
    expect(await storedLog(next.page)).toHaveLength(3);
    expect((await logDurable(next.page)).copy).toEqual(await storedLog(next.page));
    expect(next.errors).toEqual([]);
    await next.context.close();
  });

  it('the reset wipes it, the entries a refused save kept included', async () => {
    const log = JSON.stringify([[MON - DAY, 'juyo', 1, 90]]);
    const p = await phone({ [STORAGE_KEY]: ONE_MADA, [LOG_KEY]: log });
    await p.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    expect(await notebookQuiz(p.page)).toBe(true);
    for (let i = 0; i < 40 && (await heldLength(p.page)) < 2; i++) await p.page.waitForTimeout(25);
    expect(await heldLength(p.page)).toBe(2);
    await tap(p.page, '#top [data-cmd="jump-howtouse"]');
    await tap(p.page, '[data-cmd="clear-userdata"]');
    await p.page.locator('#act-clear').waitFor({ state: 'visible' });
    await Promise.all([p.page.waitForEvent('load'), tap(p.page, '#act-clear [data-cmd="confirm-clear"]')]);
    await p.page.locator('#top').waitFor({ state: 'visible' });
    expect(await stored(p.page, LOG_KEY)).toBeNull();
    expect(await logDurable(p.page)).toEqual({ copy: null, keys: [] });
    await openProgress(p.page);
    expect(await text(p.page, '#progress-days')).toContain('まだ記録がありません。');
    expect(await text(p.page, '#progress-totals .pt-item:first-child')).toBe('挑戦したブロック 0 / 135');
    await p.context.close();
  });
});

describe('storage cleared by another page of the site', () => {
  it("is no reset for the log: each tab writes back what it holds; the app's own reset still wipes it", async () => {
    const log = JSON.stringify([[MON - DAY, 'juyo', 1, 90]]);
    const p = await phone({ [STORAGE_KEY]: ONE_MADA, [LOG_KEY]: log });
    await openProgress(p.page);
    expect(await text(p.page, '#progress-days .pd-streak')).toBe('連続 1日');
    const other = await p.context.newPage();
    await other.goto(app.url + 'nothing-here');
    await other.evaluate(() => localStorage.clear());
    // Read from the page that cleared it, which cannot see the log from before its own clear.
    await until(other, 'the log written back', (k) => localStorage.getItem(k) !== null, LOG_KEY);
    expect(await stored(other, LOG_KEY)).toBe(log);
    expect(await text(p.page, '#progress-days .pd-streak')).toBe('連続 1日');
    await other.close();

    // The reset, made in another tab of the app, wipes the log of this one too.
    const b = await tab(p.context, MON + 60_000);
    await tap(b.page, '#top [data-cmd="jump-howtouse"]');
    await tap(b.page, '[data-cmd="clear-userdata"]');
    await b.page.locator('#act-clear').waitFor({ state: 'visible' });
    await Promise.all([b.page.waitForEvent('load'), tap(b.page, '#act-clear [data-cmd="confirm-clear"]')]);
    await until(
      p.page,
      'the kind line',
      () =>
        document.getElementById('progress-days')?.textContent?.includes('まだ記録がありません。') === true,
    );
    expect(await stored(p.page, LOG_KEY)).toBeNull();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('the backup', () => {
  async function loadFile(page: Page, body: string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      tap(page, '[data-cmd="record-load"]'),
    ]);
    await chooser.setFiles({ name: 'record.json', mimeType: 'application/json', buffer: Buffer.from(body) });
    await page.locator('#act-load').waitFor({ state: 'visible' });
    await tap(page, '#act-load [data-cmd="record-join"]');
    await page.locator('#act-record-msg').waitFor({ state: 'visible' });
    await tap(page, '#act-record-msg [data-cmd="record-ok"]');
  }

  it('the saved file holds the record and the log; another phone joins both, and an old file still loads', async () => {
    const rec = record([], [null, 90]);
    const log = JSON.stringify([
      [MON - 2 * DAY, 'saijuyo', 1, 90],
      [MON - DAY, 'juyo', 0, 50],
    ]);
    const p = await phone({ [STORAGE_KEY]: rec, [LOG_KEY]: log });
    await tap(p.page, '#top [data-cmd="jump-howtouse"]');
    const [download] = await Promise.all([
      p.page.waitForEvent('download'),
      tap(p.page, '[data-cmd="record-save"]'),
    ]);
    const saved = readFileSync(await download.path(), 'utf8');
    expect(saved).toBe(`${rec.slice(0, -1)},"log":${log}}`);
    await p.context.close();

    const mine = JSON.stringify([
      [MON - DAY, 'juyo', 0, 50],
      [MON - 3 * DAY, 'saijuyo', 11, 70],
    ]);
    const q = await phone({ [STORAGE_KEY]: record([], Array(12).fill(null).fill(70, 11)), [LOG_KEY]: mine });
    await tap(q.page, '#top [data-cmd="jump-howtouse"]');
    await loadFile(q.page, saved);
    expect(await storedLog(q.page)).toEqual([
      [MON - 3 * DAY, 'saijuyo', 11, 70],
      [MON - 2 * DAY, 'saijuyo', 1, 90],
      [MON - DAY, 'juyo', 0, 50],
    ]);
    expect(JSON.parse((await stored(q.page, STORAGE_KEY)) ?? '{}').score.saijuyo).toEqual([
      null,
      90,
      ...Array(9).fill(null),
      70,
    ]);
    // A file saved before the log existed: the stored record alone.
    const before = await stored(q.page, LOG_KEY);
    await loadFile(
      q.page,
      record([entry('saijuyo', 5, 1, MON - DAY)], [null, 20, ...Array(19).fill(null), 40]),
    );
    const joined = JSON.parse((await stored(q.page, STORAGE_KEY)) ?? '{}');
    expect(joined.retry.saijuyo.map((e: { num: number }) => e.num)).toEqual([5]);
    expect(joined.score.saijuyo[21]).toBe(40);
    expect(await stored(q.page, LOG_KEY)).toBe(before);
    await tap(q.page, '#howtouse .hd-back');
    await openProgress(q.page);
    expect(await text(q.page, '#progress-totals .pt-item:first-child')).toBe('挑戦したブロック 3 / 135');
    expect(q.errors).toEqual([]);
    await q.context.close();
  });
});
