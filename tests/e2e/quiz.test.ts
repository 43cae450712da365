// The quiz in a phone-sized browser: from a block or the notebook through the intro, the questions,
// the countdown and the sound to the result and the learning record.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { onScreen, openPhone, silentWav, startApp, storedText, tap, type AppHarness } from './harness';
import { parseRecord, sourceLines, type WordRecord } from '../../src/words/wordbank';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';
/** Real clips when they ship; otherwise every clip is answered with a short silent WAV. */
const REAL_CLIPS = existsSync(`${DIST}/data/correct.mp3`);
const T0 = Date.parse('2026-04-03T09:00:00+09:00');

const WORDS = {
  saijuyo: sourceLines(readFileSync('data/saiJuyoData.txt', 'utf8')).map(parseRecord),
  juyo: sourceLines(readFileSync('data/juyoData.txt', 'utf8')).map(parseRecord),
};

function word(key: 'saijuyo' | 'juyo', num: number): WordRecord {
  const r = WORDS[key][num - 1];
  if (!r) throw new Error(`no word ${key} ${num}`);
  return r;
}

const STUB_CLIP = silentWav(250);
/** The shortest time an answer's mark and the right choice stay on show. */
const FEEDBACK_MS = 1500;

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

interface Phone {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Hold the next request of this clip until the returned function is called. */
  holdClip(name: string): () => void;
  /** Answer every request of this clip with a 404 or with bytes that are no audio. */
  breakClip(name: string, how: 'missing' | 'undecodable'): void;
}

interface QuizPhoneOptions {
  /**
   * Answer a clip's requests only once play() has been called for it, as a phone WebView that
   * ignores preloading does: a player that waits for a load notice before play() then hears nothing.
   */
  loadOnPlay?: boolean;
}

/**
 * A phone with the app on `top`, its clock paused at T0 (only `page.clock.runFor` moves the
 * countdown and the delays), and every clip given to the player and every clip that starts to play
 * logged in `window.__clips`.
 */
async function openQuizPhone(stored?: string, opts: QuizPhoneOptions = {}): Promise<Phone> {
  const { page, context, errors } = await openPhone(app, stored === undefined ? {} : { stored });
  await page.evaluate(() => {
    const log = { given: [] as string[], played: [] as string[], playCalledFor: '' };
    (window as unknown as { __clips: typeof log }).__clips = log;
    const clip = (el: HTMLMediaElement): string | undefined => /data\/([^/]+)\.mp3$/.exec(el.src)?.[1];
    const { load, play } = HTMLMediaElement.prototype;
    const heard = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      const name = clip(this);
      if (name) log.given.push(name);
      log.playCalledFor = '';
      return load.call(this);
    };
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      log.playCalledFor = this.src;
      if (!heard.has(this)) {
        heard.add(this);
        // A clip counts as played once it is heard, not when play() is asked for.
        this.addEventListener('playing', () => {
          const name = clip(this);
          if (name) log.played.push(name);
        });
      }
      return play.call(this);
    };
  });
  const holds = new Map<string, Promise<void>>();
  const broken = new Map<string, 'missing' | 'undecodable'>();
  await page.route('**/data/*.mp3', async (route: Route) => {
    const url = route.request().url();
    const name = /([^/]+)\.mp3$/.exec(url)?.[1] ?? '';
    if (opts.loadOnPlay) {
      try {
        await until(
          page,
          `play() of ${name}`,
          (u) => (window as unknown as { __clips: { playCalledFor: string } }).__clips.playCalledFor === u,
          url,
        );
      } catch {
        await route.abort().catch(() => {});
        return;
      }
    }
    const hold = holds.get(name);
    if (hold) {
      holds.delete(name);
      await hold;
    }
    const fault = broken.get(name);
    if (fault === 'missing') await route.fulfill({ status: 404, body: '' });
    else if (fault === 'undecodable')
      await route.fulfill({ body: 'no audio here', contentType: 'audio/mpeg' });
    else if (REAL_CLIPS) await route.continue();
    else await route.fulfill({ body: STUB_CLIP, contentType: 'audio/wav' });
  });
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  return {
    page,
    context,
    errors,
    holdClip(name) {
      let release = (): void => {};
      holds.set(name, new Promise<void>((ok) => (release = ok)));
      return () => release();
    },
    breakClip(name, how) {
      broken.set(name, how);
    },
  };
}

/** Poll the page from outside, so a paused page clock cannot stall the wait. */
async function until(page: Page, what: string, fn: (arg: string) => boolean, arg = ''): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn, arg)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const text = (page: Page, sel: string): Promise<string> =>
  page.locator(sel).evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const isShown = (page: Page, sel: string): Promise<boolean> =>
  page.locator(sel).evaluate((e) => !(e as HTMLElement).hidden);
