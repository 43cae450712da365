import { actbtnLock, playSound, setSequence } from './media/sound';
import { pauseTimer, restartTimer } from './media/timer';
import { actbtnLock2, retryMode } from './quiz/state';
import { leaveQuiz } from './quiz/quiz';
import { clearLS } from './record/store';
import { clearLog } from './record/log-store';
import { reloadApp } from './platform/shell';
import { showRecordMessage } from './screens/record-ui';
import { isCategoryKey, keyOfLabel, prefixOfKey } from './words/categories';
import { zeroSup3 } from './useful';
import { SCREEN_IDS, commandHandler, type ScreenId } from './ui/registry';
import { closePopups, nowPage, popupOpen, topPopup, view } from './ui/view';

function asScreen(v: string | undefined): ScreenId | undefined {
  return SCREEN_IDS.find((s) => s === v);
}

function wholeNumber(v: string | undefined): number | undefined {
  if (v === undefined || !/^-?\d+$/.test(v)) return undefined;
  return Number(v);
}

/** The list a quiz was started from. */
function quizList(): ScreenId {
  return retryMode === 1 ? 'questlist0' : 'questlist2';
}

/** Back to the list a quiz was started from. */
function backToList(): void {
  leaveQuiz();
  view(quizList(), { backflg: true });
}

/** Stop a quiz: the countdown pauses and the confirmation asks whether to leave. */
function askToStop(): void {
  pauseTimer();
  popupOpen('act-confirm');
}

const NOT_CLEARED = '学習記録を削除できませんでした。今の記録はそのままです。';

type Action = (f: string[], control: Element | null) => void;

const ACTIONS: Record<string, Action> = {
  jump(f) {
    const id = asScreen(f[1]);
    if (id) view(id);
  },
  back(f) {
    // In a quiz, "戻る" asks first, as "中止" does; during the intro nothing is answered yet, and it
    // leaves at once.
    if (f[1] === 'questback' && nowPage === 'quest' && !actbtnLock2) askToStop();
    else if (f[1] === 'questback') backToList();
    else {
      const id = asScreen(f[1]);
      if (id) view(id, { backflg: true });
    }
  },
  questlist(f) {
    const type = f[1];
    if (isCategoryKey(type)) view('questlist', { type });
  },
  questlist2(f) {
    const type = f[1];
    const level = wholeNumber(f[2]);
    const retry = wholeNumber(f[3]);
    if (isCategoryKey(type) && level !== undefined && retry !== undefined) {
      view('questlist2', { type, level, retry });
    }
  },
  questretry(f) {
    const type = f[1];
    if (isCategoryKey(type)) view('quest', { type, start: -1 });
  },
  quest(f) {
    if (f[1] === 'retry' && f.length === 2) {
      view('quest', { start: 0 });
      return;
    }
    const start = wholeNumber(f[2]);
    if (start !== undefined && start > 0) view('quest', { start });
  },
  sound() {
    playSound();
  },
  sound2(f) {
    const key = keyOfLabel(f[1] ?? '');
    const num = wholeNumber(f[2]);
    if (!key || num === undefined || num < 1) return;
    setSequence([prefixOfKey(key) + zeroSup3(num)], '');
    playSound();
  },
  pause() {
    askToStop();
  },
  confirm(f, control) {
    switch (f[1]) {
      case 'yes':
        backToList();
        closePopups(0);
        break;
      case 'no':
        closePopups(300);
        // Only the quiz's own confirmation resumes the countdown; "いいえ" of the reset must not.
        if (control?.closest('#act-confirm')) restartTimer();
        break;
      case 'ok':
        closePopups(300);
        break;
      case 'clear': {
        // The reload waits for the durable store to be wiped too, or its copy would come back; a
        // wipe that could not be done is told, and the record stays.
        const wiped = clearLS().then(async (done) => {
          if (done) await clearLog();
          return done;
        });
        closePopups(300);
        void wiped.then((done) => (done ? reloadApp() : showRecordMessage(NOT_CLEARED)));
        break;
      }
    }
  },
  clear() {
    popupOpen('act-clear');
  },
};

