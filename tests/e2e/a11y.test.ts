// Accessibility of every screen and popup: axe finds no serious or critical fault, and the
// controls are real, named, large enough to tap and reachable from the keyboard.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, startApp, tap, type AppHarness } from './harness';
import { STOPS, goTo, tourPhone } from './tour';

/**
 * Started once and shared by all the tests here, while each test opens contexts of its own through
 * tourPhone and closes them at its end.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // app is still undefined when startApp has failed, and the optional call keeps that first error
  // from being followed by a second one.
  await app?.close();
});

describe('axe on every screen and popup', () => {
  it.each(STOPS)('%s has no serious or critical violation', async (stop) => {
    const { page, context, errors } = await tourPhone(app);
    await goTo(page, stop);
    const result = await new AxeBuilder({ page }).analyze();
    // Each violation becomes one line, the rule's id and then the selectors of the nodes at fault,
    // so that a failed comparison with the empty list prints where to look. Violations of a lower
    // impact are dropped here and do not fail the test.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(bad).toEqual([]);
    // Read after axe has run, so that errors gathered on the way to the stop and during the
    // analysis both count.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('axe on 学習の記録', () => {
  it.each(['progress', 'progress-empty'] as const)('%s has no violation of any impact', async (stop) => {
    const { page, context } = await tourPhone(app);
    await goTo(page, stop);
    // Stricter than the run over all stops, since no impact is filtered out, but narrower, since
    // only what lies inside #progress is analysed. The impact therefore goes into the message.
    const result = await new AxeBuilder({ page }).include('#progress').analyze();
    expect(
      result.violations.map(
        (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      ),
    ).toEqual([]);
    await context.close();
  });
});

/** Every control on show that a finger can reach: not hidden, not covered by an open popup. */
function controlsOnShow(page: Page) {
  // This runs inside the page, and elements cannot be handed back to the test, so each control is
  // reduced to a plain record of text, numbers and a flag.
  return page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.popup')].find((p) => !p.hidden);
    // The selector takes in anything that acts as a control, so that a div with a data-cmd is
    // listed and then fails the tag check. A null offsetParent marks an element that is not
    // rendered, but position: fixed gives null as well, hence the exception. An element with
    // visibility: hidden keeps its box and needs its own filter. While a popup is open, only its
    // content and the header (.hd) stay in the list.
    return [...document.querySelectorAll<HTMLElement>('button, [role="button"], [data-cmd]')]
      .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => !open || open.contains(el) || el.closest('.hd'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        // The class and the first 12 characters of the text are there to identify a control in a
        // failure message. Sizes are rounded, so 43.6 px counts as 44 and 43.4 px as 43. A button
        // has tabIndex 0 by default, a plain div -1.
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
    // Without this the two checks below would pass on an empty list. They compare the offenders
    // with [], so a failure prints their records and not just a count.
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.filter((c) => c.tag !== 'BUTTON' || !c.tabbable)).toEqual([]);
    expect(controls.filter((c) => c.w < 44 || c.h < 44)).toEqual([]);
    await context.close();
  });

  it('Tab walks the controls of the screen with a visible ring', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'questlist0');
    const seen: string[] = [];
    // Six presses for the six commands expected below. Focus starts outside the controls, so the
    // first press lands on the header's button and the rest follow the order of the screen.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const cs = getComputedStyle(el);
        // The ring counts as visible when the computed outline has a style and is at least 2 px
        // wide; a width of "1px" parses to 1 and fails. A focused element without a command gives
        // '', which breaks the expected order.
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

  it('the speakers are named with their word and English words carry lang="en"', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'quest');
    expect(await page.locator('#quest-speaker').getAttribute('aria-label')).toMatch(/^\S.* の発音を聞く$/);
    const prompt = (await page.locator('#quest-word').textContent()) ?? '';
    // Printable ASCII from end to end counts as English; a single Japanese character makes it
    // false, and so does an empty prompt, because the pattern needs at least one character.
    const english = /^[\x20-\x7e]+$/.test(prompt);
    expect(await page.locator('#quest-word').getAttribute('lang')).toBe(english ? 'en' : null);
    const choiceLangs = await page
      .locator('#answerlist .choice-text')
      .evaluateAll((els) => els.map((e) => e.getAttribute('lang')));
    // Prompt and choices are in opposite languages. An English prompt carries lang="en" and its
    // four choices carry no lang, giving four nulls; a Japanese prompt has no lang and its four
    // choices are each "en".
    expect(choiceLangs).toEqual(Array(4).fill(english ? null : 'en'));
    await context.close();
    const nb = await tourPhone(app);
    await goTo(nb.page, 'wordlist');
    const speakers = await nb.page
      .locator('#list-A1 .nb-row .nb-speaker')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Two empty lists would be equal in the comparison below, so at least one speaker is required
    // first.
    expect(speakers.length).toBeGreaterThan(0);
    const words = await nb.page.locator('#list-A1 .nb-row .nb-en').allTextContents();
    // Compared by position: the speaker in a row must name the word of that same row, so a label
    // that slipped by one row fails.
    expect(speakers).toEqual(words.map((w) => `${w} の発音を聞く`));
    const langs = await nb.page
      .locator('#list-A1 .nb-en')
      .evaluateAll((els) => els.map((e) => e.getAttribute('lang')));
    // A single element without the attribute would add null to the set, and a list with no words
    // would leave it empty; either differs from the set of just "en".
    expect(new Set(langs)).toEqual(new Set(['en']));
    await nb.context.close();
  });
});

