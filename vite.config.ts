import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { phraseTable } from './tools/build/phrase-table.ts';
import { startScript } from './tools/build/start-script.ts';
import { inlinePicturesPlugin } from './tools/build/inline-pictures.ts';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * What the built app may load: its own files alone and no eval. No inline script or style either,
 * but the page's own style sheet and first script, which the build's last page step puts in the
 * page and allows by their hashes (tools/build/inline-head.ts). The page of a phone shell is a
 * file:// URL, where 'self' stands for the app's own files as well.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The built page loads its bundle as a classic script and its style sheet without `crossorigin`:
 * from file:// (a phone shell) Chromium refuses module scripts and CORS fetches, since such a page
 * has no origin. (`startScript` then puts the start screen's first script in front of the bundle.)
 */
function fileSafePage(): Plugin {
  return {
    name: 'lexiwren-file-safe-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const page = html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
        if (
          /type="module"|crossorigin|Content-Security-Policy/.test(page) ||
          !page.includes('<meta charset="utf-8" />')
        )
          throw new Error('index.html: not the page this step expects');
        // Right after the character set, before anything that the policy governs.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;
        return page.replace(/<meta charset="utf-8" \/>/, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}

// Relative base: the built app works from any URL path, including file:// inside a phone shell.
// Two classic scripts (IIFEs in strict mode: the start screen's first script, then the app) and one
// style sheet, no module preload helper.
export default defineConfig({
  base: './',
  plugins: [phraseTable(ROOT), inlinePicturesPlugin(ROOT), fileSafePage(), startScript(`${ROOT}src/boot.ts`)],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2019',
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife', strict: true } },
  },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
  },
});
