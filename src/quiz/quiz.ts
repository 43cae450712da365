/**
 * The quiz flow: question sets, the quiz screen `quest` with its intro, answers and marks, moving
 * on, and the reaction to the countdown's expiry.
 */
import '../styles/quest.css';
import { html, raw, type SafeHtml } from '../html';
import { getRandArr, zeroSup3 } from '../useful';
import type { WordRecord } from '../words/wordbank';
import { wordsOf } from '../words/bank';
import { labelOfKey, prefixOfKey, type CategoryKey } from '../words/categories';
import { levelStars } from '../words/starimg';
import { findRetryData } from '../record/notebook';
import {
  QDATA,
  actbtnLock2,
  markCorrect,
  nowLevel,
  nowQnum,
  nowWordType,
  questAnswered,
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
import { countTimers, pauseTimer, setTimeoutHook, setTimerBar, type TimerBar } from '../media/timer';
import { holdSoundLock, nowSound, playSound, setMotoSound, setQnextHook, setSequence } from '../media/sound';
import { registerCommand, registerRegion, registerScreen, type ViewOptions } from '../ui/registry';
import { closePopups, fillRegion, nowPage, popupOpen, popupOpen2, regionElement, view } from '../ui/view';
import { installBrowserAudio } from '../platform/audio-element';
import { registerResult } from './result';
import { announce, speakerName } from '../ui/announce';
import { phrased, setPhrased } from '../ui/phrases';
import { move } from '../ui/motion';

/** Questions in a block. */
export const BLOCK_SIZE = 10;
/** At most this many words are drawn for a notebook quiz. */
export const NOTEBOOK_QUIZ_SIZE = 10;
const INTRO_MS = 2000;
/** The answer's mark and the right choice stay on show at least this long, heard or not. */
export const FEEDBACK_MS = 1500;

/** The ten records of the block that starts at word number `start`, or none when no record has it. */
export function blockSet(records: readonly WordRecord[], start: number): WordRecord[] {
  const p = records.findIndex((r) => r.num === start);
  return p < 0 ? [] : records.slice(p, p + BLOCK_SIZE);
}

/**
 * A notebook quiz: up to ten of the records whose word is listed as まだ, drawn so that every
 * choice of them and every order of them is equally likely.
 */
export function notebookSet(
  records: readonly WordRecord[],
  isListed: (num: number) => boolean,
  random: () => number = Math.random,
): WordRecord[] {
  const candidates = records.filter((r) => isListed(r.num));
  const order = getRandArr(candidates.length, true, random);
  return order.slice(0, NOTEBOOK_QUIZ_SIZE).map((i) => candidates[i] as WordRecord);
}

/** The clip name of a question's word. */
export function wordClip(key: CategoryKey, r: WordRecord): string {
  return prefixOfKey(key) + zeroSup3(r.num);
}

/**
 * The lines of a prompt: a grammar prompt (type 2) longer than 10 characters breaks after every
 * "の"; every other prompt is one line. Lengths count characters, not UTF-16 units.
 */
export function promptLines(word: string, questype: number): string[] {
  if (questype !== 2 || [...word].length <= 10) return [word];
  const lines = word.split('の');
  return lines.map((l, i) => (i < lines.length - 1 ? l + 'の' : l)).filter((l) => l !== '');
}

/** Whether a prompt is set in the small style. */
export function isSmallPrompt(word: string): boolean {
  return [...word].length > 12;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function canAnimate(el: Element | null): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).animate === 'function';
}

function currentQuestion(): WordRecord | undefined {
  return QDATA[nowQnum];
}

// ---- The quiz screen's countdown bar ----

let barShown = 0;

function placeBar(
  fill: HTMLElement | null,
  face: HTMLElement | null,
  percent: number,
  from: number | undefined,
): void {
  const width = fill?.offsetWidth ?? 0;
  const frames: [HTMLElement | null, (p: number) => string][] = [
    [fill, (p) => `scaleX(${p / 100})`],
    [face, (p) => `translateX(${(p / 100) * width}px)`],
  ];
  for (const [el, at] of frames) {
    if (!el) continue;
    if (typeof el.getAnimations === 'function') el.getAnimations().forEach((a) => a.cancel());
    el.style.transform = at(percent);
    if (from !== undefined && canAnimate(el)) {
      el.animate([{ transform: at(from) }, { transform: at(percent) }], { duration: 100, easing: 'linear' });
    }
  }
}

