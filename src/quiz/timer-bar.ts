/**
 * The quiz screen's countdown bar: the fill grows from the left, the face rides on its end.
 *
 * While the countdown runs, the fill and the face are each moved by one animation, a run, from where
 * the run began to the full bar at the countdown's own pace: one step in each 100 ms tick, at even
 * speed, which is what the ticks' moves of 100 ms each add up to. The ticks only check that the run
 * keeps their pace. (A new 100 ms animation on every tick kept the page's main thread drawing every
 * frame while a question was on show: a quarter of a slow phone's time, and the frame of the answer
 * tap waited behind it.)
 *
 * The bar tells where the count stands in its `data-fill` (percent), written on every tick; an
 * attribute no style depends on, it costs no style or frame. Its styles hold where it rests: the
 * run's end while a run moves it, else where the count stands.
 */
import type { TimerBar } from '../media/timer';
import { canAnimate } from '../ui/motion';

/** A run: its two animations, and the fill it started from, its step per 100 ms and the bar's width. */
export interface BarRun {
  moves: Animation[];
  from: number;
  step: number;
  width: number;
}

/** A run's moves that have drifted from the ticks by more than this many steps are started anew. */
const DRIFT_STEPS = 1;

/**
 * Whether `run` still shows the countdown: the same pace (`step` % per tick) and width, and where
 * it stands after `elapsedMs` of its own time within `DRIFT_STEPS` of `from`, where the last tick's
 * move ends and this tick's begins.
 */
export function keepsPace(
  run: Pick<BarRun, 'from' | 'step' | 'width'>,
  from: number,
  step: number,
  width: number,
  elapsedMs: number,
): boolean {
  if (width !== run.width || step <= 0 || Math.abs(step - run.step) > 1e-9) return false;
  const at = run.from + (run.step * elapsedMs) / 100;
  return Math.abs(at - from) <= DRIFT_STEPS * step;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Where the count stands, in percent: where the bar comes to rest once its move is over. */
let barShown = 0;
let run: BarRun | undefined;

/**
 * The width of the bar's fill, measured when a countdown starts, after the window changes size and
 * while it is none (its screen hidden): read on every tick, it made the browser bring the page's
 * style and layout up to date each time.
 */
let barWidth: number | undefined;

const FILL = (p: number): string => `scaleX(${p / 100})`;
const FACE =
  (w: number) =>
  (p: number): string =>
    `translateX(${(p / 100) * w}px)`;

function place(fill: HTMLElement, face: HTMLElement, percent: number, width: number): void {
  fill.style.transform = FILL(percent);
  face.style.transform = FACE(width)(percent);
}

function stopRun(): void {
  for (const m of run?.moves ?? []) m.cancel();
  run = undefined;
}

/** The run's own time: 0 until its first frame, while it waits to start. */
function runTime(r: BarRun): number {
  const t = r.moves[0]?.currentTime;
  return typeof t === 'number' ? t : 0;
}

function startRun(fill: HTMLElement, face: HTMLElement, from: number, step: number, width: number): void {
  const duration = ((100 - from) / step) * 100;
  const timing: KeyframeAnimationOptions = { duration, easing: 'linear' };
  const moves = [
    fill.animate([{ transform: FILL(from) }, { transform: FILL(100) }], timing),
    face.animate([{ transform: FACE(width)(from) }, { transform: FACE(width)(100) }], timing),
  ];
  place(fill, face, 100, width);
  run = { moves, from, step, width };
}

export const questBar: TimerBar = {
  setFill(percent, animate) {
    const from = barShown;
    barShown = percent;
    const fill = byId('timer-fill');
    const face = byId('timer-face');
    byId('timer-bar')?.setAttribute('data-fill', String(percent));
    if (!fill || !face) return;
    if (!animate || !barWidth) barWidth = fill.offsetWidth;
    const width = barWidth;
    const step = percent - from;
    if (animate && run && keepsPace(run, from, step, width, runTime(run))) return;
    stopRun();
    if (animate && step > 0 && canAnimate(fill) && canAnimate(face)) startRun(fill, face, from, step, width);
    else place(fill, face, percent, width);
  },
  hold() {
    if (!run) return;
    const { width } = run;
    stopRun();
    const fill = byId('timer-fill');
    const face = byId('timer-face');
    if (fill && face) place(fill, face, barShown, width);
  },
  setPhase(phase) {
    const face = byId('timer-face');
    const src = `images/ph_face_0${phase}.png`;
    if (face && face.getAttribute('src') !== src) face.setAttribute('src', src);
  },
};

/** The window changed size: the bar is measured again at the next tick, and its run follows. */
export function barResized(): void {
  barWidth = undefined;
}
