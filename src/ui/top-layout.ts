/**
 * The top layout rule, the part of the layout refresh that fits the start screen to the window: the
 * comment box fills the space between the header and the bottom button box, the mascot what is left
 * of it under the greeting, and the content starts below the fixed header. The style sheet lays `top`
 * out by the same rule before any script has run; the layout refresh measures it afresh and holds
 * what it measured until its next run (after a change of the window size, 500 ms later).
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
