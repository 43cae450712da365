/**
 * The phone-app shell. Inside a Cordova-style shell the page receives a `deviceready` event on
 * `document` and may find `window.StatusBar`; a plain browser has neither, and nothing waits for them.
 */
interface StatusBarControl {
  styleDefault(): void;
}

declare global {
  interface Window {
    StatusBar?: StatusBarControl;
  }
}

/** Register the handler of the shell's device-ready notice. */
export function onShellReady(handler: () => void): void {
  document.addEventListener('deviceready', handler, false);
}

/**
 * Register the handler of the shell's back-button notice. A shell that sends it leaves the app on
 * its back button only when told to (`exitApp`).
 */
export function onShellBack(handler: () => void): void {
  document.addEventListener('backbutton', handler, false);
}

interface ShellApp {
  exitApp(): void;
}

/** Leave the app, inside a shell that can; in a browser, go back past the app's first page. */
export function exitApp(): void {
  const app = (navigator as Navigator & { app?: ShellApp }).app;
  if (app && typeof app.exitApp === 'function') app.exitApp();
  else history.back();
}

/** The status bar's default style, where the shell offers status-bar control. */
export function statusBarDefault(): void {
  const bar = window.StatusBar;
  if (bar && typeof bar.styleDefault === 'function') bar.styleDefault();
}

let reloader: () => void = () => window.location.reload();

/** Reload the whole app: all process state is discarded and start-up runs again. */
export function reloadApp(): void {
  reloader();
}

/** Replace the reload; for tests. */
export function setReloader(fn: () => void): void {
  reloader = fn;
}
