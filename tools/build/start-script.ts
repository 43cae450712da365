// The build's first script: src/boot.ts, bundled on its own as a small classic script (an IIFE), and
// the page rewritten to run it first, from the head. The app's bundle is no longer a script of the
// page but a preload link (`data-app-code`): its download starts with the page's, and the first
// script runs it after the frame that shows the start screen. Both are classic scripts of the app's own files, so
// the page still works from file:// under its Content-Security-Policy.
import { build, type Plugin, type Rollup } from 'vite';

export function startScript(entry: string): Plugin {
  return {
    name: 'lexiwren-start-script',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const out = (await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2019',
          modulePreload: false,
          rolldownOptions: { input: entry, output: { format: 'iife', strict: true } },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const chunk = (Array.isArray(out) ? out[0] : out)?.output.find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${entry}: no script built`);
      const ref = this.emitFile({ type: 'asset', name: 'start.js', source: chunk.code });
      const startFile = this.getFileName(ref);
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the build has no index.html');
      const html = String(page.source);
      const app = /<script defer src="([^"]+)"><\/script>/.exec(html);
      if (!app || html.match(/<script\b/g)?.length !== 1)
        throw new Error('index.html: not the page this step expects');
      const sheet = /<link rel="stylesheet" href="[^"]+">/.exec(html);
      if (!sheet) throw new Error('index.html: no style sheet for the first script to follow');
      // The app's code is only named; the first script runs right after the style sheet, before the
      // page's body is parsed, so that it hears the first tap on the start screen.
      page.source = html
        .replace(app[0], `<link rel="preload" as="script" href="${app[1]}" data-app-code />`)
        .replace(sheet[0], `${sheet[0]}\n    <script src="./${startFile}"></script>`);
    },
  };
}
