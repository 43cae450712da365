/** Markup that is known to be safe: built only by the `html` template or `raw` of a constant. */
export interface SafeHtml {
  readonly __html: string;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escape a text for use in element content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

type Part = SafeHtml | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(render).join('');
  if (typeof part === 'object') return (part as SafeHtml).__html;
  return escapeHtml(String(part));
}

/**
 * Tagged template for region markup: every interpolated value is escaped unless it is itself
 * SafeHtml, so texts from the word bank or from storage can never become markup.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return { __html: out };
}

/** Wrap a constant markup text of the app's own (never data) as SafeHtml. */
export function raw(markup: string): SafeHtml {
  return { __html: markup };
}

export const EMPTY_HTML: SafeHtml = { __html: '' };
