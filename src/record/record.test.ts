/*
 * Drives the learning record through the notebook and store functions and checks what ends up in
 * memory, in storage and in the durable store. Storage, durable store, locks and the next frame
 * are all in-memory versions that a test can make refuse, hang or lag. `USERDATA` is shared module
 * state, so a fresh storage and a reset come before every test. A later start of the app is played
 * by `restart`, which resets the module but keeps the same storage and durable store. Badge
 * changes reach storage only when `drawFrame` runs or something else saves first, while quizzes
 * and deletes save at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend, type KeyValueStorage } from '../platform/storage';
import { setLockManager } from '../platform/lock';
import type { WordRecord } from '../words/wordbank';
import { fingerprint } from './kept';
import {
  USERDATA,
  clearLS,
  emptyUserData,
  flushSave,
  loadLS,
  parseStored,
  resetStore,
  saveLSSoon,
  setRecordReplaced,
  setSaveFailureNotice,
  setSaveScheduler,
  setDurableStore,
  storageChanged,
  whenLoaded,
  keptUnreadable,
  type RetryEntry,
  type DurableStore,
} from './store';
import { LS_label, LS_unreadable, LS_meta, SPARE_KEYS } from './store-state';
import { saveLS } from './save';
import {
  countRetry,
  findRetryData,
  mergeQuiz,
  removeRetry,
  setClock,
  setNotebookDisplay,
  updateRetryStatus,
  updateUserdata,
} from './notebook';

/** An in-memory storage that can be told to refuse reads or writes, or to hold only `quota` characters. */
function memoryStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  // The methods read the switches from this object at call time, so a test can flip them halfway.
  // `data` is exposed so that tests can look at storage, or write as another tab would, without
  // meeting the switches or the quota.
  const s = {
    failRead: false,
    failWrite: false,
    quota: Infinity,
    data,
    getItem(k: string) {
      if (s.failRead) throw new Error('denied');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (s.failWrite) throw new Error('quota');
      // The old value under the same key is not counted, as it is about to be replaced. The check
      // comes before the write, so a refused write leaves the old value in place.
      let used = v.length;
      for (const [key, val] of data) if (key !== k) used += val.length;
      if (used > s.quota) throw new Error('quota');
      data.set(k, v);
    },
    // Removing and clearing work even while writes are refused, so a test of a failing wipe has to
    // replace `clear` itself.
    removeItem(k: string) {
      data.delete(k);
    },
    clear() {
      data.clear();
    },
  };
  return s satisfies KeyValueStorage;
}

function word(num: number, wordtype: '最重要語' | '重要語' = '最重要語'): WordRecord {
  return {
    num,
    wordtype,
    questype: 1,
    headchar: 'w',
    word: `word${num}`,
    select0: `意味${num}`,
    select1: 'x',
    select2: 'y',
    select3: 'z',
    word4sort: `word${num}`,
  };
}

/**
 * The label is that of saijuyo. A test that lists a juyo word overrides `wordtype`, because
 * `parseStored` drops an entry whose label is not that of its list.
 */
function entry(num: number, status: number, time: number): RetryEntry {
  return { ...word(num), status, time };
}

/**
 * Compared character by character, so the order of the members matters: `parseStored` calls a text
 * intact only when writing the record again gives the same text.
 */
const EMPTY_TEXT = '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[],"juyo":[]}}';

let storage: ReturnType<typeof memoryStorage>;
/** Saves held back until the next frame; `drawFrame` runs them. */
let frameQueue: (() => void)[] = [];
/**
 * The queue is emptied before the runs start, so a save scheduled by one of them waits for the
 * next call, as it would for the next frame.
 */
function drawFrame(): void {
  const runs = frameQueue;
  frameQueue = [];
  runs.forEach((run) => run());
}
// The scheduler is set here and not in `restart`, yet tests use `drawFrame` after a restart:
// `resetStore` has to leave the scheduler in place.
beforeEach(() => {
  storage = memoryStorage();
  setStorageBackend(storage);
  resetStore();
  frameQueue = [];
  setSaveScheduler((run) => frameQueue.push(run));
});
// Real timers must come back even when a test fails halfway, or the timeout inside `settleAll`
// would never fire in the tests after it.
afterEach(() => {
  setStorageBackend(undefined);
  vi.useRealTimers();
});

describe('a save held back until the change is drawn', () => {
  const stored = () => JSON.parse(storage.data.get(LS_label) ?? 'null');
  // Pushed straight into the record, with no change recorded and no save asked for, so storage
  // stays empty until the test itself acts.
  beforeEach(() => {
    USERDATA.retry.saijuyo.push(entry(4, 1, 100), entry(8, 1, 200));
  });

  // The second tap joins the save already waiting, hence one queued run for two taps. That one
  // write carries both statuses because it stores the whole record.
  it('badge taps show at once and are written together after the frame', () => {
    updateRetryStatus('最重要語-4', true);
    updateRetryStatus('最重要語-8', true);
    expect(storage.data.has(LS_label)).toBe(false);
    expect(frameQueue).toHaveLength(1);
    drawFrame();
    expect(stored().retry.saijuyo.map((e: RetryEntry) => e.status)).toEqual([2, 2]);
  });

  it.each([
    ['the page is hidden or left', () => flushSave()],
    ['another change saves at once', () => saveLS()],
  ])('is written when %s, and the frame then writes nothing again', (_, first) => {
    updateRetryStatus('最重要語-4', true);
    first();
    expect(stored().retry.saijuyo[0].status).toBe(2);
    // Emptying storage behind the app's back makes a second write visible: had the frame saved
    // again, a key would be there.
    storage.data.clear();
    drawFrame();
    expect(storage.data.size).toBe(0);
  });

  it('the wipe drops it, so the wiped record never comes back', () => {
    updateRetryStatus('最重要語-4', true);
    // Not awaited on purpose: with no durable store and no locks, the wipe must have dropped the
    // waiting save by the time the call returns, since the flush and the frame follow directly.
    void clearLS();
    flushSave();
    drawFrame();
    expect([...storage.data.keys()]).toEqual([LS_meta]);
    expect(storage.data.has(LS_label)).toBe(false);
  });

  // The waiting save is used up by the refusal, so the next change must be able to schedule a new
  // one.
  it('a refused write is tried again at the next change', () => {
    storage.failWrite = true;
    saveLSSoon();
    drawFrame();
    storage.failWrite = false;
    updateRetryStatus('最重要語-8', true);
    drawFrame();
    expect(stored().retry.saijuyo[1].status).toBe(2);
  });
});

