/**
 * What the start screen's first script hands over to the rest of the app: whether it has shown `top`,
 * and the control tapped while the rest was still loading. The built page runs that small script
 * first and loads the app's code after the first frame; without it (the development server) the
 * app's code draws `top` itself.
 */
export interface StartHandoff {
  /** `top` is on show, drawn and fitted to the window. */
  shown: boolean;
  /** The control tapped before the app's code was running (the last one), given once; taps go to the app from now on. */
  take(): Element | null;
  /** The app has taken over (`take` was called). */
  handedOver: boolean;
}

declare global {
  interface Window {
    lexiwrenStart?: StartHandoff;
  }
}

/** The hand-over of the first script, when the page ran one. */
export function startHandoff(): StartHandoff | undefined {
  return window.lexiwrenStart;
}
