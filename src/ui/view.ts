import { pauseTimer } from '../media/timer';
import { stopSound } from '../media/sound';
import { EMPTY_HTML, type SafeHtml } from '../html';
import {
  SCREEN_IDS,
  regionBuilder,
  screenHooks,
  type PopupId,
  type RegionOptions,
  type ScreenId,
  type ViewOptions,
} from './registry';
import { fadeIn, fadeOut } from './motion';
import { fitTop } from './top-layout';

/** The id of the screen on show; empty until the first switch. */
export let nowPage: ScreenId | '' = '';

const POPUP_IDS: readonly PopupId[] = ['act-clear', 'act-noques', 'act-confirm', 'act-start'];
const openPopups = new Set<PopupId>();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The content of a named region, built from the current state; empty for a name without a builder. */
export function make_html(name: string, opts: RegionOptions = {}): SafeHtml {
  const build = regionBuilder(name);
  return build ? build(opts) : EMPTY_HTML;
}

/** The element of a named region (found by `data-region`: one region shares its name with its screen). */
export function regionElement(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-region="${CSS.escape(name)}"]`);
}

/** Rebuild a region whole: its content is replaced by what `make_html` returns. */
export function fillRegion(name: string, opts: RegionOptions = {}): void {
  const el = regionElement(name);
  if (el) el.innerHTML = make_html(name, opts).__html;
}

/**
 * False until the first screen has shown. The first screen of a start is on show in its first
 * frame, mascot included: a fade from nothing there would only hold back the first picture the
 * learner sees. Every later switch fades.
 */
let started = false;

function showScreen(id: ScreenId): void {
  window.scrollTo(0, 0);
  const el = byId(id);
  if (!el) return;
  el.hidden = false;
  fadeIn(el, started ? 200 : 0);
  screenHooks(id)?.afterShow?.();
  resizeFunc();
  started = true;
}

let screenSwitched: () => void = () => {};

/** What runs after every switch of screens (the history entries are made to fit it). */
export function onScreenSwitch(fn: () => void): void {
  screenSwitched = fn;
}

/** Switch to a screen: pause the countdown, stop the sound, prepare the screen and fade it in. */
export function view(id: ScreenId, opts: ViewOptions = {}): void {
  nowPage = id;
  pauseTimer();
  stopSound();
  for (const sid of SCREEN_IDS) {
    const el = byId(sid);
    if (el) el.hidden = true;
  }
  screenHooks(id)?.prepare?.(opts);
  // A preparation may have switched to another screen (an empty quiz shows the category menu):
  // the rest of the switch is for the screen that is now current.
  const current = nowPage as ScreenId | '';
  if (current !== '') showScreen(current);
  screenSwitched();
}

/** Whether a popup is open. */
export function isPopupOpen(id: PopupId): boolean {
  return openPopups.has(id);
}

/** The control that had the focus when a popup opened; it gets it back when the popups close. */
let focusBefore: Element | null = null;
/** Every open popup, of the screens and of the record, in the order they opened. */
const held: HTMLElement[] = [];

/**
 * While a popup is open its screen's own controls cannot be reached, by touch (the shade) nor by the
 * keyboard or a screen reader (inert); the header stays usable, as it stays drawn above the popup. A
 * popup of no screen (the notice that the record could not be saved) covers the whole app.
 */
function coverScreen(popup: HTMLElement, covered: boolean): void {
  const screen = popup.closest('.screen');
  const parts = screen
    ? [...screen.children].filter((c) => !c.matches('.hd, .popup'))
    : [...(popup.parentElement?.children ?? [])].filter((c) => c !== popup && !c.matches('.popup'));
  for (const child of parts) {
    // A part another open popup covers stays covered.
    if (covered) child.setAttribute('inert', '');
    else if (!held.some((p) => p !== popup && coversPart(p, child))) child.removeAttribute('inert');
  }
}

function coversPart(popup: HTMLElement, part: Element): boolean {
  const screen = popup.closest('.screen');
  return screen ? part.parentElement === screen : part.parentElement === popup.parentElement;
}

/**
 * A popup opens: it covers what lies under it and takes the focus (its first button), which goes
 * back to where it was once every popup has closed.
 */
export function holdPopup(el: HTMLElement): void {
  if (held.includes(el)) return;
  if (held.length === 0) focusBefore = document.activeElement;
  held.push(el);
  coverScreen(el, true);
  el.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
}

/** A popup closes: what it covered is uncovered, and the focus goes back when it was the last. */
export function releasePopup(el: HTMLElement): void {
  const at = held.indexOf(el);
  if (at < 0) return;
  held.splice(at, 1);
  coverScreen(el, false);
  if (held.length > 0) {
    held[held.length - 1]?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    return;
  }
  const back = focusBefore;
  focusBefore = null;
  if (back instanceof HTMLElement && back.isConnected && back.offsetParent !== null) {
    back.focus({ preventScroll: true });
  }
}

/** The popup opened last of those open over the screen on show (or over the whole app), if any. */
export function topPopup(): HTMLElement | null {
  const screen = nowPage === '' ? null : byId(nowPage);
  for (let i = held.length - 1; i >= 0; i--) {
    const p = held[i] as HTMLElement;
    const of = p.closest('.screen');
    if (!of || of === screen) return p;
  }
  return null;
}

function openPopup(id: PopupId, ms: number): void {
  if (openPopups.has(id)) return;
  const el = byId(id);
  if (!el) return;
  openPopups.add(id);
  el.hidden = false;
  holdPopup(el);
  if (ms > 0) fadeIn(el, ms);
  else {
    // At once means at once, even when the popup is still fading out from its last closing.
    el.getAnimations?.().forEach((a) => a.cancel());
    el.style.opacity = '';
  }
}

/** Open a popup with a 300 ms fade. */
export function popupOpen(id: PopupId): void {
  openPopup(id, 300);
}

/** Open a popup at once. */
export function popupOpen2(id: PopupId): void {
  openPopup(id, 0);
}

/** Close every open popup, fading out over `ms` (0 = at once). */
export function closePopups(ms: number): void {
  for (const id of POPUP_IDS) {
    if (!openPopups.has(id)) continue;
    openPopups.delete(id);
    const el = byId(id);
    if (!el) continue;
    releasePopup(el);
    // A popup opened again while it fades out must stay open.
    fadeOut(el, ms, () => {
      if (!openPopups.has(id)) el.hidden = true;
    });
  }
}

/** Layout refresh: fit the top screen's comment box and mascot to the window, clear the fixed header. */
export function resizeFunc(): void {
  measureLayout();
  const mascot = byId('top-mascot');
  if (mascot) {
    mascot.style.visibility = 'visible';
    fadeIn(mascot, started ? 400 : 0);
  }
}

/**
 * The measuring half of the layout refresh, without showing the mascot: run again when the
 * typeface has come in, since the heights it measures depend on it.
 */
export function measureLayout(): void {
  fitTop(nowPage === '' || nowPage === 'top');
  if (nowPage !== '' && nowPage !== 'top') {
    const screen = byId(nowPage);
    if (screen) fitHeaderGap(screen);
  }
  // A control that takes the focus is scrolled into view below the fixed header, not under it.
  const shownHeader = document.querySelector<HTMLElement>(`#${nowPage === '' ? 'top' : nowPage} .hd`);
  document.documentElement.style.scrollPaddingTop = `${(shownHeader?.offsetHeight ?? 0) + 8}px`;
}

/** Put the space that clears a screen's fixed header above its first block. */
export function fitHeaderGap(screen: HTMLElement): void {
  const hh = screen.querySelector<HTMLElement>('.hd')?.offsetHeight ?? 0;
  const gap = hh + 0.04 * window.innerWidth;
  // Also for a block that stands beside the first one (the missed words of the result on a phone
  // on its side).
  screen.style.setProperty('--header-gap', `${gap}px`);
  screen.querySelectorAll<HTMLElement>('.first-block').forEach((el) => {
    el.style.marginTop = `${gap}px`;
  });
}

/** Hide the top screen's mascot (until the next layout refresh fades it in). */
export function hideMascot(): void {
  const mascot = byId('top-mascot');
  if (mascot) mascot.style.visibility = 'hidden';
}

/** Back to the start-up state; for tests. */
export function resetView(): void {
  nowPage = '';
  started = false;
  openPopups.clear();
  held.length = 0;
}
