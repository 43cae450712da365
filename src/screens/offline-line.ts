import '../styles/offline.css';
import { keepStorage, offlineSafeMoment, onOfflineProgress, type OfflineProgress } from '../platform/offline';
import { USERDATA } from '../record/store';
import { setPhrased } from '../ui/phrases';
import { measureLayout, nowPage } from '../ui/view';

/** How long "オフラインで使えます" stays before the line goes. */
const READY_MS = 4000;

let shownProgress = false;

/** The text of the line for a report, or null for no line; `online` false when the device has no network. */
export function offlineLineText(p: OfflineProgress, shownBefore: boolean, online = true): string | null {
  if (!p.finished) {
    if (p.total <= 0 || p.done >= p.total) return null;
    const pct = `オフライン準備中 ${Math.min(99, Math.floor((100 * p.done) / p.total))}%`;
    // Without a network the round stands still: the line says why and when it goes on.
    return online ? pct : `${pct}（インターネットにつながると続きます）`;
  }
  // Said once, after the learner saw it being prepared; a round that could not finish says nothing.
  return shownBefore && p.missing === 0 && p.total > 0 ? 'オフラインで使えます' : null;
}

let lastReport: OfflineProgress | null = null;

/**
 * Show or hide the line; the top layout is measured again, as the line takes its place in it. Not
 * while another screen is on show: the switch back to `top` measures it anyway, and a measure forces
 * the layout of the page in the middle of a quiz.
 */
function setLine(line: HTMLElement, hidden: boolean): void {
  const was = line.hidden;
  line.hidden = hidden;
  if ((was !== hidden || !hidden) && (nowPage === '' || nowPage === 'top')) measureLayout();
}

function render(p: OfflineProgress): void {
  lastReport = p;
  const line = document.getElementById('top-offline');
  if (!line) return;
  const text = offlineLineText(p, shownProgress, navigator.onLine !== false);
  if (text !== null && !p.finished) shownProgress = true;
  if (text === null) {
    setLine(line, true);
    return;
  }
  setPhrased(line, text);
  setLine(line, false);
  if (p.finished) {
    shownProgress = false;
    setTimeout(() => {
      if (line.textContent === text) setLine(line, true);
    }, READY_MS);
  }
}

function hasRecord(): boolean {
  return (
    Object.values(USERDATA.retry).some((list) => list.length > 0) ||
    Object.values(USERDATA.score).some((table) => table.some((s) => s !== null && s !== undefined))
  );
}

/** The after-show work of `top`: a safe moment for a new version, and for asking to keep the storage. */
export function topShown(): void {
  offlineSafeMoment();
  if (hasRecord()) keepStorage();
}

/** Route the reports of the offline store to the line on `top`. */
export function registerOfflineLine(): void {
  onOfflineProgress(render, () => nowPage === '' || nowPage === 'top');
  // Going off or on line changes what the line says about a round under way.
  const again = (): void => {
    if (lastReport && !lastReport.finished) render(lastReport);
  };
  window.addEventListener('offline', again);
  window.addEventListener('online', again);
}
