// The explorer's eyes in the page, run before the app's own script on every load: it seeds the
// page's random numbers, logs what the learner's taps and touches did on screen (answers taken, quiz
// starts, badges switched, rows deleted, results shown), follows the clip on the audio element, and
// gives the walk one snapshot of the screen after each step. It changes nothing in the app.
/* global performance, localStorage, sessionStorage, HTMLMediaElement, MutationObserver, AbortController, getComputedStyle, Element */
(() => {
  const base = Number(window.__walkSeed ?? 1);
  const loads = Number(sessionStorage.getItem('walk-loads') ?? '0') + 1;
  sessionStorage.setItem('walk-loads', String(loads));
  // The app's shuffles are seeded too, so that a walk can be replayed.
  let s = (base * 2654435761 + loads * 40503) >>> 0 || 1;
  Math.random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  const w = {
    events: [],
    errors: [],
    /** The clip last given to the audio element. */
    clip: null,
    /** When (page clock, ms) the last quiz was started: the intro lock holds for 2000 ms from there. */
    quizAt: -1e9,
  };
  window.__walk = w;
  window.addEventListener('unhandledrejection', (e) =>
    w.errors.push(`unhandled rejection: ${String(e.reason)}`),
  );

  const byId = (id) => document.getElementById(id);
  const shown = (el) => !!el && !el.hidden && el.getClientRects().length > 0;
  const screenOnShow = () =>
    [...document.querySelectorAll('.screen')]
      .filter((el) => !el.hidden)
      .map((el) => el.id)
      .join(',');

  // ---- The clip ----
  let gen = 0;
  let abort = null;
  const { load, pause } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.load = function () {
    const g = ++gen;
    abort?.abort();
    abort = new AbortController();
    const c = { gen: g, src: this.src, at: performance.now(), started: false, done: false };
    w.clip = c;
    const mine = (fn) => () => {
      if (w.clip === c) fn();
    };
    const opts = { signal: abort.signal };
    this.addEventListener(
      'playing',
      mine(() => (c.started = true)),
      opts,
    );
    this.addEventListener(
      'ended',
      mine(() => (c.done = true)),
      opts,
    );
    this.addEventListener(
      'error',
      mine(() => (c.done = true)),
      opts,
    );
    return load.call(this);
  };
  HTMLMediaElement.prototype.pause = function () {
    if (w.clip) w.clip.done = true;
    return pause.call(this);
  };
  /** Whether a clip may still hold the sound lock: playing, or given less than its 5 s guard ago. */
  const soundBusy = () => {
    const c = w.clip;
    return !!c && !c.done && (c.started || performance.now() - c.at <= 5100);
  };
  const introOn = () => performance.now() - w.quizAt <= 2000;

  // ---- Taps ----
  const choiceShown = () => !!document.querySelector('#answerlist .choice-correct.is-shown');
  const badgeOf = (b) => (b.classList.contains('is-ok') ? 'OK' : 'まだ');
  let pre = null;
  window.addEventListener(
    'click',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      const control = t?.closest('[data-cmd]');
      const badge = t?.closest('#wordlist .nb-badge');
      w.events.push({ t: 'click', cmd: control?.getAttribute('data-cmd') ?? null, badge: badge ? 1 : 0 });
      // Kept over the reload that a reset brings, so the walk knows the reload for what it is.
      if (control?.getAttribute('data-cmd') === 'confirm-clear')
        sessionStorage.setItem('walk-reset-tap', '1');
      pre = {
        // "元に戻す" while its bar is on show puts the row deleted last back.
        undo: !!t?.closest('#nb-undo-btn') && shown(byId('nb-undo')),
        cmd: control?.getAttribute('data-cmd') ?? null,
        back: !!control?.matches('.hd-back'),
        screen: screenOnShow(),
        answered: choiceShown(),
        busy: soundBusy(),
        intro: introOn(),
        badge: badge
          ? { el: badge, id: badge.closest('.nb-row')?.dataset.wordid ?? '', was: badgeOf(badge) }
          : null,
      };
    },
    true,
  );
  window.addEventListener('click', () => {
    const p = pre;
    pre = null;
    if (!p) return;
    if (p.undo) w.events.push({ t: 'undo' });
    const after = screenOnShow();
    if (p.cmd) {
      w.events.push({
        t: 'cmd',
        cmd: p.cmd,
        back: p.back,
        before: p.screen,
        after,
        busy: p.busy,
        intro: p.intro,
        answered: p.answered,
      });
      if (p.cmd.startsWith('answer-') && !p.answered && choiceShown()) {
        const cat = document.querySelector('#quest-label .cat');
        w.events.push({
          t: 'answer',
          label: cat?.textContent ?? '',
          prompt: byId('quest-word')?.textContent ?? '',
          correct: document.querySelector('#answerlist .choice-correct .choice-text')?.textContent ?? '',
          right: p.cmd === 'answer-1',
          count: byId('quest-count')?.textContent ?? '',
        });
      }
      if (after === 'quest' && p.screen !== 'quest') {
        w.quizAt = performance.now();
        w.events.push({
          t: 'quiz',
          cmd: p.cmd,
          label: document.querySelector('#quest-label .cat')?.textContent ?? '',
          range: document.querySelector('#quest-label .quest-range')?.textContent ?? '',
          count: byId('quest-count')?.textContent ?? '',
          intro: shown(byId('act-start')),
        });
      }
    }
    if (p.badge) {
      const now = badgeOf(p.badge.el);
      const touch = lastTouch;
      if (now !== p.badge.was)
        w.events.push({ t: 'badge', id: p.badge.id, from: p.badge.was, to: now, touch });
      else w.events.push({ t: 'badge-same', id: p.badge.id, touch });
    }
  });

  // ---- Deletes: on the touch of an open row's button ----
  const going = (row) => row.hidden || row.style.overflow === 'hidden';
  let touched = null;
  /** What the last touch began on: a click switches a badge only after a touch that began on it. */
  let lastTouch = '';
  window.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      const row = t?.closest('#wordlist .nb-row');
      touched = row
        ? { row, id: row.dataset.wordid ?? '', going: going(row), del: !!t.closest('.nb-del') }
        : null;
      const on = t?.closest('.nb-del') ? 'del' : t?.closest('.nb-badge') ? 'badge' : 'row';
      lastTouch = row ? `${on} ${row.dataset.wordid ?? ''}` : '';
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'touchstart',
    () => {
      const t = touched;
      touched = null;
      if (t && !t.going && going(t.row))
        w.events.push({ t: 'delete', id: t.id, del: t.del, at: performance.now() });
    },
    { passive: true },
  );

  // ---- Results ----
  // Watched on the whole document: the result screen is put in place by the app as it starts, after
  // the page has loaded.
  let resultSeen = false;
  new MutationObserver((changes) => {
    for (const c of changes) {
      const result = c.target;
      if (!(result instanceof Element) || result.id !== 'result') continue;
      if (!result.hidden && !resultSeen) {
        resultSeen = true;
        w.events.push({ t: 'result', score: byId('result-score')?.textContent ?? '', now: Date.now() });
      } else if (result.hidden) resultSeen = false;
    }
  }).observe(document, { attributes: true, attributeFilter: ['hidden'], subtree: true });

  // ---- The snapshot after each step ----
  const TAPPABLE =
    '[data-cmd], #wordlist .nb-tab, #wordlist .nb-idx, #wordlist .nb-badge, #wordlist .nb-del, #nb-undo-btn';
  const text = (el) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  window.__walkSnapshot = (storageKey) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const screens = [...document.querySelectorAll('.screen')].filter((el) => !el.hidden).map((el) => el.id);
    const screen = screens.length === 1 ? byId(screens[0]) : null;
    const controls = [];
    if (screen) {
      for (const el of screen.querySelectorAll(TAPPABLE)) {
        if (el.hidden || el.closest('[hidden]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2 || r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw)
          continue;
        const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
        const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
        const at = document.elementFromPoint(x, y);
        const row = el.closest('.nb-row');
        controls.push({
          kind: el.matches('[data-cmd]')
            ? 'cmd'
            : el.matches('.nb-badge')
              ? 'badge'
              : el.matches('.nb-del')
                ? 'del'
                : el.matches('.nb-tab')
                  ? 'tab'
                  : el.matches('#nb-undo-btn')
                    ? 'undo'
                    : 'index',
          cmd: el.getAttribute('data-cmd') ?? text(el),
          id: row?.dataset.wordid ?? '',
          going: row ? going(row) : false,
          back: el.matches('.hd-back'),
          x,
          y,
          hit: !!at && (at === el || el.contains(at)),
        });
      }
    }
    const rows = [];
    let list = '';
    if (screens.join() === 'wordlist') {
      const region = [...document.querySelectorAll('#wordlist .nb-list')].find(
        (el) => !el.hidden && !el.closest('[hidden]'),
      );
      list = region?.dataset.region ?? '';
      for (const row of region?.querySelectorAll('.nb-row') ?? []) {
        const r = row.getBoundingClientRect();
        rows.push({
          id: row.dataset.wordid ?? '',
          going: going(row),
          en: text(row.querySelector('.nb-en')),
          ja: text(row.querySelector('.nb-ja')),
          time: text(row.querySelector('.nb-time')),
          badge: text(row.querySelector('.nb-badge')),
          y: r.top + r.height / 2,
          inView: r.bottom > 0 && r.top < vh && r.height > 2,
        });
      }
    }
    const events = w.events;
    const errors = w.errors;
    w.events = [];
    w.errors = [];
    return {
      screens,
      popups: [...document.querySelectorAll('.popup')].filter((el) => !el.hidden).map((el) => el.id),
      now: Date.now(),
      perf: performance.now(),
      stored: localStorage.getItem(storageKey),
      mark: localStorage.getItem(`${storageKey}-meta`),
      log: localStorage.getItem(`${storageKey}-log`),
      events,
      errors,
      controls,
      rows,
      list,
      busy: soundBusy(),
      intro: introOn(),
      counts: [...document.querySelectorAll('#questList_retry .retry-count')].map((el) => [
        el.getAttribute('data-cat'),
        text(el),
      ]),
      blocks: [...document.querySelectorAll('#questlist2 .row-block')].map((el) => [
        el.getAttribute('data-cmd'),
        text(el.querySelector('.block-score')),
      ]),
      cells: [...document.querySelectorAll('#progress-map .pm-cell')].map((el) => [
        el.getAttribute('data-cmd'),
        /pm-b\d/.exec(el.className)?.[0] ?? '',
      ]),
      tried: text(document.querySelector('#progress-totals .pt-item')),
      count: text(byId('quest-count')),
      score: text(byId('result-score')),
      scrollY: window.scrollY,
      scrollMax: document.documentElement.scrollHeight - vh,
      opacity: screen ? getComputedStyle(screen).opacity : '',
    };
  };
})();
