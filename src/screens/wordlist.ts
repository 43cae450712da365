/**
 * The notebook screen: every retry entry of both categories, by letter group ("ABC") or newest first
 * ("日付"), with its pronunciation, its まだ/OK badge and delete by swipe.
 *
 * Speed: a full notebook has 2700 rows. Only the region on show is built when the screen shows; the
 * other group areas and tab are built when they are first shown. So that what the learner sees is
 * the same as if every region had been built at once, the badge states and slide-aways since the
 * showing are kept and applied to regions built later.
 */
import '../styles/wordlist.css';
import { html, raw, type SafeHtml } from '../html';
import { USERDATA, type RetryEntry } from '../record/store';
import { setNotebookDisplay, updateRetryStatus } from '../record/notebook';
import { zeroSup } from '../useful';
import type { CategoryKey } from '../words/categories';
import { afterNextFrame, fadeIn } from '../ui/motion';
import { registerRegion, registerScreen } from '../ui/registry';
import { regionElement } from '../ui/view';
import { phrased } from '../ui/phrases';
import { closeRows, init_swipe, resetRows, slideUpRow } from '../ui/swipe';

export type GroupName = 'A1' | 'A2' | 'A3' | 'A4' | 'A5';
export type ListName = GroupName | 'B1';
export type Tab = 'ABC' | '日付';

/** The grouped lists of the screen: "A1".."A5", "B1" and one list per index letter that has entries. */
export type WordlistData = Record<string, RetryEntry[]>;

