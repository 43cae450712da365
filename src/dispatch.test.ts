// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so `./dispatch` gets them too. `actbtnLock` is a
// plain property here, which lets a test switch the lock.
vi.mock('./media/sound', () => ({
  actbtnLock: false,
  playSound: vi.fn(),
  setSequence: vi.fn(),
  stopSound: vi.fn(),
}));
vi.mock('./media/timer', () => ({ pauseTimer: vi.fn(), restartTimer: vi.fn() }));
// Mocked so that the reset test can count the reload without a page being reloaded.
vi.mock('./platform/shell', () => ({ reloadApp: vi.fn() }));

const sound = await import('./media/sound');
const timer = await import('./media/timer');
const shell = await import('./platform/shell');
/**
 * The quiz state is the real module, the same instance `./dispatch` reads, so its setters steer
 * the commands under test.
 */
const state = await import('./quiz/state');
const { actbtn_click } = await import('./dispatch');
const view = await import('./ui/view');
const { registerCommand } = await import('./ui/registry');

/**
 * The cast drops the read-only typing of a module export; the write lands on the mock object, and
 * the next `actbtn_click` sees it.
 */
function setSoundLock(v: boolean): void {
  (sound as unknown as { actbtnLock: boolean }).actbtnLock = v;
}

// Builds bare hidden screens and both popups. The popups' buttons share the command `confirm-no`
// and differ only in the element around them. The mocks are cleared last, so calls made while
// resetting are not counted.
beforeEach(() => {
  document.body.innerHTML = `
    ${[
      'top',
      'howtouse',
      'questlist0',
      'questlist',
      'questlist2',
      'quest',
      'result',
      'wordlist',
      'howtouse2',
      'progress',
    ]
      .map((id) => `<section id="${id}" class="screen" hidden></section>`)
      .join('')}
    <div id="act-clear" hidden><button id="clear-no" data-cmd="confirm-no"></button></div>
    <div id="act-confirm" hidden><button id="confirm-no" data-cmd="confirm-no"></button></div>`;
  view.resetView();
  state.resetQuizState();
  setSoundLock(false);
  vi.clearAllMocks();
});

describe('input locks', () => {
  // This lock is checked before the command is even split, so `back` gets no exception.
  it('the sound lock refuses every command, back buttons included', () => {
    setSoundLock(true);
    for (const cmd of ['jump-howtouse', 'back-questback', 'sound-000', 'pause-000', 'confirm-no'])
      actbtn_click(cmd);
    expect(view.nowPage).toBe('');
    expect(sound.playSound).not.toHaveBeenCalled();
    expect(timer.pauseTimer).not.toHaveBeenCalled();
  });

  // `back-questback` leaves at once because the screen on show is not `quest`; there it would ask
  // only when the intro lock is off.
  it('the intro lock lets only back commands through', () => {
    state.setIntroLock(true);
    actbtn_click('jump-howtouse');
    actbtn_click('pause-000');
    actbtn_click('sound-000');
    expect(view.nowPage).toBe('');
    expect(sound.playSound).not.toHaveBeenCalled();
    actbtn_click('back-questback');
    expect(view.nowPage).toBe('questlist2');
  });

  it('once the locks clear, commands work again', () => {
    setSoundLock(true);
    actbtn_click('jump-howtouse');
    setSoundLock(false);
    actbtn_click('jump-howtouse');
    expect(view.nowPage).toBe('howtouse');
  });
});

