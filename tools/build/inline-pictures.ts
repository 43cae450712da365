// The start screen's pictures drawn by the page itself: each <img data-inline src="images/<name>.png">
// of index.html becomes the picture's own drawing (content/images/<name>.svg), an <svg> element
// with the picture's class and id. The first frame of the page then shows them with no file to
// fetch or decode, before any script has run; the PNGs stay for the other screens that show them.
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { inlinePicture, pictureSource } from '../images/svg-parts.ts';

const INLINE_IMG = /<img\b[^>]*\sdata-inline\b[^>]*>/g;

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The page with every `data-inline` picture drawn in place. */
export function inlinePictures(html: string, sourceDir: string): string {
  const page = html.replace(INLINE_IMG, (tag) => {
    const name = /^images\/([a-z0-9_-]+)\.png$/.exec(attr(tag, 'src') ?? '')?.[1];
    if (!name) throw new Error(`index.html: ${tag} names no picture of images/`);
    if (attr(tag, 'alt') !== '') throw new Error(`index.html: ${tag} is not a picture without words`);
    const own: Record<string, string> = {};
    for (const a of ['class', 'id']) {
      const v = attr(tag, a);
      if (v !== undefined) own[a] = v;
    }
    return inlinePicture(pictureSource(sourceDir, name), own);
  });
  // The drawings' parts are named in the page's one name space: a name twice would draw the wrong part.
  const ids = [...page.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice) throw new Error(`index.html: the id "${twice}" is given twice once the pictures are drawn in`);
  return page;
}

export function inlinePicturesPlugin(root: string): Plugin {
  return {
    name: 'lexiwren-inline-pictures',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlinePictures(html, join(root, 'content/images')),
    },
  };
}
