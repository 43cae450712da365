/*
 * Checks the two committed word lists against the hand-written content they carry and the rules
 * they must obey. The committed text has to give no problems; then a copy with one thing changed
 * in memory has to give the expected one, which shows that the check can fail. Edits to records go
 * through the text and the list checks, while edits to the order of words go through placements, a
 * map from headword to category, level and rank. The last part tries the form give-away check on
 * bare sets of answers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CategoryKey } from '../../src/words/categories';
import { parseRecord, sourceLines } from '../../src/words/wordbank';
import {
  bare,
  grammarPrompt,
  readGrammar,
  readUnattested,
  readWords,
} from '../../tools/words/wordbank/content';
import {
  closedSetProblems,
  closedShareProblems,
  courseProblems,
  giveawayProblems,
  loanwordProblems,
  placements,
  readCourseList,
  readRelated,
  readSameMeaning,
  relatedProblems,
  scriptOf,
  scriptProblems,
  sharedAnswerProblems,
  CLOSED_SETS,
} from '../../tools/words/wordbank/course';
import type { CourseWord, Placement } from '../../tools/words/wordbank/course';
import { readFields, readSynonymGroups } from '../../tools/words/wordbank/distract';
import { giveaways, listProblems } from '../../tools/words/wordbank/invariants';
import { bankProblems, synonymProblems } from '../../tools/words/wordbank';

const ROOT = resolve(__dirname, '../..');
const FILES: Record<CategoryKey, string> = { saijuyo: 'data/saiJuyoData.txt', juyo: 'data/juyoData.txt' };
/**
 * Reads the file afresh on each call, so an edit made by one test cannot reach another.
 */
const text = (key: CategoryKey): string => readFileSync(resolve(ROOT, FILES[key]), 'utf8');

/** The committed list with line n (1-based) replaced by what `edit` makes of its fields. */
function withRecord(key: CategoryKey, n: number, edit: (f: string[]) => string[]): string {
  // The final line break is taken off before the split, or it would add an empty last line, and is
  // put back after the join.
  const lines = text(key).replace(/\n$/, '').split('\n');
  // Fields by index: 0 number, 1 label, 2 type, 3 index letter, 4 headword or prompt, 5 right
  // answer, 6 to 8 wrong answers. The edits below slice by these positions. The line must exist,
  // since a number past the end throws here.
  lines[n - 1] = edit(lines[n - 1]!.split('\t')).join('\t');
  return lines.join('\n') + '\n';
}

/** The category and number of the type-1 record of a headword. */
function find(head: string): [CategoryKey, number] {
  // The order of the search matters for a headword with a record in both lists: the one in saijuyo
  // is returned.
  for (const key of ['saijuyo', 'juyo'] as const) {
    const line = sourceLines(text(key)).find((l) => l.split('\t')[2] === '1' && l.split('\t')[4] === head);
    // The number comes from the record itself, yet `withRecord` uses it as a line position; the
    // two agree as long as the list is numbered from 1 without gaps.
    if (line) return [key, Number(line.split('\t')[0])];
  }
  throw new Error(`no record of ${head}`);
}

/** The hand-made synonym groups, with each field's cover words linked to its members. */
function handSynonyms(): ReturnType<typeof readSynonymGroups> {
  const heads = new Set(readWords(ROOT).map((w) => w.headword));
  const s = readSynonymGroups(resolve(ROOT, 'content/synonyms.tsv'), heads);
  // The return value is not used: the call adds the fields' links to `s` itself, so it has to come
  // before the return.
  readFields(resolve(ROOT, 'content/fields.tsv'), heads, s);
  return s;
}

/**
 * Looks the record up by type, so the cases need no fixed line number that would go stale when the
 * list is reordered.
 */
function firstOfType(key: CategoryKey, type: '1' | '2'): number {
  return Number(
    sourceLines(text(key))
      .find((l) => l.split('\t')[2] === type)!
      .split('\t')[0],
  );
}

