import './styles/base.css';
// The start screen's line for a phone without the offline copy; then the end of the first frame's styles.
import './styles/offline.css';
import './styles/first-frame.css';
import {
  flushSave,
  loadLS,
  saveBeforeLeaving,
  setDurableStore,
  setSaveScheduler,
  storageChanged,
} from './record/store';
import { indexedDbStore } from './platform/second-store';
import { LOG_label, loadLog, setLogSecondStore, storedLogChanged } from './record/log-store';
import { indexedDbLogStore } from './platform/log-second-store';
import { buildAheadWhenIdle, registerProgress } from './screens/progress';
import { onOtherTabWrite } from './platform/channel';
import { tryGetText } from './platform/storage';
import { registerRecordUi } from './screens/record-ui';
import { exitApp, onShellBack, onShellReady, statusBarDefault } from './platform/shell';
import { registerMenus, buildMenus } from './screens/menus';
import { registerWordlist } from './screens/wordlist';
import { registerQuiz } from './quiz/quiz';
import { actbtn_click, backDepth, goBack, routeKeys, routeTaps } from './dispatch';
import { hideMascot, measureLayout, onScreenSwitch, resizeFunc, view } from './ui/view';
import { fitHistory, startHistory } from './ui/history';
import { loadFirstFaces, loadTheRest, picturesReady } from './ui/assets';
import { afterNextFrame } from './ui/motion';
import { startHandoff } from './ui/start-handoff';
import { DEBUG } from './constants';
import { keepForOffline } from './platform/offline';
import { placeLaterScreens } from './ui/later-screens';

/** The handler of the shell's device-ready notice. */
export function onDeviceReady(): void {
  statusBarDefault();
}

/**
 * The data step of start-up: load the learning record, build the menus. The word bank is parsed
 * when a screen first asks for its records (`wordsOf`), not here: the start screen needs none.
 */
export function data_init(): void {
  loadLS();
  loadLog();
  buildMenus();
}

function start(): void {
  placeLaterScreens();
  loadFirstFaces();
  DEBUG.log = (new URLSearchParams(location.search).get('debug') ?? '').split(',').includes('log');
  registerMenus();
  registerWordlist();
  registerQuiz();
  registerRecordUi();
  registerProgress();
  // Every change is journalled and the record kept on disk in IndexedDB; what another tab saves is
  // taken in here, the record's keys by the record and the log's key (or a wiped storage) by the log.
  setDurableStore(indexedDbStore);
  setLogSecondStore(indexedDbLogStore);
  onOtherTabWrite((key) => {
    storageChanged(key);
    if (key === null || key === LOG_label) storedLogChanged(tryGetText(LOG_label).text);
  });
  onShellReady(onDeviceReady);
  hideMascot();
  data_init();
  routeTaps(document);
  routeKeys(document);
  // The system back acts as the screen's "戻る": one history entry per step away from `top`; a
  // shell's back button does the same, and leaves the app from `top`.
  startHistory({ depth: backDepth, back: () => void goBack() });
  onScreenSwitch(fitHistory);
  onShellBack(() => {
    if (!goBack()) exitApp();
  });
  keepForOffline(restLoaded);
  // 学習の記録 is built and laid out once the start has settled, so that it opens at once.
  buildAheadWhenIdle(restLoaded);
  // A held-back save waits for the frame after the change, and is written at once if the app is
  // sent to the background or closed first.
  setSaveScheduler(afterNextFrame);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushSave();
  });
  window.addEventListener('pagehide', saveBeforeLeaving);
  window.addEventListener('resize', () => {
    hideMascot();
    setTimeout(resizeFunc, 500);
  });
  // The first screen shows as soon as its own pictures can be drawn; nothing waits for the page's
  // other pictures, clips or the typeface (its text is drawn in a fallback until the face is in, and
  // the top layout is measured again then).
  remeasureWhenFontsLoad();
  const first = startHandoff();
  if (first?.shown) {
    // The page's first script has drawn `top` already: the switch makes it this app's screen in the
    // same task (nothing is drawn in between), then a tap it kept is carried out.
    view('top');
    loadRest();
    const tapped = first.take();
    markLive();
    if (tapped) actbtn_click(tapped.getAttribute('data-cmd') ?? '', tapped);
    return;
  }
  first?.take();
  void picturesReady(document.getElementById('top') ?? document).then(() => {
    view('top');
    loadRest();
    markLive();
  });
}

/** What the page loads once the first screen is drawn; the offline store starts after it. */
let restDone: () => void = () => undefined;
const restLoaded = new Promise<void>((ok) => (restDone = ok));

function loadRest(): void {
  void loadTheRest().then(restDone);
}

/** From here on every tap is carried out at once: marked on the page's timeline for the benchmark. */
function markLive(): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark('lexiwren-live');
}

/** A face that comes in changes the heights that the top layout rule measures: measure them again. */
function remeasureWhenFontsLoad(): void {
  if (!('fonts' in document)) return;
  document.fonts.addEventListener('loadingdone', () => measureLayout());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else if (startHandoff()?.shown) {
  // Loaded by the page's first script with `top` on show: the evaluation of this code and the
  // start-up run as two tasks, so that neither holds a tap for long.
  const ch = new MessageChannel();
  ch.port1.onmessage = start;
  ch.port2.postMessage(0);
} else start();
