// Layout faults at the sizes where they showed: a focused control under the fixed header at 320 px,
// the offline line over the mascot, "単語帳へ" pushed off screen at 360x640, and a phone on its side
// with a small quiz word and the result's missed words below the fold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openPhone, startApp, tap, type AppHarness } from './harness';
import { goTo, tourPhone } from './tour';

/**
 * Opens the built app in phone contexts of fixed sizes and measures rendered boxes in viewport
 * pixels, so a fault shows as a number or an overlap. One server and browser are shared by the
 * tests, and each test opens and closes contexts of its own. Screens are reached by tapping, or
 * through goTo on a phone from tourPhone where a quiz or its result is needed.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Whether two boxes overlap. */
const overlap = (page: Page, a: string, b: string): Promise<boolean> =>
  page.evaluate(
    ([x, y]) => {
      const r = document.querySelector(x!)!.getBoundingClientRect();
      const s = document.querySelector(y!)!.getBoundingClientRect();
      // Strict comparisons let boxes that merely touch pass: a line ending at 100 and a mascot
      // starting at 100 do not overlap.
      return r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
    },
    [a, b],
  );

describe('layout at its sizes', () => {
  it('at 320x568 every control Tab reaches on the help screens shows below the fixed header', async () => {
    const { page, context } = await openPhone(app, { width: 320, height: 568 });
    for (const screen of ['howtouse', 'howtouse2']) {
      // howtouse2 is opened from a control on howtouse, so the loop has to take the screens in
      // this order.
      await tap(
        page,
        screen === 'howtouse' ? '#top [data-cmd="jump-howtouse"]' : '#howtouse [data-cmd="jump-howtouse2"]',
      );
      await onScreen(page, screen);
      const hidden: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const under = await page.evaluate((sid) => {
          const el = document.activeElement as HTMLElement | null;
          // Focus on the body, in the header itself or on another screen is no finding. Otherwise
          // the top edge decides: a control at 40 under a header ending at 56 is reported, one at
          // 56 is not.
          if (!el || el.closest('.hd') || !el.closest(`#${sid}`)) return null;
          const header = document.querySelector(`#${sid} .hd`)!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          return r.top < header.bottom
            ? `${el.textContent?.trim()} at ${r.top} under ${header.bottom}`
            : null;
        }, screen);
        if (under) hidden.push(under);
      }
      expect(hidden).toEqual([]);
    }
    await context.close();
  });

  it.each([
    [320, 568],
    [740, 360],
  ])('at %ix%i the offline line stays off the mascot, and offline it says when it goes on', async (w, h) => {
    const { page, context } = await openPhone(app, { width: w, height: h, serviceWorkers: true });
    // The clips never come: the round stands at its per cent, with the line on show.
    await context.route('**/data/*.mp3', () => {});
    // The first load happened before the route was in place, so the app is loaded again with the
    // clips held back.
    await page.reload();
    await onScreen(page, 'top');
    await page.locator('#top-offline').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(600);
    // At most two digits match, so a finished 100% would fail here rather than pass for a round
    // under way.
    expect(await page.locator('#top-offline').textContent()).toMatch(/^オフライン準備中 \d{1,2}%$/);
    expect(await overlap(page, '#top-offline', '#top-mascot')).toBe(false);
    expect(await overlap(page, '#top-offline', '#top-greeting')).toBe(false);
    await context.setOffline(true);
    await expect
      .poll(() => page.locator('#top-offline').textContent())
      .toMatch(/^オフライン準備中 \d{1,2}%（インターネットにつながると続きます）$/);
    await page.waitForTimeout(100);
    expect(await overlap(page, '#top-offline', '#top-mascot')).toBe(false);
    await context.close();
  });

  it('at 360x640 "単語帳へ" is wholly on screen under the two category lists', async () => {
    const { page, context } = await openPhone(app, { width: 360, height: 640 });
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    const bottom = await page
      .locator('#questlist0 [data-cmd="jump-wordlist"]')
      .evaluate((e) => e.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(640);
    await context.close();
  });

  it('at 740x360 the quiz word is large in its card, and the result shows its missed words without scrolling', async () => {
    const { page, context } = await tourPhone(app, 740, 360);
    await goTo(page, 'quest');
    const size = await page.locator('#quest-word').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(size).toBeGreaterThan(30);
    await context.close();
    const r = await tourPhone(app, 740, 360);
    await goTo(r.page, 'result');
    const rows = await r.page
      .locator('#result-missed .missed-row')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
    // An empty list would pass the loop below without checking a thing.
    expect(rows.length).toBeGreaterThan(0);
    for (const b of rows) expect(b).toBeLessThanOrEqual(360);
    // Rows that end above 360 could still lie beneath the header, so that is ruled out too.
    expect(await overlap(r.page, '#result .hd', '#result-missed')).toBe(false);
    await r.context.close();
  });
});
