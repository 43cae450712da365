/*
 * Tests the build step that replaces marked img tags with the SVG drawing of the same name.
 * Drawings and a file of shared parts are written to a temporary folder before the tests, and each
 * test passes a piece of HTML and that folder to the tool. The checks cover the exact markup
 * produced, pictures that must stay untouched, and input that must be refused.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { inlinePictures } from '../../tools/build/inline-pictures';

/**
 * Empty until the hook below has run. The tables of cases are built before that, so they hold only
 * HTML, and the folder is read inside the tests.
 */
let dir = '';
/**
 * The clip path itself refers to another part, so the tool has to resolve references inside the
 * shared parts too.
 */
const PARTS = `<svg xmlns="http://www.w3.org/2000/svg"><!-- the parts -->
  <defs>
    <path id="dog-head" d="M0,0 L1,1"/>
    <clipPath id="dog-clip"><use href="#dog-head"/></clipPath>
  </defs>
</svg>`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lexiwren-pictures-'));
  mkdirSync(join(dir, 'parts'));
  writeFileSync(join(dir, 'parts/dog.svg'), PARTS);
  const pictures: Record<string, string> = {
    dog: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">
  <!-- a dog -->
  <g clip-path="url(#dog-clip)"><use href="#dog-head" fill="red"/></g>
</svg>`,
    icon: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40"><rect width="4" height="4"/></svg>',
    worded: '<svg viewBox="0 0 10 10"><text>あ</text></svg>',
    styled: '<svg viewBox="0 0 10 10"><rect style="fill:red"/></svg>',
  };
  for (const [name, svg] of Object.entries(pictures)) writeFileSync(join(dir, `${name}.svg`), svg);
});

/**
 * The page names a .png while the tool reads the .svg of that name. The data-inline mark is what
 * selects a picture.
 */
const img = (name: string, extra = ''): string =>
  `<img class="pic" id="pic-${name}" src="images/${name}.png" alt=""${extra} data-inline />`;

describe('the start screen pictures drawn in the page', () => {
  it('puts the drawing in place of the picture, with its class and id, sized by the style sheet', () => {
    const page = inlinePictures(`<p>${img('dog')}</p>`, dir);
    // References are replaced by the shape itself, which loses its id and takes the fill of the
    // referring element. The clip path keeps its id, since url(#dog-clip) still points to it.
    // Fixed width and height, comments and space between tags are gone.
    expect(page).toBe(
      '<p><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" class="pic" id="pic-dog" ' +
        'aria-hidden="true" focusable="false"><defs><clipPath id="dog-clip"><path d="M0,0 L1,1"/></clipPath></defs>' +
        '<g clip-path="url(#dog-clip)"><path d="M0,0 L1,1" fill="red"/></g></svg></p>',
    );
  });

  it('gives the shared parts only to a drawing that uses them, and leaves other pictures alone', () => {
    const plain = '<img src="images/icon.png" alt="" />';
    const page = inlinePictures(`${img('icon')}${plain}`, dir);
    expect(page).not.toContain('<defs>');
    expect(page).toContain(plain);
    expect(page.match(/<svg\b/g)).toHaveLength(1);
  });

  // The result is hidden from screen readers, so a picture with alt text would lose its words. In
  // the last row the second dog has no id of its own, which leaves the repeated clip path as the
  // clash.
  it.each([
    [
      'a drawing with text, whose face would have to come in first',
      img('worded'),
      /text, a script or a style/,
    ],
    ['a drawing with an inline style, which the page refuses', img('styled'), /text, a script or a style/],
    [
      'a picture with words of its own',
      '<img src="images/icon.png" alt="a computer" data-inline />',
      /without words/,
    ],
    [
      'a picture from outside the pictures',
      '<img src="https://x.example/a.png" alt="" data-inline />',
      /names no picture/,
    ],
    [
      'the shared parts twice in one page',
      `${img('dog')}<img src="images/dog.png" alt="" data-inline />`,
      /"dog-clip" is given twice/,
    ],
  ])('refuses %s', (_what, html, error) => {
    expect(() => inlinePictures(html, dir)).toThrow(error);
  });

  it('refuses a picture that has no drawing', () => {
    // The name is well formed, so the error comes from reading the file.
    expect(() => inlinePictures(img('none'), dir)).toThrow(/ENOENT/);
  });
});
