// The page's last step: its style sheet and its first script come into the page itself, so that the
// first frame waits for no file at all, not even one the offline store answers at once. The style
// sheet is cut in two at the rule that ends the first frame's styles (src/styles/first-frame.css):
// the head holds what the first frame needs, and the rest travels with the screens after `top`
// (the block of text that the app puts in place once that frame is drawn), so the first frame
// parses and matches only the rules it uses. The policy keeps refusing every inline script and
// style but these: it names each by the hash of its text ('sha256-…'), which a changed or injected
// text does not match. The page works from file:// as before, and the two files leave the build.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { posix } from 'node:path';
import { pathToFileURL } from 'node:url';

const SHEET = /<link rel="stylesheet" href="\.\/(assets\/[^"]+\.css)">/g;
const FIRST_SCRIPT = /<script src="\.\/(assets\/[^"]+\.js)"><\/script>/g;
const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(" \/>)/;
/** The rule that ends the first frame's styles, taken out where the sheet is cut. */
const FIRST_FRAME_END = /#first-frame-styles-end\{[^}]*\}/g;
/** The opening of the block that carries the screens after `top`. */
const LATER_BLOCK = /<script type="text\/html" id="later-screens">\n/g;

/** The source expression by which a policy allows exactly this inline text. */
export const hashSource = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** One match of `re` in `page`, or an error. */
function one(page: string, re: RegExp, what: string): RegExpExecArray {
  const all = [...page.matchAll(re)];
  if (all.length !== 1 || all[0] === undefined) throw new Error(`index.html: not one ${what}`);
  return all[0];
}

/**
 * The style sheet's own addresses (`url(../fonts/x.woff2)`, written from its folder) rewritten to
 * what they name from the page's folder. Addresses with a scheme, from the root or of a fragment
 * stay as they are.
 */
export function rebaseUrls(css: string, from: string): string {
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, url: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    const to = posix.normalize(posix.join(posix.dirname(from), url));
    if (to.startsWith('../')) throw new Error(`${from}: ${url} lies outside the app`);
    return `url(${quote}./${to}${quote})`;
  });
}

/** A policy with `source` added to one of its directives, which it must hold already. */
export function allow(policy: string, directive: string, source: string): string {
  const parts = policy.split(/;\s*/);
  const at = parts.findIndex((p) => p.split(/\s+/)[0] === directive);
  if (at < 0) throw new Error(`the policy has no ${directive}`);
  parts[at] = `${parts[at]} ${source}`;
  return parts.join('; ');
}

/**
 * The page with its style sheet and first script in place, and its policy allowing those two texts
 * alone; `read` gives a built file by its path from the page. Also the files taken in.
 */
export function inlineHead(page: string, read: (path: string) => string): { page: string; files: string[] } {
  const sheet = one(page, SHEET, 'style sheet');
  const script = one(page, FIRST_SCRIPT, 'first script');
  const policy = one(page, new RegExp(POLICY.source, 'g'), 'policy');
  const block = one(page, LATER_BLOCK, 'block of later screens');
  const sheetFile = sheet[1] ?? '';
  const scriptFile = script[1] ?? '';
  const whole = rebaseUrls(read(sheetFile), sheetFile);
  const js = read(scriptFile).trim();
  // Inside an element only its own end tag can end it (or, in a script, a comment's opening can
  // change where it ends): such a text is refused, never escaped, since the hash is of the text.
  // The later styles travel in the block's text, which a script's end tag would end.
  if (/<\/style|<\/script/i.test(whole))
    throw new Error(`${sheetFile}: holds an end tag of a style or a script`);
  if (/<\/script|<!--/i.test(js)) throw new Error(`${scriptFile}: holds an end tag or a comment opening`);
  const cut = one(whole, FIRST_FRAME_END, "end of the first frame's styles");
  const css = whole.slice(0, cut.index).trim();
  const later = whole.slice(cut.index + cut[0].length).trim();
  let content = allow(policy[2] ?? '', 'style-src', hashSource(css));
  if (later) content = allow(content, 'style-src', hashSource(later));
  content = allow(content, 'script-src', hashSource(js));
  const out = page
    .replace(policy[0], () => `${policy[1]}${content}${policy[3]}`)
    .replace(sheet[0], () => `<style>${css}</style>`)
    .replace(script[0], () => `<script>${js}</script>`)
    .replace(block[0], (m) => (later ? `${m}<style>${later}</style>\n` : m));
  return { page: out, files: [sheetFile, scriptFile] };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2] ?? 'dist/index.html';
  const dir = posix.dirname(file);
  const { page, files } = inlineHead(readFileSync(file, 'utf8'), (p) =>
    readFileSync(posix.join(dir, p), 'utf8'),
  );
  writeFileSync(file, page);
  for (const f of files) rmSync(posix.join(dir, f));
  console.log(`${file}: the style sheet and the first script in the page, by their hashes`);
}
