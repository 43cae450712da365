/**
 * When pictures load. The first screen waits for its own pictures only; the pictures of the hidden
 * screens carry `loading="lazy"`, which a browser does not fetch while their screen is hidden, so they
 * never hold up the start. Once the first screen is drawn they are let load in the background, so a
 * screen shown later has its pictures ready.
 */

/** Resolves once every picture under `root` can be drawn: decoded, or failed to load. */
export function picturesReady(root: ParentNode): Promise<void> {
  const images = [...root.querySelectorAll('img')];
  return Promise.all(images.map(drawable)).then(() => undefined);
}

function drawable(img: HTMLImageElement): Promise<void> {
  // Decoding ahead keeps a large picture from coming in a frame after the screen around it.
  if (typeof img.decode === 'function') return img.decode().catch(() => undefined);
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  });
}

/** Let the deferred pictures of every screen load, once the page has loaded and the browser is idle. */
export function loadHiddenPictures(): void {
  const go = (): void => {
    document.querySelectorAll<HTMLImageElement>('img[loading="lazy"]').forEach((img) => {
      img.loading = 'eager';
    });
  };
  const whenIdle = (): void => {
    const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void };
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(go, { timeout: 2000 });
    else setTimeout(go, 200);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
