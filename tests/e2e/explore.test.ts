// A short run of the explorer (npm run explore walks longer): two seeded random walks over the
// built app, every check after every step, and no violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { loadWords } from '../../tools/dev/explore/model';
import { walk } from '../../tools/dev/explore/walk';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the explorer', () => {
  it('walks 2 x 200 steps without a violation', { timeout: 120_000 }, async () => {
    const words = loadWords();
    const results = await Promise.all(
      [1, 2].map((seed) => walk({ browser: app.browser, url: app.url, seed, steps: 200, words })),
    );
    for (const r of results) {
      const v = r.violation;
      expect(
        v && `seed ${r.seed}, step ${v.step}: ${v.message}\n${v.trail.slice(-25).join('\n')}`,
      ).toBeNull();
    }
  });
});
