// The notebook for every learner: the counts on the index buttons, an empty group that says where the
// words are, the group it opens on after a first quiz, and delete and "元に戻す" by keyboard at a
// desktop size as well as by touch.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  STORAGE_KEY,
  onScreen,
  openPage,
  openPhone,
  startApp,
  storedText,
  tap,
  type AppHarness,
  type StoredEntry,
} from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const S = '最重要語';

/** The first block of 最重要語 as the committed bank holds it: number, index letter and headword. */
const FIRST_BLOCK = readFileSync('data/saiJuyoData.txt', 'utf8')
  .split('\n')
  .slice(0, 10)
  .map((l) => l.split('\t'))
  .map((f) => ({ num: Number(f[0]), headchar: f[3]!, word: f[4]! }));
/** Two F-J words and one K-O word of the first block, the ones the quiz below misses. */
const MISSED = [
  ...FIRST_BLOCK.filter((r) => r.headchar >= 'f' && r.headchar <= 'j').slice(0, 2),
  ...FIRST_BLOCK.filter((r) => r.headchar >= 'k' && r.headchar <= 'o').slice(0, 1),
];
const T1 = Date.UTC(2026, 2, 28, 14, 30);
const T0 = Date.UTC(2026, 0, 9, 22, 0);

function entry(num: number, headchar: string, word: string, select0: string, status: number, time: number) {
  const e: StoredEntry = {
    num,
    wordtype: S,
    questype: 1,
    headchar,
    word,
    select0,
    select1: 'x',
    select2: 'y',
    select3: 'z',
    word4sort: word.toLowerCase(),
    status,
    time,
  };
  return e;
}

// Front first; "kitchen" and "king" in K-O, "pen" in P-T, nothing in A-E.
const ENTRIES = [
  entry(40, 'k', 'king', '王', 2, T1),
  entry(12, 'p', 'pen', 'ペン', 1, T1),
  entry(7, 'k', 'kitchen', '台所', 1, T0),
];
const NOTEBOOK = JSON.stringify({ retry: { saijuyo: ENTRIES, juyo: [] }, score: { saijuyo: [], juyo: [] } });

/** The counts on the five index buttons, as they read. */
const counts = (page: Page): Promise<string[]> =>
  page.locator('#nb-index .nb-idx').evaluateAll((bs) => bs.map((b) => b.textContent!.replace(/\s+/g, '')));
const shownGroup = (page: Page): Promise<string | null> =>
  page.locator('#nb-index .nb-idx[aria-pressed="true"]').textContent();
const visibleWords = (page: Page, region: string): Promise<string[]> =>
  page
    .locator(`#list-${region} .nb-row:not([hidden]) .nb-en`)
    .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetHeight > 0).map((e) => e.textContent!));

/** A desktop-sized page without touch, the notebook stored, the app on `top`. */
async function openDesktop(
  stored: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'ja-JP' });
  await context.addInitScript(
    ([key, text]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key as string, text as string);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [STORAGE_KEY, stored],
  );
  return openPage(context, app.url);
}

/** Press Tab until the focus is on an element matching `selector` (at most `max` presses). */
async function tabTo(page: Page, selector: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('the notebook after a first quiz', () => {
  it('with two F-J words and one K-O word missed, it opens on "F-J"; the counts read 0, 2, 1, 0, 0 and "A-E" says where the words are', async () => {
    expect(MISSED.map((r) => r.headchar >= 'k')).toEqual([false, false, true]);
    const { page, context, errors } = await openPhone(app);
    // Every clip fails, so each answer ends after its 1.5 s on show, run on the page clock.
    await page.route('**/data/*.mp3', (r) => r.fulfill({ status: 404, body: '' }));
    await page.clock.install({ time: T1 });
    await page.clock.pauseAt(T1 + 1000);
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    await page.clock.runFor(2000);
    for (let n = 1; n <= 10; n++) {
      await page.waitForFunction(
        (want) =>
          document.getElementById('quest-count')?.textContent === want &&
          document.getElementById('act-start')?.hidden,
        `${n}/10`,
      );
      const wrong = MISSED.some((r) => r.num === n);
      await tap(page, `#answerlist [data-cmd="answer-${wrong ? 0 : 1}"]`);
      await page.clock.runFor(1500);
    }
    await onScreen(page, 'result');
    await tap(page, '#result [data-cmd="back-questback"]');
    await tap(page, '#questlist2 .hd-back');
    await tap(page, '#questlist .hd-back');
    await tap(page, '#questlist0 [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');

    expect(await shownGroup(page)).toContain('F-J');
    expect(await visibleWords(page, 'A2')).toEqual(
      MISSED.slice(0, 2)
        .map((r) => r.word)
        .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)),
    );
    expect(await counts(page)).toEqual(['A-E0語', 'F-J2語', 'K-O1語', 'P-T0語', 'U-Z0語']);
    expect(await page.locator('#nb-none').isHidden()).toBe(true);

    await tap(page, '#nb-index .nb-idx[data-group="A1"]');
    await expect.poll(() => page.locator('#nb-none').isVisible()).toBe(true);
    expect(await page.locator('#nb-none').evaluate((e) => e.textContent)).toBe(
      '「A-E」の単語はありません。単語は「F-J」「K-O」にあります。',
    );
    // "ABC" goes back to the first group, which here is the first that has words.
    await tap(page, '#nb-tab-date');
    await tap(page, '#nb-tab-abc');
    expect(await shownGroup(page)).toContain('F-J');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a notebook without A-E words opens on its first group with words; an empty one says so, with no group message', async () => {
    const { page, context } = await openPhone(app, { stored: NOTEBOOK });
    await tap(page, '#top [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    expect(await shownGroup(page)).toContain('K-O');
    expect(await page.locator('#nb-empty').isHidden()).toBe(true);
    await tap(page, '#nb-index .nb-idx[data-group="A4"]');
    expect(await visibleWords(page, 'A4')).toEqual(['pen']);
    await context.close();
    const empty = await openPhone(app);
    await tap(empty.page, '#top [data-cmd="jump-wordlist"]');
    await onScreen(empty.page, 'wordlist');
    expect(await empty.page.locator('#nb-empty').isVisible()).toBe(true);
    expect(await empty.page.locator('#nb-none').isHidden()).toBe(true);
    expect(await counts(empty.page)).toEqual(['A-E0語', 'F-J0語', 'K-O0語', 'P-T0語', 'U-Z0語']);
    await empty.context.close();
  });
});

