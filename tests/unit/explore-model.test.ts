// The explorer's model of the learning record against the worked examples of a finished quiz, the
// stored form it demands, the notebook's orders, and the activity log's form and join.
import { describe, expect, it } from 'vitest';
import {
  applyQuiz,
  backupParts,
  emptyRecord,
  entryOf,
  joinLogs,
  joinRecords,
  loadWords,
  logFormProblem,
  notebookLists,
  storedFormProblem,
  storedText,
  type LearningRecord,
} from '../../tools/dev/explore/model';

const words = loadWords();
/**
 * One fixed clock for the whole suite, so results can be compared exactly. The three earlier times
 * run from t0, the oldest, to t2, the newest, and none equals NOW, which lets a test tell an entry
 * that was just written from one left alone.
 */
const NOW = 1_775_174_400_000;
const [t0, t1, t2] = [NOW - 3e8, NOW - 2e8, NOW - 1e8];

/**
 * Word numbers count from 1 while the bank's array counts from 0, hence num - 1. The entries keep
 * the order given here and nothing sorts or merges them, so a test can also build a list the
 * stored form refuses, such as one word twice.
 */
function withList(list: [number, 1 | 2, number][]): LearningRecord {
  const r = emptyRecord();
  r.retry.saijuyo = list.map(([num, status, time]) => entryOf(words.saijuyo[num - 1]!, status, time));
  return r;
}
/**
 * Shortens each entry to one line of text, in stored order, so a single comparison checks order,
 * status and time together. A time equal to NOW prints as "now".
 */
const listOf = (r: LearningRecord): string[] =>
  r.retry.saijuyo.map((e) => `${e.num} ${e.status === 1 ? 'まだ' : 'OK'} ${e.time === NOW ? 'now' : e.time}`);

describe('a finished quiz in the model', () => {
  // Asked words come first, in the order asked, and entries not asked follow with their old time.
  // A wrong word is added or set back to まだ, a right one becomes OK only if it was already listed:
  // 21 was right and unlisted, so it stays out. The score sits at the number of the first word
  // asked, 40 in the notebook quiz, and is rounded down: 2 of 3 gives 66.
  it.each([
    {
      name: 'the first quiz ever, block 1, 3 and 7 wrong',
      before: [] as [number, 1 | 2, number][],
      asked: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((num) => ({ num, right: num !== 3 && num !== 7 })),
      after: ['3 まだ now', '7 まだ now'],
      score: [1, 80],
    },
    {
      name: 'block 21 over a list of three',
      before: [
        [27, 1, t1],
        [105, 1, t1],
        [23, 2, t0],
      ] as [number, 1 | 2, number][],
      asked: [21, 22, 23, 24, 25, 26, 27, 28, 29, 30].map((num) => ({
        num,
        right: num !== 22 && num !== 29,
      })),
      after: ['22 まだ now', '23 OK now', '27 OK now', '29 まだ now', `105 まだ ${t1}`],
      score: [21, 80],
    },
    {
      name: 'a notebook quiz of three',
      before: [
        [5, 1, t2],
        [9, 2, t1],
        [12, 1, t1],
        [40, 1, t0],
      ] as [number, 1 | 2, number][],
      asked: [
        { num: 40, right: true },
        { num: 5, right: false },
        { num: 12, right: true },
      ],
      after: ['40 OK now', '5 まだ now', '12 OK now', `9 OK ${t1}`],
      score: [40, 66],
    },
  ])('$name', ({ before, asked, after, score }) => {
    const r = withList(before);
    // The record is changed in place, so the checks below read r itself.
    applyQuiz(r, words, 'saijuyo', asked, NOW);
    expect(listOf(r)).toEqual(after);
    expect(r.score.saijuyo[score[0]!]).toBe(score[1]);
    // Positions without a score hold null, so this proves the quiz wrote one score and no other.
    expect(r.score.saijuyo.filter((v) => v !== null)).toHaveLength(1);
    expect(storedFormProblem(storedText(r))).toBeNull();
  });
});

