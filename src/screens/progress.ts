/**
 * The screen "学習の記録": the whole course as a map of its blocks coloured by their last scores,
 * the totals of what is behind the learner, and the days on which quizzes were finished. Also the
 * command that starts any block's quiz from outside the block list (a map cell, "次の10問へ").
 */
import '../styles/progress.css';
import { html, type SafeHtml } from '../html';
import { USERDATA } from '../record/store';
import { LOG, type LogEntry } from '../record/log-store';
import { setNowLevel, setNowWordType, setRetryMode } from '../quiz/state';
import { CATEGORIES, isCategoryKey, type CategoryKey } from '../words/categories';
import { blockStarts, indexData, levelOfBlock } from '../words/indexData';
import { levelStars } from '../words/starimg';
import { registerCommand, registerRegion, registerScreen } from '../ui/registry';
import { fillRegion, fitHeaderGap, nowPage, view } from '../ui/view';
import { phrased } from '../ui/phrases';

/** The colour band of a block's last score: none, 0–49, 50–79, 80–99, 100. */
export function scoreBand(score: number | undefined): 0 | 1 | 2 | 3 | 4 {
  if (score === undefined) return 0;
  if (score === 100) return 4;
  if (score >= 80) return 3;
  if (score >= 50) return 2;
  return 1;
}

function scoreOfBlock(key: CategoryKey, s: number): number | undefined {
  const v = USERDATA.score[key][s];
  return typeof v === 'number' ? v : undefined;
}

/** The region of one level's cells on the map. */
const cellsRegion = (key: CategoryKey, level: number): string => `pm-cells-${key}-${level}`;

/** The map's frame: a row per level with its stars; each row's cells are a region of their own. */
function courseMap(): SafeHtml {
  return html`${CATEGORIES.map(
    (c) =>
      html`<h3 class="pm-cat"><span class="cat cat-${c.key}">${c.label}</span></h3>
        ${indexData[c.key].map(
          (r) =>
            html`<div class="pm-level">
              <p class="pm-stars">${levelStars(r.level)}</p>
              <div class="pm-cells" data-region="${cellsRegion(c.key, r.level)}"></div>
            </div>`,
        )}`,
  )}`;
}

/** The cells of one level, each coloured by its block's last score. */
function levelCells(key: CategoryKey, level: number): SafeHtml {
  return html`${blockStarts(key, level).map((s) => {
    const score = scoreOfBlock(key, s);
    const said = score === undefined ? 'まだ' : `${score}点`;
    // The number is seen, the range and the score are heard.
    return html`<button
      type="button"
      class="pm-cell pm-b${scoreBand(score)}"
      data-cmd="block-${key}-${s}"
      aria-label="${s}～${s + 9}：${said}"
    >
      ${s}
    </button>`;
  })}`;
}

export interface Totals {
  tried: number;
  perfect: number;
  mada: number;
  ok: number;
  learned: number;
}

/** Blocks tried and at 100, notebook words まだ and OK, and the words of tried blocks not listed as まだ. */
export function totals(): Totals {
  const t: Totals = { tried: 0, perfect: 0, mada: 0, ok: 0, learned: 0 };
  for (const c of CATEGORIES) {
    const mada = new Set<number>();
    for (const e of USERDATA.retry[c.key]) {
      if (e.status === 1) {
        t.mada++;
        mada.add(e.num);
      } else t.ok++;
    }
    for (const r of indexData[c.key]) {
      for (const s of blockStarts(c.key, r.level)) {
        const score = scoreOfBlock(c.key, s);
        if (score === undefined) continue;
        t.tried++;
        if (score === 100) t.perfect++;
        for (let n = s; n < s + 10; n++) if (!mada.has(n)) t.learned++;
      }
    }
  }
  return t;
}

const BLOCK_COUNT = CATEGORIES.reduce(
  (n, c) => n + indexData[c.key].reduce((m, r) => m + blockStarts(c.key, r.level).length, 0),
  0,
);