describe('delete and undo by keyboard, at a desktop size', () => {
  it('Tab reaches each row\'s "削除"; Enter deletes and focuses "元に戻す"; Enter on it restores the entry exactly', async () => {
    const { page, context, errors } = await openDesktop(NOTEBOOK);
    await page.locator('#top [data-cmd="jump-wordlist"]').click();
    await onScreen(page, 'wordlist');
    await tabTo(page, '#list-A3 .nb-row[data-wordid="最重要語-40"] .nb-del-key');
    const key = page.locator('#list-A3 .nb-row[data-wordid="最重要語-40"] .nb-del-key');
    expect(await key.getAttribute('aria-label')).toBe('king を削除');
    // Out of sight until focused, then drawn where the swipe's button shows.
    expect(await key.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    const other = page.locator('#list-A3 .nb-row[data-wordid="最重要語-7"] .nb-del-key');
    expect(await other.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');

    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#nb-undo').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nb-undo-btn');
    expect(await page.locator('#nb-undo-msg').textContent()).toBe('king を削除しました');
    // The save waits for the frame after the change (and the lock): poll until it has had its turn.
    await expect
      .poll(async () => JSON.parse((await storedText(page))!).retry.saijuyo.map((e: StoredEntry) => e.num))
      .toEqual([12, 7]);
    expect(await counts(page)).toContain('K-O1語');
    await expect.poll(() => visibleWords(page, 'A3')).toEqual(['kitchen']);

    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#nb-undo').isHidden()).toBe(true);
    // Back exactly as it was, at its place, saved at once.
    await expect.poll(() => storedText(page)).toBe(NOTEBOOK);
    expect(await visibleWords(page, 'A3')).toEqual(['king', 'kitchen']);
    expect(await counts(page)).toContain('K-O2語');
    expect(
      await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.nb-row')?.dataset.wordid),
    ).toBe('最重要語-40');
    // Still there after the deferred slide-away of the delete and a reload.
    await page.waitForTimeout(1200);
    expect(await visibleWords(page, 'A3')).toEqual(['king', 'kitchen']);
    await page.reload();
    await page.locator('#top [data-cmd="jump-wordlist"]').click();
    await onScreen(page, 'wordlist');
    expect(await visibleWords(page, 'A3')).toEqual(['king', 'kitchen']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('left alone, "元に戻す" goes after 6 s, but never while it has the focus', async () => {
    const { page, context } = await openDesktop(NOTEBOOK);
    await page.clock.install();
    await page.locator('#top [data-cmd="jump-wordlist"]').click();
    await onScreen(page, 'wordlist');
    await tabTo(page, '#list-A3 .nb-row[data-wordid="最重要語-40"] .nb-del-key');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#nb-undo').isVisible()).toBe(true);
    await page.clock.runFor(5900);
    expect(await page.locator('#nb-undo').isVisible()).toBe(true);
    // Not while it has the focus: it waits for the focus to leave.
    await page.clock.runFor(3000);
    expect(await page.locator('#nb-undo').isVisible()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.clock.runFor(1100);
    expect(await page.locator('#nb-undo').isHidden()).toBe(true);
    expect(JSON.parse((await storedText(page))!).retry.saijuyo.map((e: StoredEntry) => e.num)).toEqual([
      12, 7,
    ]);
    await context.close();
  });
});

describe('undo after a swipe', () => {
  it('a touch on the swiped row\'s "削除" offers "元に戻す", and a tap on it restores the entry', async () => {
    const { page, context, errors } = await openPhone(app, { stored: NOTEBOOK });
    await tap(page, '#top [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    const row = '#list-A3 .nb-row[data-wordid="最重要語-7"]';
    const box = (await page.locator(`${row} .nb-content`).boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', box.x + box.width - 40);
    for (const dx of [20, 40, 60]) await touch('touchMove', box.x + box.width - 40 - dx);
    await touch('touchEnd', 0);
    await page.locator(`${row} .nb-del`).waitFor({ state: 'visible' });
    await page.waitForTimeout(450);
    await tap(page, `${row} .nb-del`);
    await expect.poll(() => page.locator('#nb-undo').isVisible()).toBe(true);
    // The save runs as soon as no other tab is saving.
    await expect
      .poll(async () => JSON.parse((await storedText(page))!).retry.saijuyo.map((e: StoredEntry) => e.num))
      .toEqual([40, 12]);
    await page.waitForTimeout(1100);
    await tap(page, '#nb-undo-btn');
    await expect.poll(() => page.locator('#nb-undo').isHidden()).toBe(true);
    await expect.poll(() => storedText(page)).toBe(NOTEBOOK);
    expect(await visibleWords(page, 'A3')).toEqual(['king', 'kitchen']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
