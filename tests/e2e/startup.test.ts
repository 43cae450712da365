/*
 * Opens the app in phone-sized browser contexts and checks what its start screen shows from the
 * first frame until the later screens have arrived. One app harness is started before the tests
 * and shared by them, while each test case opens and closes a browser context of its own. The
 * helpers put their recorders and request holds on the context before a page exists, then return
 * once `#top` is visible. The tests read the page's state through `page.evaluate`, let held
 * requests go where they need to, and compare the state again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { SCREEN_IDS } from '../../src/ui/registry';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
// The optional call covers a failed `startApp`: `app` is then still undefined, and a plain call
// would throw a second error over the first.
afterAll(async () => {
  await app?.close();
});

interface Frame {
  /**
   * Timestamp that requestAnimationFrame passes in, on the same clock as the `startTime` of
   * resource entries, so the two can be compared.
   */
  t: number;
  shown: boolean;
  /**
   * Computed style, hence a string: full opacity is '1', not 1.
   */
  opacity: string;
  /**
   * Null when the frame has `#top` but no `#top-mascot`.
   */
  mascot: { visibility: string; opacity: string; drawn: boolean } | null;
}

/**
 * A phone page that writes down, in every frame from the very first, what the start screen looks
 * like: a requestAnimationFrame callback sees the state that the frame then paints.
 */
