/**
 * The browser's audio player: every player is a view onto one shared HTMLAudioElement, because
 * phones let an element play outside a tap only after a tap has played that element once (and the
 * timeout chime starts from a timer). Each player gets a number; once a newer player exists, an
 * older one's calls do nothing and it hears nothing, exactly as if it were a separate player that
 * had been dropped.
 */
import { setPlayerFactory, type ClipNotices, type ClipPlayer } from './audio';

let element: HTMLAudioElement | undefined;
let serial = 0;
/** Number of the newest player, or of the unlock, whichever came last; 0 before either. */
let current = 0;
/** Notices for the clip that the newest player gave the element, if any. */
let listening: ClipNotices | undefined;
/** True from a player's load until its clip has ended, failed or been paused. */
let busy = false;
let unlocked = false;

function audioElement(): HTMLAudioElement {
  if (!element) {
    element = new Audio();
    element.preload = 'auto';
    // Either tells that the clip is on its way; a WebView that ignores preloading may fire only 'playing'.
    element.addEventListener('loadeddata', () => listening?.loaded());
    element.addEventListener('playing', () => listening?.loaded());
    element.addEventListener('ended', () => {
      busy = false;
      listening?.ended();
    });
    element.addEventListener('error', () => {
      busy = false;
      listening?.error();
    });
  }
  return element;
}

/** A player on the shared element of the browser. */
export function browserPlayer(): ClipPlayer {
  const id = ++serial;
  current = id;
  listening = undefined;
  return {
    load(file, notices) {
      if (id !== current) return;
      const el = audioElement();
      listening = notices;
      busy = true;
      el.src = file;
      el.load();
    },
    play() {
      if (id !== current) return;
      const notices = listening;
      // A refused or aborted play() rejects; it counts as a failure of this clip only.
      audioElement()
        .play()
        .catch(() => {
          if (id !== current || listening !== notices) return;
          busy = false;
          notices?.error();
        });
    },
    pause() {
      if (id !== current) return;
      busy = false;
      audioElement().pause();
    },
  };
}

/** A 50 ms silent clip that ships with the app: playing it in a tap unlocks the element unheard. */
const SILENT_CLIP = 'data/silence.wav';

/**
 * Unlock the shared element in the first tap, so that later clips may start from a timer. A touch
 * grants playback on pointerup and a mouse on pointerdown, so both are tried until one play()
 * is allowed; the unlock never cuts into a clip that a sequence is playing.
 */
export function unlockAudioOnFirstTap(target: EventTarget = document): void {
  const unlock = (): void => {
    if (unlocked || busy) return;
    const el = audioElement();
    current = ++serial;
    listening = undefined;
    el.src = SILENT_CLIP;
    const done = (): void => {
      unlocked = true;
      target.removeEventListener('pointerdown', unlock, true);
      target.removeEventListener('pointerup', unlock, true);
    };
    // An AbortError means the play was allowed and then cut off by a clip that the same tap started.
    el.play().then(done, (e: unknown) => {
      if (e instanceof DOMException && e.name === 'AbortError') done();
    });
  };
  target.addEventListener('pointerdown', unlock, true);
  target.addEventListener('pointerup', unlock, true);
}

/** Play the app's sound through the shared element, unlocked by the first tap. */
export function installBrowserAudio(): void {
  setPlayerFactory(browserPlayer);
  unlockAudioOnFirstTap(document);
}
