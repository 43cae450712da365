/**
 * The sound sequencer: a short list of clips played one after another on one player under the
 * sound lock, then its end command. A clip that cannot be loaded or played counts as ended, so
 * every sequence ends, runs its end command once and clears the lock.
 */
import { newPlayer, type ClipPlayer } from '../platform/audio';

export type SoundCmd = '' | 'timeout' | 'qnext';

/** The clips of the sequence, in playing order. */
export let nowSound: string[] = [];
/** The end command of the sequence. */
export let soundCmd: SoundCmd = '';
/** The word clip, saved while the timeout chime plays. */
export let motoSound = '';
/** The sound lock: while set, the dispatcher carries out no command. */
export let actbtnLock = false;

/** A clip that has neither loaded nor failed this long after its play() counts as failed. */
export const CLIP_GUARD_MS = 5000;

let nowSoundPosi = 0;
let soundObj: ClipPlayer | undefined;
/** Number of the current sequence: notices and guards of any other sequence are ignored. */
let sequence = 0;
let halted = false;
let qnextHook: () => void = () => {};
/** The shortest time from the start of the next sequence to its end command; see `setSequence`. */
let holdMs = 0;
/**
 * The clock the shortest time is counted on: one that only runs forward, so that the device's clock
 * set back (by hand or by the network) cannot hold the lock, and every tap with it, for that long.
 */
function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

/** When the current sequence may end at the earliest (on `monotonicNow`), and whether its end waits for it. */
let endNotBefore = 0;
let waiting = false;

/**
 * Describe the next sequence; `playSound` starts it. With `minMs`, the sequence ends no sooner than
 * that long after its start, under the lock as ever: what shows while it plays (the answer's mark)
 * stays on show for that long even when its clips fail or are cut short.
 */
export function setSequence(clips: string[], cmd: SoundCmd, minMs = 0): void {
  nowSound = clips;
  soundCmd = cmd;
  holdMs = minMs;
}

export function setMotoSound(clip: string): void {
  motoSound = clip;
}

/** What the end command `qnext` calls. */
export function setQnextHook(fn: () => void): void {
  qnextHook = fn;
}

/**
 * Set the sound lock ahead of a `playSound` that follows shortly (after the frame that shows what the
 * tap did): from this moment the dispatcher carries out no command, as while the sequence plays.
 */
export function holdSoundLock(): void {
  actbtnLock = true;
  heldSince = monotonicNow();
}

/** When the lock was taken ahead of the coming `playSound` (on `monotonicNow`), or null. */
let heldSince: number | null = null;

/** Start the sequence that `nowSound` and `soundCmd` describe, from its first clip. */
export function playSound(): void {
  actbtnLock = true;
  stopSound();
  sequence += 1;
  halted = false;
  nowSoundPosi = 0;
  // The shortest time counts from the moment the lock was taken for this sequence, if it was.
  endNotBefore = (heldSince ?? monotonicNow()) + holdMs;
  heldSince = null;
  waiting = false;
  soundObj = newPlayer();
  giveClip(soundObj, sequence, 0);
}

/** Halt the clip that is playing; the sequence neither goes on nor runs its end command. */
export function stopSound(): void {
  if (!soundObj) return;
  soundObj.pause();
  halted = true;
}

/** Back to the start-up state; for tests. */
export function resetSound(): void {
  nowSound = [];
  soundCmd = '';
  motoSound = '';
  actbtnLock = false;
  nowSoundPosi = 0;
  soundObj = undefined;
  sequence += 1;
  halted = false;
  qnextHook = () => {};
  holdMs = 0;
  endNotBefore = 0;
  waiting = false;
  heldSince = null;
}

function giveClip(player: ClipPlayer, seq: number, posi: number): void {
  let settled = false;
  // Each notice and the guard concern this one clip of this one sequence, and nothing once halted.
  const live = (): boolean => seq === sequence && posi === nowSoundPosi && !halted;
  player.load('data/' + (nowSound[posi] ?? '') + '.mp3', {
    loaded() {
      if (live()) settled = true;
    },
    ended() {
      if (live()) soundEnd();
    },
    error() {
      if (!live()) return;
      settled = true;
      soundEnd();
    },
  });
  // Played at once, not on the load notice: a phone WebView may ignore preloading and report no
  // load until play() has been called. The guard counts from this play().
  if (!live()) return;
  player.play();
  setTimeout(() => {
    if (live() && !settled) soundEnd();
  }, CLIP_GUARD_MS);
}

function soundEnd(): void {
  if (waiting) return;
  nowSoundPosi += 1;
  const next = nowSound[nowSoundPosi];
  if (next !== undefined && next !== '' && soundObj) {
    giveClip(soundObj, sequence, nowSoundPosi);
    return;
  }
  const rest = endNotBefore - monotonicNow();
  if (rest > 0) {
    // The last clip is over before the sequence's shortest time: the end waits, the lock still set.
    // A halt or a new start in the meantime drops it, as it drops a clip's notices.
    waiting = true;
    const seq = sequence;
    setTimeout(() => {
      if (seq !== sequence || halted) return;
      waiting = false;
      endSequence();
    }, rest);
    return;
  }
  endSequence();
}

function endSequence(): void {
  // The end command runs before the lock is cleared, and is cleared after it ran: exactly once.
  if (soundCmd === 'timeout') nowSound = [motoSound, ...nowSound.slice(1)];
  else if (soundCmd === 'qnext') qnextHook();
  soundCmd = '';
  actbtnLock = false;
}
