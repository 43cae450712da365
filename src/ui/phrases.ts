/**
 * Japanese line breaks between phrases (文節), never inside one: a <wbr> marks each phrase boundary,
 * while the style sheet keeps lines from breaking anywhere else (`word-break: keep-all`, with
 * `overflow-wrap: anywhere` for a phrase too long for its box). The boundaries are found when the app
 * is built (tools/build/phrase-breaks.ts): the page's texts get their <wbr> in the built page, the app's own
 * texts come in a table, and the word bank carries its boundaries inside its fields. So no
 * line-breaking model runs here. A text that is known only at run time (a notebook entry kept from an
 * older word bank) is one phrase between its spaces: it breaks at a space, at a mark, or where it does
 * not fit.
 */
import TABLE from 'virtual:lexiwren-phrases';
import { WORD_SOURCE } from '../words/source';
import { html, raw, type SafeHtml } from '../html';
import { BREAK_MARK, breaksInside, isJapanese } from './phrase-rules';

export { BREAK_MARK, breaksInside, isJapanese };

/** The mark between two phrases in the table and in the bundled word bank. */
const MARK = '\u001f';

let known: Map<string, string[]> | null = null;
let bankTaken = false;

/** Take in a marked text: its phrases apart by the mark (a text of one phrase ends with one). */
function learn(into: Map<string, string[]>, marked: string): void {
  const phrases = marked.split(MARK).filter((p) => p !== '');
  into.set(phrases.join(''), phrases);
}

/** The phrases of a known text; the word bank's texts are taken in the first time a text is not found. */
function knownPhrases(text: string): string[] | undefined {
  if (!known) {
    known = new Map();
    for (const line of TABLE.split('\n')) if (line !== '') learn(known, line);
  }
  const hit = known.get(text);
  if (hit || bankTaken) return hit;
  bankTaken = true;
  for (const source of Object.values(WORD_SOURCE)) {
    for (const line of source.split(/\r?\n/)) {
      for (const field of line.split('\t')) if (field.includes(MARK)) learn(known, field);
    }
  }
  return known.get(text);
}

/** The phrases of a text, in order (joined they give the text back); one piece when it holds no Japanese. */
export function phrasesOf(text: string): string[] {
  if (!isJapanese(text)) return [text];
  const hit = knownPhrases(text);
  if (hit) return [...hit];
  // Made at run time from known parts (a count after a label): each part's phrases, a space staying
  // with the phrase before it.
  const parts = text.split(/(?<=\s)(?=\S)/);
  if (parts.length < 2) return [text];
  return parts.flatMap((part) => {
    const word = part.trimEnd();
    const found = isJapanese(word) ? knownPhrases(word) : undefined;
    if (!found) return [part];
    const out = [...found];
    out[out.length - 1] += part.slice(word.length);
    return out;
  });
}

/** A text as markup with a break opportunity between its phrases; the text itself is escaped. */
export function phrased(text: string): SafeHtml {
  return html`${phrasesOf(text).map((p, i) => {
    const body = breaksInside(p) ? html`<span class="ph">${p}</span>` : html`${p}`;
    return i === 0 ? body : html`${raw(BREAK_MARK)}${body}`;
  })}`;
}

/** Set an element's text, with a break opportunity between its phrases. */
export function setPhrased(el: Element, text: string): void {
  const nodes: Node[] = [];
  phrasesOf(text).forEach((p, i) => {
    if (i > 0) {
      const mark = document.createElement('wbr');
      mark.setAttribute('aria-hidden', 'true');
      nodes.push(mark);
    }
    if (breaksInside(p)) {
      const box = document.createElement('span');
      box.className = 'ph';
      box.textContent = p;
      nodes.push(box);
    } else nodes.push(document.createTextNode(p));
  });
  el.replaceChildren(...nodes);
}
