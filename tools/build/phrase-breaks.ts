// Phrase boundaries (文節) found by BudouX, at build time only: the page's own texts get their <wbr>
// (tools/build/phrase-page.ts), and the texts the app sets while it runs (its string literals and the word
// bank) get a table of their phrases (tools/build/phrase-table.ts), so the app ships no line-breaking model.
import { Parser, jaModel } from 'budoux';
import { isJapanese } from '../../src/ui/phrase-rules.ts';

let parser: Parser | null = null;

/** The phrases of a text, in order (joined they give the text back); one piece when it holds no Japanese. */
export function budouxPhrases(text: string): string[] {
  if (!isJapanese(text)) return [text];
  parser ??= new Parser(jaModel);
  return parser.parse(text);
}