describe('committed word bank source', () => {
  it.each(['saijuyo', 'juyo'] as const)('%s obeys every rule of the source form', (key) => {
    expect(listProblems(key, text(key))).toEqual([]);
  });

  it('holds every hand-written entry exactly once, with the meaning and forms written for it', () => {
    const records = (['saijuyo', 'juyo'] as const).flatMap((k) => sourceLines(text(k)).map(parseRecord));
    const type1 = records.filter((r) => r.questype === 1);
    // Keyed by prompt, so two type-2 records with the same prompt would collapse into one entry.
    const type2 = new Map(records.filter((r) => r.questype === 2).map((r) => [r.word, r]));
    const words = readWords(ROOT);
    const grammar = readGrammar(ROOT);
    // Falls short if a prompt occurs twice or a record has some other type, so this one sum rules
    // out both.
    expect(type1.length + type2.size).toBe(records.length);
    // A second sense (right#2) is a record of its own with the same headword.
    expect(words.map((w) => `${bare(w.headword)}\t${w.meaning}`).sort()).toEqual(
      type1.map((r) => `${r.word}\t${r.select0}`).sort(),
    );
    // Sorted lists are compared, not sets, so an entry missing from either side or present twice
    // shows up.
    expect(grammar.map(grammarPrompt).sort()).toEqual([...type2.keys()].sort());
    for (const g of grammar) {
      const r = type2.get(grammarPrompt(g))!;
      // The order counts as well: the right answer sits in `select0`, and the wrong ones follow as
      // they were written.
      expect([r.select0, r.select1, r.select2, r.select3]).toEqual([g.answer, ...g.wrong]);
    }
  });

  it('puts the two senses of a headword in the two categories', () => {
    // `bare` changes only a headword that carries a sense mark, such as right#2, so this picks out
    // the second senses.
    const seconds = readWords(ROOT).filter((w) => w.headword !== bare(w.headword));
    // With no second senses the loop below would check nothing and still pass.
    expect(seconds.length).toBeGreaterThan(0);
    const where = placements({ saijuyo: text('saijuyo'), juyo: text('juyo') }, readWords(ROOT));
    // Placements keep the marked headword as key, so right and right#2 can be looked up apart
    // although their records show the same word.
    for (const w of seconds) expect(where.get(w.headword)!.key).not.toBe(where.get(bare(w.headword))!.key);
  });

  it('offers no two wrong answers whose headwords are synonyms or a field and its member', () => {
    const lists = { saijuyo: sourceLines(text('saijuyo')), juyo: sourceLines(text('juyo')) };
    expect(synonymProblems(lists, readWords(ROOT), handSynonyms())).toEqual([]);
  });

  it('finds two synonymous wrong answers, as the first edition had in wrong (あらゆる, すべての)', () => {
    const [key, n] = find('wrong');
    const lists = { saijuyo: sourceLines(text('saijuyo')), juyo: sourceLines(text('juyo')) };
    // Keeps the record up to its right answer, swaps the first two wrong answers for the
    // synonymous pair and leaves the third as it was.
    lists[key] = sourceLines(withRecord(key, n, (f) => [...f.slice(0, 6), 'あらゆる', 'すべての', f[8]!]));
    // The check goes from a wrong answer to its headword by meaning, so every is given あらゆる here;
    // the spread makes a copy and leaves the other words alone.
    const words = readWords(ROOT).map((w) => (w.headword === 'every' ? { ...w, meaning: 'あらゆる' } : w));
    expect(synonymProblems(lists, words, handSynonyms())).toEqual([
      `${key} ${n} wrong: wrong answers あらゆる and すべての mean nearly the same`,
    ]);
  });

  it('lists as unattested only meanings that the word bank uses', () => {
    const meanings = new Set(readWords(ROOT).map((w) => `${w.headword}\t${w.meaning}`));
    // Headword and meaning are compared as a pair, so an entry goes stale as soon as the meaning
    // in the bank is reworded.
    const stale = readUnattested(ROOT).filter((u) => !meanings.has(`${u.headword}\t${u.meaning}`));
    expect(stale).toEqual([]);
  });
});