describe('stored form', () => {
  it('first start: empty record and nothing written', () => {
    // Loading alone must not write, or a first visit would leave a record behind. An explicit save
    // does write the empty record.
    loadLS();
    expect(USERDATA).toEqual(emptyUserData());
    expect(storage.data.size).toBe(0);
    saveLS();
    expect(storage.data.get(LS_label)).toBe(EMPTY_TEXT);
  });

  it('writes nulls in empty score positions, Japanese as itself, members in order, no white space', () => {
    mergeQuiz(
      USERDATA,
      { wordType: 'saijuyo', questions: [word(11)], results: [false], score: 0 },
      1_700_000_000_123,
    );
    // 840 is the last word number of juyo. Setting it on an empty table leaves positions 0 to 839
    // unset, and these must be stored as 840 nulls, giving a length of 841.
    USERDATA.score.juyo[840] = 70;
    saveLS();
    const text = storage.data.get(LS_label) ?? '';
    expect(text).toBe(
      '{"retry":{"saijuyo":[{"num":11,"wordtype":"最重要語","questype":1,"headchar":"w","word":"word11",' +
        '"select0":"意味11","select1":"x","select2":"y","select3":"z","word4sort":"word11","status":1,' +
        '"time":1700000000123}],"juyo":[]},"score":{"saijuyo":[null,null,null,null,null,null,null,null,null,' +
        'null,null,0],"juyo":' +
        JSON.stringify([...Array(840).fill(null), 70]) +
        '}}',
    );
    expect(JSON.parse(text).score.juyo).toHaveLength(841);
  });

  it('round trip: a saved text loads into an equal record and saves to the same text', () => {
    // Quotes, a backslash and markup in a text must survive the trip unchanged. If any of them
    // came back differently, the text would not count as intact and a copy would be put aside,
    // which the last check rules out.
    USERDATA.retry.juyo.push({
      ...entry(7, 2, 1_600_000_000_000),
      wordtype: '重要語',
      word: 'say "hi" \\ <b>',
    });
    USERDATA.score.saijuyo[1] = 90;
    USERDATA.score.saijuyo[0] = null;
    saveLS();
    const first = storage.data.get(LS_label) ?? '';
    resetStore();
    loadLS();
    expect(USERDATA.score.saijuyo).toEqual([null, 90]);
    saveLS();
    expect(storage.data.get(LS_label)).toBe(first);
    expect(storage.data.has(LS_unreadable)).toBe(false);
  });

  // Trailing nulls are cut from a table when it is read, but a 0 is a number and ends the cutting,
  // so both positions remain.
  it('a score of 0 reads back as a score, unlike an empty position', () => {
    const { data, intact } = parseStored(
      '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[null,0],"juyo":[]}}',
    );
    expect(intact).toBe(true);
    expect(data.score.saijuyo[1]).toBe(0);
    expect(data.score.saijuyo[0]).toBeNull();
  });
});

describe('stored text that is not the record as saved', () => {
  const good = JSON.stringify(entry(3, 1, 1_650_000_000_000));
  // In the last case the scores [5, 101, -1, "7", 55.5, 40] become five nulls and 40. The 5 is a
  // valid score but stands at position 0, which no word number uses; the next four are too high,
  // negative, a text and not whole.
  it.each([
    ['not JSON', '{"retry":', emptyUserData()],
    ['JSON but not an object', '42', emptyUserData()],
    [
      'members missing',
      '{"score":{"juyo":[null,80]}}',
      { ...emptyUserData(), score: { saijuyo: [], juyo: [null, 80] } },
    ],
    [
      'broken entries and scores among good ones',
      `{"retry":{"saijuyo":[${good},{"num":"x"},null,{"num":4,"status":1}],"juyo":"?"},"score":{"saijuyo":[5,101,-1,"7",55.5,40],"juyo":{}}}`,
      {
        retry: { saijuyo: [entry(3, 1, 1_650_000_000_000)], juyo: [] },
        score: { saijuyo: [null, null, null, null, null, 40], juyo: [] },
      },
    ],
  ])('%s: keeps what is well-formed and keeps the text aside once', (_name, text, expected) => {
    storage.data.set(LS_label, text);
    loadLS();
    expect(USERDATA).toEqual(expected);
    // The copy is already there after loading, before any save could replace the original.
    expect(storage.data.get(LS_unreadable)).toBe(text);
    saveLS();
    // The copy survives the next save, and the record is now in the stored form.
    expect(storage.data.get(LS_unreadable)).toBe(text);
    expect(parseStored(storage.data.get(LS_label) ?? '').intact).toBe(true);
  });
});

