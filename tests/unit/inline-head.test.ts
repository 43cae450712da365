/*
 * Tests the build step that moves the style sheet and the first script into the page and extends
 * the page's content security policy to match. A small page and an in-memory set of files stand
 * for the build's output, and the result is compared with hand-written text and separately
 * computed hashes. The refusals cover pages that lack an expected part and texts that would break
 * out of their element. Two helpers, one for rewriting addresses and one for adding a source to
 * the policy, are also tested alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { allow, inlineHead, rebaseUrls } from '../../tools/build/inline-head';

const POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'";

const page = (head = ''): string =>
  [
    '<head>',
    `    <meta http-equiv="Content-Security-Policy" content="${POLICY}" />`,
    '    <link rel="preload" as="script" href="./assets/index-1.js" data-app-code />',
    '    <link rel="stylesheet" href="./assets/style-1.css">',
    '    <script src="./assets/start-1.js"></script>',
    head,
    '</head>',
    '<body>',
    '      <div id="top" class="screen"></div>',
    '      <script type="text/html" id="later-screens">',
    '      <div id="quest" class="screen" hidden></div>',
    '      </script>',
    '</body>',
  ].join('\n');

/**
 * The rule #first-frame-styles-end is a marker: styles before it belong to the first frame, those
 * after it to the later screens. Both files end in a line break, which the expected texts below
 * don't have.
 */
const FILES: Record<string, string> = {
  'assets/style-1.css':
    'body{background:url(../images/a.png)}#first-frame-styles-end{--end:1}.q{color:red}\n',
  'assets/start-1.js': '"use strict";(function(){window.a=1})();\n',
};
/**
 * Stands in for reading from disk. An unknown path throws, so a wrongly resolved address fails by
 * name and doesn't give an empty text.
 */
const read = (files: Record<string, string>) => (p: string) => {
  const text = files[p];
  if (text === undefined) throw new Error(`no ${p}`);
  return text;
};

/**
 * A browser hashes the exact text between the tags, so one extra space or line break would make it
 * block the element. The single quotes are part of the policy's syntax.
 */
const sha = (t: string): string => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

describe('the style sheet and the first script in the page', () => {
  it('puts both texts in place, the later styles with the later screens, and lets the policy allow exactly them by their hashes', () => {
    const { page: out, files } = inlineHead(page(), read(FILES));
    // The sheet lay in assets/, so ../images/ has to become ./images/ once its text is in the page
    // itself.
    const css = 'body{background:url(./images/a.png)}';
    const later = '.q{color:red}';
    const js = '"use strict";(function(){window.a=1})();';
    expect(out).toContain(`    <style>${css}</style>\n`);
    expect(out).toContain(`<script>${js}</script>`);
    expect(out).toContain(
      `<script type="text/html" id="later-screens">\n<style>${later}</style>\n      <div id="quest"`,
    );
    expect(out).not.toContain('first-frame-styles-end');
    expect(out).not.toMatch(/stylesheet|start-1\.js/);
    // The app's code stays a file of its own, named by the first script.
    expect(out).toContain('href="./assets/index-1.js" data-app-code');
    // Compares the whole policy, so an extra source would fail as well as a missing one. The later
    // styles need their own hash because they form a second style element.
    expect(/content="([^"]*)"/.exec(out)?.[1]).toBe(
      `default-src 'none'; script-src 'self' ${sha(js)}; style-src 'self' ${sha(css)} ${sha(later)}; img-src 'self'`,
    );
    expect(files).toEqual(['assets/style-1.css', 'assets/start-1.js']);
  });

  // HTML ends a style or script at its end tag even inside a quoted string, and in any letter
  // case, hence the </SCRIPT> row. The later styles sit inside a script block, so there </script>
  // would cut off the later screens. Inside a script, <!-- can make the parser pass over the real
  // end tag.
  it.each([
    [
      'a second style sheet',
      page('    <link rel="stylesheet" href="./assets/more.css">'),
      FILES,
      /not one style sheet/,
    ],
    ['a page without a policy', page().replace(/<meta[^>]*>/, ''), FILES, /not one policy/],
    [
      'a page without the block of later screens',
      page().replace(/<script type="text\/html"[\s\S]*<\/script>/, ''),
      FILES,
      /not one block of later screens/,
    ],
    [
      "a style sheet with no end of the first frame's styles",
      page(),
      { ...FILES, 'assets/style-1.css': 'body{color:red}' },
      /not one end of the first frame/,
    ],
    [
      'a later style that would end the block early',
      page(),
      { ...FILES, 'assets/style-1.css': 'a{}#first-frame-styles-end{--end:1}b::after{content:"</script>"}' },
      /end tag of a style or a script/,
    ],
    [
      'a style sheet that would end its element early',
      page(),
      { ...FILES, 'assets/style-1.css': 'a::after{content:"</style><script>x()</script>"}' },
      /end tag of a style or a script/,
    ],
    [
      'a script that would end its element early',
      page(),
      { ...FILES, 'assets/start-1.js': 'document.write("</SCRIPT>")' },
      /end tag or a comment/,
    ],
    [
      'a script with a comment opening, which changes where it ends',
      page(),
      { ...FILES, 'assets/start-1.js': 'let s = "<!--";' },
      /end tag or a comment/,
    ],
  ])('refuses %s', (_what, html, files, error) => {
    // The pattern pins the reason, so a case refused on other grounds still fails.
    expect(() => inlineHead(html, read(files))).toThrow(error);
  });
});

describe("the style sheet's addresses, read from the page's folder", () => {
  // Relative addresses are resolved from assets/ and written from the page's folder, keeping their
  // quotes and spaces. Data addresses, those starting at the root and bare fragments don't depend
  // on the folder and stay as they are.
  it.each([
    ['url(../fonts/a.woff2)', 'url(./fonts/a.woff2)'],
    ['url("../images/b c.png")', 'url("./images/b c.png")'],
    ["url('x.png')", "url('./assets/x.png')"],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(/root.png)', 'url(/root.png)'],
    ['url(#shape)', 'url(#shape)'],
  ])('%s becomes %s', (from, to) => {
    expect(rebaseUrls(`a{b:${from}}`, 'assets/style.css')).toBe(`a{b:${to}}`);
  });

  it('refuses an address outside the app', () => {
    // From assets/, two steps up end one folder above the app's root.
    expect(() => rebaseUrls('a{b:url(../../x.png)}', 'assets/style.css')).toThrow(/outside the app/);
  });
});

describe('a source added to the policy', () => {
  // The new source goes at the end of its directive. Throwing on a missing directive keeps the
  // source from being dropped silently, which would show only as a blocked style in the browser.
  it('goes to its own directive alone, and a missing directive is an error', () => {
    expect(allow("script-src 'self'; style-src 'self'", 'style-src', "'sha256-x'")).toBe(
      "script-src 'self'; style-src 'self' 'sha256-x'",
    );
    expect(() => allow("script-src 'self'", 'style-src', "'sha256-x'")).toThrow(/no style-src/);
  });
});
