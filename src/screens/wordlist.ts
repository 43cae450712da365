/**
 * The notebook screen: every retry entry of both categories, by letter group ("ABC") or newest first
 * ("日付"), with its pronunciation, its まだ/OK badge and delete by swipe.
 *
 * Speed: a full notebook has 2700 rows. Only the region on show is built when the screen shows; the
 * other group areas and tab are built when they are first shown. So that what the learner sees is
 * the same as if every region had been built at once, the badge states and slide-aways since the
 * showing are kept and applied to regions built later.
 *
 * The lists themselves are made in `wordlist-data.ts`; the badges and slide-aways that the notebook
 * operations drive, in `wordlist-display.ts`.
 */
import '../styles/wordlist.css';
import { html, raw, type SafeHtml } from '../html';
import { USERDATA, type RetryEntry } from '../record/store';
import { removeRetry, restoreRetry, setNotebookDisplay, type RemovedEntry } from '../record/notebook';
import { afterNextFrame, fadeIn } from '../ui/motion';
import { registerRegion, registerScreen } from '../ui/registry';
import { regionElement } from '../ui/view';
import { phrased, setPhrased } from '../ui/phrases';
import { announce, speakerName } from '../ui/announce';
import { closeRows, init_swipe, resetRows, setRowDelete, slideUpRow } from '../ui/swipe';
import {
  GROUPS,
  GROUP_LABELS,
  LISTS,
  groupNotebook,
  dateLine,
  wordIdOf,
  type GroupName,
  type ListName,
  type Tab,
  type WordlistData,
} from './wordlist-data';
import { badge, onBadgeTap, showStatus, shownStatus, slidAway, slideAway } from './wordlist-display';

/** How long "元に戻す" stays after a delete (longer while it has the focus). */
export const UNDO_MS = 6000;

/** The lists of the screen on show; rebuilt from `USERDATA` at every showing. */
export let wordlistData: WordlistData = groupNotebook({ saijuyo: [], juyo: [] });
/** The tab chosen, and the letter group shown in "ABC"; kept for the whole run. */
export let nowTab: Tab = 'ABC';
export let nowGroup: GroupName = 'A1';

const built = new Set<ListName>();

function row(e: RetryEntry): SafeHtml {
  const id = wordIdOf(e);
  const type2 = e.questype === 2;
  const headword = type2 ? e.select0 : e.word;
  return html`<li class="nb-row" data-wordid="${id}" ${slidAway.has(id) ? raw(' hidden') : ''}>
    <div class="nb-content">
      <button
        type="button"
        class="nb-speaker"
        data-cmd="sound2-${id}"
        aria-label="${speakerName(headword)}"
      ></button>
      <div class="nb-text">
        <span class="nb-en" lang="en">${type2 ? e.select0 : e.word}</span>
        <span class="nb-ja">${phrased(type2 ? e.word : e.select0)}</span>
        <span class="nb-time">${dateLine(e.time)}</span>
      </div>
      ${badge(shownStatus.get(id) ?? e.status)}
    </div>
    <button type="button" class="nb-del" hidden>削除</button>
    <button type="button" class="nb-del-key" aria-label="${headword} を削除">削除</button>
  </li>`;
}

/**
 * The rows of entries `from` to `to` (exclusive) of one list, with a letter header before each new
 * index letter in the "ABC" regions.
 */
function rowsHtml(name: ListName, from = 0, to = Infinity): SafeHtml {
  const list = wordlistData[name] ?? [];
  const headers = name !== 'B1';
  const parts: SafeHtml[] = [];
  const end = Math.min(to, list.length);
  for (let i = from; i < end; i++) {
    const e = list[i] as RetryEntry;
    if (headers && (i === 0 || list[i - 1]?.headchar !== e.headchar)) {
      parts.push(html`<li class="nb-head">${e.headchar.toUpperCase()}</li>`);
    }
    parts.push(row(e));
  }
  return html`${parts}`;
}

function regionOf(name: ListName): HTMLElement | null {
  return regionElement(`list-${name}`);
}

/** Rows built with the region, enough to fill a tall phone screen; the rest follow frame by frame. */
export const FIRST_ROWS = 20;
const CHUNK_ROWS = 150;
/** Number of the current showing: the rows still to come of an earlier showing are dropped. */
let showing = 0;

/**
 * Build a region the first time it is shown in this showing of the screen: the first rows at once,
 * the others appended in chunks after the frames that show them, so the rows on show appear
 * without a stall. The region ends up holding exactly what its builder gives.
 */
