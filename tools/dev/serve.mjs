// Serve the built app from dist/ at http://127.0.0.1:4173: this machine alone unless HOST names
// another address (HOST=0.0.0.0 for every interface); PORT overrides the port.
import { existsSync } from 'node:fs';
import { createStaticServer, listenAddress } from './static-server.mjs';

if (!existsSync('dist/index.html')) {
  console.error('dist/ has no built app: run `npm run build` first.');
  process.exit(1);
}
let address;
try {
  address = listenAddress();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
const server = createStaticServer('dist');
server.on('error', (e) => {
  console.error(`Cannot listen on ${address.host}:${address.port}: ${e.code ?? e.message}`);
  process.exit(1);
});
server.listen(address.port, address.host, () => {
  const { address: host, port } = server.address();
  console.log(`Lexiwren is running at http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
});
