// The learning record under storage faults, in a phone-sized browser: a refused save, a refused
// read on two starts, a copy aside that does not fit, two tabs of one browser, a word listed twice,
// and the backup a learner saves as a file and loads back.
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

/**
 * One app serves the whole file; the tests stay apart because each calls faultPhone, which opens a
 * browser context with storage of its own.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp rejects, app is still undefined here, and the optional call keeps the teardown
  // from adding a second error.
  await app?.close();
});

/**
 * The key under which a record text that cannot be read whole is expected to be kept. Further
 * texts go to the same key with -2, -3 and so on.
 */
const SPARE = 'zelkanLexiwren-unreadable';
/**
 * Only the order T0 < T1 < T2 matters to the tests: the later time wins when a word is listed
 * twice or two records are joined, and the date tab lists the newest first. Date.UTC counts months
 * from 0.
 */
const T0 = Date.UTC(2026, 0, 9, 22, 0);
const T1 = Date.UTC(2026, 2, 28, 14, 30);
const T2 = Date.UTC(2026, 3, 3, 0, 5);
const CLIP = silentWav(60);

type Entry = StoredEntry;

/** The word bank's records, as the stored entries copy them. */
const BANK = {
  saijuyo: readFileSync('data/saiJuyoData.txt', 'utf8').split(/\r?\n/).filter(Boolean),
  juyo: readFileSync('data/juyoData.txt', 'utf8').split(/\r?\n/).filter(Boolean),
};
/**
 * Word numbers count from 1 and the bank's array from 0, so S(12, …) copies BANK.saijuyo[11]. The
 * texts have to match the bank, because a loaded file whose entry carries another word's texts is
 * refused. A number past the end gives empty texts and a NaN questype.
 */
function entry(key: 'saijuyo' | 'juyo', num: number, status: number, time: number): Entry {
  const f = (BANK[key][num - 1] ?? '').split('\t');
  const questype = Number(f[2]);
  const word = f[4] ?? '';
  const select0 = f[5] ?? '';
  // For questype 2 the head comes from the first choice, otherwise from the word itself; headchar
  // and word4sort both follow it.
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
const S = (num: number, status: number, time: number): Entry => entry('saijuyo', num, status, time);

/**
 * The lists are unknown[] so that tests can put broken entries in. Key order matters too, since
 * the backup test compares the saved file with this text character by character. Scores go to
 * saijuyo only.
 */
function record(saijuyo: unknown[], scores: (number | null)[] = [], juyo: unknown[] = []): string {
  return JSON.stringify({ retry: { saijuyo, juyo }, score: { saijuyo: scores, juyo: [] } });
}
/**
 * Builds a score table from its filled slots: scoresAt({ 1: 50, 11: 70 }) gives 12 slots with 50
 * at index 1, 70 at index 11 and null elsewhere.
 */
function scoresAt(at: Record<number, number>): (number | null)[] {
  const top = Math.max(0, ...Object.keys(at).map(Number));
  return Array.from({ length: top + 1 }, (_, i) => at[i] ?? null);
}

/**
 * Storage faults, injected before the app starts and switched by the page's address and flags:
 * `?failread` refuses every read of localStorage until `__readOK` is set; `__failWrites` refuses
 * every write; `?quota=N` refuses a write that would make the values longer than N characters.
 */
function faults(): void {
  // addInitScript sends the source of this function to the page, so it may use browser globals and
  // its own locals but no constant or import of this module.
  const q = new URLSearchParams(location.search);
  // Without ?quota the limit is 0, which the check below takes as no limit.
  const quota = Number(q.get('quota') ?? 0);
  const w = window as unknown as { __readOK?: boolean; __failWrites?: boolean };
  const P = Storage.prototype;
  // The real methods are taken before they are replaced; the replacements call these, as calling
  // through the prototype would recurse without end.
  const { getItem, setItem } = P;
  P.getItem = function (this: Storage, k: string) {
    // The flag is looked up on each read, so a test can let storage answer again in a running
    // page. Other stores, such as sessionStorage, pass through.
    if (this === window.localStorage && q.has('failread') && !w.__readOK) {
      throw new DOMException('denied', 'SecurityError');
    }
    return getItem.call(this, k);
  };
  P.setItem = function (this: Storage, k: string, v: string) {
    if (this === window.localStorage) {
      if (w.__failWrites) throw new DOMException('full', 'QuotaExceededError');
      if (quota > 0) {
        // Counts value lengths and not keys. The old value under k is left out because the write
        // replaces it. With a text of 1000 characters stored and a quota of 1500, a copy under a
        // second key needs 2000 and is refused, while rewriting the first key is accepted.
        let used = String(v).length;
        for (let i = 0; i < this.length; i++) {
          const key = this.key(i);
          if (key !== null && key !== k) used += (getItem.call(this, key) ?? '').length;
        }
        if (used > quota) throw new DOMException('full', 'QuotaExceededError');
      }
    }
    return setItem.call(this, k, v);
  };
}

/**
 * restart returns another Phone over the same context, so closing the context of either one closes
 * the pages of both.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone with the fault switches, `stored` under the record's key, and silent clips. */
async function faultPhone(stored: string | null, query = ''): Promise<Phone> {
  const context = await phoneContext(app);
  // Has to be registered before the first page opens; from then on it runs in each page of the
  // context, restarts included.
  await context.addInitScript(faults);
  await context.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: CLIP, contentType: 'audio/wav' }),
  );
  // Null leaves the phone with no record at all, as on a first visit.
  if (stored !== null) {
    const seed = await context.newPage();
    // localStorage belongs to an origin, so the seeding page must come from the app's own address.
    // It uses another path so that the record is in place before the start page runs.
    await seed.goto(app.url + 'nothing-here');
    // This page's address has no query, so neither ?failread nor ?quota applies to the seeding
    // write.
    await seed.evaluate(([k, t]) => localStorage.setItem(k as string, t as string), [STORAGE_KEY, stored]);
    await seed.close();
  }
  return openPage(context, app.url + query);
}

