import type { CategoryKey } from '../words/categories';
import type { WordRecord } from '../words/wordbank';

/** Seconds of countdown for each question. */
export const questTimeLimit = 10;

/** The question set of the current quiz, in asking order. */
export let QDATA: WordRecord[] = [];
/** One flag per question: true once answered correctly. */
export let qResult: boolean[] = [];
export let nowQnum = 0;
export let questAnswered = false;
/** 0 = block quiz, 1 = notebook quiz. */
export let retryMode: 0 | 1 = 0;
export let nowWordType: CategoryKey | '' = '';
export let nowLevel = 0;
/** The intro lock: while set, the dispatcher carries out only `back` commands. */
export let actbtnLock2 = false;

export function setQuestionSet(q: WordRecord[]): void {
  QDATA = q;
  qResult = q.map(() => false);
}
export function resetResults(): void {
  qResult = QDATA.map(() => false);
}
export function markCorrect(n: number): void {
  if (n >= 0 && n < qResult.length) qResult[n] = true;
}
export function setNowQnum(n: number): void {
  nowQnum = n;
}
export function setQuestAnswered(v: boolean): void {
  questAnswered = v;
}
export function setRetryMode(v: 0 | 1): void {
  retryMode = v;
}
export function setNowWordType(v: CategoryKey | ''): void {
  nowWordType = v;
}
export function setNowLevel(v: number): void {
  nowLevel = v;
}
export function setIntroLock(v: boolean): void {
  actbtnLock2 = v;
}

/** Back to the start-up values; for tests. */
export function resetQuizState(): void {
  QDATA = [];
  qResult = [];
  nowQnum = 0;
  questAnswered = false;
  retryMode = 0;
  nowWordType = '';
  nowLevel = 0;
  actbtnLock2 = false;
}
