/**
 * Fades and slides through the Web Animations API. Where it is missing (very old WebViews) the end
 * state is applied at once, so nothing ever waits on an animation.
 */
function canAnimate(el: Element): boolean {
  return typeof (el as HTMLElement).animate === 'function';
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

/** Whether the learner has asked the system for less motion. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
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