/** Another start of the app: a new page of the same phone (the last one closed first, if told). */
async function restart(p: Phone, query = '', closeLast = true): Promise<Phone> {
  // Closing the page but not the context keeps localStorage and IndexedDB, while flags set on
  // window, such as __failWrites, go with the page.
  if (closeLast) await p.page.close();
  return openPage(p.context, app.url + query);
}

/**
 * What is stored under a key, read past the fault switches, once a save already asked for has been
 * written: saves wait their turn for the record's lock, so a turn asked for after them comes after.
 */
function stored(page: Page, key = STORAGE_KEY): Promise<string | null> {
  return page.evaluate(
    async ({ k, lock }) => {
      // Where the browser offers no lock manager the value is read straight away.
      if (navigator.locks) await navigator.locks.request(lock, () => undefined);
      // Plain property access does not go through the replaced getItem, so this works even while
      // reads are refused. A key that is not there gives undefined, turned into null to match what
      // getItem returns.
      return (window.localStorage as unknown as Record<string, string | undefined>)[k] ?? null;
    },
    { k: key, lock: STORAGE_KEY },
  );
}

/** The record's durable copy in IndexedDB and how many changes its journal holds beyond it. */
function durableCopy(page: Page): Promise<{ text: string | null; journal: number }> {
  return page.evaluate(
    (key) =>
      new Promise((ok) => {
        const req = indexedDB.open('zelkanLexiwren', 1);
        // Runs only when the database does not exist yet. Without the store, the transaction below
        // would throw on a phone where nothing has been kept.
        req.onupgradeneeded = () => req.result.createObjectStore('record');
        req.onsuccess = () => {
          const store = req.result.transaction('record').objectStore('record');
          const state = store.get(`state:${key}`);
          // The range takes in the keys that begin with the journal prefix: "~" sorts after ASCII
          // digits and letters, so it closes the range behind them.
          const journal = store.count(IDBKeyRange.bound(`journal:${key}:`, `journal:${key}:~`));
          // Requests of one transaction finish in the order they were made, so state.result is
          // already filled when the count arrives, and both values belong to the same moment.
          journal.onsuccess = () => {
            ok({
              text: (state.result as { text?: string } | undefined)?.text ?? null,
              journal: journal.result,
            });
            req.result.close();
          };
        };
      }),
    STORAGE_KEY,
  );
}

