import { html, type SafeHtml } from '../html';

/**
 * The star row of a level: as many star pictures as the level's number (a number or a numeral text),
 * read as `name` (the number of stars when not told).
 */
export function starimg(level: number | string, name?: string): SafeHtml {
  const n = Math.max(0, Math.floor(Number(level)) || 0);
  const stars: SafeHtml[] = [];
  for (let i = 0; i < n; i++)
    stars.push(html`<img class="star" src="images/ico_star.png" alt="" loading="lazy" />`);
  return html`<span class="stars" role="img" aria-label="${name ?? String(n)}">${stars}</span>`;
}

/**
 * "出るレベル" and the level's stars, read as one text: 「出るレベル 5」. The word itself is left out
 * of the accessibility tree, or a reader would say it twice.
 */
export function levelStars(level: number | string): SafeHtml {
  const n = Math.max(0, Math.floor(Number(level)) || 0);
  return html`<span aria-hidden="true">出るレベル</span>${starimg(n, `出るレベル ${n}`)}`;
}