const played = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __clips: { played: string[] } }).__clips.played.slice());
/** Clips given to the player: a clip counts from its load, before it can be heard. */
const given = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __clips: { given: string[] } }).__clips.given.slice());
const clearPlayed = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const log = (window as unknown as { __clips: { given: string[]; played: string[] } }).__clips;
    log.given.length = 0;
    log.played.length = 0;
  });
/** A page function for `until`: whether the named clip has started to play. */
const playedClip = (name: string): boolean =>
  (window as unknown as { __clips: { played: string[] } }).__clips.played.includes(name);
/** Where the countdown stands, in percent of the bar, as its last tick left it. */
const countAt = (page: Page): Promise<number> =>
  page.locator('#timer-bar').evaluate((e) => Number(e.getAttribute('data-fill')));

const visibleScreen = (page: Page): Promise<string> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.screen')]
      .filter((s) => !(s as HTMLElement).hidden)
      .map((s) => s.id)
      .join(),
  );

async function toBlockList(page: Page, key: 'saijuyo' | 'juyo', level: number): Promise<void> {
  await tap(page, '[data-cmd="jump-questlist0"]');
  await tap(page, `[data-cmd="questlist-${key}"]`);
  await tap(page, `[data-cmd="questlist2-${key}-${level}-0"]`);
  await onScreen(page, 'questlist2');
}

/** Run out the intro (`ms` of its 2000 ms are left), then wait for the popups' 300 ms fade. */
async function endIntro(page: Page, ms = 2000): Promise<void> {
  await page.clock.runFor(ms);
  await until(page, 'the intro to close', () => document.getElementById('act-start')!.hidden === true);
}

/** Wait until question n (from 1) of `of` is on show and takes taps. */
async function questionShown(page: Page, n: number, of: number): Promise<void> {
  await until(
    page,
    `question ${n}/${of}`,
    (want) => document.getElementById('quest-count')?.textContent === want,
    `${n}/${of}`,
  );
}

/** Answer the question on show, right or wrong, and wait for its sequence to end. */
async function answerAndWait(page: Page, right: boolean, n: number, of: number): Promise<void> {
  await tap(page, `#answerlist [data-cmd="answer-${right ? 1 : 0}"]`);
  // The page clock stands still: the answer's shortest time on show is run out by hand.
  await page.clock.runFor(FEEDBACK_MS);
  if (n < of) await questionShown(page, n + 1, of);
  else await onScreen(page, 'result');
}

/** Tap "中止" until the sound lock lets it through and the abort confirmation opens. */
async function stopWhenUnlocked(page: Page): Promise<void> {
  await until(page, 'the sound sequence to end', () => {
    document.getElementById('quest-stop')!.click();
    return !document.getElementById('act-confirm')!.hidden;
  });
}

/** What the learner sees of the question on show. */
async function question(page: Page) {
  return page.evaluate(() => {
    const choices = [...document.querySelectorAll<HTMLElement>('#answerlist .choice')];
    return {
      prompt: document.getElementById('quest-word')!.textContent,
      correct: choices.filter((c) => c.dataset.cmd === 'answer-1').map((c) => c.textContent!.trim()),
      choices: choices.map((c) => c.textContent!.trim()),
    };
  });
}

function entryText(r: WordRecord, status: number, time: number): string {
  return JSON.stringify({ ...r, status, time });
}

