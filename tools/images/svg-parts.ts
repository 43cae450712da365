// The pictures' sources as the page and the renderers take them: each picture in
// content/images/<name>.svg with the dog's shared parts (content/images/parts/dog.svg) put in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The <defs> of the shared parts, put right after the opening tag of a picture. */
export function withParts(svg: string, parts: string): string {
  const defs = /<defs>[\s\S]*<\/defs>/.exec(parts)?.[0] ?? '';
  return svg.replace(/(<svg\b[^>]*>)/, `$1${defs}`);
}

/** A picture's source, read from the folder of the sources, with the shared parts if it uses them. */
export function pictureSource(sourceDir: string, name: string): string {
  const svg = readFileSync(join(sourceDir, `${name}.svg`), 'utf8');
  if (!/href="#|url\(#/.test(svg)) return svg;
  return withParts(svg, readFileSync(join(sourceDir, 'parts/dog.svg'), 'utf8'));
}

/**
 * A picture as an element of the page itself: no comments, no white space between tags, no size of
 * its own (the style sheet sizes it; its drawing keeps its proportions inside that box), the given
 * attributes on its root, and hidden from screen readers as the picture's empty `alt` was. Refuses a
 * source that holds text (its face would have to come in first), a script or a style.
 */
export function inlinePicture(svg: string, attrs: Record<string, string>): string {
  if (/<(text|script|style|foreignObject)\b|\sstyle=|\son[a-z]+=/i.test(svg))
    throw new Error('a picture drawn in the page holds text, a script or a style');
  const body = svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  const own = Object.entries({ ...attrs, 'aria-hidden': 'true', focusable: 'false' })
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
    .join('');
  return body.replace(/^<svg\b([^>]*)>/, (_m, rest: string) => {
    const kept = rest
      .replace(/\s(width|height|xmlns:xlink)="[^"]*"/g, '')
      .replace(/\s+/g, ' ')
      .trimEnd();
    return `<svg${kept}${own}>`;
  });
}
