// `npm run screenshots`: the six pictures of the help screen (public/images/cap1.png … cap6.png),
// taken from the built app in Debian's Chromium on a phone-sized touch page, driven by taps as a
// learner would. A fixed learning record, a seeded shuffle and a paused page clock make every run
// give the same pictures.
//
// Environment: LEXIWREN_DIST (built app, default dist/), CHROMIUM_PATH.
/* global getComputedStyle, localStorage, sessionStorage */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { smallPng } from '../images/pngquant.mjs';
import { chromium } from 'playwright-core';
import { txt4sort } from '../../src/words/sortkey.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import { createStaticServer } from './static-server.mjs';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';
const OUT = 'public/images';
const PREFIX = '/lexiwren/app/';
const STORAGE_KEY = 'zelkanLexiwren';
/** The phone: CSS pixels, drawn one to one. The help screen shows a picture at half its width. */
const PHONE = { width: 360, height: 640 };
/** The part of the screen kept in every picture (all six share one size). */
const SHOT = { x: 0, y: 0, width: 360, height: 640 };
/**
 * How long an answer's mark stays on show at the least, heard or not (the quiz's feedback hold): on
 * the paused clock it is run through after each answer.
 */
const FEEDBACK_MS = 1500;
/** When the quiz of the pictures is taken: 2026/4/3 16:30 in Tokyo. */
const QUIZ_TIME = Date.parse('2026-04-03T16:30:00+09:00');

// ---- The learning record of the pictures ----

function readWords(file) {
  const byNum = new Map();
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (line === '') continue;
    const f = line.split('\t');
    const questype = Number(f[2]);
    byNum.set(Number(f[0]), {
      num: Number(f[0]),
      wordtype: f[1],
      questype,
      headchar: f[3],
      word: f[4],
      select0: f[5],
      select1: f[6],
      select2: f[7],
      select3: f[8],
      word4sort: txt4sort(questype === 2 ? f[5] : f[4]),
    });
  }
  return byNum;
}

const WORDS = { saijuyo: readWords('data/saiJuyoData.txt'), juyo: readWords('data/juyoData.txt') };

/** A notebook entry of word `num`: status 1 = まだ, 2 = OK; `when` in Tokyo time. */
function entry(key, num, status, when) {
  const w = WORDS[key].get(num);
  if (!w) throw new Error(`no word ${key} ${num}`);
  return { ...w, status, time: Date.parse(`${when}:00+09:00`) };
}

/** Scores by block start (a sparse table, holes as null, as the app stores it). */
function scores(byStart) {
  const table = [];
  for (const [start, score] of Object.entries(byStart)) table[Number(start)] = score;
  return Array.from(table, (v) => v ?? null);
}

/** Three earlier quizzes' worth of record: a few scores and their missed words, newest first. */
const RECORD = {
  retry: {
    saijuyo: [
      entry('saijuyo', 93, 1, '2026-04-02T19:42'),
      entry('saijuyo', 87, 2, '2026-04-02T19:42'),
      entry('saijuyo', 72, 1, '2026-04-02T19:42'),
      entry('saijuyo', 43, 1, '2026-04-01T17:15'),
      entry('saijuyo', 25, 2, '2026-04-01T17:15'),
      entry('saijuyo', 30, 1, '2026-04-01T17:15'),
      entry('saijuyo', 13, 1, '2026-04-01T17:03'),
    ],
    juyo: [entry('juyo', 29, 1, '2026-04-02T20:05'), entry('juyo', 31, 2, '2026-04-02T20:05')],
  },
  score: {
    saijuyo: scores({ 1: 100, 11: 70, 31: 80, 61: 80, 91: 60 }),
    juyo: scores({ 21: 80 }),
  },
};

/** The quiz of the pictures: 最重要語, level 5, words 41–50; every answer right but the seventh. */
const QUIZ = { key: 'saijuyo', level: 5, start: 41, wrong: [7], shotAt: 3 };

// ---- Driving the page ----

