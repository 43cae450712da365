/**
 * The countdown of one question: whole 100 ms ticks, counted only while not paused. It knows
 * nothing of the DOM or the quiz: the quiz screen registers the bar that draws it and the hook
 * that runs on expiry.
 */

/** What draws the countdown bar. */
export interface TimerBar {
  /** Move the fill to `percent`; `animate` false jumps at once, true moves linearly over 100 ms. */
  setFill(percent: number, animate: boolean): void;
  /**
   * A tick found the countdown paused: the fill ends its move under way where that move was going,
   * and stands there until the next move.
   */
  hold(): void;
  setPhase(phase: 1 | 2 | 3): void;
}

/** True while the countdown is paused. Only a start or `restartTimer` clears it. */
export let timer_pause = false;

let totalTime = 0;
let count = 0;
let counter: ReturnType<typeof setInterval> | undefined;
let timer_first = false;
let timeoutHook: () => void = () => {};
let bar: TimerBar | undefined;

/** Start a countdown of `seconds`, replacing any countdown that runs or is paused. */
export function countTimers(seconds: number): void {
  totalTime = seconds * 10;
  count = totalTime;
  bar?.setFill(0, false);
  bar?.setPhase(1);
  stopTick();
  timer_pause = false;
  timer_first = true;
  timer();
}

export function pauseTimer(): void {
  timer_pause = true;
}

/** Resume counting at the next tick; an expired countdown stays expired. */
export function restartTimer(): void {
  timer_pause = false;
}

/** The quiz's reaction to an expiry, called once per expiry. */
export function setTimeoutHook(fn: () => void): void {
  timeoutHook = fn;
}

export function setTimerBar(b: TimerBar): void {
  bar = b;
}

/** Back to the start-up state, without bar or hook; for tests. */
export function resetTimer(): void {
  stopTick();
  totalTime = 0;
  count = 0;
  timer_first = false;
  timer_pause = false;
  timeoutHook = () => {};
  bar = undefined;
}

function stopTick(): void {
  if (counter !== undefined) clearInterval(counter);
  counter = undefined;
}

function timer(): void {
  // The repeating tick is set up by the first tick even when paused, so the rhythm is fixed by the start.
  if (timer_first) {
    counter = setInterval(timer, 100);
    timer_first = false;
  }
  if (timer_pause) {
    bar?.hold();
    return;
  }
  count -= 1;
  if (count < 0) {
    stopTick();
    timeoutHook();
    return;
  }
  const width = 100 - count * (100 / totalTime);
  bar?.setFill(width, true);
  if (width > 70) bar?.setPhase(3);
  else if (width > 33) bar?.setPhase(2);
}
