import type { CategoryKey } from '../words/categories';
import type { WordRecord } from '../words/wordbank';

/** A notebook entry: a copy of a word record plus its status (1 = まだ, 2 = OK) and time (ms). */
export interface RetryEntry extends WordRecord {
  status: number;
  time: number;
}

/** A sparse list of scores by word number; `null` where no score is held. */
export type ScoreTable = (number | null)[];

export interface UserData {
  retry: Record<CategoryKey, RetryEntry[]>;
  score: Record<CategoryKey, ScoreTable>;
}

export function emptyUserData(): UserData {
  return { retry: { saijuyo: [], juyo: [] }, score: { saijuyo: [], juyo: [] } };
}

/** A finished quiz, as the result screen hands it over. */
export interface FinishedQuiz {
  wordType: CategoryKey;
  questions: readonly WordRecord[];
  results: readonly boolean[];
  score: number;
}

/**
 * One change this run made to the learning record, kept until storage holds it, so that it can be
 * made again on a record read later (a record another tab saved, or one storage refused to give).
 */
export type Change =
  | { kind: 'quiz'; quiz: FinishedQuiz; time: number }
  | { kind: 'status'; key: CategoryKey; num: number; status: 1 | 2 }
  | { kind: 'remove'; key: CategoryKey; num: number }
  | { kind: 'restore'; key: CategoryKey; entry: RetryEntry; at: number }
  | { kind: 'join'; record: UserData };

/** A change with the id that makes it once only, whoever makes it again and whenever. */
export interface Made {
  id: string;
  change: Change;
}