/** Poll the page from outside, so a paused page clock cannot stall the wait. */
async function until(page: Page, what: string, fn: (arg: string) => boolean, arg = ''): Promise<void> {
  // Up to 400 tries 25 ms apart, so at least 10 seconds before giving up. fn is run inside the
  // page and sees nothing of this module, which is why a value it needs is handed over as arg.
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn, arg)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * Unlike the function given to until, test runs here in Node and may use local values such as the
 * original text. Each try goes through stored, so it also waits for saves already queued for the
 * lock.
 */
async function untilStored(page: Page, what: string, test: (text: string | null) => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test(await stored(page))) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}; stored: ${await stored(page)}`);
}

/**
 * Looks at the hidden property of the element alone, so it also answers for a popup inside a
 * screen that is not showing.
 */
const shown = (page: Page, sel: string): Promise<boolean> =>
  page.locator(sel).evaluate((e) => !(e as HTMLElement).hidden);

/** A quiz from its first question to the result: the clock is faked so the intro can be run out. */
async function playQuiz(page: Page, start: string, answers: boolean[]): Promise<void> {
  await page.clock.install({ time: T2 });
  // From here page timers fire only when a test calls runFor. The clock stays paused after the
  // quiz, so later steps that wait for a frame or a timer have to run it on themselves.
  await page.clock.pauseAt(T2 + 1000);
  await tap(page, '[data-cmd="jump-questlist0"]');
  // A notebook quiz starts straight from the quiz menu; a block of words needs its category and
  // list opened first.
  if (start.startsWith('questretry')) await tap(page, `[data-cmd="${start}"]`);
  else {
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await tap(page, `[data-cmd="${start}"]`);
  }
  await onScreen(page, 'quest');
  // Runs out the intro; the check after it confirms that the intro has closed before the first
  // answer is tapped.
  await page.clock.runFor(2000);
  await until(page, 'the intro to close', () => document.getElementById('act-start')?.hidden === true);
  for (let i = 0; i < answers.length; i++) {
    const want = `${i + 1}/${answers.length}`;
    // Waiting for the counter makes sure the tap answers this question and not the previous one,
    // whose buttons may still be on screen.
    await until(
      page,
      `question ${want}`,
      (w) => document.getElementById('quest-count')?.textContent === w,
      want,
    );
    // answer-1 is the button of the right choice and answer-0 that of a wrong one, wherever they
    // stand in the list.
    await tap(page, `#answerlist [data-cmd="answer-${answers[i] ? 1 : 0}"]`);
    // The page clock stands still: the answer's 1.5 s on show is run out by hand.
    await page.clock.runFor(1500);
  }
  await until(page, 'the result', () => document.getElementById('result')?.hidden === false);
}

/**
 * Starts from the top screen, so tests go back there before calling it. The date tab is picked
 * explicitly, as rows and tapBadge look only in its list.
 */
async function openNotebook(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-wordlist"]');
  await onScreen(page, 'wordlist');
  await tap(page, '#nb-tab-date');
}
/** The date tab's rows: word id and badge. */
function rows(page: Page): Promise<string[]> {
  // Rows the page keeps but hides are left out, so the result is what the learner sees, in screen
  // order, for example "最重要語-12:まだ".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#list-B1 .nb-row')]
      .filter((r) => !r.hidden)
      .map((r) => `${r.dataset.wordid}:${r.querySelector('.nb-badge')?.textContent?.trim()}`),
  );
}
async function tapBadge(page: Page, id: string): Promise<void> {
  await tap(page, `#list-B1 .nb-row[data-wordid="${id}"] .nb-badge`);
}
/**
 * Gives "num:status" in stored order, where status 1 shows as まだ and 2 as OK. A missing record
 * throws instead of passing for an empty list.
 */
const entries = (text: string | null): string[] =>
  (JSON.parse(text ?? '{}') as { retry: { saijuyo: Entry[] } }).retry.saijuyo.map(
    (e) => `${e.num}:${e.status}`,
  );
const scoreTable = (text: string | null): (number | null)[] =>
  (JSON.parse(text ?? '{}') as { score: { saijuyo: (number | null)[] } }).score.saijuyo;

