import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend, type KeyValueStorage } from '../platform/storage';
import { LOG_MAX, joinLogs, logText, parseLog, readBackupLog, type LogEntry } from './log';
import {
  LOG,
  LOG_label,
  LOG_unreadable,
  clearLog,
  joinLog,
  loadLog,
  logQuiz,
  resetLogStore,
  setLogSaveFailureNotice,
  setLogSecondStore,
  storedLogChanged,
  whenLogLoaded,
  type LogSecondStore,
} from './log-store';
import { backupText, readBackupFile } from './backup';
import { emptyUserData } from './types';

/**
 * A fixed time makes the expected texts the same on each run. Months count from 0 here, so 11 is
 * December.
 */
const T = Date.UTC(2026, 11, 1, 3);
/**
 * Builds a valid entry `dt` milliseconds after `T`, so a smaller `dt` sorts first and `e(-1)` is
 * older than `e(0)`. The literal return type keeps the four-member tuple that `LogEntry` asks for.
 */
const e = (dt: number, key: 'saijuyo' | 'juyo' = 'saijuyo', block = 1, score = 80): LogEntry => [
  T + dt,
  key,
  block,
  score,
];

describe('the log as a value', () => {
  it.each([
    ['two tabs of entries join oldest first', [e(2), e(0)], [e(1, 'juyo')], [e(0), e(1, 'juyo'), e(2)]],
    ['an entry in both is kept once', [e(0), e(1)], [e(1), e(2)], [e(0), e(1), e(2)]],
    [
      'one time, two quizzes (two tabs) both stay',
      [e(0, 'saijuyo', 1)],
      [e(0, 'juyo', 1)],
      [e(0, 'juyo', 1), e(0, 'saijuyo', 1)],
    ],
    ['a join with nothing sorts', [e(3), e(1)], [], [e(1), e(3)]],
  ])('%s', (_, a, b, want) => {
    expect(joinLogs(a, b)).toEqual(want);
    // Joining `b` a second time must change nothing, since the store joins the same entries again
    // whenever it rereads storage.
    expect(joinLogs(joinLogs(a, b), b)).toEqual(want);
  });

  it('keeps the newest LOG_MAX entries', () => {
    // With `e(-1)` there are LOG_MAX + 6 entries, so the six oldest go: `e(-1)` and `e(0)` to
    // `e(4)`. That leaves `e(5)` first and `e(LOG_MAX + 4)` last.
    const many = Array.from({ length: LOG_MAX + 5 }, (_, i) => e(i));
    const out = joinLogs(many, [e(-1)]);
    expect(out).toHaveLength(LOG_MAX);
    expect(out[0]).toEqual(e(5));
    expect(out[out.length - 1]).toEqual(e(LOG_MAX + 4));
  });

  // The number is how many entries survive, the flag whether the text was exactly as saved. The
  // bad entries fail on an unknown category, a block above the category's count and a score above
  // 100. The unsorted log keeps both entries but is not intact, because writing it out again gives
  // a different text.
  it.each([
    ['a log as saved', logText([e(0), e(1, 'juyo', 0, 66)]), 2, true],
    ['not JSON', '[[1,', 0, false],
    ['not a list', '{"a":1}', 0, false],
    [
      'a bad entry among good ones',
      `[${JSON.stringify(e(0))},[1,"other",1,2],[1,"juyo",841,2],[1,"juyo",1,101]]`,
      1,
      false,
    ],
    ['out of order', logText([e(1), e(0)]), 2, false],
  ])('reads %s', (_, text, n, intact) => {
    const r = parseLog(text);
    expect(r.log).toHaveLength(n);
    expect(r.intact).toBe(intact);
  });

  // Unlike `parseLog`, one bad entry (here five members instead of four) refuses the whole list.
  // Order is not demanded, as the result is sorted, and the input is a parsed value, so the string
  // '[]' is refused.
  it('a backup log must be well-formed throughout', () => {
    expect(readBackupLog([e(1), e(0)])).toEqual([e(0), e(1)]);
    expect(readBackupLog([e(0), [T, 'juyo', 5, 50, 1]])).toBeNull();
    expect(readBackupLog('[]')).toBeNull();
  });
});