describe('source rule checks', () => {
  // Found while the tests are being collected, because the expected messages in the table below
  // contain these numbers.
  const t1 = firstOfType('juyo', '1');
  const t2 = firstOfType('juyo', '2');
  // Each case makes its text inside a function, so the edit runs in its own test. The counts
  // follow from the committed list: 840 records, 763 of type 1 and 77 of type 2, so turning one
  // over gives 762 and 78, and dropping the last line gives 839.
  it.each<[string, () => string, string]>([
    [
      'a gap in the numbering',
      () => withRecord('juyo', 5, (f) => ['6', ...f.slice(1)]),
      'record 5: numbered 6',
    ],
    [
      'the other label',
      () => withRecord('juyo', 3, (f) => [f[0]!, '最重要語', ...f.slice(2)]),
      'record 3: label 最重要語',
    ],
    ['an eighth field only', () => withRecord('juyo', 7, (f) => f.slice(0, 8)), 'record 7: 8 fields, not 9'],
    [
      'an empty wrong answer',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 8), '']),
      `record ${t1}: empty field`,
    ],
    [
      'a trailing space',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 8), `${f[8]} `]),
      'leading or trailing space',
    ],
    [
      'a wrong answer equal to the right one',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 8), f[5]!]),
      `record ${t1}: answers are not four different texts`,
    ],
    [
      'an index letter that is not the key’s first',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 3), f[3] === 'z' ? 'y' : 'z', ...f.slice(4)]),
      `record ${t1}: index letter`,
    ],
    [
      'a type-2 index letter taken from the prompt instead of the answer',
      () => withRecord('juyo', t2, (f) => [...f.slice(0, 3), 'q', ...f.slice(4)]),
      `record ${t2}: index letter "q"`,
    ],
    [
      'a kanji outside the Jōyō list',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 5), '鞄', ...f.slice(6)]),
      'outside the Jōyō list: 鞄',
    ],
    [
      'an ASCII tilde',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 5), `~${f[5]}`, ...f.slice(6)]),
      'a tilde other than ～',
    ],
    [
      'a prompt with two の',
      () => withRecord('juyo', t2, (f) => [...f.slice(0, 4), `${f[4]}の複数形`, ...f.slice(5)]),
      'is not <base>の<form>',
    ],
    [
      'a prompt naming an unknown form',
      () => withRecord('juyo', t2, (f) => [...f.slice(0, 4), 'goの未来形', ...f.slice(5)]),
      'is not <base>の<form>',
    ],
    [
      'a sort key with a digit',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 3), 'a', 'A4 paper', ...f.slice(5)]),
      'sort key "a4paper" is not letters a-z',
    ],
    [
      'a type-1 record turned into type 2',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 2), '2', ...f.slice(3)]),
      'has 762 type-1 and 78 type-2 records',
    ],
    [
      'a rejected stiff gloss as a wrong answer',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 8), '主人役']),
      '"主人役" is a rejected gloss',
    ],
    [
      'いっしょに written in kanji',
      () => withRecord('juyo', t1, (f) => [...f.slice(0, 8), '一緒に']),
      'writes 一緒, which the bank writes いっしょ',
    ],
    ['a CRLF line end', () => text('juyo').replace('\n', '\r\n'), 'has CR line ends'],
    ['no final line break', () => text('juyo').replace(/\n$/, ''), 'does not end in exactly one line break'],
    ['a missing record', () => text('juyo').replace(/\n[^\n]*\n$/, '\n'), 'has 839 records, not 840'],
  ])('finds %s', (_name, make, problem) => {
    // One edit can break several rules at once, so the expected text only has to occur among the
    // problems.
    expect(listProblems('juyo', make()).join('\n')).toContain(problem);
  });

  // For number words the wrong answers must be near in value or sound alike. 14, 13 and 16 are all
  // close to 15, but 50 is missing; 10 counts as far from 1.
  it.each<[string, string, string[], string]>([
    ['fifteen without fifty, its sound-alike', 'fifteen', ['14', '13', '16'], '15 does not offer 50'],
    ['ninety offering a far-off 1000', 'ninety', ['19', '1000', '80'], '1000 is far off 90'],
    ['one offering ten, not a neighbour', 'one', ['2', '3', '10'], '10 is far off 1'],
  ])('finds %s', (_name, head, wrong, problem) => {
    const [key, n] = find(head);
    const edited = withRecord(key, n, (f) => [...f.slice(0, 6), ...wrong]);
    expect(listProblems(key, edited).join('\n')).toContain(`record ${n}: ${problem}`);
  });

  it('finds a type-2 word moved to another level', () => {
    const lines = text('saijuyo').replace(/\n$/, '').split('\n');
    // The first type-2 record, which stands in level 5, as the expected problems show.
    const i = lines.findIndex((l) => l.split('\t')[2] === '2');
    const [moved] = lines.splice(i, 1);
    // The record is already out of the list, so index 150 is its final place: it becomes record
    // 151, in level 4.
    lines.splice(150, 0, moved!);
    // Numbers are written anew from 1, or the numbering rule would add problems of its own and the
    // exact comparison below would fail.
    const renumbered =
      lines.map((l, n) => [String(n + 1), ...l.split('\t').slice(1)].join('\t')).join('\n') + '\n';
    expect(listProblems('saijuyo', renumbered)).toEqual([
      'level 5 has 0 type-2 records, not 1',
      'level 4 has 1 type-2 records, not 0',
    ]);
  });
});

