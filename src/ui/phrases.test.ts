import { describe, expect, it } from 'vitest';
import { phrased, phrasesOf } from './phrases';

describe('phrases', () => {
  it.each([
    ['もう一度チャレンジしてみよう！', ['もう', '一度', 'チャレンジしてみよう！']],
    ['学習履歴データを削除してよろしいですか？', ['学習履歴データを', '削除して', 'よろしいですか？']],
    ['難しかったかな？', ['難しかったかな？']],
    ['apple', ['apple']],
    ['', ['']],
  ])('%s breaks only between phrases', (text, want) => {
    expect(phrasesOf(text)).toEqual(want);
    expect(phrasesOf(text).join('')).toBe(text);
  });

  it('escapes the text and marks each boundary with a <wbr> hidden from the accessibility tree', () => {
    expect(phrased('<b>学習履歴データを削除して').__html).toBe(
      '&lt;b&gt;学習履歴データを<wbr aria-hidden="true" />削除して',
    );
  });
});
