// One seeded random walk over the built app in a phone-sized touch page: taps on every visible
// control, tabs, index buttons, badges, swipes and deletes, double taps and two answers at once, taps
// in the middle of fades, time passing, clock jumps, reloads and rotations. After every step it
// checks the app against its own model of the learning record and against what the screens must
// show; the first violation ends the walk with the steps that led to it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Route } from 'playwright-core';
import {
  KEYS,
  applyQuiz,
  backupParts,
  countMada,
  dateLine,
  emptyRecord,
  fromStored,
  joinLogs,
  joinRecords,
  keyOfLabel,
  logFormProblem,
  logOrder,
  notebookLists,
  parseWordId,
  randomRecord,
  rowTexts,
  scoreOf,
  storedFormProblem,
  storedText,
  type Answered,
  type Entry,
  type Key,
  type LearningRecord,
  type LogEntry,
  type NotebookList,
  type Words,
} from './model';
import { silentWav } from '../silent-wav';
import { fingerprint } from '../../../src/record/kept';

export const STORAGE_KEY = 'zelkanLexiwren';
const LOG_KEY = `${STORAGE_KEY}-log`;
const PAGE_SCRIPT = readFileSync(fileURLToPath(new URL('./page.js', import.meta.url)), 'utf8');
/** 2026-04-03 09:00 in Tokyo, plus a day per seed. */
const T0 = Date.parse('2026-04-03T09:00:00+09:00');

export interface WalkOptions {
  browser: Browser;
  /** The built app's page. */
  url: string;
  seed: number;
  steps: number;
  words: Words;
}

export interface Violation {
  step: number;
  message: string;
  /** The steps of the walk up to the violation, the last ones in full. */
  trail: string[];
}

export interface WalkResult {
  seed: number;
  steps: number;
  ms: number;
  violation: Violation | null;
  stats: Record<string, number>;
}

/** Seeded uniform numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const c of parts.join('|')) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return (h >>> 0) / 4294967296;
}

/** Every clip is served as a short silence, so that a sequence takes a known, short time. */
const CLIP = silentWav(40);

interface Control {
  kind: 'cmd' | 'badge' | 'del' | 'tab' | 'index' | 'undo';
  cmd: string;
  id: string;
  going: boolean;
  back: boolean;
  x: number;
  y: number;
  hit: boolean;
}

interface Row {
  id: string;
  going: boolean;
  en: string;
  ja: string;
  time: string;
  badge: string;
  y: number;
  inView: boolean;
}

type PageEvent =
  | { t: 'click'; cmd: string | null; badge: number }
  | {
      t: 'cmd';
      cmd: string;
      back: boolean;
      before: string;
      after: string;
      busy: boolean;
      intro: boolean;
      answered: boolean;
    }
  | { t: 'answer'; label: string; prompt: string; correct: string; right: boolean; count: string }
  | { t: 'quiz'; cmd: string; label: string; range: string; count: string; intro: boolean }
  | { t: 'badge'; id: string; from: string; to: string; touch: string }
  | { t: 'badge-same'; id: string; touch: string }
  | { t: 'delete'; id: string; del: boolean; at: number }
  | { t: 'undo' }
  | { t: 'result'; score: string; now: number };

interface Snapshot {
  screens: string[];
  popups: string[];
  now: number;
  perf: number;
  stored: string | null;
  /** The mark stored beside the record (which save wrote it, and a fingerprint of its text). */
  mark: string | null;
  log: string | null;
  events: PageEvent[];
  errors: string[];
  controls: Control[];
  rows: Row[];
  list: string;
  busy: boolean;
  intro: boolean;
  counts: [string, string][];
  blocks: [string, string][];
  /** 学習の記録: each map cell's command and colour band, and the first total. */
  cells: [string, string][];
  tried: string;
  count: string;
  score: string;
  scrollY: number;
  scrollMax: number;
}

interface Quiz {
  key: Key;
  kind: 'block' | 'notebook' | 'retake';
  n: number;
  start: number;
  candidates: Set<number>;
  asked: Answered[];
}

type Action =
  | { kind: 'tap' | 'double'; c: Control }
  | { kind: 'pair'; a: Control; b: Control }
  | { kind: 'swipe'; row: Row; dx: number; dy: number }
  | { kind: 'scroll'; dy: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'settle'; ms: number }
  | { kind: 'clock'; ms: number }
  | { kind: 'reload' }
  | { kind: 'rotate' }
  | { kind: 'blank' }
  | { kind: 'then-reload'; c: Control };

class Stop extends Error {}

function describe(a: Action): string {
  const c = (x: Control): string =>
    `${x.kind === 'cmd' ? x.cmd : `${x.kind} ${x.id || x.cmd}`}${x.hit ? '' : ' (covered)'}`;
  switch (a.kind) {
    case 'tap':
    case 'double':
      return `${a.kind} ${c(a.c)}`;
    case 'pair':
      return `two at once: ${c(a.a)} + ${c(a.b)}`;
    case 'swipe':
      return `swipe ${a.row.id} by ${a.dx},${a.dy}`;
    case 'scroll':
      return `scroll ${a.dy}`;
    case 'wait':
      return `time +${a.ms} ms`;
    case 'settle':
      return `a real ${a.ms} ms for fades to end`;
    case 'clock':
      return `clock jump ${a.ms > 0 ? '+' : ''}${Math.round(a.ms / 60000)} min`;
    case 'then-reload':
      return `${c(a.c)}, then reload at once`;
    default:
      return a.kind;
  }
}

