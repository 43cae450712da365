// The built app under its Content-Security-Policy, served and opened from file:// as a phone shell
// opens it: nothing it needs is refused, and what the policy forbids is refused.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FILE_URL, onScreen, openPhone, startApp, storedText, tap, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Log every refusal of the policy and every clip that is heard, from before the app starts. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[]; __heard: string[] };
    w.__refused = [];
    w.__heard = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    const { play } = HTMLMediaElement.prototype;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => {
          const clip = /data\/([^/]+)\.mp3$/.exec(this.src)?.[1];
          if (clip) w.__heard.push(clip);
        });
      }
      return play.call(this);
    };
  });
}

const refused = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.slice());
const heard = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.slice());

/** Block quiz juyo 1-10 in real time, with real clips: every third answer wrong. */
async function wholeQuiz(page: Page): Promise<void> {
  await tap(page, '#top [data-cmd="jump-questlist0"]');
  await tap(page, '[data-cmd="questlist-juyo"]');
  await tap(page, '[data-cmd="questlist2-juyo-5-0"]');
  await tap(page, '[data-cmd="quest-juyo-1"]');
  await page.locator('#act-start').waitFor({ state: 'hidden' });
  for (let n = 1; n <= 10; n++) {
    await page.waitForFunction(
      (want) => document.getElementById('quest-count')?.textContent === want,
      `${n}/10`,
    );
    await tap(page, `#answerlist [data-cmd="answer-${n % 3 === 0 ? 0 : 1}"]`);
  }
  await onScreen(page, 'result');
}

const clipsOfQuiz = Array.from({ length: 10 }, (_, i) => [
  (i + 1) % 3 === 0 ? 'wrong' : 'correct',
  'b' + String(i + 1).padStart(3, '0'),
]).flat();

describe('the content security policy', () => {
  it.each([
    ['served', undefined],
    ['opened from file://', FILE_URL],
  ])(
    '%s: a whole block quiz with sound, the typeface and the record, and nothing refused',
    async (_how, url) => {
      const { page, context, errors } = await openPhone(app, url ? { url } : {});
      await watch(page);
      await page.reload();
      await onScreen(page, 'top');
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(csp).toContain("default-src 'none'");
      expect(csp).toMatch(/script-src 'self' 'sha256-[^' ]+';/);
      // Every face of the typeface comes in: the start screen's first files, then the whole faces.
      const faces = (): string[] =>
        [...document.fonts]
          .filter((f) => f.family.includes('Lexiwren Rounded'))
          .map((f) => `${f.weight} ${f.status}`)
          .sort();
      await page
        .waitForFunction(() =>
          [...document.fonts]
            .filter((f) => f.family.includes('Lexiwren Rounded'))
            .every((f) => f.status === 'loaded' || f.status === 'error'),
        )
        .catch(() => undefined);
      expect(await page.evaluate(faces)).toEqual(['400 loaded', '400 loaded', '700 loaded', '700 loaded']);
      // The mascot is drawn in the page: its shared parts are found under the policy too.
      expect(
        await page
          .locator('#top-mascot')
          .evaluate((m) => m instanceof SVGSVGElement && m.getBBox().width > 0),
      ).toBe(true);
      expect(await page.locator('#top .hd-title').evaluate((e) => getComputedStyle(e).fontFamily)).toContain(
        'Lexiwren Rounded',
      );

      await wholeQuiz(page);
      expect(await page.locator('#result-score').innerText()).toBe('70点');
      expect(await heard(page)).toEqual(clipsOfQuiz);
      const record = JSON.parse((await storedText(page)) ?? '{}');
      expect(record.score.juyo).toEqual([null, 70]);
      expect(record.retry.juyo.map((e: { num: number }) => e.num)).toEqual([3, 6, 9]);
      await page.reload();
      await onScreen(page, 'top');
      await tap(page, '#top [data-cmd="jump-questlist0"]');
      expect(await page.locator('#questList_retry .retry-count[data-cat="juyo"]').innerText()).toBe('3');

      // From file:// the service worker is skipped (the page has no origin), without an error.
      expect(await refused(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('refuses an inline script, an inline style and a picture from elsewhere, and never allows eval', async () => {
    const { page, context } = await openPhone(app);
    await watch(page);
    await page.reload();
    await onScreen(page, 'top');
    // The page's own inline texts, read before any is added.
    const own = await page.evaluate(async () => {
      const hash = async (t: string): Promise<string> =>
        `'sha256-${btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)))))}'`;
      const texts = (sel: string): string[] =>
        [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '');
      return {
        script: await Promise.all(texts('script:not([src]):not([type])').map(hash)),
        style: await Promise.all(texts('style').map(hash)),
      };
    });
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      const st = document.createElement('style');
      st.textContent = 'body { display: none }';
      document.head.append(st);
      const img = new Image();
      const loaded = await new Promise<boolean>((ok) => {
        img.onload = () => ok(true);
        img.onerror = () => ok(false);
        img.src = 'https://example.invalid/x.png';
      });
      return {
        ran: w.__ran === true,
        hidden: getComputedStyle(document.body).display === 'none',
        loaded,
      };
    });
    expect(outcome).toEqual({ ran: false, hidden: false, loaded: false });
    // Served, the policy comes twice (as the server's header and in the page), and each refuses.
    expect([...new Set((await refused(page)).map((r) => r.split(' ')[0]))].sort()).toEqual([
      'img-src',
      'script-src-elem',
      'style-src-elem',
    ]);
    // Code that the tests run in the page may eval regardless, so the policy itself is read.
    const csp =
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    expect(csp).not.toContain('unsafe-');
    // Beside the app's own files, each directive allows one inline text: the page's own, by its hash.
    // (the style sheet comes in two: the first frame's in the head, the rest with the later screens)
    expect(own.script).toHaveLength(1);
    expect(own.style).toHaveLength(2);
    expect(/script-src ([^;]*)/.exec(csp)?.[1]).toBe(`'self' ${own.script[0]}`);
    expect(/style-src ([^;]*)/.exec(csp)?.[1]).toBe(`'self' ${own.style.join(' ')}`);

    await context.close();
  });

  it('served, the app refuses to be framed by another site', async () => {
    // Another site on this machine, whose page frames the app.
    const other = createServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<iframe src="${app.url}" width="390" height="600"></iframe>`),
    );
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const { page, context } = await openPhone(app);
    try {
      await page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      expect(frame?.url()).not.toBe(app.url);
      expect(await frame?.evaluate(() => document.getElementById('top') !== null).catch(() => false)).toBe(
        false,
      );
    } finally {
      await context.close();
      await new Promise((ok) => other.close(ok));
    }
  });
});
