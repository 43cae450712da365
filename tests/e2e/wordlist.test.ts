// The missed-word notebook in a phone-sized browser: its lists in both tabs, the まだ/OK badges,
// swipes by touch, deleting, the tabs and index buttons, and the speakers under the sound lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  STORAGE_KEY,
  onScreen,
  openPhone,
  silentWav,
  startApp,
  storedText,
  tap,
  type AppHarness,
  type StoredEntry,
} from './harness';

/**
 * Shared by all the tests below: started once, then each test opens its own phone on it through
 * `phone` and closes that context at its end. Stored words therefore don't pass from one test to
 * the next.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
// The `?.` matters when `startApp` throws: `app` is then still undefined, and a plain call here
// would add a second error on top of the one that explains the failure.
afterAll(async () => {
  await app?.close();
});

/**
 * These strings are more than labels. They go into each entry's `wordtype` and form the first half
 * of a row's id, as in `最重要語-12`, so `rowSel` finds a row only if they match what the page writes.
 */
const S = '最重要語';
const J = '重要語';
/** 2026/4/3 09:05 in Tokyo, the time zone of the test phone. */
const T2 = Date.UTC(2026, 3, 3, 0, 5);
/**
 * Months count from 0 in `Date.UTC`, so 2 is March, and Tokyo is nine hours ahead: 14:30 becomes
 * 23:30. `T0` crosses midnight on the way, from 22:00 on the 9th to 07:00 on the 10th, so a date
 * written in UTC would show the wrong day.
 */
const T1 = Date.UTC(2026, 2, 28, 14, 30); // 2026/3/28 23:30
const T0 = Date.UTC(2026, 0, 9, 22, 0); // 2026/1/10 07:00

type Entry = StoredEntry;

/**
 * Builds one stored entry. `headchar` is passed in rather than taken from the word, because the
 * two can differ: the type 2 entry has the word `goの過去形` but belongs under "w".
 */
function entry(
  wordtype: string,
  num: number,
  headchar: string,
  word: string,
  select0: string,
  status: number,
  time: number,
  questype = 1,
): Entry {
  // Type 2 entries hold the English form in `select0`, so that is what they sort by: `goの過去形` with
  // `went` gets the key `went`. Other entries sort by `word`, in lower case.
  const key = (questype === 2 ? select0 : word).toLowerCase();
  return {
    num,
    wordtype,
    questype,
    headchar,
    word,
    select0,
    select1: 'x',
    select2: 'y',
    select3: 'z',
    word4sort: key,
    status,
    time,
  };
}

/**
 * Gives the text that goes into storage as it is. The order inside each list matters, because the
 * date tab keeps stored order among entries with equal times.
 */
function record(saijuyo: Entry[], juyo: Entry[]): string {
  return JSON.stringify({ retry: { saijuyo, juyo }, score: { saijuyo: [], juyo: [] } });
}

// Stored order, front first: the latest quiz's entries at the front of each list.
const SAIJUYO = [
  entry(S, 12, 'b', 'bag', 'かばん', 1, T1),
  entry(S, 40, 'c', 'cat', 'ねこ', 2, T1),
  entry(S, 7, 'k', 'kitchen', '台所', 1, T0),
];
/**
 * The times and words are picked to tell the two orders apart. `king` and `kitchen` share `T0` but
 * sit in different lists: by letter `king` comes first ("n" before "t"), by date `kitchen` does,
 * since saijuyo goes before juyo. Status 1 shows as まだ and 2 as OK.
 */
const JUYO = [
  entry(J, 300, 'b', 'bed', 'ベッド', 1, T2),
  entry(J, 501, 'w', 'goの過去形', 'went', 1, T2, 2),
  entry(J, 88, 'k', 'king', '王', 2, T0),
];
const NOTEBOOK = record(SAIJUYO, JUYO);

interface Phone {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A phone with clips answered by silent WAVs of `clipMs`, and every clip that starts logged. */
async function phone(stored?: string, clipMs = 60): Promise<Phone> {
  // With nothing to store, the option is left out altogether instead of being passed as undefined.
  // The real quiz test starts this way.
  const p = await openPhone(app, stored === undefined ? {} : { stored });
  const clip = silentWav(clipMs);
  // Must be in place before a test touches a speaker or starts a quiz, as only requests made after
  // this line get the silent clip. The route belongs to the page and outlives a reload.
  await p.page.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: clip, contentType: 'audio/wav' }),
  );
  // Patches `play` in the document that is loaded now. A reload brings back the browser's own
  // `play` and drops the log, so a test that reads `__played` must not reload first.
  await p.page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __played: string[] }).__played = log;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Takes the bare clip name from the address: `.../data/a012.mp3` is logged as `a012`.
      // Sources that don't end this way are played but not logged.
      const m = /data\/([^/]+)\.mp3$/.exec(this.src);
      if (m?.[1]) log.push(m[1]);
      // Passes on the promise of the real `play`, so the page's code sees the same success or
      // failure as without the log.
      return play.call(this);
    };
  });
  return p;
}

/**
 * Works only from the top screen, since it taps the button there. Waiting for the screen keeps the
 * next step from reading lists that are not up yet.
 */
async function openNotebook(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-wordlist"]');
  await onScreen(page, 'wordlist');
}

/**
 * A `clipMs` left out arrives in `phone` as undefined, which makes its default of 60 ms apply.
 * Tests that must act before the notebook opens call `phone` and `openNotebook` themselves.
 */
async function notebookPhone(stored: string = NOTEBOOK, clipMs?: number): Promise<Phone> {
  const p = await phone(stored, clipMs);
  await openNotebook(p.page);
  return p;
}

/**
 * The region is needed because one entry can have two rows with the same id, one in a letter group
 * (`A1` to `A5`) and one in the date list (`B1`).
 */
const rowSel = (region: string, id: string): string => `#list-${region} .nb-row[data-wordid="${id}"]`;

