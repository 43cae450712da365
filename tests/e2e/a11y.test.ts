// Accessibility of every screen and popup: axe finds no serious or critical fault, and the
// controls are real, named, large enough to tap and reachable from the keyboard.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, startApp, tap, type AppHarness } from './harness';
import { STOPS, goTo, tourPhone } from './tour';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('axe on every screen and popup', () => {
  it.each(STOPS)('%s has no serious or critical violation', async (stop) => {
    const { page, context, errors } = await tourPhone(app);
    await goTo(page, stop);
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(bad).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Every control on show that a finger can reach: not hidden, not covered by an open popup. */
function controlsOnShow(page: Page) {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.popup')].find((p) => !p.hidden);
    return [...document.querySelectorAll<HTMLElement>('button, [role="button"], [data-cmd]')]
      .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => !open || open.contains(el) || el.closest('.hd'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          what: `${el.className} ${(el.textContent ?? '').trim().slice(0, 12)}`,
          tag: el.tagName,
          w: Math.round(r.width),
          h: Math.round(r.height),
          tabbable: el.tabIndex >= 0,
        };
      });
  });
}

describe('controls', () => {
  it.each(STOPS)('%s: every control is a button of at least 44x44 px, reachable by Tab', async (stop) => {
    const { page, context } = await tourPhone(app);
    await goTo(page, stop);
    const controls = await controlsOnShow(page);
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.filter((c) => c.tag !== 'BUTTON' || !c.tabbable)).toEqual([]);
    expect(controls.filter((c) => c.w < 44 || c.h < 44)).toEqual([]);
    await context.close();
  });

  it('Tab walks the controls of the screen with a visible ring', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'questlist0');
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const cs = getComputedStyle(el);
        return {
          cmd: el.dataset.cmd ?? '',
          ring: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2,
        };
      });
      expect(f.ring).toBe(true);
      seen.push(f.cmd);
    }
    expect(seen).toEqual([
      'jump-top',
      'questlist-saijuyo',
      'questlist-juyo',
      'questretry-saijuyo',
      'questretry-juyo',
      'jump-wordlist',
    ]);
    await context.close();
  });

  it('the speakers are named "発音を聞く" and English words carry lang="en"', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'quest');
    expect(await page.locator('#quest-speaker').getAttribute('aria-label')).toBe('発音を聞く');
    const prompt = (await page.locator('#quest-word').textContent()) ?? '';
    const english = /^[\x20-\x7e]+$/.test(prompt);
    expect(await page.locator('#quest-word').getAttribute('lang')).toBe(english ? 'en' : null);
    const choiceLangs = await page
      .locator('#answerlist .choice-text')
      .evaluateAll((els) => els.map((e) => e.getAttribute('lang')));
    expect(choiceLangs).toEqual(Array(4).fill(english ? null : 'en'));
    await context.close();
    const nb = await tourPhone(app);
    await goTo(nb.page, 'wordlist');
    const speakers = await nb.page
      .locator('#list-A1 .nb-row .nb-speaker')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(speakers.length).toBeGreaterThan(0);
    expect(new Set(speakers)).toEqual(new Set(['発音を聞く']));
    const langs = await nb.page
      .locator('#list-A1 .nb-en')
      .evaluateAll((els) => els.map((e) => e.getAttribute('lang')));
    expect(new Set(langs)).toEqual(new Set(['en']));
    await nb.context.close();
  });
});

describe('what a screen reader hears', () => {
  const live = (page: Page): Promise<string> =>
    page.locator('#live').evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

  it('the prompt, the verdict, the end of the time and the score, in a polite live region', async () => {
    const { page, context } = await tourPhone(app);
    expect(await page.locator('#live').getAttribute('aria-live')).toBe('polite');
    await goTo(page, 'quest');
    const prompt = await page.locator('#quest-word').textContent();
    expect(await live(page)).toBe(`1/2 ${prompt}`);
    // An English word to translate is voiced in English; a grammar prompt is Japanese.
    const english = /^[\x20-\x7e]+$/.test(prompt ?? '');
    expect(await page.locator('#live [lang="en"]').allTextContents()).toEqual(english ? [`${prompt} `] : []);
    // The choices are buttons named by their text.
    const names = await page
      .locator('#answerlist button')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(names).toHaveLength(4);
    expect(names.every((n) => n.length > 0)).toBe(true);
    await page.clock.runFor(10_000);
    await page.waitForFunction(() => document.getElementById('live')?.textContent?.includes('時間切れ'));
    // Once the timeout chime has ended, the answer is taken.
    await page.waitForFunction(() => {
      document.querySelector<HTMLElement>('#answerlist [data-cmd="answer-1"]')?.click();
      return document.getElementById('live')?.textContent?.trim() === '正解';
    });
    await page.waitForFunction(() => document.getElementById('quest-count')?.textContent === '2/2');
    await page.clock.runFor(500);
    await tap(page, '#answerlist [data-cmd="answer-0"]');
    expect(await live(page)).toBe('不正解');
    await onScreen(page, 'result');
    expect(await live(page)).toBe('50点 難しかったかな？ もう一度チャレンジだ！');
    await context.close();
  });
});
