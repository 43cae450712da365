/**
 * The start screen's first script, a small classic script of its own: it draws `top` as soon as the
 * page and the pictures of `top` are in, keeps a tap made before the app's code runs, and then, after
 * the first frame, loads the app's code (named by the page's preload link, so its download has begun
 * with the page). Nothing here depends on the app's state.
 */
import { fitTop } from './ui/top-layout';
import { loadFirstFaces, picturesReady } from './ui/assets';
import type { StartHandoff } from './ui/start-handoff';

/**
 * Run `fn` in a task of its own once the frame that shows `el` has been drawn: an animation started
 * now is ready once that frame is on its way to the screen. This waits on the frames themselves, not
 * on timers (which a page's test clock may hold).
 */
function afterDrawn(el: HTMLElement, fn: () => void): void {
  const task = (): void => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  };
  if (typeof el.animate !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  // An animation that changes nothing, over one frame.
  const probe = el.animate([{ visibility: 'visible' }, { visibility: 'visible' }], { duration: 16 });
  probe.ready.then(task, task);
}

function boot(): void {
  const top = document.getElementById('top');
  const code = document.querySelector<HTMLLinkElement>('link[data-app-code]');
  if (!top || !code) return;
  let tapped: Element | null = null;
  const early = (ev: Event): void => {
    const control = (ev.target as Element | null)?.closest?.('[data-cmd]');
    if (!control) return;
    ev.preventDefault();
    tapped = control;
  };
  document.addEventListener('click', early);
  const handoff: StartHandoff = {
    shown: false,
    handedOver: false,
    take() {
      handoff.handedOver = true;
      document.removeEventListener('click', early);
      const t = tapped;
      tapped = null;
      return t;
    },
  };
  window.lexiwrenStart = handoff;
  loadFirstFaces();
  const loadApp = (): void => {
    const script = document.createElement('script');
    script.src = code.href;
    document.head.append(script);
  };
  void picturesReady(top).then(() => {
    top.hidden = false;
    fitTop(true);
    handoff.shown = true;
    afterDrawn(top, loadApp);
  });
}

boot();
