// `npm run bench`: the built app in Debian's Chromium with the CPU slowed down as on a cheap phone
// (CDP Emulation.setCPUThrottlingRate 4 and 6), beside the floor page (bench/floor.mjs) in the same
// run: cold and warm start, the answer tap, every screen change, the notebook cases, the sizes, and
// Lighthouse's mobile scores. Each figure is the median of several runs, each on a fresh page, and
// is printed with its ratio to the floor and its target. Nothing here asserts a time: the figures are
// for people to read. Both pages are served gzip-compressed, as by a web server.
//
// Environment: LEXIWREN_DIST (built app, default dist/), CHROMIUM_PATH, BENCH_RUNS (default 7, at
// least 7), BENCH_PARTS (comma-separated: start, taps, screens, notebook, sizes, lighthouse; default
// all), BENCH_CASES (comma-separated parts of notebook case names, to run only some).
/* global performance, requestAnimationFrame, MessageChannel, localStorage, sessionStorage */
import { existsSync, rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../tools/dev/chromium.mjs';
import { createStaticServer } from '../tools/dev/static-server.mjs';
import { APP_READY, FLOOR_READY, writeFloor } from './floor.mjs';
import {
  PHONE,
  appLive,
  SCREEN_CHANGES,
  measureAnswer,
  measureFloorTap,
  measureScreenChanges,
  measureStart,
  waitForOfflineCopy,
  watchStarts,
} from './start.mjs';
import { buildSizes, fetchedBytes } from './sizes.mjs';
import { lighthouse } from './lighthouse.mjs';

const DIST = process.env.LEXIWREN_DIST ?? 'dist';
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7) || 7);
const LIGHTHOUSE_RUNS = 3;
const THROTTLES = [4, 6];
const PREFIX = '/lexiwren/app/';
const FLOOR_PREFIX = '/lexiwren/floor/';
const STORAGE_KEY = 'zelkanLexiwren';
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'start,taps,screens,notebook,sizes,lighthouse').split(',').filter(Boolean),
);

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

/** The full record with every block scored (scores of every band), as after the whole course. */
function fullCourse() {
  const r = fullRecord();
  const rnd = seeded(135);
  for (const [key, count] of [
    ['saijuyo', 510],
    ['juyo', 840],
  ]) {
    const table = Array.from({ length: count - 9 }, () => null);
    for (let s = 1; s <= count - 9; s += 10) table[s] = Math.floor(rnd() * 11) * 10;
    r.score[key] = table;
  }
  return r;
}

/** A full activity log: its most entries, 10,000 quizzes, about nine a day up to now. */
function fullLog() {
  const rnd = seeded(10_000);
  const now = Date.now();
  const out = [];
  for (let i = 0; i < 10_000; i++) {
    const key = rnd() < 0.4 ? 'saijuyo' : 'juyo';
    const block = rnd() < 0.2 ? 0 : 1 + 10 * Math.floor(rnd() * (key === 'saijuyo' ? 51 : 84));
    out.push([now - (10_000 - i) * 9_600_000, key, block, Math.floor(rnd() * 11) * 10]);
  }
  return out;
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
    name: 'open 学習の記録, full record and full log of 10,000 quizzes (target: two frames, 33 ms at x4)',
    stored: fullCourse,
    log: fullLog,
    async setup(page) {
      // The screen is built and laid out ahead once the start has settled and the app idles, as a
      // learner finds it; a page too busy to get there in time is measured all the same.
      await page
        .waitForFunction(() => performance.getEntriesByName('lexiwren-progress-ahead').length > 0, null, {
          timeout: 10_000,
        })
        .catch(() => process.stderr.write('学習の記録 was not built ahead in 10 s\n'));
    },
    async measure(page) {
      const ms = await page.evaluate(tapToNextFrame, '#top [data-cmd="jump-progress"]');
      const cells = await page.locator('#progress-map .pm-cell').count();
      if (cells !== 135) throw new Error(`学習の記録 shows ${cells} cells`);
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
  const context = await browser.newContext(PHONE);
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
    if (c.log) {
      await context.addInitScript(
        ([key, text]) => {
          if (!sessionStorage.getItem('seeded-log')) {
            localStorage.setItem(key, text);
            sessionStorage.setItem('seeded-log', '1');
          }
        },
        [`${STORAGE_KEY}-log`, JSON.stringify(c.log())],
      );
    }
    const page = await context.newPage();
    await page.goto(url);
    await appLive(page);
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

function table(head, body) {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)));
  const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |', ...body.map(line)].join(
    '\n',
  );
}