/** What a region shows, line by line: "H:<letter>" for a header, else "<top>|<below>|<date>|<badge>". */
function regionLines(page: Page, region: string): Promise<string[]> {
  // Reads `textContent`, so a list in the hidden tab can be read as well. Rows marked `hidden`, as
  // deleted ones are, are left out. A part that a row lacks becomes an empty string, which keeps
  // the badge at index 3 for callers that split on "|".
  return page.evaluate((r) => {
    const out: string[] = [];
    for (const li of document.getElementById(`list-${r}`)?.children ?? []) {
      const el = li as HTMLElement;
      if (el.hidden) continue;
      const t = (sel: string) => (el.querySelector(sel)?.textContent ?? '').trim();
      if (el.classList.contains('nb-head')) out.push(`H:${(el.textContent ?? '').trim()}`);
      else out.push([t('.nb-en'), t('.nb-ja'), t('.nb-time'), t('.nb-badge')].join('|'));
    }
    return out;
  }, region);
}

/** Ids of the regions and areas on show. */
function shownLists(page: Page): Promise<string[]> {
  // `offsetParent` is null when the element or anything around it has `display: none`, so a list
  // inside a hidden tab area is left out even if the list itself is not hidden.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#wordlist .nb-list')]
      .filter((e) => e.offsetParent !== null)
      .map((e) => e.id),
  );
}

/** The tab and index button marked chosen, by their labels; each also tells a reader it is chosen. */
function chosen(page: Page): Promise<string[]> {
  // Compares the buttons that look chosen with those announced as chosen, counting only buttons on
  // show. In the date tab the index buttons are out of view, so the answer there is just `['日付']`.
  return page.evaluate(() => {
    const marked = [...document.querySelectorAll('#wordlist .is-on')].filter(
      (e) => (e as HTMLElement).offsetParent !== null,
    );
    const told = [
      ...document.querySelectorAll('#wordlist [aria-selected="true"], #wordlist [aria-pressed="true"]'),
    ].filter((e) => (e as HTMLElement).offsetParent !== null);
    // Equal counts plus every marked button being among the told ones means that the two sets are
    // the same. Otherwise the result is a label no button has, so the caller's comparison fails
    // with a readable reason.
    if (marked.length !== told.length || marked.some((e) => !told.includes(e))) return ['not told'];
    // Only the first child node is read because an index button also holds its word count: the
    // whole text of "A-E" would bring the number along.
    return marked.map((e) => (e.firstChild?.textContent ?? '').trim());
  });
}

/** Wait for every running animation to end. */
function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    // `finished` rejects when an animation is cancelled, for example by a newer one, and that
    // counts as ended here. Only animations that exist at the time of the call are waited for, so
    // call this after the action that starts them.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/** Whether a row is open: content slid left by a fifth of the screen's width, delete button shown. */
async function rowState(page: Page, sel: string): Promise<{ shift: number; del: boolean }> {
  // Without this wait the content would be measured halfway through its slide, and a button still
  // fading out would count as shown.
  await settle(page);
  return page.locator(sel).evaluate((r) => {
    const c = r.querySelector('.nb-content') as HTMLElement;
    const d = r.querySelector('.nb-del') as HTMLElement;
    // The shift is measured against the row itself, so it doesn't depend on where the row sits on
    // the screen. On the 390 px phone a fifth is 78, hence -78 for an open row.
    return {
      shift: Math.round(c.getBoundingClientRect().left - r.getBoundingClientRect().left),
      del: !d.hidden && getComputedStyle(d).display !== 'none',
    };
  });
}
const OPEN = { shift: -78, del: true }; // 390 px wide screen
const CLOSED = { shift: 0, del: false };

/**
 * A finger on an element: down at its middle, through the moves (offsets from the start), then up
 * unless `lift` is false, in which case the returned function lifts it. Chromium does not pass on
 * moves that stay within its 15 px touch slop of the start, as on a phone.
 */
async function touchPath(
  page: Page,
  sel: string,
  moves: [number, number][],
  lift = true,
): Promise<() => Promise<void>> {
  // `boundingBox` gives null for an element that isn't rendered and, unlike a Playwright tap,
  // doesn't scroll to it, so the element must already be within the screen. The point is fixed
  // here: if the element moves later, the finger stays put.
  const box = await page.locator(sel).boundingBox();
  if (!box) throw new Error(`${sel} is not on show`);
  const x = box.x + box.width * 0.5;
  const y = box.y + box.height * 0.5;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Each offset counts from where the finger went down, not from the previous move: -15, -30, -45
  // is a 45 px swipe, not 90.
  for (const [dx, dy] of moves) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + dx, y: y + dy }],
    });
  }
  // A touch end carries no points, as no finger is left. The session is detached with it, so the
  // finger can be lifted only once: the returned function is for callers that passed `lift` as
  // false.
  const up = async (): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (lift) await up();
  return up;
}

/**
 * Goes 45 px, past the 36 px at which a swipe counts, with no drift. It toggles: on a closed row
 * it opens, on an open one it closes, so the state before the call matters.
 */
const swipeLeft = async (page: Page, sel: string): Promise<void> => {
  await touchPath(page, sel, [
    [-15, 0],
    [-30, 0],
    [-45, 0],
  ]);
};

/** Touch the delete button of a row and lift the finger. */
async function touchDelete(page: Page, sel: string): Promise<void> {
  // The row must be open first. The delete button of a closed row isn't rendered, so `touchPath`
  // finds no box for it and throws.
  await touchPath(page, `${sel} .nb-del`, []);
}

/** Fake the page's clock and stop it: only `page.clock.runFor` moves the delays from here on. */
async function pauseClock(page: Page): Promise<void> {
  // An hour after the newest entry, so every stored time stays in the past. The clock runs on
  // after `install` and `pauseAt` can only go forward; the extra second keeps its target ahead.
  const t = T2 + 3_600_000;
  await page.clock.install({ time: t });
  await page.clock.pauseAt(t + 1000);
}