describe('storage that refuses', () => {
  // The quiz's save fails and is not repeated by itself. The later badge change writes the whole
  // record, and so brings the quiz's entry along.
  it('a refused write leaves the record in memory and every later change tries again', () => {
    storage.failWrite = true;
    loadLS();
    updateUserdata({ wordType: 'saijuyo', questions: [word(1)], results: [false], score: 0 });
    expect(USERDATA.retry.saijuyo).toHaveLength(1);
    expect(storage.data.size).toBe(0);
    storage.failWrite = false;
    updateRetryStatus('最重要語-1', true);
    drawFrame();
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').retry.saijuyo[0].status).toBe(2);
  });

  // While the read is refused, the app cannot know what a write would destroy, so it writes
  // nothing. Once reading works, the old text turns out not to be a record and is put aside before
  // the new record takes its key.
  it('a refused read never lets a save replace the unseen record', () => {
    storage.data.set(LS_label, '{"old":true}');
    storage.failRead = true;
    loadLS();
    updateUserdata({ wordType: 'saijuyo', questions: [word(1)], results: [true], score: 100 });
    expect(storage.data.get(LS_label)).toBe('{"old":true}');
    storage.failRead = false;
    updateUserdata({ wordType: 'saijuyo', questions: [word(1)], results: [true], score: 100 });
    expect(storage.data.get(LS_unreadable)).toBe('{"old":true}');
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').score.saijuyo[1]).toBe(100);
  });

  it('the wipe removes every value of the app, and leaves only the mark of the reset', async () => {
    storage.data.set(LS_label, EMPTY_TEXT);
    storage.data.set(LS_unreadable, 'x');
    expect(await clearLS()).toBe(true);
    expect([...storage.data.keys()]).toEqual([LS_meta]);
    // The mark that outlives the wipe lists no change ids, as nothing made before the reset may
    // count as saved.
    expect(JSON.parse(storage.data.get(LS_meta) ?? '{}').ids).toEqual([]);
  });
});

describe('findRetryData and countRetry', () => {
  beforeEach(() => {
    // Positions matter here: word 5 is at the front with status 2, followed by three まだ entries at
    // positions 1 to 3.
    USERDATA.retry.saijuyo.push(entry(5, 2, 1), entry(1, 1, 1), entry(510, 1, 1), entry(9, 1, 1));
  });
  it.each([
    [5, false, -1], // listed as OK
    [5, true, 0],
    [1, false, 1],
    [9, true, 3],
    [2, true, -1],
  ])('word %i, any status %s → %i', (num, any, pos) => {
    expect(findRetryData('saijuyo', num, any)).toBe(pos);
  });
  // Both ends of the range count: 1 to 510 finds words 1, 9 and 510.
  it.each([
    [1, 510, 3],
    [1, 1, 1],
    [510, 510, 1],
    [2, 8, 0], // 5 is OK and not counted
    [10, 509, 0],
  ])('まだ entries in %i–%i: %i', (low, high, n) => {
    expect(countRetry('saijuyo', low, high)).toBe(n);
  });
  it('an empty category counts 0', () => {
    expect(countRetry('juyo', 1, 840)).toBe(0);
  });
});

describe('updateUserdata', () => {
  const NOW = 1_766_000_000_000;
  // Lists are written as [num, status, time], front first.
  it.each([
    {
      name: 'first quiz ever, block 1',
      before: [] as [number, number, number][],
      asked: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      wrong: [3, 7],
      score: 80,
      after: [
        [3, 1, NOW],
        [7, 1, NOW],
      ],
    },
    {
      name: 'block 21 with listed words',
      before: [
        [27, 1, 11],
        [105, 1, 11],
        [23, 2, 10],
      ] as [number, number, number][],
      asked: [21, 22, 23, 24, 25, 26, 27, 28, 29, 30],
      wrong: [22, 29],
      score: 80,
      after: [
        [22, 1, NOW],
        [23, 2, NOW],
        [27, 2, NOW],
        [29, 1, NOW],
        [105, 1, 11],
      ],
    },
    {
      name: 'notebook quiz',
      before: [
        [5, 1, 12],
        [9, 2, 11],
        [12, 1, 11],
        [40, 1, 10],
      ] as [number, number, number][],
      asked: [40, 5, 12],
      wrong: [5],
      score: 66,
      after: [
        [40, 2, NOW],
        [5, 1, NOW],
        [12, 2, NOW],
        [9, 2, 11],
      ],
    },
  ])('$name', ({ before, asked, wrong, score, after }) => {
    // A fixed clock, so the new entries can be compared with their exact time. In the notebook
    // quiz the walk goes 12, 5, 40, each moved to the front, which leaves them in the order asked:
    // 40, 5, 12, then the untouched 9.
    setClock(() => NOW);
    USERDATA.retry.saijuyo.push(...before.map(([n, s, t]) => entry(n, s, t)));
    const questions = asked.map((n) => word(n));
    updateUserdata({ wordType: 'saijuyo', questions, results: asked.map((n) => !wrong.includes(n)), score });
    expect(USERDATA.retry.saijuyo.map((e) => [e.num, e.status, e.time])).toEqual(after);
    // The score goes under the first question asked, so the notebook quiz stores 66 at position
    // 40, not at its lowest number.
    expect(USERDATA.score.saijuyo[asked[0] as number]).toBe(score);
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').score.saijuyo[asked[0] as number]).toBe(score);
    // Entries are copies: changing one leaves the word bank's record alone.
    const added = USERDATA.retry.saijuyo[0] as RetryEntry;
    added.word = 'changed';
    expect(questions.some((q) => q.word === 'changed')).toBe(false);
  });

  // Right answers add no entry unless the word is listed already, so the retry list stays empty
  // and only score position 1 is filled.
  it('all right and nothing listed stores only the score', () => {
    updateUserdata({
      wordType: 'juyo',
      questions: [word(1, '重要語'), word(2, '重要語')],
      results: [true, true],
      score: 100,
    });
    expect(USERDATA.retry.juyo).toEqual([]);
    expect(storage.data.get(LS_label)).toBe(
      '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[],"juyo":[null,100]}}',
    );
  });
});