function totalsRegion(): SafeHtml {
  const t = totals();
  return html`<dl class="pt-list">
    <div class="pt-item">
      <dt>挑戦したブロック</dt>
      <dd><b>${t.tried}</b> / ${BLOCK_COUNT}</dd>
    </div>
    <div class="pt-item">
      <dt>100点のブロック</dt>
      <dd><b>${t.perfect}</b></dd>
    </div>
    <div class="pt-item">
      <dt>単語帳の単語</dt>
      <dd>まだ <b>${t.mada}</b>語・OK <b>${t.ok}</b>語</dd>
    </div>
    <div class="pt-item pt-learned">
      <dt>覚えた単語</dt>
      <dd><b>${t.learned}</b>語</dd>
    </div>
  </dl>`;
}

/** The local calendar day of a time, as a whole number of days (so that days subtract). */
export function dayOf(t: number): number {
  // The zone's offset at that very moment (summer time included); far cheaper than calendar fields.
  return Math.floor((t - new Date(t).getTimezoneOffset() * 60_000) / 86_400_000);
}

export const WEEKS = 8;

export interface Days {
  /** Quizzes finished on each day of the strip, oldest first; the strip starts on a Sunday. */
  counts: number[];
  /** How many of the strip's days lie after today (the rest of this week). */
  after: number;
  /** Days in a row with a finished quiz, up to today (or up to yesterday while today has none yet). */
  streak: number;
}

/** When a local day (a whole number of days, as `dayOf` gives) began, in ms since 1970. */
function dayStart(day: number): number {
  const guess = day * 86_400_000;
  // The zone's offset at local midnight: taken once at a guess, then again at the moment it gives.
  const first = guess + new Date(guess).getTimezoneOffset() * 60_000;
  return guess + new Date(first).getTimezoneOffset() * 60_000;
}

