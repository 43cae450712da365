// Which texts break by phrases, and which phrases need a box to stay whole; shared by the app and by
// the build steps that find the phrases.

/**
 * The mark of a phrase break. Hidden from the accessibility tree: a reader's name of a control or a
 * heading would otherwise hold a space at every break (「は い」 for はい).
 */
export const BREAK_MARK = '<wbr aria-hidden="true" />';

/** A text holds something that breaks by phrases: kana, kanji or full-width signs. */
const JAPANESE = /[\u3000-\u30ff\u3400-\u9fff\uff01-\uff60]/;

/** Whether a text holds Japanese. */
export function isJapanese(text: string): boolean {
  return JAPANESE.test(text);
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
