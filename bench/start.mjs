// Start, tap and screen-change measurements, each on the floor page and on the app, in Chromium with
// the CPU slowed down through CDP. The times come from the page's own clock (performance.now()):
// nothing here asserts a time.
/* global performance, requestAnimationFrame, MessageChannel, PerformanceObserver, navigator, caches */

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ja-JP',
  timezoneId: 'Asia/Tokyo',
};

/**
 * In the page, from its very start: the first contentful paint, and the frame in which `ready` (a
 * selector) first matches a rendered element; a requestAnimationFrame callback sees the state that the
 * frame then paints.
 */
function watchStart(ready) {
  const out = { fcp: 0, usable: 0, longTasks: [] };
  window.__start = out;
  // Every task of 50 ms or more from the start on (start and duration, ms).
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) out.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // a browser without long-task timing reports none
  }
  // Told through the console, which the benchmark hears without running anything in the page.
  const tell = () => {
    if (out.fcp > 0 && out.usable > 0) console.debug('lexiwren-bench: started');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') out.fcp = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    const el = document.querySelector(ready);
    if (el && el.getClientRects().length > 0) {
      out.usable = performance.now();
      tell();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function throttled(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Let every page of the context watch its start for the control `ready`. */
export async function watchStarts(context, ready) {
  await context.addInitScript(watchStart, ready);
}

/**
 * One start of `url` on a new page of a context that watches its starts: { usable, fcp } in ms from
 * navigation, and the files fetched until the page's load event or the usable frame, whichever came
 * later (the first screen's download).
 */
export async function measureStart(context, url, rate) {
  const page = await context.newPage();
  try {
    await throttled(context, page, rate);
    // Nothing of the benchmark runs in the page until the start is over.
    const started = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'lexiwren-bench: started',
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await started;
    await page.waitForLoadState('load');
    const result = await page.evaluate(() => {
      const { longTasks, ...figures } = window.__start;
      // The long tasks that began before the usable frame: how many, the longest, and the blocking
      // time (what each holds the page beyond 50 ms).
      const before = longTasks.filter(([t]) => t < figures.usable);
      return {
        ...figures,
        // the app's code running, every tap carried out at once (the floor has no such mark)
        live: performance.getEntriesByName('lexiwren-live')[0]?.startTime,
        longTasks: before.length,
        longestTask: Math.max(0, ...before.map(([, d]) => d)),
        blocking: before.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      };
    });
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            e.startTime <=
            Math.max(window.__start.usable, performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0),
        )
        .map((e) => e.name),
    );
    return { ...result, resources: [page.url(), ...resources], page };
  } catch (e) {
    await page.close();
    throw e;
  }
}

/** Until the app's service worker is active and its cache has stopped growing for a second. */
export async function waitForOfflineCopy(page, timeoutMs = 90_000) {
  const has = await page.evaluate(() => 'serviceWorker' in navigator);
  if (!has) return false;
  const active = await page
    .evaluate(
      (ms) =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((ok) => setTimeout(() => ok(false), ms)),
        ]),
      timeoutMs,
    )
    .catch(() => false);
  if (!active) return false;
  const count = () =>
    page.evaluate(async () => {
      let n = 0;
      for (const key of await caches.keys()) n += (await (await caches.open(key)).keys()).length;
      return n;
    });
  const end = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    const n = await count();
    if (n === last || Date.now() > end) return n > 0;
    last = n;
    await page.waitForTimeout(1000);
  }
}

/**
 * In the page: click the control, then count frames until `done` (a selector) matches a rendered
 * element; resolve with the ms from the click until that frame has been drawn, and the frame count.
 */