describe('what a screen reader hears', () => {
  // Runs of white space are collapsed to one space, so the checks do not depend on how the text is
  // divided among the region's elements.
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
    // The English part is an element of its own and holds the space that follows the word. With a
    // Japanese prompt no such element may be there.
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
      // The click is repeated at each poll, because one that is refused leaves no trace and would
      // have to be made again. answer-1 is the right choice, so the wait ends when the region says
      // 正解.
      document.querySelector<HTMLElement>('#answerlist [data-cmd="answer-1"]')?.click();
      return document.getElementById('live')?.textContent?.trim() === '正解';
    });
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.getElementById('quest-count')?.textContent === '2/2');
    await page.clock.runFor(500);
    // answer-0 is a wrong choice. With the first question right, even though it was answered after
    // the time ran out, one of two is right and the result below reads 50点.
    await tap(page, '#answerlist [data-cmd="answer-0"]');
    // read out once the mark is drawn
    await expect.poll(() => live(page)).toMatch(/^不正解。正解は \S/);
    await page.clock.runFor(1500);
    await onScreen(page, 'result');
    expect(await live(page)).toBe('50点 難しかったかな？ もう一度チャレンジだ！');
    await context.close();
  });

  it.each([
    ['the right one', 'answer-1'],
    ['a wrong one', 'answer-0'],
  ])(
    'the right choice is named by its text alone until an answer (%s), then "正解" with it',
    async (_, cmd) => {
      const { page, context } = await tourPhone(app);
      await goTo(page, 'quest');
      // A name given as a string matches as a substring, so this finds any button whose accessible
      // name contains 正解. The locator is evaluated anew at each count: none before the answer,
      // exactly one after it.
      const saysRight = page.getByRole('button', { name: '正解' });
      expect(await saysRight.count()).toBe(0);
      await tap(page, `#answerlist [data-cmd="${cmd}"]`);
      expect(await saysRight.count()).toBe(1);
      // Holds for both rows of the table: after a wrong pick it is still the right choice that
      // takes the word, not the one tapped.
      expect(await saysRight.getAttribute('class')).toContain('choice-correct');
      await context.close();
    },
  );
});

describe('keyboard', () => {
  const liveText = (page: Page): Promise<string> =>
    page.locator('#live').evaluate((e) => (e.textContent ?? '').trim());
  // The id of the first screen that is not hidden, or '' when there is none, read at once without
  // waiting.
  const shown = (page: Page): Promise<string> =>
    page.evaluate(
      () => [...document.querySelectorAll<HTMLElement>('.screen')].find((s) => !s.hidden)?.id ?? '',
    );

  it('1 to 4 answer from top to bottom through the locks; Escape is "戻る", asking first in a quiz, refused while a sound plays', async () => {
    const { page, context } = await tourPhone(app, 1024, 768, { clipMs: 1500 });
    await goTo(page, 'act-start');
    // The intro lock refuses the keys of the choices, and the intro covers them.
    await page.keyboard.press('1');
    expect(await page.locator('#answerlist .is-shown, #answerlist .is-picked').count()).toBe(0);
    await page.clock.runFor(2000);
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    // A key picks by position while a command tells right from wrong, so the order on show is read
    // first. Key 3 takes the third entry: if cmds[2] is answer-1 the verdict must be 正解, otherwise
    // the wrong-answer text.
    const cmds = await page
      .locator('#answerlist [data-cmd]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-cmd')));
    await page.keyboard.press('3');
    const verdict = cmds[2] === 'answer-1' ? /^正解$/ : /^不正解。正解は \S/;
    // read out once the mark is drawn
    await expect.poll(() => liveText(page)).toMatch(verdict);
    if (cmds[2] === 'answer-0')
      expect(await page.locator('#answerlist .choice').nth(2).getAttribute('class')).toContain('is-picked');
    // The answer sequence plays: the sound lock refuses another answer and Escape.
    await page.keyboard.press('1');
    await page.keyboard.press('Escape');
    // The same verdict and the same screen after both keys show that neither was acted on.
    expect(await liveText(page)).toMatch(verdict);
    expect(await shown(page)).toBe('quest');
    // Once the sequence has ended, Escape asks as "戻る" does; Escape again is いいえ, and はい leaves.
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.getElementById('quest-count')?.textContent === '2/2');
    await page.keyboard.press('Escape');
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });
    expect(await shown(page)).toBe('quest');
    await page.keyboard.press('Escape');
    await page.locator('#act-confirm [data-cmd="confirm-yes"]').click();
    await onScreen(page, 'questlist0');
    await page.keyboard.press('Escape');
    await onScreen(page, 'top');
    await context.close();
  });

  it('Enter taps the focused control; a popup takes the focus and its screen cannot be reached', async () => {
    const { page, context } = await tourPhone(app, 1024, 768);
    await goTo(page, 'questlist0');
    // The first Tab reaches the header's button and the second the first category, as in the walk
    // tested above.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.cmd)).toBe(
      'questlist-saijuyo',
    );
    await page.keyboard.press('Enter');
    await onScreen(page, 'questlist');
    await page.keyboard.press('Escape');
    await onScreen(page, 'questlist0');
    await tap(page, '[data-cmd="questretry-juyo"]');
    await page.locator('#act-noques').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.cmd)).toBe('confirm-ok');
    // Tab goes round the popup's button and the header, never to the screen under the shade.
    const reached = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Focus may also rest on the body between two rounds, which has no command and is recorded
      // as ''. The filter below allows that value beside the popup's button and the header's.
      reached.add(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.cmd ?? ''));
    }
    expect([...reached].filter((c) => c !== '' && c !== 'confirm-ok' && c !== 'jump-top')).toEqual([]);
    await page.keyboard.press('Shift+Tab');
    // Focus is set outright, since the rounds above may have left it on the header, where Enter
    // would do something else.
    await page.locator('#act-noques [data-cmd="confirm-ok"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#act-noques').waitFor({ state: 'hidden' });
    // The attribute must be gone once the popup has closed; left in place, it would keep the whole
    // page out of reach of pointer and keyboard.
    expect(await page.locator('#questlist0 .page').getAttribute('inert')).toBeNull();
    await context.close();
  });
});

