/*
 * Drives the sound sequencer with a fake player and fake time, then compares the ordered log of
 * player calls and hook runs with the expected one. A script of steps starts sequences, fires a
 * clip's notices by hand, moves the clock or halts the sound. The fake player stores the notices
 * of each loaded clip, so a step can still reach a clip whose turn is over. The sequencer keeps
 * its state in its module, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newPlayer, setPlayerFactory, type ClipNotices } from '../platform/audio';
import {
  actbtnLock,
  motoSound,
  nowSound,
  playSound,
  resetSound,
  setMotoSound,
  setQnextHook,
  setSequence,
  soundCmd,
  stopSound,
  type SoundCmd,
} from './sound';

// A fake player: it records what it is told, and the test fires each clip's notices by hand.
let log: string[] = [];
let given: ClipNotices[] = [];
const hostPlayer = newPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  // The reset also replaces the qnext hook with an empty one, so it has to come before the hook is
  // registered below.
  resetSound();
  log = [];
  given = [];
  let players = 0;
  setPlayerFactory(() => {
    // Each `playSound` asks the factory for one player, so p1 and p2 in the log tell which start a
    // call belongs to.
    const p = ++players;
    return {
      load(file, notices) {
        // Notices are stored in load order across all players, which gives the clip numbers that
        // the steps use.
        given.push(notices);
        log.push(`p${p} load ${file}`);
      },
      play: () => log.push(`p${p} play`),
      pause: () => log.push(`p${p} pause`),
    };
  });
  // `actbtnLock` is a live import, read when the hook runs. The log line therefore shows whether
  // the end command came before the lock was cleared.
  setQnextHook(() => log.push(`qnext (lock ${actbtnLock ? 'set' : 'clear'})`));
});

afterEach(() => {
  resetSound();
  // The factory is shared module state, so the player taken at load time, before the first fake
  // was installed, goes back in.
  setPlayerFactory(hostPlayer);
  vi.useRealTimers();
});

/**
 * One step of a script. A number after a notice names the clip by the order in which clips were
 * given to players (0 = the first clip given in the test), so a test can fire an old clip's notice.
 */
type Step =
  ['start', string[], SoundCmd] | ['loaded' | 'ended' | 'error', number] | ['wait', number] | ['stop'];

/**
 * Carries out the steps in order and synchronously. A notice or a wait can make the sequencer load
 * the next clip at once, so a later step may name a clip that did not exist when the script began.
 */
function run(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'start') {
      setSequence(step[1], step[2]);
      playSound();
    } else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else if (step[0] === 'stop') stopSound();
    else {
      const notices = given[step[1]];
      // A script that names a clip too early stops here, instead of passing because nothing
      // happened.
      if (!notices) throw new Error(`no clip ${step[1]} was given`);
      notices[step[0]]();
    }
  }
}

/**
 * The chime is clip 0 and the word clip 1 when this is the first start of a test. After an earlier
 * one-clip sequence they are clips 1 and 2.
 */
const answerSeq: Step = ['start', ['correct', 'a001'], 'qnext'];
const fullRun: Step[] = [answerSeq, ['loaded', 0], ['ended', 0], ['loaded', 1], ['ended', 1]];

