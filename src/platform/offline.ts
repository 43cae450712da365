/**
 * In a phone browser the app keeps itself for offline use through a service worker made by the build
 * (src/worker/sw.ts): installing stores the app shell, and then each start asks the worker to store
 * whatever of the clips, pictures and typeface is still missing, file by file.
 * A new build's worker waits until the app is at a safe moment (its start, or `top` showing), so an
 * update never lands mid-quiz.
 * A phone shell serves the files from the device and needs none of this.
 */

/** How far storing the files has come, in bytes; `finished` once a round has ended. */
export interface OfflineProgress {
  done: number;
  total: number;
  finished: boolean;
  /** Files that could not be had in the last round (fetched again on the next start). */
  missing: number;
}

let registration: ServiceWorkerRegistration | null = null;
let progressListener: ((p: OfflineProgress) => void) | null = null;
let roundRunning = false;
/** When the worker last reported; a round it stopped reporting on (the browser ended it) is asked again. */
let lastHeard = 0;
const SILENT_MS = 30_000;
let allStored = false;
let safeNow: () => boolean = () => false;
let updating = false;
/** A newer version controls this page (taken up here or in another tab): start again when safe. */
let restartWhenSafe = false;
let persistAsked = false;

function supported(): boolean {
  if (!import.meta.env.PROD) return false;
  if (!('serviceWorker' in navigator)) return false;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return false;
  // A shell serves the files from the device itself (Cordova on Android does so over https).
  if ('cordova' in window || 'Capacitor' in window) return false;
  return true;
}

/** Ask the active worker to store what is missing, and pass its reports on. */
function storeFiles(): void {
  // While a new version takes over, the old worker is left idle: the browser hands over only then.
  if (updating || allStored || (roundRunning && Date.now() - lastHeard < SILENT_MS)) return;
  const worker = registration?.active;
  if (!worker) return;
  roundRunning = true;
  lastHeard = Date.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = (
    event: MessageEvent<{ type: string; done: number; total: number; missing?: number }>,
  ) => {
    const m = event.data;
    lastHeard = Date.now();
    const finished = m.type === 'done';
    if (finished) {
      roundRunning = false;
      allStored = m.total > 0 && m.missing === 0;
      channel.port1.close();
    }
    progressListener?.({ done: m.done, total: m.total, finished, missing: m.missing ?? 0 });
  };
  worker.postMessage({ type: 'store-files' }, [channel.port2]);
}

/** Take up a new version that is waiting: its worker takes over and the app starts again with it. */
function takeUpdate(): void {
  const waiting = registration?.waiting;
  // Only a page that an earlier version runs has anything to take up (a first install starts at once).
  if (!waiting || updating || !navigator.serviceWorker.controller || !safeNow()) return;
  updating = true;
  const ask = (n: number): void => {
    if (registration?.waiting !== waiting || n > 5) return;
    waiting.postMessage({ type: 'take-update' });
    // Asked again while it still waits. The browser hands over only once the old worker has no
    // request in hand, which can take a while after a clip has played.
    setTimeout(() => ask(n + 1), 2000);
  };
  ask(1);
}

/** Start again with the version that now controls the page, unless a quiz (or any screen but top) is on. */
function restartIfSafe(): void {
  if (restartWhenSafe && safeNow()) window.location.reload();
}

function watchUpdates(reg: ServiceWorkerRegistration): void {
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') takeUpdate();
      if (worker.state === 'activated' && reg.active === worker) storeFiles();
    });
  });
}

/** How long the worker waits at most for the page's own loads before it registers all the same. */
const PAGE_LOADS_MS = 15_000;

/**
 * Register the worker and start storing the files: after the page has loaded, so its downloads never
 * delay the first screen's files, and after `pageLoads` (what the page loads in the background), so
 * that the store takes those files from the browser instead of downloading them a second time.
 */
export function keepForOffline(pageLoads: Promise<unknown> = Promise.resolve()): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // A first install does not take over the page that registered it, so this is always a new version.
    restartWhenSafe = true;
    restartIfSafe();
  });
  const register = (): void => {
    navigator.serviceWorker
      .register('sw.js')
      .then((reg) => {
        registration = reg;
        watchUpdates(reg);
        takeUpdate();
        return navigator.serviceWorker.ready;
      })
      .then(() => storeFiles())
      .catch(() => {
        // Without it the app still runs; it only needs the network again on the next visit.
      });
  };
  const afterPageLoads = (): void => {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      register();
    };
    void pageLoads.then(once, once);
    setTimeout(once, PAGE_LOADS_MS);
  };
  if (document.readyState === 'complete') afterPageLoads();
  else window.addEventListener('load', afterPageLoads, { once: true });
}

/**
 * Where the reports of storing the files go (one listener), and what tells whether now is a moment
 * to take up a new version as soon as it is ready.
 */
export function onOfflineProgress(listener: (p: OfflineProgress) => void, isSafe: () => boolean): void {
  progressListener = listener;
  safeNow = isSafe;
}

/**
 * A safe moment (`top` is on show): take up a waiting new version, and ask again for files that a
 * round could not store.
 */
export function offlineSafeMoment(): void {
  if (!registration) return;
  restartIfSafe();
  takeUpdate();
  storeFiles();
}

/**
 * Ask the browser to keep the app's storage even when the device runs short of space or the app is not
 * used for a while; once per start, where the browser offers it.
 */
export function keepStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage || typeof storage.persist !== 'function') return;
  void storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => false);
}
