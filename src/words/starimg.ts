import { html, type SafeHtml } from '../html';

/** The star row of a level: as many star pictures as the level's number (a number or a numeral text). */
export function starimg(level: number | string): SafeHtml {
  const n = Math.max(0, Math.floor(Number(level)) || 0);
  const stars: SafeHtml[] = [];
  for (let i = 0; i < n; i++)
    stars.push(html`<img class="star" src="images/ico_star.png" alt="" loading="lazy" />`);
  return html`<span class="stars" role="img" aria-label="${'★'.repeat(n)}">${stars}</span>`;
}