/** The position of the first entry at or after `t` among the first `n` of a log in time order. */
function firstAtOrAfter(log: readonly LogEntry[], t: number, n = log.length): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((log[mid] as LogEntry)[0] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The days of the last eight weeks from a log (in time order), as of `now`. Only the strip's
 * entries are looked at one by one; each day of a streak is found by a search, so a full log of
 * years costs a few steps per day.
 */
export function daysOf(log: readonly LogEntry[], now: number): Days {
  const today = dayOf(now);
  // Day 0 of the whole-number days (1970-01-01) was a Thursday.
  const weekday = (today + 4) % 7;
  const first = today - weekday - (WEEKS - 1) * 7;
  const counts = new Array<number>(WEEKS * 7).fill(0);
  const end = firstAtOrAfter(log, dayStart(today + 1));
  for (let i = firstAtOrAfter(log, dayStart(first)); i < end; i++) {
    const d = dayOf((log[i] as LogEntry)[0]) - first;
    if (d >= 0 && d < counts.length) counts[d] = (counts[d] ?? 0) + 1;
  }
  // Day by day back from today (or from yesterday while today has none yet): the entries before the
  // end of a day that begin at or after its start.
  let day = today;
  let before = end;
  let from = firstAtOrAfter(log, dayStart(today), before);
  if (from >= before) {
    day = today - 1;
    before = from;
    from = firstAtOrAfter(log, dayStart(day), before);
  }
  let streak = 0;
  while (from < before) {
    streak++;
    day--;
    before = from;
    from = firstAtOrAfter(log, dayStart(day), before);
  }
  return { counts, after: 6 - weekday, streak };
}

function shade(n: number): number {
  return n === 0 ? 0 : n === 1 ? 1 : n <= 3 ? 2 : 3;
}

function daysRegion(): SafeHtml {
  if (LOG.length === 0) {
    return html`<p class="pd-none">
      ${phrased('まだ記録がありません。')}<br />${phrased('問題を解くと、ここに毎日の記録がつきます。')}
    </p>`;
  }
  const d = daysOf(LOG, Date.now());
  const shown = d.counts.slice(0, d.counts.length - d.after);
  const daysOn = shown.filter((n) => n > 0).length;
  const quizzes = shown.reduce((a, b) => a + b, 0);
  return html`<p class="pd-streak">連続 <b>${d.streak}</b>日</p>
    <div
      class="pd-strip"
      role="img"
      aria-label="この8週間で${daysOn}日、${quizzes}回の問題を解きました。連続${d.streak}日。"
    >
      ${['日', '月', '火', '水', '木', '金', '土'].map((w) => html`<span class="pd-wd">${w}</span>`)}
      ${d.counts.map((n, i) =>
        i >= shown.length
          ? html`<span class="pd-day pd-later"></span>`
          : html`<span class="pd-day pd-l${shade(n)}"></span>`,
      )}
    </div>
    <p class="pd-legend" aria-hidden="true">
      少ない<span class="pd-day pd-l0"></span><span class="pd-day pd-l1"></span
      ><span class="pd-day pd-l2"></span><span class="pd-day pd-l3"></span>多い
    </p>`;
}

/**
 * What each region of the screen was last built from. A region is built whole again only when that
 * has changed, so an open after nothing new (or after one quiz) leaves the rest of the screen, and
 * its layout, as it was.
 */
const builtFrom = new Map<string, string>();

function fillWhenChanged(name: string, from: string): void {
  if (builtFrom.get(name) === from) return;
  fillRegion(name);
  builtFrom.set(name, from);
}

function prepareProgress(): void {
  fillWhenChanged('progress-map', '');
  for (const c of CATEGORIES) {
    for (const r of indexData[c.key]) {
      const scores = blockStarts(c.key, r.level).map((s) => scoreOfBlock(c.key, s) ?? '');
      fillWhenChanged(cellsRegion(c.key, r.level), scores.join());
    }
  }
  fillWhenChanged('progress-totals', Object.values(totals()).join());
  const d = LOG.length === 0 ? null : daysOf(LOG, Date.now());
  fillWhenChanged('progress-days', d ? `${d.counts.join()}|${d.after}|${d.streak}` : '');
}

/** The class under which the hidden screen is laid out ahead (see progress.css). */
const AHEAD = 'is-laid-out-ahead';

/**
 * Build the screen and lay it out once while the app idles, so that its first open only draws it:
 * hidden, it keeps that layout (where the browser can) and takes no room. Nothing is painted in
 * between, as it is all done in one task.
 */
export function buildAhead(): void {
  const screen = document.getElementById('progress');
  if (!screen || !screen.hidden || nowPage === 'progress') return;
  prepareProgress();
  screen.classList.add(AHEAD);
  fitHeaderGap(screen);
  void screen.offsetHeight;
  screen.classList.remove(AHEAD);
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark('lexiwren-progress-ahead');
}

/** Build the screen ahead once `after` has settled (the start's faces and pictures are in) and the app idles. */
export function buildAheadWhenIdle(after: Promise<unknown>): void {
  const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void };
  void after.then(() => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(buildAhead, { timeout: 5000 });
    else setTimeout(buildAhead, 500);
  });
}

/** Start the quiz of the block of `key` that starts at `s`, as its row on the block list does. */
function startBlock(key: CategoryKey, s: number): void {
  const level = levelOfBlock(key, s);
  if (level === 0) return;
  setNowWordType(key);
  setNowLevel(level);
  setRetryMode(0);
  view('quest', { start: s });
}

/** Register the screen, its regions and the `block` command. */
export function registerProgress(): void {
  registerScreen('progress', { prepare: prepareProgress });
  registerRegion('progress-map', courseMap);
  for (const c of CATEGORIES) {
    for (const r of indexData[c.key])
      registerRegion(cellsRegion(c.key, r.level), () => levelCells(c.key, r.level));
  }
  registerRegion('progress-totals', totalsRegion);
  registerRegion('progress-days', daysRegion);
  registerCommand('block', (f) => {
    const key = f[1];
    const s = /^\d+$/.test(f[2] ?? '') ? Number(f[2]) : 0;
    if (isCategoryKey(key) && f.length === 3) startBlock(key, s);
  });
}