const NOSAVE = '学習記録を保存できませんでした。';

describe('a save that storage refuses', () => {
  it('is never silent nor final: told once, kept in the durable store, saved at the next start', async () => {
    // One まだ word, so the notebook quiz has a single question; a right answer turns its status
    // from 1 to 2.
    const R = record([S(3, 1, T0)]);
    const p = await faultPhone(R);
    // Set after the start, so the app has read the record normally and only its saves fail. The
    // flag belongs to this window and is gone after the restart.
    await p.page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    await playQuiz(p.page, 'questretry-saijuyo', [true]);
    await p.page.locator('#act-nosave').waitFor({ state: 'visible' });
    expect(await p.page.locator('#act-nosave .popup-msg').innerText()).toBe(NOSAVE);
    // The refused save must leave the old text whole, while the next check finds the new status in
    // IndexedDB.
    expect(await stored(p.page)).toBe(R);
    expect(entries((await durableCopy(p.page)).text)).toEqual(['3:2']);
    await tap(p.page, '#act-nosave [data-cmd="record-ok"]');
    await p.page.locator('#act-nosave').waitFor({ state: 'hidden' });

    // The held-back save of a badge tap goes the same way, and the learner is not told again.
    await tap(p.page, '#result [data-cmd="back-questback"]');
    await tap(p.page, '#questlist0 .hd-back');
    await openNotebook(p.page);
    await tapBadge(p.page, '最重要語-3');
    // The page's clock is faked: run it past the frame that the held-back save waits for.
    await p.page.clock.runFor(100);
    // Two changes are expected beyond the stored record: the quiz and the badge tap. The loop only
    // waits, for about a second; the check after it is what fails the test.
    for (let i = 0; i < 40 && (await durableCopy(p.page)).journal !== 2; i++) await p.page.waitForTimeout(25);
    expect(await durableCopy(p.page)).toEqual({ text: expect.any(String), journal: 2 });
    // The badge tap turned the word back from 2 to 1, so the durable copy holds the newest state
    // and not the quiz's.
    expect(entries((await durableCopy(p.page)).text)).toEqual(['3:1']);
    expect(await shown(p.page, '#act-nosave')).toBe(false);
    expect(await stored(p.page)).toBe(R);

    // The app is closed; at the next start storage takes the record again.
    const next = await restart(p);
    await untilStored(next.page, 'the kept record to be saved', (t) => t !== R);
    const text = await stored(next.page);
    expect(entries(text)).toEqual(['3:1']);
    // One right answer out of one scores 100. The stored record had no scores, so this one can
    // only have come from the kept changes.
    expect(scoreTable(text)[3]).toBe(100);
    for (let i = 0; i < 40 && (await durableCopy(next.page)).journal !== 0; i++)
      await next.page.waitForTimeout(25);
    // Once storage has taken the record, the durable copy equals it and no change is left waiting
    // in the journal.
    expect(await durableCopy(next.page)).toEqual({ text, journal: 0 });
    expect([...p.errors, ...next.errors]).toEqual([]);
    await p.context.close();
  });
});