describe('commands', () => {
  // Fields are split at the hyphens: `questlist2-saijuyo-5-0` gives the type `saijuyo`, level 5
  // and retry 0.
  it.each([
    ['jump-wordlist', 'wordlist'],
    ['questlist-juyo', 'questlist'],
    ['questlist2-saijuyo-5-0', 'questlist2'],
    ['back-questback', 'questlist2'],
    ['back-howtouse', 'howtouse'],
  ])('%s shows %s', (cmd, screen) => {
    actbtn_click(cmd);
    expect(view.nowPage).toBe(screen);
  });

  it('back-questback after a notebook quiz shows the category menu', () => {
    state.setRetryMode(1);
    actbtn_click('back-questback');
    expect(view.nowPage).toBe('questlist0');
  });

  // Covers unknown words, missing fields, and fields that are not numbers or known names. The last
  // three are names found on `Object.prototype`: an own-property check keeps them from being taken
  // as actions.
  it.each([
    'nosuch-command',
    '',
    '-',
    'jump',
    'jump-nowhere',
    'questlist-xyz',
    'questlist2-juyo',
    'questlist2-juyo-x-0',
    'quest-saijuyo',
    'quest-saijuyo-abc',
    'sound2',
    'sound2-英語-3',
    'sound2-最重要語-x',
    'confirm',
    'constructor',
    '__proto__',
    'toString',
  ])('%j does nothing and raises nothing', (cmd) => {
    expect(() => actbtn_click(cmd)).not.toThrow();
    expect(view.nowPage).toBe('');
    expect(sound.playSound).not.toHaveBeenCalled();
  });

  // The label picks the prefix and the number is padded to three digits: 7 becomes `b007`, while
  // 510 needs no padding.
  it('sound2 plays the clip named by the label and number', () => {
    actbtn_click('sound2-重要語-7');
    expect(sound.setSequence).toHaveBeenCalledWith(['b007'], '');
    actbtn_click('sound2-最重要語-510');
    expect(sound.setSequence).toHaveBeenLastCalledWith(['a510'], '');
    expect(sound.playSound).toHaveBeenCalledTimes(2);
  });

  // Both buttons send the same command, so the control must be passed along: the countdown resumes
  // only if it sits inside `#act-confirm`.
  it('"いいえ" resumes the countdown only for the quiz confirmation', () => {
    actbtn_click('confirm-no', document.getElementById('clear-no'));
    expect(timer.restartTimer).not.toHaveBeenCalled();
    actbtn_click('confirm-no', document.getElementById('confirm-no'));
    expect(timer.restartTimer).toHaveBeenCalledTimes(1);
  });

  // The wipe is asynchronous and the reload follows it, hence the wait. The key `other` shows that
  // entries outside the record go too.
  it('the reset wipes storage, leaving only its mark, and reloads', async () => {
    localStorage.setItem('zelkanLexiwren', '{}');
    localStorage.setItem('other', 'x');
    actbtn_click('confirm-clear');
    await vi.waitFor(() => expect(shell.reloadApp).toHaveBeenCalledTimes(1));
    expect(Object.keys(localStorage)).toEqual(['zelkanLexiwren-meta']);
  });

  // A word that is not a built-in action is looked up in the registry; its handler gets the whole
  // split command, the word itself included.
  it('registered command words reach their handler with the fields', () => {
    const seen: string[][] = [];
    registerCommand('answer', (f) => seen.push(f));
    actbtn_click('answer-1');
    expect(seen).toEqual([['answer', '1']]);
  });

  // The `jump` action calls neither mock itself; both calls come from the switch made by `view`.
  it('every switch pauses the countdown and stops the sound', () => {
    actbtn_click('jump-top');
    expect(timer.pauseTimer).toHaveBeenCalled();
    expect(sound.stopSound).toHaveBeenCalled();
    expect(document.getElementById('top')?.hidden).toBe(false);
    expect(document.getElementById('howtouse')?.hidden).toBe(true);
  });
});

// The back command in each screen's header, which `backDepth` follows from screen to screen until
// it reaches `top`.
describe('the depth of a screen: how many "戻る" lead back to top', () => {
  const BACKS: Record<string, string> = {
    howtouse: 'jump-top',
    howtouse2: 'jump-howtouse',
    questlist0: 'jump-top',
    questlist: 'jump-questlist0',
    questlist2: 'jump-questlist',
    quest: 'back-questback',
    result: 'back-questback',
    wordlist: 'jump-top',
    progress: 'jump-top',
  };
  // Retry mode changes where `back-questback` leads. With 0, `quest` goes through `questlist2`,
  // `questlist` and `questlist0` to `top`, 4 steps; with 1 it goes through `questlist0` alone, 2
  // steps.
  it.each<[string, 0 | 1, number]>([
    ['top', 0, 0],
    ['howtouse2', 0, 2],
    ['wordlist', 0, 1],
    ['progress', 0, 1],
    ['questlist2', 0, 3],
    ['quest', 0, 4],
    ['result', 0, 4],
    ['quest', 1, 2],
    ['result', 1, 2],
  ])('%s (notebook quiz %i) is %i deep', async (id, retry, depth) => {
    const { backDepth } = await import('./dispatch');
    for (const [sid, cmd] of Object.entries(BACKS)) {
      // The depth is read from the markup, so each screen on the path needs its back button, not
      // just the one on show.
      document.getElementById(sid)!.innerHTML =
        `<header class="hd"><button class="hd-back" data-cmd="${cmd}"></button></header>`;
    }
    state.setRetryMode(retry);
    view.view(id as Parameters<typeof view.view>[0]);
    expect(backDepth()).toBe(depth);
  });
});
