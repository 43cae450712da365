// Shared set-up of the browser tests: the built app served under a sub-path (so relative URLs are
// exercised), Debian's Chromium through playwright-core, and a phone-sized touch context.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module without type declarations
import { createStaticServer } from '../../tools/dev/static-server.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { CHROMIUM_FLAGS, findChromium as findChromiumJs } from '../../tools/dev/chromium.mjs';

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export const findChromium = findChromiumJs as () => string;

export const STORAGE_KEY = 'zelkanLexiwren';

/** A notebook entry as the stored text holds it (written out here, apart from the app's types). */
export interface StoredEntry {
  num: number;
  wordtype: string;
  questype: number;
  headchar: string;
  word: string;
  select0: string;
  select1: string;
  select2: string;
  select3: string;
  word4sort: string;
  status: number;
  time: number;
}
export const PREFIX = '/lexiwren/app/';
/** The built app as a phone shell opens it: its page as a file:// URL. */
export const FILE_URL = pathToFileURL(resolve(process.env.LEXIWREN_DIST ?? 'dist', 'index.html')).href;

export interface AppHarness {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** Start the static server on a free port and launch Chromium. */
export async function startApp(): Promise<AppHarness> {
  const dist = process.env.LEXIWREN_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error(`${dist}/ holds no built app: run npm run build`);
  const server = createStaticServer(dist, PREFIX) as Server;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS as string[],
  });
  return {
    browser,
    url: `http://127.0.0.1:${port}${PREFIX}`,
    async close() {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface PhoneOptions {
  /** Text stored under the learning record's key before the app starts. */
  stored?: string;
  /** Make localStorage throw on every call. */
  brokenStorage?: boolean;
  width?: number;
  height?: number;
  /** Let the app's service worker run (blocked otherwise, so each test loads the files itself). */
  serviceWorkers?: boolean;
  /** Open the app at this URL instead of the served one (e.g. the built page as a file:// URL). */
  url?: string;
  /** A script run in every page of the context before the app's own (e.g. to watch an API). */
  initScript?: () => void;
}

/** A phone-sized touch context (390x844 unless told) with the stored text and broken storage asked for. */
export async function phoneContext(app: AppHarness, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await app.browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  });
  if (opts.stored !== undefined) {
    await context.addInitScript(
      ([key, text]) => {
        // Only before the first load: a reload must see what the app itself stored.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key as string, text as string);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [STORAGE_KEY, opts.stored],
    );
  }
  if (opts.brokenStorage) {
    await context.addInitScript(() => {
      const fail = (): never => {
        throw new DOMException('denied', 'SecurityError');
      };
      Object.defineProperty(window, 'localStorage', { get: fail, configurable: true });
    });
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  return context;
}

/** A new page of the context with the app loaded (at `url`, the app's unless told) and `top` on show. */
export async function openPage(
  context: BrowserContext,
  url: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(url);
  await page.locator('#top').waitFor({ state: 'visible' });
  await appRunning(page);
  return { context, page, errors };
}

/**
 * Until the app's code runs: the page's first script draws `top` before it, and keeps a tap made
 * meanwhile for it, but a resize or a key is the app's to handle.
 */
export async function appRunning(page: Page): Promise<void> {
  // Read from the page's first script (performance entries are not there under a test clock).
  await page.waitForFunction(
    () => (window as { lexiwrenStart?: { handedOver: boolean } }).lexiwrenStart?.handedOver !== false,
  );
}

/** A phone-sized touch page (390x844 unless told), with the app loaded and `top` on show. */
export async function openPhone(
  app: AppHarness,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return openPage(await phoneContext(app, opts), opts.url ?? app.url);
}

/** Tap the element by touch, as a finger would. */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

/** Wait until the screen with this id is the one on show. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
  await page.waitForFunction((sid) => {
    return (
      [...document.querySelectorAll('.screen')]
        .filter((s) => !(s as HTMLElement).hidden)
        .map((s) => s.id)
        .join() === sid
    );
  }, id);
  await appRunning(page);
}

/** The stored learning record text. */
export async function storedText(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);
}

/** A silent 8 kHz WAV of `ms`, to serve in place of a clip so that it plays for a known time. */
export { silentWav } from '../../tools/dev/silent-wav';
