import './styles/base.css';
import { parseWords } from './words/wordbank';
import { WORD_SOURCE } from './words/source';
import { flushSave, loadLS, setSaveScheduler } from './record/store';
import { onShellReady, statusBarDefault } from './platform/shell';
import { registerMenus, buildMenus } from './screens/menus';
import { registerWordlist } from './screens/wordlist';
import { registerQuiz } from './quiz/quiz';
import { routeTaps } from './dispatch';
import { hideMascot, resizeFunc, view } from './ui/view';
import { afterNextFrame } from './ui/motion';
import { DEBUG } from './constants';
import { keepForOffline } from './platform/offline';

/** The handler of the shell's device-ready notice. */
export function onDeviceReady(): void {
  statusBarDefault();
}

/** The data step of start-up: parse the word bank, load the learning record, build the menus. */
export function data_init(): void {
  parseWords(WORD_SOURCE);
  loadLS();
  buildMenus();
}

function start(): void {
  DEBUG.log = (new URLSearchParams(location.search).get('debug') ?? '').split(',').includes('log');
  registerMenus();
  registerWordlist();
  registerQuiz();
  onShellReady(onDeviceReady);
  hideMascot();
  data_init();
  routeTaps(document);
  keepForOffline();
  // A held-back save waits for the frame after the change, and is written at once if the app is
  // sent to the background or closed first.
  setSaveScheduler(afterNextFrame);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushSave();
  });
  window.addEventListener('pagehide', flushSave);
  window.addEventListener('resize', () => {
    hideMascot();
    setTimeout(resizeFunc, 500);
  });
  // The first screen shows once pictures and both weights of the typeface have loaded, so the top
  // screen's layout is measured with the text as it will stay. A face only starts loading when text
  // asks for it, and every screen is hidden until now, so the faces are asked for by name; a face that
  // fails to load leaves the fallback typeface, and the app still starts.
  const show = (): void => {
    if (!('fonts' in document)) {
      view('top');
      return;
    }
    const faces = ['400', '700'].map((w) =>
      document.fonts.load(`${w} 16px "Lexiwren Rounded"`, '英A').catch(() => []),
    );
    void Promise.all(faces)
      .then(() => document.fonts.ready)
      .then(() => view('top'));
  };
  if (document.readyState === 'complete') show();
  else window.addEventListener('load', show, { once: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