describe('sound sequences', () => {
  // `lock` and `cmd` are the state after the last step: a finished sequence leaves false and '',
  // while one under way or halted keeps the lock and its command. The guards can be traced by
  // time: with waits of 4999, 1 and 5000 ms, the chime's guard fires at 5000 and starts the word,
  // whose own guard fires at 10000 and ends the sequence.
  it.each<{ name: string; steps: Step[]; log: string[]; lock: boolean; cmd: SoundCmd }>([
    {
      name: 'an answer: chime, then word, then the end command under the lock',
      steps: fullRun,
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play', 'qnext (lock set)'],
      lock: false,
      cmd: '',
    },
    {
      name: 'no clip is loaded before its turn',
      steps: [answerSeq, ['loaded', 0]],
      log: ['p1 load data/correct.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'an empty end command only clears the lock',
      steps: [
        ['start', ['a001'], ''],
        ['loaded', 0],
        ['ended', 0],
      ],
      log: ['p1 load data/a001.mp3', 'p1 play'],
      lock: false,
      cmd: '',
    },
    {
      name: 'a second end notice of the last clip runs nothing again',
      steps: [...fullRun, ['ended', 1], ['error', 1], ['wait', 10000]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play', 'qnext (lock set)'],
      lock: false,
      cmd: '',
    },
    {
      name: 'a replaced sequence never runs its end command',
      steps: [answerSeq, ['loaded', 0], ['start', ['a002'], ''], ['ended', 0], ['loaded', 1], ['ended', 1]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 pause', 'p2 load data/a002.mp3', 'p2 play'],
      lock: false,
      cmd: '',
    },
    {
      name: 'a missing file counts as ended',
      steps: [answerSeq, ['error', 0], ['loaded', 1], ['ended', 1]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play', 'qnext (lock set)'],
      lock: false,
      cmd: '',
    },
    {
      name: 'a refused play() counts as ended',
      steps: [answerSeq, ['loaded', 0], ['error', 0], ['loaded', 1], ['error', 1]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play', 'qnext (lock set)'],
      lock: false,
      cmd: '',
    },
    {
      name: 'a late failure of the first clip does not skip the second',
      steps: [answerSeq, ['loaded', 0], ['ended', 0], ['error', 0], ['ended', 0], ['loaded', 1]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'a clip neither loaded nor failed 5 s after its play() counts as failed',
      steps: [answerSeq, ['wait', 4999], ['wait', 1], ['wait', 5000]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play', 'qnext (lock set)'],
      lock: false,
      cmd: '',
    },
    {
      // A phone WebView may report no load before play(): nothing waits for that notice.
      name: 'each clip is played at once, before any notice of it',
      steps: [answerSeq, ['ended', 0]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'a clip that reports its load late, within 5 s of its play(), plays on',
      steps: [answerSeq, ['wait', 4900], ['loaded', 0], ['wait', 20000], ['ended', 0], ['wait', 4999]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'the guard leaves a loaded clip alone',
      steps: [answerSeq, ['loaded', 0], ['wait', 20000]],
      log: ['p1 load data/correct.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: "the first clip's guard does not act on the second clip",
      steps: [answerSeq, ['wait', 1000], ['error', 0], ['wait', 4500], ['loaded', 1], ['wait', 10000]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 load data/a001.mp3', 'p1 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: "an old sequence's guard does not advance a later sequence",
      steps: [['start', ['a001'], ''], ['wait', 3000], answerSeq, ['wait', 2500]],
      log: ['p1 load data/a001.mp3', 'p1 play', 'p1 pause', 'p2 load data/correct.mp3', 'p2 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: "an old player's notices do not advance a later sequence",
      steps: [['start', ['a001'], ''], ['loaded', 0], answerSeq, ['error', 0], ['ended', 0], ['loaded', 0]],
      log: ['p1 load data/a001.mp3', 'p1 play', 'p1 pause', 'p2 load data/correct.mp3', 'p2 play'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'a halted clip stays halted, and the lock with it',
      steps: [answerSeq, ['stop'], ['loaded', 0], ['ended', 0], ['error', 0], ['wait', 20000]],
      log: ['p1 load data/correct.mp3', 'p1 play', 'p1 pause'],
      lock: true,
      cmd: 'qnext',
    },
    {
      name: 'a new sequence after a halt plays and clears the lock',
      steps: [answerSeq, ['loaded', 0], ['stop'], ['start', ['a002'], ''], ['loaded', 1], ['ended', 1]],
      log: [
        'p1 load data/correct.mp3',
        'p1 play',
        'p1 pause',
        'p1 pause',
        'p2 load data/a002.mp3',
        'p2 play',
      ],
      lock: false,
      cmd: '',
    },
  ])('$name', ({ steps, log: expected, lock, cmd }) => {
    run(steps);
    // The whole log is compared, so an extra or misplaced call fails too. A start pauses the
    // previous player even if it was already halted, which is why the row with a start after a
    // halt expects 'p1 pause' twice.
    expect(log).toEqual(expected);
    expect(actbtnLock).toBe(lock);
    expect(soundCmd).toBe(cmd);
  });
});

describe('the timeout chime', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'when it ends',
      steps: [
        ['loaded', 1],
        ['ended', 1],
      ],
    },
    { name: 'when it fails', steps: [['error', 1]] },
    { name: 'when it never loads', steps: [['wait', 5000]] },
  ])('puts the word clip back $name', ({ steps }) => {
    // The speaker's word clip is cut off by the expiry.
    run([
      ['start', ['a007'], ''],
      ['loaded', 0],
    ]);
    // The word has to be saved before the chime starts, because `setSequence` replaces `nowSound`.
    setMotoSound(nowSound[0] ?? '');
    // The chime is clip 1, as the cut-off word was clip 0.
    run([['start', ['timeout'], 'timeout'], ...steps]);
    // The 'timeout' end command swaps the first entry for the saved word, so ['timeout'] becomes
    // ['a007'].
    expect(nowSound).toEqual(['a007']);
    expect(motoSound).toBe('a007');
    expect(soundCmd).toBe('');
    expect(actbtnLock).toBe(false);
  });
});

describe('the end command', () => {
  it('may switch screens, which stops the ended player, and the lock is still cleared', () => {
    setQnextHook(() => {
      log.push('qnext');
      // Halting from inside the hook marks the sequence as halted while `endSequence` is still
      // running. The lock is cleared after the hook returns, without a look at that mark.
      stopSound();
    });
    run(fullRun);
    expect(log.slice(-2)).toEqual(['qnext', 'p1 pause']);
    expect(actbtnLock).toBe(false);
    // The next start must undo the halt left by the hook. Its clip is number 2, after the two of
    // the full run.
    run([
      ['start', ['a002'], ''],
      ['loaded', 2],
    ]);
    expect(log.slice(-1)).toEqual(['p2 play']);
  });
});

describe('a sequence with a shortest time', () => {
  // Starts the sequence directly because a 'start' step passes no shortest time. The 1500 ms count
  // from this start, so waits in the steps use them up.
  const held = (steps: Step[]): void => {
    setSequence(['wrong', 'a001'], 'qnext', 1500);
    playSound();
    run(steps);
  };

  // `endsAfter` counts from the last step, not from the start. Clips that took 200 + 200 ms leave
  // 1500 - 400 = 1100 ms, while two guards of 5000 ms outlast the shortest time and add no wait.
  it.each<{ name: string; steps: Step[]; endsAfter: number }>([
    {
      name: 'both clips failing at once',
      steps: [
        ['error', 0],
        ['error', 1],
      ],
      endsAfter: 1500,
    },
    {
      name: 'clips that play for 0.4 s',
      steps: [
        ['wait', 200],
        ['ended', 0],
        ['wait', 200],
        ['ended', 1],
      ],
      endsAfter: 1100,
    },
    { name: 'clips that never load', steps: [], endsAfter: 2 * 5000 },
  ])('ends no sooner, under the lock, with $name', ({ steps, endsAfter }) => {
    held(steps);
    // Stopping 1 ms short and then moving 1 ms pins the end to the exact millisecond.
    vi.advanceTimersByTime(endsAfter - 1);
    expect(log).not.toContain('qnext (lock set)');
    expect(actbtnLock).toBe(true);
    vi.advanceTimersByTime(1);
    // Filtering before comparing proves that the hook ran exactly once, and with the lock set.
    expect(log.filter((l) => l.startsWith('qnext'))).toEqual(['qnext (lock set)']);
    expect(actbtnLock).toBe(false);
  });

  it.each([
    ['set back a day', -86_400_000],
    ['set forward a day', 86_400_000],
  ])('keeps its shortest time when the device clock is %s mid-sequence', (_what, jump) => {
    held([['wait', 200]]);
    // This moves the date without running timers. A rest worked out from the date would come out a
    // day too long or already past.
    vi.setSystemTime(Date.now() + jump);
    run([
      ['ended', 0],
      ['ended', 1],
    ]);
    // 200 of the 1500 ms had gone by when the clips ended, so 1300 remain, split here into 1299
    // and 1.
    vi.advanceTimersByTime(1299);
    expect(actbtnLock).toBe(true);
    vi.advanceTimersByTime(1);
    expect(log.filter((l) => l.startsWith('qnext'))).toEqual(['qnext (lock set)']);
    expect(actbtnLock).toBe(false);
  });

  it('goes on as ever when the clips take longer', () => {
    held([
      ['wait', 1000],
      ['ended', 0],
      ['wait', 900],
    ]);
    expect(log).not.toContain('qnext (lock set)');
    // The second clip ends at 1000 + 900 = 1900 ms, past the 1500. The rest is negative, so the
    // end command runs inside this notice and no time has to be advanced.
    run([['ended', 1]]);
    expect(log).toContain('qnext (lock set)');
    expect(actbtnLock).toBe(false);
  });

  it.each<[string, Step[]]>([
    ['halted', [['stop']]],
    ['replaced', [['start', ['a002'], '']]],
  ])('runs no end command once %s while it waits', (_name, after) => {
    // Both failures come at 0 ms, so the delayed end is due at 1500. Its timer is not cancelled:
    // it still fires within the 3000 ms and must find the halt or the newer sequence number. The
    // wait stays below the 5000 ms guard of the replacing clip.
    held([['error', 0], ['error', 1], ...after, ['wait', 3000]]);
    expect(log).not.toContain('qnext (lock set)');
  });

  it('holds only the sequence it was set for', () => {
    held([
      ['error', 0],
      ['error', 1],
      ['wait', 1500],
    ]);
    // This start gives no shortest time, so `setSequence` puts it back to 0 and the 1500 ms of the
    // first sequence must not carry over.
    run([
      ['start', ['a001'], ''],
      ['error', 2],
    ]);
    // No time passes after the failure, so a leftover shortest time would show as a lock still
    // set.
    expect(actbtnLock).toBe(false);
  });
});
