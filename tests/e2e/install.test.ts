// Installing the app from the browser: the manifest, its icons and the favicon, as Chromium reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS } from '../../tools/dev/chromium.mjs';
import { findChromium, openPhone, startApp, type AppHarness } from './harness';

/**
 * Checks from two sides that the app can be installed: Chromium's own verdict over the DevTools
 * protocol, and the icon files themselves, fetched and read by their header bytes. Both tests load
 * the page from the one server started beforehand, but the first launches a second Chromium with a
 * profile on disk, while the second uses an ordinary phone context of the shared browser.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('installing', () => {
  it('Chromium finds the app installable, with the manifest read without errors', async () => {
    // A browser profile of its own: Chromium never offers to install from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'lexiwren-install-'));
    // Service workers run here by default, whereas openPhone blocks them unless asked; with them
    // blocked the wait for ready below would not end.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS as string[],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as unknown as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${app.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'The Lexiwren',
      lang: 'ja',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(errors).toEqual([]);
    // The browser is closed before its profile is removed, as Chromium keeps files in it open
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('every icon the manifest and the page name is a PNG of the size it claims, and the favicon loads', async () => {
    const { page, context } = await openPhone(app);
    const found = await page.evaluate(async () => {
      const manifest = (await (await fetch('manifest.webmanifest')).json()) as {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      const linked = [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]'),
      ];
      // Both sources are brought to one shape: a link has no purpose, so its rel stands in, and a
      // link without sizes counts as 180x180.
      const named = [
        ...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes, purpose: i.purpose })),
        ...linked.map((l) => ({
          src: l.getAttribute('href') ?? '',
          sizes: l.sizes.value || '180x180',
          purpose: l.rel,
        })),
      ];
      return Promise.all(
        named.map(async (icon) => {
          const r = await fetch(icon.src);
          const b = new Uint8Array(await r.arrayBuffer());
          const v = new DataView(b.buffer);
          // A PNG's size is in its header; an ICO lists the size of each image it holds.
          const isIco = v.getUint32(0) === 0x00000100;
          // An ICO has its image count at byte 4, little-endian, and 16-byte entries from byte 6
          // that start with width and height: for two images bytes 6, 7, 22 and 23 are read. A PNG
          // has its big-endian width at byte 16 and height at byte 20.
          const sizes = isIco
            ? Array.from({ length: v.getUint16(4, true) }, (_, n) => `${b[6 + 16 * n]}x${b[7 + 16 * n]}`)
            : [`${v.getUint32(16)}x${v.getUint32(20)}`];
          return {
            ...icon,
            status: r.status,
            png: isIco || v.getUint32(0) === 0x89504e47,
            actual: sizes.join(' '),
          };
        }),
      );
    });
    for (const icon of found) {
      // An ICO's sizes are joined with spaces, so they must come in the order the link names them.
      expect(icon, icon.src).toMatchObject({ status: 200, png: true, actual: icon.sizes });
    }
    const purposes = found.map((i) => i.purpose);
    expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable', 'icon', 'apple-touch-icon']));
    for (const purpose of ['any', 'maskable']) {
      // Promise.all keeps the order of its input, so this also requires the manifest to list
      // 192x192 before 512x512 for each purpose.
      expect(found.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    }
    await context.close();
  });
});
