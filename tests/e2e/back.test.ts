// The system back: the browser's or the phone's back acts as the screen's "戻る" on every screen, a
// phone shell's back-button notice does the same, in a quiz back asks first, and back from `top`
// leaves the app, also after a reload and after the reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, phoneContext, startApp, tap, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** A phone that came to the app from another page, so that leaving the app can be seen. */
async function phone(): Promise<{ page: Page; close(): Promise<void>; errors: string[] }> {
  const context = await phoneContext(app);
  const page = await context.newPage();
  // The listener is attached before the app is opened, so errors during its start are collected
  // too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // This puts an entry in the history before the app's own. Leaving the app then shows as a return
  // to about:blank.
  await page.goto('about:blank');
  await page.goto(app.url);
  await onScreen(page, 'top');
  return { page, errors, close: () => context.close() };
}

/** The system back, and the screen it leads to. */
async function back(page: Page, to: string): Promise<void> {
  // A step back inside the app loads no new document, so nothing beyond the commit is awaited. A
  // rejection is swallowed because the wait that follows decides whether the step worked.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // 'left' is not a screen but stands for being outside the app.
  if (to === 'left') {
    await page.waitForURL('about:blank');
    return;
  }
  await onScreen(page, to);
}

/**
 * Reads the state at this moment without waiting, which suits a check that a popup did not open.
 */
const popupOpen = (page: Page, id: string): Promise<boolean> =>
  page.locator(`#${id}`).evaluate((e) => !(e as HTMLElement).hidden);