/** Carry out the action command of a tapped control, unless an input lock refuses it. */
export function actbtn_click(cmd: string, control: Element | null = null): void {
  if (actbtnLock) return;
  const f = cmd.split('-');
  const word = f[0] ?? '';
  if (actbtnLock2 && word !== 'back') return;
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, word) ? ACTIONS[word] : commandHandler(word);
  action?.(f, control);
}

/** Route every tap on a control with an action command, now and in regions built later. */
export function routeTaps(root: Document | HTMLElement = document): void {
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const control = target?.closest?.('[data-cmd]');
    if (!control) return;
    ev.preventDefault();
    actbtn_click(control.getAttribute('data-cmd') ?? '', control);
  });
}

/**
 * What back stands for on the screen on show: the "いいえ" or "OK" of the popup open over it, else
 * the screen's "戻る".
 */
function backControl(): HTMLElement | null {
  const popup = topPopup();
  const answer =
    popup?.querySelector<HTMLElement>('.popup-btn-no[data-cmd]') ??
    popup?.querySelector<HTMLElement>('.popup-btn[data-cmd]');
  if (answer) return answer;
  const screen = nowPage === '' ? null : document.getElementById(nowPage);
  return screen?.querySelector<HTMLElement>('.hd-back[data-cmd]') ?? null;
}

/**
 * The system back (the browser's, the phone's, a shell's back button) and Escape: as the control
 * that back stands for, through `actbtn_click`, so both locks apply. False when there is none (on
 * `top`, where back leaves the app).
 */
export function goBack(): boolean {
  const control = backControl();
  if (!control) return false;
  actbtn_click(control.getAttribute('data-cmd') ?? '', control);
  return true;
}

/** The screen a back command leads to, if it leads to one. */
function backTarget(cmd: string): ScreenId | undefined {
  const f = cmd.split('-');
  if (f[0] === 'jump') return asScreen(f[1]);
  if (f[0] === 'back') return f[1] === 'questback' ? quizList() : asScreen(f[1]);
  return undefined;
}

/** How many "戻る" lead from the screen on show to `top`: the number of history entries it takes. */
export function backDepth(): number {
  let at: ScreenId | '' | undefined = nowPage;
  const seen = new Set<string>();
  while (at && at !== 'top' && !seen.has(at)) {
    seen.add(at);
    const cmd: string | null | undefined = document
      .getElementById(at)
      ?.querySelector('.hd-back[data-cmd]')
      ?.getAttribute('data-cmd');
    at = cmd ? backTarget(cmd) : undefined;
  }
  return seen.size;
}

/** The control of the screen on show that a key stands for, if any. */
function keyControl(key: string): HTMLElement | null {
  if (nowPage === '') return null;
  const screen = document.getElementById(nowPage);
  if (!screen) return null;
  if (key === 'Escape') return backControl();
  // The keys 1 to 4 answer from top to bottom, unless a popup covers the choices.
  const n = '1234'.indexOf(key);
  if (n < 0 || nowPage !== 'quest' || screen.querySelector('.popup:not([hidden])')) return null;
  return screen.querySelectorAll<HTMLElement>('#answerlist [data-cmd]')[n] ?? null;
}

/**
 * Keys on a computer or tablet: 1 to 4 answer, Escape is back (a popup's "いいえ" or "OK", else "戻る"). They go through `actbtn_click` as
 * a tap would, so both locks apply; Enter and Space tap the focused control as the browser does.
 */
export function routeKeys(root: Document | HTMLElement = document): void {
  root.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
    const control = keyControl(e.key);
    if (!control) return;
    e.preventDefault();
    actbtn_click(control.getAttribute('data-cmd') ?? '', control);
  });
}
