/**
 * The system back button. The app keeps one history entry for each step away from `top` that its
 * screens' "戻る" would take back: going deeper adds an entry, going back takes entries away. So the
 * browser's or the phone's back lands on the app's own entries, each one as the screen's "戻る", and
 * back from `top` leaves the app as it would leave any page.
 *
 * Each entry carries its depth in its state. A back press arrives as a `popstate` with a smaller
 * depth: the screen's back action runs (it may be refused, or ask first), and the entries are then
 * made to fit the screen on show again.
 */

const KEY = 'lexiwrenDepth';

export interface HistoryRules {
  /** The number of "戻る" that lead from the screen on show to `top`. */
  depth(): number;
  /** What a back press does on the screen on show. */
  back(): void;
}

let rules: HistoryRules | null = null;
/** The depth of the entry the browser is at, as the app last saw it. */
let depth = 0;
/** A move through the history of the app's own is under way; its `popstate` is not a back press. */
let moving = false;

function depthOfState(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** Make the history entries fit the screen on show: add entries to go deeper, go back for fewer. */
export function fitHistory(): void {
  if (!rules || moving) return;
  const want = rules.depth();
  while (depth < want) {
    depth += 1;
    history.pushState({ [KEY]: depth }, '');
  }
  if (want < depth) {
    moving = true;
    history.go(want - depth);
  }
}

function onPopState(ev: PopStateEvent): void {
  const at = depthOfState(ev.state);
  if (moving) {
    moving = false;
    depth = at;
    fitHistory();
    return;
  }
  const back = at < depth;
  depth = at;
  // Forward is not a way through the app: the entries are simply made to fit again.
  if (back) rules?.back();
  fitHistory();
}

/**
 * Start keeping the history. After a reload the browser is still at the entry of the screen that
 * was on show, while the app starts on `top`: it goes back to its first entry first.
 */
export function startHistory(r: HistoryRules): void {
  rules = r;
  window.addEventListener('popstate', onPopState);
  const at = depthOfState(history.state);
  if (at > 0) {
    depth = at;
    moving = true;
    history.go(-at);
  } else {
    depth = 0;
    history.replaceState({ ...(history.state as object | null), [KEY]: 0 }, '');
  }
}