describe('the stored form', () => {
  // The bad texts below are cut from this good one by exact string replacement. Were a pattern to
  // stop matching, the good text would come through unchanged, be accepted, and fail its case, so
  // a stale pattern can't go unnoticed.
  const good = storedText(withList([[3, 1, t0]]));
  it.each([
    ['white space', JSON.stringify(JSON.parse(good), null, 1)],
    [
      'members in another order',
      good
        .replace('{"retry":', '{"score":{"saijuyo":[],"juyo":[]},"retry":')
        .replace(',"score":{"saijuyo":[],"juyo":[]}}', '}'),
    ],
    ['a number as text', good.replace('"num":3', '"num":"3"')],
    [
      'a word listed twice',
      storedText(
        withList([
          [3, 1, t0],
          [3, 2, t1],
        ]),
      ),
    ],
    [
      'a score table ending in null',
      good.replace('"score":{"saijuyo":[]', '"score":{"saijuyo":[null,50,null]'),
    ],
    ['a score at position 0', good.replace('"score":{"saijuyo":[]', '"score":{"saijuyo":[40]')],
  ])('refuses %s', (_name, text) => {
    expect(storedFormProblem(text)).not.toBeNull();
  });
  it('takes the record as saved', () => expect(storedFormProblem(good)).toBeNull());
});

describe('the notebook orders and the join', () => {
  it('lists by letter group and sort key, and newest first with equal times in stored order', () => {
    const r = withList([
      [3, 1, t1],
      [7, 1, t1],
      [12, 2, t2],
    ]);
    const lists = notebookLists(r);
    const all = Object.values(lists).flat();
    expect(lists.B1.map((e) => e.num)).toEqual([12, 3, 7]);
    // Each of the three words is counted twice: once in B1, which holds all three, and once among
    // the remaining lists.
    expect(all).toHaveLength(6);
    for (const g of ['A1', 'A2', 'A3', 'A4', 'A5'] as const) {
      const keys = lists[g].map((e) => e.word4sort);
      // The comparison goes by code units, not by locale, so the expected order is the same on
      // every machine.
      expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    }
  });
  it('joins: the later entry of a word, the device’s score unless it has none', () => {
    const device = withList([
      [3, 1, t2],
      [7, 2, t0],
    ]);
    device.score.saijuyo = [null, 90];
    const other = withList([
      [7, 1, t1],
      [9, 1, t0],
    ]);
    // Position 1 is filled on both sides, so the device's 90 must beat 40. Position 11 lies past
    // the end of the device's shorter table, so 70 has to come across from the other record.
    other.score.saijuyo = [null, 40, null, null, null, null, null, null, null, null, null, 70];
    const j = joinRecords(device, other);
    expect(listOf(j)).toEqual([`3 まだ ${t2}`, `7 まだ ${t1}`, `9 まだ ${t0}`]);
    expect(j.score.saijuyo[1]).toBe(90);
    expect(j.score.saijuyo[11]).toBe(70);
  });
});

describe('the activity log', () => {
  // A null means the text is accepted. Entries are counted from 0 in the messages, and the first
  // member must rise from entry to entry. Block 0 with score 0 passes, although 5 is no block.
  it.each([
    ['[]', null],
    ['[[1,"saijuyo",1,80],[2,"juyo",0,0]]', null],
    ['[[1,"saijuyo",1,80],[1,"saijuyo",1,80]]', 'entry 1 is out of order or repeated'],
    ['[[2,"saijuyo",1,80],[1,"juyo",1,80]]', 'entry 1 is out of order or repeated'],
    ['[[1,"saijuyo",5,80]]', 'entry 0 names no block: 5'],
    ['[[1,"other",1,80]]', 'entry 0 is [1,"other",1,80]'],
    ['[[1,"juyo",1,101]]', 'entry 0 scores 101'],
    ['[ [1,"juyo",1,10]]', 'not compact JSON'],
    ['{"log":[]}', 'not a list'],
  ])('%s: %s', (text, problem) => {
    expect(logFormProblem(text)).toBe(problem);
  });

  it('a saved file splits into the stored record and the log; an old file has no log', () => {
    const rec = storedText(emptyRecord());
    // Cutting the closing brace and adding the log as the last member builds a saved file by hand.
    // The record must come back character for character, and a missing log is null, not an empty
    // list.
    expect(backupParts(`${rec.slice(0, -1)},"log":[[1,"juyo",1,10]]}`)).toEqual({
      record: rec,
      log: [[1, 'juyo', 1, 10]],
    });
    expect(backupParts(rec)).toEqual({ record: rec, log: null });
  });

  // The first list is out of order on purpose, and the entry both lists share must appear once.
  it('a join keeps each entry once, in order', () => {
    expect(
      joinLogs(
        [
          [2, 'juyo', 1, 10],
          [1, 'saijuyo', 1, 10],
        ],
        [[2, 'juyo', 1, 10]],
      ),
    ).toEqual([
      [1, 'saijuyo', 1, 10],
      [2, 'juyo', 1, 10],
    ]);
  });
});
