/**
 * Japanese line breaks between phrases (文節), never inside one: BudouX finds the phrase boundaries
 * and a <wbr> marks each one, while the style sheet keeps lines from breaking anywhere else
 * (`word-break: keep-all`, with `overflow-wrap: anywhere` for a phrase too long for its box). The
 * texts of the page itself get their <wbr> when the app is built; the texts that the app sets while
 * it runs go through `phrased` or `setPhrased`. The model's tables are built on the first use, not
 * at the start.
 */
import { Parser, jaModel } from 'budoux';
import { html, raw, type SafeHtml } from '../html';

/**
 * The mark of a phrase break. Hidden from the accessibility tree: a reader's name of a control or a
 * heading would otherwise hold a space at every break (「は い」 for はい).
 */
export const BREAK_MARK = '<wbr aria-hidden="true" />';

let parser: Parser | null = null;

/** A text holds something BudouX breaks: kana, kanji or full-width signs. */
const JAPANESE = /[\u3000-\u30ff\u3400-\u9fff\uff01-\uff60]/;

/** Whether a text holds Japanese. */
export function isJapanese(text: string): boolean {
  return JAPANESE.test(text);
}

/** The phrases of a text, in order (joined they give the text back); one piece when it holds no Japanese. */
export function phrasesOf(text: string): string[] {
  if (!isJapanese(text)) return [text];
  parser ??= new Parser(jaModel);
  return parser.parse(text);
}

/**
 * Whether a phrase holds a place where a browser breaks a line even under `keep-all`: after a
 * closing bracket or a comma, before an opening bracket. Such a phrase is kept whole by a
 * `.ph` box (an inline block, which still breaks inside when it is wider than the line).
 */
export function breaksInside(phrase: string): boolean {
  return (
    isJapanese(phrase) && /[、。，．・：；！？」』）】〕〉》”’][\s\S]|[\s\S][「『（【〔〈《“‘]/.test(phrase)
  );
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
