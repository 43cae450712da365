import { describe, expect, it } from 'vitest';
import { keepsPace } from './timer-bar';

describe('whether the bar’s run keeps the ticks’ pace', () => {
  // A run from 0 % at 1 % per tick on a bar 300 px wide; each case is the tick that moves the fill
  // on from `from`, `elapsed` ms of the run's own time after it began.
  const run = { from: 0, step: 1, width: 300 };
  it.each`
    case                                   | from  | step   | width  | elapsed | keeps
    ${'on time'}                           | ${30} | ${1}   | ${300} | ${3000} | ${true}
    ${'the run one frame behind'}          | ${30} | ${1}   | ${300} | ${2980} | ${true}
    ${'waiting for its first frame'}       | ${1}  | ${1}   | ${300} | ${0}    | ${true}
    ${'ticks late by one step'}            | ${30} | ${1}   | ${300} | ${3100} | ${true}
    ${'ticks late by more than one step'}  | ${30} | ${1}   | ${300} | ${3150} | ${false}
    ${'ticks early by more than one step'} | ${30} | ${1}   | ${300} | ${2850} | ${false}
    ${'ticks held up for three steps'}     | ${30} | ${1}   | ${300} | ${3300} | ${false}
    ${'another pace'}                      | ${30} | ${0.5} | ${300} | ${3000} | ${false}
    ${'the bar turned to another width'}   | ${30} | ${1}   | ${700} | ${3000} | ${false}
    ${'no move'}                           | ${30} | ${0}   | ${300} | ${3000} | ${false}
  `('$case: $keeps', ({ from, step, width, elapsed, keeps }) => {
    expect(keepsPace(run, from, step, width, elapsed)).toBe(keeps);
  });
});