function ensureBuilt(name: ListName): void {
  if (built.has(name)) return;
  built.add(name);
  const el = regionOf(name);
  if (!el) return;
  const total = wordlistData[name]?.length ?? 0;
  el.innerHTML = rowsHtml(name, 0, FIRST_ROWS).__html;
  const mine = showing;
  let next = FIRST_ROWS;
  const more = (): void => {
    if (mine !== showing || next >= total) return;
    el.insertAdjacentHTML('beforeend', rowsHtml(name, next, next + CHUNK_ROWS).__html);
    next += CHUNK_ROWS;
    afterNextFrame(more);
  };
  afterNextFrame(more);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Mark one of a row of buttons chosen, for the eye and for a reader (`attr`: aria-pressed or aria-selected). */
function markChosen(selector: string, chosen: Element | null, attr: 'aria-pressed' | 'aria-selected'): void {
  document.querySelectorAll(selector).forEach((el) => {
    const on = el === chosen;
    el.classList.toggle('is-on', on);
    el.setAttribute(attr, String(on));
  });
}

// ---- Counts, the empty group, delete by key and undo ----

/** The entries deleted since the screen was last built, by word id. */
const gone = new Map<string, RemovedEntry | null>();

function countOf(list: ListName): number {
  return (wordlistData[list] ?? []).filter((e) => !gone.has(wordIdOf(e))).length;
}

/** The first letter group that holds words, if any. */
function firstGroupWithWords(): GroupName | undefined {
  return GROUPS.find((g) => countOf(g) > 0);
}

/**
 * The counts on the index buttons, and what an empty list says: an empty notebook that words come
 * from the quizzes, an empty letter group where the words are.
 */
function showCounts(): void {
  document.querySelectorAll<HTMLElement>('#nb-index .nb-idx').forEach((b) => {
    const g = GROUPS.find((x) => x === b.dataset.group);
    const count = b.querySelector('.nb-count');
    if (g && count) count.textContent = `${countOf(g)}語`;
  });
  const all = countOf('B1');
  const empty = byId('nb-empty');
  if (empty) empty.hidden = all > 0;
  const none = byId('nb-none');
  if (!none) return;
  const others = GROUPS.filter((g) => countOf(g) > 0).map((g) => `「${GROUP_LABELS[g]}」`);
  none.hidden = all === 0 || countOf(nowGroup) > 0;
  if (!none.hidden) {
    setPhrased(
      none,
      `「${GROUP_LABELS[nowGroup]}」の単語はありません。${others.length > 0 ? `単語は${others.join('')}にあります。` : ''}`,
    );
  }
}

/** The pending undo: the entry last deleted, while "元に戻す" shows. */
let undoable: { wordId: string; removed: RemovedEntry; next?: string } | null = null;
let undoTurn = 0;

function hideUndo(): void {
  const next = undoable?.next;
  undoable = null;
  undoTurn += 1;
  const box = byId('nb-undo');
  if (!box || box.hidden) return;
  const hadFocus = box.contains(document.activeElement);
  box.hidden = true;
  // The focus goes on where the deleted row was: the row after it.
  if (hadFocus) focusInList(next);
}

/** Give the focus to the list on show: its first row's speaker, or the index or tab button. */
function focusInList(wordId?: string): void {
  const region = regionOf(nowTab === 'ABC' ? nowGroup : 'B1');
  const rows = [...(region?.querySelectorAll<HTMLElement>('.nb-row:not([hidden])') ?? [])];
  const target =
    rows.find((r) => wordId !== undefined && r.dataset.wordid === wordId && !gone.has(wordId)) ??
    rows.find((r) => !gone.has(r.dataset.wordid ?? ''));
  const to =
    target?.querySelector<HTMLElement>('.nb-speaker') ??
    (nowTab === 'ABC' ? document.querySelector<HTMLElement>('#nb-index .nb-idx.is-on') : byId('nb-tab-date'));
  to?.focus({ preventScroll: !target });
}

function offerUndo(wordId: string, removed: RemovedEntry, focus: boolean, next?: string): void {
  const box = byId('nb-undo');
  const msg = byId('nb-undo-msg');
  const btn = byId('nb-undo-btn');
  if (!box || !msg || !btn) return;
  undoable = { wordId, removed, next };
  const e = removed.entry;
  const word = e.questype === 2 ? e.select0 : e.word;
  const en = document.createElement('span');
  en.lang = 'en';
  en.textContent = word;
  msg.replaceChildren(en, ' を削除しました');
  if (box.hidden) {
    box.hidden = false;
    fadeIn(box, 200);
  }
  announce({ text: word, lang: 'en' }, 'を削除しました');
  if (focus) btn.focus({ preventScroll: true });
  const turn = (undoTurn += 1);
  // Never cut short while the learner is on it: it goes once the focus has left it.
  const later = (): void => {
    if (turn !== undoTurn) return;
    if (box.contains(document.activeElement)) setTimeout(later, 1000);
    else hideUndo();
  };
  setTimeout(later, UNDO_MS);
}

/** A delete, by the swipe's "削除" or the row's own: the entry goes, its place is kept for an undo. */
function deleteEntry(row: HTMLElement, byKey: boolean): void {
  const wordId = row.dataset.wordid ?? '';
  if (gone.has(wordId)) return;
  let after = row.nextElementSibling;
  while (after && !(after instanceof HTMLElement && after.matches('.nb-row:not([hidden])'))) {
    after = after.nextElementSibling;
  }
  const removed = removeRetry(wordId);
  gone.set(wordId, removed);
  showCounts();
  if (removed) offerUndo(wordId, removed, byKey, (after as HTMLElement | null)?.dataset.wordid);
}

/** "元に戻す": the entry back as it was, saved, and the lists built again with it. */
function undoDelete(): void {
  const u = undoable;
  hideUndo();
  if (!u) return;
  restoreRetry(u.removed);
  const y = window.scrollY;
  prepare();
  window.scrollTo(0, y);
  focusInList(u.wordId);
  announce('元に戻しました');
}

function onKeyDelete(ev: Event): void {
  const del = (ev.target as Element | null)?.closest?.('.nb-del-key');
  const r = del?.closest<HTMLElement>('.nb-row');
  if (!del || !r || r.hidden) return;
  deleteEntry(r, true);
  slideUpRow(r);
}

/** The arrow keys move between the two tabs, as a reader expects of tabs (Tab reaches both too). */
function onTabKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight' && ev.key !== 'Home' && ev.key !== 'End') return;
  ev.preventDefault();
  const toDate = ev.key === 'End' || (ev.key !== 'Home' && nowTab === 'ABC');
  if (toDate) chooseDate();
  else chooseAbc();
  byId(toDate ? 'nb-tab-date' : 'nb-tab-abc')?.focus();
}

