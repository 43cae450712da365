/**
 * The quiz flow: the quiz screen `quest` with its intro, moving on, and the reaction to the
 * countdown's expiry (the question sets are in `questions.ts`, the answers and marks in `answer.ts`).
 */
import '../styles/quest.css';
import { html, raw, type SafeHtml } from '../html';
import { getRandArr } from '../useful';
import type { WordRecord } from '../words/wordbank';
import { wordsOf } from '../words/bank';
import { labelOfKey, type CategoryKey } from '../words/categories';
import { levelStars } from '../words/starimg';
import { findRetryData } from '../record/notebook';
import {
  QDATA,
  actbtnLock2,
  nowLevel,
  nowQnum,
  nowWordType,
  questTimeLimit,
  resetResults,
  retryMode,
  setIntroLock,
  setNowQnum,
  setNowWordType,
  setQuestAnswered,
  setQuestionSet,
  setRetryMode,
} from './state';
import { countTimers, setTimeoutHook, setTimerBar } from '../media/timer';
import { barResized, questBar } from './timer-bar';
import { nowSound, playSound, setMotoSound, setQnextHook, setSequence } from '../media/sound';
import { registerCommand, registerRegion, registerScreen, type ViewOptions } from '../ui/registry';
import { closePopups, fillRegion, nowPage, popupOpen, popupOpen2, regionElement, view } from '../ui/view';
import { installBrowserAudio } from '../platform/audio-element';
import { registerResult } from './result';
import { blockSet, currentQuestion, isSmallPrompt, notebookSet, promptLines, wordClip } from './questions';
import { answer, hideMarks, primeAnswer } from './answer';
import { announce, speakerName } from '../ui/announce';
import { phrased, setPhrased } from '../ui/phrases';
import { canAnimate, move } from '../ui/motion';

const INTRO_MS = 2000;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ---- Regions ----

function catLabel(key: CategoryKey): SafeHtml {
  return html`<span class="cat cat-${key}">${labelOfKey(key)}</span>`;
}

function questLabel(): SafeHtml {
  if (nowWordType === '') return html``;
  const first = QDATA[0];
  const last = QDATA[QDATA.length - 1];
  if (retryMode === 1 || !first || !last) return catLabel(nowWordType);
  return html`${catLabel(nowWordType)}<span class="title-level">${levelStars(nowLevel)}</span><br /><span
      class="quest-range"
      >（${first.num}～${last.num}）</span
    >`;
}

function answerList(): SafeHtml {
  const q = currentQuestion();
  if (!q) return html``;
  const texts = [q.select0, q.select1, q.select2, q.select3];
  return html`${getRandArr(4, true).map(
    (v) =>
      html`<li class="choice-row">
        ${v === 0 ? html`<span class="choice-glow" aria-hidden="true"></span>` : ''}<button
          type="button"
          class="choice${v === 0 ? ' choice-correct' : ''}"
          data-cmd="answer-${v === 0 ? 1 : 0}"
        >
          ${
            v === 0
              ? html`<img
                  class="correct-label"
                  src="images/icon-correctlabel.png"
                  alt="正解"
                  aria-hidden="true"
                />`
              : ''
          }<span class="choice-text" ${q.questype === 2 ? raw('lang="en"') : ''}
            >${phrased(texts[v] ?? '')}</span
          >
        </button>
      </li>`,
  )}`;
}

// ---- Showing a question ----

function showPrompt(q: WordRecord): void {
  const el = byId('quest-word');
  if (!el) return;
  el.replaceChildren();
  promptLines(q.word, q.questype).forEach((line, i) => {
    if (i > 0) el.append(document.createElement('br'));
    const box = document.createElement('span');
    setPhrased(box, line);
    el.append(...box.childNodes);
  });
  el.classList.toggle('is-small', isSmallPrompt(q.word));
  // A word to translate is English; a grammar prompt is Japanese.
  if (q.questype === 2) el.removeAttribute('lang');
  else el.lang = 'en';
}

/** Whether the countdown of the question on show has run out, as the bar shows it. */
function showTimeUp(over: boolean): void {
  byId('timer-bar')?.classList.toggle('is-over', over);
  const label = byId('timer-end');
  if (label) label.hidden = !over;
}

/** Show question `n` (counted from 0) of the question set. */
export function qview(n: number): void {
  setNowQnum(n);
  hideMarks(200);
  primeAnswer();
  showTimeUp(false);
  const q = currentQuestion();
  const count = byId('quest-count');
  if (count) count.textContent = `${n + 1}/${QDATA.length}`;
  if (q) {
    showPrompt(q);
    announce(`${n + 1}/${QDATA.length}`, q.questype === 2 ? q.word : { text: q.word, lang: 'en' });
    if (nowWordType !== '') setSequence([wordClip(nowWordType, q)], '');
  }
  fillRegion('answerlist');
  const grammar = q?.questype === 2;
  regionElement('answerlist')?.classList.toggle('is-large', grammar);
  const speaker = byId('quest-speaker');
  if (speaker) {
    speaker.hidden = grammar;
    if (q) speaker.setAttribute('aria-label', speakerName(grammar ? q.select0 : q.word));
  }
  byId('quest-prompt')?.classList.toggle('is-grammar', grammar);
  if (n === 0) intro();
  else countTimers(questTimeLimit);
  setTimeout(placeMarks, 100);
  setQuestAnswered(false);
}

