// What the learning record survives and is to keep surviving: storage full at a badge tap, stored
// texts that cannot be read whole, a reload in the middle of a quiz or right after an edit, two
// answers tapped at once, and a touch on the delete button of a row that is closing.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page, Route } from 'playwright-core';
import {
  onScreen,
  openPage,
  phoneContext,
  silentWav,
  startApp,
  storedText,
  tap,
  type AppHarness,
} from './harness';
import { parseRecord, sourceLines, type WordRecord } from '../../src/words/wordbank';

/**
 * Seeds localStorage with a record, drives the app by touch, and compares the stored text with
 * what should have survived. A test calls phone for a fresh context, moves through the screens
 * with openDateTab, startBlock or playBlock, then reads the record back through storedText and
 * entries. Quiz tests run on a paused page clock that advances only when runFor is called, so
 * waits there go through until, which polls from the test's side. The swipe tests use real time
 * instead, with raw touch events sent over a DevTools session.
 */
const T0 = Date.parse('2026-04-03T09:00:00+09:00');
const CLIP = silentWav(40);
const SPARE = 'zelkanLexiwren-unreadable';

const BANK = {
  saijuyo: sourceLines(readFileSync('data/saiJuyoData.txt', 'utf8')).map(parseRecord),
  juyo: sourceLines(readFileSync('data/juyoData.txt', 'utf8')).map(parseRecord),
};
type Entry = WordRecord & { status: number; time: number };
/**
 * num counts from 1 and the bank from 0, so S(3, 1) is the third word of the file with status 1.
 * The default time lies 86,400,000 ms, one day, before the test clock's T0.
 */
const S = (num: number, status: number, time = T0 - 86_400_000): Entry => ({
  ...(BANK.saijuyo[num - 1] as WordRecord),
  status,
  time,
});
/**
 * Entries and scores are untyped so that broken ones can be passed in. Scores are placed by block
 * number: [null, 40] gives block 1 a score of 40 and leaves slot 0 empty.
 */
function record(saijuyo: unknown[], scores: unknown[] = []): string {
  return JSON.stringify({ retry: { saijuyo, juyo: [] }, score: { saijuyo: scores, juyo: [] } });
}
const idOf = (num: number): string => `最重要語-${num}`;

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

interface Phone {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * A phone with `stored` under the record's key, silent clips, and a switch that makes the next
 * writes to localStorage fail as a full storage does (`__refuseWrites` = how many).
 */
async function phone(stored?: string): Promise<Phone> {
  const context = await phoneContext(app, stored === undefined ? {} : { stored });
  // Runs before the app's scripts on every load, so the app only meets the wrapped setItem. The
  // count lives on window and is gone after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { __refuseWrites?: number };
    const { setItem } = Storage.prototype;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      // Only localStorage is refused; sessionStorage shares the prototype and passes through. The
      // count drops before the throw, so 1 refuses exactly one write, and a count back at 0 tells
      // a test that the write was tried.
      if (this === window.localStorage && (w.__refuseWrites ?? 0) > 0) {
        w.__refuseWrites = (w.__refuseWrites ?? 0) - 1;
        throw new DOMException('full', 'QuotaExceededError');
      }
      return setItem.call(this, k, v);
    };
  });
  await context.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: CLIP, contentType: 'audio/wav' }),
  );
  const { page, errors } = await openPage(context, app.url);
  return { page, errors, close: () => context.close() };
}

/** Poll from outside, so a paused page clock cannot stall the wait. */
async function until(page: Page, what: string, fn: (arg: string) => boolean, arg = ''): Promise<void> {
  // 400 tries with 25 ms between them give about ten seconds. fn is sent to the page as source and
  // sees nothing of this module, which is why callers spell out ids and the storage key.
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn, arg)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Only 最重要語 is read, in stored order, as num:status: word 3 with status 1 gives 3:1. Null, when
 * nothing has been saved yet, gives an empty list.
 */
const entries = (text: string | null): string[] =>
  (JSON.parse(text ?? '{"retry":{"saijuyo":[]}}') as { retry: { saijuyo: Entry[] } }).retry.saijuyo.map(
    (e) => `${e.num}:${e.status}`,
  );

