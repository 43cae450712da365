// A tour of every screen and popup, shared by the accessibility, layout and line-break tests: each
// stop opens a fresh phone of the given size and drives it by touch to one screen or popup.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { STORAGE_KEY, onScreen, openPhone, silentWav, tap, type AppHarness } from './harness';

const S = '最重要語';
const J = '重要語';
const T = Date.UTC(2026, 3, 3, 0, 5);

function entry(wordtype: string, num: number, word: string, select0: string, status: number, questype = 1) {
  const head = (questype === 2 ? select0 : word).toLowerCase();
  return {
    num,
    wordtype,
    questype,
    headchar: head[0],
    word,
    select0,
    select1: 'x',
    select2: 'y',
    select3: 'z',
    word4sort: head,
    status,
    time: T,
  };
}

/**
 * A notebook with both badges, a grammar entry, a long headword and a meaning as long as they come,
 * so that rows are as crowded as they get (each entry with the English side of its word number, as
 * the app writes it). Two まだ entries of `saijuyo` make a
 * two-question notebook quiz.
 */
export const TOUR_RECORD = JSON.stringify({
  retry: {
    saijuyo: [
      entry(S, 257, 'grandmother', '祖母、おばあさん', 1),
      entry(S, 149, 'volleyball', '（～を）理解する、わかる', 1),
      entry(S, 166, 'breakfast', '朝食', 2),
    ],
    juyo: [entry(J, 751, 'understandの過去形・過去分詞', 'understood', 2, 2)],
  },
  score: { saijuyo: [], juyo: [] },
});

/** A score of each band for the map: none, 0–49, 50–79, 80–99 and 100. */
const TOUR_SCORES = {
  saijuyo: [null, 100, ...Array<null>(9).fill(null), 85, ...Array<null>(9).fill(null), 60],
  juyo: [null, 0],
};

/** Quizzes on days of the last weeks up to `now`: one, two, three and five a day. */
function tourLog(now: number): string {
  const day = 86_400_000;
  const out: [number, string, number, number][] = [];
  [1, 2, 3, 5, 0, 1].forEach((n, i) => {
    for (let k = 0; k < n; k++) out.push([now - (6 - i) * 3 * day + k * 60_000, 'saijuyo', 1, 80]);
  });
  return JSON.stringify(out.sort((a, b) => a[0] - b[0]));
}

export type Stop =
  | 'top'
  | 'howtouse'
  | 'act-clear'
  | 'act-load'
  | 'act-record-msg'
  | 'act-nosave'
  | 'howtouse2'
  | 'questlist0'
  | 'act-noques'
  | 'questlist'
  | 'questlist2'
  | 'act-start'
  | 'quest'
  | 'quest-answered'
  | 'quest-timeout'
  | 'act-confirm'
  | 'result'
  | 'wordlist'
  | 'wordlist-date'
  | 'progress'
  | 'progress-empty';

export const STOPS: readonly Stop[] = [
  'top',
  'howtouse',
  'act-clear',
  'act-load',
  'act-record-msg',
  'act-nosave',
  'howtouse2',
  'questlist0',
  'act-noques',
  'questlist',
  'questlist2',
  'act-start',
  'quest',
  'quest-answered',
  'quest-timeout',
  'act-confirm',
  'result',
  'wordlist',
  'wordlist-date',
  'progress',
  'progress-empty',
];

/** The element that is the box of the stop: the popup for a popup, else the screen. */
export function stopRoot(stop: Stop): string {
  if (stop.startsWith('act-')) return `#${stop}`;
  if (stop === 'quest-answered' || stop === 'quest-timeout') return '#quest';
  if (stop === 'wordlist-date') return '#wordlist';
  if (stop === 'progress-empty') return '#progress';
  return `#${stop}`;
}

/**
 * Wait for every running animation to end (the clock runs on for the ones with a delay), but the
 * countdown bar's: it moves for as long as the countdown runs, a state of the screen rather than a
 * change to wait out.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bar = document.getElementById('timer-bar');
    const moves = document.getAnimations().filter((a) => {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return !(target && bar?.contains(target));
    });
    await Promise.all(moves.map((a) => a.finished.catch(() => undefined)));
  });
}

async function waitFor(page: Page, fn: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error('timed out');
}

/**
 * Drive a page (on `top`, clock installed) to a stop. The quiz is a notebook quiz of the two まだ
 * words of `saijuyo`, answered wrongly, so the result lists wrong words.
 */
