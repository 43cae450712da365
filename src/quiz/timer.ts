// API placeholder: the countdown is being implemented in this file.
export interface TimerBar {
  /** Move the fill to `percent`; `animate` false jumps at once, true moves linearly over 100 ms. */
  setFill(percent: number, animate: boolean): void;
  setPhase(phase: 1 | 2 | 3): void;
}
export let timer_pause = false;
export function countTimers(_seconds: number): void {}
export function pauseTimer(): void {
  timer_pause = true;
}
export function restartTimer(): void {
  timer_pause = false;
}
export function setTimeoutHook(_fn: () => void): void {}
export function setTimerBar(_bar: TimerBar): void {}
