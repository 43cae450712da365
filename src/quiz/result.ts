/** The result screen: the score of the finished quiz, its comment, and the one update of the learning record. */
import { html, type SafeHtml } from '../html';
import { labelOfKey } from '../words/categories';
import { levelStars } from '../words/starimg';
import { updateUserdata } from '../record/notebook';
import { logQuiz } from '../record/log-store';
import { nextBlock } from '../words/indexData';
import { QDATA, nowLevel, nowWordType, qResult, retryMode } from './state';
import { registerRegion, registerScreen } from '../ui/registry';
import { fillRegion, regionElement } from '../ui/view';
import { announce, speakerName } from '../ui/announce';
import { move } from '../ui/motion';
import { phrased } from '../ui/phrases';

/** The score of the finished quiz, 0 to 100. */
export let qScore = 0;

/** The score of k right answers out of n: the whole-number quotient of 100 × k by n. */
export function scoreOf(k: number, n: number): number {
  if (n <= 0) return 0;
  const p = 100 * k;
  return (p - (p % n)) / n;
}

export interface CommentBand {
  first: string;
  second: string;
  picture: string;
}

/** The comment that a score earns. */
export function commentBand(score: number): CommentBand {
  if (score === 100) return { first: 'やった！', second: '全問正解！', picture: 'images/result-dog1.png' };
  if (score >= 70)
    return { first: 'いい調子！', second: '次もがんばろう！', picture: 'images/result-dog2.png' };
  if (score >= 30)
    return { first: '難しかったかな？', second: 'もう一度チャレンジだ！', picture: 'images/result-dog3.png' };
  return { first: '残念…', second: 'もう一度チャレンジしてみよう！', picture: 'images/result-dog4.png' };
}

function resultLabel(): SafeHtml {
  if (nowWordType === '') return html``;
  const cat = html`<span class="cat cat-${nowWordType}">${labelOfKey(nowWordType)}</span>`;
  const first = QDATA[0];
  const last = QDATA[QDATA.length - 1];
  if (retryMode === 1 || !first || !last) return html`${cat}${'\u3000'}結果`;
  return html`${cat}<span class="title-level">${levelStars(nowLevel)}</span><br /><span class="quest-range"
      >（${first.num}～${last.num}）</span
    ><span class="red">結果</span>`;
}

function resultScore(): SafeHtml {
  return html`<span class="score-num">${qScore}</span><span class="score-unit">点</span>`;
}

/** The words of this quiz answered wrongly, in asking order, each with its meaning and speaker. */
function resultMissed(): SafeHtml {
  const missed = QDATA.filter((_, i) => !qResult[i]);
  if (missed.length === 0) return html``;
  return html`<h2 class="missed-title">間違えた単語</h2>
    <ul class="missed-list">
      ${missed.map((r) => {
        const type2 = r.questype === 2;
        return html`<li class="missed-row">
          <button
            type="button"
            class="missed-speaker"
            data-cmd="sound2-${r.wordtype}-${r.num}"
            aria-label="${speakerName(type2 ? r.select0 : r.word)}"
          ></button>
          <span class="missed-en" lang="en">${type2 ? r.select0 : r.word}</span>
          <span class="missed-ja">${phrased(type2 ? r.word : r.select0)}</span>
        </li>`;
      })}
    </ul>`;
}

function resultComment(): SafeHtml {
  const band = commentBand(qScore);
  return html`<div class="bubble">${phrased(band.first)}<br />${phrased(band.second)}</div>
    <img class="result-dog" src="${band.picture}" alt="" />`;
}

/** "次の10問へ" after a block quiz: the next block of the category, while there is one. */
function resultNext(): SafeHtml {
  const first = QDATA[0];
  if (retryMode !== 0 || nowWordType === '' || !first) return html``;
  const next = nextBlock(nowWordType, first.num);
  if (next === undefined) return html``;
  return html`<button type="button" class="wide-btn wide-btn-icon" data-cmd="block-${nowWordType}-${next}">
    <img loading="lazy" src="images/ico_fast_forward.png" alt="" />次の10問へ
  </button>`;
}

function prepareResult(): void {
  const k = qResult.filter((r) => r).length;
  qScore = scoreOf(k, QDATA.length);
  if (nowWordType !== '') {
    updateUserdata({ wordType: nowWordType, questions: QDATA, results: qResult, score: qScore });
    logQuiz([Date.now(), nowWordType, retryMode === 1 ? 0 : (QDATA[0]?.num ?? 0), qScore]);
  }
  fillRegion('result-label');
  fillRegion('result-star');
  fillRegion('result-score');
  // A full score is a celebration, not an alarm: it is not shown in red.
  regionElement('result-score')?.classList.toggle('is-perfect', qScore === 100);
  fillRegion('result-comment');
  fillRegion('result-missed');
  fillRegion('result-next');
}

function animateResult(): void {
  const band = commentBand(qScore);
  announce(`${qScore}点`, band.first, band.second);
  const score = document.getElementById('result-score');
  if (score) {
    move(
      score,
      [
        { transform: 'scale(0.3)', opacity: 0 },
        { transform: 'scale(1.18)', opacity: 1, offset: 0.55 },
        { transform: 'scale(0.94)', offset: 0.75 },
        { transform: 'scale(1.03)', offset: 0.9 },
        { transform: 'scale(1)' },
      ],
      { duration: 700, easing: 'ease-out' },
    );
  }
  // The comment appears 1 s after the screen: an animation delay, so nothing is scheduled.
  const comment = document.getElementById('result-comment');
  if (comment) {
    move(
      comment,
      [
        { opacity: 0, transform: 'translateY(8px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 500, delay: 1000, easing: 'ease-out', fill: 'backwards' },
    );
  }
}

/** Register the result screen and its regions. */
export function registerResult(): void {
  registerScreen('result', { prepare: prepareResult, afterShow: animateResult });
  registerRegion('result-label', resultLabel);
  registerRegion('result-star', () => html``);
  registerRegion('result-score', resultScore);
  registerRegion('result-comment', resultComment);
  registerRegion('result-missed', resultMissed);
  registerRegion('result-next', resultNext);
}
