/**
 * The start screen's first script, a small classic script of its own, run from the page's head right
 * after its style sheet: the page's markup and style sheet draw `top` in the page's first frame, and
 * from before that frame this script keeps a tap made before the app's code runs. Once the page is
 * parsed and its first frame drawn, it loads the app's code (named by the page's preload link, so its
 * download has begun with the page). Nothing here depends on the app's state.
 */
import { loadFirstFaces } from './ui/assets';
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
  let tapped: Element | null = null;
  const early = (ev: Event): void => {
    const control = (ev.target as Element | null)?.closest?.('[data-cmd]');
    if (!control) return;
    ev.preventDefault();
    tapped = control;
  };
  // Listened for on the document from the start: the buttons of `top` take taps from its first frame.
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
  const parsed = (): void => {
    const top = document.getElementById('top');
    const code = document.querySelector<HTMLLinkElement>('link[data-app-code]');
    if (!top || !code) return;
    handoff.shown = !top.hidden;
    afterDrawn(top, () => {
      const script = document.createElement('script');
      script.src = code.href;
      document.head.append(script);
    });
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', parsed, { once: true });
  else parsed();
}

boot();