describe('the backup file', () => {
  const record = emptyUserData();
  record.score.saijuyo = [null, 90];
  it('holds the record in its stored form and the log beside it', () => {
    const text = backupText(record, [e(0)]);
    // The text is spelled out rather than built, which pins the member order: the record's closing
    // brace is cut off and `log` is appended as the last member.
    expect(text).toBe(
      `{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[null,90],"juyo":[]},"log":[${JSON.stringify(e(0))}]}`,
    );
    expect(readBackupFile(text)).toEqual({ record, log: [e(0)] });
  });
  it('a file of the record alone (saved before the log) loads with no log', () => {
    expect(readBackupFile(JSON.stringify(record))).toEqual({ record, log: [] });
  });
  // The first two rows fail on the log. In the third, `more` stays with the record once `log` is
  // taken out, so the record is refused; in the fourth, what remains is an empty object.
  it.each([
    ['a log that is not one', `${JSON.stringify(record).slice(0, -1)},"log":{"a":1}}`],
    ['a bad entry', `${JSON.stringify(record).slice(0, -1)},"log":[[1,"x",1,1]]}`],
    ['another member', `${JSON.stringify(record).slice(0, -1)},"log":[],"more":1}`],
    ['a log without a record', '{"log":[]}'],
  ])('refuses %s', (_, text) => {
    expect(readBackupFile(text)).toBeNull();
  });
});

/**
 * The methods read the switches through `s` at each call, so a test can flip them after the
 * backend is set. `data` is exposed so that a test can look at or change storage even while reads
 * or writes are refused.
 */
function memoryStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  const s = {
    failRead: false,
    failWrite: false,
    data,
    getItem(k: string) {
      if (s.failRead) throw new Error('denied');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (s.failWrite) throw new Error('quota');
      data.set(k, v);
    },
    removeItem(k: string) {
      data.delete(k);
    },
    clear() {
      data.clear();
    },
  };
  // `satisfies` checks the shape but keeps the inferred type, so `data`, `failRead` and
  // `failWrite` stay visible to the tests.
  return s satisfies KeyValueStorage;
}

function memorySecond(): LogSecondStore & { items: Set<string>; copy: string | null; kept: string[] } {
  const items = new Set<string>();
  const m = {
    items,
    copy: null as string | null,
    /** Every copy handed over, in order: each is handed over in the task of its save. */
    kept: [] as string[],
    read: async () => ({ entries: [...items], copy: m.copy }),
    // An async function runs synchronously up to its first await, and there is none here, so the
    // text is in `kept` before the save that handed it over returns.
    keep: async (text: string, done: readonly string[]) => {
      m.kept.push(text);
      m.copy = text;
      done.forEach((x) => items.delete(x));
      return true;
    },
    clear: async () => {
      items.clear();
      m.copy = null;
    },
  };
  return m;
}

/** The mark that the app's reset leaves beside the record, with its new reset id. */
const resetMarkOf = (e: string): [string, string] => [
  'zelkanLexiwren-meta',
  JSON.stringify({ v: 3, e, h: '-', ids: [] }),
];