describe('a read that storage refuses', () => {
  it('two starts in a row replace nothing, and the changes of both are made on the record once it answers', async () => {
    const R = record([S(13, 1, T1), S(17, 2, T0)], scoresAt({ 21: 80 }));
    const p = await faultPhone(R, '?failread');
    // Nine right answers and a wrong one to the tenth word give a score of 90 and a まだ entry for
    // word 10, the two changes that must survive until storage answers.
    await playQuiz(p.page, 'quest-saijuyo-1', [true, true, true, true, true, true, true, true, true, false]);
    await p.page.locator('#act-nosave').waitFor({ state: 'visible' });
    // A record that could not be read must not be taken for an empty one: saving the quiz alone
    // over it would lose words 13 and 17.
    expect(await stored(p.page)).toBe(R);

    // The second start, storage still refusing: it shows what the first one did, and keeps it.
    const next = await restart(p, '?failread');
    await openNotebook(next.page);
    await until(
      next.page,
      'the first start’s entry',
      () => document.querySelectorAll('#list-B1 .nb-row').length === 1,
    );
    // Words 13 and 17 are missing because their record is still unreadable; word 10 comes from
    // what the first start kept.
    expect(await rows(next.page)).toEqual(['最重要語-10:まだ']);
    expect(await stored(next.page)).toBe(R);
    // A refused read is not an unreadable text, so nothing may be put aside.
    expect(await stored(next.page, SPARE)).toBeNull();

    // Storage answers: the badge change is saved, with everything of both starts made on the record.
    await next.page.evaluate(() => ((window as unknown as { __readOK: boolean }).__readOK = true));
    await tapBadge(next.page, '最重要語-10');
    // The faked clock is the whole context's: run it past the frame the held-back save waits for.
    await next.page.clock.runFor(100);
    await untilStored(next.page, 'the joined record', (t) => t !== R);
    const text = await stored(next.page);
    // Word 10 has the second start's badge change, words 13 and 17 come from the stored record,
    // and the scores below join the first start's 90 with the 80 already there.
    expect(entries(text)).toEqual(['10:2', '13:1', '17:2']);
    expect(scoreTable(text)).toEqual(scoresAt({ 1: 90, 21: 80 }));
    expect(await stored(next.page, SPARE)).toBeNull();
    expect(await rows(next.page)).toEqual(['最重要語-10:OK', '最重要語-13:まだ', '最重要語-17:OK']);
    expect(next.errors).toEqual([]);
    await p.context.close();
  });
});