async function openDateTab(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-wordlist"]');
  await onScreen(page, 'wordlist');
  await tap(page, '#nb-tab-date');
}
const badge = async (page: Page, num: number): Promise<string> =>
  ((await page.locator(`#list-B1 .nb-row[data-wordid="${idOf(num)}"] .nb-badge`).textContent()) ?? '').trim();

/** Block 1 of 最重要語 from the category menu to its first question, the clock paused. */
async function startBlock(page: Page): Promise<void> {
  await page.clock.install({ time: T0 });
  // The installed clock runs on from T0 until it is paused, so the pause is set one second ahead
  // rather than at T0 itself.
  await page.clock.pauseAt(T0 + 1000);
  await tap(page, '#top [data-cmd="jump-questlist0"]');
  await tap(page, '[data-cmd="questlist-saijuyo"]');
  await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
  await tap(page, '[data-cmd="quest-saijuyo-1"]');
  await onScreen(page, 'quest');
  await page.clock.runFor(2000);
  await until(page, 'the intro to close', () => document.getElementById('act-start')?.hidden === true);
}

/**
 * Waiting for the counter to read n/10 keeps a tap from landing on the previous question, so calls
 * must go up from the question on show without gaps. In the selector answer-1 is the right choice
 * and answer-0 a wrong one, of which tap takes the first.
 */
async function answer(page: Page, n: number, right: boolean): Promise<void> {
  const want = `${n}/10`;
  await until(
    page,
    `question ${want}`,
    (w) => document.getElementById('quest-count')?.textContent === w,
    want,
  );
  await tap(page, `#answerlist [data-cmd="answer-${right ? 1 : 0}"]`);
  // The page clock stands still: the answer's 1.5 s on show is run out by hand.
  await page.clock.runFor(1500);
}

/** A whole block quiz: the answers right or wrong as told, ending on the result screen. */
async function playBlock(page: Page, right: (n: number) => boolean): Promise<void> {
  await startBlock(page);
  for (let n = 1; n <= 10; n++) await answer(page, n, right(n));
  await onScreen(page, 'result');
}

