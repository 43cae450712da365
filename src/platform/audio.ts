/**
 * The audio player seam: one clip at a time, given a file path. The sound sequencer makes one player
 * per sequence through `newPlayer`; the browser's player (audio-element.ts) is installed at start-up
 * and tests install a fake whose notices they fire by hand.
 */
/** What a player reports about the one clip it was given. */
export interface ClipNotices {
  /** The clip's data has loaded, or it has started to play. */
  loaded(): void;
  /** The clip has played to its end. */
  ended(): void;
  /** The clip cannot be loaded or played (missing file, decode error, play() refused). */
  error(): void;
}

export interface ClipPlayer {
  /** Give the player a clip's file and start loading it; `notices` hears about this clip only. */
  load(file: string, notices: ClipNotices): void;
  /** Play the clip given last, as soon as it can: called right after `load`, before any notice. */
  play(): void;
  pause(): void;
}

export type PlayerFactory = () => ClipPlayer;

// A host without audio: every clip fails at once, so every sequence still ends.
const mutePlayer: PlayerFactory = () => {
  let notices: ClipNotices | undefined;
  return {
    load(_file, n) {
      notices = n;
      setTimeout(() => notices?.error(), 0);
    },
    play() {},
    pause() {
      notices = undefined;
    },
  };
};

/** Makes the player of each new sound sequence; tests replace it with a fake. */
export let newPlayer: PlayerFactory = mutePlayer;

export function setPlayerFactory(f: PlayerFactory): void {
  newPlayer = f;
}
