/**
 * Fades and slides through the Web Animations API. Where it is missing (very old WebViews) the end
 * state is applied at once, so nothing ever waits on an animation.
 */
/** Whether the element can be animated here (the Web Animations API is missing in very old WebViews). */
export function canAnimate(el: Element | null): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).animate === 'function';
}

/** Fade an element in from transparent over `ms`. */
export function fadeIn(el: HTMLElement, ms: number): void {
  el.style.opacity = '';
  if (ms > 0 && canAnimate(el))
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' });
}

/** Fade an element out over `ms`, then run `done` (at once when `ms` is 0). */
export function fadeOut(el: HTMLElement, ms: number, done: () => void): void {
  if (ms <= 0 || !canAnimate(el)) {
    done();
    return;
  }
  const anim = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in' });
  anim.onfinish = () => done();
  anim.oncancel = () => done();
}

/** Run `fn` once the next frame has been drawn (rendering happens between the two steps). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/** The system's setting for less motion, asked for once: the answer stays live as the setting changes. */
let lessMotion: MediaQueryList | null | undefined;

/** Whether the learner has asked the system for less motion. */
export function reducedMotion(): boolean {
  if (lessMotion === undefined)
    lessMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  return lessMotion?.matches ?? false;
}

/** The fade that stands in for a bounce, a slide or a zoom when the learner asks for less motion. */
const STILL_FADE_MS = 150;

/**
 * Play a bounce, slide or zoom; under reduced motion a short fade to the element's own opacity
 * instead, with the same delay and fill, so that what is behaviour (when a thing appears) stays.
 */
export function move(
  el: HTMLElement,
  keyframes: Keyframe[],
  opts: KeyframeAnimationOptions & { duration: number },
): Animation | undefined {
  if (typeof el.animate !== 'function') return undefined;
  if (!reducedMotion()) return el.animate(keyframes, opts);
  const to = getComputedStyle(el).opacity || '1';
  return el.animate([{ opacity: 0 }, { opacity: to }], {
    duration: Math.min(STILL_FADE_MS, opts.duration),
    delay: opts.delay ?? 0,
    fill: opts.fill ?? 'none',
    easing: 'linear',
  });
}

/**
 * One animation played again and again, on the same element or on a new one each time: its keyframes
 * are read once (by `prime`, or by the first play), so that a play in a tap's task costs only its
 * start. A bounce, slide or zoom (`still` false) is `move`'s short fade under reduced motion; a glow
 * (`still` true) plays as it is.
 */
export class Replay {
  private anim: Animation | undefined;

  constructor(
    private readonly keyframes: Keyframe[],
    private readonly opts: KeyframeAnimationOptions & { duration: number },
    private readonly still = false,
  ) {}

  /** Read the keyframes now, ahead of the first play. */
  prime(): void {
    if (this.anim || typeof Animation !== 'function' || typeof KeyframeEffect !== 'function') return;
    this.anim = new Animation(new KeyframeEffect(null, this.keyframes, this.opts), document.timeline);
  }

  /** Play it from the start on `el`, ending any play of it still running; the animation that runs. */
  play(el: HTMLElement): Animation | undefined {
    if (typeof el.animate !== 'function') return undefined;
    if (!this.still && reducedMotion()) {
      this.anim?.cancel();
      return move(el, this.keyframes, this.opts);
    }
    this.prime();
    const anim = this.anim;
    if (!anim) return el.animate(this.keyframes, this.opts);
    // A finished or idle play starts again from the start by itself; only one still running is put
    // back. (A cancel would reject its promises, and make the errors that go with them, in the tap.)
    if (anim.playState === 'running' || anim.playState === 'paused') anim.currentTime = 0;
    (anim.effect as KeyframeEffect).target = el;
    anim.play();
    return anim;
  }
}