describe('storage full at a badge tap', () => {
  it('the next save repairs it: both badge changes are stored, and kept over a reload', async () => {
    const p = await phone(record([S(3, 1), S(7, 1)]));
    await openDateTab(p.page);
    // Set after the screens are open, so the one refusal falls on the badge's save.
    await p.page.evaluate(() => ((window as unknown as { __refuseWrites: number }).__refuseWrites = 1));
    await tap(p.page, `#list-B1 .nb-row[data-wordid="${idOf(3)}"] .nb-badge`);
    await until(
      p.page,
      'the refused write',
      () => (window as unknown as { __refuseWrites: number }).__refuseWrites === 0,
    );
    expect(entries(await storedText(p.page))).toEqual(['3:1', '7:1']);
    // The learner is told once, in the app's words; then storage takes writes again.
    await p.page.locator('#act-nosave').waitFor({ state: 'visible' });
    await tap(p.page, '#act-nosave [data-cmd="record-ok"]');
    await p.page.locator('#act-nosave').waitFor({ state: 'hidden' });
    await tap(p.page, `#list-B1 .nb-row[data-wordid="${idOf(7)}"] .nb-badge`);
    // Both entries began with status 1, so any 2 in the text means the second save went through.
    // That save writes the whole record, which is how word 3's change gets stored too.
    await until(
      p.page,
      'the next save',
      () => localStorage.getItem('zelkanLexiwren')?.includes('"status":2') === true,
    );
    expect(entries(await storedText(p.page))).toEqual(['3:2', '7:2']);
    await p.page.reload();
    await openDateTab(p.page);
    expect([await badge(p.page, 3), await badge(p.page, 7)]).toEqual(['OK', 'OK']);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

const GOOD = S(12, 1);
describe('a stored text that cannot be read whole', () => {
  const full = record([GOOD, S(40, 2)], [null, 70]);
  // The last column is the number of notebook entries the app should still read. One bad entry
  // costs only itself, and bad scores cost no entry. The white-space case is readable in full, yet
  // its text must be kept aside all the same.
  it.each([
    ['not JSON at all', '学習記録', 0],
    ['cut short', full.slice(0, Math.floor(full.length * 0.6)), 0],
    ['JSON of another kind', '[1,2,3]', 0],
    ['missing its members', JSON.stringify({ retry: { saijuyo: [GOOD] } }), 1],
    ['with an entry of the wrong types', record([GOOD, { ...S(40, 2), num: '40', status: 'OK' }]), 1],
    ['with scores that are no scores', record([GOOD], [null, 150, '90', 3.5, -1]), 1],
    ['with white space between its tokens', JSON.stringify(JSON.parse(record([GOOD])), null, 2), 1],
  ])('%s: the app starts with what it can read, and keeps the original', async (_kind, text, readable) => {
    const p = await phone(text);
    // Nothing is written at start: the original is still where it was.
    expect(await storedText(p.page)).toBe(text);
    await tap(p.page, '#top [data-cmd="jump-questlist0"]');
    expect(await p.page.locator('#questList_retry .retry-count[data-cat="saijuyo"]').innerText()).toBe(
      String(readable),
    );
    await tap(p.page, '#questlist0 .hd-back');
    // The first save keeps the original aside before it replaces it.
    if (readable > 0) {
      await openDateTab(p.page);
      await tap(p.page, `#list-B1 .nb-row[data-wordid="${idOf(12)}"] .nb-badge`);
      await until(
        p.page,
        'the save',
        () => localStorage.getItem('zelkanLexiwren')?.includes('"status":2') === true,
      );
      expect(entries(await storedText(p.page))).toEqual(['12:2']);
    } else {
      // No entry is left to tap, so a finished quiz makes the first save. Only question 2 is
      // answered wrong, and its word alone enters the notebook, as 2:1.
      await playBlock(p.page, (n) => n !== 2);
      expect(entries(await storedText(p.page))).toEqual(['2:1']);
    }
    expect(await p.page.evaluate((k) => localStorage.getItem(k), SPARE)).toBe(text);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('a reload', () => {
  it('in the middle of a quiz stores nothing of it, and the app starts on top', async () => {
    const before = record([S(5, 1)], [null, 40]);
    const p = await phone(before);
    await startBlock(p.page);
    // Questions 1, 3 and 5 are answered wrong, so a record saved too early would show new entries.
    for (let n = 1; n <= 6; n++) await answer(p.page, n, n % 2 === 0);
    await p.page.reload();
    await onScreen(p.page, 'top');
    expect(await storedText(p.page)).toBe(before);
    await tap(p.page, '#top [data-cmd="jump-questlist0"]');
    await tap(p.page, '[data-cmd="questlist-saijuyo"]');
    await tap(p.page, '[data-cmd="questlist2-saijuyo-5-0"]');
    expect(
      await p.page.locator('[data-region="questlist2"] .row-block .block-score').first().innerText(),
    ).toBe('40点');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it.each([
    ['a delete', 'delete'],
    ['a badge tap', 'badge'],
  ] as const)('right after %s keeps the change', async (_what, how) => {
    const p = await phone(record([S(3, 1), S(7, 1)]));
    await openDateTab(p.page);
    if (how === 'badge') {
      // The save of a badge waits for the next frame; the reload comes before it.
      await p.page.clock.install({ time: T0 });
      await p.page.clock.pauseAt(T0 + 1000);
      await tap(p.page, `#list-B1 .nb-row[data-wordid="${idOf(3)}"] .nb-badge`);
      // The badge already reads OK while its save is still pending, so the reload falls between
      // the two.
      expect(await badge(p.page, 3)).toBe('OK');
    } else {
      const cdp = await p.page.context().newCDPSession(p.page);
      await swipeOpen(p.page, cdp, idOf(3));
      const del = await p.page.locator(`#list-B1 .nb-row[data-wordid="${idOf(3)}"] .nb-del`).boundingBox();
      // No wait follows the tap: the delete has to be stored although the page goes at once.
      await p.page.touchscreen.tap(del!.x + del!.width / 2, del!.y + del!.height / 2);
    }
    await p.page.reload();
    await onScreen(p.page, 'top');
    expect(entries(await storedText(p.page))).toEqual(how === 'badge' ? ['3:2', '7:1'] : ['7:1']);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

/** Swipe a date-tab row open by touch, held still before the lift as a finger is. */
async function swipeOpen(page: Page, cdp: CDPSession, id: string): Promise<void> {
  const box = await page.locator(`#list-B1 .nb-row[data-wordid="${id}"]`).boundingBox();
  // The finger starts at 60% of the width and goes left by 4 x 20 = 80 px: on a row 360 wide from
  // 0 it moves from 216 to 136.
  const x = box!.x + box!.width * 0.6;
  const y = box!.y + box!.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 20 * i, y }] });
  }
  await page.waitForTimeout(200);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator(`#list-B1 .nb-row[data-wordid="${id}"] .nb-del`).waitFor({ state: 'visible' });
  // Callers measure the delete button next, so the row is given time to come to rest first.
  await page.waitForTimeout(450);
}

describe('a touch on the delete button of a row that is closing', () => {
  it('deletes nothing and switches nothing under the finger', async () => {
    const p = await phone(record([S(3, 1), S(7, 1)]));
    await openDateTab(p.page);
    const cdp = await p.page.context().newCDPSession(p.page);
    await swipeOpen(p.page, cdp, idOf(3));
    // Taken while the row is open, since the touch must land where the button was, not where it
    // ends up.
    const del = await p.page.locator(`#list-B1 .nb-row[data-wordid="${idOf(3)}"] .nb-del`).boundingBox();
    const x = del!.x + del!.width / 2;
    const y = del!.y + del!.height / 2;
    // A tap elsewhere closes the row: its content slides back and the button fades out. The finger
    // lands on the fading button and lifts once the badge has slid back under it.
    await tap(p.page, '#wordlist .nb-hint');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await p.page.waitForTimeout(420);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A deletion or badge change set off by the lift gets time to show before the checks.
    await p.page.waitForTimeout(300);
    expect(await badge(p.page, 3)).toBe('まだ');
    expect(await p.page.locator(`#list-B1 .nb-row[data-wordid="${idOf(3)}"]`).isVisible()).toBe(true);
    expect(entries(await storedText(p.page))).toEqual(['3:1', '7:1']);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('two answers tapped at once', () => {
  it('take one answer: one mark, one sequence, and the result counts it once', async () => {
    const p = await phone();
    await startBlock(p.page);
    const wrong = await p.page.locator('#answerlist [data-cmd="answer-0"]').first().boundingBox();
    const right = await p.page.locator('#answerlist [data-cmd="answer-1"]').boundingBox();
    // Which tap arrives first is not fixed, so the visible mark tells which one counted, and the
    // expectations below follow it.
    await Promise.all([
      p.page.touchscreen.tap(wrong!.x + wrong!.width / 2, wrong!.y + wrong!.height / 2),
      p.page.touchscreen.tap(right!.x + right!.width / 2, right!.y + right!.height / 2),
    ]);
    const marks = await p.page.evaluate(() =>
      ['mark-correct', 'mark-wrong'].filter((id) => !document.getElementById(id)!.hidden),
    );
    expect(marks).toHaveLength(1);
    const firstRight = marks[0] === 'mark-correct';
    await p.page.clock.runFor(1500);
    for (let n = 2; n <= 10; n++) await answer(p.page, n, true);
    await onScreen(p.page, 'result');
    // If the wrong tap won, nine of ten are right: 90点, and word 1 noted as 1:1. Otherwise it is
    // 100点 and an empty notebook.
    expect(await p.page.locator('#result-score').innerText()).toBe(firstRight ? '100点' : '90点');
    expect(entries(await storedText(p.page))).toEqual(firstRight ? [] : ['1:1']);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