describe('status by hand and delete', () => {
  const shown: [string, number][] = [];
  const slid: string[] = [];
  beforeEach(() => {
    shown.length = 0;
    slid.length = 0;
    setNotebookDisplay({ showStatus: (id, s) => shown.push([id, s]), slideAway: (id) => slid.push(id) });
    USERDATA.retry.saijuyo.push(entry(4, 1, 100), entry(8, 1, 200));
    // The same word number as in saijuyo, so a change that mixed up the two categories would show.
    USERDATA.retry.juyo.push({ ...entry(4, 1, 300), wordtype: '重要語' });
  });

  it('switching to OK and back keeps place and time, shows both badges and saves each time', () => {
    updateRetryStatus('最重要語-8', true);
    // A change by hand sets the status in place. Only a quiz moves an entry to the front and gives
    // it a new time.
    expect(USERDATA.retry.saijuyo[1]).toMatchObject({ num: 8, status: 2, time: 200 });
    expect(USERDATA.retry.juyo[0]?.status).toBe(1);
    expect(countRetry('saijuyo', 1, 510)).toBe(1);
    updateRetryStatus('最重要語-8', false);
    expect(USERDATA.retry.saijuyo.map((e) => [e.num, e.status, e.time])).toEqual([
      [4, 1, 100],
      [8, 1, 200],
    ]);
    expect(shown).toEqual([
      ['最重要語-8', 2],
      ['最重要語-8', 1],
    ]);
    drawFrame();
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').retry.saijuyo[1].status).toBe(1);
  });

  // The number 99 parses as a juyo word but no entry has it. `applyChange` finds nothing to set,
  // while the badge and the save go ahead regardless.
  it('an id without an entry changes nothing but still shows and saves', () => {
    updateRetryStatus('重要語-99', true);
    expect(shown).toEqual([['重要語-99', 2]]);
    drawFrame();
    expect(storage.data.has(LS_label)).toBe(true);
  });

  it('delete removes the entry of that category only and slides its rows away 1000 ms later', () => {
    // Fake timers must be on before the delete, because `removeRetry` starts its timeout during
    // the call.
    vi.useFakeTimers();
    removeRetry('重要語-4');
    expect(USERDATA.retry.juyo).toEqual([]);
    expect(USERDATA.retry.saijuyo).toHaveLength(2);
    // Storage is already up to date without a drawn frame: a delete saves at once, and only the
    // sliding away waits.
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').retry.juyo).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(slid).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(slid).toEqual(['重要語-4']);
  });
});

/**
 * A durable store in memory; `fail` makes it refuse everything, as when IndexedDB is missing, and
 * `hang` makes every call wait for ever, as an open that never answers.
 */
function memoryDurable() {
  // A promise that never settles. Only `read` and `wipe` consult `hang`; `append` and `commit`
  // still answer while it is set.
  const never = new Promise<never>(() => {});
  const m = {
    fail: false,
    hang: false,
    state: null as { v: number; e?: string; text: string | null; ids: string[] } | null,
    journal: new Map<string, { id: string; change: unknown }>(),
    spares: [] as string[],
    /** The kinds of the changes journalled, oldest first. */
    get kinds() {
      return [...m.journal.values()].map((j) => (j.change as { kind: string }).kind);
    },
    async read() {
      if (m.hang) return never;
      // Values are cloned on the way in and out, as IndexedDB does, so a later change to the app's
      // objects cannot alter what was stored. A failing read gives null, which differs from an
      // empty store.
      return m.fail ? null : structuredClone({ state: m.state, journal: [...m.journal.values()] });
    },
    async append(_key: string, id: string, entry: object) {
      if (m.fail) return false;
      m.journal.set(id, structuredClone(entry) as { id: string; change: unknown });
      return true;
    },
    async commit<S extends { v: number }>(_key: string, state: S, done: readonly string[]) {
      if (m.fail) return false;
      // An older state never replaces a newer one: with v 5 held, 4 is refused, while 5 and up are
      // taken. An empty store counts as -1.
      if ((m.state?.v ?? -1) > state.v) return false;
      m.state = structuredClone(state) as unknown as typeof m.state;
      // Journal entries go only after the state that contains them has been taken, so a refused
      // commit loses no change.
      for (const id of done) m.journal.delete(id);
      return true;
    },
    async wipe(states: Readonly<Record<string, object>>) {
      if (m.hang) return never;
      if (m.fail) return false;
      m.journal.clear();
      m.spares = [];
      // The wipe puts a state in the old one's place instead of leaving none, so a later start can
      // see that a reset took place.
      m.state = structuredClone(states[LS_label]) as typeof m.state;
      return true;
    },
    async readSpares() {
      return m.fail ? [] : [...m.spares];
    },
    async addSpare(text: string, limit: number) {
      if (m.fail) return false;
      if (!m.spares.includes(text) && m.spares.length < limit) m.spares.push(text);
      // True means the text is held, whether added now or earlier. False tells the caller that the
      // list is full and the text is still unprotected.
      return m.spares.includes(text);
    },
  };
  return m satisfies DurableStore;
}

