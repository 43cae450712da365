/*
 * Checks the markup that `phrasePage` adds at phrase breaks, first on short bodies with exact
 * results, then on the real page, where removing the additions must give back the source.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { phrasePage } from '../../tools/build/phrase-page';

describe('phrase breaks in the built page', () => {
  it.each([
    [
      'a paragraph, through an inline element, with a box for a phrase with a bracket inside',
      '<p>途中でやめると<span class="red">成績がつきません。</span><br />「OK」に変わります。</p>',
      '<p>途中で<wbr aria-hidden="true" />やめると<span class="red"><wbr aria-hidden="true" />成績が<wbr aria-hidden="true" />つきません。</span><br /><span class="ph">「OK」に</span><wbr aria-hidden="true" />変わります。</p>',
    ],
    [
      'a bar or a button: break opportunities only, never a box of its own',
      '<h3 class="section-bar"><img src="a.png" alt="" />単語帳（間違えた問題）から出題</h3>',
      '<h3 class="section-bar"><img src="a.png" alt="" />単語帳<wbr aria-hidden="true" />（間違えた<wbr aria-hidden="true" />問題）から<wbr aria-hidden="true" />出題</h3>',
    ],
    [
      'English, attributes and the head stay as they are',
      '<p title="学習履歴データを削除">The Lexiwren</p>',
      null,
    ],
    ['the texts of scripts are not touched', '<script>const a = "学習履歴データを削除して";</script>', null],
  ])('%s', (_, body, want) => {
    // The title holds text that could be broken too, so each case also shows that the head is left
    // alone. A null `want` means the body must come out unchanged.
    const page = `<html><head><title>学習履歴データを削除して</title></head><body>${body}</body></html>`;
    const out = phrasePage(page);
    expect(out).toBe(
      `<html><head><title>学習履歴データを削除して</title></head><body>${want ?? body}</body></html>`,
    );
  });

  it('reads the same as the page it was given, text for text', () => {
    const page = readFileSync('index.html', 'utf8');
    const out = phrasePage(page);
    // Without this, a function that added nothing would pass the comparison below.
    expect(out).not.toBe(page);
    // Breaks go first, so a box that held one is plain text by the time the second pattern, which
    // allows no tag inside, looks for it.
    const text = (html: string): string =>
      html.replace(/<wbr aria-hidden="true" \/>/g, '').replace(/<span class="ph">([^<]*)<\/span>/g, '$1');
    expect(text(out)).toBe(page);
  });
});