const ms = (x) => (x === undefined ? '–' : x.toFixed(0));
const kb = (b) => `${(b / 1024).toFixed(1)} KB`;

/** A row of floor, app, ratio and target; `limit` is the highest ratio the target allows. */
function ratioRow(figure, rate, floor, app, limit) {
  const ratio = floor && app !== undefined ? app / floor : undefined;
  const met = ratio === undefined ? '?' : ratio <= limit ? 'yes' : 'NO';
  return [
    figure,
    `x${rate}`,
    ms(floor),
    ms(app),
    ratio === undefined ? '–' : `${ratio.toFixed(2)}x`,
    `<= ${limit}x`,
    met,
  ];
}

/**
 * The long tasks (50 ms or more) before `top` is usable, cold start: the median blocking time (what
 * the tasks hold the page beyond 50 ms each), the median count and the longest; the target is none.
 */
function blockingRow(rate, floor, app) {
  const fig = (list) =>
    `${ms(median(list.map((r) => r.blocking)))} (${median(list.map((r) => r.longTasks))} long, longest ${ms(
      Math.max(...list.map((r) => r.longestTask)),
    )})`;
  const count = median(app.map((r) => r.longTasks));
  return [
    'blocking time before `top` is usable (cold)',
    `x${rate}`,
    fig(floor),
    fig(app),
    '–',
    'no long task',
    rate === 4 ? (count === 0 ? 'yes' : 'NO') : '(x4 only)',
  ];
}

async function repeat(n, fn) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await fn(i));
  return out;
}

/**
 * A measurement in a fresh context, tried again (up to three times) if the browser loses the page
 * on a loaded machine; the context is always closed.
 */
async function inContext(browser, fn) {
  for (let attempt = 1; ; attempt++) {
    const context = await browser.newContext(PHONE);
    try {
      return await fn(context);
    } catch (e) {
      if (attempt >= 3) throw e;
      process.stderr.write(`retrying after: ${String(e).split('\n')[0]}\n`);
    } finally {
      await context.close().catch(() => undefined);
    }
  }
}

async function startPart(browser, urls, sizes, report) {
  const rows = [];
  let firstScreen;
  for (const rate of THROTTLES) {
    const cold = { floor: [], app: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const [who, url, ready] of [
        ['floor', urls.floor, FLOOR_READY],
        ['app', urls.app, APP_READY],
      ]) {
        const r = await inContext(browser, async (context) => {
          await watchStarts(context, ready);
          const got = await measureStart(context, url, rate);
          const { page, ...figures } = got;
          await page.close();
          return figures;
        });
        if (who === 'app' && !firstScreen) firstScreen = fetchedBytes(r.resources, urls.app, sizes.byPath);
        cold[who].push(r);
      }
    }
    // Warm: the same browser profile started again, the app served by its service worker.
    // Both profiles stay open and their starts take turns, as the cold ones do, so that a change in
    // the machine's load falls on both pages alike.
    const warm = await inContext(browser, (floorContext) =>
      inContext(browser, async (appContext) => {
        const runs = { floor: [], app: [] };
        const pages = [
          ['floor', urls.floor, FLOOR_READY, floorContext],
          ['app', urls.app, APP_READY, appContext],
        ];
        for (const [who, url, ready, context] of pages) {
          await watchStarts(context, ready);
          const first = await context.newPage();
          await first.goto(url);
          if (who === 'app') report.offline = await waitForOfflineCopy(first);
          await first.close();
        }
        for (let i = 0; i < RUNS; i++) {
          for (const [who, url, , context] of pages) {
            const r = await measureStart(context, url, rate);
            await r.page.close();
            runs[who].push(r);
          }
        }
        return runs;
      }),
    );
    const med = (list, key) => median(list.map((r) => r[key]));
    rows.push(
      ratioRow('cold start, `top` usable', rate, med(cold.floor, 'usable'), med(cold.app, 'usable'), 1.5),
    );
    rows.push(
      ratioRow('cold start, first contentful paint', rate, med(cold.floor, 'fcp'), med(cold.app, 'fcp'), 1.5),
    );
    rows.push(
      ratioRow('warm start, `top` usable', rate, med(warm.floor, 'usable'), med(warm.app, 'usable'), 1.3),
    );
    rows.push(
      ratioRow('warm start, first contentful paint', rate, med(warm.floor, 'fcp'), med(warm.app, 'fcp'), 1.3),
    );
    rows.push(blockingRow(rate, cold.floor, cold.app));
    rows.push([
      'cold start, the app code running (a tap on `top` before it is kept and then carried out)',
      `x${rate}`,
      '–',
      ms(median(cold.app.map((r) => r.live).filter((t) => t !== undefined))),
      '–',
      '–',
      '–',
    ]);
    process.stderr.write(`done: start x${rate}\n`);
  }
  report.firstScreen = firstScreen;
  return rows;
}