/** The countdown bar of the quiz screen: the fill grows from the left, the face rides on its end. */
const questBar: TimerBar = {
  setFill(percent, animate) {
    const from = barShown;
    barShown = percent;
    placeBar(byId('timer-fill'), byId('timer-face'), percent, animate ? from : undefined);
  },
  setPhase(phase) {
    const face = byId('timer-face');
    const src = `images/ph_face_0${phase}.png`;
    if (face && face.getAttribute('src') !== src) face.setAttribute('src', src);
  },
};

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
        <button
          type="button"
          class="choice${v === 0 ? ' choice-correct' : ''}"
          data-cmd="answer-${v === 0 ? 1 : 0}"
        >
          ${v === 0 ? html`<img class="correct-label" src="images/icon-correctlabel.png" alt="正解" />` : ''}<span
            class="choice-text"
            ${q.questype === 2 ? raw('lang="en"') : ''}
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

function hideMarks(ms: number): void {
  for (const id of ['mark-correct', 'mark-wrong']) {
    const el = byId(id);
    if (!el || el.hidden) continue;
    if (ms > 0 && canAnimate(el)) {
      const anim = el.animate([{ opacity: 0.7 }, { opacity: 0 }], { duration: ms, easing: 'ease-out' });
      anim.onfinish = () => {
        el.hidden = true;
      };
    } else el.hidden = true;
  }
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

// ---- Answers ----

function dropMark(el: HTMLElement): Animation | undefined {
  el.hidden = false;
  el.getAnimations?.().forEach((a) => a.cancel());
  return move(
    el,
    [
      { transform: 'translate(-50%, -50%) translateY(-60vh)', opacity: 0 },
      { transform: 'translate(-50%, -50%) translateY(0)', opacity: 0.7, offset: 0.55, easing: 'ease-out' },
      { transform: 'translate(-50%, -50%) translateY(-7%)', offset: 0.75, easing: 'ease-in' },
      { transform: 'translate(-50%, -50%) translateY(0)', offset: 0.9 },
      { transform: 'translate(-50%, -50%) translateY(-1.5%)' },
    ],
    { duration: 560, easing: 'ease-in' },
  );
}

function showCorrectChoice(): void {
  const choice = document.querySelector<HTMLElement>('#answerlist .choice-correct');
  if (!choice) return;
  choice.classList.add('is-shown');
  const label = choice.querySelector<HTMLElement>('.correct-label');
  if (label) {
    move(
      label,
      [
        { transform: 'translateX(-120%)', opacity: 0 },
        { transform: 'translateX(12%)', opacity: 1, offset: 0.65 },
        { transform: 'translateX(-4%)', offset: 0.85 },
        { transform: 'translateX(0)' },
      ],
      { duration: 480, easing: 'ease-out' },
    );
  }
  if (canAnimate(choice)) {
    choice.animate(
      [{ boxShadow: '0 0 0 0 rgba(46, 170, 80, 0.55)' }, { boxShadow: '0 0 0 10px rgba(46, 170, 80, 0)' }],
      {
        duration: 500,
        easing: 'ease-out',
      },
    );
  }
}

/**
 * The answer to the question on show: `right` for the correct choice, `chosen` the control tapped
 * (a wrong one is marked beside the right one). Only the first answer counts.
 */
export function answer(right: boolean, chosen: Element | null = null): void {
  if (questAnswered) return;
  const q = currentQuestion();
  if (!q || nowWordType === '') return;
  setQuestAnswered(true);
  pauseTimer();
  if (right) markCorrect(nowQnum);
  else chosen?.closest('.choice')?.classList.add('is-picked');
  const mark = byId(right ? 'mark-correct' : 'mark-wrong');
  const drop = mark ? dropMark(mark) : undefined;
  if (right) announce('正解');
  else announce('不正解。正解は', q.questype === 2 ? { text: q.select0, lang: 'en' } : q.select0);
  setSequence([right ? 'correct' : 'wrong', wordClip(nowWordType, q)], 'qnext', FEEDBACK_MS);
  showCorrectChoice();
  // The mark is drawn in the next frame; the chime starts after it, in a task of its own. The lock
  // holds from the tap on, so nothing can be tapped in between.
  holdSoundLock();
  const asked = QDATA;
  const num = nowQnum;
  afterDrawn(drop, () => {
    if (nowPage === 'quest' && QDATA === asked && nowQnum === num) playSound();
  });
}

/**
 * Run `fn` in a task of its own once the frame that starts `anim` has been drawn (an animation is
 * ready once its first frame is on its way to the screen); at once in a new task without one.
 */
function afterDrawn(anim: Animation | undefined, fn: () => void): void {
  const task = (): void => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  };
  if (anim?.ready) anim.ready.then(task, task);
  else task();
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
  setTimerBar(questBar);
  setTimeoutHook(qtimeout);
  setQnextHook(qnext);
}