/** Walk the app `steps` steps from the given seed; the result holds the first violation, if any. */
export async function walk(opts: WalkOptions): Promise<WalkResult> {
  const { browser, url, seed, words } = opts;
  const rand = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const started = Date.now();
  const stats: Record<string, number> = {};
  const count = (k: string, by = 1): void => {
    stats[k] = (stats[k] ?? 0) + by;
  };
  const trail: string[] = [];
  let stepNo = 0;

  // ---- The start: nothing stored, or a notebook of a few to many entries ----
  const start = T0 + (seed % 365) * 86_400_000;
  let model = emptyRecord();
  let expected: string | null = null;
  /** The activity log as stored when last checked, and the quizzes finished since then. */
  let logModel: LogEntry[] = [];
  let logWant: LogEntry[] = [];
  const sizes = [0, 0, 3, 12, 40, 150, 600];
  const size = pick(sizes);
  if (size > 0 || rand() < 0.3) {
    model = randomRecord(words, rand, size, start);
    expected = storedText(model);
  }

  const portrait = { width: 390, height: 844 };
  let viewport = portrait;
  const context = await browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    serviceWorkers: 'block',
  });
  try {
    if (expected !== null) {
      await context.addInitScript(
        ([key, text]) => {
          if (!sessionStorage.getItem('walk-seeded')) {
            localStorage.setItem(key as string, text as string);
            sessionStorage.setItem('walk-seeded', '1');
          }
        },
        [STORAGE_KEY, expected],
      );
    }
    await context.addInitScript({ content: `window.__walkSeed = ${seed};\n${PAGE_SCRIPT}` });
    const page = await context.newPage();
    const outside: string[] = [];
    page.on('pageerror', (e) => outside.push(`page error: ${String(e)}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
        outside.push(`console: ${m.text()}`);
    });
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // Every clip is a short silence; a few are missing, not audio or never answered.
    const asked = new Map<string, number>();
    await page.route('**/data/*.mp3', async (route: Route) => {
      const name = /([^/]+)\.mp3$/.exec(route.request().url())?.[1] ?? '';
      const nth = (asked.get(name) ?? 0) + 1;
      asked.set(name, nth);
      const r = hash(seed, name, nth);
      try {
        if (r < 0.02) await route.fulfill({ status: 404, body: '' });
        else if (r < 0.035) await route.fulfill({ body: 'no audio here', contentType: 'audio/mpeg' });
        else if (r < 0.045)
          return; // never answered: the clip stalls
        else await route.fulfill({ body: CLIP, contentType: 'audio/wav' });
      } catch {
        // the page went away
      }
    });
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    const cdp: CDPSession = await context.newCDPSession(page);

    // The backup: a saved file is kept, and the file picker is answered with it, with a file that
    // is not a record, or with nothing.
    const backups: string[] = [];
    let offered: string | null = null;
    const downloads: Promise<void>[] = [];
    page.on('download', (d) => {
      downloads.push(
        d.path().then(
          (p) => {
            backups.push(readFileSync(p, 'utf8'));
          },
          () => {},
        ),
      );
    });
    let chosen = 0;
    /** The answer to a file picker opened in this step: whether a file was given. */
    let answering: Promise<boolean> | null = null;
    page.on('filechooser', (fc) => {
      const r = hash(seed, 'file', ++chosen);
      const last = backups[backups.length - 1];
      const file =
        last !== undefined && r < 0.6
          ? { name: 'lexiwren.json', mimeType: 'application/json', buffer: Buffer.from(last) }
          : r < 0.85
            ? { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('{"retry":1}') }
            : null;
      offered = file?.name === 'lexiwren.json' ? (last ?? null) : null;
      // The page may have gone (a reload) before the answer: then nothing was chosen.
      answering = fc
        .setFiles(file ? [file] : [])
        .then(() => !!file)
        .catch(() => {
          offered = null;
          return false;
        });
      count('files chosen');
    });

    const fail = (message: string): never => {
      throw Object.assign(new Stop(message), { step: stepNo });
    };

    const snapshot = async (): Promise<Snapshot> =>
      (await page.evaluate(`window.__walkSnapshot(${JSON.stringify(STORAGE_KEY)})`)) as Snapshot;

    const untilTop = async (): Promise<void> => {
      for (let i = 0; i < 80; i++) {
        await page.clock.runFor(50);
        const on = await page
          .evaluate(() => {
            const top = document.getElementById('top');
            return !!top && !top.hidden;
          })
          .catch(() => false);
        if (on) return;
      }
      fail('the top screen never showed after a start');
    };

    await page.goto(url);
    await untilTop();

    // ---- The walk's knowledge ----
    let quiz: Quiz | null = null;
    let lastQuiz: Quiz | null = null;
    let lastScore: number | null = null;
    const deletedAt = new Map<string, number>();
    /** The row deleted last, where it stood: "元に戻す" puts it back there. */
    let lastDeleted: { key: Key; entry: Entry; at: number } | null = null;
    const listSince = new Map<string, number>();
    let lastSwipeEnd = 0;

    const byPrompt: Record<Key, Map<string, number>> = {
      saijuyo: new Map(words.saijuyo.map((w) => [w.word, w.num])),
      juyo: new Map(words.juyo.map((w) => [w.word, w.num])),
    };

    /**
     * An input sent while the page is going away (the second tap of a double tap on the reset's
     * はい) may never be answered: it is given up after a while, and the reload shows in `loads`.
     */
    const sent = (p: Promise<unknown>): Promise<unknown> =>
      Promise.race([p.catch(() => {}), new Promise((ok) => setTimeout(ok, 3000))]);
    const fingerTap = (x: number, y: number): Promise<unknown> => sent(page.touchscreen.tap(x, y));
    const tap = async (x: number, y: number): Promise<void> => {
      // Chromium drops the click of a tap that comes too soon after a swipe's last move.
      const since = Date.now() - lastSwipeEnd;
      if (since < 250) await new Promise((ok) => setTimeout(ok, 250 - since));
      await fingerTap(x, y);
    };
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<unknown> =>
      sent(
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
        }),
      );

    const reset = (): void => {
      logModel = [];
      logWant = [];
      model = emptyRecord();
      expected = null;
      quiz = null;
      lastQuiz = null;
      lastScore = null;
      deletedAt.clear();
      lastDeleted = null;
    };

    /** Process what the page saw during a step, against what the walk did. */
    const digest = (snap: Pick<Snapshot, 'events'>, action: Action, reloaded = false): void => {
      const tapped =
        action.kind === 'tap' || action.kind === 'double' || action.kind === 'then-reload' ? action.c : null;
      let clicks = 0;
      for (const ev of snap.events) {
        switch (ev.t) {
          case 'click':
            clicks += 1;
            break;
          case 'cmd':
            // In a quiz, "戻る" asks first (the confirmation opens over the quiz).
            if (ev.back && ev.after === ev.before && ev.before !== 'quest' && !ev.busy && !ev.intro) {
              fail(
                `"${ev.cmd}" on ${ev.before} did nothing, with neither the sound nor the intro to explain it`,
              );
            }
            // An answer that no lock explains is taken, once per question.
            if (
              ev.cmd.startsWith('answer-') &&
              ev.before === 'quest' &&
              !ev.busy &&
              !ev.intro &&
              !ev.answered
            ) {
              if (!snap.events.some((e) => e.t === 'answer'))
                fail(`"${ev.cmd}" reached the app and was not taken`);
            }
            if (ev.cmd === 'record-join' && !ev.busy && !ev.intro && offered !== null) {
              const parts = backupParts(offered);
              model = joinRecords(model, fromStored(parts.record));
              if (parts.log) logModel = joinLogs(logModel, parts.log);
              expected = storedText(model);
              offered = null;
              count('joins');
            }
            if (ev.cmd === 'record-keep' && !ev.busy && !ev.intro) offered = null;
            break;
          case 'quiz': {
            const key = keyOfLabel(ev.label);
            if (!key) fail(`a quiz started under the label "${ev.label}"`);
            if (!ev.intro) fail('a quiz started without its intro');
            const n = Number(/^1\/(\d+)$/.exec(ev.count)?.[1] ?? NaN);
            const f = ev.cmd.split('-');
            if (f[0] === 'quest' && f[1] === 'retry') {
              if (!lastQuiz) fail('a retake with no finished quiz before it');
              const q = lastQuiz as Quiz;
              if (q.key !== key || n !== q.n) fail(`a retake of ${q.key} ${q.n} asks ${String(key)} ${n}`);
              quiz = { ...q, kind: 'retake', asked: [] };
            } else if (f[0] === 'quest' || f[0] === 'block') {
              // A block of the list, of the map on 学習の記録, or "次の10問へ": each names its category.
              const s = Number(f[2]);
              if (key !== f[1] || n !== 10 || ev.range !== `（${s}～${s + 9}）`) {
                fail(`block ${f[1]} ${s} showed ${ev.label} ${ev.range} ${ev.count}`);
              }
              quiz = { key: key as Key, kind: 'block', n, start: s, candidates: new Set(), asked: [] };
            } else if (f[0] === 'questretry') {
              const k = key as Key;
              const mada = model.retry[k].filter((e) => e.status === 1).map((e) => e.num);
              if (k !== f[1] || n !== Math.min(10, mada.length)) {
                fail(
                  `a notebook quiz of ${f[1]} with ${mada.length} まだ words asks ${ev.count} under ${ev.label}`,
                );
              }
              quiz = { key: k, kind: 'notebook', n, start: 0, candidates: new Set(mada), asked: [] };
            } else fail(`"${ev.cmd}" started a quiz`);
            count('quizzes');
            break;
          }
          case 'answer': {
            const q = quiz;
            if (!q) {
              fail(`an answer was taken outside a quiz the walk knows (${ev.prompt})`);
              break;
            }
            const key = keyOfLabel(ev.label);
            const num = key ? byPrompt[key].get(ev.prompt) : undefined;
            if (key !== q.key || num === undefined) fail(`an answer to "${ev.prompt}" under ${ev.label}`);
            const w = words[q.key][(num as number) - 1];
            if (w?.select0 !== ev.correct)
              fail(`"${ev.prompt}" is marked right at "${ev.correct}", not "${w?.select0}"`);
            const i = q.asked.length;
            if (ev.count !== `${i + 1}/${q.n}`) fail(`answer ${i + 1} of ${q.n} was taken at ${ev.count}`);
            const want =
              q.kind === 'block'
                ? q.start + i
                : q.kind === 'retake'
                  ? (lastQuiz?.asked[i]?.num ?? -1)
                  : undefined;
            if (want !== undefined && num !== want) fail(`question ${i + 1} asked word ${num}, not ${want}`);
            if (
              q.kind === 'notebook' &&
              (!q.candidates.has(num as number) || q.asked.some((a) => a.num === num))
            ) {
              fail(`a notebook quiz asked word ${num}, which is not an unasked まだ word`);
            }
            q.asked.push({ num: num as number, right: ev.right });
            count('answers');
            break;
          }
          case 'result': {
            const q = quiz;
            if (!q || q.asked.length !== q.n) {
              fail(`a result after ${q?.asked.length ?? 0} answers of ${q?.n ?? '?'}`);
              break;
            }
            const score = scoreOf(q.asked.filter((a) => a.right).length, q.n);
            if (ev.score !== `${score}点`) fail(`the result shows ${ev.score} for ${score}点`);
            applyQuiz(model, words, q.key, q.asked, ev.now);
            expected = storedText(model);
            logWant.push([ev.now, q.key, q.start, score]);
            lastScore = score;
            lastQuiz = q;
            quiz = null;
            count('results');
            break;
          }
          case 'badge-same':
            if (ev.touch === `badge ${ev.id}`) fail(`the badge of ${ev.id} was tapped and did not switch`);
            break;
          case 'badge': {
            // Only a touch that began on this very badge switches it (the walk's own aim may miss a
            // row that is still sliding up after a delete).
            if (ev.touch !== `badge ${ev.id}`) {
              fail(`the badge of ${ev.id} switched, though the touch began on ${ev.touch || 'no row'}`);
            }
            const id = parseWordId(ev.id);
            const e = id && model.retry[id.key].find((x) => x.num === id.num);
            if (e) e.status = ev.to === 'OK' ? 2 : 1;
            expected = storedText(model);
            count('badges');
            break;
          }
          case 'undo': {
            const d = lastDeleted;
            lastDeleted = null;
            if (!d) fail('"元に戻す" was on show with no row deleted');
            else if (!model.retry[d.key].some((x) => x.num === d.entry.num)) {
              const list = model.retry[d.key];
              list.splice(Math.min(d.at, list.length), 0, d.entry);
              expected = storedText(model);
            }
            count('undos');
            break;
          }
          case 'delete': {
            if (!ev.del) fail(`row ${ev.id} went away under a touch that was not on its 削除`);
            const id = parseWordId(ev.id);
            if (id) {
              const list = model.retry[id.key];
              const at = list.findIndex((x) => x.num === id.num);
              lastDeleted = at < 0 ? null : { key: id.key, entry: list[at] as Entry, at };
              model.retry[id.key] = list.filter((x) => x.num !== id.num);
            }
            deletedAt.set(ev.id, ev.at);
            expected = storedText(model);
            count('deletes');
            break;
          }
        }
      }
      if (
        tapped &&
        tapped.hit &&
        clicks === 0 &&
        !reloaded &&
        tapped.kind !== 'del' &&
        action.kind !== 'then-reload'
      ) {
        fail(`the tap on ${describe(action)} never reached the app`);
      }
    };

    /** What the screens show must agree with the record. */
    const checkScreens = (snap: Snapshot): void => {
      if (snap.screens.length !== 1) fail(`screens on show: ${snap.screens.join(', ') || 'none'}`);
      const screen = snap.screens[0];
      if (quiz && screen !== 'quest') quiz = null;
      if (screen === 'questlist0') {
        for (const [cat, n] of snap.counts) {
          const k = cat as Key;
          if (KEYS.includes(k) && n !== String(countMada(model, k))) {
            fail(`the menu counts ${n} まだ words of ${k}, the record ${countMada(model, k)}`);
          }
        }
      }
      if (screen === 'questlist2') {
        for (const [cmd, shown] of snap.blocks) {
          const [, k, s] = cmd.split('-');
          const v = model.score[k as Key]?.[Number(s)];
          const want = typeof v === 'number' ? `${v}点` : '-';
          if (shown !== want) fail(`block ${k} ${s} shows ${shown}, the record ${want}`);
        }
      }
      if (screen === 'progress') {
        const band = (v: number | null | undefined): number =>
          typeof v !== 'number' ? 0 : v === 100 ? 4 : v >= 80 ? 3 : v >= 50 ? 2 : 1;
        let tried = 0;
        for (const [cmd, cls] of snap.cells) {
          const [, k, s] = cmd.split('-');
          const v = model.score[k as Key]?.[Number(s)];
          if (typeof v === 'number') tried++;
          if (cls !== `pm-b${band(v)}`)
            fail(`the map shows block ${k} ${s} as ${cls}, the record ${String(v)}`);
        }
        if (snap.cells.length !== 135) fail(`the map shows ${snap.cells.length} blocks`);
        count('progress views');
        if (snap.tried !== `挑戦したブロック ${tried} / 135`)
          fail(`学習の記録 reads "${snap.tried}", the record ${tried}`);
      }
      if (screen === 'result' && lastScore !== null && snap.score !== `${lastScore}点`) {
        fail(`the result screen shows ${snap.score} for ${lastScore}点`);
      }
      if (screen === 'quest' && quiz && !new RegExp(`^\\d+/${quiz.n}$`).test(snap.count)) {
        fail(`the counter reads ${snap.count} in a quiz of ${quiz.n}`);
      }
      if (screen !== 'wordlist') {
        listSince.clear();
        return;
      }
      const name = snap.list.replace(/^list-/, '') as NotebookList;
      if (!listSince.has(name)) listSince.set(name, snap.perf);
      const recent = (id: string): boolean => snap.perf - (deletedAt.get(id) ?? -1e9) <= 1050;
      const want = notebookLists(model)[name].filter((e) => !recent(`${e.wordtype}-${e.num}`));
      const shown = snap.rows.filter((r) => !r.going && !recent(r.id));
      for (let i = 0; i < shown.length; i++) {
        const r = shown[i] as Row;
        const e = want[i];
        if (!e || r.id !== `${e.wordtype}-${e.num}`) {
          fail(
            `row ${i + 1} of ${name} is ${r.id}, the record's is ${e ? `${e.wordtype}-${e.num}` : 'none'}`,
          );
          return;
        }
        const t = rowTexts(e);
        const line = `${t.en} / ${t.ja} / ${dateLine(e.time)} / ${e.status === 2 ? 'OK' : 'まだ'}`;
        const seen = `${r.en} / ${r.ja} / ${r.time} / ${r.badge}`;
        if (seen !== line) fail(`row ${r.id} shows ${seen}, the record ${line}`);
      }
      const settled = snap.perf - (listSince.get(name) ?? snap.perf) >= 1500;
      if (settled && shown.length !== want.length)
        fail(`${name} shows ${shown.length} rows of ${want.length}`);
    };

    const checkRecord = async (snap: Snapshot): Promise<void> => {
      let stored = snap.stored;
      let mark = snap.mark;
      // A badge's save waits for the frame after it: give it the frames it asks for.
      // A sequence that ends in real time may have shown a result since the snapshot: what the page
      // saw since then is taken in as well.
      for (let i = 0; i < 3 && stored !== expected; i++) {
        await page.clock.runFor(50);
        const late = (await page.evaluate(
          `[window.__walk.events.splice(0), localStorage.getItem(${JSON.stringify(STORAGE_KEY)}), localStorage.getItem(${JSON.stringify(`${STORAGE_KEY}-meta`)})]`,
        )) as [PageEvent[], string | null, string | null];
        digest({ events: late[0] }, { kind: 'settle', ms: 0 });
        stored = late[1];
        mark = late[2];
      }
      if (stored !== null) {
        const problem = storedFormProblem(stored);
        if (problem) fail(`the stored text has not the stored form: ${problem}`);
      }
      // A save writes the record and its mark together: a mark that is not of the stored text would
      // make the next start take the text for one written by something else.
      if (mark !== null) {
        let m: { h?: unknown; ids?: unknown } | null = null;
        try {
          m = JSON.parse(mark) as { h?: unknown; ids?: unknown };
        } catch {
          m = null;
        }
        if (!m || m.h !== fingerprint(stored))
          fail(`the mark beside the record is not of its text: ${mark.slice(0, 80)}`);
        else if (!Array.isArray(m.ids) || new Set(m.ids).size !== m.ids.length)
          fail('the mark beside the record names a change twice');
      }
      if (stored !== expected) {
        const got = stored === null ? 'nothing' : describeRecord(fromStored(stored));
        const want = expected === null ? 'nothing' : describeRecord(model);
        fail(
          `the stored record is not what the walk made of it: stored ${got}, expected ${want}${diffHint(stored, expected)}`,
        );
      }
    };

    /** What is wrong with the stored log against the model, or null (the model then takes its times). */
    const logProblem = (text: string | null): string | null => {
      if (text === null) return logModel.length + logWant.length === 0 ? null : 'the activity log is gone';
      const form = logFormProblem(text);
      if (form) return `the stored log has not its form: ${form}`;
      const stored = JSON.parse(text) as LogEntry[];
      const have = new Set(stored.map((e) => JSON.stringify(e)));
      const lost = logModel.find((e) => !have.has(JSON.stringify(e)));
      if (lost) return `the log lost the quiz ${JSON.stringify(lost)}`;
      const known = new Set(logModel.map((e) => JSON.stringify(e)));
      const want = [...logWant];
      for (const e of stored.filter((x) => !known.has(JSON.stringify(x)))) {
        const i = want.findIndex(
          (w) => w[1] === e[1] && w[2] === e[2] && w[3] === e[3] && Math.abs(w[0] - e[0]) <= 1000,
        );
        if (i < 0) return `the log holds ${JSON.stringify(e)}, a quiz the walk did not finish`;
        want.splice(i, 1);
      }
      if (want.length > 0) return `the log lacks the finished quiz ${JSON.stringify(want[0])}`;
      if (logWant.length > 0) count('log entries', logWant.length);
      logModel = stored.sort(logOrder);
      logWant = [];
      return null;
    };

    /** One entry per finished quiz, each kept, in the log's stored form. */
    const checkLog = async (snap: Snapshot): Promise<void> => {
      let text = snap.log;
      let problem = logProblem(text);
      for (let i = 0; i < 3 && problem; i++) {
        await page.clock.runFor(50);
        const late = (await page.evaluate(
          `[window.__walk.events.splice(0), localStorage.getItem(${JSON.stringify(LOG_KEY)})]`,
        )) as [PageEvent[], string | null];
        digest({ events: late[0] }, { kind: 'settle', ms: 0 });
        text = late[1];
        problem = logProblem(text);
      }
      if (problem) fail(problem);
    };

    const choose = (snap: Snapshot): Action => {
      const screen = snap.screens[0] ?? '';
      const hit = snap.controls.filter((c) => c.hit && !c.going);
      const of = (k: Control['kind']): Control[] => hit.filter((c) => c.kind === k);
      const cmds = of('cmd');
      const answers = cmds.filter((c) => c.cmd.startsWith('answer-'));
      const rows = snap.rows.filter((r) => r.inView && !r.going);
      const menu: [number, () => Action][] = [
        [cmds.length ? 10 : 0, () => ({ kind: 'tap', c: pick(cmds) })],
        [snap.controls.length ? 1 : 0, () => ({ kind: 'tap', c: pick(snap.controls) })],
        [cmds.length ? 1 : 0, () => ({ kind: 'double', c: pick(cmds) })],
        [cmds.some((c) => c.back) ? 1.5 : 0, () => ({ kind: 'tap', c: pick(cmds.filter((c) => c.back)) })],
        [5, () => ({ kind: 'wait', ms: pick([150, 400, 900, 2100, 2100, 3000, 5200, 10_100, 30_000]) })],
        [
          0.3,
          () => ({
            kind: 'clock',
            ms: pick([-86_400_000, -600_000, 3_600_000, 3 * 86_400_000, 40 * 86_400_000]),
          }),
        ],
        [0.35, () => ({ kind: 'reload' })],
        [0.25, () => ({ kind: 'rotate' })],
        [snap.scrollMax > 0 ? 1 : 0, () => ({ kind: 'scroll', dy: pick([-600, -250, 250, 600]) })],
        [0.3, () => ({ kind: 'blank' })],
      ];
      if (screen === 'quest') {
        // A quiz is ten answers long: answer far more often than anything else, and leave seldom.
        menu[0] = [cmds.length ? 2 : 0, () => ({ kind: 'tap', c: pick(cmds) })];
        menu[3] = [
          cmds.some((c) => c.back) ? 0.4 : 0,
          () => ({ kind: 'tap', c: pick(cmds.filter((c) => c.back)) }),
        ];
        menu.push([answers.length ? 30 : 0, () => ({ kind: 'tap', c: pick(answers) })]);
        // The intro's cover fades out in real time after its end: wait for it rather than walk away.
        const coveredAnswers = snap.controls.some((c) => c.cmd.startsWith('answer-') && !c.hit);
        menu.push([coveredAnswers && !snap.intro ? 12 : 0, () => ({ kind: 'settle', ms: 150 })]);
        // While the chime and the word play, taps are refused: mostly let the sound end.
        menu.push([snap.busy ? 25 : 0, () => ({ kind: 'settle', ms: 100 })]);
        menu.push([
          answers.length > 1 ? 1.5 : 0,
          () => {
            const a = pick(answers);
            return { kind: 'pair', a, b: pick(answers.filter((x) => x !== a)) };
          },
        ]);
        menu.push([snap.intro ? 12 : 4, () => ({ kind: 'wait', ms: pick([150, 400, 2100, 2100]) })]);
      }
      if (screen === 'wordlist') {
        menu.push([of('badge').length ? 5 : 0, () => ({ kind: 'tap', c: pick(of('badge')) })]);
        menu.push([
          rows.length ? 6 : 0,
          () => {
            const row = pick(rows);
            const drift = rand() < 0.25;
            return {
              kind: 'swipe',
              row,
              dx: pick([-90, -50, -37, 40, 80]),
              dy: drift ? pick([-16, 12, 20]) : pick([0, 3, -4]),
            };
          },
        ]);
        menu.push([of('del').length ? 14 : 0, () => ({ kind: 'tap', c: pick(of('del')) })]);
        menu.push([of('tab').length ? 2 : 0, () => ({ kind: 'tap', c: pick(of('tab')) })]);
        menu.push([of('index').length ? 3 : 0, () => ({ kind: 'tap', c: pick(of('index')) })]);
        menu.push([of('undo').length ? 4 : 0, () => ({ kind: 'tap', c: pick(of('undo')) })]);
        const edits = [...of('badge'), ...of('del')];
        menu.push([edits.length ? 0.5 : 0, () => ({ kind: 'then-reload', c: pick(edits) })]);
      }
      if (screen === 'questlist0' || screen === 'questlist' || screen === 'questlist2') {
        // Lists lead to quizzes: walk them more often than back.
        const on = cmds.filter((c) => !c.back);
        menu.push([on.length ? 8 : 0, () => ({ kind: 'tap', c: pick(on) })]);
      }
      const total = menu.reduce((s, [w]) => s + w, 0);
      let r = rand() * total;
      for (const [w, make] of menu) {
        r -= w;
        if (w > 0 && r < 0) return make();
      }
      return { kind: 'wait', ms: 400 };
    };

    const act = async (a: Action): Promise<void> => {
      switch (a.kind) {
        case 'tap':
          await tap(a.c.x, a.c.y);
          break;
        case 'double':
          await tap(a.c.x, a.c.y);
          await fingerTap(a.c.x, a.c.y);
          break;
        case 'pair':
          await Promise.all([fingerTap(a.a.x, a.a.y), fingerTap(a.b.x, a.b.y)]);
          break;
        case 'swipe': {
          const x = viewport.width * 0.55;
          await touch('touchStart', x, a.row.y);
          for (let i = 1; i <= 4; i++) await touch('touchMove', x + (a.dx * i) / 4, a.row.y + (a.dy * i) / 4);
          // Held before the lift: a tap right after a swipe's last move loses its click.
          await new Promise((ok) => setTimeout(ok, 200));
          await touch('touchEnd', 0, 0);
          lastSwipeEnd = Date.now();
          break;
        }
        case 'scroll': {
          const x = viewport.width * 0.5;
          const y = viewport.height * 0.55;
          await touch('touchStart', x, y);
          for (let i = 1; i <= 5; i++) await touch('touchMove', x, y - (a.dy * i) / 10);
          // Held before the lift, so the page does not fling on under the next tap.
          await new Promise((ok) => setTimeout(ok, 200));
          await touch('touchEnd', 0, 0);
          lastSwipeEnd = Date.now();
          break;
        }
        case 'wait':
          await page.clock.runFor(a.ms);
          break;
        case 'settle':
          await new Promise((ok) => setTimeout(ok, a.ms));
          break;
        case 'clock': {
          const now = (await page.evaluate(() => Date.now())) as number;
          await page.clock.setSystemTime(now + a.ms);
          break;
        }
        case 'reload':
        case 'then-reload': {
          // What the page saw up to now is taken in before the reload takes its log away; a quiz
          // whose last answer was taken is given the moment its result needs.
          for (let i = 0; i < 40; i++) {
            digest(
              { events: (await page.evaluate('window.__walk.events.splice(0)')) as PageEvent[] },
              {
                kind: 'settle',
                ms: 0,
              },
            );
            const q = quiz as Quiz | null;
            if (!q || q.asked.length < q.n) break;
            await new Promise((ok) => setTimeout(ok, 25));
          }
          if (a.kind === 'then-reload') {
            // What the tap did is read before the reload takes the page's log away; the save it
            // holds back for a frame gets no frame (the page clock stands still) before the reload.
            await tap(a.c.x, a.c.y);
            const seen: PageEvent[] = [];
            for (let i = 0; i < 20 && !seen.some((e) => e.t === 'click' || e.t === 'delete'); i++) {
              seen.push(...((await page.evaluate('window.__walk.events.splice(0)')) as PageEvent[]));
            }
            digest({ events: seen }, a);
          }
          const before = loads;
          await page.reload({ waitUntil: 'commit' });
          for (let i = 0; i < 100 && loads === before; i++) await new Promise((ok) => setTimeout(ok, 10));
          await untilTop();
          quiz = null;
          lastQuiz = null;
          lastScore = null;
          break;
        }
        case 'rotate':
          viewport =
            viewport.width < viewport.height ? { width: viewport.height, height: viewport.width } : portrait;
          await page.setViewportSize(viewport);
          break;
        case 'blank':
          await tap(viewport.width * 0.5, viewport.height - 4);
          break;
      }
    };

    // A step that does not end (the page hung, or the walk waits on something that never comes)
    // is reported like a violation, with its trail.
    const STEP_LIMIT_MS = 90_000;
    for (stepNo = 1; stepNo <= opts.steps; stepNo++) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<never>((_, no) => {
        timer = setTimeout(
          () =>
            no(
              Object.assign(new Stop(`step ${stepNo} did not end within ${STEP_LIMIT_MS / 1000} s`), {
                step: stepNo,
              }),
            ),
          STEP_LIMIT_MS,
        );
      });
      const step = async (): Promise<void> => {
        const snap = await snapshot();
        // What happened since the last check (a sequence ending in real time, a result) counts too.
        digest(snap, { kind: 'settle', ms: 0 });
        const action = choose(snap);
        trail.push(`${stepNo}. [${snap.screens.join()}] ${describe(action)}`);
        count(action.kind);
        const loadsBefore = loads;
        await act(action);
        if (action.kind !== 'wait' && action.kind !== 'settle') {
          await page.clock.runFor(40 + Math.floor(rand() * 260)).catch(() => {});
        }
        // A reset reloads the app once its storage is wiped. Whatever tap reached "はい" (aimed or
        // not), the page marks it, and the walk waits for the reload; a "はい" that a lock refused
        // brings none, and its mark is cleared.
        const resetAsked = async (): Promise<boolean> =>
          (await page.evaluate(() => sessionStorage.getItem('walk-reset-tap') === '1').catch(() => true)) ||
          loads !== loadsBefore;
        if (await resetAsked()) {
          for (let i = 0; i < 120 && loads === loadsBefore; i++)
            await new Promise((ok) => setTimeout(ok, 25));
        }
        // A file given to the picker is read by the app in its own time: wait until it has said what
        // it makes of it, as a learner would, before the next step.
        if (answering) {
          const given = await answering;
          answering = null;
          for (let i = 0; given && i < 80; i++) {
            const told = await page
              .evaluate(() =>
                ['act-load', 'act-record-msg'].some((id) => !document.getElementById(id)?.hidden),
              )
              .catch(() => true);
            if (told) break;
            await new Promise((ok) => setTimeout(ok, 25));
          }
        }
        const self = action.kind === 'reload' || action.kind === 'then-reload';
        if (loads !== loadsBefore) {
          if (!self) await untilTop();
          const wasReset = await page.evaluate(() => {
            const v = sessionStorage.getItem('walk-reset-tap') === '1';
            sessionStorage.removeItem('walk-reset-tap');
            return v;
          });
          if (wasReset) {
            reset();
            count('resets');
          } else if (!self) fail('the app reloaded by itself');
        } else {
          await page.evaluate(() => sessionStorage.removeItem('walk-reset-tap'));
        }
        const after = await snapshot();
        // A click may come a moment after the touch's end has been sent.
        const tappedHit = (action.kind === 'tap' || action.kind === 'double') && action.c.hit;
        for (
          let i = 0;
          i < 8 && tappedHit && loads === loadsBefore && !after.events.some((e) => e.t === 'click');
          i++
        ) {
          await new Promise((ok) => setTimeout(ok, 25));
          after.events.push(...((await page.evaluate('window.__walk.events.splice(0)')) as PageEvent[]));
        }
        if (outside.length > 0 || after.errors.length > 0) fail([...outside, ...after.errors].join('; '));
        if (loads === loadsBefore) {
          const free = after.events.some(
            (e) => e.t === 'cmd' && e.cmd === 'confirm-clear' && !e.busy && !e.intro,
          );
          if (free) fail('"はい" of the reset reached the app and did not reset it');
        }
        digest(after, action, loads !== loadsBefore);
        if (downloads.length > 0) {
          const had = backups.length;
          await Promise.all(downloads.splice(0));
          const got = backups[backups.length - 1] ?? null;
          const parts = got === null ? null : backupParts(got);
          if (backups.length > had && parts?.record !== storedText(model)) {
            fail(`the saved file holds ${got?.slice(0, 80)}…, not the record`);
          }
          if (backups.length > had && JSON.stringify(parts?.log) !== JSON.stringify(logModel)) {
            fail(`the saved file's log holds ${JSON.stringify(parts?.log).slice(0, 80)}…, not the log`);
          }
          count('files saved');
        }
        await checkRecord(after);
        await checkLog(after);
        checkScreens(after);
        stats['largest notebook'] = Math.max(
          stats['largest notebook'] ?? 0,
          model.retry.saijuyo.length + model.retry.juyo.length,
        );
      };
      try {
        await Promise.race([step(), stuck]);
      } finally {
        clearTimeout(timer);
      }
    }
    return { seed, steps: opts.steps, ms: Date.now() - started, violation: null, stats };
  } catch (e) {
    if (!(e instanceof Stop)) {
      trail.push(`(the walk itself failed: ${String(e)})`);
      return {
        seed,
        steps: stepNo,
        ms: Date.now() - started,
        violation: { step: stepNo, message: String(e), trail },
        stats,
      };
    }
    return {
      seed,
      steps: stepNo,
      ms: Date.now() - started,
      violation: { step: stepNo, message: e.message, trail },
      stats,
    };
  } finally {
    // Clips held back on purpose would keep the context from closing.
    for (const p of context.pages()) await p.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
    await context.close().catch(() => {});
  }
}

function describeRecord(r: LearningRecord): string {
  const list = (k: Key): string =>
    r.retry[k].map((e) => `${e.num}${e.status === 1 ? 'ま' : 'OK'}`).join(' ') || '-';
  const scores = (k: Key): string =>
    r.score[k].flatMap((v, i) => (typeof v === 'number' ? [`${i}:${v}`] : [])).join(' ') || '-';
  return KEYS.map((k) => `${k} [${list(k)}] scores [${scores(k)}]`).join(', ');
}

function diffHint(a: string | null, b: string | null): string {
  if (a === null || b === null) return '';
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return ` (texts part at character ${i}: …${a.slice(Math.max(0, i - 40), i + 60)}… against …${b.slice(Math.max(0, i - 40), i + 60)}…)`;
}