describe('a block quiz', () => {
  it('nine right and one wrong: intro, counter, marks, "90点" with "いい調子！", the stored record and the block list', async () => {
    const { page, context, errors, holdClip } = await openQuizPhone();
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    await onScreen(page, 'quest');

    // The intro: a white cover with its text, the stop button transparent and refused.
    expect(await isShown(page, '#act-start')).toBe(true);
    expect(await text(page, '#start-text')).toBe('よーい、スタート！');
    expect(await text(page, '#quest-count')).toBe('1/10');
    expect(await text(page, '#quest-label')).toBe('最重要語出るレベル（1～10）');
    expect(await page.locator('#quest-label img.star').count()).toBe(5);
    expect(await page.locator('#quest-stop').evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    await page.locator('#quest-stop').tap({ force: true });
    await page.clock.runFor(1999);
    expect(await isShown(page, '#act-confirm')).toBe(false);
    expect(await isShown(page, '#act-start')).toBe(true);
    // The countdown starts at the intro's end, 2000 ms after the switch.
    await endIntro(page, 1);
    expect(await countAt(page)).toBe(1);
    expect(await page.locator('#quest-stop').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      const w = word('saijuyo', n);
      const q = await question(page);
      expect(q.prompt).toBe(w.word);
      expect(q.correct).toEqual([w.select0]);
      expect([...q.choices].sort()).toEqual([w.select0, w.select1, w.select2, w.select3].sort());
      const right = n !== 5;
      if (n === 1) {
        // Taps during the chime change nothing: not another choice, not the speaker, not "戻る".
        const release = holdClip('correct');
        await clearPlayed(page);
        await tap(page, '#answerlist [data-cmd="answer-1"]');
        expect(await isShown(page, '#mark-correct')).toBe(true);
        expect(await isShown(page, '#mark-wrong')).toBe(false);
        expect(await page.locator('#answerlist .choice-correct').getAttribute('class')).toContain('is-shown');
        await tap(page, '#answerlist [data-cmd="answer-0"]');
        await tap(page, '#answerlist [data-cmd="answer-1"]');
        await tap(page, '#quest-speaker');
        await tap(page, '#quest [data-cmd="back-questback"]');
        expect(await isShown(page, '#mark-wrong')).toBe(false);
        expect(await visibleScreen(page)).toBe('quest');
        expect(await text(page, '#quest-count')).toBe('1/10');
        release();
        await page.clock.runFor(FEEDBACK_MS);
        await questionShown(page, 2, 10);
        expect(await played(page)).toEqual(['correct', 'a001']);
        expect(await given(page)).toEqual(['correct', 'a001']);
        // The next question starts its countdown at once, without an intro.
        expect(await isShown(page, '#act-start')).toBe(false);
        expect(await countAt(page)).toBe(1);
      } else {
        await clearPlayed(page);
        await answerAndWait(page, right, n, 10);
        if (n === 5) expect((await played(page)).slice(0, 2)).toEqual(['wrong', 'a005']);
      }
    }

    await onScreen(page, 'result');
    expect(await text(page, '#result-score')).toBe('90点');
    expect(await page.locator('#result-comment').innerText()).toBe('いい調子！\n次もがんばろう！');
    expect(await page.locator('#result-comment img').getAttribute('src')).toBe('images/result-dog2.png');
    expect(await text(page, '#result-label')).toBe('最重要語出るレベル（1～10）結果');
    expect(await page.locator('#result-label .red').innerText()).toBe('結果');
    expect(await page.locator('#result-star').evaluate((e) => e.children.length)).toBe(0);
    const time = await page.evaluate(() => Date.now());
    expect(await storedText(page)).toBe(
      `{"retry":{"saijuyo":[${entryText(word('saijuyo', 5), 1, time)}],"juyo":[]},"score":{"saijuyo":[null,90],"juyo":[]}}`,
    );

    await tap(page, '#result .wide-btn[data-cmd="back-questback"]');
    await onScreen(page, 'questlist2');
    expect(await text(page, '[data-region="questlist2"] li:first-child .row-block .block-score')).toBe(
      '90点',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a timeout plays only the timeout sound; the question stays open and a correct answer counts', async () => {
    const { page, context, errors } = await openQuizPhone();
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-11"]');
    await endIntro(page);
    await clearPlayed(page);
    await page.clock.runFor(9999);
    expect(await given(page)).toEqual([]);
    await page.clock.runFor(1);
    await until(page, 'the timeout clip to play', playedClip, 'timeout');
    expect(await page.locator('#timer-fill').evaluate((e) => e.style.transform)).toBe('scaleX(1)');
    expect(await page.locator('#timer-face').getAttribute('src')).toBe('images/ph_face_03.png');
    // Seen, not only heard: the bar shows the end.
    expect(await isShown(page, '#timer-end')).toBe(true);
    expect(await text(page, '#timer-end')).toBe('時間切れ！');
    expect(await page.locator('#timer-bar').getAttribute('class')).toContain('is-over');
    expect(await isShown(page, '#mark-correct')).toBe(false);
    expect(await isShown(page, '#mark-wrong')).toBe(false);

    // Once the chime has ended the taps work again: "中止" opens the confirmation, and "いいえ"
    // leaves the countdown stopped.
    await stopWhenUnlocked(page);
    await tap(page, '#act-confirm [data-cmd="confirm-no"]');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });
    // The speaker plays the word, not the chime.
    await tap(page, '#quest-speaker');
    await until(page, 'the word clip', playedClip, 'a011');
    await page.clock.runFor(30000);
    expect(await played(page)).toEqual(['timeout', 'a011']);
    expect(await given(page)).toEqual(['timeout', 'a011']);
    expect(await text(page, '#quest-count')).toBe('1/10');
    await stopWhenUnlocked(page);
    await tap(page, '#act-confirm [data-cmd="confirm-no"]');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });

    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      // The next question starts with a fresh bar.
      if (n === 2) expect(await isShown(page, '#timer-end')).toBe(false);
      await answerAndWait(page, true, n, 10);
    }
    expect(await text(page, '#result-score')).toBe('100点');
    // A full score is not shown in the alarm red of other scores; no word is listed as missed.
    expect(await page.locator('#result-score').evaluate((e) => getComputedStyle(e).color)).not.toBe(
      'rgb(224, 57, 62)',
    );
    expect(await page.locator('#result-missed').isHidden()).toBe(true);
    expect(await page.locator('#result-comment').innerText()).toBe('やった！\n全問正解！');
    expect(await text(page, '#result-label')).toBe('最重要語出るレベル（11～20）結果');
    expect(await storedText(page)).toBe(
      `{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[${'null,'.repeat(11)}100],"juyo":[]}}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A block quiz of ten, its first question on show, with every animation played at `rate`. */
async function slowMotionQuiz(rate: number): Promise<Phone> {
  const phone = await openQuizPhone();
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
  await toBlockList(phone.page, 'saijuyo', 5);
  await tap(phone.page, '[data-cmd="quest-saijuyo-11"]');
  await endIntro(phone.page);
  return phone;
}

describe('a press on a choice', () => {
  it('moves the choice 2 px down onto its edge, and changes nothing of it but its transform', async () => {
    const { page, context, errors } = await openQuizPhone();
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-11"]');
    await endIntro(page);
    const sel = '#answerlist [data-cmd="answer-1"]';
    const look = (): Promise<{ style: Record<string, string>; top: number }> =>
      page.locator(sel).evaluate((e) => {
        const cs = getComputedStyle(e);
        const style: Record<string, string> = {};
        for (const k of cs) style[k] = cs.getPropertyValue(k);
        return { style, top: e.getBoundingClientRect().top };
      });
    const up = await look();
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
    const down = await look();
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
    // Its shadow-like edge is drawn beside it, so a press paints nothing again.
    expect(Object.keys(down.style).filter((k) => down.style[k] !== up.style[k])).toEqual(['transform']);
    expect(down.top - up.top).toBeCloseTo(2, 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the marks', () => {
  it.each([
    ['right after right', true, true],
    ['wrong after wrong', false, false],
    ['right after wrong', false, true],
  ])(
    'an answer while the last mark still fades out keeps its own mark on show (%s)',
    async (_, first, second) => {
      // Every animation ten times slower, so that the 200 ms fade of the last mark is still running
      // when the next answer comes.
      const { page, context, errors } = await slowMotionQuiz(0.1);
      await answerAndWait(page, first, 1, 10);
      await tap(page, `#answerlist [data-cmd="answer-${second ? 1 : 0}"]`);
      // The slowed fade (2 s) is over by now.
      await new Promise((ok) => setTimeout(ok, 2500));
      const mark = second ? '#mark-correct' : '#mark-wrong';
      expect(await isShown(page, mark)).toBe(true);
      expect(await isShown(page, second ? '#mark-wrong' : '#mark-correct')).toBe(false);
      expect(await page.locator(mark).evaluate((e) => Number(getComputedStyle(e).opacity))).toBeGreaterThan(
        0,
      );
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("the answer's motions", () => {
  it('each answer drops its mark, slides in its label and spreads its glow anew, all by moving and fading alone', async () => {
    // Four times slower (the longest, the drop, takes 2.24 s), so that every motion of an answer
    // still runs when it is looked at.
    const { page, context, errors } = await slowMotionQuiz(0.25);
    // What runs on the marks and the choices: the element (its id or first class), whether it is
    // still in the page, and the properties that the animation changes.
    const running = (): Promise<string[]> =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => {
            const effect = a.effect as KeyframeEffect;
            const el = effect.target as HTMLElement;
            const props = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k)));
            for (const p of ['offset', 'computedOffset', 'easing', 'composite']) props.delete(p);
            return {
              el,
              name: `${el.id || el.classList[0]}${el.isConnected ? '' : ' (gone)'}: ${[...props].sort().join(' ')}`,
            };
          })
          .filter(({ el }) => !!el.closest('#answerlist, #quest-marks'))
          .map(({ name }) => name)
          .sort(),
      );
    const answers: [boolean, string[]][] = [
      [
        true,
        [
          'choice-glow: opacity transform',
          'correct-label: opacity transform',
          'mark-correct: opacity transform',
        ],
      ],
      // the next questions: the same motions on their own choices
      [
        true,
        [
          'choice-glow: opacity transform',
          'correct-label: opacity transform',
          'mark-correct: opacity transform',
        ],
      ],
      [
        false,
        [
          'choice-glow: opacity transform',
          'correct-label: opacity transform',
          'mark-wrong: opacity transform',
        ],
      ],
    ];
    for (const [i, [right, want]] of answers.entries()) {
      await tap(page, `#answerlist [data-cmd="answer-${right ? 1 : 0}"]`);
      expect(await running()).toEqual(want);
      await page.clock.runFor(FEEDBACK_MS);
      await questionShown(page, i + 2, 10);
      // the motions of this answer and the fade of its mark are over
      await new Promise((ok) => setTimeout(ok, 2500));
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a WebView that loads a clip only once it is played', () => {
  it('hears the chime and the word of every answer, and the quiz ends on its own', async () => {
    const { page, context, errors } = await openQuizPhone(undefined, { loadOnPlay: true });
    await toBlockList(page, 'juyo', 3);
    const start = await page.locator('[data-region="questlist2"] [data-cmd^="quest-juyo-"]').first();
    await start.tap();
    await endIntro(page);
    const block = Number((await page.locator('#quest-label').textContent())?.match(/（(\d+)～/)?.[1]);
    await clearPlayed(page);
    // The page clock stands still, so no 5 s guard can stand in for a clip that never played.
    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      await answerAndWait(page, n % 3 !== 0, n, 10);
    }
    const clipOf = (i: number): string => 'b' + String(block + i).padStart(3, '0');
    expect(await played(page)).toEqual(
      Array.from({ length: 10 }, (_, i) => [(i + 1) % 3 !== 0 ? 'correct' : 'wrong', clipOf(i)]).flat(),
    );
    expect(await text(page, '#result-score')).toBe('70点');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what a wrong answer leaves to see', () => {
  it('the tapped wrong choice is marked beside the right one, and the result lists the missed words with their speakers', async () => {
    const { page, context, errors, holdClip } = await openQuizPhone();
    await toBlockList(page, 'juyo', 4);
    const start = await page
      .locator('[data-region="questlist2"] .row-block[data-cmd^="quest-juyo-"]')
      .first()
      .getAttribute('data-cmd');
    const first = Number(start!.split('-')[2]);
    await tap(page, `[data-cmd="${start}"]`);
    await endIntro(page);
    const wrongAt = [2, 7];
    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      const right = !wrongAt.includes(n);
      if (n === 2) {
        const release = holdClip('wrong');
        const pick = page.locator('#answerlist [data-cmd="answer-0"]').nth(1);
        const picked = await pick.innerText();
        await pick.tap();
        const marks = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#answerlist .choice')].map((c) => ({
            text: c.innerText.trim(),
            picked: c.classList.contains('is-picked'),
            right: c.classList.contains('is-shown'),
          })),
        );
        expect(marks.filter((m) => m.picked).map((m) => m.text)).toEqual([picked]);
        expect(marks.filter((m) => m.right)).toHaveLength(1);
        release();
        await page.clock.runFor(FEEDBACK_MS);
        await questionShown(page, 3, 10);
        // The next question starts unmarked.
        expect(await page.locator('#answerlist .is-picked').count()).toBe(0);
      } else await answerAndWait(page, right, n, 10);
    }
    expect(await text(page, '#result-score')).toBe('80点');
    const rows = await page
      .locator('#result-missed .missed-row')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.missed-en')!.textContent!.trim(),
          e.querySelector('.missed-ja')!.textContent!.trim(),
          e.querySelector('.missed-speaker')!.getAttribute('data-cmd'),
        ]),
      );
    expect(rows).toEqual(
      wrongAt.map((n) => {
        const w = word('juyo', first + n - 1);
        const type2 = w.questype === 2;
        return [type2 ? w.select0 : w.word, type2 ? w.word : w.select0, `sound2-重要語-${w.num}`];
      }),
    );
    await clearPlayed(page);
    await tap(page, '#result-missed .missed-speaker');
    await until(page, 'the missed word to play', playedClip, `b${String(first + 1).padStart(3, '0')}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('clips that fail', () => {
  it('with every clip failing, the mark, the right choice and its announcement stay 1.5 s, then the quiz goes on', async () => {
    const { page, context, errors, breakClip } = await openQuizPhone();
    for (const name of ['correct', 'wrong', ...Array.from({ length: 10 }, (_, i) => `a0${21 + i}`)])
      breakClip(name, 'missing');
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-21"]');
    await endIntro(page);
    for (const [n, right] of [
      [1, false],
      [2, true],
    ] as const) {
      await tap(page, `#answerlist [data-cmd="answer-${right ? 1 : 0}"]`);
      // Both clips have failed long before: what the answer shows is still there.
      await until(
        page,
        'the word clip to be given',
        (name) => (window as unknown as { __clips: { given: string[] } }).__clips.given.includes(name),
        `a0${20 + n}`,
      );
      await new Promise((ok) => setTimeout(ok, 300));
      await page.clock.runFor(FEEDBACK_MS - 1);
      expect(await text(page, '#quest-count')).toBe(`${n}/10`);
      expect(await isShown(page, right ? '#mark-correct' : '#mark-wrong')).toBe(true);
      expect(await page.locator('#answerlist .choice-correct').getAttribute('class')).toContain('is-shown');
      expect(await text(page, '#live')).toBe(
        right ? '正解' : `不正解。正解は ${word('saijuyo', 20 + n).select0}`,
      );
      // Still under the lock: "中止" is refused.
      await tap(page, '#quest-stop');
      expect(await isShown(page, '#act-confirm')).toBe(false);
      await page.clock.runFor(1);
      await questionShown(page, n + 1, 10);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['is missing', 'missing'],
    ['cannot be decoded', 'undecodable'],
    ['never loads', 'never loading'],
  ] as const)(
    'a word clip that %s counts as ended: the quiz goes on and the taps work again',
    async (_what, how) => {
      const { page, context, errors, holdClip, breakClip } = await openQuizPhone();
      if (how === 'never loading') holdClip('a021');
      else breakClip('a021', how);
      await toBlockList(page, 'saijuyo', 5);
      await tap(page, '[data-cmd="quest-saijuyo-21"]');
      await endIntro(page);
      const asked = page.waitForRequest(/\/data\/a021\.mp3$/);
      await tap(page, '#answerlist [data-cmd="answer-1"]');
      // Only a clip that never answers needs its 5 s guard, counted from its play().
      if (how === 'never loading') {
        await asked;
        await page.clock.runFor(4900);
        expect(await text(page, '#quest-count')).toBe('1/10');
        await page.clock.runFor(100);
      } else await page.clock.runFor(FEEDBACK_MS);
      await questionShown(page, 2, 10);
      expect(await played(page)).toEqual(['correct']);
      expect(await given(page)).toEqual(['correct', 'a021']);
      // Question 2's countdown runs, and "中止" is no longer refused.
      await page.clock.runFor(1000);
      expect(await countAt(page)).toBe(11);
      await tap(page, '#quest-stop');
      await page.locator('#act-confirm').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('the countdown bar', () => {
  /** What the bar draws now: the fill's share, and how far the face's centre stands from its end. */
  const drawn = (page: Page): Promise<{ fill: number; faceOff: number; width: number; moves: number }> =>
    page.evaluate(() => {
      const track = document.getElementById('timer-bar')!.getBoundingClientRect();
      const fill = document.getElementById('timer-fill')!;
      const end = fill.getBoundingClientRect().right;
      const face = document.getElementById('timer-face')!.getBoundingClientRect();
      return {
        fill: (end - track.left) / track.width,
        faceOff: face.left + face.width / 2 - end,
        width: track.width,
        moves: fill.getAnimations().filter((a) => a.playState === 'running').length,
      };
    });

  it('the face rides on the end of the fill, and still does after the phone is turned mid-question', async () => {
    const { page, context, errors } = await openQuizPhone();
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    await endIntro(page);
    await page.clock.runFor(3000);
    expect(await countAt(page)).toBe(31);
    const upright = await drawn(page);
    // drawn where the count stands, give or take the run's move under way
    expect(upright.fill).toBeGreaterThan(0.28);
    expect(upright.fill).toBeLessThan(0.36);
    expect(Math.abs(upright.faceOff)).toBeLessThan(1.5);
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction(
      (w) => document.getElementById('timer-bar')!.getBoundingClientRect().width !== w,
      upright.width,
    );
    await page.clock.runFor(1000);
    expect(await countAt(page)).toBe(41);
    const turned = await drawn(page);
    expect(turned.width).not.toBe(upright.width);
    expect(turned.fill).toBeGreaterThan(0.38);
    expect(turned.fill).toBeLessThan(0.46);
    expect(Math.abs(turned.faceOff)).toBeLessThan(1.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while the countdown runs, one animation carries the fill across the ticks; a pause stops it where the count stands', async () => {
    const { page, context, errors } = await openQuizPhone();
    // Every animation that the page starts on the fill, counted.
    await page.evaluate(() => {
      const w = window as unknown as { __fillMoves: number };
      w.__fillMoves = 0;
      const { animate } = Element.prototype;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        if (this.id === 'timer-fill') w.__fillMoves++;
        return animate.apply(this, args);
      };
    });
    const moves = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __fillMoves: number }).__fillMoves);
    await toBlockList(page, 'saijuyo', 5);
    await tap(page, '[data-cmd="quest-saijuyo-1"]');
    // The page's clock and the animations' now keep the same time, as on a phone.
    await page.clock.resume();
    await until(page, 'the intro to close', () => document.getElementById('act-start')!.hidden === true);
    await page.waitForTimeout(300);
    const before = await moves();
    const early = await drawn(page);
    await page.waitForTimeout(1200);
    const late = await drawn(page);
    // About twelve ticks, and the fill moved on by about as many steps: one run, not one move a tick
    // (a slow machine may now and then start the run anew after a late tick).
    expect((await moves()) - before).toBeLessThanOrEqual(2);
    expect(late.moves).toBe(1);
    expect(late.fill - early.fill).toBeGreaterThan(0.06);
    expect(late.fill - early.fill).toBeLessThan(0.2);
    expect(Math.abs(late.faceOff)).toBeLessThan(1.5);

    // "中止": the move under way ends, and the bar stands where the count stands.
    await tap(page, '#quest-stop');
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    const held = await drawn(page);
    await page.waitForTimeout(500);
    const still = await drawn(page);
    expect(held.moves).toBe(0);
    expect(still.fill).toBe(held.fill);
    expect(held.fill).toBeCloseTo((await countAt(page)) / 100, 2);
    expect(Math.abs(held.faceOff)).toBeLessThan(1.5);

    // "いいえ": it goes on from there.
    await tap(page, '#act-confirm [data-cmd="confirm-no"]');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });
    await page.waitForTimeout(600);
    const again = await drawn(page);
    expect(again.moves).toBe(1);
    expect(again.fill).toBeGreaterThan(held.fill + 0.03);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('leaving a quiz', () => {
  it('"中止" then "いいえ" goes on where the countdown stood; "はい" stores nothing and no sound follows', async () => {
    const stored = '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[],"juyo":[null,70]}}';
    const { page, context, errors } = await openQuizPhone(stored);
    await toBlockList(page, 'juyo', 5);
    await tap(page, '[data-cmd="quest-juyo-1"]');
    await endIntro(page);
    await page.clock.runFor(3000);
    expect(await countAt(page)).toBe(31);
    await tap(page, '#quest-stop');
    await page.locator('#act-confirm').waitFor({ state: 'visible' });
    expect(await text(page, '#act-confirm .popup-msg')).toBe(
      '途中でやめると成績がつきません。よろしいですか？',
    );
    await page.clock.runFor(5000);
    // Held by the ticks that find the pause: the bar rests where the count stands.
    expect(await countAt(page)).toBe(31);
    expect(await page.locator('#timer-fill').evaluate((e) => e.style.transform)).toBe('scaleX(0.31)');
    expect(await page.locator('#timer-fill').evaluate((e) => e.getAnimations().length)).toBe(0);
    await tap(page, '#act-confirm [data-cmd="confirm-no"]');
    await page.locator('#act-confirm').waitFor({ state: 'hidden' });
    await clearPlayed(page);
    // 69 more running ticks fill the bar; the 70th is the expiry.
    await page.clock.runFor(6900);
    expect(await countAt(page)).toBe(100);
    expect(await page.locator('#timer-fill').evaluate((e) => e.style.transform)).toBe('scaleX(1)');
    expect(await given(page)).toEqual([]);
    await page.clock.runFor(100);
    await until(page, 'the timeout clip', playedClip, 'timeout');

    await stopWhenUnlocked(page);
    await tap(page, '#act-confirm [data-cmd="confirm-yes"]');
    await onScreen(page, 'questlist2');
    expect(await isShown(page, '#act-confirm')).toBe(false);
    expect(await text(page, '[data-region="questlist2"] li:first-child .row-block .block-score')).toBe(
      '70点',
    );

    // A second quiz left in the middle of a question, one answer given.
    await tap(page, '[data-cmd="quest-juyo-1"]');
    await endIntro(page);
    await answerAndWait(page, false, 1, 10);
    await page.clock.runFor(4000);
    await tap(page, '#quest-stop');
    await tap(page, '#act-confirm [data-cmd="confirm-yes"]');
    await onScreen(page, 'questlist2');
    await clearPlayed(page);
    await page.clock.runFor(60000);
    expect(await given(page)).toEqual([]);
    expect(await storedText(page)).toBe(stored);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"戻る" during the intro leaves at once and ends the intro: the next tap on the list starts its quiz', async () => {
    const { page, context, errors } = await openQuizPhone();
    await toBlockList(page, 'saijuyo', 4);
    await tap(page, '[data-cmd="quest-saijuyo-101"]');
    await page.clock.runFor(500);
    await tap(page, '#quest [data-cmd="back-questback"]');
    await onScreen(page, 'questlist2');
    await tap(page, '[data-cmd="quest-saijuyo-111"]');
    await onScreen(page, 'quest');
    expect(await text(page, '#quest-label')).toBe('最重要語出るレベル（111～120）');
    expect((await question(page)).prompt).toBe(word('saijuyo', 111).word);
    // The left intro's delay ends at 2000 ms and does nothing: this quiz's intro runs its own 2 s.
    await page.clock.runFor(1600);
    expect(await page.evaluate(() => document.getElementById('act-start')?.hidden)).toBe(false);
    await page.clock.runFor(400);
    await until(page, 'the intro to close', () => document.getElementById('act-start')!.hidden === true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('notebook quizzes and retakes', () => {
  const listed = (key: 'saijuyo' | 'juyo', num: number, status: number) =>
    entryText(word(key, num), status, 1_775_000_000_000);

  it('three まだ words are asked, each once; right answers turn them OK', async () => {
    const stored = `{"retry":{"saijuyo":[${listed('saijuyo', 250, 1)},${listed('saijuyo', 7, 2)},${listed(
      'saijuyo',
      12,
      1,
    )},${listed('saijuyo', 501, 1)}],"juyo":[${listed('juyo', 3, 1)}]},"score":{"saijuyo":[],"juyo":[]}}`;
    const { page, context, errors } = await openQuizPhone(stored);
    await tap(page, '[data-cmd="jump-questlist0"]');
    await tap(page, '[data-cmd="questretry-saijuyo"]');
    await onScreen(page, 'quest');
    expect(await text(page, '#quest-label')).toBe('最重要語');
    await endIntro(page);
    const asked: string[] = [];
    for (let n = 1; n <= 3; n++) {
      await questionShown(page, n, 3);
      asked.push((await question(page)).prompt ?? '');
      await answerAndWait(page, true, n, 3);
    }
    expect([...asked].sort()).toEqual([12, 250, 501].map((n) => word('saijuyo', n).word).sort());
    expect(await text(page, '#result-score')).toBe('100点');
    expect(await page.locator('#result-label').textContent()).toBe('最重要語\u3000結果');
    expect(await page.locator('#result-label .red').count()).toBe(0);

    const record = JSON.parse((await storedText(page)) ?? '{}');
    const first = WORDS.saijuyo.find((r) => r.word === asked[0])!;
    expect(record.score.saijuyo[first.num]).toBe(100);
    expect(record.score.saijuyo).toHaveLength(first.num + 1);
    expect(
      record.retry.saijuyo.map((e: { num: number; status: number }) => [e.num, e.status]).sort(),
    ).toEqual(
      [
        [12, 2],
        [250, 2],
        [501, 2],
        [7, 2],
      ].sort(),
    );
    expect(record.retry.juyo.map((e: { status: number }) => e.status)).toEqual([1]);

    await tap(page, '#result .wide-btn[data-cmd="back-questback"]');
    await onScreen(page, 'questlist0');
    expect(await text(page, '#questList_retry .retry-count[data-cat="saijuyo"]')).toBe('0');
    expect(await text(page, '#questList_retry .retry-count[data-cat="juyo"]')).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a notebook quiz without まだ words shows the notice on the category menu', async () => {
    const stored = `{"retry":{"saijuyo":[],"juyo":[${listed('juyo', 40, 2)}]},"score":{"saijuyo":[],"juyo":[]}}`;
    const { page, context, errors } = await openQuizPhone(stored);
    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    await tap(page, '[data-cmd="questretry-juyo"]');
    await page.locator('#act-noques').waitFor({ state: 'visible' });
    expect(await visibleScreen(page)).toBe('questlist0');
    expect(await isShown(page, '#act-start')).toBe(false);
    await tap(page, '#act-noques [data-cmd="confirm-ok"]');
    await page.locator('#act-noques').waitFor({ state: 'hidden' });
    await tap(page, '[data-cmd="questlist-juyo"]');
    await onScreen(page, 'questlist');
    expect(await storedText(page)).toBe(stored);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a retake asks the same words again behind the intro, and its result replaces the score', async () => {
    const { page, context, errors } = await openQuizPhone();
    await toBlockList(page, 'juyo', 1);
    await tap(page, '[data-cmd="quest-juyo-831"]');
    await endIntro(page);
    const first: string[] = [];
    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      first.push((await question(page)).prompt ?? '');
      await answerAndWait(page, true, n, 10);
    }
    expect(first).toEqual(WORDS.juyo.slice(830).map((r) => r.word));
    expect(await text(page, '#result-score')).toBe('100点');

    await tap(page, '#result [data-cmd="quest-retry"]');
    await onScreen(page, 'quest');
    expect(await isShown(page, '#act-start')).toBe(true);
    expect(await text(page, '#quest-label')).toBe('重要語出るレベル（831～840）');
    await endIntro(page);
    const again: string[] = [];
    for (let n = 1; n <= 10; n++) {
      await questionShown(page, n, 10);
      again.push((await question(page)).prompt ?? '');
      await answerAndWait(page, n > 7, n, 10);
    }
    expect(again).toEqual(first);
    expect(await text(page, '#result-score')).toBe('30点');
    expect(await page.locator('#result-comment').innerText()).toBe(
      '難しかったかな？\nもう一度チャレンジだ！',
    );
    const record = JSON.parse((await storedText(page)) ?? '{}');
    expect(record.score.juyo[831]).toBe(30);
    expect(record.retry.juyo.map((e: { num: number }) => e.num)).toEqual([831, 832, 833, 834, 835, 836, 837]);

    await tap(page, '#result .hd-back');
    await onScreen(page, 'questlist2');
    expect(await text(page, '[data-region="questlist2"] li:last-child .row-block .block-score')).toBe('30点');
    expect(errors).toEqual([]);
    await context.close();
  });
});