describe('reduced motion', () => {
  interface Played {
    who: string;
    moves: boolean;
    duration: number;
    delay: number;
  }
  /** Log every animation the app starts: on what, whether it moves, scales or slides, how long. */
  async function logAnimations(page: Page): Promise<void> {
    // The wrapper sees only animations started after it is installed, so it has to be called
    // before the taps of interest. It lives in the page's window and would be lost on a reload.
    await page.evaluate(() => {
      const log: Played[] = [];
      (window as unknown as { __played: Played[] }).__played = log;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, opts) {
        const list = (Array.isArray(frames) ? frames : [frames]) as Keyframe[];
        // animate accepts a bare number as its duration, so both forms are brought to an object
        // before reading. An element without an id is logged under its class, and only a transform
        // in a keyframe counts as movement.
        const o = typeof opts === 'number' ? { duration: opts } : (opts ?? {});
        log.push({
          who: this.id || (this as HTMLElement).className,
          moves: list.some((k) => k.transform !== undefined),
          duration: Number(o.duration ?? 0),
          delay: Number(o.delay ?? 0),
        });
        // The real method is called with the arguments untouched, so the app gets its animation
        // just as it would without the log.
        return animate.call(this, frames, opts);
      };
    });
  }
  const played = (page: Page, who: string): Promise<Omit<Played, 'who'>[]> =>
    page.evaluate(
      (w) =>
        (window as unknown as { __played: Played[] }).__played
          .filter((p) => p.who === w)
          .map(({ moves, duration, delay }) => ({ moves, duration, delay })),
      who,
    );

  it('bounces, slides and zooms become short fades; the 2,000 ms intro and the 1 s comment delay stay', async () => {
    const { page, context } = await tourPhone(app, 390, 844, { reducedMotion: true });
    await logAnimations(page);
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questretry-saijuyo"]');
    await onScreen(page, 'quest');
    const fade = { moves: false, duration: 150, delay: 0 };
    expect(await played(page, 'start-text')).toEqual([fade]);
    // The dog waits 150 ms, exactly the length of the text's fade, so the two follow one another.
    expect(await played(page, 'start-dog')).toEqual([{ ...fade, delay: 150 }]);
    // 1990 ms and then 10 ms bracket the 2,000 ms: the intro must still be visible just before the
    // end and gone after it.
    await page.clock.runFor(1990);
    expect(await page.locator('#act-start').isVisible()).toBe(true);
    await page.clock.runFor(10);
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    await tap(page, '#answerlist [data-cmd="answer-0"]');
    expect(await played(page, 'mark-wrong')).toEqual([fade]);
    expect(await played(page, 'correct-label')).toEqual([fade]);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.getElementById('quest-count')?.textContent === '2/2');
    await page.clock.runFor(500);
    await tap(page, '#answerlist [data-cmd="answer-0"]');
    await page.clock.runFor(1500);
    await onScreen(page, 'result');
    expect(await played(page, 'result-score')).toEqual([fade]);
    // Only the movement and its length shrink: the comment still starts at 1000 ms and is fully in
    // at 1150 ms.
    expect(await played(page, 'result-comment')).toEqual([{ ...fade, delay: 1000 }]);
    await context.close();
  });

  it('without the request the bounces stay', async () => {
    const { page, context } = await tourPhone(app, 390, 844);
    await logAnimations(page);
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questretry-saijuyo"]');
    await onScreen(page, 'quest');
    // Exactly one animation, and it moves; its duration and delay are left open here.
    expect((await played(page, 'start-text')).map((p) => p.moves)).toEqual([true]);
    await context.close();
  });
});
