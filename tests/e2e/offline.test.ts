import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, openPhone, startApp, tap, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('offline', () => {
  it('after one visit the app starts and plays a clip with the network gone', async () => {
    const { page, context, errors } = await openPhone(app, { serviceWorkers: true });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'top');
    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    // A clip from the cache, asked for by byte range as media elements do.
    const clip = await page.evaluate(async () => {
      const r = await fetch('data/correct.mp3', { headers: { Range: 'bytes=0-9' } });
      return { status: r.status, length: (await r.arrayBuffer()).byteLength };
    });
    expect(clip).toEqual({ status: 206, length: 10 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
