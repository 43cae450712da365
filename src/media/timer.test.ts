import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countTimers,
  pauseTimer,
  resetTimer,
  restartTimer,
  setTimeoutHook,
  setTimerBar,
  timer_pause,
  type TimerBar,
} from './timer';

/**
 * One record per call to the bar, holding just the fields of the method that was called, so the
 * order of different calls can be compared.
 */
interface BarCall {
  fill?: number;
  animate?: boolean;
  phase?: number;
  hold?: true;
}

let calls: BarCall[] = [];
/**
 * The countdown gives no fill of -1 and no phase of 0, so these starting values show a bar that
 * was not touched.
 */
let fill = -1;
let phase = 0;
let expiries: number[] = [];
let t0 = 0;

const bar: TimerBar = {
  setFill(percent, animate) {
    fill = percent;
    calls.push({ fill: percent, animate });
  },
  hold() {
    calls.push({ hold: true });
  },
  setPhase(p) {
    phase = p;
    calls.push({ phase: p });
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  // The reset drops the bar and the hook, so both are registered after it.
  resetTimer();
  calls = [];
  fill = -1;
  phase = 0;
  expiries = [];
  // Read once the fake clock is in place, so that expiry times come out as exact differences.
  t0 = Date.now();
  setTimerBar(bar);
  setTimeoutHook(() => expiries.push(Date.now() - t0));
});

afterEach(() => {
  resetTimer();
  vi.useRealTimers();
});

describe('a 10-second countdown without pauses', () => {
  // The rows sit on both sides of each change. At 3200 ms the 33rd tick gives 33 %, which is not
  // above 33, so phase 2 starts with the 34 % of 3300 ms. Phase 3 likewise starts at 71 %, not at
  // 70 %. The row at 60000 ms shows that the expiry does not repeat.
  it.each`
    ms       | expFill | expPhase | expExpiries
    ${0}     | ${1}    | ${1}     | ${[]}
    ${3200}  | ${33}   | ${1}     | ${[]}
    ${3300}  | ${34}   | ${2}     | ${[]}
    ${6900}  | ${70}   | ${2}     | ${[]}
    ${7000}  | ${71}   | ${3}     | ${[]}
    ${9900}  | ${100}  | ${3}     | ${[]}
    ${9999}  | ${100}  | ${3}     | ${[]}
    ${10000} | ${100}  | ${3}     | ${[10000]}
    ${60000} | ${100}  | ${3}     | ${[10000]}
  `(
    'at $ms ms: fill $expFill %, phase $expPhase, expiries $expExpiries',
    ({ ms, expFill, expPhase, expExpiries }) => {
      countTimers(10);
      vi.advanceTimersByTime(ms);
      expect(fill).toBeCloseTo(expFill, 9);
      expect(phase).toBe(expPhase);
      expect(expiries).toEqual(expExpiries);
    },
  );

  it('empties the bar at once, then moves the fill by 1 % at once', () => {
    countTimers(10);
    expect(calls).toEqual([{ fill: 0, animate: false }, { phase: 1 }, { fill: 1, animate: true }]);
  });
});

/**
 * `ms` is the time since the start of the test, not a delay after the previous step, so steps must
 * be listed in rising order.
 */
type Step = [ms: number, action: 'pause' | 'resume' | 'start10' | 'start0'];

