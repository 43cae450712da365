/**
 * The screens after `top`. The built page carries their markup as a block of text, so that its first
 * frame waits for the parse of `top` alone; the app puts them in place, where the block stands,
 * before anything of it looks for them. The text is the page's own, shipped in the same file. The
 * development server's page has the screens as markup already, and no block.
 */
export function placeLaterScreens(): void {
  const block = document.getElementById('later-screens');
  if (!block) return;
  block.insertAdjacentHTML('beforebegin', block.textContent ?? '');
  block.remove();
}
