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

/** One element of a picture: its name, its attributes in their order, its children. */
interface Node {
  name: string;
  attrs: [string, string][];
  children: Node[];
}

const TAG = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/y;

/** The tree of a picture's markup, which holds elements alone (no text between them). */
function parse(svg: string): Node {
  const root: Node = { name: '', attrs: [], children: [] };
  const open: Node[] = [root];
  let at = 0;
  while (at < svg.length) {
    TAG.lastIndex = at;
    const m = TAG.exec(svg);
    if (!m) throw new Error(`a picture's markup is not plain elements at ${svg.slice(at, at + 30)}`);
    at = TAG.lastIndex;
    const [, close, name = '', attrs = '', selfClose] = m;
    const top = open[open.length - 1] as Node;
    if (close) {
      if (top.name !== name) throw new Error(`a picture closes <${name}> inside <${top.name}>`);
      open.pop();
      continue;
    }
    const node: Node = {
      name,
      attrs: [...attrs.matchAll(/([\w:-]+)="([^"]*)"/g)].map((a): [string, string] => [
        a[1] ?? '',
        a[2] ?? '',
      ]),
      children: [],
    };
    top.children.push(node);
    if (!selfClose) open.push(node);
  }
  if (open.length !== 1 || root.children.length !== 1)
    throw new Error("a picture's markup is not one element");
  return root.children[0] as Node;
}

function serialise(n: Node): string {
  const attrs = n.attrs.map(([k, v]) => ` ${k}="${v}"`).join('');
  return n.children.length === 0
    ? `<${n.name}${attrs}/>`
    : `<${n.name}${attrs}>${n.children.map(serialise).join('')}</${n.name}>`;
}

const get = (n: Node, name: string): string | undefined => n.attrs.find(([k]) => k === name)?.[1];

/**
 * Every `<use>` of a picture replaced by a copy of what it names, placed as the `<use>` placed it
 * (its transform, then its x and y) and given the paint it passed on: a shape in its own place, a
 * group inside one more group. The parts that no longer need a name leave the `<defs>`. The picture looks the same, but the page builds no
 * hidden copy of a part for each `<use>` before its first frame. A part that a fill, a stroke or a
 * clip names (`url(#…)`) stays where it is, and its copies carry no ids.
 */
export function expandUses(svg: string): string {
  const root = parse(svg);
  const byId = new Map<string, Node>();
  const index = (n: Node): void => {
    const id = get(n, 'id');
    if (id !== undefined) byId.set(id, n);
    n.children.forEach(index);
  };
  index(root);
  const expand = (n: Node, seen: string[], inClip = false): Node => {
    if (n.name !== 'use')
      return { ...n, children: n.children.map((c) => expand(c, seen, inClip || n.name === 'clipPath')) };
    const ref = /^#(.+)$/.exec(get(n, 'href') ?? get(n, 'xlink:href') ?? '')?.[1];
    const part = ref === undefined ? undefined : byId.get(ref);
    if (ref === undefined || !part)
      throw new Error(`a picture uses ${get(n, 'href') ?? 'nothing'}, which it lacks`);
    if (seen.includes(ref)) throw new Error(`a picture's part ${ref} uses itself`);
    if (part.name === 'symbol' || part.name === 'svg')
      throw new Error(`a picture uses ${ref}, a ${part.name}`);
    const x = get(n, 'x') ?? '0';
    const y = get(n, 'y') ?? '0';
    const copy = expand(part, [...seen, ref], inClip);
    // The use's own transform, then its place, then the part's own transform.
    const transform = [
      get(n, 'transform'),
      x === '0' && y === '0' ? undefined : `translate(${x},${y})`,
      copy.name === 'g' ? undefined : get(copy, 'transform'),
    ]
      .filter((t) => t !== undefined)
      .join(' ');
    const paint = n.attrs.filter(([k]) => !['href', 'xlink:href', 'x', 'y', 'transform', 'id'].includes(k));
    const unnamed = (c: Node): Node => ({
      ...c,
      attrs: c.attrs.filter(([k]) => k !== 'id'),
      children: c.children.map(unnamed),
    });
    if (copy.name !== 'g') {
      // A shape takes the place of its use itself (a clip may hold shapes alone, no group); the
      // paint the use passes on is what the shape does not set itself.
      const own = copy.attrs.filter(([k]) => k !== 'id' && k !== 'transform');
      return unnamed({
        ...copy,
        attrs: [
          ...own,
          ...paint.filter(([k]) => !own.some(([o]) => o === k)),
          ...(transform ? [['transform', transform] as [string, string]] : []),
        ],
      });
    }
    if (inClip) throw new Error(`a picture's clip uses ${ref}, a group, which a clip may not hold`);
    const attrs = [...(transform ? [['transform', transform] as [string, string]] : []), ...paint];
    return attrs.length === 0 ? unnamed(copy) : { name: 'g', attrs, children: [unnamed(copy)] };
  };
  const out = expand(root, []);
  // What still needs a name: whatever a url(#…) names, and the names that it holds itself.
  const named = (n: Node): string[] => [
    ...n.attrs.flatMap(([, v]) => [...v.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1] ?? '')),
    ...n.children.flatMap(named),
  ];
  const keep = new Set(named(out));
  out.children = out.children.flatMap((c) => {
    if (c.name !== 'defs') return [c];
    const kept = c.children.filter((d) => keep.has(get(d, 'id') ?? ''));
    return kept.length === 0 ? [] : [{ ...c, children: kept }];
  });
  return serialise(out);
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
  const body = expandUses(
    svg
      .replace(/<\?xml[^>]*>/, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .trim(),
  ).replace(/\s+/g, ' ');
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