export const GROUPS: readonly GroupName[] = ['A1', 'A2', 'A3', 'A4', 'A5'];
const LISTS: readonly ListName[] = [...GROUPS, 'B1'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The lists of the screen on show; rebuilt from `USERDATA` at every showing. */
export let wordlistData: WordlistData = groupNotebook({ saijuyo: [], juyo: [] });
/** The tab chosen, and the letter group shown in "ABC"; kept for the whole run. */
export let nowTab: Tab = 'ABC';
export let nowGroup: GroupName = 'A1';

/** Compare sort keys as texts by character code (a key that begins a longer one comes first). */
function byKey(a: RetryEntry, b: RetryEntry): number {
  return a.word4sort < b.word4sort ? -1 : a.word4sort > b.word4sort ? 1 : 0;
}

/**
 * The notebook's lists from the two retry lists (their entries themselves, not copies): each index
 * letter's entries sorted by sort key, the letters a–e, f–j, k–o, p–t and u–z one after another in
 * "A1".."A5", and every entry in "B1", newest first. Equal sort keys and equal times keep the order
 * of the retry lists (`saijuyo` first). An index letter outside a–z is listed in "B1" only.
 */
export function groupNotebook(retry: Record<CategoryKey, readonly RetryEntry[]>): WordlistData {
  const data: WordlistData = { A1: [], A2: [], A3: [], A4: [], A5: [], B1: [] };
  const byLetter = new Map<string, RetryEntry[]>();
  const all: RetryEntry[] = [];
  for (const key of ['saijuyo', 'juyo'] as const) {
    for (const e of retry[key]) {
      let list = byLetter.get(e.headchar);
      if (!list) {
        list = [];
        byLetter.set(e.headchar, list);
      }
      list.push(e);
      all.push(e);
    }
  }
  for (let i = 0; i < LETTERS.length; i++) {
    const letter = LETTERS[i] as string;
    const list = byLetter.get(letter);
    if (!list) continue;
    // The lists are this function's own, so they are sorted in place; the sort of every engine the
    // build targets (ES2019 and later) is stable, which keeps the order among equal keys.
    const sorted = list.sort(byKey);
    data[letter] = sorted;
    const group = GROUPS[Math.min(4, Math.floor(i / 5))] as GroupName;
    (data[group] as RetryEntry[]).push(...sorted);
  }
  data.B1 = all.sort((a, b) => b.time - a.time);
  return data;
}

/** The date line of a time, in the device's local time: "2026/4/3 09:05". */
export function dateLine(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${zeroSup(d.getHours())}:${zeroSup(d.getMinutes())}`;
}

/** The word id of an entry: its category label, "-" and its number. */
export function wordIdOf(e: Pick<RetryEntry, 'wordtype' | 'num'>): string {
  return `${e.wordtype}-${e.num}`;
}

// What the notebook operations have shown since the screen was last built, for regions built later.
const shownStatus = new Map<string, 1 | 2>();
const slidAway = new Set<string>();
const built = new Set<ListName>();

function badge(status: number): SafeHtml {
  return status === 2
    ? html`<button type="button" class="nb-badge is-ok">OK</button>`
    : html`<button type="button" class="nb-badge is-mada">まだ</button>`;
}

function row(e: RetryEntry): SafeHtml {
  const id = wordIdOf(e);
  const type2 = e.questype === 2;
  return html`<li class="nb-row" data-wordid="${id}" ${slidAway.has(id) ? raw(' hidden') : ''}>
    <div class="nb-content">
      <button type="button" class="nb-speaker" data-cmd="sound2-${id}" aria-label="発音を聞く"></button>
      <div class="nb-text">
        <span class="nb-en" lang="en">${type2 ? e.select0 : e.word}</span>
        <span class="nb-ja">${phrased(type2 ? e.word : e.select0)}</span>
        <span class="nb-time">${dateLine(e.time)}</span>
      </div>
      ${badge(shownStatus.get(id) ?? e.status)}
    </div>
    <button type="button" class="nb-del" hidden>削除</button>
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

function setBadge(el: Element, status: 1 | 2): void {
  const ok = status === 2;
  el.textContent = ok ? 'OK' : 'まだ';
  el.classList.toggle('is-ok', ok);
  el.classList.toggle('is-mada', !ok);
}

function rowsOf(wordId: string): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>(`#wordlist .nb-row[data-wordid="${CSS.escape(wordId)}"]`);
}

/** The display that the notebook operations drive: badges and slide-aways by word id. */
function showStatus(wordId: string, status: 1 | 2): void {
  shownStatus.set(wordId, status);
  rowsOf(wordId).forEach((r) => {
    const b = r.querySelector('.nb-badge');
    if (b) setBadge(b, status);
  });
}

function slideAway(wordId: string): void {
  slidAway.add(wordId);
  rowsOf(wordId).forEach(slideUpRow);
}

function onBadgeTap(ev: Event): void {
  const b = (ev.target as Element | null)?.closest?.('.nb-badge');
  const r = b?.closest<HTMLElement>('.nb-row');
  if (!b || !r) return;
  const ok = !b.classList.contains('is-ok');
  setBadge(b, ok ? 2 : 1);
  updateRetryStatus(r.dataset.wordid ?? '', ok);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function markChosen(selector: string, chosen: Element | null): void {
  document.querySelectorAll(selector).forEach((el) => el.classList.toggle('is-on', el === chosen));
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
  markChosen('#nb-index .nb-idx', document.querySelector(`#nb-index .nb-idx[data-group="${group}"]`));
}

/** "ABC": always back to "A-E". */
function chooseAbc(): void {
  closeRows(0);
  nowTab = 'ABC';
  markChosen('#wordlist .nb-tab', byId('nb-tab-abc'));
  const date = byId('nb-date');
  const abc = byId('nb-abc');
  if (date) date.hidden = true;
  if (abc) {
    abc.hidden = false;
    fadeIn(abc, 400);
  }
  showGroup('A1', 600);
}

function chooseDate(): void {
  closeRows(0);
  nowTab = '日付';
  markChosen('#wordlist .nb-tab', byId('nb-tab-date'));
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
  resetRows();
  for (const name of LISTS) {
    const el = regionOf(name);
    if (el) el.textContent = '';
  }
  ensureBuilt(nowTab === 'ABC' ? nowGroup : 'B1');
  // Said in words, so an empty notebook does not look broken; it stays as it is until the next showing.
  const empty = byId('nb-empty');
  if (empty) empty.hidden = (wordlistData.B1?.length ?? 0) > 0;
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
  byId('nb-tab-abc')?.addEventListener('click', chooseAbc);
  byId('nb-tab-date')?.addEventListener('click', chooseDate);
  byId('nb-index')?.addEventListener('click', chooseGroup);
}
