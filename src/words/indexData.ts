import type { CategoryKey } from './categories';

export interface LevelRange {
  level: number;
  start: number;
  end: number;
}

/** The level index: per category, the level ranges from level 5 (most used) down to level 1. */
export const indexData: Readonly<Record<CategoryKey, readonly LevelRange[]>> = {
  saijuyo: [
    { level: 5, start: 1, end: 100 },
    { level: 4, start: 101, end: 200 },
    { level: 3, start: 201, end: 300 },
    { level: 2, start: 301, end: 400 },
    { level: 1, start: 401, end: 510 },
  ],
  juyo: [
    { level: 5, start: 1, end: 160 },
    { level: 4, start: 161, end: 320 },
    { level: 3, start: 321, end: 480 },
    { level: 2, start: 481, end: 640 },
    { level: 1, start: 641, end: 840 },
  ],
};

/** Start numbers of the ten-word blocks of one level of a category; empty for an unknown level. */
export function blockStarts(key: CategoryKey, level: number): number[] {
  const range = indexData[key].find((r) => r.level === level);
  const starts: number[] = [];
  if (!range) return starts;
  for (let s = range.start; s <= range.end; s += 10) starts.push(s);
  return starts;
}

/** The whole word range of a category: from the first range's start to the last range's end. */
export function categoryRange(key: CategoryKey): { start: number; end: number } {
  const rows = indexData[key];
  return { start: rows[0]?.start ?? 0, end: rows[rows.length - 1]?.end ?? 0 };
}

/** The level whose range holds a block starting at `s`, or 0 when no block starts there. */
export function levelOfBlock(key: CategoryKey, s: number): number {
  return indexData[key].find((r) => s >= r.start && s <= r.end && (s - r.start) % 10 === 0)?.level ?? 0;
}

/**
 * The block after the one starting at `s` in the same category: the next of its level, or after a
 * level's last block the first of the next level; undefined after the category's last block.
 */
export function nextBlock(key: CategoryKey, s: number): number | undefined {
  if (levelOfBlock(key, s) === 0) return undefined;
  return levelOfBlock(key, s + 10) === 0 ? undefined : s + 10;
}
