/**
 * The sort key of a headword: lower case, a leading article "a " or "be " (with every later
 * occurrence of it) removed, then spaces, apostrophes, full stops and hyphens removed.
 * Shared by the app's parse and the word bank build, so the two can never disagree.
 */
export function txt4sort(text: string): string {
  let s = text.toLowerCase();
  if (s.startsWith('a ')) s = s.split('a ').join('');
  if (s.startsWith('be ')) s = s.split('be ').join('');
  return s.replace(/[ '.-]/g, '');
}
