/*
 * Walks a phone-sized page through the app's menus and checks what each screen shows: the top
 * layout, the road from categories to blocks, help, the reset, damaged or refused storage, and the
 * device-ready event. One harness is started before the tests and shared by them, while each test
 * opens its own page and closes its context at the end. Starting data goes in through the `stored`
 * option; from there the tests tap, wait for a screen, and read texts or storage back. Several
 * tests also compare the collected page errors with an empty list as their last check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openPhone, startApp, storedText, tap, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional call matters when startApp has failed: `app` is then still undefined, and the
  // cleanup must not add a second error.
  await app?.close();
});

/** The measured top layout: comment box and mascot against the rule. */
async function topLayout(page: Page) {
  // All heights are read in one evaluate, so they belong to the same layout. The comment box
  // should fill what the header and buttons leave, and the mascot that height less the greeting:
  // in a window of 844 with a header of 60, buttons of 300 and a greeting of 50, the box gets 484
  // and the mascot 434.
  return page.evaluate(() => {
    // The helper has to live inside the callback, since the function is sent to the page as text
    // and cannot reach names of this module. A selector that matches nothing throws here, as the
    // cast hides the null.
    const h = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect().height;
    const WH = window.innerHeight;
    const HH = h('#top .hd');
    const BH = h('#top-buttons');
    const PH = h('#top-greeting');
    const mascot = document.getElementById('top-mascot') as HTMLElement;
    return {
      box: h('#top-comment'),
      boxRule: WH - (BH + HH),
      mascot: h('#top-mascot'),
      mascotRule: WH - (BH + HH) - PH,
      mascotVisible: getComputedStyle(mascot).visibility === 'visible',
      contentTop: (document.getElementById('top-comment') as HTMLElement).getBoundingClientRect().top,
      HH,
    };
  });
}

/**
 * Keeps the texts in document order and folds each run of whitespace into one space, so line
 * breaks in the markup don't matter. A null offsetParent drops elements under display: none, but
 * also one that is itself position: fixed. It does not wait: no match at that moment gives an
 * empty array.
 */
function visibleTexts(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
}

describe('start-up and the top screen', () => {
  it.each([
    [390, 844],
    [320, 568],
    [768, 1024],
  ])('shows top with its texts and the mascot fitted by the layout rule at %ix%i', async (width, height) => {
    const { page, context, errors } = await openPhone(app, { width, height });
    await onScreen(page, 'top');
    expect(await page.locator('#top .hd-title').innerText()).toBe('THE LEXIWREN');
    expect(await page.locator('#top .hd-sub').innerText()).toBe('英単語アプリ');
    expect(await page.locator('#top-greeting').innerText()).toBe('今日もがんばろう！');
    expect(await visibleTexts(page, '#top-buttons .big-btn-title')).toEqual([
      '問題を解く',
      '単語帳（間違えた問題）',
    ]);
    expect(await visibleTexts(page, '#top-buttons .bar-btn')).toEqual(['学習の記録', '使い方・設定']);
    const l = await topLayout(page);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional heights.
    expect(l.box).toBeCloseTo(l.boxRule, 0);
    // On a short screen the rule can go below zero, but an element's height cannot, so the
    // expected value stops at 0.
    expect(l.mascot).toBeCloseTo(Math.max(0, l.mascotRule), 0);
    expect(l.contentTop).toBeCloseTo(l.HH, 0);
    expect(l.mascotVisible).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a window resize hides the mascot at once and refits it 500 ms later', async () => {
    const { page, context } = await openPhone(app);
    // Installed before the resize, so that the timer the resize starts belongs to the fake clock.
    // That clock keeps running until it is paused, which is why the pause aims a second ahead of
    // the time just read.
    await page.clock.install();
    // The page's clock stands still from here: only runFor moves it, however slow the machine.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.setViewportSize({ width: 390, height: 700 });
    // The clock is paused, so the mascot can only become hidden here without waiting for a page
    // timer. The condition is asked every 50 ms instead of on animation frames, the default,
    // because the installed clock also controls requestAnimationFrame.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('top-mascot')!).visibility === 'hidden',
      undefined,
      { polling: 50 },
    );
    // The two steps close in on the 500 ms from both sides: at 450 ms the mascot must still be
    // hidden, at 550 ms it must be back and fitted to the new height.
    await page.clock.runFor(450);
    expect((await topLayout(page)).mascotVisible).toBe(false);
    await page.clock.runFor(100);
    const l = await topLayout(page);
    expect(l.mascotVisible).toBe(true);
    expect(l.box).toBeCloseTo(l.boxRule, 0);
    expect(l.mascot).toBeCloseTo(l.mascotRule, 0);
    await context.close();
  });
});

