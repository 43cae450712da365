/*
 * Checks that `laterScreens` cuts the marked run of screens out of a page and puts it back, at the
 * same spot, as the text of one script block. A small page built around an inner part feeds both
 * the exact-output case and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { laterScreens } from '../../tools/build/later-screens';

/**
 * The two comments round `inner` are the marks that bound the run; the last empty string gives the
 * page its final line break.
 */
const page = (inner: string): string =>
  [
    '<body>',
    '      <div id="top" class="screen">top</div>',
    '      <!-- later: the screens after top -->',
    inner,
    '      <!-- end of later -->',
    '      <div class="popup" id="act-nosave" hidden></div>',
    '</body>',
    '',
  ].join('\n');

describe('the screens after top carried as text', () => {
  it('moves the marked run, without its comments, into one block of text where it stood', () => {
    const out = laterScreens(
      page('      <!-- howtouse -->\n      <div id="howtouse" class="screen" hidden><p>使い方</p></div>'),
    );
    expect(out).toBe(
      [
        '<body>',
        '      <div id="top" class="screen">top</div>',
        '      <script type="text/html" id="later-screens">',
        '      <div id="howtouse" class="screen" hidden><p>使い方</p></div>',
        '      </script>',
        '      <div class="popup" id="act-nosave" hidden></div>',
        '</body>',
        '',
      ].join('\n'),
    );
  });

  // Each pattern pins the reason, so a page refused for another cause fails its case. Joining two
  // pages makes the marks occur twice.
  it.each([
    ['a page without the marks', '<body><div class="screen"></div></body>', /no one marked run/],
    [
      'a run with a script, which would end the block early',
      page('<div class="screen"></div><script src="a.js"></script>'),
      /holds a script/,
    ],
    ['a run without a screen', page('<p>nothing</p>'), /holds no screen/],
    [
      'two marked runs',
      page('<div class="screen"></div>') + page('<div class="screen"></div>'),
      /no one marked run/,
    ],
  ])('refuses %s', (_what, html, error) => {
    expect(() => laterScreens(html)).toThrow(error);
  });
});