describe('texts that cannot be read whole', () => {
  it('a copy aside that storage cannot hold goes to the second store, and is offered for download', async () => {
    // Every word of both categories, and one broken entry: the copy does not fit beside the text.
    const all = [...BANK.saijuyo.map((_, i) => S(i + 1, 1, T0 + i)), { num: 'broken' }];
    const big = record(
      all,
      [],
      BANK.juyo.slice(0, 200).map((_, i) => entry('juyo', i + 1, 1, T0)),
    );
    // At one and a half times the text there is room to save the record again but not to hold a
    // second copy of it.
    const p = await faultPhone(big, `?quota=${Math.floor(big.length * 1.5)}`);
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    await p.page.locator('#record-spare').waitFor({ state: 'visible' });
    expect(await stored(p.page, SPARE)).toBeNull();
    // The record itself stays untouched until the learner changes something.
    expect(await stored(p.page)).toBe(big);

    await tap(p.page, '#howtouse .hd-back');
    await openNotebook(p.page);
    await tapBadge(p.page, '最重要語-1');
    await untilStored(p.page, 'the record to be saved', (t) => t !== big);
    // The 510 entries are the words of the bank; the broken one is dropped from the record and
    // lives on only in the copy aside.
    expect(entries(await stored(p.page))).toHaveLength(510);
    expect(await shown(p.page, '#act-nosave')).toBe(false);

    await tap(p.page, '#wordlist .hd-back');
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    // The wait for the event is set up before the tap, since a download that started first would
    // be missed. The file chooser and page load waits are paired with their taps for the same
    // reason.
    const [download] = await Promise.all([
      p.page.waitForEvent('download'),
      tap(p.page, '[data-cmd="record-spare"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^lexiwren-unreadable-\d{4}-\d{2}-\d{2}\.txt$/);
    expect(readFileSync(await download.path(), 'utf8')).toBe(big);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a word listed twice: one row, the newer entry; the original kept aside; the badge changes that entry', async () => {
    // The newer entry of word 12 comes first and the older one last, so a reader that simply kept
    // the last one would show OK instead of まだ.
    const text = record([S(12, 1, T2), S(40, 1, T1), S(12, 2, T0)]);
    const p = await faultPhone(text);
    expect(await stored(p.page, SPARE)).toBe(text);
    await openNotebook(p.page);
    expect(await rows(p.page)).toEqual(['最重要語-12:まだ', '最重要語-40:まだ']);
    await tapBadge(p.page, '最重要語-12');
    await untilStored(p.page, 'the badge', (t) => t !== text);
    // The save writes word 12 once, so the older duplicate cannot come back at the next start.
    expect(entries(await stored(p.page))).toEqual(['12:2', '40:1']);
    expect(await rows(p.page)).toEqual(['最重要語-12:OK', '最重要語-40:まだ']);
    expect(await stored(p.page, SPARE)).toBe(text);
    await p.context.close();
  });

  it('the spare is never overwritten: another unreadable text is kept beside it, each once', async () => {
    // Parses as JSON but its entry has nothing besides a number, while the second text breaks off
    // in the middle. Both ways of being unreadable must lead to the spare.
    const first = '{"retry":{"saijuyo":[{"num":1}],"juyo":[]},"score":{"saijuyo":[],"juyo":[]}}';
    const second = '{"retry":';
    const put = (page: Page, t: string) =>
      page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [STORAGE_KEY, t]);
    const p = await faultPhone(first);
    await put(p.page, second);
    let cur = await restart(p);
    await put(cur.page, first);
    // The third start meets the first text again. It is already kept, so no third key may appear.
    cur = await restart(cur);
    expect(await stored(cur.page, SPARE)).toBe(first);
    expect(await stored(cur.page, `${SPARE}-2`)).toBe(second);
    expect(await stored(cur.page, `${SPARE}-3`)).toBeNull();
    await cur.context.close();
  });
});

describe('two tabs of one browser', () => {
  it('a change in one reaches the other’s record and screen, and neither save undoes the other', async () => {
    const R = record([S(3, 1, T2), S(7, 1, T1), S(12, 1, T0)]);
    const a = await faultPhone(R);
    // The first page stays open, which makes this a second tab on the same storage.
    const b = await restart(a, '', false);
    await openNotebook(a.page);
    await openNotebook(b.page);
    await tapBadge(a.page, '最重要語-3');
    await until(
      b.page,
      'tab B to show A’s badge',
      () => document.querySelector('#list-B1 [data-wordid="最重要語-3"] .nb-badge')?.textContent === 'OK',
    );
    await tapBadge(b.page, '最重要語-12');
    await until(
      a.page,
      'tab A to show B’s badge',
      () => document.querySelector('#list-B1 [data-wordid="最重要語-12"] .nb-badge')?.textContent === 'OK',
    );
    // Tab A saves again after B's change to word 12. Had it saved from the record it read at its
    // start, 12 would fall back to 1, so the final text proves that each save builds on the
    // other's.
    await tapBadge(a.page, '最重要語-7');
    await untilStored(a.page, 'all three', (t) => entries(t).join() === '3:2,7:2,12:2');
    await until(b.page, 'tab B', () => document.querySelectorAll('#list-B1 .is-ok').length === 3);
    // The menu of the other tab counts what the first one did.
    await tap(b.page, '#wordlist .hd-back');
    await tap(b.page, '[data-cmd="jump-questlist0"]');
    // The menu counts the words still まだ, and all three are OK by now.
    expect(await b.page.locator('#questList_retry .retry-count[data-cat="saijuyo"]').innerText()).toBe('0');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
  });

  it('a reset in one resets the other: its quiz then saves only itself, never the wiped record', async () => {
    const R = record([S(3, 1, T2), S(7, 1, T1), S(12, 2, T0)], scoresAt({ 1: 90 }));
    const a = await faultPhone(R);
    const b = await restart(a, '', false);
    // Tab B starts a notebook quiz of its two まだ words; tab A resets while it runs.
    await b.page.clock.install({ time: T2 });
    await b.page.clock.pauseAt(T2 + 1000);
    await tap(b.page, '[data-cmd="jump-questlist0"]');
    await tap(b.page, '[data-cmd="questretry-saijuyo"]');
    await onScreen(b.page, 'quest');
    await tap(a.page, '[data-cmd="jump-howtouse"]');
    await tap(a.page, '[data-cmd="clear-userdata"]');
    await a.page.locator('#act-clear').waitFor({ state: 'visible' });
    // Confirming reloads the page, so the test waits for that load before it looks at the top
    // screen.
    await Promise.all([a.page.waitForEvent('load'), tap(a.page, '#act-clear [data-cmd="confirm-clear"]')]);
    await onScreen(a.page, 'top');
    expect(await stored(a.page)).toBeNull();

    await b.page.clock.runFor(2000);
    // Both questions are answered wrong, so words 3 and 7 are written again as まだ by a quiz that
    // began before the reset.
    for (const n of ['1/2', '2/2']) {
      await until(b.page, n, (w) => document.getElementById('quest-count')?.textContent === w, n);
      await tap(b.page, '#answerlist [data-cmd="answer-0"]');
      await b.page.clock.runFor(1500);
    }
    await until(b.page, 'the result', () => document.getElementById('result')?.hidden === false);
    const text = await stored(b.page);
    // Sorted because the quiz may ask its words in either order. Word 12 and the score of 90 were
    // not part of the quiz, so their absence shows that the wiped record was not written back.
    expect(entries(text).sort()).toEqual(['3:1', '7:1']);
    expect(scoreTable(text)[1] ?? null).toBeNull();
    await b.page.close();
    expect(entries(await stored(a.page)).sort()).toEqual(['3:1', '7:1']);
    await a.context.close();
  });
});

describe('the backup', () => {
  it('saves the record as a file named with the date, and another phone joins it with its own', async () => {
    // Word 3 is one millisecond older here than on the second phone, the smallest difference that
    // can decide which entry wins.
    const fileRecord = record([S(3, 1, T2 - 1), S(7, 2, T1)], scoresAt({ 1: 90, 11: 70 }));
    const p = await faultPhone(fileRecord);
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    expect(await shown(p.page, '#record-spare')).toBe(false);
    const [download] = await Promise.all([
      p.page.waitForEvent('download'),
      tap(p.page, '[data-cmd="record-save"]'),
    ]);
    // The date is worked out in the page, in its own time zone; Node's local date could differ
    // near midnight.
    const today = await p.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`lexiwren-${today}.json`);
    const saved = readFileSync(await download.path(), 'utf8');
    // The record in its stored form, with the activity log (empty here) beside it.
    expect(saved).toBe(`${fileRecord.slice(0, -1)},"log":[]}`);
    await p.context.close();

    // A new phone with a record of its own: word 3 newer here, word 9 only here, a score for block 1.
    const device = record([S(3, 2, T2), S(9, 1, T0)], scoresAt({ 1: 50 }));
    const q = await faultPhone(device);
    await tap(q.page, '[data-cmd="jump-howtouse"]');
    const load = async (buffer: Buffer): Promise<void> => {
      const [chooser] = await Promise.all([
        q.page.waitForEvent('filechooser'),
        tap(q.page, '[data-cmd="record-load"]'),
      ]);
      await chooser.setFiles({ name: 'record.json', mimeType: 'application/json', buffer });
    };
    // "いいえ" changes nothing.
    await load(Buffer.from(saved));
    await q.page.locator('#act-load').waitFor({ state: 'visible' });
    await tap(q.page, '#act-load [data-cmd="record-keep"]');
    await q.page.locator('#act-load').waitFor({ state: 'hidden' });
    expect(await stored(q.page)).toBe(device);

    await load(Buffer.from(saved));
    await q.page.locator('#act-load').waitFor({ state: 'visible' });
    await tap(q.page, '#act-load [data-cmd="record-join"]');
    await q.page.locator('#act-record-msg').waitFor({ state: 'visible' });
    expect(await q.page.locator('#record-msg').innerText()).toBe('学習記録を読み込みました。');
    const joined = await stored(q.page);
    // Word 3 keeps this phone's newer status 2, word 7 comes from the file and word 9 was only
    // here.
    expect(entries(joined)).toEqual(['3:2', '7:2', '9:1']);
    // Block 1 keeps this phone's 50 although the file has 90; block 11, with no score here, takes
    // the file's 70.
    expect(scoreTable(joined)).toEqual(scoresAt({ 1: 50, 11: 70 }));
    await tap(q.page, '#act-record-msg [data-cmd="record-ok"]');
    await tap(q.page, '#howtouse .hd-back');
    await openNotebook(q.page);
    expect(await rows(q.page)).toEqual(['最重要語-3:OK', '最重要語-7:OK', '最重要語-9:まだ']);
    expect(q.errors).toEqual([]);
    await q.context.close();
  });

  // Each row is a title and the file's content. 8.64e15 milliseconds is the largest time a
  // JavaScript Date can hold, so one more has no date. The entry years ahead is built from
  // Date.now() because these tests leave the page's clock real. In the row with another word's
  // texts, word 40's entry is renumbered 12.
  it.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['JSON of another shape', Buffer.from('{"retry":{"saijuyo":"<img src=x onerror=alert(1)>"}}')],
    [
      'a record with markup in a member of its own',
      Buffer.from(record([{ ...S(3, 1, T1), onclick: '<script>alert(1)</script>' }])),
    ],
    // Values the app never writes.
    [
      'an entry dated past the last date there is',
      Buffer.from(record([{ ...S(3, 1, T1), time: 8.64e15 + 1 }])),
    ],
    ['an entry dated years ahead', Buffer.from(record([S(3, 1, Date.now() + 5 * 365 * 86_400_000)]))],
    ['an entry with the texts of another word', Buffer.from(record([{ ...S(40, 1, T1), num: 12 }]))],
    ['an entry of the other category in this one', Buffer.from(record([entry('juyo', 3, 1, T1)]))],
  ])('refuses %s with a clear message and changes nothing', async (_name, buffer) => {
    const device = record([S(9, 1, T0)], scoresAt({ 1: 50 }));
    const p = await faultPhone(device);
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    const [chooser] = await Promise.all([
      p.page.waitForEvent('filechooser'),
      tap(p.page, '[data-cmd="record-load"]'),
    ]);
    await chooser.setFiles({ name: 'x.json', mimeType: 'application/json', buffer });
    await p.page.locator('#act-record-msg').waitFor({ state: 'visible' });
    expect(await p.page.locator('#record-msg').innerText()).toBe(
      'このファイルは学習記録ではないので、読み込めませんでした。今の記録はそのままです。',
    );
    // The question whether to join must not even come up, and the next check makes sure no markup
    // from the file has become an element of the page.
    expect(await shown(p.page, '#act-load')).toBe(false);
    expect(await p.page.locator('#howtouse img[src="x"], #howtouse script').count()).toBe(0);
    expect(await stored(p.page)).toBe(device);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('stored entries the app never writes', () => {
  it('are kept aside, not shown, and the backup of what is shown loads back', async () => {
    const good = S(12, 1, T1);
    // One good entry among four that must be dropped: an unknown category name, a number beyond
    // the 510 words, a time past the last possible date, and a 最重要語 entry in the juyo list.
    const text = record(
      [
        good,
        { ...S(40, 1, T1), wordtype: '謎語' },
        { ...S(7, 1, T1), num: 600 },
        { ...S(9, 1, T1), time: 8.64e15 + 5 },
      ],
      [],
      [entry('saijuyo', 3, 1, T1)],
    );
    const p = await faultPhone(text);
    expect(await stored(p.page, SPARE)).toBe(text);
    await openNotebook(p.page);
    expect(await rows(p.page)).toEqual(['最重要語-12:まだ']);
    await tap(p.page, '#wordlist .hd-back');
    await tap(p.page, '[data-cmd="jump-howtouse"]');
    const [download] = await Promise.all([
      p.page.waitForEvent('download'),
      tap(p.page, '[data-cmd="record-save"]'),
    ]);
    const saved = readFileSync(await download.path(), 'utf8');
    await p.context.close();

    const q = await faultPhone(null);
    await tap(q.page, '[data-cmd="jump-howtouse"]');
    // Fills the file input directly, without the button and file chooser that the other load tests
    // go through.
    await q.page.setInputFiles('#record-file', {
      name: 'lexiwren.json',
      mimeType: 'application/json',
      buffer: Buffer.from(saved),
    });
    await q.page.locator('#act-load').waitFor({ state: 'visible' });
    await tap(q.page, '#act-load [data-cmd="record-join"]');
    await q.page.locator('#act-record-msg').waitFor({ state: 'visible' });
    expect(await q.page.locator('#record-msg').innerText()).toBe('学習記録を読み込みました。');
    // Only word 12 arrives, so the backup holds what was shown and passes the same checks that
    // refuse a file with a bad entry.
    expect(entries(await stored(q.page))).toEqual(['12:1']);
    expect([...p.errors, ...q.errors]).toEqual([]);
    await q.context.close();
  });
});
