/**
 * Notebook rows: swiping a row aside to show its delete button, closing rows, and deleting on the
 * touch of "削除". One delegated set of touch listeners per region serves every row built in it,
 * so rows built later need no binding. These touches are not action commands: the input locks of
 * the dispatcher do not apply to them.
 */
import { removeRetry } from '../record/notebook';
import { fadeIn, fadeOut, reducedMotion } from './motion';

/** What a touch on "削除" does with its row; the notebook screen sets it. */
let deleteRow: (row: HTMLElement) => void = (row) => {
  removeRetry(row.dataset.wordid ?? '');
};

/** Set what a touch on an open row's "削除" does (besides the row's slide-up, which this module does). */
export function setRowDelete(fn: (row: HTMLElement) => void): void {
  deleteRow = fn;
}

/** A vertical drift beyond this cancels the swipe for the rest of the touch. */
export const SWIPE_DRIFT_PX = 10;
/** A horizontal distance beyond this opens or closes the row. */
export const SWIPE_DISTANCE_PX = 35;

const SLIDE_MS = 300;
const FADE_MS = 400;
const SLIDE_UP_MS = 200;
/** The content of an open row is slid left by a fifth of the screen's width (the delete button's width). */
const OPEN_SHIFT = 'translateX(-20vw)';
const CLOSED_SHIFT = 'translateX(0)';

/** The open row, if any: at most one row on the screen is open. */
export let openRow: HTMLElement | null = null;

/** The start point of the touch now on a row, and whether that touch still counts as a swipe. */
let start: { x: number; y: number } | null = null;
let counting = false;

const bound = new WeakSet<HTMLElement>();

/** How long after the lift the browser's click of a touch may still come. */
const CLICK_AFTER_LIFT_MS = 1000;

/**
 * Whether the click of the current touch is to be dropped: 'down' while the finger that deleted or
 * swiped a row is still down, then the time stamp of its lift. A delete slides its row away under
 * the finger, so the browser's click on the lift would land on whatever slid in (the next row's
 * badge), and a swipe is a gesture, not a tap: neither may act on anything else.
 */
let dropClick: 'off' | 'down' | number = 'off';

function onAnyTouchStart(): void {
  dropClick = 'off';
}

function onAnyTouchEnd(ev: TouchEvent): void {
  if (dropClick === 'down' && ev.touches.length === 0) dropClick = ev.timeStamp;
}

function onAnyClick(ev: MouseEvent): void {
  if (dropClick === 'off') return;
  const late = typeof dropClick === 'number' && ev.timeStamp - dropClick > CLICK_AFTER_LIFT_MS;
  dropClick = 'off';
  if (late) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

let guardBound = false;

/** Window-wide, in the capture phase: ahead of every other listener, and still there for a touch
 * whose target has left the list. */
function bindClickGuard(): void {
  if (guardBound) return;
  guardBound = true;
  window.addEventListener('touchstart', onAnyTouchStart, { capture: true, passive: true });
  window.addEventListener('touchend', onAnyTouchEnd, { capture: true, passive: true });
  window.addEventListener('touchcancel', onAnyTouchEnd, { capture: true, passive: true });
  window.addEventListener('click', onAnyClick, { capture: true });
}

function contentOf(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.nb-content');
}

function deleteOf(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.nb-del');
}

function slideContent(row: HTMLElement, to: string): void {
  const content = contentOf(row);
  if (!content) return;
  const from = content.style.transform || CLOSED_SHIFT;
  content.style.transform = to;
  // Under reduced motion the content moves at once; the delete button's fade still shows the change.
  if (from !== to && typeof content.animate === 'function' && !reducedMotion()) {
    content.animate([{ transform: from }, { transform: to }], { duration: SLIDE_MS, easing: 'ease-out' });
  }
}

function closeRow(row: HTMLElement, fadeMs: number): void {
  slideContent(row, CLOSED_SHIFT);
  const del = deleteOf(row);
  if (!del || del.hidden) return;
  // A row opened again while its button fades out keeps the button.
  fadeOut(del, fadeMs, () => {
    if (openRow !== row) del.hidden = true;
  });
}

/**
 * Close every open row: the content slides back and the delete button fades out over 400 ms, or is
 * hidden at once when `fadeMs` is 0.
 */
export function closeRows(fadeMs: number = FADE_MS): void {
  const row = openRow;
  if (!row) return;
  openRow = null;
  closeRow(row, fadeMs);
}

function openThisRow(row: HTMLElement): void {
  closeRows(0);
  openRow = row;
  slideContent(row, OPEN_SHIFT);
  const del = deleteOf(row);
  if (del) {
    del.hidden = false;
    fadeIn(del, FADE_MS);
  }
}

/** Slide a row up until it is gone (200 ms); it stays hidden. */
export function slideUpRow(row: HTMLElement): void {
  if (openRow === row) openRow = null;
  if (row.hidden) return;
  const h = typeof row.animate === 'function' ? row.offsetHeight : 0;
  // A row in a hidden tab or area is not seen sliding: it goes at once.
  if (h === 0) {
    row.hidden = true;
    return;
  }
  row.style.overflow = 'hidden';
  // Under reduced motion the row fades out instead of sliding up, in the same time.
  const frames = reducedMotion()
    ? [{ opacity: 1 }, { opacity: 0 }]
    : [{ height: `${h}px` }, { height: '0px' }];
  const anim = row.animate(frames, {
    duration: SLIDE_UP_MS,
    easing: 'ease-in',
    fill: 'forwards',
  });
  anim.onfinish = () => {
    row.hidden = true;
    anim.cancel();
  };
}

/** A new showing of the notebook: no open row, no touch in progress. */
export function resetRows(): void {
  openRow = null;
  start = null;
  counting = false;
  dropClick = 'off';
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.nb-row') : null;
}

function onTouchStart(ev: TouchEvent): void {
  const row = rowOf(ev.target);
  if (!row) return;
  // Delete on the touch itself, not on release, without confirmation.
  const del = (ev.target as Element).closest('.nb-del');
  // A touch on "削除" is never also a tap on what lies under it: on a row that is closing, the
  // badge slides back under the finger while the button fades, and would take the click.
  if (del) dropClick = 'down';
  if (del && row === openRow && !row.hidden) {
    deleteRow(row);
    slideUpRow(row);
  }
  const t = ev.touches[0];
  if (!t) return;
  start = { x: t.pageX, y: t.pageY };
  counting = true;
}

function onTouchMove(ev: TouchEvent): void {
  if (!start) return;
  const row = rowOf(ev.target);
  const t = ev.touches[0];
  if (!row || !t) return;
  if (Math.abs(t.pageY - start.y) > SWIPE_DRIFT_PX) {
    counting = false;
    return;
  }
  if (!counting || Math.abs(t.pageX - start.x) <= SWIPE_DISTANCE_PX) return;
  // One swipe acts once per touch.
  counting = false;
  dropClick = 'down';
  if (row === openRow) closeRows();
  else openThisRow(row);
}

function onTouchEnd(): void {
  start = null;
  counting = false;
}

/** Give a region's rows their swipe and delete handling (once per region; later rows included). */
export function init_swipe(region: HTMLElement): void {
  bindClickGuard();
  if (bound.has(region)) return;
  bound.add(region);
  region.addEventListener('touchstart', onTouchStart, { passive: true });
  region.addEventListener('touchmove', onTouchMove, { passive: true });
  region.addEventListener('touchend', onTouchEnd, { passive: true });
  region.addEventListener('touchcancel', onTouchEnd, { passive: true });
}