describe('the log in storage', () => {
  // The log, its pending entries, the second store and the notices all outlive a test unless they
  // are reset here.
  beforeEach(() => resetLogStore());
  afterEach(() => setStorageBackend(undefined));

  it('adds one entry per quiz to what is stored, reading it first', () => {
    const st = memoryStorage({ [LOG_label]: logText([e(0)]) });
    setStorageBackend(st);
    loadLog();
    // Another tab saved meanwhile, without this tab hearing of it.
    st.data.set(LOG_label, logText([e(0), e(1, 'juyo')]));
    // The stored text no longer equals the one read at load, so the save parses it and joins it
    // with the pending `e(2)` before writing.
    logQuiz(e(2));
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(1, 'juyo'), e(2)]));
    expect(LOG).toEqual([e(0), e(1, 'juyo'), e(2)]);
  });

  it('hands every save to the durable store in its own task, a refused one too, until a save gets through', async () => {
    const st = memoryStorage();
    const second = memorySecond();
    setStorageBackend(st);
    setLogSecondStore(second);
    let told = 0;
    setLogSaveFailureNotice(() => told++);
    loadLog();
    await whenLogLoaded();
    logQuiz(e(0));
    // Nothing awaited: the copy was handed over by the save itself.
    expect(second.kept).toEqual([logText([e(0)])]);
    st.failWrite = true;
    logQuiz(e(1));
    logQuiz(e(2));
    expect(st.data.get(LOG_label)).toBe(logText([e(0)]));
    // The store calls the notice on each refused save; it does no limiting of its own.
    expect(told).toBe(2);
    expect(second.kept.at(-1)).toBe(logText([e(0), e(1), e(2)]));
    st.failWrite = false;
    // Storage still holds only `e(0)`, yet this one save writes all four, because the refused
    // entries stayed in `LOG`.
    logQuiz(e(3));
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(1), e(2), e(3)]));
    expect(second.kept.at(-1)).toBe(st.data.get(LOG_label));
  });

  // The second row shows that neither side wins: `e(0)`, `e(3)` joined with `e(0)`, `e(1)` gives
  // `e(0)`, `e(1)`, `e(3)`, in storage and in the copy alike.
  it.each([
    ['storage lost the last writes (a killed browser)', [e(0)], [e(0), e(1), e(2)]],
    ['storage holds entries the copy lacks (another tab)', [e(0), e(3, 'juyo')], [e(0), e(1)]],
    ['storage holds nothing', null, [e(1)]],
  ] as const)('a start joins the durable copy when %s', async (_, stored, copy) => {
    const st = memoryStorage(stored ? { [LOG_label]: logText(stored) } : {});
    const second = memorySecond();
    second.copy = logText(copy);
    setStorageBackend(st);
    setLogSecondStore(second);
    loadLog();
    await whenLogLoaded();
    const want = joinLogs(stored ?? [], copy);
    expect(LOG).toEqual(want);
    expect(st.data.get(LOG_label)).toBe(logText(want));
    expect(second.copy).toBe(logText(want));
  });

  // A copy equal to the text just loaded adds no entries, so start-up skips the save and `keep` is
  // not called.
  it('a start whose durable copy is the stored text writes nothing', async () => {
    const st = memoryStorage({ [LOG_label]: logText([e(0)]) });
    const second = memorySecond();
    second.copy = logText([e(0)]);
    setStorageBackend(st);
    setLogSecondStore(second);
    loadLog();
    await whenLogLoaded();
    expect(second.kept).toEqual([]);
    expect(LOG).toEqual([e(0)]);
  });

  it('a start takes in what an earlier run left in the second store', async () => {
    const st = memoryStorage({ [LOG_label]: logText([e(0)]) });
    const second = memorySecond();
    // The second text is not JSON, so it yields no entry, but it is still passed to `keep` among
    // the texts to drop.
    second.items.add(JSON.stringify(e(5))).add('not an entry');
    setStorageBackend(st);
    setLogSecondStore(second);
    loadLog();
    await whenLogLoaded();
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(5)]));
    // Held by the copy now; what was not an entry is not taken in.
    expect([...second.items]).toEqual([]);
    expect(second.copy).toBe(logText([e(0), e(5)]));
  });

  it('a start that cannot read takes in the second store quietly, and saves it once storage answers', async () => {
    const st = memoryStorage({ [LOG_label]: logText([e(0)]) });
    const second = memorySecond();
    second.items.add(JSON.stringify(e(5)));
    setStorageBackend(st);
    setLogSecondStore(second);
    let told = 0;
    setLogSaveFailureNotice(() => told++);
    // Reads must fail before loading: start-up then joins `e(5)` in memory but skips the save,
    // which is why no failure is told.
    st.failRead = true;
    loadLog();
    await whenLogLoaded();
    expect(told).toBe(0);
    expect(LOG).toEqual([e(5)]);
    st.failRead = false;
    logQuiz(e(6));
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(5), e(6)]));
  });

  it('a refused read is never written over: the first save that can read joins it', () => {
    const st = memoryStorage({ [LOG_label]: logText([e(0)]) });
    setStorageBackend(st);
    st.failRead = true;
    loadLog();
    // This save stops at the refused read, before any write, so `e(0)` stays in storage and `e(1)`
    // waits as pending.
    logQuiz(e(1));
    expect(st.data.get(LOG_label)).toBe(logText([e(0)]));
    st.failRead = false;
    logQuiz(e(2));
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(1), e(2)]));
  });

  it('an unreadable stored text is kept aside before it is replaced', () => {
    const st = memoryStorage({ [LOG_label]: 'garbage' });
    setStorageBackend(st);
    // Loading only notes that the text was not intact; the copy aside is made by the save that
    // follows.
    loadLog();
    logQuiz(e(0));
    expect(st.data.get(LOG_unreadable)).toBe('garbage');
    expect(st.data.get(LOG_label)).toBe(logText([e(0)]));
  });

  it("another tab's entries are taken in with this tab's unsaved ones, and its reset wipes the log", () => {
    const st = memoryStorage();
    setStorageBackend(st);
    loadLog();
    st.failWrite = true;
    logQuiz(e(0));
    st.failWrite = false;
    // The event comes after the other tab's write.
    st.data.set(LOG_label, logText([e(1, 'juyo')]));
    // `e(0)` is still pending from the refused write, so taking in the other tab's log also
    // triggers a save of the union.
    storedLogChanged(logText([e(1, 'juyo')]));
    expect(LOG).toEqual([e(0), e(1, 'juyo')]);
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(1, 'juyo')]));
    st.data.clear();
    st.data.set(...resetMarkOf('reset-1'));
    // No mark existed at load, so 'reset-1' counts as a new reset. Nothing is awaited, so the
    // expectations hold only if the lock runs its callback at once here.
    storedLogChanged(null);
    expect(LOG).toEqual([]);
    expect(st.data.get(LOG_label)).toBeUndefined();
  });

  it.each([
    ['without a mark', null],
    ['with the mark this tab knows', 'reset-1'],
  ])('storage cleared by another page (%s) is no reset: the log is written back', (_, known) => {
    const st = memoryStorage(known ? Object.fromEntries([resetMarkOf(known)]) : {});
    setStorageBackend(st);
    loadLog();
    logQuiz(e(0));
    logQuiz(e(1, 'juyo'));
    st.data.clear();
    // The record's tab may have written its record and mark back first.
    if (known) st.data.set(...resetMarkOf(known));
    // The mark is either absent or the one seen at load, so the whole log becomes pending again
    // and is written back, though both entries had been saved before.
    storedLogChanged(null);
    expect(LOG).toEqual([e(0), e(1, 'juyo')]);
    expect(st.data.get(LOG_label)).toBe(logText([e(0), e(1, 'juyo')]));
    // The app's own reset after it still wipes it.
    st.data.clear();
    st.data.set(...resetMarkOf('reset-2'));
    storedLogChanged(null);
    expect(LOG).toEqual([]);
    expect(st.data.get(LOG_label)).toBeUndefined();
  });

  it('the reset forgets unsaved entries, so nothing brings them back', async () => {
    const st = memoryStorage();
    const second = memorySecond();
    setStorageBackend(st);
    setLogSecondStore(second);
    loadLog();
    st.failWrite = true;
    // The refused save leaves `e(0)` both in memory and in the durable copy, so the reset has two
    // places to empty.
    logQuiz(e(0));
    st.data.clear();
    await clearLog();
    st.failWrite = false;
    // Had `e(0)` survived in either the log or the pending entries, this save would write it next
    // to `e(3)`.
    joinLog([e(3)]);
    expect(st.data.get(LOG_label)).toBe(logText([e(3)]));
    expect(second.copy).toBe(logText([e(3)]));
  });
});
