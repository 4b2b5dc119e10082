/** npm run dev: the price service on its port and the app from Vite's dev server, which forwards /api to it. */
import { createServer } from 'vite';
import { readConfig } from '../config';
import { address, serve } from './serve';

const config = readConfig();
const api = await serve(config, null);
const vite = await createServer({
  server: { host: config.host, proxy: { '/api': address(api) } },
});
await vite.listen();
console.log(
  `Nafteo (development) at ${vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/'}; API at ${address(api)}`,
);
