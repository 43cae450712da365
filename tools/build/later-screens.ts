// After the phrase breaks: the screens after `top` leave the page's markup for a block of text
// (`<script type="text/html" id="later-screens">`, which the browser neither runs nor parses as
// markup), and the app puts them in place as it starts (src/ui/later-screens.ts). The page's
// first frame then waits for the parse of `top` alone; the other screens are parsed once it is
// drawn, before the app takes its first tap.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const START = /[ \t]*<!-- later:[^>]*-->\n/;
const END = /[ \t]*<!-- end of later -->\n/;

/** The page with the marked screens carried as text. */
export function laterScreens(page: string): string {
  const start = START.exec(page);
  const end = END.exec(page);
  if (!start || !end || end.index < start.index || START.exec(page.slice(start.index + start[0].length)))
    throw new Error('index.html: no one marked run of later screens');
  const inner = page
    .slice(start.index + start[0].length, end.index)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^[ \t]*\n/gm, '');
  // Inside the block only its own end tag could end it; the markup has no script of its own.
  if (/<\/?script|<!--/i.test(inner))
    throw new Error('index.html: a later screen holds a script or a comment');
  if (!/class="screen"/.test(inner)) throw new Error('index.html: the later run holds no screen');
  const block = `      <script type="text/html" id="later-screens">\n${inner}      </script>\n`;
  return page.slice(0, start.index) + block + page.slice(end.index + end[0].length);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2] ?? 'dist/index.html';
  writeFileSync(file, laterScreens(readFileSync(file, 'utf8')));
  console.log(`${file}: the screens after top carried as text`);
}