describe('the system back on every screen', () => {
  // Each row holds a name, the taps in order and the screens that successive backs must reach. In
  // the first row three taps lead down from top, so three backs return there and the fourth
  // leaves. In the last row a single back leaves, although two screens were opened before, so
  // going home must not add an entry.
  it.each<[string, string[], string[]]>([
    [
      'the road to a block list and back to top, then out of the app',
      [
        '#top [data-cmd="jump-questlist0"]',
        '[data-cmd="questlist-juyo"]',
        '[data-cmd="questlist2-juyo-3-0"]',
      ],
      ['questlist', 'questlist0', 'top', 'left'],
    ],
    [
      'the help: 詳しく見る, and back through 使い方・設定',
      ['#top [data-cmd="jump-howtouse"]', '#howtouse [data-cmd="jump-howtouse2"]'],
      ['howtouse', 'top', 'left'],
    ],
    [
      'the notebook reached from the category menu goes back to top, as its "戻る" does',
      ['#top [data-cmd="jump-questlist0"]', '#questlist0 [data-cmd="jump-wordlist"]'],
      ['top', 'left'],
    ],
    [
      '"トップ画面に戻る" takes the history back with it',
      ['#top [data-cmd="jump-howtouse"]', '#howtouse [data-cmd="jump-howtouse2"]', '#howtouse2 .wide-btn'],
      ['left'],
    ],
  ])('%s', async (_name, taps, backs) => {
    const { page, close, errors } = await phone();
    for (const t of taps) await tap(page, t);
    for (const to of backs) await back(page, to);
    expect(errors).toEqual([]);
    await close();
  });

  it("a shell's back-button notice acts as 戻る, and leaves the app from top", async () => {
    const { page, close } = await phone();
    await page.evaluate(() => {
      (navigator as unknown as { app: { exitApp(): void } }).app = {
        exitApp: () => document.body.setAttribute('data-left', 'yes'),
      };
    });
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    const shellBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await shellBack();
    await onScreen(page, 'questlist0');
    await shellBack();
    await onScreen(page, 'top');
    // Two notices have brought the app to top, and the mark must not be there until the third.
    expect(await page.locator('body').getAttribute('data-left')).toBeNull();
    await shellBack();
    expect(await page.locator('body').getAttribute('data-left')).toBe('yes');
    await close();
  });

  it('after a reload and after the reset, back from top still leaves the app', async () => {
    const { page, close, errors } = await phone();
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    // The reload happens two screens deep: the app starts again at top while the browser still
    // holds the earlier history.
    await page.reload();
    await onScreen(page, 'top');
    await tap(page, '#top [data-cmd="jump-howtouse"]');
    await back(page, 'top');
    await tap(page, '#top [data-cmd="jump-howtouse"]');
    await tap(page, '[data-cmd="clear-userdata"]');
    // Escape and back close the reset's question, and 使い方・設定 stays.
    await page.keyboard.press('Escape');
    await page.locator('#act-clear').waitFor({ state: 'hidden' });
    // Closing the question returns the focus to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-cmd'))).toBe(
      'clear-userdata',
    );
    await tap(page, '[data-cmd="clear-userdata"]');
    await page.locator('#act-clear').waitFor({ state: 'visible' });
    // The reset reloads the page, so the wait for load is set up together with the tap; started
    // afterwards, it could miss the event.
    await Promise.all([page.waitForEvent('load'), tap(page, '#act-clear [data-cmd="confirm-clear"]')]);
    await onScreen(page, 'top');
    await back(page, 'left');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('back in a quiz', () => {
  it('the system back, "戻る" and Escape ask first, as "中止" does; いいえ goes on, はい leaves', async () => {
    const { page, close, errors } = await phone();
    await page.clock.install();
    // The clock can only be paused at a time still to come, hence the second added. From here the
    // app's time moves only through runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await tap(page, '[data-cmd="quest-saijuyo-11"]');
    await onScreen(page, 'quest');
    await page.clock.runFor(2000);
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    await page.clock.runFor(3000);
    const fill = () => page.locator('#timer-bar').evaluate((e) => e.getAttribute('data-fill'));
    // Taken 3000 ms into the countdown, after the 2000 ms intro. It must be unchanged after 3000
    // ms behind the confirmation and different 1000 ms after いいえ.
    const stood = await fill();

    // The system back: the confirmation, the countdown paused; back again is its いいえ.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    expect(await popupOpen(page, 'act-confirm')).toBe(true);
    await page.clock.runFor(3000);
    expect(await fill()).toBe(stood);
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });
    await onScreen(page, 'quest');
    await page.clock.runFor(1000);
    expect(await fill()).not.toBe(stood);

    // Escape, then Escape again.
    await page.keyboard.press('Escape');
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });

    // "戻る": the confirmation; はい leaves for the block list, and back goes on from there.
    await tap(page, '#quest .hd-back');
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('#quest').isVisible()).toBe(true);
    await tap(page, '#act-confirm [data-cmd="confirm-yes"]');
    await onScreen(page, 'questlist2');
    // The quiz must have left no entry behind: from the block list the four backs pass questlist,
    // questlist0 and top and then leave the app.
    await back(page, 'questlist');
    await back(page, 'questlist0');
    await back(page, 'top');
    await back(page, 'left');
    expect(errors).toEqual([]);
    await close();
  });

  it('while the answer is on show the back is refused, and the history still fits afterwards', async () => {
    const { page, close } = await phone();
    // From here on clip requests get a 404, so the answer sequence has to finish without their
    // sound.
    await page.route('**/data/*.mp3', (r) => r.fulfill({ status: 404, body: '' }));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questlist-saijuyo"]');
    await tap(page, '[data-cmd="questlist2-saijuyo-5-0"]');
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    await page.clock.runFor(2000);
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    await tap(page, '#answerlist [data-cmd="answer-1"]');
    await page.goBack({ waitUntil: 'commit' });
    // The app's clock stands still, so this pause is in real time. It gives a wrongly opened
    // confirmation the chance to appear, since popupOpen does not wait.
    await page.waitForTimeout(200);
    expect(await popupOpen(page, 'act-confirm')).toBe(false);
    expect(await page.locator('#quest').isVisible()).toBe(true);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.getElementById('quest-count')?.textContent === '2/10');
    // The refused back must not have used up the quiz's place in the history, or this one would
    // leave the quiz instead of asking.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    await tap(page, '#act-confirm [data-cmd="confirm-yes"]');
    await onScreen(page, 'questlist2');
    // One step leads from the block list to questlist, so the refusal has left neither a spare
    // entry nor a gap.
    await back(page, 'questlist');
    await close();
  });
});