// Each scenario starts a 10-second countdown at 0 ms unless its steps start one themselves.
describe('pauses, resumes and starts', () => {
  // Each tick that finds a pause delays the expiry by 100 ms: a pause from 5050 to 8050 ms meets
  // the ticks from 5100 to 8000, 30 in all, so 10000 becomes 13000. If it is not resumed, the 51
  // ticks from 0 to 5000 ms leave the fill at 51 %. A 0-second countdown expires in its first
  // tick, before a width is worked out, so the bar stays at 0.
  it.each<{ name: string; steps: Step[]; expiresAt: number[]; endFill: number; endPhase: number }>([
    { name: 'no pause', steps: [], expiresAt: [10000], endFill: 100, endPhase: 3 },
    {
      name: 'pause 5,050 to 8,050 ms covers 30 ticks',
      steps: [
        [5050, 'pause'],
        [8050, 'resume'],
      ],
      expiresAt: [13000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'pause 5,010 to 5,090 ms covers no tick',
      steps: [
        [5010, 'pause'],
        [5090, 'resume'],
      ],
      expiresAt: [10000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'pausing twice is one pause',
      steps: [
        [5050, 'pause'],
        [6050, 'pause'],
        [8050, 'resume'],
      ],
      expiresAt: [13000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'resuming a running countdown',
      steps: [[5050, 'resume']],
      expiresAt: [10000],
      endFill: 100,
      endPhase: 3,
    },
    { name: 'a pause never resumed', steps: [[5050, 'pause']], expiresAt: [], endFill: 51, endPhase: 2 },
    {
      name: 'a start while paused replaces the countdown',
      steps: [
        [3000, 'pause'],
        [5000, 'start10'],
      ],
      expiresAt: [15000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'a start runs unpaused when the flag was set before it',
      steps: [
        [0, 'pause'],
        [0, 'start10'],
      ],
      expiresAt: [10000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'a resume after expiry does nothing',
      steps: [[12000, 'resume']],
      expiresAt: [10000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'a new start after expiry expires again',
      steps: [[12000, 'start10']],
      expiresAt: [10000, 22000],
      endFill: 100,
      endPhase: 3,
    },
    {
      name: 'a 0-second countdown expires at once',
      steps: [[0, 'start0']],
      expiresAt: [0],
      endFill: 0,
      endPhase: 1,
    },
  ])('$name', ({ steps, expiresAt, endFill, endPhase }) => {
    if (!steps.some(([ms, a]) => ms === 0 && a.startsWith('start'))) countTimers(10);
    let now = 0;
    for (const [ms, action] of steps) {
      vi.advanceTimersByTime(ms - now);
      now = ms;
      if (action === 'pause') pauseTimer();
      else if (action === 'resume') restartTimer();
      else countTimers(action === 'start10' ? 10 : 0);
    }
    // Running on to 40000 ms goes well past the latest expected expiry, 22000, so a late or
    // repeated one would be caught.
    vi.advanceTimersByTime(40000 - now);
    expect(expiries).toEqual(expiresAt);
    expect(fill).toBeCloseTo(endFill, 9);
    expect(phase).toBe(endPhase);
  });

  it('a start while paused empties the bar at once and shows the first phase', () => {
    countTimers(10);
    vi.advanceTimersByTime(8000);
    pauseTimer();
    calls = [];
    countTimers(10);
    expect(timer_pause).toBe(false);
    expect(calls).toEqual([{ fill: 0, animate: false }, { phase: 1 }, { fill: 1, animate: true }]);
  });

  it.each`
    pauseAt | resumeAt | held
    ${5050} | ${8050}  | ${[5100, 8000]}
    ${5010} | ${5090}  | ${[]}
  `(
    'paused $pauseAt to $resumeAt ms: the bar is held by each tick that finds the pause, at $held ms',
    ({ pauseAt, resumeAt, held }: { pauseAt: number; resumeAt: number; held: number[] }) => {
      countTimers(10);
      vi.advanceTimersByTime(pauseAt);
      pauseTimer();
      calls = [];
      const at: number[] = [];
      // Moving 1 ms at a time finds the exact moment of each hold. The time is noted as `ms + 1`
      // because the clock has already moved.
      for (let ms = pauseAt; ms < resumeAt; ms++) {
        const before = calls.length;
        vi.advanceTimersByTime(1);
        if (calls.slice(before).some((c) => c.hold)) at.push(ms + 1);
      }
      restartTimer();
      // Compares the first and last hold. With no holds both are undefined and the filter leaves
      // an empty list.
      expect([at[0], at[at.length - 1]].filter((x) => x !== undefined)).toEqual(held);
      // Held, the bar is told nothing else; the next tick moves it on from where it stood.
      expect(calls.every((c) => c.hold)).toBe(true);
      vi.advanceTimersByTime(100);
      // The last tick before either pause, at 5000 ms, set 51 %, so the next counted one gives 52
      // % however long the pause was.
      expect(calls.filter((c) => c.fill !== undefined).pop()).toEqual({ fill: 52, animate: true });
    },
  );

  it('after an expiry no tick runs and the bar is left alone', () => {
    countTimers(10);
    vi.advanceTimersByTime(10000);
    calls = [];
    restartTimer();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    // The interval itself must be gone, not merely silent, since resuming clears just the pause
    // flag.
    expect(vi.getTimerCount()).toBe(0);
  });
});
