/**
 * When pictures and the typeface load. The first screen waits for its own pictures only; the pictures
 * of the hidden screens carry `loading="lazy"`, which a browser does not fetch while their screen is
 * hidden, and the start screen's text needs only the small first files of the typeface. Once the first
 * screen is drawn the rest loads in the background, so a screen shown later has it ready.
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

/**
 * Ask for the start screen's faces at once. A face loads only when text on show needs it, and every
 * screen stays hidden until the first one shows; "A" lies in the range of the first files alone.
 */
export function loadFirstFaces(): void {
  if (!('fonts' in document)) return;
  for (const weight of [400, 700]) {
    document.fonts.load(`${weight} 16px "Lexiwren Rounded"`, 'A').catch(() => undefined);
  }
}

/** Pictures let load in one idle moment: a few at a time, so no moment is long enough to hold a tap. */
const PICTURES_AT_ONCE = 8;

function loaded(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  });
}

/**
 * Let the deferred pictures and faces load, once the page has loaded and the browser is idle.
 * Resolves when every one of them has loaded or failed.
 */
export function loadTheRest(): Promise<void> {
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((ok) => (finish = ok));
  const loads: Promise<unknown>[] = [];
  const whenIdle = (fn: () => void): void => {
    const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void };
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 2000 });
    else setTimeout(fn, 200);
  };
  const pictures = (): void => {
    const waiting = [...document.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')];
    waiting.slice(0, PICTURES_AT_ONCE).forEach((img) => {
      img.loading = 'eager';
      loads.push(loaded(img));
    });
    if (waiting.length > PICTURES_AT_ONCE) whenIdle(pictures);
    else void Promise.all(loads).then(finish);
  };
  const go = (): void => {
    // The faces first, as the offline store takes them first: what the page has loaded by then it
    // takes from the browser instead of downloading it again.
    if ('fonts' in document) {
      document.fonts.forEach((face) => {
        if (face.status === 'unloaded') loads.push(face.load().catch(() => undefined));
      });
    }
    pictures();
  };
  if (document.readyState === 'complete') whenIdle(go);
  else window.addEventListener('load', () => whenIdle(go), { once: true });
  return finished;
}
