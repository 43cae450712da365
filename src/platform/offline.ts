/**
 * In a phone browser the app keeps itself for offline use through a service worker made by the build.
 * A new build's worker waits until the app is next started, so an update never lands mid-quiz.
 * A phone shell serves the files from the device and needs none of this.
 */
export function keepForOffline(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  // A shell serves the files from the device itself (Cordova on Android does so over https).
  if ('cordova' in window || 'Capacitor' in window) return;
  const register = (): void => {
    navigator.serviceWorker.register('sw.js').catch(() => {
      // Without it the app still runs; it only needs the network again on the next visit.
    });
  };
  // After the first screen's own files, so the worker's downloads never delay it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
