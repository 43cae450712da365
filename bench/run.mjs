// `npm run bench`: the built app in Debian's Chromium with the CPU slowed down as on a cheap phone
// (CDP Emulation.setCPUThrottlingRate 4 and 6). Each case runs on a fresh page several times and the
// median is printed. Nothing here asserts a time: the figures are for people to read.
//
// Environment: LEXIWREN_DIST (built app, default dist/), CHROMIUM_PATH, BENCH_RUNS (default 9),
// BENCH_CASES (comma-separated parts of case names, to run only some).
/* global performance, requestAnimationFrame, MessageChannel, localStorage, sessionStorage */
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/chromium.mjs';
import { createStaticServer } from '../tools/static-server.mjs';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 9) || 9);
const THROTTLES = [4, 6];
const PREFIX = '/lexiwren/app/';
const STORAGE_KEY = 'zelkanLexiwren';

/** A small deterministic random source, so every run and every machine sees the same record. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Rough shares of English first letters, so the letter groups are as uneven as in a real notebook.
const FIRST = 'aaaaabbbbbcccccccddddeeeffffgggghhhhiijkkllllmmmmnnoooppppppqrrrrsssssssssttttttuuvvwwwwyz';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** A learning record with every word of both categories in the notebook, as after many quizzes. */
function fullRecord() {
  const rnd = seeded(1350);
  const pick = (s) => s[Math.floor(rnd() * s.length)];
  const text = (alphabet, min, max) => {
    let out = '';
    const n = min + Math.floor(rnd() * (max - min + 1));
    for (let i = 0; i < n; i++) out += pick(alphabet);
    return out;
  };
  const t0 = Date.UTC(2026, 3, 3, 0, 5);
  const list = (label, count, quizBase) => {
    const out = [];
    for (let num = 1; num <= count; num++) {
      const head = pick(FIRST);
      const word = head + text('abcdefghijklmnopqrstuvwxyz', 2, 9);
      const type2 = rnd() < 0.06;
      const ja = text(KANA, 2, 8);
      out.push({
        num,
        wordtype: label,
        questype: type2 ? 2 : 1,
        headchar: head,
        word: type2 ? `${ja}の過去形` : word,
        select0: type2 ? word : ja,
        select1: text(KANA, 2, 8),
        select2: text(KANA, 2, 8),
        select3: text(KANA, 2, 8),
        word4sort: word,
        status: rnd() < 0.3 ? 2 : 1,
        // ten entries per quiz share one time, newest quiz first
        time: t0 - (quizBase + Math.floor((num - 1) / 10)) * 3_600_000,
      });
    }
    return out;
  };
  return {
    retry: { saijuyo: list('最重要語', 510, 0), juyo: list('重要語', 840, 51) },
    score: { saijuyo: [], juyo: [] },
  };
}

/** In the page: tap a control, and resolve with the ms until the frame after it has been drawn. */
function tapToNextFrame(selector) {
  return new Promise((resolve, reject) => {
    const el = document.querySelector(selector);
    if (!el) {
      reject(new Error(`no ${selector}`));
      return;
    }
    const t0 = performance.now();
    el.click();
    // rAF callbacks run just before the frame's style, layout and paint; a message posted from one
    // is handled after that rendering.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  });
}

async function tapAndWait(page, selector) {
  await page.evaluate(tapToNextFrame, selector);
}

async function visibleRows(page, region) {
  return page.evaluate((r) => {
    const el = document.getElementById(r);
    return el && el.offsetParent !== null ? el.querySelectorAll('.nb-row').length : -1;
  }, region);
}

async function expectRows(page, region) {
  const n = await visibleRows(page, region);
  if (n <= 0) throw new Error(`${region} shows no rows (${n})`);
}

const OPEN = '#top [data-cmd="jump-wordlist"]';

/**
 * The cases: `setup` runs unthrottled on a freshly loaded page, `measure` runs throttled and returns
 * milliseconds. Add new cases to this list.
 */
const CASES = [
  {
    name: 'open the notebook, 1350 entries, "ABC" (tap to rows on show)',
    stored: fullRecord,
    async measure(page) {
      const ms = await page.evaluate(tapToNextFrame, OPEN);
      await expectRows(page, 'list-A1');
      return ms;
    },
  },
  {
    name: 'open the notebook again, 1350 entries, "日付" chosen',
    stored: fullRecord,
    async setup(page) {
      await tapAndWait(page, OPEN);
      await tapAndWait(page, '#nb-tab-date');
      await tapAndWait(page, '#wordlist [data-cmd="jump-top"]');
    },
    async measure(page) {
      const ms = await page.evaluate(tapToNextFrame, OPEN);
      await expectRows(page, 'list-B1');
      return ms;
    },
  },
  {
    name: 'tab "日付" first shown, 1350 rows',
    stored: fullRecord,
    async setup(page) {
      await tapAndWait(page, OPEN);
    },
    async measure(page) {
      const ms = await page.evaluate(tapToNextFrame, '#nb-tab-date');
      await expectRows(page, 'list-B1');
      return ms;
    },
  },
  {
    name: 'badge tap, 1350 entries (tap to the frame that shows it; the save follows)',
    stored: fullRecord,
    async setup(page) {
      await tapAndWait(page, OPEN);
    },
    async measure(page) {
      return page.evaluate(tapToNextFrame, '#list-A1 .nb-row:nth-of-type(3) .nb-badge');
    },
  },
];

async function runOnce(browser, url, c, rate) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
  });
  try {
    if (c.stored) {
      await context.addInitScript(
        ([key, text]) => {
          if (!sessionStorage.getItem('seeded')) {
            localStorage.setItem(key, text);
            sessionStorage.setItem('seeded', '1');
          }
        },
        [STORAGE_KEY, JSON.stringify(c.stored())],
      );
    }
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#top').waitFor({ state: 'visible' });
    // let the first screen's fade and the fonts settle
    await page.waitForTimeout(300);
    if (c.setup) await c.setup(page);
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ms = await c.measure(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return ms;
  } finally {
    await context.close();
  }
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  if (!existsSync(`${DIST}/index.html`)) throw new Error(`${DIST}/ holds no built app: run npm run build`);
  const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
  const cases = only.length ? CASES.filter((c) => only.some((o) => c.name.includes(o))) : CASES;
  const server = createStaticServer(DIST, PREFIX);
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${server.address().port}${PREFIX}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const rows = [];
  try {
    for (const c of cases) {
      const medians = [];
      const spreads = [];
      for (const rate of THROTTLES) {
        const times = [];
        for (let i = 0; i < RUNS; i++) times.push(await runOnce(browser, url, c, rate));
        medians.push(median(times));
        spreads.push(`${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`);
      }
      rows.push({ name: c.name, medians, spreads });
      process.stderr.write(`done: ${c.name}\n`);
    }
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(() => ok()));
  }
  const head = ['case', ...THROTTLES.map((r) => `x${r} median ms`), ...THROTTLES.map((r) => `x${r} min–max`)];
  head.push(`x${THROTTLES[1]}/x${THROTTLES[0]}`);
  const body = rows.map((r) => [
    r.name,
    ...r.medians.map((m) => m.toFixed(1)),
    ...r.spreads,
    (r.medians[1] / r.medians[0]).toFixed(2),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)));
  const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
  console.log(`\n${RUNS} runs per figure, Chromium CPU throttling via CDP, 390x844 touch viewport\n`);
  console.log(line(head));
  console.log('| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |');
  for (const b of body) console.log(line(b));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
