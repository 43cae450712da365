/*
 * Checks the score arithmetic and the comment chosen for a score, both pure functions that need no
 * quiz state or page. The first table runs from right answers to score to picture; the second
 * tests the band limits directly.
 */
import { describe, expect, it } from 'vitest';
import { commentBand, scoreOf } from './result';

describe('score and comment', () => {
  // Scores are cut down, not rounded: 2 of 3 gives (200 - 2) / 3 = 66, and 1 of 6 gives (100 - 4)
  // / 6 = 16. The rows for 70 and 30 show that each limit belongs to the higher band.
  it.each`
    k     | n     | score  | first                 | picture
    ${10} | ${10} | ${100} | ${'やった！'}         | ${'images/result-dog1.png'}
    ${9}  | ${10} | ${90}  | ${'いい調子！'}       | ${'images/result-dog2.png'}
    ${7}  | ${10} | ${70}  | ${'いい調子！'}       | ${'images/result-dog2.png'}
    ${6}  | ${10} | ${60}  | ${'難しかったかな？'} | ${'images/result-dog3.png'}
    ${3}  | ${10} | ${30}  | ${'難しかったかな？'} | ${'images/result-dog3.png'}
    ${2}  | ${10} | ${20}  | ${'残念…'}            | ${'images/result-dog4.png'}
    ${0}  | ${10} | ${0}   | ${'残念…'}            | ${'images/result-dog4.png'}
    ${0}  | ${3}  | ${0}   | ${'残念…'}            | ${'images/result-dog4.png'}
    ${1}  | ${3}  | ${33}  | ${'難しかったかな？'} | ${'images/result-dog3.png'}
    ${2}  | ${3}  | ${66}  | ${'難しかったかな？'} | ${'images/result-dog3.png'}
    ${3}  | ${3}  | ${100} | ${'やった！'}         | ${'images/result-dog1.png'}
    ${5}  | ${7}  | ${71}  | ${'いい調子！'}       | ${'images/result-dog2.png'}
    ${1}  | ${6}  | ${16}  | ${'残念…'}            | ${'images/result-dog4.png'}
    ${1}  | ${1}  | ${100} | ${'やった！'}         | ${'images/result-dog1.png'}
  `('$k of $n right: $score, "$first"', ({ k, n, score, first, picture }) => {
    expect(scoreOf(k, n)).toBe(score);
    const band = commentBand(score);
    expect(band.first).toBe(first);
    expect(band.picture).toBe(picture);
  });

  // 99, 69 and 29 are the highest whole scores of their bands, one below the next limit.
  it.each`
    score  | first                 | second
    ${100} | ${'やった！'}         | ${'全問正解！'}
    ${99}  | ${'いい調子！'}       | ${'次もがんばろう！'}
    ${69}  | ${'難しかったかな？'} | ${'もう一度チャレンジだ！'}
    ${29}  | ${'残念…'}            | ${'もう一度チャレンジしてみよう！'}
  `('the band of $score has the lines "$first" and "$second"', ({ score, first, second }) => {
    // `toMatchObject` ignores the picture, which the first table covers.
    expect(commentBand(score)).toMatchObject({ first, second });
  });
});