/** Poll the page from outside: a paused page clock stalls waits that run inside the page. */
async function until(page, what, fn, arg) {
  for (let i = 0; i < 400; i++) {
    if (await page.evaluate(fn, arg)) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function onScreen(page, id) {
  return until(
    page,
    `screen ${id}`,
    (sid) =>
      [...document.querySelectorAll('.screen')]
        .filter((s) => !s.hidden)
        .map((s) => s.id)
        .join() === sid,
    id,
  );
}

/** Wait until every fade, slide and bounce has run to its end and every picture has loaded. */
function settled(page) {
  return until(
    page,
    'the animations to end',
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' && a.playState !== 'pending') &&
      [...document.images].every((img) => img.complete),
  );
}

async function tap(page, selector) {
  await page.locator(selector).first().tap();
}

/** A finger down on the element, moved left beyond the swipe distance, and lifted. */
async function swipeLeft(page, selector) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on show`);
  const x = box.x + box.width * 0.5;
  const y = box.y + box.height * 0.5;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const dx of [-15, -30, -45, -60]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function shoot(page, name) {
  await settled(page);
  const png = smallPng(await page.screenshot({ clip: SHOT, caret: 'hide' }));
  writeFileSync(`${OUT}/${name}.png`, png);
  console.log(`${name}.png: ${(png.length / 1024).toFixed(1)} KB`);
}

async function main() {
  if (!existsSync(`${DIST}/index.html`)) throw new Error(`${DIST}/ holds no built app: run npm run build`);
  const server = createStaticServer(DIST, PREFIX);
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${server.address().port}${PREFIX}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ja-JP',
      timezoneId: 'Asia/Tokyo',
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      ([key, text]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key, text);
          sessionStorage.setItem('seeded', '1');
        }
        // The order of the choices: the same shuffle on every run.
        let s = 20260403;
        Math.random = () => {
          s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
          return s / 2 ** 32;
        };
      },
      [STORAGE_KEY, JSON.stringify(RECORD)],
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      console.error(String(e));
      process.exitCode = 1;
    });
    // The word clip of the pictured answer is held back, so the marks stay while it is taken.
    let releaseClip = () => {};
    const held = new Promise((ok) => (releaseClip = ok));
    const heldClip = `${QUIZ.key === 'saijuyo' ? 'a' : 'b'}${String(QUIZ.start + QUIZ.shotAt - 1).padStart(3, '0')}.mp3`;
    await page.route('**/data/*.mp3', async (route) => {
      if (route.request().url().endsWith(`/${heldClip}`)) await held;
      await route.continue();
    });
    await page.goto(url);
    await onScreen(page, 'top');
    // A resize hides the top screen's mascot until 500 ms later: let one during the start pass first.
    await page.waitForTimeout(1000);
    await until(
      page,
      'the mascot',
      () => getComputedStyle(document.getElementById('top-mascot')).visibility === 'visible',
    );
    // From here only runFor moves the page's timers, and the quiz's times are fixed.
    await page.clock.install({ time: QUIZ_TIME - 60_000 });
    await page.clock.pauseAt(QUIZ_TIME);

    await shoot(page, 'cap1');

    await tap(page, '[data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    await shoot(page, 'cap2');

    await tap(page, `[data-cmd="questlist-${QUIZ.key}"]`);
    await onScreen(page, 'questlist');
    await shoot(page, 'cap3');

    await tap(page, `[data-cmd="questlist2-${QUIZ.key}-${QUIZ.level}-0"]`);
    await onScreen(page, 'questlist2');
    await tap(page, `[data-cmd="quest-${QUIZ.key}-${QUIZ.start}"]`);
    await onScreen(page, 'quest');
    await page.clock.runFor(2000);
    await until(page, 'the intro to close', () => document.getElementById('act-start').hidden);
    for (let n = 1; n <= 10; n++) {
      await until(
        page,
        `question ${n}`,
        (want) => document.getElementById('quest-count')?.textContent === want,
        `${n}/10`,
      );
      await settled(page);
      const right = !QUIZ.wrong.includes(n);
      if (n === QUIZ.shotAt) {
        // A third of the time gone when the answer is given.
        await page.clock.runFor(3500);
        await tap(page, '#answerlist [data-cmd="answer-1"]');
        await shoot(page, 'cap4');
        releaseClip();
      } else {
        await tap(page, `#answerlist [data-cmd="answer-${right ? 1 : 0}"]`);
      }
      await page.clock.runFor(FEEDBACK_MS);
    }
    await onScreen(page, 'result');
    await shoot(page, 'cap5');

    await tap(page, '#result [data-cmd="back-questback"]');
    await onScreen(page, 'questlist2');
    await tap(page, '#questlist2 [data-cmd="jump-questlist"]');
    await onScreen(page, 'questlist');
    await tap(page, '#questlist [data-cmd="jump-questlist0"]');
    await onScreen(page, 'questlist0');
    await tap(page, '#questlist0 [data-cmd="jump-wordlist"]');
    await onScreen(page, 'wordlist');
    await settled(page);
    await swipeLeft(page, '#list-A1 .nb-row[data-wordid="最重要語-87"]');
    await shoot(page, 'cap6');
    await context.close();
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(() => ok()));
  }
}

await main();