export async function goTo(page: Page, stop: Stop): Promise<void> {
  const toQuiz = async (): Promise<void> => {
    await tap(page, '#top [data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    await tap(page, '[data-cmd="questretry-saijuyo"]');
    await onScreen(page, 'quest');
  };
  const endIntro = async (): Promise<void> => {
    await page.clock.runFor(2000);
    await waitFor(page, () => document.getElementById('act-start')?.hidden === true);
  };
  switch (stop) {
    case 'top':
      break;
    case 'howtouse':
    case 'act-clear':
      await tap(page, '[data-cmd="jump-howtouse"]');
      await onScreen(page, 'howtouse');
      if (stop === 'act-clear') await tap(page, '[data-cmd="clear-userdata"]');
      break;
    case 'act-load':
    case 'act-record-msg':
      // A backup file chosen on the help screen: a record asks to be joined, anything else is refused.
      await tap(page, '[data-cmd="jump-howtouse"]');
      await onScreen(page, 'howtouse');
      await page.locator('#record-file').setInputFiles({
        name: 'record.json',
        mimeType: 'application/json',
        buffer: Buffer.from(stop === 'act-load' ? TOUR_RECORD : 'not a record'),
      });
      break;
    case 'act-nosave':
      // Storage refuses the next save: a badge toggled on the notebook tells of it.
      await tap(page, '#top [data-cmd="jump-wordlist"]');
      await onScreen(page, 'wordlist');
      await page.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
      await tap(page, '#list-A1 .nb-badge');
      break;
    case 'howtouse2':
      await tap(page, '[data-cmd="jump-howtouse"]');
      await tap(page, '[data-cmd="jump-howtouse2"]');
      await onScreen(page, 'howtouse2');
      break;
    case 'questlist0':
    case 'act-noques':
      await tap(page, '#top [data-cmd="jump-questlist0"]');
      await onScreen(page, 'questlist0');
      if (stop === 'act-noques') await tap(page, '[data-cmd="questretry-juyo"]');
      break;
    case 'questlist':
    case 'questlist2':
      await tap(page, '#top [data-cmd="jump-questlist0"]');
      await tap(page, '[data-cmd="questlist-saijuyo"]');
      await onScreen(page, 'questlist');
      if (stop === 'questlist2') {
        await tap(page, '[data-cmd="questlist2-saijuyo-1-0"]');
        await onScreen(page, 'questlist2');
      }
      break;
    case 'act-start':
      await toQuiz();
      break;
    case 'quest':
    case 'quest-answered':
    case 'quest-timeout':
    case 'act-confirm':
      await toQuiz();
      await endIntro();
      if (stop === 'quest-timeout') {
        await page.clock.runFor(10_000);
        await page.locator('#timer-bar.is-over').waitFor({ state: 'attached' });
      }
      if (stop === 'act-confirm') await tap(page, '#quest-stop');
      if (stop === 'quest-answered') await tap(page, '#answerlist [data-cmd="answer-0"]');
      break;
    case 'result':
      await toQuiz();
      await endIntro();
      await tap(page, '#answerlist [data-cmd="answer-0"]');
      // The answer stays on show 1.5 s of the page clock, which stands still unless run.
      await page.clock.runFor(1500);
      await waitFor(page, () => document.getElementById('quest-count')?.textContent === '2/2');
      await page.clock.runFor(500);
      await tap(page, '#answerlist [data-cmd="answer-0"]');
      await page.clock.runFor(1500);
      await onScreen(page, 'result');
      await page.clock.runFor(1500);
      break;
    case 'progress':
      // Every band of score on the map and days of every shade on the strip.
      await page.evaluate(
        ([key, scores, log]) => {
          const r = JSON.parse(localStorage.getItem(key as string) ?? '{}') as { score: unknown };
          r.score = scores;
          localStorage.setItem(key as string, JSON.stringify(r));
          localStorage.setItem(`${key as string}-log`, log as string);
        },
        [STORAGE_KEY, TOUR_SCORES, tourLog(await page.evaluate(() => Date.now()))] as const,
      );
      await page.reload();
      await page.locator('#top').waitFor({ state: 'visible' });
      await tap(page, '#top [data-cmd="jump-progress"]');
      await onScreen(page, 'progress');
      break;
    case 'progress-empty':
      await tap(page, '#top [data-cmd="jump-progress"]');
      await onScreen(page, 'progress');
      break;
    case 'wordlist':
    case 'wordlist-date':
      await tap(page, '#top [data-cmd="jump-wordlist"]');
      await onScreen(page, 'wordlist');
      if (stop === 'wordlist-date') await tap(page, '#nb-tab-date');
      break;
  }
  if (stop.startsWith('act-') && stop !== 'act-start') {
    await page.locator(`#${stop}`).waitFor({ state: 'visible' });
  }
  await settle(page);
}

/** A phone of this size with the tour's notebook, short silent clips, a fake clock, on `top`. */
export async function tourPhone(
  app: AppHarness,
  width = 390,
  height = 844,
  extra: { reducedMotion?: boolean; clipMs?: number } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const p = await openPhone(app, { stored: TOUR_RECORD, width, height });
  const clip = silentWav(extra.clipMs ?? 60);
  await p.page.route('**/data/*.mp3', (route: Route) =>
    route.fulfill({ body: clip, contentType: 'audio/wav' }),
  );
  if (extra.reducedMotion) await p.page.emulateMedia({ reducedMotion: 'reduce' });
  await p.page.clock.install();
  return p;
}