describe('where the words sit', () => {
  const texts = (): Record<CategoryKey, string> => ({ saijuyo: text('saijuyo'), juyo: text('juyo') });
  const words = readWords(ROOT);
  // Shared by the tests of this group, so a test that changes placements works on a copy of the
  // map.
  const committed = placements(texts(), words);
  const course = readCourseList(ROOT);
  const groups = [...CLOSED_SETS.map((c) => c.members), ...readRelated(ROOT)];

  it('obeys every rule of the order, the answers and the scripts in the committed bank', () => {
    expect(bankProblems(texts())).toEqual([]);
  });

  /** The committed placements with some entries moved. */
  function moved(changes: Record<string, Partial<Placement>>): Map<string, Placement> {
    // A new map, with changed entries replaced by new objects, keeps `committed` as it was. The
    // headwords named must be in the bank: for an unknown one the spread would leave a placement
    // with only the changed fields.
    const m = new Map(committed);
    for (const [h, p] of Object.entries(changes)) m.set(h, { ...m.get(h)!, ...p });
    return m;
  }
  const at = (h: string): Placement => committed.get(h)!;
  /** A move to the juyo level with the given number (5 to 1). */
  const toJuyo = (level: number): Partial<Placement> => ({
    category: '重要語',
    key: 'juyo',
    level,
    rank: 5 + (5 - level),
  });

  // Levels count down from 5 to 1 while rank counts up through both categories: 最重要語 level 5 is
  // rank 0 and level 1 is rank 4, then 重要語 level 5 is rank 5 and level 1 is rank 9. A case that
  // moves a word must therefore change level and rank together.
  it.each<[string, () => string[], string]>([
    [
      'a month in another level',
      () => closedSetProblems(moved({ May: { level: at('May').level - 1, rank: at('May').rank + 1 } })),
      'months: spread over',
    ],
    [
      'a missing day',
      () => {
        const m = new Map(committed);
        m.delete('Sunday');
        return closedSetProblems(m);
      },
      'days: Sunday not in the bank',
    ],
    [
      'a level of 最重要語 more than a third closed-set words',
      () => {
        // Seven colours join the number words in their level, which takes the closed-set share
        // there above a third.
        const numbers = at('one');
        const more = ['white', 'black', 'red', 'blue', 'green', 'yellow', 'brown'];
        return closedShareProblems(
          moved(Object.fromEntries(more.map((h) => [h, { level: numbers.level, rank: numbers.rank }]))),
        );
      },
      'closed-set words, more than a third',
    ],
    [
      'swimming two levels after swim',
      () => relatedProblems(readRelated(ROOT), moved({ swimming: toJuyo(4) })),
      'related swim, swimming',
    ],
    [
      'left and right in two categories',
      () => relatedProblems([['left', 'right#2']], moved({ 'right#2': toJuyo(5) })),
      'related left, right#2',
    ],
    [
      'a first-year word in 重要語',
      () => courseProblems(course, moved({ dog: toJuyo(5) }), groups),
      'year-1 word "dog" is in 重要語',
    ],
    [
      'a first-year word of the first step in the last level',
      () => courseProblems(course, moved({ hello: { level: 1, rank: 4 } }), groups),
      '"hello" (step 1-01) is in 最重要語 L1, after words of later steps',
    ],
    [
      'a word off the list before the course words',
      () => {
        // Takes whatever word stands in the last level, so the case does not hang on one headword.
        // Keys with の are passed over because they are grammar prompts of the form <base>の<form>.
        const off = [...committed].find(
          ([k, p]) => p.key === 'juyo' && p.level === 1 && !k.includes('の'),
        )![0];
        return courseProblems(
          course,
          moved({ [off]: { category: '最重要語', key: 'saijuyo', level: 5, rank: 0 } }),
          groups,
        );
      },
      'is not on the course list but in 最重要語 L5',
    ],
    [
      'a course word that is not in the bank',
      () =>
        courseProblems(
          [{ key: 'abacus', year: 1, step: '1-01', unit: 'x' } as CourseWord],
          committed,
          groups,
        ),
      'course: "abacus" is not in the bank',
    ],
  ])('finds %s', (_name, problems, problem) => {
    // A move may upset other words too, so only the named problem is looked for.
    expect(problems().join('\n')).toContain(problem);
  });

  it('finds loanwords piled up in the last level', () => {
    const m = new Map(committed);
    // Counts the entries changed, so that at most 60 words of the last level become loanwords.
    let n = 0;
    for (const [k, p] of m)
      if (p.key === 'juyo' && p.level === 1 && !k.includes('の') && n < 60) {
        // Setting a key that the map already holds keeps its place, so the loop does not meet the
        // entry again.
        m.set(k, { ...p, meaning: 'ピアノ' });
        n++;
      }
    expect(loanwordProblems(m).join('\n')).toContain('重要語 level 1: ');
  });

  it('finds two headwords that share a right answer, and lets listed true synonyms share one', () => {
    const [key, n] = find('below');
    // Takes the right answer of under from the list as it stands, so the case still holds if that
    // answer is reworded.
    const under = sourceLines(text('saijuyo'))
      .find((l) => l.split('\t')[4] === 'under')!
      .split('\t')[5]!;
    const edited = { ...texts(), [key]: withRecord(key, n, (f) => [...f.slice(0, 5), under, ...f.slice(6)]) };
    // Given an empty list of synonyms, the check may also report pairs that are normally allowed,
    // so only this one is looked for.
    expect(sharedAnswerProblems(edited, [])).toContainEqual(
      `right answer ${under} is shared by under, below, not listed as true synonyms`,
    );
    // Adding the pair to the committed synonyms must clear every report, hence the exact
    // comparison.
    expect(sharedAnswerProblems(edited, [...readSameMeaning(ROOT), ['under', 'below']])).toEqual([]);
  });

  it('finds an animal written in another script than the others', () => {
    // Only the meaning of dog changes, from the script the other animals use to kanji; the
    // unedited words are checked afterwards to show that the problem comes from this change.
    const edited = words.map((w) => (w.headword === 'dog' ? { ...w, meaning: '犬' } : w));
    expect(scriptProblems(ROOT, edited).join('\n')).toContain('animals: written in');
    expect(scriptProblems(ROOT, words)).toEqual([]);
  });

  it.each([
    ['イヌ', 'katakana'],
    ['ねこ', 'hiragana'],
    ['象', 'kanji'],
    ['子ども', 'mixed'],
  ])('takes %s as written in %s', (s, script) => {
    expect(scriptOf(s)).toBe(script);
  });

  it('finds a right answer that gives itself away by its form', () => {
    const [key, n] = find('heart');
    // The new answer is the only one of the four with 、, so it could be picked without knowing the
    // word. The computed key puts the edited list over the committed one.
    const edited = {
      ...texts(),
      [key]: withRecord(key, n, (f) => [...f.slice(0, 5), '心、心臓', ...f.slice(6)]),
    };
    expect(giveawayProblems(edited)).toEqual([
      `${key === 'saijuyo' ? '最重要語' : '重要語'} ${n} heart: the right answer 心、心臓 alone has or lacks 、`,
    ]);
  });
});