async function tapPart(browser, urls) {
  const rows = [];
  for (const rate of THROTTLES) {
    const floor = [];
    const app = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await inContext(browser, (c) => measureFloorTap(c, urls.floor, rate)));
      app.push(await inContext(browser, (c) => measureAnswer(c, urls.app, rate)));
    }
    const med = (list, key) => median(list.map((r) => r[key]));
    rows.push(
      ratioRow('answer tap → frame with the mark', rate, med(floor, 'frameMs'), med(app, 'frameMs'), 1.2),
    );
    rows.push(ratioRow('answer, Event Timing duration', rate, med(floor, 'ms'), med(app, 'ms'), 1.2));
    process.stderr.write(`done: taps x${rate}\n`);
  }
  return rows;
}

async function screenPart(browser, urls) {
  const byRate = [];
  for (const rate of THROTTLES) {
    const walks = await repeat(RUNS, () =>
      inContext(browser, (c) => measureScreenChanges(c, urls.app, rate)),
    );
    byRate.push(
      SCREEN_CHANGES.map((_, i) => ({
        ms: median(walks.map((w) => w[i].ms)),
        frameMs: median(walks.map((w) => w[i].frameMs)),
        frames: median(walks.map((w) => w[i].frames)),
      })),
    );
    process.stderr.write(`done: screens x${rate}\n`);
  }
  return SCREEN_CHANGES.map(([name], i) => {
    const at4 = byRate[0][i];
    return [
      name,
      ...byRate.map((r) => `${r[i].frames} (${ms(r[i].frameMs)} ms; ET ${ms(r[i].ms)})`),
      '<= 2 frames at x4',
      at4.frames <= 2 ? 'yes' : 'NO',
    ];
  });
}

async function notebookPart(browser, url) {
  const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
  const cases = only.length ? CASES.filter((c) => only.some((o) => c.name.includes(o))) : CASES;
  const rows = [];
  for (const c of cases) {
    const medians = [];
    const spreads = [];
    for (const rate of THROTTLES) {
      const times = [];
      for (let i = 0; i < RUNS; i++) times.push(await runOnce(browser, url, c, rate));
      medians.push(median(times));
      spreads.push(`${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`);
    }
    rows.push([
      c.name,
      ...medians.map((m) => m.toFixed(1)),
      ...spreads,
      (medians[1] / medians[0]).toFixed(2),
    ]);
    process.stderr.write(`done: ${c.name}\n`);
  }
  const head = ['case', ...THROTTLES.map((r) => `x${r} median ms`), ...THROTTLES.map((r) => `x${r} min–max`)];
  head.push(`x${THROTTLES[1]}/x${THROTTLES[0]}`);
  return table(head, rows);
}