/** A new start of the app on the same storage and durable store. */
async function restart(durable?: DurableStore): Promise<{ told: number }> {
  resetStore();
  const seen = { told: 0 };
  setSaveFailureNotice(() => seen.told++);
  if (durable) setDurableStore(durable);
  loadLS();
  await whenLoaded();
  return seen;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn,
 * which is enough for chains built on the in-memory stores. It needs real timers.
 */
const settleAll = () => new Promise((ok) => setTimeout(ok, 0));
const quizOf = (nums: number[], wrong: number[], score: number) => ({
  wordType: 'saijuyo' as const,
  questions: nums.map((n) => word(n)),
  results: nums.map((n) => !wrong.includes(n)),
  score,
});
/**
 * When nothing is stored this throws, so a test fails clearly where no save was made.
 */
const storedRows = () =>
  (JSON.parse(storage.data.get(LS_label) ?? '{}') as { retry: { saijuyo: RetryEntry[] } }).retry.saijuyo.map(
    (e) => [e.num, e.status],
  );
/**
 * Written without the app's mark beside it, the text looks like one that something else stored.
 */
const recordText = (list: RetryEntry[], scores: (number | null)[] = []) =>
  JSON.stringify({ retry: { saijuyo: list, juyo: [] }, score: { saijuyo: scores, juyo: [] } });

describe('a save that storage refuses', () => {
  // Two refused saves give one notice, not two. Both quizzes are journalled, and the next start
  // lists 11 before 2 because the later quiz goes to the front.
  it('is kept in the durable store, the learner is told once, and the next start saves it', async () => {
    const durable = memoryDurable();
    const seen = await restart(durable);
    storage.failWrite = true;
    updateUserdata(quizOf([1, 2], [2], 50));
    updateUserdata(quizOf([11, 12], [11], 50));
    await settleAll();
    expect(seen.told).toBe(1);
    expect(storage.data.has(LS_label)).toBe(false);
    expect(durable.kinds).toEqual(['quiz', 'quiz']);
    expect(JSON.parse(durable.state?.text ?? '{}').score.saijuyo[11]).toBe(50);

    storage.failWrite = false;
    const again = await restart(durable);
    expect(USERDATA.retry.saijuyo.map((e) => e.num)).toEqual([11, 2]);
    expect(storedRows()).toEqual([
      [11, 1],
      [2, 1],
    ]);
    await settleAll();
    // Once storage has taken the record, the journal must be empty, or the same quizzes would be
    // waiting again at the next start.
    expect(durable.journal.size).toBe(0);
    expect(durable.state?.text).toBe(storage.data.get(LS_label));
    expect(again.told).toBe(0);
  });

  it('a badge tap is journalled at once, before its held-back save, and kept when that is refused', async () => {
    const durable = memoryDurable();
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    await restart(durable);
    storage.failWrite = true;
    updateRetryStatus('最重要語-4', true);
    // No frame has been drawn yet, so what the journal holds now cannot have come from the
    // held-back save.
    await settleAll();
    expect([...durable.journal.values()].map((j) => j.change)).toEqual([
      { kind: 'status', key: 'saijuyo', num: 4, status: 2 },
    ]);
    drawFrame();
    storage.failWrite = false;
    await restart(durable);
    expect(storedRows()).toEqual([[4, 2]]);
  });

  it('when another tab saved since, the kept changes are made on what it saved', async () => {
    const durable = memoryDurable();
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    await restart(durable);
    storage.failWrite = true;
    removeRetry('最重要語-4');
    await settleAll();
    storage.failWrite = false;
    // The delete was made on a list with word 4 alone. Made again on this newer text it takes out
    // 4 and keeps 9; putting back the first tab's whole record would lose 9.
    storage.data.set(LS_label, recordText([entry(9, 1, 300), entry(4, 1, 100)]));
    await restart(durable);
    expect(storedRows()).toEqual([[9, 1]]);
  });
});

describe('changes of runs that ended before their save', () => {
  it('two runs refused in a row: the next start makes the changes of both, in the order they were made', async () => {
    const durable = memoryDurable();
    storage.failWrite = true;
    await restart(durable);
    updateUserdata(quizOf([7], [7], 0));
    await settleAll();
    await restart(durable);
    updateRetryStatus('最重要語-7', true);
    updateUserdata(quizOf([8], [8], 0));
    await settleAll();
    // The order carries meaning: word 7 is only listed by the first run's quiz, so a status change
    // made before it would find no entry and be lost.
    expect(durable.kinds).toEqual(['quiz', 'status', 'quiz']);
    storage.failWrite = false;
    await restart(durable);
    expect(storedRows()).toEqual([
      [8, 1],
      [7, 2],
    ]);
    await settleAll();
    expect(durable.journal.size).toBe(0);
  });

  it('a change is made once only: a journal entry the stored text holds is not made again over newer work', async () => {
    const durable = memoryDurable();
    storage.data.set(LS_label, recordText([entry(3, 1, 100)]));
    await restart(durable);
    // The durable copy is never written (the page died first): the journal keeps both quizzes.
    const commit = durable.commit;
    // With the commit refused, storage has both quizzes while the journal still lists them, which
    // is the state the next start has to see through.
    durable.commit = async () => false;
    updateUserdata(quizOf([3], [3], 90));
    updateUserdata(quizOf([3], [], 100));
    durable.commit = commit;
    await settleAll();
    expect(durable.kinds).toEqual(['quiz', 'quiz']);
    const saved = storage.data.get(LS_label);
    await restart(durable);
    // Making the first quiz again on the saved record would turn word 3 back to まだ and its score
    // from 100 to 90.
    expect(storage.data.get(LS_label)).toBe(saved);
    expect(storedRows()).toEqual([[3, 2]]);
    expect(JSON.parse(saved ?? '{}').score.saijuyo[3]).toBe(100);
  });

  it('a durable copy newer than storage (whose last writes were lost) becomes the record', async () => {
    const durable = memoryDurable();
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    await restart(durable);
    // A copy of storage as it stood after the start, put back later to undo the writes of the
    // delete and the quiz. The durable store keeps both, so it is ahead at the next start.
    const before = new Map(storage.data);
    removeRetry('最重要語-4');
    updateUserdata(quizOf([5], [5], 0));
    await settleAll();
    // The browser was killed before storage reached the disk: it holds what it held before.
    storage.data.clear();
    for (const [k, v] of before) storage.data.set(k, v);
    await restart(durable);
    expect(storedRows()).toEqual([[5, 1]]);
  });
});

describe('a read that storage refuses', () => {
  const R = recordText([entry(4, 1, 100), entry(8, 2, 90)], [null, 70]);

  it('two starts in a row: nothing is replaced, the original is not moved aside, and every change of both is made on it', async () => {
    const durable = memoryDurable();
    storage.data.set(LS_label, R);
    storage.failRead = true;
    const first = await restart(durable);
    expect(USERDATA.retry.saijuyo).toEqual([]);
    updateUserdata(quizOf([21, 22], [22], 50));
    await settleAll();
    expect(first.told).toBe(1);
    await restart(durable);
    // The second start shows what the first one did.
    expect(USERDATA.retry.saijuyo.map((e) => e.num)).toEqual([22]);
    // Word 8 is not in memory, since the record could not be read. The delete finds no entry to
    // return but is still recorded, and takes effect once it is made on the real record.
    removeRetry('最重要語-8');
    expect(storage.data.get(LS_label)).toBe(R);
    storage.failRead = false;
    updateRetryStatus('最重要語-4', true);
    drawFrame();
    expect(storedRows()).toEqual([
      [22, 1],
      [4, 2],
    ]);
    // The 70 comes from the unseen record and the 50 from the first run's quiz, at position 21.
    // Between them lie positions 2 to 20, 19 nulls.
    expect(JSON.parse(storage.data.get(LS_label) ?? '{}').score.saijuyo).toEqual([
      null,
      70,
      ...Array(19).fill(null),
      50,
    ]);
    // The stored text was a sound record that merely could not be read for a while, so nothing may
    // be put aside for it.
    for (const k of SPARE_KEYS) expect(storage.data.has(k)).toBe(false);
  });

  // The changes can wait only in memory here, so both quizzes are of the same run. The later one's
  // word comes first, then the earlier one's, then the entries that were stored all along.
  it('without a durable store the run’s changes are still made on the record once it can be read', async () => {
    storage.data.set(LS_label, R);
    storage.failRead = true;
    await restart();
    updateUserdata(quizOf([21], [21], 0));
    storage.failRead = false;
    updateUserdata(quizOf([31], [31], 0));
    expect(storedRows()).toEqual([
      [31, 1],
      [21, 1],
      [4, 1],
      [8, 2],
    ]);
  });
});

describe('texts kept aside', () => {
  // An entry with nothing but a number is dropped on reading, so the text is not intact; the
  // number makes the texts differ from one another.
  const bad = (n: number) =>
    `{"retry":{"saijuyo":[{"num":${n}}],"juyo":[]},"score":{"saijuyo":[],"juyo":[]}}`;

  it('each unreadable text once, oldest first, never overwritten, within the bound', async () => {
    // The second 1 is already kept and takes no place. The three places are then full with 1, 2
    // and 3, and the 4 must not push out an older one.
    for (const n of [1, 2, 1, 3, 4]) {
      storage.data.set(LS_label, bad(n));
      await restart();
      saveLS();
    }
    expect(SPARE_KEYS.map((k) => storage.data.get(k))).toEqual([bad(1), bad(2), bad(3)]);
    expect(keptUnreadable()).toEqual([bad(1), bad(2), bad(3)]);
  });

  it('a text of another tab that cannot be read whole is kept before it is replaced', () => {
    storage.data.set(LS_label, bad(7));
    // Stands for the browser's message that another tab wrote this key. The save right after it
    // would replace that text, so the copy has to be made first.
    storageChanged(LS_label);
    saveLS();
    expect(storage.data.get(LS_unreadable)).toBe(bad(7));
  });

  // Each entry is well-formed by itself, but dropping the repeat means that the record no longer
  // gives the same text, so the original is kept. Word 5 stays at the place of its newer entry,
  // behind 6.
  it('duplicate word numbers: one entry per word, the newer, and the original kept aside', async () => {
    const text = recordText([entry(5, 1, 100), entry(6, 1, 90), entry(5, 2, 300)]);
    storage.data.set(LS_label, text);
    await restart();
    expect(USERDATA.retry.saijuyo.map((e) => [e.num, e.status])).toEqual([
      [6, 1],
      [5, 2],
    ]);
    expect(storage.data.get(LS_unreadable)).toBe(text);
  });
});

describe('a copy aside that storage cannot hold', () => {
  // One malformed entry in a text larger than half the room: the copy does not fit beside it.
  const big = recordText([
    ...Array.from({ length: 40 }, (_, i) => entry(i + 1, 1, 1000 - i)),
    { num: 99 } as unknown as RetryEntry,
  ]);
  beforeEach(() => {
    storage.data.set(LS_label, big);
    // Room for the text one and a half times: the record fits, a second copy of it beside the
    // original does not.
    storage.quota = Math.floor(big.length * 1.5);
  });

  it('goes to the durable store before the original is replaced', async () => {
    const durable = memoryDurable();
    await restart(durable);
    expect(storage.data.has(LS_unreadable)).toBe(false);
    expect(durable.spares).toEqual([big]);
    updateUserdata(quizOf([41], [41], 0));
    // The 40 well-formed entries and the new word 41. Replacing the original is allowed here only
    // because the durable store already holds its full text.
    expect(storedRows()).toHaveLength(41);
    expect(keptUnreadable()).toEqual([big]);
  });

  it('with no durable store the original stays as it was read, and saving is tried again', async () => {
    const seen = await restart();
    updateUserdata(quizOf([41], [41], 0));
    expect(storage.data.get(LS_label)).toBe(big);
    expect(seen.told).toBe(1);
    // Room is made: the copy goes aside, then the record is saved.
    storage.quota = Infinity;
    removeRetry('最重要語-1');
    expect(storage.data.get(LS_unreadable)).toBe(big);
    // The quiz that could not be saved is included: 40 entries, plus word 41, minus the deleted
    // word 1.
    expect(storedRows()).toHaveLength(40);
  });
});

describe('another tab', () => {
  // The tap on word 4 is still waiting for its frame when the other tab's text arrives. It must be
  // made again on that text, or either the tap or the new word 9 would be lost.
  it('its save is taken in with this tab’s unsaved badge change made on it, and the screen told', () => {
    let replaced = 0;
    setRecordReplaced(() => replaced++);
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    loadLS();
    updateRetryStatus('最重要語-4', true);
    const other = recordText([entry(9, 1, 300), entry(4, 1, 100)]);
    storage.data.set(LS_label, other);
    storageChanged(LS_label);
    expect(replaced).toBe(1);
    expect(USERDATA.retry.saijuyo.map((e) => [e.num, e.status])).toEqual([
      [9, 1],
      [4, 2],
    ]);
    drawFrame();
    expect(storedRows()).toEqual([
      [9, 1],
      [4, 2],
    ]);
  });

  it('a save never undoes a change of the other tab that this one has not been told of yet', () => {
    storage.data.set(LS_label, recordText([entry(4, 1, 100), entry(8, 1, 50)]));
    loadLS();
    // No `storageChanged` follows, so this tab still has word 4 in memory. The save has to read
    // storage afresh and add only its own quiz, or the deleted word would return.
    storage.data.set(LS_label, recordText([entry(8, 1, 50)]));
    updateUserdata(quizOf([1], [1], 0));
    expect(storedRows()).toEqual([
      [1, 1],
      [8, 1],
    ]);
  });

  it('a write over this tab’s saved change (no shared locks) is noticed, and the change made again once', () => {
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    loadLS();
    updateUserdata(quizOf([1], [1], 0));
    const mine = storage.data.get(LS_meta) ?? '';
    // The other tab read before this one wrote, and wrote its own badge change over it.
    const theirs = recordText([entry(4, 2, 100)]);
    // The other tab's mark keeps the same `v` but names another change id, so the number alone
    // cannot show that this tab's save was overwritten. The fingerprint is that of the new text,
    // so mark and text belong together.
    const mark = JSON.parse(mine) as { v: number; ids: string[] };
    storage.data.set(LS_label, theirs);
    storage.data.set(
      LS_meta,
      JSON.stringify({ v: mark.v, e: '', h: fingerprint(theirs), ids: ['other.0000'] }),
    );
    storageChanged(LS_label);
    drawFrame();
    expect(storedRows()).toEqual([
      [1, 1],
      [4, 2],
    ]);
    // The same message a second time must leave the rows as they are.
    storageChanged(LS_label);
    drawFrame();
    expect(storedRows()).toEqual([
      [1, 1],
      [4, 2],
    ]);
  });

  it('its reset (with its mark) wipes this tab’s record, and a held-back save does not bring it back', async () => {
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    loadLS();
    updateRetryStatus('最重要語-4', true);
    storage.data.clear();
    // A mark with a different `e` is what tells a reset from a mere clearing of storage.
    storage.data.set(LS_meta, JSON.stringify({ v: 1, e: 'reset.1', h: '-', ids: [] }));
    // Null is the key a browser reports when storage was cleared as a whole.
    storageChanged(null);
    expect(USERDATA).toEqual(emptyUserData());
    drawFrame();
    flushSave();
    expect(storage.data.has(LS_label)).toBe(false);
    updateUserdata(quizOf([2], [2], 0));
    expect(storedRows()).toEqual([[2, 1]]);
  });

  // The same message with a null key, but no mark was left behind. The record in memory is then
  // the only one, so it stays and goes back to storage with the next frame.
  it('storage cleared by another page of the site is no reset: the record stays and is written back', () => {
    storage.data.set(LS_label, recordText([entry(4, 1, 100)]));
    loadLS();
    saveLS();
    storage.data.clear();
    storageChanged(null);
    expect(USERDATA.retry.saijuyo).toHaveLength(1);
    drawFrame();
    expect(storedRows()).toEqual([[4, 1]]);
  });
});

describe('the reset', () => {
  it('wipes the durable store too, journal and copy', async () => {
    const durable = memoryDurable();
    await restart(durable);
    updateUserdata(quizOf([3], [3], 0));
    durable.spares = ['x'];
    expect(await clearLS()).toBe(true);
    // The state itself remains with a null text. The restart below shows that neither it nor the
    // emptied journal brings the old quiz back.
    expect([durable.journal.size, durable.spares, durable.state?.text]).toEqual([0, [], null]);
    await restart(durable);
    expect(USERDATA).toEqual(emptyUserData());
  });

  it.each([
    ['the durable store refuses', 'fail'],
    ['the durable store never answers', 'hang'],
  ] as const)('%s: it says it could not, and the record stays', async (_what, how) => {
    vi.useFakeTimers();
    const durable = memoryDurable();
    await restart(durable);
    updateUserdata(quizOf([3], [3], 0));
    const before = storage.data.get(LS_label);
    durable[how] = true;
    // Not awaited yet: a store that hangs ends only through a time limit, and the fake clock has
    // to be moved first. The limit must lie within the 5000 ms given here.
    const wiped = clearLS();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await wiped).toBe(false);
    // The record is still in storage, so a reset reported as failed has destroyed nothing there.
    expect(storage.data.get(LS_label)).toBe(before);
  });

  it.each([
    ['asked for once it is over', false],
    ['waiting for its turn behind it', true],
  ])('a save %s writes no empty record where the reset left none', async (_when, queued) => {
    // With locks in place a save can be made to wait behind the reset. Run after it, that save
    // would find an empty record and must write nothing, until a real change gives it something to
    // store.
    setLockManager(serialLocks());
    try {
      await restart(memoryDurable());
      updateUserdata(quizOf([3], [3], 0));
      await settleAll();
      const wiped = clearLS();
      if (queued) saveLS();
      expect(await wiped).toBe(true);
      if (!queued) saveLS();
      await settleAll();
      expect(storage.data.get(LS_label) ?? null).toBeNull();
      // The record's first change after the reset is saved as ever.
      updateUserdata(quizOf([5], [5], 0));
      await settleAll();
      expect(storedRows()).toEqual([[5, 1]]);
    } finally {
      // The shared cleanup does not reset the lock manager, so it is done here even when a check
      // fails.
      setLockManager(undefined);
    }
  });

  it('storage that keeps the record: it says it could not, and the next start keeps the record', async () => {
    const durable = memoryDurable();
    await restart(durable);
    updateUserdata(quizOf([3], [3], 0));
    await settleAll();
    // A clearing that quietly does nothing throws no error, so success can be judged only by what
    // storage still holds afterwards.
    storage.clear = () => {};
    expect(await clearLS()).toBe(false);
    await restart(durable);
    expect(storedRows()).toEqual([[3, 1]]);
  });
});