describe('form give-aways', () => {
  // The right answer comes first in each set. A form counts when that answer alone has it or alone
  // lacks it: なぜなら is reported because the three others have ～. A form held by a single wrong
  // answer is not reported, so ～の方を好む adds nothing beside (手を)振る. One wrong answer that shares the
  // form is enough to clear it, as だれも～ない does for 何も～ない.
  it.each<[string, string[], string[]]>([
    ['the only answer with ～', ['～である', '滞在する', '感謝する', 'しゃべる'], ['～']],
    ['the only answer without ～', ['なぜなら', 'もし～でなければ', '～する間に', 'もし～ならば'], ['～']],
    ['the only katakana answer', ['ピンクの', '最近の', '毎日の', 'からっぽの'], ['katakana']],
    ['the only answer with a numeral', ['1時間', '女の子', 'かばん', '警察署'], ['numeral']],
    [
      'the only answer in parentheses',
      ['(手を)振る', 'スキーをする', 'においがする', '～の方を好む'],
      ['parentheses'],
    ],
    ['the only Latin letter', ['Tシャツ', 'クッキー', 'サッカー', 'キャンプ'], ['Latin letter']],
    ['one wrong answer of the same form', ['何も～ない', 'だれも～ない', 'すべて', '何か'], []],
    ['katakana among katakana', ['パーティー', 'コンサート', 'コンテスト', '休日'], []],
  ])('finds %s', (_name, answers, forms) => {
    expect(giveaways(answers)).toEqual(forms);
  });
});
