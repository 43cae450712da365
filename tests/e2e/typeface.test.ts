/*
 * Checks in the browser that the app's own font files and pictures load and are used for drawing.
 * The tests share one running app, and each opens its own phone context on it and closes that at
 * the end. The typeface is tested from two sides: whether its faces load, and which fonts really
 * drew the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If the start failed, `app` is still undefined here.
  await app?.close();
});

describe('shipped typeface and pictures', () => {
  it('loads both weights of the rounded typeface from beside the app, wherever it is served', async () => {
    const { context, page } = await openPhone(app);
    const fontResponses: [string, number][] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.woff2')) fontResponses.push([r.url(), r.status()]);
    });
    const faces = await page.evaluate(async () => {
      // Each load resolves to the faces matched for that weight and text, so a missing weight
      // shortens the list.
      const loaded = [
        ...(await document.fonts.load('400 16px "Lexiwren Rounded"', '今日もがんばろう！')),
        ...(await document.fonts.load('700 16px "Lexiwren Rounded"', '問題を解く')),
      ];
      return loaded.map((f) => [f.weight, f.status]);
    });
    expect(faces).toEqual([
      ['400', 'loaded'],
      ['700', 'loaded'],
    ]);
    for (const [url, status] of fontResponses) {
      expect(url.startsWith(`${app.url}fonts/`), url).toBe(true);
      expect(status, url).toBe(200);
    }
    await context.close();
  });

  it.each([
    ['the greeting', '#top-greeting'],
    ['a button title', '#top .big-btn-title'],
  ])('draws %s on the start screen with the shipped typeface alone', async (_, selector) => {
    const { context, page } = await openPhone(app);
    // Text drawn before the font arrives may use a fallback, which would be listed below.
    await page.evaluate(() => document.fonts.ready);
    const cdp = await context.newCDPSession(page);
    // The CSS domain needs the DOM domain enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // A character missing from the subset would be drawn by a system font and listed here too.
    expect(fonts.length).toBeGreaterThan(0);
    // `isCustomFont` tells a downloaded font from an installed one of the same name.
    for (const f of fonts)
      expect([f.familyName, f.isCustomFont]).toEqual([expect.stringMatching(/^Rounded Mplus 1c/), true]);
    await context.close();
  });

  it('finds every picture that the screens name', async () => {
    const { context, page } = await openPhone(app);
    // The hidden screens' pictures load in the background once the start screen is drawn.
    await page.waitForLoadState('load');
    // A picture still marked lazy on a hidden screen might never be fetched.
    await page.waitForFunction(() => document.querySelectorAll('img[loading="lazy"]').length === 0);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // A failed picture also counts as complete, but its natural width is 0.
    const broken = await page.evaluate(() =>
      [...document.images]
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.getAttribute('src')),
    );
    expect(broken).toEqual([]);
    await context.close();
  });
});