async function lighthousePart(urls) {
  const chrome = findChromium();
  const rows = [];
  for (const [who, url] of [
    ['floor', urls.floor],
    ['app', urls.app],
  ]) {
    const runs = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouse(url, chrome, CHROMIUM_FLAGS));
    const good = runs.filter((r) => !r.error).sort((a, b) => a.performance - b.performance);
    const mid = good[Math.floor(good.length / 2)];
    if (!mid) {
      rows.push([who, runs[0]?.error ?? 'no run', '', '', '', '']);
      continue;
    }
    const m = mid.metrics;
    rows.push([
      who,
      `${mid.performance} (runs: ${good.map((r) => r.performance).join(', ')})`,
      mid.accessibility,
      mid.bestPractices,
      `FCP ${m.FCP}, LCP ${m.LCP}, SI ${m.SI}, TBT ${m.TBT}, CLS ${m.CLS}`,
      mid.failing.join(', ') || '–',
    ]);
    process.stderr.write(`done: lighthouse ${who}\n`);
  }
  return table(
    [
      'page',
      'performance (median of 3)',
      'accessibility',
      'best practices',
      'metrics (median run)',
      'failed audits',
    ],
    rows,
  );
}

async function main() {
  if (!existsSync(`${DIST}/index.html`)) throw new Error(`${DIST}/ holds no built app: run npm run build`);
  const floorDir = writeFloor(DIST);
  const servers = [
    createStaticServer(DIST, PREFIX, { gzip: true }),
    createStaticServer(floorDir, FLOOR_PREFIX, { gzip: true }),
  ];
  for (const s of servers) await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const urls = {
    app: `http://127.0.0.1:${servers[0].address().port}${PREFIX}`,
    floor: `http://127.0.0.1:${servers[1].address().port}${FLOOR_PREFIX}`,
  };
  const sizes = buildSizes(DIST, ['data/saiJuyoData.txt', 'data/juyoData.txt']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  const report = {};
  const out = [];
  try {
    const rows = [];
    if (PARTS.has('start')) rows.push(...(await startPart(browser, urls, sizes, report)));
    if (PARTS.has('taps')) rows.push(...(await tapPart(browser, urls)));
    if (rows.length) {
      out.push(
        `\nStart and tap: ${RUNS} runs per figure, medians in ms, Chromium CPU throttling via CDP, 390x844 touch\n`,
      );
      out.push(table(['figure', 'CPU', 'floor', 'app', 'app/floor', 'target', 'met'], rows));
      if (report.offline === false)
        out.push('(warm start: the app kept no offline copy, so it was served by the network again)');
    }
    if (PARTS.has('screens')) {
      out.push(
        `\nScreen changes: touch → the first frame with the new screen on show, frames counted from the touch (ms from the touch to that frame drawn; ET: the tap's Event Timing duration), medians of ${RUNS} walks\n`,
      );
      out.push(
        table(['change', ...THROTTLES.map((r) => `x${r}`), 'target', 'met'], await screenPart(browser, urls)),
      );
    }
    if (PARTS.has('notebook')) {
      out.push(`\nNotebook and 学習の記録: ${RUNS} runs per figure\n`);
      out.push(await notebookPart(browser, urls.app));
    }
  } finally {
    await browser.close();
  }
  if (PARTS.has('lighthouse')) {
    out.push('\nLighthouse mobile (simulated slow 4G, 4x CPU), targets 100 / 100 / 100\n');
    out.push(await lighthousePart(urls));
  }
  for (const s of servers) await new Promise((ok) => s.close(() => ok()));
  rmSync(floorDir, { recursive: true, force: true });
  if (PARTS.has('sizes')) {
    out.push('\nSizes, gzip-compressed as a web server sends them\n');
    const rows = Object.entries(sizes.totals).map(([k, v]) => [k, kb(v), '']);
    rows.push(['whole first download (every file: the offline copy fetches them all)', kb(sizes.whole), '']);
    if (report.firstScreen) {
      const fs = report.firstScreen;
      rows.push([
        'first screen (fetched until it is usable and loaded)',
        kb(fs.sum),
        `<= 150 KB: ${fs.sum <= 150 * 1024 ? 'yes' : 'NO'}`,
      ]);
      for (const [path, size] of fs.files.sort((a, b) => b[1] - a[1])) rows.push([`  ${path}`, kb(size), '']);
    }
    out.push(table(['what', 'size', 'target'], rows));
  }
  console.log(out.join('\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