/**
 * Takes the two word lists out of the stored text and drops the scores. It needs a record to be
 * there: null text parses to an object without lists, and the caller's next step fails.
 */
function storedEntries(text: string | null): { saijuyo: Entry[]; juyo: Entry[] } {
  return (JSON.parse(text ?? '{}') as { retry: { saijuyo: Entry[]; juyo: Entry[] } }).retry;
}

describe('the lists', () => {
  it('an empty notebook shows the tabs, the hint and the index buttons, and no rows or headers anywhere', async () => {
    const { page, context, errors } = await notebookPhone(record([], []));
    expect(await page.locator('#wordlist .hd-back').innerText()).toBe('戻る');
    expect(await page.locator('#wordlist .hd-title').innerText()).toBe('THE LEXIWREN');
    expect(await page.locator('#wordlist .hd > *').count()).toBe(2);
    expect(await page.locator('#wordlist .nb-tab').allInnerTexts()).toEqual(['ABC', '日付']);
    expect(await page.locator('#wordlist .nb-hint').innerText()).toBe('スワイプすると削除できます');
    expect(await page.locator('#wordlist .nb-idx').allInnerTexts()).toEqual([
      'A-E\n0語',
      'F-J\n0語',
      'K-O\n0語',
      'P-T\n0語',
      'U-Z\n0語',
    ]);
    // "A-E" is already showing, so the other four groups and then the date tab are opened in turn.
    // The count that follows covers hidden lists too, including any that are filled only when
    // first shown.
    for (const b of ['F-J', 'K-O', 'P-T', 'U-Z'])
      await page.locator('#nb-index .nb-idx', { hasText: b }).tap();
    await tap(page, '#nb-tab-date');
    expect(await page.locator('#wordlist .nb-list > *').count()).toBe(0);
    // It says so, and how words get there, in both tabs.
    expect(await page.locator('#nb-empty').innerText()).toBe(
      'まだ単語はありません。\n問題で間違えた単語が、ここに入ります。',
    );
    await tap(page, '#nb-tab-abc');
    expect(await page.locator('#nb-empty').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a notebook with entries does not say it is empty until its last row is deleted', async () => {
    const { page, context } = await notebookPhone(record([entry(S, 12, 'b', 'bag', 'かばん', 1, T1)], []));
    expect(await page.locator('#nb-empty').isHidden()).toBe(true);
    await swipeLeft(page, rowSel('A1', `${S}-12`));
    await touchDelete(page, rowSel('A1', `${S}-12`));
    // `isVisible` and `isHidden` answer at once without waiting, so the row has to be gone before
    // the message is checked.
    await page.locator(rowSel('A1', `${S}-12`)).waitFor({ state: 'hidden' });
    expect(await page.locator('#nb-empty').isVisible()).toBe(true);
    // `#nb-none` is a different element from `#nb-empty`. It must stay hidden here, so that only
    // one message shows when the whole notebook is empty.
    expect(await page.locator('#nb-none').isHidden()).toBe(true);
    // The next showing is built from the record, which is empty now.
    await tap(page, '#wordlist [data-cmd="jump-top"]');
    await openNotebook(page);
    expect(await page.locator('#nb-empty').isVisible()).toBe(true);
    await context.close();
  });

  it('lists a stored notebook in both tabs: letter groups with headers, newest first by date', async () => {
    const { page, context, errors } = await notebookPhone();
    expect(await shownLists(page)).toEqual(['list-A1']);
    // Both categories under one letter, by sort key; type 2 shows the English form on top.
    expect(await regionLines(page, 'A1')).toEqual([
      'H:B',
      'bag|かばん|2026/3/28 23:30|まだ',
      'bed|ベッド|2026/4/3 09:05|まだ',
      'H:C',
      'cat|ねこ|2026/3/28 23:30|OK',
    ]);
    await page.locator('#nb-index .nb-idx', { hasText: 'K-O' }).tap();
    // `king` comes from the second stored list and still stands before `kitchen`: the lists are
    // merged by sort key, not put one after the other.
    expect(await regionLines(page, 'A3')).toEqual([
      'H:K',
      'king|王|2026/1/10 07:00|OK',
      'kitchen|台所|2026/1/10 07:00|まだ',
    ]);
    await page.locator('#nb-index .nb-idx', { hasText: 'U-Z' }).tap();
    expect(await regionLines(page, 'A5')).toEqual(['H:W', 'went|goの過去形|2026/4/3 09:05|まだ']);
    for (const g of ['F-J', 'P-T']) {
      await page.locator('#nb-index .nb-idx', { hasText: g }).tap();
      expect(await page.locator('#wordlist .nb-list:visible > *').count()).toBe(0);
    }
    await tap(page, '#nb-tab-date');
    expect(await shownLists(page)).toEqual(['list-B1']);
    // The latest quiz first, in stored order; equal times keep saijuyo before juyo; no headers.
    expect(await regionLines(page, 'B1')).toEqual([
      'bed|ベッド|2026/4/3 09:05|まだ',
      'went|goの過去形|2026/4/3 09:05|まだ',
      'bag|かばん|2026/3/28 23:30|まだ',
      'cat|ねこ|2026/3/28 23:30|OK',
      'kitchen|台所|2026/1/10 07:00|まだ',
      'king|王|2026/1/10 07:00|OK',
    ]);
    // The date list holds entries of both statuses, so one look finds both badges. Colours are
    // read as computed, which means the style sheet is tested along with the class names.
    const look = await page.evaluate(() =>
      ['is-mada', 'is-ok'].map((c) => {
        const s = getComputedStyle(document.querySelector(`#list-B1 .nb-badge.${c}`)!);
        return [s.backgroundColor, s.color];
      }),
    );
    expect(look).toEqual([
      ['rgb(255, 212, 59)', 'rgb(43, 43, 51)'],
      ['rgb(11, 124, 116)', 'rgb(255, 255, 255)'],
    ]);
    // The command carries the full word type and the plain number, without leading zeros; the
    // clip's file name is made up differently, as the speaker test shows.
    expect(await page.locator(`${rowSel('B1', `${J}-501`)} .nb-speaker`).getAttribute('data-cmd')).toBe(
      `sound2-${J}-501`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('words answered wrongly in a real quiz are listed in both tabs as まだ', async () => {
    const { page, context, errors } = await phone();
    await tap(page, '[data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    await onScreen(page, 'quest');
    for (let n = 1; n <= 10; n++) {
      // Waits for both the counter and the end of the intro. With only one of them, a tap could
      // land on the previous question or on the intro covering the new one.
      await page.waitForFunction((want) => {
        const intro = document.getElementById('act-start');
        return document.getElementById('quest-count')?.textContent === want && intro?.hidden;
      }, `${n}/10`);
      // Answers `answer-0` on questions 3 and 7 and `answer-1` on the rest. The record checked
      // below holds exactly the numbers 3 and 7, so 0 is what counts as wrong.
      await tap(page, `#answerlist [data-cmd="answer-${n === 3 || n === 7 ? 0 : 1}"]`);
    }
    await onScreen(page, 'result');
    // The expected lines are built from what the quiz stored, so the test doesn't depend on the
    // wording of the questions.
    const wrong = storedEntries(await storedText(page)).saijuyo;
    expect(wrong.map((e) => e.num)).toEqual([3, 7]);
    await tap(page, '#result [data-cmd="back-questback"]');
    await onScreen(page, 'questlist2');
    await tap(page, '#questlist2 .hd-back');
    await tap(page, '#questlist .hd-back');
    await tap(page, '#questlist0 [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    // Repeats the rule for the top line: type 2 shows `select0` above and `word` below, other
    // types the reverse. The date is left out because it depends on when the test runs.
    const line = (e: Entry): string =>
      [e.questype === 2 ? e.select0 : e.word, e.questype === 2 ? e.word : e.select0].join('|');
    const inAbc: string[] = [];
    for (const g of ['A-E', 'F-J', 'K-O', 'P-T', 'U-Z']) {
      await page.locator('#nb-index .nb-idx', { hasText: g }).tap();
      const region = `A${['A-E', 'F-J', 'K-O', 'P-T', 'U-Z'].indexOf(g) + 1}`;
      inAbc.push(...(await regionLines(page, region)).filter((l) => !l.startsWith('H:')));
    }
    await tap(page, '#nb-tab-date');
    const inDate = await regionLines(page, 'B1');
    for (const lines of [inAbc, inDate]) {
      // Both sides are sorted, since the letter groups have an order of their own. This compares
      // only which words are there; the order in the date tab is checked separately below.
      expect(lines.map((l) => l.split('|').slice(0, 2).join('|')).sort()).toEqual(wrong.map(line).sort());
      expect(lines.map((l) => l.split('|')[3])).toEqual(['まだ', 'まだ']);
    }
    // One quiz stored both with one time: they keep their stored order in the date tab.
    expect(inDate.map((l) => l.split('|').slice(0, 2).join('|'))).toEqual(wrong.map(line));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('texts from storage are shown as text: markup in a stored entry appears literally and runs nothing', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The first entry gets the sort key "a" by hand, as its real word starts with "<". The second
    // has markup as its `headchar` and is looked for only in the date tab, at index 1 because `T1`
    // is older than `T2`.
    const stored = record(
      [{ ...entry(S, 5, 'a', evil, '<b onmouseover=alert(2)>太字</b>', 1, T2), word4sort: 'a' }],
      [{ ...entry(J, 6, '<script>alert(3)</script>', '"><svg onload=alert(4)>', 'い', 1, T1) }],
    );
    // Uses `phone` instead of `notebookPhone` so that the dialog listener is attached before any
    // row is built. Attached later, it could miss an alert raised while the lists are made.
    const { page, context, errors } = await phone(stored);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a listener exists, Playwright no longer closes dialogs itself, and an open one would
      // block the page and hang the test instead of failing it.
      void d.dismiss();
    });
    await openNotebook(page);
    expect(await regionLines(page, 'A1')).toEqual([
      'H:A',
      `${evil}|<b onmouseover=alert(2)>太字</b>|2026/4/3 09:05|まだ`,
    ]);
    await tap(page, '#nb-tab-date');
    expect((await regionLines(page, 'B1'))[1]).toBe('"><svg onload=alert(4)>|い|2026/3/28 23:30|まだ');
    expect(await page.locator('#wordlist img, #wordlist svg, #wordlist script, #wordlist b').count()).toBe(0);
    // An image's `onerror` runs only after its load has failed, some time after the row is built,
    // so an empty list of dialogs means something only after a pause.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('status badges', () => {
  it.each([
    ['the date tab built before the tap', true],
    ['the date tab first shown after the tap', false],
  ])('a badge switched in one tab shows in the other at once and is saved (%s)', async (_, dateFirst) => {
    const { page, context, errors } = await notebookPhone();
    // Going to the date tab and back builds its rows and leaves them hidden. Without this, the
    // date list is first made after the tap and has to take the new status from the entry.
    if (dateFirst) {
      await tap(page, '#nb-tab-date');
      await tap(page, '#nb-tab-abc');
    }
    await tap(page, `${rowSel('A1', `${S}-12`)} .nb-badge`);
    expect(await page.locator(`${rowSel('A1', `${S}-12`)} .nb-badge`).innerText()).toBe('OK');
    if (dateFirst) {
      // already built, hidden: switched with the tapped one
      expect(await page.locator(`${rowSel('B1', `${S}-12`)} .nb-badge`).textContent()).toBe('OK');
    }
    // The save follows the frame that shows the badge.
    const saved = async () => storedEntries(await storedText(page)).saijuyo;
    // Polls because the save comes after the badge has changed. The times are compared too:
    // switching a badge must leave `time` alone, or the word would move in the date tab.
    await expect
      .poll(async () => (await saved()).map((e) => [e.num, e.status, e.time]), { timeout: 1000 })
      .toEqual([
        [12, 2, T1],
        [40, 2, T1],
        [7, 1, T0],
      ]);
    await tap(page, '#nb-tab-date');
    expect(await regionLines(page, 'B1')).toContain('bag|かばん|2026/3/28 23:30|OK');
    // and back to まだ from the other tab; the place in the list does not change
    await tap(page, `${rowSel('B1', `${S}-40`)} .nb-badge`);
    await tap(page, '#nb-tab-abc');
    expect(await regionLines(page, 'A1')).toEqual([
      'H:B',
      'bag|かばん|2026/3/28 23:30|OK',
      'bed|ベッド|2026/4/3 09:05|まだ',
      'H:C',
      'cat|ねこ|2026/3/28 23:30|まだ',
    ]);
    await expect
      .poll(async () => (await saved()).map((e) => [e.num, e.status]), { timeout: 1000 })
      .toEqual([
        [12, 2],
        [40, 1],
        [7, 1],
      ]);
    // Done only after the poll above has seen the save. From here on the rows can come only from
    // storage, not from anything the page kept in memory.
    await page.reload();
    await openNotebook(page);
    expect((await regionLines(page, 'A1'))[1]).toBe('bag|かばん|2026/3/28 23:30|OK');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a badge tapped just before the app is left is saved as the page hides', async () => {
    const { page, context } = await notebookPhone();
    // In one task, before any frame is drawn: the tap, the page hiding, and a look at storage.
    const text = await page.evaluate(
      ([sel, key]) => {
        // All the steps run in one synchronous callback, so the browser can't draw a frame between
        // them. The key and selector come in as arguments because the callback runs in the page
        // and can't see the test's variables.
        (document.querySelector(sel) as HTMLElement).click();
        const before = localStorage.getItem(key);
        window.dispatchEvent(new PageTransitionEvent('pagehide'));
        return [before, localStorage.getItem(key)];
      },
      [`${rowSel('A1', `${S}-12`)} .nb-badge`, STORAGE_KEY] as const,
    );
    // Still status 1 after the tap, which shows that the save really was waiting. Without this
    // line the test would also pass if every tap saved at once, and would say nothing about
    // `pagehide`.
    expect(storedEntries(text[0] ?? null).saijuyo[0]).toMatchObject({ num: 12, status: 1 });
    expect(storedEntries(text[1] ?? null).saijuyo[0]).toMatchObject({ num: 12, status: 2 });
    await context.close();
  });
});

describe('swipes', () => {
  const BAG = rowSel('A1', `${S}-12`);
  const BED = rowSel('A1', `${J}-300`);

  // The cases pin down two limits from both sides: 36 px sideways counts and 35 doesn't, 10 px of
  // vertical drift is allowed and 11 isn't. Drift is judged over the whole touch: [-12, 11] and
  // then [-45, 0] stays closed though the finger came back to the line. In the 80 px case,
  // counting afresh after 36 px would find another 44 px and close the row again.
  it.each<[string, [number, number][], boolean]>([
    [
      '36 px left, no drift',
      [
        [-12, 0],
        [-24, 0],
        [-36, 0],
      ],
      true,
    ],
    [
      '36 px right with 10 px of drift',
      [
        [12, 4],
        [24, 10],
        [36, 10],
      ],
      true,
    ],
    ['36 px in one move', [[-36, 0]], true],
    [
      'one touch acts once: 36 px, then on to 80 px',
      [
        [-36, 0],
        [-80, 0],
      ],
      true,
    ],
    [
      '35 px left',
      [
        [-20, 0],
        [-35, 0],
      ],
      false,
    ],
    [
      '11 px of vertical drift first, then 45 px sideways back on the line',
      [
        [-12, 11],
        [-45, 0],
      ],
      false,
    ],
    ['45 px sideways with 11 px of drift in the same move', [[-45, 11]], false],
    [
      '10 px of vertical drift first, then 45 px sideways',
      [
        [-12, 10],
        [-45, 0],
      ],
      true,
    ],
  ])('%s', async (_, moves, opens) => {
    const { page, context, errors } = await notebookPhone();
    await touchPath(page, BAG, moves);
    expect(await rowState(page, BAG)).toEqual(opens ? OPEN : CLOSED);
    expect(await rowState(page, BED)).toEqual(CLOSED);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('swiping the open row closes it; swiping another row moves the opening', async () => {
    const { page, context } = await notebookPhone();
    await swipeLeft(page, BAG);
    expect(await rowState(page, BAG)).toEqual(OPEN);
    // A swipe to the right in a single move. Closing takes the same distance as opening, and
    // either direction will do.
    await touchPath(page, BAG, [[40, 0]]);
    expect(await rowState(page, BAG)).toEqual(CLOSED);
    await swipeLeft(page, BAG);
    await swipeLeft(page, BED);
    expect([await rowState(page, BAG), await rowState(page, BED)]).toEqual([CLOSED, OPEN]);
    await context.close();
  });

  // The targets differ in kind: plain text, another row, a control within the open row, and the
  // header outside the list. Any of them must close the row.
  it.each([
    ['the hint', '#wordlist .nb-hint'],
    ['another row', `${rowSel('A1', `${S}-40`)} .nb-text`],
    ['its own badge', `${rowSel('A1', `${S}-12`)} .nb-badge`],
    ['the title', '#wordlist .hd-title'],
  ])('a tap on %s closes the open row; the next swipe opens it again', async (_, where) => {
    const { page, context } = await notebookPhone();
    await swipeLeft(page, BAG);
    expect(await rowState(page, BAG)).toEqual(OPEN);
    await tap(page, where);
    expect(await rowState(page, BAG)).toEqual(CLOSED);
    // Shows that the page also forgot the row as the open one. If only its looks had been reset,
    // this swipe would count as a closing one and the row would stay shut.
    await swipeLeft(page, BAG);
    expect(await rowState(page, BAG)).toEqual(OPEN);
    await context.close();
  });

  it('opening slides the content over 300 ms and fades the button in over 400 ms; closing fades it out', async () => {
    const { page, context } = await notebookPhone();
    // Lists the animations on the element itself, not on its children. Finished ones drop out, so
    // the durations must be read right after the action, before 300 ms have gone by.
    const durations = (sel: string) =>
      page.locator(sel).evaluate((e) => e.getAnimations().map((a) => a.effect?.getTiming().duration));
    await swipeLeft(page, BAG);
    expect([await durations(`${BAG} .nb-content`), await durations(`${BAG} .nb-del`)]).toEqual([
      [300],
      [400],
    ]);
    await settle(page);
    await swipeLeft(page, BED);
    // the other row closes with its button hidden at once
    expect(await page.locator(`${BAG} .nb-del`).isHidden()).toBe(true);
    expect(await durations(`${BAG} .nb-content`)).toEqual([300]);
    await settle(page);
    // A tap elsewhere closes the row with a fade: the button is still visible while its 400 ms run
    // and is hidden only once they end. When another row opens instead, the button goes at once.
    await tap(page, '#wordlist .nb-hint');
    expect(await durations(`${BED} .nb-del`)).toEqual([400]);
    expect(await page.locator(`${BED} .nb-del`).isVisible()).toBe(true);
    await settle(page);
    expect(await page.locator(`${BED} .nb-del`).isHidden()).toBe(true);
    await context.close();
  });
});

describe('deleting', () => {
  it('touching 削除 removes the row at once and the other tab’s row 1000 ms later, from storage and the menu count; the header stays until the next showing', async () => {
    const { page, context, errors } = await notebookPhone();
    const CAT = `${S}-40`;
    const BAG = `${S}-12`;
    // Build the date tab too, so its row for the entry is there to watch.
    await tap(page, '#nb-tab-date');
    await tap(page, '#nb-tab-abc');
    // Stopped only after both tabs are built, so the steps before run at normal speed. From here
    // the 1000 ms delay for the other tab moves only with `runFor`, while the slides and fades
    // still run in real time.
    await pauseClock(page);
    await swipeLeft(page, rowSel('A1', CAT));
    expect(await rowState(page, rowSel('A1', CAT))).toEqual(OPEN);
    // On the touch itself: the entry is gone from storage before the finger lifts.
    const lift = await touchPath(page, `${rowSel('A1', CAT)} .nb-del`, [], false);
    // The save waits only for the other tabs' saves (none here).
    for (let i = 0; i < 40 && storedEntries(await storedText(page)).saijuyo.length !== 2; i++)
      await new Promise((ok) => setTimeout(ok, 25));
    // The loop above waits with the test's own timer, as the page's is stopped, for at most 40 ×
    // 25 ms = 1 second. Number 40 must be gone here while the finger is still down.
    expect(storedEntries(await storedText(page)).saijuyo.map((e) => e.num)).toEqual([12, 7]);
    await lift();
    // Gone once the slide is over: the row is hidden, not only slid to no height.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement).hidden,
      rowSel('A1', CAT),
    );
    // The only row under "C" is gone; its header stays.
    expect(await regionLines(page, 'A1')).toEqual([
      'H:B',
      'bag|かばん|2026/3/28 23:30|まだ',
      'bed|ベッド|2026/4/3 09:05|まだ',
      'H:C',
    ]);
    // 990 ms is just short of the delay, and the 20 ms further down bring it to 1010. The row in
    // the other tab must outlast the first step and go with the second, which holds the delay to
    // about 1000 ms.
    await page.clock.runFor(990);
    await settle(page);
    // Reads the `hidden` property because the date tab is out of view: a visibility check would
    // call the row hidden whether or not it had been removed.
    expect(await page.locator(rowSel('B1', CAT)).evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
    await page.clock.runFor(20);
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement).hidden,
      rowSel('B1', CAT),
    );
    await tap(page, '#nb-tab-date');
    expect((await regionLines(page, 'B1')).map((l) => l.split('|')[0])).toEqual([
      'bed',
      'went',
      'bag',
      'kitchen',
      'king',
    ]);
    // Deleting on the date tab takes the letter group's row too.
    await swipeLeft(page, rowSel('B1', BAG));
    await touchDelete(page, rowSel('B1', BAG));
    await page.locator(rowSel('B1', BAG)).waitFor({ state: 'hidden' });
    await page.clock.runFor(1010);
    await tap(page, '#nb-tab-abc');
    // `H:C` is still there without a row under it, since deleting doesn't rebuild the list. It
    // disappears at the end of this test, when the screen is left and shown again.
    expect(await regionLines(page, 'A1')).toEqual(['H:B', 'bed|ベッド|2026/4/3 09:05|まだ', 'H:C']);
    expect(storedEntries(await storedText(page)).saijuyo.map((e) => e.num)).toEqual([7]);
    // The menu counts the まだ entries left: kitchen; bed and went.
    await tap(page, '#wordlist [data-cmd="jump-top"]');
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    expect(await page.locator('#questList_retry .retry-count').allInnerTexts()).toEqual(['1', '2']);
    await tap(page, '#questlist0 [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    expect(await regionLines(page, 'A1')).toEqual(['H:B', 'bed|ベッド|2026/4/3 09:05|まだ']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a row whose other tab is first shown after the delete is gone there once the 1000 ms have passed', async () => {
    const { page, context } = await notebookPhone();
    const BED = `${J}-300`;
    await pauseClock(page);
    await swipeLeft(page, rowSel('A1', BED));
    await touchDelete(page, rowSel('A1', BED));
    // The delay runs out while the date list has not yet been built, so there is no second row to
    // remove. That must raise no problem, and the list made afterwards must lack the word.
    await page.clock.runFor(1010);
    await tap(page, '#nb-tab-date');
    expect((await regionLines(page, 'B1')).map((l) => l.split('|')[0])).toEqual([
      'went',
      'bag',
      'cat',
      'kitchen',
      'king',
    ]);
    await context.close();
  });
});

describe('a touch that deleted or swiped acts on nothing else', () => {
  // The finger stays where it touched 削除 while the row slides away under it, so it lifts over the
  // badge of the row that slid in; the browser's click of that lift must change nothing.
  it.each<[string, string, string, number]>([
    ['A1', 'まだ', `${S}-12`, 200],
    ['B1', 'OK', `${S}-12`, 450],
    ['B1', 'まだ', `${J}-300`, 800],
  ])(
    'in %s, lifting over the next row (%s) after touching 削除 of %s for %d ms',
    async (region, nextBadge, deleted, holdMs) => {
      const { page, context, errors } = await notebookPhone();
      if (region === 'B1') await tap(page, '#nb-tab-date');
      // Takes the order from the page, so the neighbour is right for either tab: after `bag` comes
      // `bed` in the letter group but `cat` in the date list. The deleted row must not be the last
      // one.
      const rows = await page
        .locator(`#list-${region} .nb-row`)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.wordid ?? ''));
      const next = rows[rows.indexOf(deleted) + 1] as string;
      const before = storedEntries(await storedText(page));
      await swipeLeft(page, rowSel(region, deleted));
      expect(await rowState(page, rowSel(region, deleted))).toEqual(OPEN);
      // Measured before the touch, because the button goes away with its row. Its middle is where
      // `touchPath` puts the finger, and the check below needs that point.
      const del = await page.locator(`${rowSel(region, deleted)} .nb-del`).boundingBox();
      const lift = await touchPath(page, `${rowSel(region, deleted)} .nb-del`, [], false);
      await page.waitForTimeout(holdMs);
      // The shortest hold may end before the row has finished sliding away. Lifting then would not
      // be over the next row, so the test waits for the slide as well.
      await page.locator(rowSel(region, deleted)).waitFor({ state: 'hidden' });
      // The next row's badge is now under the finger.
      const badge = await page.locator(`${rowSel(region, next)} .nb-badge`).boundingBox();
      const x = del!.x + del!.width / 2;
      const y = del!.y + del!.height / 2;
      // Checks the test's own setup: the finger must really be over the next badge. If the layout
      // changed and it wasn't, the rest would pass without testing anything.
      expect(
        x >= badge!.x && x <= badge!.x + badge!.width && y >= badge!.y && y <= badge!.y + badge!.height,
      ).toBe(true);
      await lift();
      // Leaves time for the click that the browser makes from the lift, which would otherwise
      // arrive after the checks.
      await page.waitForTimeout(300);
      expect(await page.locator(`${rowSel(region, next)} .nb-badge`).innerText()).toBe(nextBadge);
      const after = storedEntries(await storedText(page));
      // The expected record is the earlier one minus the deleted entry. Comparing whole entries
      // catches a changed status anywhere, not just on the row under the finger.
      const keep = (l: Entry[]) => l.filter((e) => `${e.wordtype}-${e.num}` !== deleted);
      expect(after).toEqual({ saijuyo: keep(before.saijuyo), juyo: keep(before.juyo) });
      // The next touch is a tap again.
      await tap(page, `${rowSel(region, next)} .nb-badge`);
      // The ignoring must end with that one touch. If it went on, the row's badge would seem dead
      // to the next tap.
      expect(await page.locator(`${rowSel(region, next)} .nb-badge`).innerText()).not.toBe(nextBadge);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('under reduced motion a row opens without sliding and a deleted row fades instead of sliding up', async () => {
    const { page, context } = await notebookPhone();
    // Set after the page has loaded, so the page has to follow the preference as it stands when a
    // row is opened or deleted, not as it was at the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const BAG = `${S}-12`;
    // Collects the names of the properties being animated in a row and everything inside it,
    // leaving out the keyframe fields that describe timing. Like `durations`, it sees only running
    // animations, so it must follow the action directly.
    const kinds = (sel: string) =>
      page
        .locator(sel)
        .evaluate((e) =>
          e
            .getAnimations({ subtree: true })
            .flatMap((a) =>
              ((a.effect as KeyframeEffect | null)?.getKeyframes() ?? []).flatMap((k) =>
                Object.keys(k).filter(
                  (p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p),
                ),
              ),
            ),
        );
    await swipeLeft(page, rowSel('A1', BAG));
    // Comparing sets fails both ways: an extra name means that something still moves or shrinks,
    // and an empty set means that nothing fades.
    expect(new Set(await kinds(rowSel('A1', BAG)))).toEqual(new Set(['opacity']));
    expect(await rowState(page, rowSel('A1', BAG))).toEqual(OPEN);
    await touchDelete(page, rowSel('A1', BAG));
    expect(new Set(await kinds(rowSel('A1', BAG)))).toEqual(new Set(['opacity']));
    await page.locator(rowSel('A1', BAG)).waitFor({ state: 'hidden' });
    expect(storedEntries(await storedText(page)).saijuyo.map((e) => e.num)).toEqual([40, 7]);
    await context.close();
  });

  it('a swipe whose finger comes back and lifts on a badge does not switch it', async () => {
    const { page, context } = await notebookPhone();
    const BAG = `${S}-12`;
    const before = await storedText(page);
    // The finger goes 40 px left, enough to open the row, and lifts where it came down. Judged by
    // its two ends alone this touch looks like a tap on the badge, so the page has to remember the
    // swipe.
    await touchPath(page, `${rowSel('A1', BAG)} .nb-badge`, [
      [-20, 0],
      [-40, 0],
      [-20, 0],
      [0, 0],
    ]);
    await page.waitForTimeout(300);
    expect(await rowState(page, rowSel('A1', BAG))).toEqual(OPEN);
    // Compares the whole stored text, so any save that changed something shows up, not only a
    // switch of this badge.
    expect(await storedText(page)).toBe(before);
    await context.close();
  });
});

describe('tabs and index buttons', () => {
  // The columns are the buttons to tap in order, the lists then on show, and the labels marked as
  // chosen. Choosing "ABC" starts over at "A-E" even from another group, as the first and last
  // cases show.
  it.each<[string, string[], string[], string[]]>([
    ['"ABC" while "K-O" shows returns to "A-E"', ['K-O', 'ABC'], ['list-A1'], ['ABC', 'A-E']],
    ['an index button shows its group only', ['P-T'], ['list-A4'], ['ABC', 'P-T']],
    ['"日付" shows the date list', ['日付'], ['list-B1'], ['日付']],
    ['"ABC" after "日付" shows "A-E"', ['U-Z', '日付', 'ABC'], ['list-A1'], ['ABC', 'A-E']],
  ])('%s', async (_, taps, lists, marked) => {
    const { page, context } = await notebookPhone();
    for (const t of taps)
      await page.locator('#wordlist .nb-tab, #wordlist .nb-idx').filter({ hasText: t }).tap();
    expect(await shownLists(page)).toEqual(lists);
    expect(await chosen(page)).toEqual(marked);
    await context.close();
  });

  it('the tab and group are kept when the screen is left and shown again', async () => {
    const { page, context } = await notebookPhone();
    await tap(page, '#nb-tab-date');
    await tap(page, '#wordlist [data-cmd="jump-top"]');
    await openNotebook(page);
    expect([await shownLists(page), await chosen(page)]).toEqual([['list-B1'], ['日付']]);
    // Six rows, one for each stored entry: showing the screen again must not add a second set to
    // the first.
    expect((await regionLines(page, 'B1')).length).toBe(6);
    await tap(page, '#nb-tab-abc');
    await page.locator('#nb-index .nb-idx', { hasText: 'K-O' }).tap();
    await tap(page, '#wordlist [data-cmd="jump-top"]');
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '#questlist0 [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    // Coming back to the screen keeps "K-O", unlike a tap on the "ABC" tab, which would go to
    // "A-E".
    expect([await shownLists(page), await chosen(page)]).toEqual([['list-A3'], ['ABC', 'K-O']]);
    expect((await regionLines(page, 'A3'))[0]).toBe('H:K');
    await context.close();
  });

  it('fade their areas in, and close an open row with its button hidden at once', async () => {
    const { page, context } = await notebookPhone();
    // Reports each animation as `id:duration` for the areas and lists themselves; animations on
    // rows inside them are not included. An exact match therefore also shows that no other of
    // these five areas is fading.
    const fades = () =>
      page.evaluate(() =>
        ['nb-abc', 'nb-date', 'list-A1', 'list-A3', 'list-B1'].flatMap((id) =>
          document
            .getElementById(id)!
            .getAnimations()
            .map((a) => `${id}:${a.effect?.getTiming().duration}`),
        ),
      );
    await swipeLeft(page, rowSel('A1', `${S}-12`));
    await settle(page);
    await page.locator('#nb-index .nb-idx', { hasText: 'K-O' }).tap();
    expect(await fades()).toEqual(['list-A3:600']);
    // The list has just gone out of view with its group, so the button would count as invisible
    // anyway. Its own `hidden` property tells whether the row was closed too.
    expect(
      await page.locator(`${rowSel('A1', `${S}-12`)} .nb-del`).evaluate((e) => (e as HTMLElement).hidden),
    ).toBe(true);
    await settle(page);
    await tap(page, '#nb-tab-date');
    // Changing the tab fades two things: the tab's area over 400 ms and the list in it over 600.
    // An index button leaves the area in place, so only the list fades.
    expect(await fades()).toEqual(['nb-date:400', 'list-B1:600']);
    await settle(page);
    await tap(page, '#nb-tab-abc');
    expect(await fades()).toEqual(['nb-abc:400', 'list-A1:600']);
    await context.close();
  });
});

describe('the speakers', () => {
  it('play the word; while it plays "戻る" and the speakers are refused, badges and swipes still respond', async () => {
    // The clip has to outlast all the steps up to the next speaker, so it runs 2500 ms instead of
    // the usual 60. With a short one the lock would be gone before the refusals are tried.
    const { page, context, errors } = await notebookPhone(NOTEBOOK, 2500);
    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());
    await tap(page, `${rowSel('A1', `${S}-12`)} .nb-speaker`);
    await page.waitForFunction(() => (window as unknown as { __played: string[] }).__played.length > 0);
    expect(await played()).toEqual(['a012']);
    await tap(page, `${rowSel('A1', `${J}-300`)} .nb-speaker`);
    await tap(page, '#wordlist [data-cmd="jump-top"]');
    await tap(page, `${rowSel('A1', `${S}-40`)} .nb-badge`);
    // Opens the row, and the tab changes that follow close it again. That is why the same swipe
    // further down opens it instead of closing it.
    await swipeLeft(page, rowSel('A1', `${J}-300`));
    await tap(page, '#nb-tab-date');
    await tap(page, '#nb-tab-abc');
    expect(await played()).toEqual(['a012']);
    expect(await page.locator('#wordlist').isVisible()).toBe(true);
    expect(await page.locator(`${rowSel('A1', `${S}-40`)} .nb-badge`).innerText()).toBe('まだ');
    // `cat` began with status 2, so 1 in storage shows that the switch was saved as well as drawn
    // while the clip was still playing.
    expect(await storedEntries(await storedText(page)).saijuyo[1]?.status).toBe(1);
    await swipeLeft(page, rowSel('A1', `${J}-300`));
    expect(await rowState(page, rowSel('A1', `${J}-300`))).toEqual(OPEN);
    // Once the clip has ended, the next speaker plays: "b" and three digits for 重要語.
    await page.waitForFunction(
      (sel) => {
        (document.querySelector(sel) as HTMLElement).click();
        return (window as unknown as { __played: string[] }).__played.length > 1;
      },
      `${rowSel('A1', `${J}-300`)} .nb-speaker`,
      { polling: 100 },
    );
    // The loop above clicked every 100 ms and was refused until the clip ended. Just one new name
    // in the log means that refused clicks are dropped, not kept and played later.
    expect(await played()).toEqual(['a012', 'b300']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
