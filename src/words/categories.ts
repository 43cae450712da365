/** The two word categories, always handled in this order. */
export type CategoryKey = 'saijuyo' | 'juyo';
export type CategoryLabel = '最重要語' | '重要語';

export interface CategoryInfo {
  key: CategoryKey;
  label: CategoryLabel;
  /** First letter of the category's clip names. */
  prefix: 'a' | 'b';
  count: number;
}

export const CATEGORIES: readonly CategoryInfo[] = [
  { key: 'saijuyo', label: '最重要語', prefix: 'a', count: 510 },
  { key: 'juyo', label: '重要語', prefix: 'b', count: 840 },
];

export const CATEGORY_KEYS: readonly CategoryKey[] = ['saijuyo', 'juyo'];

export function isCategoryKey(v: unknown): v is CategoryKey {
  return v === 'saijuyo' || v === 'juyo';
}

/** Category key of a display label, or undefined for any other text. */
export function keyOfLabel(label: string): CategoryKey | undefined {
  return CATEGORIES.find((c) => c.label === label)?.key;
}

export function labelOfKey(key: CategoryKey): CategoryLabel {
  return key === 'saijuyo' ? '最重要語' : '重要語';
}

export function prefixOfKey(key: CategoryKey): 'a' | 'b' {
  return key === 'saijuyo' ? 'a' : 'b';
}