describe('the road to a block and back', () => {
  it('top → category menu → levels → blocks, and every back button', async () => {
    const { page, context, errors } = await openPhone(app);
    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    expect(await page.locator('#questlist0 .page-title').innerText()).toBe('問題を選ぼう！');
    expect(await visibleTexts(page, '#questList_0 .row-cat .cat')).toEqual(['最重要語', '重要語']);
    expect(await visibleTexts(page, '#questList_retry .row-text')).toEqual([
      '間違えた問題：0問',
      '間違えた問題：0問',
    ]);

    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await onScreen(page, 'questlist');
    const rows = page.locator('#questList .row-level:visible');
    expect(await rows.count()).toBe(5);
    // The levels run from five stars down to one, and the level number in the command is the star
    // count: level 1, opened next, has a single star in its title.
    expect(await rows.evaluateAll((els) => els.map((e) => e.querySelectorAll('img.star').length))).toEqual([
      5, 4, 3, 2, 1,
    ]);
    expect(await visibleTexts(page, '#questList .row-level .badge')).toEqual(Array(5).fill('最重要語'));

    await tap(page, '[data-cmd="questlist2-saijuyo-1-0"]');
    await onScreen(page, 'questlist2');
    // Blocks hold ten words each, so the eleventh starts 100 after the first: 401 becomes 501. The
    // set below folds eleven equal scores into one '-'; a single block with a score would add a
    // second member, and an empty list would leave the set empty.
    const blocks = await visibleTexts(page, '[data-region="questlist2"] .block-range');
    expect(blocks).toHaveLength(11);
    expect(blocks[0]).toBe('401～410');
    expect(blocks[10]).toBe('501～510');
    expect(new Set(await visibleTexts(page, '[data-region="questlist2"] .block-score'))).toEqual(
      new Set(['-']),
    );
    expect(await page.locator('#questlist2-title').innerText()).toContain('最重要語');
    expect(await page.locator('#questlist2-title img.star').count()).toBe(1);
    // innerText keeps the rendered line break, which visibleTexts would have folded into a space.
    expect(await page.locator('#questlist2-label').innerText()).toBe('前回の\n得点');

    await tap(page, '#questlist2 .hd-back');
    await onScreen(page, 'questlist');
    // Both categories fill the same list, so coming back must still show the one chosen before;
    // the other appears only after its own command.
    expect(await visibleTexts(page, '#questList .row-level .badge')).toEqual(Array(5).fill('最重要語'));
    await tap(page, '#questlist .hd-back');
    await onScreen(page, 'questlist0');
    await tap(page, '[data-cmd="questlist-juyo"]');
    await onScreen(page, 'questlist');
    expect(await visibleTexts(page, '#questList .row-level .badge')).toEqual(Array(5).fill('重要語'));
    await tap(page, '[data-cmd="questlist2-juyo-5-0"]');
    const juyo5 = await visibleTexts(page, '[data-region="questlist2"] .block-range');
    expect([juyo5.length, juyo5[0], juyo5[15]]).toEqual([16, '1～10', '151～160']);
    await tap(page, '#questlist2 .hd-back');
    await tap(page, '#questlist .hd-back');
    await tap(page, '#questlist0 .hd-back');
    await onScreen(page, 'top');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored record shows its scores and counts', async () => {
    // Only status 1 counts as a missed word on the menu: of the entries 3, 5 and 7 the middle one
    // has status 2, so the expected count is 2.
    const entry = (num: number, status: number) => ({
      num,
      wordtype: '最重要語',
      questype: 1,
      headchar: 'a',
      word: 'apple',
      select0: 'りんご',
      select1: 'みかん',
      select2: 'ぶどう',
      select3: 'もも',
      word4sort: 'apple',
      status,
      time: 1_766_000_000_000,
    });
    // A score sits at the number of its block's first word: slot 1 is the first block, slot 21 the
    // third. Null and slots past the end both show '-', while a stored 0 is a real score and must
    // show as 0点.
    const scores: (number | null)[] = Array(22).fill(null);
    scores[1] = 80;
    scores[21] = 0;
    const stored = JSON.stringify({
      retry: {
        saijuyo: [entry(3, 1), entry(5, 2), entry(7, 1)],
        juyo: [{ ...entry(2, 1), wordtype: '重要語' }],
      },
      score: { saijuyo: scores, juyo: [] },
    });
    const { page, context } = await openPhone(app, { stored });
    await tap(page, '[data-cmd="jump-questlist0"]');
    expect(await visibleTexts(page, '#questList_retry .row-text')).toEqual([
      '間違えた問題：2問',
      '間違えた問題：1問',
    ]);
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    const scoresShown = await visibleTexts(page, '[data-region="questlist2"] .block-score');
    expect(scoresShown.slice(0, 4)).toEqual(['80点', '-', '0点', '-']);
    // Compared as exact text, so merely looking through the menus may not rewrite the record, not
    // even with the same content in another key order.
    expect(await storedText(page)).toBe(stored);
    await context.close();
  });
});

