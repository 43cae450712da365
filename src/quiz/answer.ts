/** The answer to a question: its mark, the right choice shown, and the chime and word after it. */
import { nowQnum, nowWordType, QDATA, markCorrect, questAnswered, setQuestAnswered } from './state';
import { currentQuestion, wordClip } from './questions';
import { pauseTimer } from '../media/timer';
import { holdSoundLock, playSound, setSequence } from '../media/sound';
import { nowPage } from '../ui/view';
import { announce } from '../ui/announce';
import { Replay, canAnimate } from '../ui/motion';

/** The answer's mark and the right choice stay on show at least this long, heard or not. */
export const FEEDBACK_MS = 1500;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The marks' own animations: asking an element for its animations brings the page's style up to date. */
const markMoves = new Map<HTMLElement, Animation | undefined>();

/** A mark's drop from above with a bounce. */
const DROP: Keyframe[] = [
  { transform: 'translate(-50%, -50%) translateY(-60vh)', opacity: 0 },
  { transform: 'translate(-50%, -50%) translateY(0)', opacity: 0.7, offset: 0.55, easing: 'ease-out' },
  { transform: 'translate(-50%, -50%) translateY(-7%)', offset: 0.75, easing: 'ease-in' },
  { transform: 'translate(-50%, -50%) translateY(0)', offset: 0.9 },
  { transform: 'translate(-50%, -50%) translateY(-1.5%)' },
];

/** The correct label's slide in from the left with a bounce. */
const SLIDE_IN: Keyframe[] = [
  { transform: 'translateX(-120%)', opacity: 0 },
  { transform: 'translateX(12%)', opacity: 1, offset: 0.65 },
  { transform: 'translateX(-4%)', offset: 0.85 },
  { transform: 'translateX(0)' },
];

/**
 * The green glow that spreads about 10 px out from the correct choice as it fades: a green shape the
 * choice's size behind it, grown and faded by the compositor alone, so that the frames of the chime's
 * start need no paint.
 */
const GLOW: Keyframe[] = [
  { transform: 'scale(1)', opacity: 1 },
  { transform: 'scale(1.06, 1.3)', opacity: 0 },
];

/**
 * The answer's animations, their keyframes read ahead of the tap (by `primeAnswer`): each mark has
 * its own drop; the label and the glow go to the new question's correct choice each time.
 */
const drops = {
  'mark-correct': new Replay(DROP, { duration: 560, easing: 'ease-in' }),
  'mark-wrong': new Replay(DROP, { duration: 560, easing: 'ease-in' }),
};
const slideIn = new Replay(SLIDE_IN, { duration: 480, easing: 'ease-out' });
const glow = new Replay(GLOW, { duration: 500, easing: 'ease-out' }, true);

/** Read the answer's keyframes now, while the question shows, so that the tap itself reads none. */
export function primeAnswer(): void {
  for (const r of [drops['mark-correct'], drops['mark-wrong'], slideIn, glow]) r.prime();
}

function dropMark(el: HTMLElement, id: keyof typeof drops): Animation | undefined {
  el.hidden = false;
  // the fade of the last question's mark, if it still runs
  const prev = markMoves.get(el);
  if (prev?.playState === 'running') prev.cancel();
  const anim = drops[id].play(el);
  markMoves.set(el, anim);
  return anim;
}

/** Fade out the mark on show over `ms` (at once when 0), as the next question comes. */
export function hideMarks(ms: number): void {
  for (const id of ['mark-correct', 'mark-wrong']) {
    const el = byId(id);
    if (!el || el.hidden) continue;
    markMoves.get(el)?.cancel();
    markMoves.delete(el);
    if (ms > 0 && canAnimate(el)) {
      const anim = el.animate([{ opacity: 0.7 }, { opacity: 0 }], { duration: ms, easing: 'ease-out' });
      anim.onfinish = () => {
        el.hidden = true;
      };
      markMoves.set(el, anim);
    } else el.hidden = true;
  }
}

function showCorrectChoice(): void {
  const choice = document.querySelector<HTMLElement>('#answerlist .choice-correct');
  if (!choice) return;
  choice.classList.add('is-shown');
  choice.parentElement?.classList.add('is-shown');
  const label = choice.querySelector<HTMLElement>('.correct-label');
  if (label) {
    label.removeAttribute('aria-hidden');
    slideIn.play(label);
  }
  const behind = choice.parentElement?.querySelector<HTMLElement>('.choice-glow');
  if (behind) glow.play(behind);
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
  const markId = right ? 'mark-correct' : 'mark-wrong';
  const mark = byId(markId);
  const drop = mark ? dropMark(mark, markId) : undefined;
  setSequence([right ? 'correct' : 'wrong', wordClip(nowWordType, q)], 'qnext', FEEDBACK_MS);
  showCorrectChoice();
  // The mark is drawn in the next frame; the verdict is then read out and the chime starts, in a task
  // of their own (a change to the live region lays it out again, which would hold up that frame).
  // The lock holds from the tap on, so nothing can be tapped in between.
  holdSoundLock();
  const asked = QDATA;
  const num = nowQnum;
  const verdict: Parameters<typeof announce> = right
    ? ['正解']
    : ['不正解。正解は', q.questype === 2 ? { text: q.select0, lang: 'en' } : q.select0];
  afterDrawn(drop, () => {
    if (nowPage !== 'quest' || QDATA !== asked || nowQnum !== num) return;
    announce(...verdict);
    playSound();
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
