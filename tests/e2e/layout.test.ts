// Layouts that hold on small, tall, wide and tablet screens: no text runs out of its box, every
// control is on screen, nothing scrolls that fits, and the top screen and the quiz work in landscape
// without scrolling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openPhone, startApp, tap, type AppHarness } from './harness';
import { goTo, stopRoot, tourPhone, type Stop } from './tour';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const SIZES: [number, number][] = [
  [320, 568],
  [390, 844],
  [844, 390],
  [740, 360],
  [768, 1024],
];

/** The top screen, the quiz, the result, the notebook, 学習の記録 and every popup. */
const CHECKED: Stop[] = [
  'top',
  'progress',
  'progress-empty',
  'act-clear',
  'act-load',
  'act-record-msg',
  'act-nosave',
  'quest-timeout',
  'act-noques',
  'act-start',
  'quest',
  'quest-answered',
  'act-confirm',
  'result',
  'wordlist',
  'wordlist-date',
];

interface Fit {
  /** Texts wider than their box (scroll width beyond client width), or beyond the box they sit in. */
  overflow: string[];
  /** Controls outside the viewport's width, or (where nothing scrolls) outside its height. */
  offScreen: string[];
  /** How far the page can be dragged. */
  scroll: number;
}

function measure(page: Page, root: string, scrolls: boolean): Promise<Fit> {
  return page.evaluate(
    ([sel, mayScroll]) => {
      const W = window.innerWidth;
      const H = window.innerHeight;
      const rootEl = document.querySelector(sel as string) as HTMLElement;
      const shown = (el: Element): boolean => {
        const h = el as HTMLElement;
        if (h.closest('[hidden]')) return false;
        const cs = getComputedStyle(h);
        return cs.display !== 'none' && cs.visibility !== 'hidden' && h.getClientRects().length > 0;
      };
      const name = (el: Element): string =>
        `${el.tagName.toLowerCase()}.${(el as HTMLElement).className} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
      // Each line of each text against the element that holds it and the box it sits in (the
      // element's scroll width would count the tail of a speech bubble as overflow).
      const overflow: string[] = [];
      const scope = [rootEl, ...document.querySelectorAll(`#${rootEl.closest('.screen')?.id} .hd`)];
      const boxes =
        '.popup-box, .choice, .quest-prompt, .bubble, .nb-content, .nb-tabs, .hd, .start-box, .row, .wide-btn';
      for (const s of scope) {
        const walker = document.createTreeWalker(s, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const host = n.parentElement;
          if (!host || (n.textContent ?? '').trim() === '' || !shown(host) || host.closest('.sr-only'))
            continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const holders = [host.closest<HTMLElement>(boxes), host].filter((e): e is HTMLElement => !!e);
          for (const r of range.getClientRects()) {
            if (r.width === 0) continue;
            if (r.left < -1 || r.right > W + 1) overflow.push(`${name(host)} beyond the screen`);
            for (const h of holders) {
              if (getComputedStyle(h).display === 'inline') continue;
              const b = h.getBoundingClientRect();
              if (r.left < b.left - 1 || r.right > b.right + 1)
                overflow.push(`${name(host)} beyond ${name(h)}`);
            }
          }
        }
      }
      const offScreen: string[] = [];
      const open = [...document.querySelectorAll<HTMLElement>('.popup')].find((p) => !p.hidden);
      for (const el of document.querySelectorAll<HTMLElement>('button')) {
        if (!shown(el) || el.closest('.screen')?.hasAttribute('hidden')) continue;
        if (open && !open.contains(el) && !el.closest('.hd')) continue;
        const r = el.getBoundingClientRect();
        const y0 = r.top + window.scrollY;
        const fixed = !!el.closest('.popup, .hd, .top-buttons');
        const out =
          r.left < -1 ||
          r.right > W + 1 ||
          (mayScroll && !fixed
            ? y0 < 0 || y0 + r.height > document.documentElement.scrollHeight + 1
            : r.top < -1 || r.bottom > H + 1);
        if (out)
          offScreen.push(
            `${name(el)} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
      }
      return { overflow, offScreen, scroll: document.documentElement.scrollHeight - H };
    },
    [root, scrolls] as const,
  );
}

describe.each(SIZES)('at %ix%i', (width, height) => {
  it.each(CHECKED)('%s: no text overflows its box and every control is on screen', async (stop) => {
    // A long chime, so that the answer's mark is still on show when it is measured.
    const { page, context, errors } = await tourPhone(app, width, height, {
      clipMs: stop === 'quest-answered' ? 4000 : 60,
    });
    await goTo(page, stop);
    // These screens hold more than a phone's height; the top screen and the quiz never scroll.
    const mayScroll = ![
      'top',
      'quest',
      'quest-answered',
      'quest-timeout',
      'act-start',
      'act-confirm',
    ].includes(stop);
    const fit = await measure(page, stopRoot(stop), mayScroll);
    expect(fit.overflow).toEqual([]);
    expect(fit.offScreen).toEqual([]);
    if (!mayScroll) expect(fit.scroll).toBe(0);
    if (stop === 'wordlist') {
      // The hint takes what the tabs leave: each tab keeps its full width and its label on one line.
      const tabs = await page
        .locator('#wordlist .nb-tab')
        .evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().width, e.getClientRects().length]));
      for (const [w] of tabs) expect(w).toBeGreaterThanOrEqual(72);
      const hint = await page.locator('#wordlist .nb-hint').evaluate((e) => e.scrollWidth <= e.clientWidth);
      expect(hint).toBe(true);
    }
    if (stop === 'quest-answered') {
      // The mark lies over the prompt, never over the bar or a choice.
      const hits = await page.evaluate(() => {
        const mark = [...document.querySelectorAll<HTMLElement>('.quest-mark')].find((m) => !m.hidden);
        if (!mark) return ['no mark'];
        const r = mark.getBoundingClientRect();
        const over = (el: Element): boolean => {
          const b = el.getBoundingClientRect();
          return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
        };
        const p = document.getElementById('quest-prompt')!.getBoundingClientRect();
        const out = [...document.querySelectorAll('.quest-bar-row, #answerlist .choice')]
          .filter(over)
          .map((e) => e.className);
        if (r.left < p.left - 1 || r.right > p.right + 1) out.push('wider than the prompt');
        return out;
      });
      expect(hits).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('scrolling and the header', () => {
  it.each([
    [390, 844],
    [320, 568],
    [844, 390],
    [768, 1024],
  ])('at %ix%i no screen can be dragged further than its content reaches', async (width, height) => {
    const { page, context } = await tourPhone(app, width, height);
    const stops: Stop[] = [
      'top',
      'howtouse',
      'questlist0',
      'questlist',
      'quest',
      'result',
      'wordlist',
      'progress',
    ];
    for (const stop of stops) {
      if (stop !== 'top') {
        await page.goto(page.url());
        await page.locator('#top').waitFor({ state: 'visible' });
      }
      await goTo(page, stop);
      const m = await page.evaluate(() => {
        const screen = [...document.querySelectorAll<HTMLElement>('.screen')].find((s) => !s.hidden)!;
        let bottom = 0;
        for (const el of screen.querySelectorAll<HTMLElement>('*')) {
          if (el.closest('.hd, .popup, .quest-marks, .top-buttons, [hidden]')) continue;
          bottom = Math.max(bottom, el.getBoundingClientRect().bottom + window.scrollY);
        }
        return { bottom, H: window.innerHeight, scrollHeight: document.documentElement.scrollHeight };
      });
      // The screen's own padding (24 px) and the last button's margin (14 px) may follow the content.
      expect({ stop, ok: m.scrollHeight <= Math.max(m.H, m.bottom + 40), m }).toEqual({ stop, ok: true, m });
    }
    await context.close();
  });

  it('the header stays put while a long notebook scrolls, and shares the column with the content on a tablet', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({
      num: i + 1,
      wordtype: '最重要語',
      questype: 1,
      headchar: 'a',
      word: `apple${i}`,
      select0: 'りんご',
      select1: 'x',
      select2: 'y',
      select3: 'z',
      word4sort: `apple${String(i).padStart(2, '0')}`,
      status: 1,
      time: Date.UTC(2026, 3, 3),
    }));
    for (const [width, height] of [
      [390, 844],
      [768, 1024],
    ] as const) {
      const { page, context } = await openPhone(app, {
        width,
        height,
        stored: JSON.stringify({ retry: { saijuyo: entries, juyo: [] }, score: { saijuyo: [], juyo: [] } }),
      });
      await tap(page, '#top [data-cmd="jump-wordlist"]');
      await onScreen(page, 'wordlist');
      const rects = await page.evaluate(async () => {
        const hd = document.querySelector('#wordlist .hd')!;
        const box = document.getElementById('nb-box')!;
        const before = hd.getBoundingClientRect();
        window.scrollTo(0, document.documentElement.scrollHeight);
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        const after = hd.getBoundingClientRect();
        const page = box.parentElement!.getBoundingClientRect();
        return {
          scrolled: window.scrollY,
          before: [before.left, before.top, before.width],
          after: [after.left, after.top, after.width],
          column: [page.left, page.width],
        };
      });
      expect(rects.scrolled).toBeGreaterThan(500);
      expect(rects.after).toEqual(rects.before);
      expect(rects.after[1]).toBe(0);
      // One column: the header spans exactly the screen's content column.
      expect(rects.column[0]).toBeCloseTo(rects.after[0]!, 0);
      expect(rects.column[1]).toBeCloseTo(rects.after[2]!, 0);
      await context.close();
    }
  });
});