/** Web Locks as one tab sees them: each request runs once the one before it has settled. */
function serialLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request(_name: string, callback: () => Promise<unknown>) {
      const turn = tail.then(callback);
      // A failed request must not block those queued behind it, so the tail swallows the error;
      // the caller still gets it through `turn`.
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
}

describe('a save whose view of storage lags behind another tab’s save', () => {
  const BEFORE = recordText([entry(4, 1, 100), entry(8, 1, 100)]);
  // Differs from BEFORE only in word 8, now OK. Its status in the result therefore tells which
  // text the save was built on.
  const OTHERS = recordText([entry(4, 1, 100), entry(8, 2, 100)]);
  beforeEach(() => setLockManager(serialLocks()));
  afterEach(() => setLockManager(undefined));

  type Copy = { v: number; e: string; ids: string[]; text: string | null };
  /** This tab starts on BEFORE. */
  async function startOnBefore() {
    const durable = memoryDurable();
    storage.data.set(LS_label, BEFORE);
    await restart(durable);
    return durable;
  }
  /** Word 4 tapped as learned, its save held back until the frame is drawn. */
  function tapWord4(): void {
    updateRetryStatus('最重要語-4', true);
    drawFrame();
  }

  // Word 4 ends as OK in both cases, as this tab's own tap. Word 8 is OK only when the copy has a
  // higher `v` than storage, whose text without a mark ranks no higher than 0.
  it.each<[string, Copy, number[][]]>([
    [
      'a newer durable copy is built on',
      { v: 1, e: '', ids: ['other.0000'], text: OTHERS },
      [
        [4, 2],
        [8, 2],
      ],
    ],
    [
      'a copy no newer than storage is not',
      { v: 0, e: '', ids: [], text: OTHERS },
      [
        [4, 2],
        [8, 1],
      ],
    ],
  ])('%s', async (_name, copy, rows) => {
    const durable = await startOnBefore();
    // Another tab's save as the durable copy shows it; this tab's storage still shows BEFORE.
    durable.state = copy;
    tapWord4();
    await settleAll();
    expect(storedRows()).toEqual(rows);
    // And what was written is on disk as the copy the next tab's turn reads.
    expect(durable.state?.text).toBe(storage.data.get(LS_label));
    // The new state counts on from the copy it met, 2 after 1 and 1 after 0, so that the commit is
    // not refused as older.
    expect(durable.state?.v).toBe(copy.v + 1);
  });

  it('storage that shows a text this tab has not read yet is taken over the copy', async () => {
    const durable = await startOnBefore();
    durable.state = { v: 1, e: '', ids: ['other.0000'], text: OTHERS };
    // Something else wrote storage after the copy (without the app's mark): storage is newer.
    storage.data.set(LS_label, recordText([entry(4, 1, 100), entry(9, 1, 100)]));
    // The copy has the higher number, yet storage now holds a text this tab has never seen. Word 9
    // in the result shows that storage was built on, and the copy's word 8 is gone.
    tapWord4();
    await settleAll();
    expect(storedRows()).toEqual([
      [4, 2],
      [9, 1],
    ]);
  });

  it('a durable store that does not answer holds no save up for long', async () => {
    vi.useFakeTimers();
    const durable = await startOnBefore();
    // Hangs only after the start is complete, so it is the save's look at the durable copy that
    // gets no answer. Within 1000 ms the save must go ahead on what storage shows, which leaves
    // word 8 at status 1.
    durable.hang = true;
    tapWord4();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storedRows()).toEqual([
      [4, 2],
      [8, 1],
    ]);
  });
});
