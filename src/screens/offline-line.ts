import '../styles/offline.css';
import { keepStorage, offlineSafeMoment, onOfflineProgress, type OfflineProgress } from '../platform/offline';
import { USERDATA } from '../record/store';
import { setPhrased } from '../ui/phrases';
import { nowPage } from '../ui/view';

/** How long "オフラインで使えます" stays before the line goes. */
const READY_MS = 4000;

let shownProgress = false;

/** The text of the line for a report, or null for no line. */
export function offlineLineText(p: OfflineProgress, shownBefore: boolean): string | null {
  if (!p.finished) {
    if (p.total <= 0 || p.done >= p.total) return null;
    return `オフライン準備中 ${Math.min(99, Math.floor((100 * p.done) / p.total))}%`;
  }
  // Said once, after the learner saw it being prepared; a round that could not finish says nothing.
  return shownBefore && p.missing === 0 && p.total > 0 ? 'オフラインで使えます' : null;
}

function render(p: OfflineProgress): void {
  const line = document.getElementById('top-offline');
  if (!line) return;
  const text = offlineLineText(p, shownProgress);
  if (text !== null && !p.finished) shownProgress = true;
  if (text === null) {
    line.hidden = true;
    return;
  }
  setPhrased(line, text);
  line.hidden = false;
  if (p.finished) {
    shownProgress = false;
    setTimeout(() => {
      if (line.textContent === text) line.hidden = true;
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
}
