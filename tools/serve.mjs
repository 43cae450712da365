// Serve the built app from dist/ at http://localhost:4173 (PORT overrides).
import { existsSync } from 'node:fs';
import { createStaticServer } from './static-server.mjs';

const port = Number(process.env.PORT ?? 4173);
if (!existsSync('dist/index.html')) {
  console.error('dist/ has no built app: run `npm run build` first.');
  process.exit(1);
}
createStaticServer('dist').listen(port, () => {
  console.log(`Lexiwren is running at http://localhost:${port}/`);
});
