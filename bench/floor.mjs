// The floor: the least a start screen can be. A static page with one heading and three buttons in the
// app's own typeface (its whole faces, shown at once with font-display: swap), served by the same
// server as the app. Every start and tap figure of the app is printed as a ratio to this page's, measured
// in the same run.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FACES = [
  [400, 'mplusr-regular.woff2'],
  [700, 'mplusr-bold.woff2'],
];

const PAGE = `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="description" content="The floor page of the Lexiwren benchmark" />
    <link rel="icon" href="data:," />
    <title>The Lexiwren floor</title>
    <style>
${FACES.map(
  ([w, f]) =>
    `      @font-face { font-family: 'Floor Rounded'; font-weight: ${w}; font-display: swap; src: url('fonts/${f}') format('woff2'); }`,
).join('\n')}
      body { margin: 0; padding: 12px; font-family: 'Floor Rounded', sans-serif; background: #fff6e9; color: #2b2b33; }
      h1 { margin: 16px 0 24px; text-align: center; font-size: 24px; color: #8a4b00; }
      button { display: block; width: 100%; min-height: 76px; margin: 10px 0; font: inherit; font-size: 19px;
        font-weight: 700; color: inherit; background: #fff; border: 2px solid #f5d6ae; border-radius: 16px; }
      button.on { background: #fdeedd; }
    </style>
  </head>
  <body>
    <main>
      <h1>The Lexiwren</h1>
      <button type="button">問題を解く</button>
      <button type="button">単語帳（間違えた問題）</button>
      <button type="button">使い方・設定</button>
    </main>
    <script>
      for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => b.classList.toggle('on'));
      document.body.classList.add('ready');
    </script>
  </body>
</html>
`;

/** Write the floor page, with the typeface files of the built app at `dist`, into a new folder. */
export function writeFloor(dist) {
  const dir = mkdtempSync(join(tmpdir(), 'lexiwren-floor-'));
  mkdirSync(join(dir, 'fonts'));
  for (const [, f] of FACES) copyFileSync(join(dist, 'fonts', f), join(dir, 'fonts', f));
  writeFileSync(join(dir, 'index.html'), PAGE);
  return dir;
}

/** What is "usable" on each page: the control that proves the screen is on show and takes taps. */
export const FLOOR_READY = 'body.ready button:last-of-type';
export const FLOOR_TAP = 'button';
export const APP_READY = '#top:not([hidden]) #top-buttons';