describe('help and reset', () => {
  it('howtouse2 and back, each screen scrolled to the top', async () => {
    const { page, context } = await openPhone(app);
    await tap(page, '[data-cmd="jump-howtouse"]');
    await onScreen(page, 'howtouse');
    await tap(page, '[data-cmd="jump-howtouse2"]');
    await onScreen(page, 'howtouse2');
    expect(await page.locator('#howtouse2 .section-bar').allInnerTexts()).toEqual([
      '問題・単語帳の選択',
      '問題の選択',
      '全単語から出題',
      '問題の解き方',
      '結果',
      '単語帳の使い方',
    ]);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Proves that the page really was scrolled; on a page too short to scroll, the 0 expected
    // after the jump would mean nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await tap(page, '#howtouse2 [data-cmd="jump-top"]');
    await onScreen(page, 'top');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await tap(page, '[data-cmd="jump-howtouse"]');
    await tap(page, '[data-cmd="jump-howtouse2"]');
    // The second way out, by the back button, must reset the scroll position just as the jump to
    // the top screen does.
    await page.evaluate(() => window.scrollTo(0, 500));
    await tap(page, '#howtouse2 .hd-back');
    await onScreen(page, 'howtouse');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('the reset: "いいえ" keeps the record, "はい" restarts on top with nothing stored', async () => {
    const stored = '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[null,90],"juyo":[]}}';
    const { page, context, errors } = await openPhone(app, { stored });
    await tap(page, '[data-cmd="jump-howtouse"]');
    await tap(page, '[data-cmd="clear-userdata"]');
    await page.locator('#act-clear').waitFor({ state: 'visible' });
    expect(await page.locator('#act-clear .popup-msg').innerText()).toBe(
      '学習履歴データを削除してよろしいですか？',
    );
    await tap(page, '#act-clear [data-cmd="confirm-no"]');
    await page.locator('#act-clear').waitFor({ state: 'hidden' });
    expect(await storedText(page)).toBe(stored);

    // A popup left open by the back button is still open when its screen shows again.
    await tap(page, '[data-cmd="clear-userdata"]');
    await page.locator('#act-clear').waitFor({ state: 'visible' });
    await tap(page, '#howtouse .hd-back');
    await onScreen(page, 'top');
    await tap(page, '[data-cmd="jump-howtouse"]');
    await page.locator('#act-clear').waitFor({ state: 'visible' });

    // The wait for the load event is set up before the tap. Awaiting the tap first could let the
    // reload finish unseen, and the wait would then run into its timeout.
    await Promise.all([page.waitForEvent('load'), tap(page, '#act-clear [data-cmd="confirm-clear"]')]);
    await onScreen(page, 'top');
    // Nothing of the record stays; only the reset's mark, which tells the other tabs it was one.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['zelkanLexiwren-meta']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zelkanLexiwren-meta')!).ids)).toEqual(
      [],
    );
    await tap(page, '[data-cmd="jump-questlist0"]');
    expect(await visibleTexts(page, '#questList_retry .row-text')).toEqual([
      '間違えた問題：0問',
      '間違えた問題：0問',
    ]);
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    // The seeded 90 was in slot 1, which this level's first block shows, so a score that outlived
    // the reset would appear in this set.
    expect(new Set(await visibleTexts(page, '[data-region="questlist2"] .block-score'))).toEqual(
      new Set(['-']),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('bad stored data and refused storage', () => {
  // The counts are those of 最重要語 and 重要語. In the third case the entry with only a `num` is dropped
  // and its complete neighbour stays, hence one word.
  it.each([
    ['not JSON', '{"retry":{"saijuyo":[', ['0問', '0問']],
    ['JSON of another shape', '["x", 1]', ['0問', '0問']],
    [
      'a record with one broken entry',
      '{"retry":{"saijuyo":[{"num":1,"wordtype":"最重要語","questype":1,"headchar":"a","word":"a","select0":"b","select1":"c","select2":"d","select3":"e","word4sort":"a","status":1,"time":1},{"num":2}],"juyo":[]},"score":{"saijuyo":[null,70],"juyo":[]}}',
      ['1問', '0問'],
    ],
  ])('%s: the app starts, keeps what it can and keeps the text aside', async (_name, stored, counts) => {
    const { page, context, errors } = await openPhone(app, { stored });
    await tap(page, '[data-cmd="jump-questlist0"]');
    const texts = await visibleTexts(page, '#questList_retry .row-text');
    expect(texts.map((t) => t.replace('間違えた問題：', ''))).toEqual(counts);
    // The text set aside is the whole original, character for character, even when part of it
    // could be read.
    expect(await page.evaluate(() => localStorage.getItem('zelkanLexiwren-unreadable'))).toBe(stored);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('storage that throws: no crash, the menus work', async () => {
    const { page, context, errors } = await openPhone(app, { brokenStorage: true });
    // Checks the setup first: reading the localStorage property itself must throw, which typeof
    // does not prevent. Otherwise the menus could pass with working storage.
    expect(
      await page.evaluate(() => {
        try {
          return typeof window.localStorage;
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');
    await tap(page, '[data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-juyo"]');
    await tap(page, '[data-cmd="questlist2-juyo-1-0"]');
    expect(await page.locator('[data-region="questlist2"] .block-range:visible').count()).toBe(20);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the phone shell', () => {
  it('sets the default status bar style on device-ready; the app did not wait for it', async () => {
    const { page, context } = await openPhone(app);
    await onScreen(page, 'top');
    // StatusBar is put in place before the event, so a handler finds it when it runs.
    // dispatchEvent runs the listeners before it returns, so the count is complete at once, and a
    // call put off to a later task would not be in it.
    const calls = await page.evaluate(() => {
      let n = 0;
      (window as unknown as { StatusBar: { styleDefault(): void } }).StatusBar = { styleDefault: () => n++ };
      document.dispatchEvent(new Event('deviceready'));
      return n;
    });
    expect(calls).toBe(1);
    await context.close();
  });
});
