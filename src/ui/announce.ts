/**
 * The one polite live region of the app: what a screen reader says when the quiz moves on without
 * the learner moving the focus (a new question, the answer's verdict, the end of the time, the score).
 */

/** A piece of an announcement; English pieces are marked so that a reader voices them in English. */
export interface Spoken {
  text: string;
  lang?: 'en';
}

/** Say the pieces, in order, through the live region `#live`. */
export function announce(...parts: (Spoken | string)[]): void {
  const live = document.getElementById('live');
  if (!live) return;
  // New nodes each time, so that the same words said twice in a row are heard twice.
  live.replaceChildren(
    ...parts.map((p) => {
      const piece = typeof p === 'string' ? { text: p } : p;
      const span = document.createElement('span');
      if (piece.lang) span.lang = piece.lang;
      span.textContent = `${piece.text} `;
      return span;
    }),
  );
}

/** The name of a speaker button, with the word it plays: "apple の発音を聞く". */
export function speakerName(word: string): string {
  return `${word} の発音を聞く`;
}