async function recordedPhone(opts: { holdFonts?: boolean } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  releaseFonts: () => void;
}> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ja-JP',
    serviceWorkers: 'block',
  });
  // Init scripts run before the page's own scripts, so recording is under way before the app can
  // act. The function is serialised into the page and cannot use variables of this module; the
  // window property is how `frames` gets at the result later.
  await context.addInitScript(() => {
    const frames: unknown[] = [];
    (window as unknown as { __frames: unknown[] }).__frames = frames;
    const look = (t: number): void => {
      const top = document.getElementById('top');
      const mascot = document.getElementById('top-mascot');
      // Frames from before the parser reached `#top` are not recorded, so entry 0 is the first
      // frame in which the element exists, hidden or not.
      if (top) {
        const m = mascot ? getComputedStyle(mascot) : null;
        frames.push({
          t,
          shown: !top.hidden,
          opacity: getComputedStyle(top).opacity,
          mascot:
            mascot && m
              ? {
                  visibility: m.visibility,
                  opacity: m.opacity,
                  // drawn in the page, its parts found
                  drawn: mascot instanceof SVGSVGElement && mascot.getBBox().width > 0,
                }
              : null,
        });
      }
      // Ends the loop after 600 recorded frames, about ten seconds at 60 per second. Frames
      // without `#top` add nothing to the count.
      if (frames.length < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // The route has to be in place before the page opens, or a font request could slip through.
  // Without `holdFonts` the caller gets a function that does nothing and can call it regardless.
  const releaseFonts = opts.holdFonts ? await holdRequests(context, /\.woff2$/) : (): void => {};
  const page = await context.newPage();
  // Held fonts hold the page's load event too.
  await page.goto(app.url, { waitUntil: 'domcontentloaded' });
  await page.locator('#top').waitFor({ state: 'visible' });
  return { context, page, releaseFonts };
}

/** Hold every request of the context that `pattern` matches until the returned function is called. */
async function holdRequests(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  // The promise executor runs at once, so this placeholder has been replaced by the real resolver
  // before the function returns.
  let release = (): void => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  // All matching requests wait on one promise: a single release lets the waiting ones go, and
  // those that come later pass without delay.
  await context.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function frames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/** The top layout rule, measured afresh: the comment box and the mascot against the window. */
async function topLayout(
  page: Page,
): Promise<{ box: number; boxWant: number; mascot: number; mascotWant: number }> {
  // Compares the inline heights set on the elements with heights worked out from the current
  // boxes. With a window of 844, a header of 50, buttons of 200 and a greeting of 100, the box
  // should be 844 - 250 = 594 and the mascot 594 - 100 = 494. A missing inline height parses to
  // NaN, which fails the closeness check.
  return page.evaluate(() => {
    const h = (sel: string): number => document.querySelector<HTMLElement>(sel)?.offsetHeight ?? -1;
    const WH = window.innerHeight;
    const HH = h('#top .hd');
    const BH = h('#top-buttons');
    const PH = h('#top-greeting');
    const box = document.getElementById('top-comment');
    const mascot = document.getElementById('top-mascot');
    return {
      box: parseFloat(box?.style.height ?? ''),
      boxWant: WH - (BH + HH),
      mascot: parseFloat(mascot?.style.height ?? ''),
      mascotWant: WH - (BH + HH) - PH,
    };
  });
}

/**
 * A phone whose page has shown `top` while the app's code, named by the page's preload link, is held
 * back (the first script is not) until `release`.
 */
async function heldAppCode(): Promise<{ context: BrowserContext; page: Page; release: () => void }> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Matches a path such as /assets/index-ab12.js, but not one with a further slash after `index-`
  // or with anything after `.js`.
  const release = await holdRequests(context, /\/assets\/index-[^/]*\.js$/);
  const page = await context.newPage();
  await page.goto(app.url, { waitUntil: 'domcontentloaded' });
  await page.locator('#top').waitFor({ state: 'visible' });
  return { context, page, release };
}

describe('start-up', () => {
  it('shows the start screen whole in the first frame of the page: no fade from nothing, the mascot drawn', async () => {
    const { context, page } = await recordedPhone();
    await page.waitForTimeout(100);
    const all = await frames(page);
    // If nothing was recorded, `all[0]` is undefined and the expectation fails instead of passing
    // unnoticed.
    expect(all[0]?.shown).toBe(true);
    expect(all[0]?.opacity).toBe('1');
    expect(all[0]?.mascot).toEqual({ visibility: 'visible', opacity: '1', drawn: true });
    await context.close();
  });

  it.each([
    [390, 844],
    [320, 568],
    [740, 360],
  ])(
    'at %ix%i the page alone, with no script run, draws the start screen by the top layout rule',
    async (width, height) => {
      const context = await app.browser.newContext({
        viewport: { width, height },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        javaScriptEnabled: false,
      });
      const page = await context.newPage();
      await page.goto(app.url, { waitUntil: 'load' });
      // Measures the rendered boxes, unlike `topLayout`, which reads inline heights.
      const l = await page.evaluate(() => {
        const box = (sel: string): DOMRect => document.querySelector(sel)!.getBoundingClientRect();
        const mascot = document.getElementById('top-mascot') as unknown as SVGSVGElement;
        return {
          WH: innerHeight,
          HH: box('#top .hd').height,
          BH: box('#top-buttons').height,
          PH: box('#top-greeting').height,
          comment: box('#top-comment'),
          mascot: box('#top-mascot').height,
          drawn: mascot.getBBox().width > 0,
          buttonsBottom: box('#top-buttons').bottom,
          icons: [...document.querySelectorAll('#top-buttons svg.big-btn-icon')].length,
          started: 'lexiwrenStart' in window,
        };
      });
      expect(l.started).toBe(false);
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for
      // fractional pixels.
      expect(l.comment.top).toBeCloseTo(l.HH, 0);
      expect(l.comment.height).toBeCloseTo(l.WH - (l.BH + l.HH), 0);
      expect(l.mascot).toBeCloseTo(l.WH - (l.BH + l.HH) - l.PH, 0);
      expect(l.buttonsBottom).toBeCloseTo(l.WH, 0);
      expect(l.drawn).toBe(true);
      expect(l.icons).toBe(2);
      await context.close();
    },
  );

  it('fetches no picture of a hidden screen before the start screen shows, and all of them after', async () => {
    const { context, page } = await recordedPhone();
    const shownAt = (await frames(page)).find((f) => f.shown)?.t ?? -1;
    const topPictures = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#top img')].map((i) => i.src),
    );
    // Once the start screen is drawn the other screens' pictures load in the background.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    // Lists pictures requested before the start screen showed, leaving out its own. With `shownAt`
    // at 50, a hidden screen's picture started at 30 is listed and one started at 80 is not.
    const early = await page.evaluate(
      ([t, own]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/images\//.test(e.name) && !own.includes(e.name) && e.startTime < t)
          .map((e) => e.name),
      [shownAt, topPictures] as [number, string[]],
    );
    // Needed for the next check to mean anything: with the fallback of -1 no entry could have
    // started earlier, and the list would be empty whatever was fetched.
    expect(shownAt).toBeGreaterThan(0);
    expect(early).toEqual([]);
    await context.close();
  });

  it('does not wait for the typeface, and measures the top layout again once it is in', async () => {
    const { context, page, releaseFonts } = await recordedPhone({ holdFonts: true });
    // On show while no face has come in.
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded'))).toBe(false);
    releaseFonts();
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.status === 'loaded' && f.family.includes('Lexiwren')),
    );
    await page.evaluate(() => document.fonts.ready);
    // The timeout queued inside a frame callback fires after that callback has finished, which
    // gives frame work pending from the font load a chance to run before measuring.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    const l = await topLayout(page);
    expect(l.box).toBeCloseTo(l.boxWant, 0);
    expect(l.mascot).toBeCloseTo(l.mascotWant, 0);
    await context.close();
  });

  it('keeps the fade of every later screen change', async () => {
    const { context, page } = await recordedPhone();
    // Read in the same task as the tap, while the 200 ms fade has surely not ended.
    const fades = await page.evaluate(() => {
      document.querySelector<HTMLElement>('#top [data-cmd="jump-howtouse"]')?.click();
      const screen = document.getElementById('howtouse');
      // A screen that is still hidden gives null and a missing one undefined, so both fail. The
      // comparison also demands exactly one animation.
      return screen?.hidden ? null : screen?.getAnimations().map((a) => a.effect?.getTiming().duration);
    });
    expect(fades).toEqual([200]);
    await context.close();
  });

  it('the styles that come in with the later screens change nothing that the start screen shows', async () => {
    const { context, page, release } = await heldAppCode();
    // The typeface must have settled before the first look, or its arrival would shift boxes and
    // be mistaken for an effect of the later styles.
    await page.evaluate(() => document.fonts.ready);
    // Every element of the start screen: its box and how it is drawn.
    const look = (): Promise<string[]> =>
      page.evaluate(() => {
        const props = [
          'color',
          'background-color',
          'background-image',
          'font',
          'border',
          'border-radius',
          'box-shadow',
          'opacity',
          'transform',
          'margin',
          'padding',
          'display',
          'visibility',
          'fill',
          'stroke',
        ];
        // One string per element in document order, so an element added or removed shows up as a
        // difference too. The body is included because `#top` can inherit from it.
        return [document.body, ...document.querySelectorAll('#top, #top *')].map((el) => {
          const r = el.getBoundingClientRect();
          const cs = getComputedStyle(el);
          const box = [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',');
          return `${el.id || el.getAttribute('class') || el.tagName} ${box} ${props.map((p) => cs.getPropertyValue(p)).join('|')}`;
        });
      });
    const before = await look();
    // A style element here would mean the later styles were already live, and `before` would be no
    // baseline.
    expect(await page.locator('#later-screens style').count()).toBe(0);
    release();
    await page.waitForFunction(
      () => document.getElementById('later-screens') === null && document.getElementById('quest') !== null,
    );
    // The second callback runs one frame after the first, so a frame with the new styles has been
    // processed before the second look.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    // The later styles are in: the quiz screen's own rules apply.
    expect(await page.evaluate(() => document.styleSheets.length)).toBe(2);
    expect(await look()).toEqual(before);
    await context.close();
  });

  it('draws the start screen before the app code runs, and carries out a tap made meanwhile', async () => {
    const { context, page, release } = await heldAppCode();
    const mascotDrawn = await page
      .locator('#top-mascot')
      .evaluate((m) => m instanceof SVGSVGElement && m.getBBox().width > 0);
    expect(mascotDrawn).toBe(true);
    // The other screens are still text that the page's parse skipped.
    expect(await page.evaluate(() => [...document.querySelectorAll('.screen')].map((s) => s.id))).toEqual([
      'top',
    ]);
    // The start screen asks for the first files of the typeface alone, each once (its preload is the
    // fetch the style sheet then uses), never for a whole face.
    await page.evaluate(() => document.fonts.ready);
    // Repeated names are kept, so a face fetched twice would make the list longer. Sorting removes
    // the dependence on the order of the entries.
    const faces = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.woff2'))
        .map((n) => n.slice(n.lastIndexOf('/') + 1))
        .sort(),
    );
    expect(faces).toEqual(['mplusr-bold-first.woff2', 'mplusr-regular-first.woff2']);
    await page.tap('#top [data-cmd="jump-questlist0"]');
    // `isHidden` is also true for an element that does not exist, which is the case here: `top`
    // was the only screen found above.
    expect(await page.locator('#questlist0').isHidden()).toBe(true);
    release();
    // No second tap is made, so the screen can appear only if the tap from before the release was
    // remembered.
    await page.locator('#questlist0').waitFor({ state: 'visible' });
    expect(await page.locator('#top').isHidden()).toBe(true);
    expect(await page.locator('#questList_retry .retry-count').allInnerTexts()).toEqual(['0', '0']);
    // Every screen in place, once, in the page's order, and the text block gone.
    expect(await page.evaluate(() => [...document.querySelectorAll('.screen')].map((s) => s.id))).toEqual([
      ...SCREEN_IDS,
    ]);
    expect(await page.locator('#later-screens').count()).toBe(0);
    await context.close();
  });
});
