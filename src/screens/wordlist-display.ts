/** The display that the notebook operations drive on the notebook screen: badges and slide-aways by word id. */
import { html, type SafeHtml } from '../html';
import { findRetryData, parseWordId, updateRetryStatus } from '../record/notebook';
import { slideUpRow } from '../ui/swipe';

// What the notebook operations have shown since the screen was last built, for regions built later.
export const shownStatus = new Map<string, 1 | 2>();
export const slidAway = new Set<string>();

export function badge(status: number): SafeHtml {
  return status === 2
    ? html`<button type="button" class="nb-badge is-ok">OK</button>`
    : html`<button type="button" class="nb-badge is-mada">まだ</button>`;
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
export function showStatus(wordId: string, status: 1 | 2): void {
  shownStatus.set(wordId, status);
  rowsOf(wordId).forEach((r) => {
    const b = r.querySelector('.nb-badge');
    if (b) setBadge(b, status);
  });
}

export function slideAway(wordId: string): void {
  // A delete taken back within the second keeps its rows.
  const id = parseWordId(wordId);
  if (id && findRetryData(id.key, id.num, true) !== -1) return;
  slidAway.add(wordId);
  rowsOf(wordId).forEach(slideUpRow);
}

export function onBadgeTap(ev: Event): void {
  const b = (ev.target as Element | null)?.closest?.('.nb-badge');
  const r = b?.closest<HTMLElement>('.nb-row');
  if (!b || !r) return;
  const ok = !b.classList.contains('is-ok');
  setBadge(b, ok ? 2 : 1);
  updateRetryStatus(r.dataset.wordid ?? '', ok);
}