function showGroup(group: GroupName, ms: number): void {
  nowGroup = group;
  for (const g of GROUPS) {
    const el = regionOf(g);
    if (el) el.hidden = g !== group;
  }
  ensureBuilt(group);
  const el = regionOf(group);
  if (el) fadeIn(el, ms);
  markChosen(
    '#nb-index .nb-idx',
    document.querySelector(`#nb-index .nb-idx[data-group="${group}"]`),
    'aria-pressed',
  );
  showCounts();
}

/** "ABC": always back to "A-E", or to the first group with words when "A-E" has none. */
function chooseAbc(): void {
  closeRows(0);
  nowTab = 'ABC';
  markChosen('#wordlist .nb-tab', byId('nb-tab-abc'), 'aria-selected');
  const date = byId('nb-date');
  const abc = byId('nb-abc');
  if (date) date.hidden = true;
  if (abc) {
    abc.hidden = false;
    fadeIn(abc, 400);
  }
  showGroup(countOf('A1') > 0 ? 'A1' : (firstGroupWithWords() ?? 'A1'), 600);
}

function chooseDate(): void {
  closeRows(0);
  nowTab = '日付';
  markChosen('#wordlist .nb-tab', byId('nb-tab-date'), 'aria-selected');
  const date = byId('nb-date');
  const abc = byId('nb-abc');
  if (abc) abc.hidden = true;
  ensureBuilt('B1');
  if (date) {
    date.hidden = false;
    fadeIn(date, 400);
  }
  const list = regionOf('B1');
  if (list) fadeIn(list, 600);
}

function chooseGroup(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('.nb-idx');
  const group = GROUPS.find((g) => g === btn?.dataset.group);
  if (!group) return;
  closeRows(0);
  showGroup(group, 600);
}

/** Build the lists afresh and the region on show; the others are built when first shown. */
function prepare(): void {
  wordlistData = groupNotebook(USERDATA.retry);
  showing += 1;
  shownStatus.clear();
  slidAway.clear();
  built.clear();
  gone.clear();
  hideUndo();
  resetRows();
  for (const name of LISTS) {
    const el = regionOf(name);
    if (el) el.textContent = '';
  }
  // The first group of a notebook that has none of its words opens on the first group that has some
  // (a pupil's first missed words, I, it and of, are not in "A-E").
  if (nowTab === 'ABC') {
    if (nowGroup === 'A1' && countOf('A1') === 0) showGroup(firstGroupWithWords() ?? 'A1', 0);
    else ensureBuilt(nowGroup);
  } else ensureBuilt('B1');
  // Said in words, so an empty notebook or group does not look broken.
  showCounts();
}

let handlersBound = false;

/** Badge taps, the screen's tap (closes every row) and the swipes, delegated per region. */
function afterShow(): void {
  if (handlersBound) return;
  handlersBound = true;
  for (const name of LISTS) {
    const el = regionOf(name);
    if (!el) continue;
    el.addEventListener('click', onBadgeTap);
    el.addEventListener('click', onKeyDelete);
    init_swipe(el);
  }
  // A tap anywhere on the screen, rows, speakers and badges included, closes every row.
  byId('wordlist')?.addEventListener('click', () => closeRows());
}

/** Register the notebook screen: its regions, its preparation, its display, its tab controls. */
export function registerWordlist(): void {
  for (const name of LISTS) registerRegion(`list-${name}`, () => rowsHtml(name));
  registerScreen('wordlist', { prepare, afterShow });
  setNotebookDisplay({ showStatus, slideAway });
  setRowDelete((r) => deleteEntry(r, false));
  byId('nb-undo-btn')?.addEventListener('click', undoDelete);
  document
    .querySelector('#wordlist .nb-tablist')
    ?.addEventListener('keydown', (ev) => onTabKey(ev as KeyboardEvent));
  byId('nb-tab-abc')?.addEventListener('click', chooseAbc);
  byId('nb-tab-date')?.addEventListener('click', chooseDate);
  byId('nb-index')?.addEventListener('click', chooseGroup);
}
