/*
 * Checks that `expandUses` replaces references to parts of an SVG with the parts themselves, and
 * that it throws on pictures it cannot expand. A helper joins definitions and a body into a small
 * picture, and results are compared as whole strings.
 */
import { describe, expect, it } from 'vitest';
import { expandUses } from '../../tools/images/svg-parts';

const svg = (defs: string, body: string): string =>
  `<svg viewBox="0 0 10 10"><defs>${defs}</defs>${body}</svg>`;

describe("a picture's uses drawn in place", () => {
  // In a transform list the rightmost entry acts on the shape first, so the order written matters:
  // x 2 and y 3 become translate(2,3) between the use's scale(2) and the shape's rotate(9). A lone
  // x of 4 gives translate(4,0), and a use without x and y gets no translate. Definitions
  // disappear from the result except for the clip, which is still referred to by its id.
  it.each([
    [
      "a shape takes its use's place, placed by the use's transform, then its x and y, then its own",
      svg(
        '<path id="p" d="M0,0" transform="rotate(9)"/>',
        '<use href="#p" x="2" y="3" transform="scale(2)"/>',
      ),
      '<svg viewBox="0 0 10 10"><path d="M0,0" transform="scale(2) translate(2,3) rotate(9)"/></svg>',
    ],
    [
      'the paint a use passes on fills in only what the shape does not set',
      svg('<path id="p" d="M0,0" fill="red"/>', '<use href="#p" fill="blue" stroke="black"/>'),
      '<svg viewBox="0 0 10 10"><path d="M0,0" fill="red" stroke="black"/></svg>',
    ],
    [
      'a group keeps its own transform inside the group that places it',
      svg('<g id="g" transform="scale(3)"><path d="M1,1"/></g>', '<use href="#g" x="4" fill="red"/>'),
      '<svg viewBox="0 0 10 10"><g transform="translate(4,0)" fill="red"><g transform="scale(3)"><path d="M1,1"/></g></g></svg>',
    ],
    [
      'uses within a part, and a part used twice, each drawn, none named',
      svg(
        '<path id="e" d="M0,0"/><g id="two"><use href="#e"/><use href="#e" transform="scale(-1,1)"/></g>',
        '<use href="#two"/><use href="#two" y="5"/>',
      ),
      '<svg viewBox="0 0 10 10"><g><path d="M0,0"/><path d="M0,0" transform="scale(-1,1)"/></g>' +
        '<g transform="translate(0,5)"><g><path d="M0,0"/><path d="M0,0" transform="scale(-1,1)"/></g></g></svg>',
    ],
    [
      'a clip keeps its name and holds the shape itself, since a clip may hold no group',
      svg(
        '<path id="s" d="M0,0Z"/><clipPath id="c"><use href="#s"/></clipPath>',
        '<g clip-path="url(#c)"><use href="#s" fill="red"/></g>',
      ),
      '<svg viewBox="0 0 10 10"><defs><clipPath id="c"><path d="M0,0Z"/></clipPath></defs>' +
        '<g clip-path="url(#c)"><path d="M0,0Z" fill="red"/></g></svg>',
    ],
  ])('%s', (_what, from, to) => {
    // Attribute order and spacing count here, as well as the drawing.
    expect(expandUses(from)).toBe(to);
  });

  // A part that uses itself has no finite expansion, so it has to end in an error. The last two
  // cases cover markup the reader does not take: loose text, and a closing tag that does not match
  // the open element.
  it.each([
    ['a use of a part the picture lacks', svg('', '<use href="#none"/>'), /which it lacks/],
    ['a part that uses itself', svg('<g id="g"><use href="#g"/></g>', '<use href="#g"/>'), /uses itself/],
    [
      'a clip that uses a group',
      svg(
        '<g id="g"><path d="M0,0"/></g><clipPath id="c"><use href="#g"/></clipPath>',
        '<g clip-path="url(#c)"/>',
      ),
      /may not hold/,
    ],
    ['markup with text between its elements', '<svg><g>a</g></svg>', /not plain elements/],
    ['markup that closes the wrong element', '<svg><g></svg>', /closes <svg> inside <g>/],
  ])('refuses %s', (_what, from, error) => {
    expect(() => expandUses(from)).toThrow(error);
  });
});