/**
 * The mark area reaches 2.5 times the prompt's distance from the page top, so a mark, half the
 * screen wide, centres at 1.25 times it. That lies over the prompt on a phone held upright; where it
 * would reach down over the bar or the choices (a phone on its side, a tablet), the mark area is the
 * prompt's own box and the mark as large as that box allows.
 */
function placeMarks(): void {
  const prompt = byId('quest-prompt');
  const marks = byId('quest-marks');
  const screen = byId('quest');
  if (!prompt || !marks || !screen) return;
  const box = prompt.getBoundingClientRect();
  const frame = screen.getBoundingClientRect();
  const top = box.top + window.scrollY;
  const half = frame.width / 2;
  const overPrompt = 1.25 * top + half / 2 <= box.bottom + window.scrollY && half <= box.width;
  const size = overPrompt ? '' : `${Math.min(half, box.width, box.height)}px`;
  marks.style.height = overPrompt ? `${2.5 * top}px` : `${box.height}px`;
  marks.style.top = overPrompt ? '' : `${box.top - frame.top}px`;
  marks.style.left = overPrompt ? '' : `${box.left - frame.left}px`;
  marks.style.width = overPrompt ? '' : `${box.width}px`;
  marks.style.right = overPrompt ? '' : 'auto';
  marks.querySelectorAll<HTMLElement>('.quest-mark').forEach((m) => {
    m.style.width = size;
  });
}

// ---- The intro ----

/** Which intro is on show; one the learner left ends with the quiz, and its delay then does nothing. */
let introRun = 0;

/** The learner leaves the quiz: an intro still on show ends now, and with it the intro lock. */
export function leaveQuiz(): void {
  if (!actbtnLock2) return;
  introRun++;
  closePopups(0);
  setIntroLock(false);
  const stop = byId('quest-stop');
  if (stop) stop.style.opacity = '';
}

function intro(): void {
  const run = ++introRun;
  const stop = byId('quest-stop');
  if (stop) stop.style.opacity = '0';
  setIntroLock(true);
  popupOpen2('act-start');
  const text = byId('start-text');
  const dog = byId('start-dog');
  if (text) {
    move(
      text,
      [
        { transform: 'translateX(110vw)', opacity: 0 },
        { transform: 'translateX(-6%)', opacity: 1, offset: 0.6 },
        { transform: 'translateX(3%)', offset: 0.8 },
        { transform: 'translateX(0)' },
      ],
      { duration: 650, easing: 'ease-out' },
    );
  }
  if (dog) {
    move(
      dog,
      [
        { transform: 'scale(0.2)', opacity: 0 },
        { transform: 'scale(1.08)', opacity: 1, offset: 0.7 },
        { transform: 'scale(1)' },
      ],
      { duration: 380, delay: 150, easing: 'ease-out', fill: 'backwards' },
    );
  }
  // Never cancelled: when the learner has left, the intro has ended already and this does nothing.
  setTimeout(() => {
    if (run !== introRun) return;
    closePopups(300);
    if (nowPage === 'quest') countTimers(questTimeLimit);
    setIntroLock(false);
    if (stop) {
      stop.style.opacity = '';
      if (canAnimate(stop)) stop.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 100 });
    }
  }, INTRO_MS);
}

// ---- Moving on ----

/** After an answer sequence: the next question, or the result after the last. */
export function qnext(): void {
  if (nowQnum + 1 < QDATA.length) qview(nowQnum + 1);
  else view('result');
}

/** The countdown ran out: only the timeout chime plays, and the question stays open. */
export function qtimeout(): void {
  // Seen as well as heard: many learners drill with the sound off.
  showTimeUp(true);
  announce('時間切れ');
  setMotoSound(nowSound[0] ?? '');
  setSequence(['timeout'], 'timeout');
  playSound();
}

// ---- The quiz preparation ----

function prepareQuest(opts: ViewOptions): void {
  const start = opts.start;
  if (start === 0) {
    resetResults();
  } else if (start === -1) {
    const key = opts.type;
    if (key) {
      setNowWordType(key);
      setRetryMode(1);
      setQuestionSet(notebookSet(wordsOf(key), (num) => findRetryData(key, num) !== -1));
    } else setQuestionSet([]);
  } else {
    setRetryMode(0);
    setQuestionSet(nowWordType !== '' && start !== undefined ? blockSet(wordsOf(nowWordType), start) : []);
  }
  if (QDATA.length === 0) {
    view('questlist0', { backflg: true });
    popupOpen('act-noques');
    return;
  }
  fillRegion('quest-label');
  qview(0);
}

/**
 * Register the quiz and result screens, their regions, the `answer` command and the hooks of
 * countdown and sound, and play all of the app's sound through the browser's audio element.
 */
export function registerQuiz(): void {
  installBrowserAudio();
  registerResult();
  registerScreen('quest', { prepare: prepareQuest });
  registerRegion('quest-label', questLabel);
  registerRegion('answerlist', answerList);
  registerCommand('answer', (f, control) => {
    if (f[1] === '1' || f[1] === '0') answer(f[1] === '1', control);
  });
  // A turn of the phone mid-question moves the prompt: the mark area follows it.
  window.addEventListener('resize', () => setTimeout(placeMarks, 500));
  window.addEventListener('resize', barResized);
  setTimerBar(questBar);
  setTimeoutHook(qtimeout);
  setQnextHook(qnext);
}
