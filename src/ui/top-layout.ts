/**
 * The top layout rule, the part of the layout refresh that fits the start screen to the window: the
 * comment box fills the space between the header and the bottom button box, the mascot what is left
 * of it under the greeting, and the content starts below the fixed header. The start screen's first
 * script draws `top` with it before the rest of the app has loaded; the layout refresh uses it after.
 */
function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Size the comment box and the mascot of `top` for the window; `clearHeader` also moves its content below the header. */
export function fitTop(clearHeader: boolean): void {
  const WH = window.innerHeight;
  const HH = document.querySelector<HTMLElement>('#top .hd')?.offsetHeight ?? 0;
  const PH = byId('top-greeting')?.offsetHeight ?? 0;
  const BH = byId('top-buttons')?.offsetHeight ?? 0;
  const box = byId('top-comment');
  if (box) box.style.height = `${Math.max(0, WH - (BH + HH))}px`;
  const mascot = byId('top-mascot');
  if (mascot) mascot.style.height = `${Math.max(0, WH - (BH + HH) - PH)}px`;
  if (clearHeader) {
    const content = byId('top-content');
    if (content) content.style.paddingTop = `${HH}px`;
  }
}
