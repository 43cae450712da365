import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../src/words/categories';
import { zeroSup3 } from '../../src/useful';
import { openPhone, startApp, type AppHarness } from './harness';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';
const REAL_CLIPS = existsSync(`${DIST}/data/correct.mp3`);
const CHIMES = ['correct', 'wrong', 'timeout'];
const CLIPS = [
  ...CATEGORIES.flatMap((c) => Array.from({ length: c.count }, (_, i) => c.prefix + zeroSup3(i + 1))),
  ...CHIMES,
];

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

interface Heard {
  clip: string;
  /** Time (ms) to the first and from the last sample above -60 dBFS, as the browser decodes the clip. */
  lead: number;
  tail: number;
}

describe.skipIf(!REAL_CLIPS)('what the browser plays of a clip', () => {
  // Each word clip is its sound alone: 20 ms of lead-in, the 20 ms of the voice's silence the trim
  // keeps either side, and the word; a chime starts at once. An MP3's encoder delay (46 ms at 24 kHz) and its padding are skipped by the
  // browser by the clip's own header; without it every word would start some 86 ms in.
  it('starts every word within 50 ms and ends it within 30 ms of its last sound', async () => {
    const { context, page } = await openPhone(app);
    const heard = await page.evaluate(async (clips: string[]): Promise<Heard[]> => {
      const ctx = new OfflineAudioContext(1, 1, 24000);
      const floor = 10 ** (-60 / 20);
      const out: Heard[] = [];
      for (const clip of clips) {
        const bytes = await (await fetch(`data/${clip}.mp3`)).arrayBuffer();
        const s = (await ctx.decodeAudioData(bytes)).getChannelData(0);
        let first = 0;
        while (first < s.length && Math.abs(s[first] ?? 0) <= floor) first++;
        let last = s.length - 1;
        while (last > first && Math.abs(s[last] ?? 0) <= floor) last--;
        out.push({ clip, lead: (1000 * first) / 24000, tail: (1000 * (s.length - 1 - last)) / 24000 });
      }
      return out;
    }, CLIPS);
    await context.close();
    expect(heard).toHaveLength(CLIPS.length);
    const chime = (h: Heard): boolean => CHIMES.includes(h.clip);
    // The chimes ring out below -60 dBFS at their ends, as they are made to.
    expect(heard.filter((h) => (chime(h) ? h.lead > 5 : h.lead > 50 || h.tail > 30))).toEqual([]);
  }, 120_000);
});