function tapUntil([selector, done]) {
  return new Promise((resolve, reject) => {
    const el = document.querySelector(selector);
    if (!el) {
      reject(new Error(`no ${selector}`));
      return;
    }
    const t0 = performance.now();
    let frames = 0;
    el.click();
    const frame = () => {
      frames++;
      const target = done ? document.querySelector(done) : document.body;
      if (target && target.getClientRects().length > 0) {
        // rAF callbacks run just before the frame's style, layout and paint; a message posted from
        // one is handled after that rendering.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve({ ms: performance.now() - t0, frames });
        ch.port2.postMessage(0);
      } else if (frames > 120) reject(new Error(`${done} not on show after ${frames} frames`));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function tapAndMeasure(page, selector, done) {
  return page.evaluate(tapUntil, [selector, done]);
}

/** In the page: keep the Event Timing entries of the taps from now on. */
function keepEventTimings() {
  window.__events = [];
  if (window.__eventObserver) return;
  const seen = (list) => {
    for (const e of list.getEntries())
      window.__events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
  };
  window.__eventObserver = new PerformanceObserver(seen);
  // Every tap's events from 16 ms on (the least the browser reports), and the first input however short.
  window.__eventObserver.observe({ type: 'event', durationThreshold: 16 });
  window.__eventObserver.observe({ type: 'first-input', buffered: true });
}

/**
 * In the page: from the next touch on, count the frames until `done` (a selector) matches a rendered
 * element, and keep the ms from the touch until that frame has been drawn and the frames counted.
 */
function watchTouchToFrame(done) {
  window.__touchFrame = null;
  const start = (ev) => {
    const t0 = ev.timeStamp;
    let frames = 0;
    const look = () => {
      frames++;
      const el = document.querySelector(done);
      if (el && el.getClientRects().length > 0) {
        // rAF callbacks run just before the frame's style, layout and paint; a message posted from
        // one is handled after that rendering.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          window.__touchFrame = { ms: performance.now() - t0, frames };
        };
        ch.port2.postMessage(0);
      } else if (frames < 240) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  window.addEventListener('touchstart', start, { once: true, capture: true });
}

/**
 * A real touch tap on the control (as a finger: the browser makes the click), measured twice: `ms`,
 * the time from the touch to the next frame drawn after the page has handled it, as the browser's
 * Event Timing reports it (in steps of 8 ms, the longest event of the tap; entries under 16 ms are not
 * reported, so 16 stands for "16 or less"); and `frameMs`, from the touch to the drawn frame in which
 * `done` is on show, with `frames`, the frames counted from the touch to that one.
 */
export async function touchAndMeasure(page, selector, done) {
  await page.evaluate(keepEventTimings);
  await page.evaluate(watchTouchToFrame, done);
  await page.tap(selector);
  await page.locator(done).waitFor({ state: 'visible' });
  // the entries come after the frame they end with
  await page.waitForTimeout(250);
  const events = await page.evaluate(() => window.__events);
  const seen = await page.evaluate(() => window.__touchFrame);
  const ms = Math.max(16, ...events.map((e) => e.duration));
  return { ms, frameMs: seen?.ms, frames: seen?.frames, events };
}

/** Screen changes in one walk through the app, each tap's control and the screen that must show. */
export const SCREEN_CHANGES = [
  ['top → questlist0', '#top [data-cmd="jump-questlist0"]', 'questlist0'],
  ['questlist0 → questlist', '#questlist0 [data-cmd="questlist-saijuyo"]', 'questlist'],
  ['questlist → questlist2', '#questlist [data-cmd="questlist2-saijuyo-5-0"]', 'questlist2'],
  ['questlist2 → quest (intro)', '#questlist2 [data-region="questlist2"] [data-cmd^="quest-"]', 'quest'],
  ['quest → questlist2 (back)', '#quest [data-cmd="back-questback"]', 'questlist2', { after: 2300 }],
  ['questlist2 → questlist', '#questlist2 [data-cmd="jump-questlist"]', 'questlist'],
  ['questlist → questlist0', '#questlist [data-cmd="jump-questlist0"]', 'questlist0'],
  ['questlist0 → wordlist (empty)', '#questlist0 [data-cmd="jump-wordlist"]', 'wordlist'],
  ['wordlist → top', '#wordlist [data-cmd="jump-top"]', 'top'],
  ['top → howtouse', '#top [data-cmd="jump-howtouse"]', 'howtouse'],
  ['howtouse → howtouse2', '#howtouse [data-cmd="jump-howtouse2"]', 'howtouse2'],
  ['howtouse2 → top', '#howtouse2 [data-cmd="jump-top"]', 'top'],
  ['top → progress (nothing yet)', '#top [data-cmd="jump-progress"]', 'progress'],
  ['progress → top', '#progress [data-cmd="jump-top"]', 'top'],
];

/**
 * Until the app's code runs: `top` is drawn by the page before it, and a tap before it is kept and
 * carried out later, which would measure the hand-over instead of the tap.
 */
export async function appLive(page) {
  await page.locator('#top').waitFor({ state: 'visible' });
  await page.waitForFunction(() => window.lexiwrenStart?.handedOver !== false);
}

/** The walk: each change's touch to the frame with the new screen, throttled once the app has started. */
export async function measureScreenChanges(context, url, rate) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await appLive(page);
    await page.waitForTimeout(500);
    await throttled(context, page, rate);
    const out = [];
    for (const [name, selector, screen, opts] of SCREEN_CHANGES) {
      out.push({ name, ...(await touchAndMeasure(page, selector, `#${screen}:not([hidden])`)) });
      // the fade ends, and the quiz intro's lock (which drops every tap for 2 s) is over
      await page.waitForTimeout(opts?.after ?? 400);
    }
    return out;
  } finally {
    await page.close();
  }
}

/** The answer tap: from the touch on the right choice to the frame that shows the mark. */
export async function measureAnswer(context, url, rate) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await appLive(page);
    await page.waitForTimeout(300);
    // The first step is a touch, as a learner's is: the sound is unlocked by the first tap of a
    // start, which a click from a script is not.
    for (const [i, [, selector, screen]] of SCREEN_CHANGES.slice(0, 4).entries()) {
      if (i === 0) {
        await page.tap(selector);
        await page.locator(`#${screen}:not([hidden])`).waitFor();
      } else await tapAndMeasure(page, selector, `#${screen}:not([hidden])`);
      await page.waitForTimeout(300);
    }
    // the 2 s intro and its closing fade
    await page.locator('#act-start').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    await throttled(context, page, rate);
    return await touchAndMeasure(page, '#answerlist [data-cmd="answer-1"]', '#mark-correct:not([hidden])');
  } finally {
    await page.close();
  }
}

/** The floor's tap: from the touch on a button to the frame that shows it pressed. */
export async function measureFloorTap(context, url, rate) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForTimeout(300);
    await throttled(context, page, rate);
    return await touchAndMeasure(page, 'button', 'button.on');
  } finally {
    await page.close();
  }
}
